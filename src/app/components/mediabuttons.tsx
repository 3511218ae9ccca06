// The transport buttons and the small playback views. Each view observes one value of the page
// manager and calls only page-manager commands; none keeps playback state of its own.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { ThemeProvider, createTheme, useTheme } from '@mui/material/styles';
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import PlaylistPlayRounded from '@mui/icons-material/PlaylistPlayRounded';
import RepeatOneRounded from '@mui/icons-material/RepeatOneRounded';
import RepeatRounded from '@mui/icons-material/RepeatRounded';
import ShuffleRounded from '@mui/icons-material/ShuffleRounded';
import SkipNextRounded from '@mui/icons-material/SkipNextRounded';
import SkipPreviousRounded from '@mui/icons-material/SkipPreviousRounded';
import { ButtonState } from '../notifiers/play_button_notifier';
import { RSState } from '../notifiers/rs_button_notifier';
import { useObservableValue } from '../notifiers/use_observable_value';
import { PageManager } from '../services/page_manager';
import type { SongItem } from '../platform/media_session/song_item';
import { ArtworkView } from '../platform/media_library/artwork_view';
import { keyActivation, usePress } from '../platform/long_press';
import { openScreen, showBottomSheet } from '../platform/navigation/navigator';
import { ProgressBar } from '../platform/progress_bar';
import { useScreenSize } from '../platform/screen_size';
import { MySmartBanner } from './reusable_inline_example';
import { screenNamed } from './screen_registry';
import { getIt } from '../services/service_locator';
import { KELV } from './kelv';
import { AboutBottomSheet } from './song_detail_sheet';
import { BODY_FONT, TITLE_FONT, focusRingComponents } from '../platform/theme/themes';
import { unawaited } from '../platform/unawaited';

/** The toolkit's default light theme with white icons: the mini player and the now-playing page. */
export const playerTheme = createTheme({
  palette: { mode: 'light', action: { active: '#FFFFFF' } },
  components: { ...focusRingComponents, MuiIconButton: { styleOverrides: { root: { color: '#FFFFFF' } } } },
  kelvo: { iconColor: '#FFFFFF', backgroundColor: '#FFFFFF' },
});

/** The song's library id for the artwork view; -1 (no artwork) when there is no song. */
export function artworkId(song: SongItem | null | undefined): number {
  if (!song) return -1;
  // `parseInt` reads leading digits and ignores what follows: "42" gives 42 and "42x" gives 42
  // too, while "x42" gives NaN, which becomes -1 so that the artwork view is never handed NaN.
  const id = Number.parseInt(song.id, 10);
  return Number.isNaN(id) ? -1 : id;
}

/**
 * Looked up at each call and not once at module load, so this module can be imported before the
 * page manager is registered; it has to be registered by the time one of these components renders.
 */
const pageManager = () => getIt.get(PageManager);

export function PreviousSongButton() {
  const pm = pageManager();
  useObservableValue(pm.atFirstSongNotifier); // rebuilds with it; previous wraps at the first song
  return (
    <IconButton aria-label="Previous" onClick={() => pm.previous()}>
      <SkipPreviousRounded />
    </IconButton>
  );
}

/**
 * Observes nothing, unlike the other transport buttons: its look is the same in each playback
 * state, and a press goes straight to the page manager.
 */
export function NextSongButton() {
  const pm = pageManager();
  return (
    <IconButton aria-label="Next" onClick={() => pm.next()}>
      <SkipNextRounded />
    </IconButton>
  );
}

/**
 * Draws whichever state the notifier holds and does not switch the icon itself on a press. The
 * icon changes when the page manager publishes a new state, so what is shown follows playback and
 * not the tap.
 */
