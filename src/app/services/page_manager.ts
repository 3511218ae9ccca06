/**
 * The screens' one view of the player and the library: loads the library once, rebuilds the last
 * queue (an edited one as the user left it), forwards the screens' commands to the playback
 * handler and mirrors what the handler publishes into observable values. A later change of the
 * library is applied in place, leaving the queue and the current song as they are.
 */
import type { DeviceSong } from '../../common/device_song';
import { ListCode, songsOfListCode } from '../../common/list_code';
import {
  groupByAlbum,
  groupByArtist,
  groupByFolder,
  groupInTasks,
  musicFolders,
  sorterASC,
  type Grouping,
} from '../library/grouping';
import { folderKeysOf, searchTextOf } from '../library/library_index';
import { loadedLibrary } from '../models/loaded_library';
import {
  indexInTasks,
  libraryListSteps,
  libraryLists,
  renamedListSteps,
  type LoadedLibrary,
} from '../library/library_load';
import { renamed, type SongNames } from '../models/song_names';
import { miToKV, songToMediaItem } from '../library/song_conversion';
import type { MIKV } from '../models/mikv';
import type { MyFolders } from '../models/my_folders';
import { MyPrefs } from '../models/mypref';
import { appMessages } from '../notifiers/app_messages';
import type { SongItem } from '../platform/media_session/song_item';
import { ObservableValue } from '../platform/observable_value';
import { ButtonState, PlayButtonNotifier } from '../notifiers/play_button_notifier';
import { ProgressNotifier } from '../notifiers/progress_notifier';
import { RSButtonNotifier, RSState } from '../notifiers/rs_button_notifier';
import { AudioService } from '../platform/media_session/audio_service';
import { afterFrame, runInTasks, whenIdle, type Steps } from '../platform/steps';
import type { AudioHandler, PlaybackState } from '../platform/media_session/types';
import { unawaited } from '../platform/unawaited';
import { PlaylistRepository } from './playlist_repository';
import { AUDIO_HANDLER, getIt } from './service_locator';

/**
 * Waits for a record kept for later (a play count, the queue for the next start). When it fails,
 * the store model has told the user; what was asked for goes on regardless.
 */
function recorded(write: Promise<void>): Promise<void> {
  return write.catch((error: unknown) => console.error('Not stored:', error));
}

const stringOrNone = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

export class PageManager {
  readonly currentSongNotifier = new ObservableValue<SongItem | null>(null);
  readonly queueNotifier = new ObservableValue<SongItem[]>([]);
  readonly distinctSongsNotifier = new ObservableValue<SongItem[]>([]);
  /** The loaded library's own holder, which the store model reads too. */
  readonly allSongsNotifier = loadedLibrary.allSongsNotifier;
  readonly progressNotifier = new ProgressNotifier();
  readonly atFirstSongNotifier = new ObservableValue<boolean>(true);
  readonly playButtonNotifier = new PlayButtonNotifier();
  readonly atLastSongNotifier = new ObservableValue<boolean>(true);
  /**
   * Flipped so the screens showing playlists rebuild: by the song actions sheet after adding to a
   * playlist, here when the library is loaded again after being offline, and when the playlists
   * change elsewhere.
   */
  readonly playlistsChangedNotifier = new ObservableValue<boolean>(false);
  /** Flipped when the favourites change elsewhere (another tab or device), so the screens showing them rebuild. */
  readonly favouritesChangedNotifier = new ObservableValue<boolean>(false);
  readonly repShufNotifier = new RSButtonNotifier();
  readonly audioHandler: AudioHandler = getIt.get(AUDIO_HANDLER);
  /** The user has edited the queue since a list last filled it: its order is kept for the next start. */
  private _queueEdited = false;
  /** The song ids last stored as the edited queue. */
  private _storedQueueIds: readonly string[] = [];
  /** Counts the lists that replaced the queue: the undo of a removal from before one does nothing. */
  private _queueGeneration = 0;
  /** The last change of the library lists: the next waits for it, so none publishes over a newer one. */
  private _listsChanged: Promise<void> = Promise.resolve();

  /** Loads the library and restores the last queue, then mirrors the handler's published values. */
  async init(): Promise<void> {
    await this._loadPlaylist();
    this._listenToChangesInPlaylist();
    this._listenToPlaybackState();
    this._listenToCurrentPosition();
    this._listenToBufferedPosition();
    this._listenToTotalDuration();
    this._listenToChangesInSong();
  }

  // Commands

  /**
   * Starts playback of the current song, the one way a play counts in Most Played (once its audio
   * has advanced, services/play_starts.ts); with no song it does nothing.
   */
  play(): Promise<void> {
    if (this.currentSongNotifier.value) unawaited(this.audioHandler.playCounted());
    return Promise.resolve();
  }

