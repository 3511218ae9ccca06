/**
 * `SelectableListView`: the screen on which several songs are ticked at once and then added to,
 * or removed from, the favourites or one playlist. The ticks live in the state of its list,
 * `SelPlayList`, which the screen reads through `selKey`. Going back stores nothing.
 */
import { memo, useCallback, useEffect, useId, useReducer, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import Fab from '@mui/material/Fab';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MusicNoteRounded from '@mui/icons-material/MusicNoteRounded';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { SongItem } from '../platform/media_session/song_item';
import { MyPrefs } from '../models/mypref';
import { PageManager } from '../services/page_manager';
import { openScreen } from '../platform/navigation/navigator';
import { TextController } from '../platform/text_controller';
import { TITLE_FONT } from '../platform/theme/themes';
import { getIt } from '../services/service_locator';
import { screenNamed } from './screen_registry';
import { IconG, KELV } from './kelv';
import { showCreatePlaylist, showPlaylistChooser } from './playlist_dialogs';
import { unawaited } from '../platform/unawaited';

/** Where the ticked songs go: the favourites, or the playlist of a title. */
export type SelectionTarget = { readonly favourites: true } | { readonly playlist: string };

/** The favourites as a target. */
export const FAVOURITES_TARGET: SelectionTarget = { favourites: true };

/** A playlist as a target, whatever its title reads ("F" included). */
export function playlistTarget(title: string): SelectionTarget {
  return { playlist: title };
}

/** The ticks of a `SelPlayList`: the ids in the order they were ticked, and their count. */
export class SelPlayListState {
  readonly selectedIds: string[] = [];
  selectedCount = 0;

  constructor(preSelected?: readonly SongItem[]) {
    for (const song of preSelected ?? []) {
      this.selectedIds.push(song.id);
      this.selectedCount += 1;
    }
  }

  isTicked(id: string): boolean {
    return this.selectedIds.includes(id);
  }

  /** A row's box changed to `value`; none counts as false. */
  tick(id: string, value: boolean | null | undefined): void {
    if (value) {
      this.selectedCount += 1;
      this.selectedIds.push(id);
    } else {
      this.selectedCount -= 1;
      const at = this.selectedIds.indexOf(id);
      if (at >= 0) this.selectedIds.splice(at, 1);
    }
  }
}

/** The handle through which a screen reads the state of the list it holds. */
export class StateKey<S> {
  currentState: S | null = null;
}

/**
 * Stores the ticked ids in the target (a new playlist is made by the store). Add mode appends the
 * ids the target lacks; remove mode removes the ticked ones.
 */
export function storeSelection(
  target: SelectionTarget,
  isAdd: boolean,
  selectedIds: readonly string[],
): Promise<void> {
  if ('favourites' in target) return isAdd ? MyPrefs.addToFM(selectedIds) : MyPrefs.removeFromFM(selectedIds);
  return isAdd
    ? MyPrefs.addToPlaylist(target.playlist, selectedIds)
    : MyPrefs.removeFromPlaylist(target.playlist, selectedIds);
}

export interface SelectableListViewProps {
  /** The favourites, a playlist, or none while the target is still to be chosen. */
  target?: SelectionTarget;
  /** The songs offered; none offers the library, one song per display name. */
  songList?: readonly SongItem[];
  /** The songs ticked when the screen opens. */
  preSelected?: readonly SongItem[];
  isAdd: boolean;
}

export function SelectableListView({
  target: initialTarget,
  songList,
  preSelected,
  isAdd,
}: SelectableListViewProps) {
  const [target, setTarget] = useState(initialTarget);
  const [selKey] = useState(() => new StateKey<SelPlayListState>());
  // Kept for the screen's life, so the dialog shows the text typed last on this screen.
  const [titleController] = useState(() => new TextController());
  const [, refreshPage] = useReducer((n: number) => n + 1, 0);
  const storing = useRef(false);

  const chooseTarget = () => {
    // A title chosen here is a playlist's, even one that reads "F".
    const choose = (title: string, close: () => void) => {
      setTarget(playlistTarget(title));
      close();
    };
    unawaited(
      showPlaylistChooser({
        titles: MyPrefs.getAllPlaylistTitle(),
        onTitle: choose,
        onNewPlaylist: (close) => {
          close();
          unawaited(
            showCreatePlaylist(titleController, (closeDialog) => choose(titleController.text, closeDialog)),
          );
        },
      }),
    );
  };

  const store = async (chosen: SelectionTarget) => {
    const state = selKey.currentState;
    // One store at a time: a second press while the first is under way would open a second home page.
    if (!state || storing.current) return;
    storing.current = true;
    try {
      await storeSelection(chosen, isAdd, [...state.selectedIds]);
    } catch (error) {
      // The store model has told the user; the ticks stay, to try again or go back.
      console.error('The selection could not be stored:', error);
      return;
    } finally {
      storing.current = false;
    }
    unawaited(openScreen(screenNamed('home')));
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: KELV.backgColor }}>
      {KELV.defBar(`${selKey.currentState?.selectedCount ?? 0} Songs Selected`)}
      <SelPlayList refresh={refreshPage} songList={songList} preSelected={preSelected} selKey={selKey} />
      <Fab
        variant="extended"
        color="primary"
        onClick={target === undefined ? chooseTarget : () => unawaited(store(target))}
        sx={{
          position: 'absolute',
          right: 16,
          bottom: 16,
          fontFamily: TITLE_FONT,
          fontSize: 16,
          textTransform: 'none',
        }}
      >
        {target === undefined ? 'Ready' : isAdd ? 'Add' : 'Remove'}
      </Fab>
    </Box>
  );
}

