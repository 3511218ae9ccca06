// The song list view: the queue sheet, the all-songs view, the search results and the song list
// page all show their songs with it. Rows are rendered virtually, so the size of the list does
// not matter to scrolling.
import { memo, useCallback, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import GlobalStyles from '@mui/material/GlobalStyles';
import type { Theme } from '@mui/material/styles';
import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import type { ListCode } from '../models/list_code';
import type { SongItem } from '../platform/media_session/song_item';
import { useObservableValue } from '../notifiers/use_observable_value';
import { PageManager } from '../services/page_manager';
import { keyActivation, usePress } from '../platform/long_press';
import { usePlayableNow } from '../platform/offline/playable';
import { openScreen, showBottomSheet } from '../platform/navigation/navigator';
import { RefreshIndicator } from '../platform/refresh_indicator';
import { AUDIO_HANDLER, getIt } from '../services/service_locator';
import { RowMusicNote, rowIconStyles } from './row_icons';
import { CurrentSongVisualizer } from './minimusicvis';
import { songFormatPlan } from '../platform/media_library/song_formats';
import { SelectableListView } from './selectablelist';
import { EachSongBottomSheet, SONG_ACTIONS_SHEET_HEIGHT } from './song_actions_sheet';
import { screenNamed } from './screen_registry';
import { INNER_FOCUS_RING } from '../platform/theme/themes';
import { unawaited } from '../platform/unawaited';
import { handleStyles, QueueDragArea, useQueueRowEditing, type RowEditing } from './queue_editing';

/** A row is 60 px with a 1 px divider under it. */
export const SONG_ROW_HEIGHT = 61;
const REFRESH_SPIN_MS = 2000;

export interface PlaylistProps {
  /** The songs to show; without it, the library's songs with one per display name. */
  songList?: SongItem[];
  /** Names the shown list when a tap makes it the new queue. */
  listCode: ListCode;
  /** After a tap on a song, also open the now-playing page. */
  openNowPlaying: boolean;
  /** The shown list is the queue, whose rows the user may drag to other places and swipe away. */
  queueEditing?: boolean;
}

/**
 * Plays the song at `index` of the shown `list`. The queue itself (`queue`, the list the view was
 * last built with) is played in place; any other list, even one with the same songs, becomes the
 * new queue first. A failing step ends it there: nothing is played.
 */
export async function playFromList(
  list: SongItem[],
  index: number,
  queue: readonly SongItem[],
  listCode: ListCode,
): Promise<void> {
  const handler = getIt.get(AUDIO_HANDLER);
  const pm = getIt.get(PageManager);
  if (list === queue) {
    await handler.skipToQueueItem(index);
  } else {
    await handler.stop();
    await pm.updateQueue(list, listCode);
    await handler.skipToQueueItem(index);
  }
  unawaited(pm.play());
}

export function Playlist({ songList, listCode, openNowPlaying, queueEditing = false }: PlaylistProps) {
  const pm = getIt.get(PageManager);
  const queue = useObservableValue(pm.queueNotifier);
  const [, setReadCount] = useState(0);
  const scrollRef = useRef<HTMLDivElement>(null);
  // The library's list follows the library as it changes.
  const distinctSongs = useObservableValue(pm.distinctSongsNotifier);
  const list = songList ?? distinctSongs;
  const playableNow = usePlayableNow();
  // The row being dragged stays rendered while the list scrolls away from it.
  const [dragging, setDragging] = useState<number | null>(null);
  const rangeExtractor = useCallback(
    (range: Range) => {
      const rows = defaultRangeExtractor(range);
      if (dragging === null || rows.includes(dragging)) return rows;
      return [...rows, dragging].sort((a, b) => a - b);
    },
    [dragging],
  );

  // The app is not built with the React Compiler, so its note that it would skip this component is moot.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: list.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => SONG_ROW_HEIGHT,
    overscan: 3,
    rangeExtractor,
  });

  const play = async (i: number) => {
    await playFromList(list, i, queue, listCode);
    if (openNowPlaying) unawaited(openScreen(screenNamed('nowPlaying')));
  };

  // Rows keep one tap handler for their life, so a rendering of the list does not redo them all.
  const latestPlay = useRef(play);
  const latestList = useRef(list);
  useLayoutEffect(() => {
    latestPlay.current = play;
    latestList.current = list;
  });
  const onTap = useCallback((i: number) => unawaited(latestPlay.current(i)), []);
  const onLongPress = useCallback(
    () => unawaited(openScreen(<SelectableListView songList={latestList.current} isAdd />)),
    [],
  );

  const refresh = () => {
    setReadCount((n) => n + 1); // reads the list from its source again
    return new Promise<void>((resolve) => setTimeout(resolve, REFRESH_SPIN_MS));
  };

  return (
    <RefreshIndicator scrollRef={scrollRef} onRefresh={refresh}>
      <SongRowStyles />
      <Box
        ref={scrollRef}
        data-testid="song-list"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
      >
        <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
          {queueEditing ? (
            <QueueDragArea
              count={list.length}
              titleAt={(position) => list[position]?.displayTitle ?? ''}
              onMove={(from, to) => unawaited(pm.moveInQueue(from, to))}
              onDragging={setDragging}
            >
              {virtualizer.getVirtualItems().map((row) => (
                <QueueSongRow
                  key={row.key}
                  index={row.index}
                  top={row.start}
                  song={list[row.index]!}
                  dimmed={!playableNow(list[row.index]!)}
                  onTap={onTap}
                  onLongPress={onLongPress}
                />
              ))}
            </QueueDragArea>
          ) : (
            recycledRows(virtualizer.getVirtualItems()).map(({ row, slot }) => (
              <SongRow
                key={slot}
                index={row.index}
                top={row.start}
                song={list[row.index]!}
                dimmed={!playableNow(list[row.index]!)}
                onTap={onTap}
                onLongPress={onLongPress}
              />
            ))
          )}
        </Box>
      </Box>
    </RefreshIndicator>
  );
}