  pause(): Promise<void> {
    return this.audioHandler.pause();
  }

  seek(position: number): Promise<void> {
    return this.audioHandler.seek(position);
  }

  /** The next song; from the last song of the queue, the first. */
  next(): void {
    unawaited(
      this.atLastSongNotifier.value ? this.audioHandler.skipToQueueItem(0) : this.audioHandler.skipToNext(),
    );
  }

  /** The previous song; from the first song of the queue, the last. */
  previous(): void {
    unawaited(
      this.atFirstSongNotifier.value
        ? this.audioHandler.skipToQueueItem(-1)
        : this.audioHandler.skipToPrevious(),
    );
  }

  /** Steps the repeat/shuffle mode and applies it to the handler. */
  repshuf(): void {
    this.repShufNotifier.nextState();
    switch (this.repShufNotifier.value) {
      case RSState.repAll:
        unawaited(this.audioHandler.setShuffleMode('none'));
        unawaited(this.audioHandler.setRepeatMode('all'));
        break;
      case RSState.repOne:
        unawaited(this.audioHandler.setShuffleMode('none'));
        unawaited(this.audioHandler.setRepeatMode('one'));
        break;
      case RSState.shuff:
        unawaited(this.audioHandler.setRepeatMode('none'));
        unawaited(this.audioHandler.setShuffleMode('all'));
        break;
    }
  }

  /** Puts the handler in the start mode, repeat all without shuffle; the button keeps its value. */
  initRSstate(): void {
    unawaited(this.audioHandler.setShuffleMode('none'));
    unawaited(this.audioHandler.setRepeatMode('all'));
  }

  stop(): void {
    unawaited(this.audioHandler.stop());
  }

  /** Appends the queue's song at `index` once more at its end. */
  async add(index: number): Promise<void> {
    const song = this.audioHandler.queue.value[index];
    if (!song) throw new RangeError(`The queue has no song at ${index}`);
    await this.audioHandler.addQueueItem(song);
  }

  /**
   * Remembers the list's code for the next start, in place of an edited queue, then makes the list
   * the queue (also when that failed).
   */
  async updateQueue(list: SongItem[], code: ListCode): Promise<void> {
    this._queueEdited = false;
    this._queueGeneration++;
    await recorded(MyPrefs.setDef('LastQueue', code));
    await recorded(MyPrefs.forgetEditedQueue());
    await this.audioHandler.updateQueue(list);
  }

  /**
   * After being offline: the library as the server has it now, for every screen that reads it.
   * The queue and the playing song stay as they are.
   */
  async refreshLibrary(): Promise<void> {
    const songs = await getIt.get(PlaylistRepository).fetchInitialPlaylist();
    await this.updateLibrary(songs);
    // The strip of playlists reads the store again: titles may have come from elsewhere.
    this.playlistsChangedNotifier.value = !this.playlistsChangedNotifier.value;
  }

  // Queue edits, at positions of `queueNotifier` (play order)

  /** The song plays right after the current one; a queued song is moved there. */
  playNext(song: SongItem): Promise<void> {
    return this._editQueue(() => this.audioHandler.insertQueueItemNext(song));
  }

  /** The song plays after everything queued; a song already queued is added once more. */
  addToQueue(song: SongItem): Promise<void> {
    return this._editQueue(() => this.audioHandler.addQueueItem(song));
  }

  moveInQueue(from: number, to: number): Promise<void> {
    return this._editQueue(() => this.audioHandler.moveQueueItem(from, to));
  }

  /**
   * Takes the entry at `position` out of the queue (the handler refuses the current song) and
   * tells the user, with an "Undo" that puts the song back at that position, unless another list
   * has filled the queue since.
   */
  async removeFromQueue(position: number): Promise<void> {
    const song = this.audioHandler.queue.value[position];
    if (!song) throw new RangeError(`The queue has no song at ${position}`);
    await this._editQueue(() => this.audioHandler.removeQueueItemAt(position));
    const generation = this._queueGeneration;
    appMessages.show(`Removed "${song.displayTitle ?? song.title}"`, {
      label: 'Undo',
      run: () => {
        if (generation !== this._queueGeneration) return;
        const at = Math.min(position, this.audioHandler.queue.value.length);
        unawaited(this._editQueue(() => this.audioHandler.insertQueueItem(at, song)));
      },
    });
  }

  /** Makes a queue edit the user's: from then on the queue's order is kept for the next start. */
  private async _editQueue(edit: () => Promise<void>): Promise<void> {
    const wasEdited = this._queueEdited;
    this._queueEdited = true;
    try {
      await edit();
    } catch (error) {
      this._queueEdited = wasEdited;
      throw error;
    }
  }

