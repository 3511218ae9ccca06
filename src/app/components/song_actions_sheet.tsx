/**
 * `EachSongBottomSheet`: the actions of one song ("Add To Favourite", "Add To Playlist", "Detail",
 * "Share", then "Play Next" and "Add To Queue") and the two playlist dialogs it opens. Each step
 * closes its own view only after the store or the queue has finished, so a failed write (which
 * the store model tells the user) leaves the sheet or dialog open.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { SongItem } from '../platform/media_session/song_item';
import { MyPrefs } from '../models/mypref';
import { PageManager } from '../services/page_manager';
import { useCloseEntry } from '../platform/navigation/entry_context';
import { showBottomSheet } from '../platform/navigation/navigator';
import { shareFile } from '../platform/share_sheet';
import { TextController } from '../platform/text_controller';
import { TITLE_FONT } from '../platform/theme/themes';
import { getIt } from '../services/service_locator';
import { AboutBottomSheet } from './song_detail_sheet';
import { KELV } from './kelv';
import { showCreatePlaylist, showPlaylistChooser } from './playlist_dialogs';
import { unawaited } from '../platform/unawaited';

/** Six actions under the title: three eighths of the screen, as dense as a quarter held four. */
export const SONG_ACTIONS_SHEET_HEIGHT = 3 / 8;

export function EachSongBottomSheet({ song }: { song: SongItem }) {
  // The "Create New Playlist" text: new and empty for every sheet that is opened.
  const [playlistTitle] = useState(() => new TextController());
  const closeSheet = useCloseEntry();

  const addToFavourite = () => {
    unawaited(MyPrefs.addToFM([song.id]).then(closeSheet), 'The favourites could not be stored:');
  };

  const addToPlaylist = () => {
    closeSheet();
    const titles = MyPrefs.getAllPlaylistTitle();
    unawaited(
      showPlaylistChooser({
        titles,
        onTitle: (title, close) => unawaited(storeInPlaylist(song, title, close)),
        onNewPlaylist: (close) => {
          close();
          unawaited(
            showCreatePlaylist(playlistTitle, (closeDialog) =>
              unawaited(storeInPlaylist(song, playlistTitle.text, closeDialog)),
            ),
          );
        },
      }),
    );
  };

  const detail = () => {
    closeSheet();
    unawaited(showBottomSheet(<AboutBottomSheet song={song} />));
  };

  const share = () => {
    closeSheet();
    if (song.url !== undefined) unawaited(shareFile(song.url));
  };

  const playNext = () => {
    unawaited(getIt.get(PageManager).playNext(song).then(closeSheet), 'The song could not be put next:');
  };

  const addToQueue = () => {
    unawaited(getIt.get(PageManager).addToQueue(song).then(closeSheet), 'The song could not be queued:');
  };

  return (
    // On a screen too short for the rows they scroll, from the title on.
    <Box sx={{ height: '100%', overflowY: 'auto', bgcolor: KELV.backgColor, color: KELV.textColor }}>
      <Box
        sx={{
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'space-evenly',
        }}
      >
        <Typography noWrap sx={{ fontFamily: TITLE_FONT, fontSize: 15, textAlign: 'center', px: 2 }}>
          {song.title}
        </Typography>
        <SheetRow text="Add To Favourite" onTap={addToFavourite} />
        <SheetRow text="Add To Playlist" onTap={addToPlaylist} />
        <SheetRow text="Detail" onTap={detail} />
        <SheetRow text="Share" onTap={share} />
        <SheetRow text="Play Next" onTap={playNext} />
        <SheetRow text="Add To Queue" onTap={addToQueue} />
      </Box>
    </Box>
  );
}

/**
 * Adds the song to the playlist (made first when new), tells the home page's strip, then closes.
 * The strip is told also when the song could not be stored: the new playlist may be.
 */
async function storeInPlaylist(song: SongItem, title: string, close: () => void): Promise<void> {
  try {
    await MyPrefs.addToPlaylist(title, [song.id]);
    close();
  } catch (error) {
    console.error(`The song could not be added to "${title}":`, error);
  } finally {
    const changed = getIt.get(PageManager).playlistsChangedNotifier;
    changed.value = !changed.value;
  }
}

function SheetRow({ text, onTap }: { text: string; onTap: () => void }) {
  return (
    <ButtonBase onClick={onTap} sx={{ width: '100%', justifyContent: 'flex-start', px: 2, py: 1 }}>
      <Typography>{text}</Typography>
    </ButtonBase>
  );
}
