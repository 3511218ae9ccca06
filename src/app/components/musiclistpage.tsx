/**
 * The song list page: one named list (most played, favourites, a playlist, an artist, an album
 * or a folder) that plays under its list code, with the top bar's ways to send its songs to the
 * favourites or to a playlist through the multi-select list.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { alpha } from '@mui/material/styles';
import FavoriteBorderRounded from '@mui/icons-material/FavoriteBorderRounded';
import PlaylistAddRounded from '@mui/icons-material/PlaylistAddRounded';
import { IconG, KELV } from './kelv';
import { MMediaButton } from './mediabuttons';
import { Playlist } from './playlist';
import { showCreatePlaylist, showPlaylistChooser } from './playlist_dialogs';
import { FAVOURITES_TARGET, playlistTarget, SelectableListView } from './selectablelist';
import { ListCode } from '../models/list_code';
import { MyPrefs } from '../models/mypref';
import type { SongItem } from '../platform/media_session/song_item';
import { PageManager } from '../services/page_manager';
import { openScreen } from '../platform/navigation/navigator';
import { getIt } from '../services/service_locator';
import { TextController } from '../platform/text_controller';
import { unawaited } from '../platform/unawaited';

export interface MusicListPageProps {
  title: string;
  listCode: ListCode;
  /** In the order to show and play them, as the page opens; read again when its list changes. */
  songs: SongItem[];
}

/**
 * The page's songs: those it opened with, then, after each change of the library, the
 * favourites or the playlists, the songs its list code names then.
 */
function useSongsOfPage(listCode: ListCode, opened: SongItem[]): SongItem[] {
  const [songs, setSongs] = useState(opened);
  useEffect(() => {
    const pageManager = getIt.get(PageManager);
    const readAgain = () => setSongs(pageManager.songsOfPage(listCode));
    const stops = [
      pageManager.allSongsNotifier,
      pageManager.favouritesChangedNotifier,
      pageManager.playlistsChangedNotifier,
    ].map((notifier) => notifier.subscribe(readAgain));
    return () => stops.forEach((stop) => stop());
  }, [listCode]);
  return songs;
}

/** The most-played list has no actions: its songs are what the counts say, nothing to edit. */
export const hasListActions = (code: ListCode): boolean => !code.startsWith(ListCode.mostPlayed);

/** On the favourites' own page the heart removes from them; everywhere else it adds. */
export const showsFavourites = (code: ListCode): boolean => code.startsWith(ListCode.favourites);

/** Whether the page shows that very playlist, so the multi-select list removes from it. */
export const showsPlaylist = (code: ListCode, title: string): boolean => code === ListCode.playlist(title);

/** Alpha 51 of 255. */
const FADED_OPACITY = 0.2;

export function MusicListPage({ title, listCode, songs: opened }: MusicListPageProps) {
  const songs = useSongsOfPage(listCode, opened);
  // The "Create New Playlist" text, kept for as long as the page lives.
  const [titleController] = useState(() => new TextController());

  const openFavourites = () => {
    unawaited(
      openScreen(
        <SelectableListView
          target={FAVOURITES_TARGET}
          songList={songs}
          preSelected={MyPrefs.getAllFM()}
          isAdd={!showsFavourites(listCode)}
        />,
      ),
    );
  };

  const openCreatePlaylist = () => {
    // The dialog stays underneath; the multi-select list creates the playlist when confirmed.
    unawaited(
      showCreatePlaylist(titleController, () => {
        unawaited(
          openScreen(
            <SelectableListView target={playlistTarget(titleController.text)} songList={songs} isAdd />,
          ),
        );
      }),
    );
  };

  const openAddToPlaylist = () => {
    unawaited(
      showPlaylistChooser({
        titles: MyPrefs.getAllPlaylistTitle(),
        onNewPlaylist: (close) => {
          close();
          openCreatePlaylist();
        },
        onTitle: (playlist) => {
          unawaited(
            openScreen(
              <SelectableListView
                target={playlistTarget(playlist)}
                songList={songs}
                preSelected={MyPrefs.getAllPlaylist(playlist)}
                isAdd={!showsPlaylist(listCode, playlist)}
              />,
            ),
          );
        },
      }),
    );
  };

  const textColor = KELV.textColor;
  const actions = hasListActions(listCode)
    ? [
        <IconButton key="favourites" aria-label="Favourites" onClick={openFavourites}>
          <IconG>
            <FavoriteBorderRounded
              sx={{ color: showsFavourites(listCode) ? alpha(textColor, FADED_OPACITY) : textColor }}
            />
          </IconG>
        </IconButton>,
        <IconButton key="playlist" aria-label="Add To Playlist" onClick={openAddToPlaylist}>
          <IconG>
            <PlaylistAddRounded sx={{ color: textColor }} />
          </IconG>
        </IconButton>,
      ]
    : undefined;

  return (
    <Box
      data-testid="music-list-page"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: KELV.backgColor }}
    >
      {KELV.defBar(title, actions)}
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Playlist songList={songs} listCode={listCode} openNowPlaying={false} />
      </Box>
      <MMediaButton />
    </Box>
  );
}
