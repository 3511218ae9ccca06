/**
 * The root of the app's views: the document title and language, the two themes with the mode in
 * force, the one navigation stack, which starts with `firstScreen`, and elements of the app's own
 * drawn over every screen (`children`).
 */
import { useState, type ReactElement, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { StackView } from './stack_view';
import { getNavigator } from './navigator';
import { currentTheme, installThemes, setThemeMode, useThemeMode } from '../theme/theme_mode';
import type { ThemeMode } from '../theme/themes';

export interface AppRootProps {
  title: string;
  lightTheme: Theme;
  darkTheme: Theme;
  /** The mode at start; a mode set later through `setThemeMode` takes precedence. */
  themeMode: ThemeMode;
  firstScreen: ReactElement;
  /** A BCP 47 tag, such as "en-US". */
  locale: string;
  /** Views drawn over the whole stack, in the theme in force (the app's message bar). */
  children?: ReactNode;
}

export function AppRoot({
  title,
  lightTheme,
  darkTheme,
  themeMode,
  firstScreen,
  locale,
  children,
}: AppRootProps) {
  // Settled before the first frame is drawn, so the first frame already has the right theme.
  useState(() => {
    installThemes(lightTheme, darkTheme);
    setThemeMode(themeMode);
    document.title = title;
    document.documentElement.lang = locale;
    getNavigator().start(firstScreen);
    return null;
  });
  useThemeMode();
  return (
    <ThemeProvider theme={currentTheme()}>
      <CssBaseline />
      <StackView navigator={getNavigator()} />
      {children}
    </ThemeProvider>
  );
}