  // Grouping and sorting of the library

  songToMediaItem(song: DeviceSong): SongItem {
    return songToMediaItem(song, MyPrefs.songNames);
  }

  groupAlbum(): Grouping {
    return this._groupAlbum(this.allSongsNotifier.value);
  }

  groupArtist(): Grouping {
    return this._groupArtist(this.allSongsNotifier.value);
  }

  _groupAlbum(list: readonly SongItem[]): Grouping {
    return groupByAlbum(list);
  }

  _groupArtist(list: readonly SongItem[]): Grouping {
    return groupByArtist(list);
  }

  _groupMusic(list: readonly SongItem[]): Grouping {
    return groupByFolder(list);
  }

  myMusicFolder(list: readonly SongItem[] = this.allSongsNotifier.value): MyFolders[] {
    return musicFolders(list);
  }

  /**
   * The songs that a song list page of this code shows now, as its opener gave them: a group
   * or playlist that is gone has none.
   */
  songsOfPage(code: ListCode): SongItem[] {
    const { kind, name } = ListCode.parse(code);
    const all = this.allSongsNotifier.value;
    if (kind === 'F') return MyPrefs.getAllFM();
    if (kind === 'M') return MyPrefs.getAllMP();
    if (name === undefined) return this.distinctSongsNotifier.value;
    if (kind === 'P') return MyPrefs.getAllPlaylist(name);
    if (kind === 'O') return groupByArtist(all).get(name) ?? [];
    if (kind === 'B') return groupByAlbum(all).get(name) ?? [];
    if (kind === 'L') return musicFolders(all).find((folder) => folder.path === name)?.songs ?? [];
    return this.distinctSongsNotifier.value;
  }

  sorterASC(a: { readonly title: string }, b: { readonly title: string }): number {
    return sorterASC(a, b);
  }

  miToKV(item: SongItem): MIKV[] {
    return miToKV(item);
  }

  // Library load

  /**
   * Takes in a new list of the device's songs. Unchanged songs keep their items; the queue and
   * the current song are not touched (a song gone from the library stays queued, see
   * `LoadedLibrary.isGone`). The work is done in tasks of a few milliseconds, so that no frame
   * waits for all of it on a large library: the lists, their folder keys and their search text,
   * then, in a task of its own, the screens' new rendering, and after it the views' groupings.
   */
  updateLibrary(songs: readonly DeviceSong[]): Promise<void> {
    return this._changeLists(() => libraryListSteps(songs, this.allSongsNotifier.value, MyPrefs.songNames));
  }

  /**
   * Stores how songs are named and renames the loaded library in place (the same steps as a
   * library change), and the queue's songs with it, so every screen and the media session show
   * the new names without a reload.
   */
  async setSongNames(names: SongNames): Promise<void> {
    await MyPrefs.setSongNames(names);
    await this.applySongNames(names);
  }

  /** Renames the loaded library and the queue: also for a choice made elsewhere (another tab). */
  async applySongNames(names: SongNames): Promise<void> {
    await this._changeLists(() => renamedListSteps(this.allSongsNotifier.value, names));
    this.audioHandler.updateQueueItems((song) => renamed(song, names));
  }

  /** One change of the lists after another, each from the lists the one before it left. */
  private _changeLists(lists: () => Steps<LoadedLibrary>): Promise<void> {
    const change = this._listsChanged.then(() => this._publishLists(lists()));
    this._listsChanged = change.catch(() => undefined);
    return change;
  }

  private async _publishLists(lists: Steps<LoadedLibrary>): Promise<void> {
    const { allSongs, distinctSongs, removed } = await runInTasks(lists);
    await folderKeysOf.inTasks(allSongs);
    await searchTextOf.inTasks(allSongs);
    await afterFrame();
    this.distinctSongsNotifier.value = distinctSongs;
    loadedLibrary.publish(allSongs, removed);
    unawaited(groupInTasks(allSongs));
  }

  private async _loadPlaylist(): Promise<void> {
    const code = stringOrNone(MyPrefs.getDef('LastQueue'));
    const songs = await getIt.get(PlaylistRepository).fetchInitialPlaylist();
    const { allSongs, distinctSongs } = libraryLists(songs, [], MyPrefs.songNames);
    this.distinctSongsNotifier.value = distinctSongs;
    loadedLibrary.publish(allSongs, []);
    // Once the first screen is drawn: the start waits for none of it.
    unawaited(whenIdle().then(() => indexInTasks(allSongs)));

    // An edited queue comes back as it was left, songs gone from the library left out.
    const edited = MyPrefs.getEditedQueue();
    this._queueEdited = edited.length > 0;
    this._storedQueueIds = edited.map((song) => song.id);
    const queue = this._queueEdited ? edited : this._listOfCode(code, allSongs, distinctSongs);
    // On purpose: the start-up's queue trace on the console (the list's code, then song and code).
    console.log(code ?? 'null');
    await this.audioHandler.addQueueItems(queue);
    this.queueNotifier.value = queue;

    const songId = stringOrNone(MyPrefs.getDef('LastMediaItem'));
    const start = Math.max(
      0,
      queue.findIndex((song) => song.id === songId),
    );
    // On purpose: the rest of the start-up's queue trace.
    console.log(songId ?? 'null');
    console.log(code ?? 'null');
    const current = queue[start];
    if (current) {
      this.currentSongNotifier.value = current;
      await this.audioHandler.skipToQueueItem(start);
    }
    this.initRSstate();
  }

