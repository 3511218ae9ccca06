/**
 * The settings screen, opened from the home page's top bar. Its sections are the entries of
 * `SETTINGS_SECTIONS`, drawn in that order under their headings: a later setting (offline
 * downloads, ReplayGain, stream quality, a rescan of the library, the song names) adds a section there.
 */
import { useEffect, useState, type ComponentType } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import Slider from '@mui/material/Slider';
import RadioGroup from '@mui/material/RadioGroup';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { API } from '../../common/api';
import { KELV } from '../components/kelv';
import { OfflineSettings } from './offline_settings';
import { ScanProgress } from '../components/scan_progress';
import { MyPrefs } from '../models/mypref';
import { useObservableValue } from '../notifiers/use_observable_value';
import { PageManager } from '../services/page_manager';
import { apiFetch, serverOrigin } from '../platform/api_client';
import { fetchAccessStatus, signOut } from '../library_access/access_client';
import { forgetDeviceDb } from '../platform/offline/device_db';
import { songDownloads } from '../platform/offline/song_downloads';
import { QUALITY_KBPS, type StreamQuality } from '../platform/media_library/song_formats';
import { PREAMP_RANGE_DB, type ReplayGainMode } from '../platform/audio_player/replay_gain';
import type { SongNames } from '../models/song_names';
import { serverEvents } from '../platform/server_events';
import { getIt } from '../services/service_locator';
import { useThemeMode } from '../platform/theme/theme_mode';
import { TITLE_FONT } from '../platform/theme/themes';
import { unawaited } from '../platform/unawaited';

interface SettingsSection {
  readonly title: string;
  readonly View: ComponentType;
}

/** Where a signed-out app starts again: the sign-in page. */
const START_URL = '/';

export function SettingsPage() {
  return (
    <Box
      data-testid="settings-page"
      sx={{ minHeight: '100%', bgcolor: KELV.backgColor, color: KELV.textColor }}
    >
      {KELV.defBar('Settings')}
      {SETTINGS_SECTIONS.map(({ title, View }) => (
        <Box component="section" key={title} aria-label={title} sx={{ px: 2, pt: 1 }}>
          <Typography
            component="h2"
            variant="overline"
            sx={{ display: 'block', px: 2, fontFamily: TITLE_FONT, fontWeight: 700, color: 'text.secondary' }}
          >
            {title}
          </Typography>
          <List disablePadding>
            <View />
          </List>
        </Box>
      ))}
    </Box>
  );
}

/** The dark-theme switch: the home page's theme button does the same, and both show the mode in force. */
function ThemeSetting() {
  const dark = useThemeMode() === 'dark';
  return (
    <ListItem
      secondaryAction={
        <Switch
          edge="end"
          checked={dark}
          onChange={() => unawaited(MyPrefs.switchTheme())}
          slotProps={{ input: { 'aria-labelledby': 'settings-dark-theme' } }}
        />
      }
    >
      <ListItemText id="settings-dark-theme" primary="Dark theme" />
    </ListItem>
  );
}

/** The server the app talks to, and signing out where it has a password. */
function ServerSetting() {
  const [canSignOut, setCanSignOut] = useState(false);
  useEffect(() => {
    let current = true;
    unawaited(
      fetchAccessStatus().then(
        (status) => current && setCanSignOut(status.passwordSet && !status.needsSignIn),
      ),
      'The access status could not be read:',
    );
    return () => {
      current = false;
    };
  }, []);

  const signOutAndRestart = async () => {
    await signOut();
    // What the device kept to play offline would open the library without a sign-in.
    await Promise.all([forgetDeviceDb(), songDownloads.removeAll()]);
    window.location.replace(START_URL);
  };

  return (
    <>
      <ListItem>
        <ListItemText
          primary="Address"
          secondary={serverOrigin()}
          slotProps={{
            secondary: { 'data-testid': 'server-address', sx: { overflowWrap: 'anywhere' } } as object,
          }}
        />
      </ListItem>
      {canSignOut && (
        <ListItem>
          <Button
            variant="outlined"
            onClick={() => {
              unawaited(signOutAndRestart(), 'Signing out failed:');
            }}
          >
            Sign out
          </Button>
        </ListItem>
      )}
    </>
  );
}

/** One choice of several, stored at once; a refused write puts back the stored choice. */
function ChoiceSetting<T extends string>({
  id,
  primary,
  secondary,
  choices,
  stored,
  store,
  onShown,
}: {
  id: string;
  primary: string;
  secondary?: string;
  choices: readonly { value: T; label: string }[];
  stored: () => T;
  store: (chosen: T) => Promise<void>;
  /** Told of each choice shown: the one made, or the stored one put back. */
  onShown?: (value: T) => void;
}) {
  const [value, setValue] = useState(stored);
  const show = (shown: T) => {
    setValue(shown);
    onShown?.(shown);
  };
  const choose = (chosen: T) => {
    show(chosen);
    // A refused write is told by the store model; the choice shown goes back to the stored one.
    store(chosen).catch(() => show(stored()));
  };
  return (
    <ListItem sx={{ display: 'block' }}>
      <ListItemText id={id} primary={primary} secondary={secondary} />
      <RadioGroup aria-labelledby={id} value={value} onChange={(event) => choose(event.target.value as T)}>
        {choices.map((choice) => (
          <FormControlLabel
            key={choice.value}
            value={choice.value}
            control={<Radio size="small" />}
            label={choice.label}
          />
        ))}
      </RadioGroup>
    </ListItem>
  );
}

