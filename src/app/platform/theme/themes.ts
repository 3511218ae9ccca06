/**
 * The app's two themes. Besides Material UI's palette each carries the two colours the screens
 * read through `KELV`: the icon colour (which a theme may lack) and the background colour.
 */
import { createTheme, type Theme } from '@mui/material/styles';
import { blue } from '@mui/material/colors';

export interface KelvoColors {
  iconColor?: string;
  backgroundColor: string;
}

declare module '@mui/material/styles' {
  interface Theme {
    kelvo: KelvoColors;
  }
  interface ThemeOptions {
    kelvo?: KelvoColors;
  }
}

export type ThemeMode = 'light' | 'dark';

export const BODY_FONT = '"Raleway", sans-serif';
export const TITLE_FONT = '"Montserrat", sans-serif';

function makeTheme(mode: ThemeMode, iconColor: string, backgroundColor: string): Theme {
  return createTheme({
    palette: {
      mode,
      primary: { main: blue[500], light: blue[300], dark: blue[700] },
      background: { default: backgroundColor },
      action: { active: iconColor },
    },
    // Labels show as written ("Ok"), not in capitals.
    typography: { fontFamily: BODY_FONT, button: { textTransform: 'none' } },
    kelvo: { iconColor, backgroundColor },
  });
}

export const lightTheme: Theme = makeTheme('light', '#000000', '#FFFFFF');
export const darkTheme: Theme = makeTheme('dark', '#FFFFFF', '#000000');
