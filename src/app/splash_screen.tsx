/**
 * The first screen: the logo while the app obtains access to the music library and the library
 * loads; then the home page takes its place. Without access the settings screen opens over it.
 */
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { KELV } from './components/kelv';
import { HomePage } from './homepage';
import { PageManager } from './page_manager';
import { getIt } from './services/service_locator';
import { libraryAccess, type PermissionStatus } from './platform/library_access/library_access';
import { replaceScreen } from './platform/navigation/navigator';
import { TITLE_FONT, BODY_FONT } from './platform/theme/themes';
import { unawaited } from './platform/unawaited';

/** What the check needs of the permission facility. */
export interface PermissionFacility {
  status(): Promise<PermissionStatus>;
  request(): Promise<PermissionStatus>;
  openAppSettings(): Promise<void>;
}

export interface PermissionCheckSteps {
  access: PermissionFacility;
  /** The library load (the page manager's `init`). */
  loadLibrary: () => Promise<void>;
  showHomePage: () => void;
  log: (line: string) => void;
}

const appSteps = (): PermissionCheckSteps => ({
  access: libraryAccess,
  loadLibrary: () => getIt.get(PageManager).init(),
  showHomePage: () => replaceScreen(<HomePage />),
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
      </Box>
    </Box>
  );
}