/** Rows are dense: two lines of text in 48 px, and a 1 px divider below. */
const ROW_HEIGHT = 49;
const ACTION_BUTTON_ROOM = 80;

interface SelPlayListProps {
  refresh: () => void;
  songList?: readonly SongItem[];
  preSelected?: readonly SongItem[];
  selKey: StateKey<SelPlayListState>;
}

export function SelPlayList({ refresh, songList, preSelected, selKey }: SelPlayListProps) {
  const [state] = useState(() => new SelPlayListState(preSelected));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const list = songList ?? getIt.get(PageManager).distinctSongsNotifier.value;
  const scrollRef = useRef<HTMLDivElement>(null);
  // The app is not built with the React Compiler, so its note that it would skip this component is moot.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: list.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 8,
  });

  useEffect(() => {
    selKey.currentState = state;
    // The screen was drawn before this state existed; now its title can show the count.
    if (preSelected && preSelected.length > 0) refresh();
    return () => {
      selKey.currentState = null;
    };
    // Once, when the list is first built.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onTick = useCallback(
    (id: string, value: boolean) => {
      state.tick(id, value);
      redraw();
      refresh();
    },
    [state, refresh],
  );

  return (
    <Box ref={scrollRef} data-testid="selectable-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      {/* Room below the last row, so that the action button never hides it. */}
      <Box sx={{ height: virtualizer.getTotalSize() + ACTION_BUTTON_ROOM, position: 'relative' }}>
        {virtualizer.getVirtualItems().map((row) => {
          const song = list[row.index]!;
          return (
            <SelectableRow
              key={row.key}
              song={song}
              top={row.start}
              ticked={state.isTicked(song.id)}
              onTick={onTick}
            />
          );
        })}
      </Box>
    </Box>
  );
}

interface SelectableRowProps {
  song: SongItem;
  top: number;
  ticked: boolean;
  onTick: (id: string, value: boolean) => void;
}

const SelectableRow = memo(function SelectableRow({ song, top, ticked, onTick }: SelectableRowProps) {
  const textId = useId();
  return (
    <ListItemButton
      dense
      selected={ticked}
      onClick={() => onTick(song.id, !ticked)}
      data-testid="selectable-row"
      style={{ transform: `translateY(${top}px)` }}
      sx={{
        position: 'absolute',
        top: 0,
        left: 0,
        width: '100%',
        height: ROW_HEIGHT,
        borderBottom: 1,
        borderColor: 'divider',
        py: 0,
      }}
    >
      <ListItemIcon sx={{ minWidth: 40 }}>
        <IconG>
          <MusicNoteRounded />
        </IconG>
      </ListItemIcon>
      <ListItemText
        id={textId}
        primary={song.displayTitle ?? ''}
        secondary={song.artist ?? 'Unknown'}
        sx={{ my: 0 }}
        slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
      />
      <Checkbox
        edge="end"
        checked={ticked}
        onClick={(event) => event.stopPropagation()}
        onChange={(_event, value) => onTick(song.id, value)}
        slotProps={{ input: { 'aria-labelledby': textId } }}
      />
    </ListItemButton>
  );
});