export function PlayButton() {
  const pm = pageManager();
  const state = useObservableValue(pm.playButtonNotifier);
  // There is no default branch, so a state added to `ButtonState` needs its own case here, or
  // nothing is returned for it.
  switch (state) {
    // No press is accepted while loading. The box is 32 px plus a margin of 8 px on each side, 48
    // px in all, which matches a 32 px icon inside the icon button's default padding, so the row
    // does not shift when the spinner gives way to a button.
    case ButtonState.loading:
      return (
        <Box role="progressbar" aria-label="Loading" sx={{ m: 1, width: 32, height: 32, display: 'flex' }}>
          <CircularProgress size={32} />
        </Box>
      );
    // The label names what a press will do and not the present state: paused offers "Play",
    // playing offers "Pause".
    case ButtonState.paused:
      return (
        <IconButton aria-label="Play" onClick={() => unawaited(pm.play())}>
          <PlayArrowRounded sx={{ fontSize: 32 }} />
        </IconButton>
      );
    case ButtonState.playing:
      return (
        <IconButton aria-label="Pause" onClick={() => unawaited(pm.pause())}>
          <PauseRounded sx={{ fontSize: 32 }} />
        </IconButton>
      );
  }
}

/**
 * The `Record` type makes the compiler demand an entry for each mode. Here the label names the
 * mode in force, unlike the play button, whose label names the action. The icon elements are
 * created once at module load and can be shared, since React elements are immutable.
 */
const repShufIcons: Record<RSState, { label: string; icon: ReactNode }> = {
  [RSState.repAll]: { label: 'Repeat all', icon: <RepeatRounded data-testid="RepeatRoundedIcon" /> },
  [RSState.repOne]: { label: 'Repeat one', icon: <RepeatOneRounded data-testid="RepeatOneRoundedIcon" /> },
  [RSState.shuff]: { label: 'Shuffle', icon: <ShuffleRounded data-testid="ShuffleRoundedIcon" /> },
};

export function RepShufButton() {
  const pm = pageManager();
  // The observed mode picks both label and icon, so the two cannot disagree. A press only calls
  // `repshuf`; which mode comes next is decided by the page manager and arrives back through the
  // notifier.
  const { label, icon } = repShufIcons[useObservableValue(pm.repShufNotifier)];
  return (
    <IconButton aria-label={label} onClick={() => pm.repshuf()}>
      {icon}
    </IconButton>
  );
}

/**
 * The three times arrive as one value and are therefore drawn together. The label colour comes
 * from the surrounding theme, so the bar must sit inside `playerTheme` to get white labels. A seek
 * is only passed on; the position drawn still comes from the notifier.
 */
export function AudioProgressBar({ showTimeLabels }: { showTimeLabels: boolean }) {
  const pm = pageManager();
  const theme = useTheme();
  const { current, buffered, total } = useObservableValue(pm.progressNotifier);
  return (
    <ProgressBar
      progress={current}
      buffered={buffered}
      total={total}
      showTimeLabels={showTimeLabels}
      timeLabelColor={theme.palette.action.active}
      onSeek={(position) => unawaited(pm.seek(position))}
    />
  );
}

/** Opens the queue sheet. */
export function QueueButton() {
  // The sheet is looked up by name at the press, so this module needs no import of it. The
  // fraction 1 / 1.5 comes to about 0.67, or two thirds.
  return (
    <IconButton
      aria-label="Queue"
      onClick={() => unawaited(showBottomSheet(screenNamed('nowPlayingSheet'), { heightFraction: 1 / 1.5 }))}
    >
      <PlaylistPlayRounded />
    </IconButton>
  );
}

/** The full transport row of the now-playing page. */
export function AudioControlButtons() {
  return (
    <Box sx={{ height: 60, display: 'flex', alignItems: 'center', justifyContent: 'space-around' }}>
      <RepShufButton />
      <PreviousSongButton />
      <PlayButton />
      <NextSongButton />
      <QueueButton />
    </Box>
  );
}

/** The compact row of the mini player. */
export function AudioControlButtonsSmall() {
  // `flex: 'none'` keeps the buttons at full width in a narrow row; the song's title and artist
  // beside them give way instead.
  return (
    <Box sx={{ height: 48, display: 'inline-flex', alignItems: 'center', flex: 'none' }}>
      <PreviousSongButton />
      <PlayButton />
      <NextSongButton />
    </Box>
  );
}

