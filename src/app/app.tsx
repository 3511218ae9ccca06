/**
 * The app root: title, the two themes with the stored mode, English (US), the splash screen first,
 * and the message bar over every screen.
 */
import '@fontsource/raleway/400.css';
import '@fontsource/raleway/500.css';
import '@fontsource/raleway/700.css';
import '@fontsource/montserrat/400.css';
import '@fontsource/montserrat/700.css';
import { useEffect } from 'react';
import { AppMessageBar } from './components/app_message_bar';
import { MyPrefs } from './models/mypref';
import { SplashScreen } from './screens/splash_screen';
import { AppRoot } from './platform/navigation/app_root';
import { darkTheme, lightTheme } from './platform/theme/themes';
import { registerAppShellWorker } from './platform/install/register_worker';
import { useKeyboardShortcuts } from './keyboard/keyboard_shortcuts';

export const APP_TITLE = 'Kelvo Music Player V2';

export function MyApp() {
  useEffect(registerAppShellWorker, []);
  useKeyboardShortcuts();
  return (
    <AppRoot
      title={APP_TITLE}
      lightTheme={lightTheme}
      darkTheme={darkTheme}
      themeMode={MyPrefs.theme}
      firstScreen={<SplashScreen />}
      locale="en-US"
    >
      <AppMessageBar />
    </AppRoot>
  );
}
