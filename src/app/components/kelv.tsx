/**
 * The shared look of the screens: colours of the theme in force, the standard top bar, the
 * placeholder picture, and `IconG`, which paints an icon with the app's red-to-yellow gradient.
 */
import { useId, type ReactElement, type ReactNode } from 'react';
import type { Theme } from '@mui/material/styles';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import KeyboardArrowDownRounded from '@mui/icons-material/KeyboardArrowDownRounded';
import { currentTheme } from '../platform/theme/theme_mode';
import { TITLE_FONT } from '../platform/theme/themes';
import { goBack } from '../platform/navigation/navigator';

export const GRADIENT_START = '#E82224';
export const GRADIENT_END = '#F8BA14';
const OPAQUE_BLACK = '#000000';

/** The picture of a song without artwork. */
export const NO_LOGO_IMAGE = '/assets/images/nologo.png';

/** A theme's colour for text and icons on the page background; black when it has none. */
export function textColorOf(theme: Theme): string {
  return theme.kelvo.iconColor ?? OPAQUE_BLACK;
}

export class KELV {
  /** The current theme's icon colour, or opaque black when it has none. */
  static get textColor(): string {
    return textColorOf(currentTheme());
  }

  /** The current theme's background colour. */
  static get backgColor(): string {
    return currentTheme().kelvo.backgroundColor;
  }

  /**
   * The standard top bar: a back button (closes the topmost screen), the centred title and the
   * trailing `actions`. Title and back icon take `titleColor`, else the theme's text colour.
   */
  static defBar(title: string, actions?: readonly ReactNode[], titleColor?: string): ReactElement {
    return <DefBar title={title} actions={actions} color={titleColor ?? KELV.textColor} />;
  }

  /** The picture of a song without artwork, 50 × 50. */
  static nullLogo(): ReactElement {
    return <img src={NO_LOGO_IMAGE} alt="" width={50} height={50} draggable={false} />;
  }
}

function DefBar({ title, actions, color }: { title: string; actions?: readonly ReactNode[]; color: string }) {
  return (
    <AppBar position="static" elevation={0} sx={{ bgcolor: 'transparent', backgroundImage: 'none', color }}>
      <Box
        sx={{
          display: 'grid',
          gridTemplateColumns: 'minmax(56px, 1fr) minmax(0, auto) minmax(56px, 1fr)',
          alignItems: 'center',
          minHeight: 56,
          px: 0.5,
        }}
      >
        <Box>
          <IconButton aria-label="Back" onClick={goBack} sx={{ color }}>
            <IconG>
              <KeyboardArrowDownRounded />
            </IconG>
          </IconButton>
        </Box>
        <Typography
          component="h1"
          noWrap
          sx={{ fontFamily: TITLE_FONT, fontSize: 16, fontWeight: 700, color, textAlign: 'center' }}
        >
          {title}
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center' }}>{actions}</Box>
      </Box>
    </AppBar>
  );
}

/** A square of the gradient, red at the bottom-left corner, yellow-orange at the top-right. */
const GRADIENT_IMAGE =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1 1" preserveAspectRatio="none">' +
      '<linearGradient id="g" x1="0" y1="1" x2="1" y2="0" spreadMethod="reflect">' +
      `<stop offset="0" stop-color="${GRADIENT_START}"/><stop offset="1" stop-color="${GRADIENT_END}"/>` +
      '</linearGradient><rect width="1" height="1" fill="url(#g)"/></svg>',
  );

/**
 * Paints the view inside with the app's gradient over the view's own box: wherever the view
 * draws (an icon's shape, the bars of the visualizer) the gradient shows, whatever the view's
 * own colour; elsewhere nothing. An SVG filter does the masking, so any view can be wrapped.
 */
export function IconG({ children }: { children: ReactNode }) {
  const filterId = `kelvo-gradient-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  return (
    <Box
      component="span"
      data-gradient-icon=""
      sx={{ display: 'inline-flex', lineHeight: 0 }}
      // Inline: a style rule per id would make a new class, and a sheet change, for every icon drawn.
      style={{ filter: `url(#${filterId})` }}
    >
      <svg width="0" height="0" aria-hidden="true" focusable="false" style={{ position: 'absolute' }}>
        <filter
          id={filterId}
          x="0"
          y="0"
          width="1"
          height="1"
          filterUnits="objectBoundingBox"
          primitiveUnits="objectBoundingBox"
          colorInterpolationFilters="sRGB"
        >
          <feImage
            href={GRADIENT_IMAGE}
            x="0"
            y="0"
            width="1"
            height="1"
            preserveAspectRatio="none"
            result="paint"
          />
          <feComposite in="paint" in2="SourceGraphic" operator="in" />
        </filter>
      </svg>
      {children}
    </Box>
  );
}