const QUALITY_CHOICES: readonly { value: StreamQuality; label: string }[] = [
  { value: 'original', label: 'Original quality' },
  { value: 'high', label: `High quality (Opus, ${QUALITY_KBPS.high} kb/s)` },
  { value: 'low', label: `Low quality (Opus, ${QUALITY_KBPS.low} kb/s)` },
];

/**
 * The quality songs are streamed at, for mobile data: below the original, every song is
 * transcoded by the server to Opus at that bit rate, from the next song loaded on.
 */
function StreamQualitySetting() {
  return (
    <ChoiceSetting
      id="settings-stream-quality"
      primary="Stream at"
      choices={QUALITY_CHOICES}
      stored={() => MyPrefs.streamQuality}
      store={(quality) => MyPrefs.setStreamQuality(quality)}
    />
  );
}

const REPLAY_GAIN_CHOICES: readonly { value: ReplayGainMode; label: string }[] = [
  { value: 'off', label: 'As recorded' },
  { value: 'track', label: 'Even out songs (track gain)' },
  { value: 'album', label: 'Even out albums (album gain while an album plays)' },
];

const shownDb = (db: number) => `${db > 0 ? '+' : ''}${db.toFixed(1)} dB`;

/** ReplayGain and its pre-amp: from the next song (or the next press of Play) on. */
function ReplayGainSetting() {
  const [mode, setMode] = useState(MyPrefs.replayGainMode);
  const [preamp, setPreamp] = useState(MyPrefs.replayGainPreampDb);
  const storePreamp = (db: number) =>
    MyPrefs.setReplayGainPreampDb(db).catch(() => setPreamp(MyPrefs.replayGainPreampDb));
  return (
    <>
      <ChoiceSetting
        id="settings-replay-gain"
        primary="ReplayGain"
        secondary="Songs never play louder than their peak allows"
        choices={REPLAY_GAIN_CHOICES}
        stored={() => MyPrefs.replayGainMode}
        store={(chosen) => MyPrefs.setReplayGainMode(chosen)}
        onShown={setMode}
      />
      <ListItem sx={{ display: 'block' }}>
        <ListItemText
          id="settings-preamp"
          primary="Pre-amp"
          secondary={shownDb(preamp)}
          slotProps={{ secondary: { 'data-testid': 'preamp-value' } as object }}
        />
        <Slider
          aria-labelledby="settings-preamp"
          value={preamp}
          min={PREAMP_RANGE_DB.min}
          max={PREAMP_RANGE_DB.max}
          step={0.5}
          disabled={mode === 'off'}
          getAriaValueText={shownDb}
          onChange={(_, value) => setPreamp(value)}
          onChangeCommitted={(_, value) => unawaited(storePreamp(value))}
          sx={{ mx: 1, width: 'calc(100% - 16px)' }}
        />
      </ListItem>
    </>
  );
}

const songCount = new Intl.NumberFormat('en-US');

/**
 * A rescan of the music folder, for changes the server's watching cannot see (a network drive);
 * the progress of any scan the server runs shows here, and the songs loaded once it is over.
 */
function LibrarySetting() {
  const scan = useObservableValue(serverEvents.scanState);
  const songs = useObservableValue(getIt.get(PageManager).allSongsNotifier);
  const [asking, setAsking] = useState(false);

  const rescan = () => {
    setAsking(true);
    unawaited(
      apiFetch(API.rescan, { method: 'POST' }).finally(() => setAsking(false)),
      'The rescan could not be started:',
    );
  };

  return (
    <>
      <ListItem>
        {scan ? (
          <ScanProgress state={scan} />
        ) : (
          <ListItemText
            primary="Songs"
            secondary={songCount.format(songs.length)}
            slotProps={{ secondary: { 'data-testid': 'library-song-count' } as object }}
          />
        )}
      </ListItem>
      <ListItem>
        <Button variant="outlined" disabled={asking || scan !== null} onClick={rescan}>
          Rescan
        </Button>
      </ListItem>
    </>
  );
}

const SONG_NAME_LABELS: readonly { value: SongNames; label: string }[] = [
  { value: 'file', label: 'File name' },
  { value: 'title', label: 'Title tag' },
];

/** What songs are shown, sorted and searched by; the library is renamed at once. */
function SongNamesSetting() {
  return (
    <ChoiceSetting
      id="settings-song-names"
      primary="Song names"
      secondary="A song without a title tag keeps its file name"
      choices={SONG_NAME_LABELS}
      stored={() => MyPrefs.songNames}
      store={(names) => getIt.get(PageManager).setSongNames(names)}
    />
  );
}

const SETTINGS_SECTIONS: readonly SettingsSection[] = [
  { title: 'Appearance', View: ThemeSetting },
  { title: 'Library server', View: ServerSetting },
  { title: 'Offline', View: OfflineSettings },
  { title: 'Streaming', View: StreamQualitySetting },
  { title: 'Music library', View: LibrarySetting },
  { title: 'Loudness', View: ReplayGainSetting },
  { title: 'Songs', View: SongNamesSetting },
];
