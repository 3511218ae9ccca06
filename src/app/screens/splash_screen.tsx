/**
 * The first screen: the logo while the app obtains access to the music library and the library
 * loads; then the home page takes its place. Without access the settings screen opens over it.
 * When the server is still filling an empty library (its first scan of a large folder), the
 * splash screen shows how far it is and waits for its end, rather than opening on an empty list.
 */
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { filter, firstValueFrom, map, merge } from 'rxjs';
import { KELV } from '../components/kelv';
import { ScanProgress } from '../components/scan_progress';
import { HomePage } from './homepage';
import { ObservableValue } from '../platform/observable_value';
import { useObservableValue } from '../notifiers/use_observable_value';
import { PageManager } from '../services/page_manager';
import { followLibraryChanges } from '../services/library_changes';
import { getIt } from '../services/service_locator';
import { libraryAccess, type PermissionStatus } from '../library_access/library_access';
import { replaceScreen } from '../platform/navigation/navigator';
import { serverEvents, type ServerEvents } from '../platform/server_events';
import { TITLE_FONT, BODY_FONT } from '../platform/theme/themes';
import { unawaited } from '../platform/unawaited';

/** What the check needs of the permission facility. */
export interface PermissionFacility {
  status(): Promise<PermissionStatus>;
  request(): Promise<PermissionStatus>;
  openAppSettings(): Promise<void>;
}

export interface PermissionCheckSteps {
  access: PermissionFacility;
  /** Waits while the server's first scan fills an empty library. */
  awaitFirstScan: () => Promise<void>;
  /** The library load (the page manager's `init`). */
  loadLibrary: () => Promise<void>;
  showHomePage: () => void;
  log: (line: string) => void;
}

/** The longest wait for the server's events to say whether a first scan is running. */
const HELLO_WAIT_MS = 2000;

/** True while the splash screen waits for the server's first scan. */
const waitingForScan = new ObservableValue(false);

/**
 * Waits for the end of the scan when the library is empty and a scan is running, telling
 * `waiting` meanwhile; returns at once otherwise, and when the server's events cannot be had.
 */
export async function awaitFirstScan(
  events: ServerEvents,
  waiting: ObservableValue<boolean> = waitingForScan,
): Promise<void> {
  const hello = await events.nextHello(HELLO_WAIT_MS);
  if (!hello || hello.songs > 0 || hello.scan === null) return;
  waiting.value = true;
  try {
    // The end itself, or, after a lost connection, a server that is no longer scanning.
    const idle = events.on('hello').pipe(filter((next) => next.scan === null));
    await firstValueFrom(merge(events.on('scan-end'), idle).pipe(map(() => undefined)));
  } finally {
    waiting.value = false;
  }
}

const appSteps = (): PermissionCheckSteps => ({
  access: libraryAccess,
  awaitFirstScan: () => awaitFirstScan(serverEvents),
  loadLibrary: async () => {
    const pageManager = getIt.get(PageManager);
    await pageManager.init();
    followLibraryChanges(serverEvents, pageManager);
  },
  showHomePage: () => replaceScreen(<HomePage />),
  // On purpose: the start-up's steps are traced on the console.
  log: (line) => console.log(line),
});

/**
 * Obtains library access, then loads the library and moves on to the home page; without access
 * it opens the settings screen and stays. Runs once per start.
 */
export async function permissionCheck(steps: PermissionCheckSteps = appSteps()): Promise<void> {
  const { access } = steps;
  if ((await access.status()) !== 'granted') await access.request();
  // Read again in either case: access granted at first may be gone by now.
  if ((await access.status()) === 'granted') {
    steps.log('granted');
    await steps.awaitFirstScan();
    await steps.loadLibrary();
    steps.showHomePage();
  } else {
    unawaited(access.openAppSettings());
  }
}

export function SplashScreen() {
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // A failed library load leaves the splash screen where it is; the console says why.
    unawaited(permissionCheck(), 'The library could not be loaded:');
  }, []);

  return (
    <Box
      data-testid="splash-screen"
      sx={{ height: '100%', display: 'grid', placeItems: 'center', bgcolor: KELV.backgColor }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Box
          component="img"
          src="/assets/images/logo.png"
          alt="Kelvo Music Player logo"
          sx={{ height: 160 }}
        />
        <Typography sx={{ fontFamily: TITLE_FONT, fontSize: 16, color: KELV.textColor }}>
          Kelvo Music Player
        </Typography>
        <Typography sx={{ fontFamily: BODY_FONT, color: KELV.textColor }}>My Music , My World</Typography>
        <FirstScanProgress />
      </Box>
    </Box>
  );
}

/** The first scan's progress, while the splash screen waits for it. */
function FirstScanProgress() {
  const waiting = useObservableValue(waitingForScan);
  const state = useObservableValue(serverEvents.scanState);
  if (!waiting || !state) return null;
  return (
    <Box sx={{ width: 280, mt: 4, color: KELV.textColor, textAlign: 'center' }}>
      <ScanProgress state={state} />
    </Box>
  );
}
