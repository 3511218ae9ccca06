/**
 * The browser side of the song-list benchmark: the app's all-songs list over a generated library,
 * in a phone-sized column of the app's theme, with timing hooks the runner calls.
 */
import '@fontsource/raleway/400.css';
import '@fontsource/raleway/500.css';
import '@fontsource/raleway/700.css';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { Playlist } from '../src/app/components/playlist';
import { SongItem } from '../src/app/platform/media_session/song_item';
import { PageManager } from '../src/app/services/page_manager';
import { BaseAudioHandler } from '../src/app/platform/media_session/base_audio_handler';
import { lightTheme } from '../src/app/platform/theme/themes';
import { AUDIO_HANDLER, getIt } from '../src/app/services/service_locator';

let root: Root | null = null;

function pageManager(count: number): PageManager {
  if (!getIt.isRegistered(PageManager)) {
    getIt.registerSingleton(AUDIO_HANDLER, new BaseAudioHandler());
    getIt.registerLazySingleton(PageManager, () => new PageManager());
  }
  const pm = getIt.get(PageManager);
  if (pm.distinctSongsNotifier.value.length !== count) {
    pm.distinctSongsNotifier.value = Array.from(
      { length: count },
      (_, i) =>
        new SongItem({
          id: String(1000 + i),
          title: `Song number ${i} with a title long enough to be cut at the end of its row`,
          displayTitle: `Song number ${i} with a title long enough to be cut at the end of its row`,
          artist: `Artist ${Math.floor(i / 25)}`,
          duration: 200_000,
          extras: { url: `/music/${i}.mp3` },
        }),
    );
  }
  // The current song sits in the list, so one row also draws the animated bars.
  pm.currentSongNotifier.value = pm.distinctSongsNotifier.value[40] ?? null;
  return pm;
}

const nextFrameDrawn = () =>
  new Promise<number>((resolve) =>
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)),
  );

/** Opens the list; resolves with the milliseconds until its first rows were drawn. */
async function open(count: number): Promise<number> {
  pageManager(count);
  close();
  const container = document.getElementById('root')!;
  const start = performance.now();
  root = createRoot(container);
  flushSync(() =>
    root!.render(
      <ThemeProvider theme={lightTheme}>
        <CssBaseline />
        <Box sx={{ width: 412, height: 860, display: 'flex', flexDirection: 'column' }}>
          <Playlist listCode="A" openNowPlaying={false} />
        </Box>
      </ThemeProvider>,
    ),
  );
  const drawn = await nextFrameDrawn();
  if (document.querySelectorAll('[data-testid="song-row"]').length === 0)
    throw new Error('no rows after opening');
  return drawn - start;
}

function close(): void {
  root?.unmount();
  root = null;
}

export interface ScrollRun {
  /** Time between consecutive frames, ms. */
  frameIntervals: number[];
  /** Script and layout of each frame's scroll step (virtual range, rows rendered, layout), ms. */
  scrollSteps: number[];
  rowsSeen: number;
}

/** Scrolls from the top by `step` pixels a frame, to the bottom or for `maxFrames` frames. */
function scroll(step: number, maxFrames: number): Promise<ScrollRun> {
  const list = document.querySelector<HTMLElement>('[data-testid="song-list"]')!;
  list.scrollTop = 0;
  const frameIntervals: number[] = [];
  const scrollSteps: number[] = [];
  const seen = new Set<string>();
  let last = -1;
  return new Promise((resolve) => {
    const frame = (time: number) => {
      if (last >= 0) frameIntervals.push(time - last);
      last = time;
      const begin = performance.now();
      list.scrollTop += step;
      // Handle the scroll now rather than at the next frame's scroll steps, so its cost is timed.
      list.dispatchEvent(new Event('scroll'));
      const rows = list.querySelectorAll<HTMLElement>('[data-testid="song-row"]');
      void rows[rows.length - 1]?.offsetTop; // forces layout of the new rows
      scrollSteps.push(performance.now() - begin);
      for (const row of rows) seen.add(row.dataset.index!);
      const atBottom = list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
      if (atBottom || frameIntervals.length >= maxFrames) {
        resolve({ frameIntervals, scrollSteps, rowsSeen: seen.size });
      } else {
        requestAnimationFrame(frame);
      }
    };
    requestAnimationFrame(frame);
  });
}

Object.assign(window, { songListBench: { open, close, scroll } });