/**
 * The rows in sight, each with the slot of the rendered row that shows it: a row scrolled away
 * hands its slot (its element) to the one scrolled in, so a fast scroll changes the texts of a
 * screenful of rows rather than making new ones and dropping the old each frame. The rows in
 * sight are consecutive, so their indices modulo their count are distinct.
 */
export function recycledRows<T extends { index: number }>(rows: readonly T[]): { row: T; slot: number }[] {
  return rows.map((row) => ({ row, slot: row.index % rows.length }));
}

interface SongRowProps {
  index: number;
  top: number;
  song: SongItem;
  /** The song cannot play now (offline, and not kept on the device). */
  dimmed: boolean;
  onTap: (index: number) => void;
  onLongPress: () => void;
  /** In the queue sheet: the row's handle, drag and swipe. */
  editing?: RowEditing;
}

// Rows come and go by the screenful while scrolling fast, so they are plain elements styled by
// one shared sheet rather than per-element style props.
const rowStyles = (theme: Theme) => ({
  ...rowIconStyles(theme.palette.action.active),
  ...handleStyles(theme.palette.action.active),
  // The baseline's `* { box-sizing: inherit }` costs every new element a full style resolution
  // (an inherited value defeats the browser's style caches); a plain value inside rows avoids it.
  '.kelvo-song-row, .kelvo-song-row *': { boxSizing: 'border-box' },
  '.kelvo-song-row': {
    // Placed by `top`: a transform per row made every frame of a fast scroll several times dearer.
    position: 'absolute',
    left: 0,
    width: '100%',
    height: SONG_ROW_HEIGHT,
    display: 'flex',
    alignItems: 'center',
    padding: '0 16px',
    gap: 16,
    borderBottom: `1px solid ${theme.palette.divider}`,
    cursor: 'pointer',
    userSelect: 'none',
    contain: 'size layout style',
  },
  '.kelvo-song-row:hover': { backgroundColor: theme.palette.action.hover },
  '.kelvo-song-row:focus-visible, .kelvo-song-row-trailing:focus-visible': {
    ...INNER_FOCUS_RING,
    color: theme.palette.text.primary,
  },
  '.kelvo-song-row-dimmed': { opacity: theme.palette.action.disabledOpacity },
  '.kelvo-song-row-text': { flex: 1, minWidth: 0 },
  '.kelvo-song-row-title, .kelvo-song-row-artist': {
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    lineHeight: 1.45,
  },
  '.kelvo-song-row-title': { fontSize: 14, color: theme.palette.text.primary },
  '.kelvo-song-row-artist': { fontSize: 13, color: theme.palette.text.secondary },
  // A song the server cannot transcode for this browser: no ffmpeg there.
  '.kelvo-song-row-mark': {
    flex: 'none',
    fontSize: 9,
    lineHeight: 1,
    padding: '2px 3px',
    borderRadius: 3,
    border: `1px solid ${theme.palette.text.disabled}`,
    color: theme.palette.text.secondary,
  },
  '.kelvo-song-row-trailing': {
    width: 40,
    height: 40,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    flex: 'none',
    color: theme.palette.action.active,
  },
});