/** Round artwork, title and artist of the current song. */
export function CurrentSongSmall() {
  // The text column asks for the screen width divided by 2.5, so 160 px on a 400 px screen.
  // `minWidth: 0` on it and on the outer box lets it shrink below that, and `noWrap` then cuts
  // long names with an ellipsis. With no song the title is blank and the artist reads "Unknown",
  // which also stands in for a song whose artist is null or undefined.
  const song = useObservableValue(pageManager().currentSongNotifier);
  const { width } = useScreenSize();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minWidth: 0, flex: 1 }}>
      <Box sx={{ width: 50, height: 50, borderRadius: '50%', overflow: 'hidden', flex: 'none' }}>
        <ArtworkView id={artworkId(song)} placeholder={KELV.nullLogo()} />
      </Box>
      <Box sx={{ width: width / 2.5, minWidth: 0, color: '#FFFFFF', textAlign: 'left' }}>
        <Typography noWrap data-testid="mini-title" sx={{ fontFamily: TITLE_FONT, fontWeight: 700 }}>
          {song?.displayTitle ?? ''}
        </Typography>
        <Typography noWrap data-testid="mini-artist" sx={{ fontFamily: BODY_FONT }}>
          {song?.artist ?? 'Unknown'}
        </Typography>
      </Box>
    </Box>
  );
}

/** The mini player: the current song over its dimmed artwork, the compact controls and a thin bar. */
export function MMediaButton() {
  const pm = pageManager();
  const song = useObservableValue(pm.currentSongNotifier);
  const { width } = useScreenSize();
  // Shared by the tap and the keyboard handler, so both open the same page with the same
  // transition.
  const openNowPlaying = () => unawaited(openScreen(screenNamed('nowPlaying'), { transition: 'slideUp' }));
  const press = usePress({
    onTap: openNowPlaying,
    // The song as it is when the press fires: it may have come in while the finger was down.
    // Without a song a long press still takes the gesture (no tap follows), and does nothing.
    onLongPress: () => {
      const current = pm.currentSongNotifier.value;
      if (current) unawaited(showBottomSheet(<AboutBottomSheet song={current} />));
    },
  });
  // Drawn in place of missing artwork at the same width and 88 px height, so the bar keeps its
  // shape and stays dark behind the white text and icons.
  const black = <Box sx={{ width, height: 88, backgroundColor: '#000000' }} />;
  // The provider has to enclose the whole bar, because the buttons and the progress bar take their
  // white from its theme. Inside, the layers paint in source order: artwork, a black veil at 0.8
  // opacity, then the content. The content box needs `position: 'relative'` for this;
  // unpositioned, it would be painted beneath the two absolute layers. The banner is a sibling of
  // the pressable box, so a tap on it does not open the now-playing page.
  return (
    <ThemeProvider theme={playerTheme}>
      <Box sx={{ width, flex: 'none' }}>
        <Box
          data-testid="mini-player"
          role="group"
          aria-label="Mini player"
          {...press}
          {...keyActivation(openNowPlaying)}
          sx={{
            position: 'relative',
            width,
            height: 88,
            overflow: 'hidden',
            cursor: 'pointer',
            userSelect: 'none',
            // A ring of its own above the artwork layers, which would cover an outline.
            '&:focus-visible': { outline: 'none' },
            '&:focus-visible::after': {
              content: '""',
              position: 'absolute',
              inset: 0,
              border: '2px solid #FFFFFF',
              pointerEvents: 'none',
            },
          }}
        >
          <Box sx={{ position: 'absolute', inset: 0 }}>
            <ArtworkView
              id={artworkId(song)}
              size={88}
              width={width}
              height={88}
              radius={0}
              placeholder={black}
            />
          </Box>
          <Box sx={{ position: 'absolute', inset: 0, backgroundColor: 'rgba(0, 0, 0, 0.8)' }} />
          <Box
            sx={{
              position: 'relative',
              display: 'flex',
              flexDirection: 'column',
              height: '100%',
              px: 1,
              pt: 0.5,
            }}
          >
            <Box sx={{ display: 'flex', alignItems: 'center' }}>
              <CurrentSongSmall />
              {/* The buttons take their own taps; the bar's tap is for the rest of it. */}
              <Box onClick={(event) => event.stopPropagation()}>
                <AudioControlButtonsSmall />
              </Box>
            </Box>
            <Box onClick={(event) => event.stopPropagation()}>
              <AudioProgressBar showTimeLabels={false} />
            </Box>
          </Box>
        </Box>
        <MySmartBanner />
      </Box>
    </ThemeProvider>
  );
}
