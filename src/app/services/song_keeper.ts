/**
 * Chooses the songs to keep on the device for offline play and asks the kept-songs layer for
 * them: the song playing and the next ones of the queue (so a tunnel does not stop playback),
 * then, as chosen on this device, all favourites and the chosen playlists. Songs played before
 * stay kept besides these until the storage budget needs their room.
 */
import { MyPrefs } from '../models/mypref';
import type { SongItem } from '../platform/media_session/song_item';
import type { AudioHandler } from '../platform/media_session/types';
import { connectivity } from '../platform/offline/connectivity';
import { offlineChoices, type OfflineChoices } from '../platform/offline/offline_choices';
import { songDownloads } from '../platform/offline/song_downloads';
import { unawaited } from '../platform/unawaited';

/** How many songs after the current one are kept ahead. */
const SONGS_AHEAD = 3;

export interface KeepInputs {
  /** The queue in play order. */
  readonly queue: readonly SongItem[];
  readonly current: SongItem | null;
  readonly choices: OfflineChoices;
  readonly favourites: () => readonly SongItem[];
  readonly playlist: (title: string) => readonly SongItem[];
}

/** The song file paths to keep, most wanted first, each once. */
export function songsToKeep({ queue, current, choices, favourites, playlist }: KeepInputs): string[] {
  const wanted = new Set<string>();
  const add = (song: SongItem | null | undefined) => {
    if (song?.url !== undefined) wanted.add(song.url);
  };
  add(current);
  const at = current ? queue.findIndex((song) => song.equals(current)) : -1;
  // The queue goes round at its end, as the player's repeat does.
  for (let ahead = 1; ahead <= Math.min(SONGS_AHEAD, queue.length - 1); ahead++) {
    add(queue[(at + ahead) % queue.length]);
  }
  if (choices.keepFavourites) favourites().forEach(add);
  for (const title of choices.playlists) playlist(title).forEach(add);
  return [...wanted];
}

export class SongKeeper {
  private _lastRequest = '';
  private _playingId: string | null = null;
  // What the last request was made from: the lists are walked again only when one of these changed.
  private _lastInputs: readonly unknown[] = [];

  constructor(private readonly _handler: AudioHandler) {}

  start(): void {
    const update = () => this.update();
    this._handler.queue.subscribe(update);
    this._handler.mediaItem.subscribe(update);
    this._handler.playbackState.subscribe(update);
    offlineChoices.choicesNotifier.addListener(update);
    connectivity.offlineSinceNotifier.addListener(update);
    // Favourites and playlists change on many screens: their songs are looked for again as the app hides.
    document.addEventListener('visibilitychange', () => {
      this._lastInputs = [];
      update();
    });
    unawaited(songDownloads.requestPersistence());
  }

  /** Asks for the songs to keep now; the same request twice in a row is made once. */
  update(): void {
    // Nothing can be fetched without the server; the request is made again when it is back.
    if (connectivity.offline) return;
    const current = this._handler.mediaItem.value;
    const playing = this._handler.playbackState.value.playing && current !== null;
    // A song counts as played once, when it starts.
    const played = playing && current.id !== this._playingId ? (current.url ?? null) : null;
    this._playingId = playing ? current.id : null;
    const inputs = [this._handler.queue.value, current?.id, played, offlineChoices.choices];
    if (inputs.every((input, i) => input === this._lastInputs[i])) return;
    this._lastInputs = inputs;
    const wanted = songsToKeep({
      queue: this._handler.queue.value,
      current,
      choices: offlineChoices.choices,
      favourites: () => MyPrefs.getAllFM(),
      playlist: (title) => MyPrefs.getAllPlaylist(title),
    });
    const request = JSON.stringify([wanted, offlineChoices.choices.budgetBytes, played]);
    if (request === this._lastRequest) return;
    this._lastRequest = request;
    songDownloads.keep(wanted, offlineChoices.choices.budgetBytes, played);
  }
}