const SongRowStyles = memo(function SongRowStyles() {
  return <GlobalStyles styles={rowStyles} />;
});

const SongRow = memo(function SongRow({
  index,
  top,
  song,
  dimmed,
  onTap,
  onLongPress,
  editing,
}: SongRowProps) {
  const press = usePress({ onTap: () => onTap(index), onLongPress });
  const element = useRef<HTMLDivElement>(null);
  // A recycled element shows another song from here on: the focus it held does not go with it
  // (a press would act on the other song), as it went when the element was dropped.
  const shownIndex = useRef(index);
  useLayoutEffect(() => {
    if (shownIndex.current === index) return;
    shownIndex.current = index;
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && element.current?.contains(focused)) focused.blur();
  }, [index]);
  const openActions = () =>
    unawaited(
      showBottomSheet(<EachSongBottomSheet song={song} />, { heightFraction: SONG_ACTIONS_SHEET_HEIGHT }),
    );
  return (
    <div
      role="button"
      className={dimmed ? 'kelvo-song-row kelvo-song-row-dimmed' : 'kelvo-song-row'}
      data-testid="song-row"
      data-index={index}
      data-unavailable={dimmed || undefined}
      ref={editing?.ref ?? element}
      {...press}
      {...keyActivation(() => onTap(index))}
      {...editing?.gestures}
      style={{ top, ...editing?.style }}
    >
      <RowMusicNote />
      <div className="kelvo-song-row-text">
        <div className="kelvo-song-row-title" data-testid="row-title">
          {song.displayTitle ?? ''}
        </div>
        <div className="kelvo-song-row-artist">{song.artist ?? 'Unknown'}</div>
      </div>
      <div
        className="kelvo-song-row-trailing"
        data-testid="row-trailing"
        role="button"
        aria-label="Song actions"
        {...keyActivation(openActions)}
        onClick={(event) => {
          event.stopPropagation();
          openActions();
        }}
      >
        <CurrentSongVisualizer id={song.id} />
      </div>
      {songFormatPlan.needsMissingTranscoder(song.id) && (
        <span
          className="kelvo-song-row-mark"
          data-testid="row-needs-ffmpeg"
          role="img"
          aria-label="Needs ffmpeg on the library server"
          title="Needs ffmpeg on the library server"
        >
          ffmpeg
        </span>
      )}
      {editing?.handle}
    </div>
  );
});

/** A row of the queue sheet: a song row with its handle, which the user can also swipe away. */
function QueueSongRow(props: Omit<SongRowProps, 'editing'>) {
  const pm = getIt.get(PageManager);
  const current = useObservableValue(pm.currentSongNotifier);
  const editing = useQueueRowEditing(props.index, !props.song.equals(current), () =>
    unawaited(pm.removeFromQueue(props.index)),
  );
  return <SongRow {...props} editing={editing} />;
}
