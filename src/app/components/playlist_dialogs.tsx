/**
 * The playlist dialogs that several screens show in the standard dialog: the "Add To Playlist"
 * chooser ("New Playlist" above the stored titles) and "Create New Playlist" with its one-line
 * title field, which refuses a title the store could not hold. What a choice does is the caller's.
 */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import PlayCircleOutlineRounded from '@mui/icons-material/PlayCircleOutlineRounded';
import { Fragment } from 'react';
import { playlistTitleProblem } from '../../common/stored_forms';
import { useCloseEntry } from '../platform/navigation/entry_context';
import { showStandardDialog } from '../platform/navigation/navigator';
import { useScreenSize } from '../platform/screen_size';
import { useControllerText, type TextController } from '../platform/text_controller';
import { IconG, KELV } from './kelv';

/** Room taken by the "New Playlist" row above the list of titles. */
const NEW_PLAYLIST_ROW_HEIGHT = 64;

export interface PlaylistChooserProps {
  /** The stored playlist titles, in stored order. */
  titles: readonly string[];
  /** `close` closes the chooser's dialog, when it is still the topmost entry. */
  onNewPlaylist: (close: () => void) => void;
  onTitle: (title: string, close: () => void) => void;
}

/** Shows "Add To Playlist" (no button; a tap outside closes it); completes when it has been closed. */
export function showPlaylistChooser(props: PlaylistChooserProps): Promise<void> {
  return showStandardDialog({ title: 'Add To Playlist', content: <PlaylistChooser {...props} /> });
}

/**
 * Shows "Create New Playlist" with its field bound to `controller`; "Ok" runs `onConfirm`, which
 * closes the dialog when it is done. While the field says the title is too long for the store,
 * "Ok" does nothing. Completes when it has been closed.
 */
export function showCreatePlaylist(
  controller: TextController,
  onConfirm: (close: () => void) => void,
): Promise<void> {
  return showStandardDialog({
    title: 'Create New Playlist',
    content: <PlaylistTitleField controller={controller} />,
    onConfirm: (close) => {
      if (playlistTitleProblem(controller.text) === null) onConfirm(close);
    },
  });
}

/** Content of "Add To Playlist": half the screen wide, a third of it high. */
function PlaylistChooser({ titles, onNewPlaylist, onTitle }: PlaylistChooserProps) {
  const { width, height } = useScreenSize();
  const close = useCloseEntry();
  return (
    <Box sx={{ width: width / 2, height: height / 3, display: 'flex', flexDirection: 'column' }}>
      <ListItemButton onClick={() => onNewPlaylist(close)} sx={{ flex: 'none' }}>
        <PlaylistIcon />
        <ListItemText primary="New Playlist" />
      </ListItemButton>
      <List
        data-testid="playlist-titles"
        disablePadding
        sx={{ height: Math.max(0, height / 3 - NEW_PLAYLIST_ROW_HEIGHT), overflowY: 'auto' }}
      >
        {titles.map((title, i) => (
          <Fragment key={i}>
            {i > 0 && <Divider component="li" />}
            <ListItemButton onClick={() => onTitle(title, close)}>
              <PlaylistIcon />
              <ListItemText primary={title} slotProps={{ primary: { noWrap: true } }} />
            </ListItemButton>
          </Fragment>
        ))}
      </List>
    </Box>
  );
}

function PlaylistIcon() {
  return (
    <ListItemIcon sx={{ minWidth: 40 }}>
      <IconG>
        <PlayCircleOutlineRounded sx={{ color: KELV.textColor }} />
      </IconG>
    </ListItemIcon>
  );
}

/**
 * Content of "Create New Playlist": a one-line field, half the screen wide, bound to `controller`,
 * with a message under it while the title is too long for the store.
 */
function PlaylistTitleField({ controller }: { controller: TextController }) {
  const { width } = useScreenSize();
  const value = useControllerText(controller);
  const problem = playlistTitleProblem(value);
  return (
    <TextField
      variant="standard"
      autoFocus
      value={value}
      error={problem !== null}
      helperText={problem === null ? undefined : problem.charAt(0).toUpperCase() + problem.slice(1)}
      onChange={(event) => controller.setText(event.target.value)}
      sx={{ width: width / 2 }}
      slotProps={{ htmlInput: { 'aria-label': 'Playlist title', type: 'text', autoComplete: 'off' } }}
    />
  );
}
