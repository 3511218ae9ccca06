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

/**
 * The ring of a control reached with the keyboard: in the control's own colour, which is chosen
 * to stand out from what lies behind it in either theme. Material UI's own sign of it (a faint
 * ripple) is too weak to see on every screen.
 */
const FOCUS_RING = { outline: '2px solid currentColor', outlineOffset: 2 } as const;
/** The ring drawn inside the control, for rows of a list that scrolls, which would cut it off. */
export const INNER_FOCUS_RING = { ...FOCUS_RING, outlineOffset: -2 } as const;

/** Component styles every theme of the app carries: the focus ring on buttons, rows and the seek thumb. */
export const focusRingComponents = {
  MuiButtonBase: { styleOverrides: { root: { '&.Mui-focusVisible': FOCUS_RING } } },
  MuiListItemButton: { styleOverrides: { root: { '&.Mui-focusVisible': INNER_FOCUS_RING } } },
  MuiSlider: { styleOverrides: { thumb: { '&.Mui-focusVisible': FOCUS_RING } } },
} as const;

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
    components: focusRingComponents,
    kelvo: { iconColor, backgroundColor },
  });
}

export const lightTheme: Theme = makeTheme('light', '#000000', '#FFFFFF');
export const darkTheme: Theme = makeTheme('dark', '#FFFFFF', '#000000');
