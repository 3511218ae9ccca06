/**
 * The app root: title, the two themes with the stored mode, English (US), the splash screen
 * first, and the playback notice over every screen.
 */
import '@fontsource/raleway/400.css';
import '@fontsource/raleway/500.css';
import '@fontsource/raleway/700.css';
import '@fontsource/montserrat/400.css';
import '@fontsource/montserrat/700.css';
import { useEffect } from 'react';
import { PlaybackNoticeBar } from './components/playback_notice';
import { MyPrefs } from './models/mypref';
import { SplashScreen } from './splash_screen';
import { AppRoot } from './platform/navigation/app_root';
import { darkTheme, lightTheme } from './platform/theme/themes';
import { registerAppShellWorker } from './platform/install/register_worker';

export const APP_TITLE = 'Kelvo Music Player V2';

export function MyApp() {
  useEffect(registerAppShellWorker, []);
  return (
    <AppRoot
      title={APP_TITLE}
      lightTheme={lightTheme}
      darkTheme={darkTheme}
      themeMode={MyPrefs.theme}
      firstScreen={<SplashScreen />}
      locale="en-US"
    >
      <PlaybackNoticeBar />
    </AppRoot>
  );
}