  /** The songs a stored list code names (the rule of `songsOfListCode`). */
  private _listOfCode(code: string | undefined, allSongs: SongItem[], distinctSongs: SongItem[]): SongItem[] {
    const groupings = { artist: groupByArtist, album: groupByAlbum, folder: groupByFolder };
    // The library's own lists come back as they are: the song list views compare by identity.
    return songsOfListCode(code, {
      all: allSongs,
      distinct: distinctSongs,
      favourites: () => MyPrefs.getAllFM(),
      group: (kind, name) => groupings[kind](allSongs).get(name),
      playlist: (title) => MyPrefs.getAllPlaylist(title),
    }) as SongItem[];
  }

  // Listeners: attached once by init and kept for the life of the app.

  private _listenToChangesInPlaylist(): void {
    this.audioHandler.queue.subscribe((queue) => {
      if (queue.length === 0) {
        this.queueNotifier.value = [];
        this.currentSongNotifier.value = null;
      } else {
        this.queueNotifier.value = queue;
      }
      this._updateSkipButtons();
      this._keepEditedQueue(queue);
    });
  }

  /** Stores the order of an edited queue each time it changes (a reshuffle too), for the next start. */
  private _keepEditedQueue(queue: readonly SongItem[]): void {
    if (!this._queueEdited || queue.length === 0) return;
    const ids = queue.map((song) => song.id);
    const stored = this._storedQueueIds;
    if (ids.length === stored.length && ids.every((id, i) => id === stored[i])) return;
    this._storedQueueIds = ids;
    unawaited(recorded(MyPrefs.setEditedQueue(ids)));
  }

  private _listenToPlaybackState(): void {
    this.audioHandler.playbackState.subscribe((state: PlaybackState) => {
      const { processingState, playing } = state;
      if (processingState === 'loading' || processingState === 'buffering') {
        this.playButtonNotifier.value = ButtonState.loading;
      } else if (!playing) {
        this.playButtonNotifier.value = ButtonState.paused;
      } else if (processingState === 'completed') {
        // The end of the queue with repeat off: back to the start, paused; the next state sets the button.
        unawaited(this.audioHandler.seek(0));
        unawaited(this.audioHandler.pause());
      } else {
        this.playButtonNotifier.value = ButtonState.playing;
      }
    });
  }

  private _listenToCurrentPosition(): void {
    AudioService.position.subscribe((position) => {
      this.progressNotifier.value = this.progressNotifier.value.copyWith({ current: position });
    });
  }

  private _listenToBufferedPosition(): void {
    this.audioHandler.playbackState.subscribe((state) => {
      this.progressNotifier.value = this.progressNotifier.value.copyWith({
        buffered: state.bufferedPosition,
      });
    });
  }

  private _listenToTotalDuration(): void {
    this.audioHandler.mediaItem.subscribe((item) => {
      this.progressNotifier.value = this.progressNotifier.value.copyWith({ total: item?.duration ?? 0 });
    });
  }

  private _listenToChangesInSong(): void {
    this.audioHandler.mediaItem.subscribe((item) => {
      const shown = this.currentSongNotifier.value;
      // The same song is shown anew under a new name; with only a new length it is kept.
      if (item && shown?.equals(item) && item.displayTitle !== shown.displayTitle)
        this.currentSongNotifier.replace(item);
      else this.currentSongNotifier.value = item;
      this._updateSkipButtons();
    });
  }

  /** From the handler's latest queue and item, whichever of the two events came first. */
  private _updateSkipButtons(): void {
    const queue = this.audioHandler.queue.value;
    const item = this.audioHandler.mediaItem.value;
    const first = queue[0];
    const last = queue[queue.length - 1];
    if (queue.length < 2 || !item || !first || !last) {
      this.atFirstSongNotifier.value = true;
      this.atLastSongNotifier.value = true;
    } else {
      this.atFirstSongNotifier.value = first.equals(item);
      this.atLastSongNotifier.value = last.equals(item);
    }
  }
}
