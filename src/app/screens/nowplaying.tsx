// The full-screen player and the queue sheet.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { NowPlayingBanner } from '../components/reusable_inline_example';
import { FavButton } from '../components/fav_button';
import { KELV } from '../components/kelv';
import { AudioControlButtons, AudioProgressBar, artworkId, playerTheme } from '../components/mediabuttons';
import { Playlist } from '../components/playlist';
import { LyricsButton } from '../components/lyrics_button';
import { SleepTimerButton } from '../components/sleep_timer_button';
import { ListCode } from '../models/list_code';
import { useObservableValue } from '../notifiers/use_observable_value';
import { PageManager } from '../services/page_manager';
import { ArtworkView } from '../platform/media_library/artwork_view';
import { useScreenSize } from '../platform/screen_size';
import { getIt } from '../services/service_locator';
import { BODY_FONT, TITLE_FONT } from '../platform/theme/themes';

/**
 * Three layers fill the screen: the artwork stretched over it, a blurred and darkened sheet, and
 * the column of controls. The column comes last and is positioned too, so it is painted above the
 * other two; without `position: 'relative'` the sheet would cover it.
 */
export function NowPlayingPage() {
  // Looked up once, in the state initializer, so every render of this mounted page works with the
  // same manager.
  const [pageManager] = useState(() => getIt.get(PageManager));
  // There may be no current song: the header then shows an empty title and "Unknown". `??`
  // replaces only null and undefined, so an artist that is an empty string stays empty.
  const song = useObservableValue(pageManager.currentSongNotifier);
  const { width, height } = useScreenSize();
  // One id feeds both the backdrop and the square cover, so they change together with the song;
  // each has its own placeholder.
  const id = artworkId(song);
  // The cover is a centred square, 16 px in from each edge: a 390 px wide screen gives 358 px.
  const side = width - 32;

  // The two `flex: 1` boxes around the cover share the height left over equally, which keeps it
  // midway between the top bar and the title row.
  return (
    <ThemeProvider theme={playerTheme}>
      <Box
        data-testid="now-playing"
        sx={{ position: 'relative', width, height, overflow: 'hidden', backgroundColor: '#000000' }}
      >
        <Box sx={{ position: 'absolute', inset: 0 }}>
          <ArtworkView
            id={id}
            size={360}
            width={width}
            height={height}
            radius={0}
            placeholder={<Box sx={{ width, height, backgroundColor: '#000000' }} />}
          />
        </Box>
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            backdropFilter: 'blur(10px)',
            WebkitBackdropFilter: 'blur(10px)',
            backgroundColor: 'rgba(0, 0, 0, 0.4)',
          }}
        />
        <Box sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column' }}>
          {KELV.defBar(
            'Now Playing',
            [<SleepTimerButton key="sleep-timer" />, <LyricsButton key="lyrics" />],
            '#FFFFFF',
          )}
          <Box sx={{ flex: 1 }} />
          <Box sx={{ alignSelf: 'center', width: side, height: side }}>
            <ArtworkView id={id} size={360} width={side} height={side} placeholder={<NowPlayingBanner />} />
          </Box>
          <Box sx={{ flex: 1 }} />
          {musicHeader(song?.displayTitle ?? '', song?.artist ?? 'Unknown', width)}
          <AudioProgressBar showTimeLabels />
          <AudioControlButtons />
        </Box>
      </Box>
    </ThemeProvider>
  );
}

/** Title and artist of the current song, with the heart at the end. */
function musicHeader(title: string, artist: string, width: number) {
  // The text gets the width less 100 px, kept for the paddings and the heart: 290 px of 390. With
  // `noWrap`, a longer title is cut off and cannot push the heart out.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', pl: 2, pr: 1 }}>
      <Box sx={{ width: width - 100, minWidth: 0, textAlign: 'left', color: '#FFFFFF' }}>
        <Typography
          noWrap
          data-testid="np-title"
          sx={{ fontFamily: TITLE_FONT, fontSize: 16, fontWeight: 700 }}
        >
          {title}
        </Typography>
        <Typography noWrap data-testid="np-artist" sx={{ fontFamily: BODY_FONT }}>
          {artist}
        </Typography>
      </Box>
      <Box sx={{ flex: 1 }} />
      <FavButton />
    </Box>
  );
}

/**
 * "My Current Queue": the queue in play order; a tap jumps to the tapped entry, a row's handle
 * moves it to another place and a swipe takes it out of the queue.
 */
export function NPBottomSheet() {
  // The sheet holds no copy of the queue: the list drawn is the notifier's value, so a change to
  // the queue comes back here as a new render.
  const queue = useObservableValue(getIt.get(PageManager).queueNotifier);
  return (
    <Box
      data-testid="queue-sheet"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: KELV.backgColor }}
    >
      <Typography
        sx={{ fontFamily: TITLE_FONT, fontSize: 16, textAlign: 'center', py: 1.5, color: KELV.textColor }}
      >
        My Current Queue
      </Typography>
      <Playlist songList={queue} listCode={ListCode.all} openNowPlaying={false} queueEditing />
    </Box>
  );
}
