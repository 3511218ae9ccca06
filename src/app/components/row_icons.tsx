/**
 * The two icons of a song row, drawn as one image box each instead of an SVG element (and, for
 * the gradient, an SVG filter) per row: rows are made by the screenful while a long list scrolls
 * fast, and an SVG per icon made each row several times dearer to lay out and paint. The images
 * are bitmaps drawn once where the page has a canvas: the browser paints an SVG image afresh for
 * every row it shows, a bitmap it only copies.
 */
import { GRADIENT_END, GRADIENT_START } from './kelv';

// Paths of the Material Design icons music-note and more-vert, rounded variant, on a 24 × 24 grid.
const MUSIC_NOTE =
  'M12 5v8.55c-.94-.54-2.1-.75-3.33-.32-1.34.48-2.37 1.67-2.61 3.07-.46 2.74 1.86 5.08 4.59 4.65 1.96-.31 3.35-2.11 3.35-4.1V7h2c1.1 0 2-.9 2-2s-.9-2-2-2h-2c-1.1 0-2 .9-2 2';
const MORE_VERT =
  'M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2m0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2';

const svgImage = (content: string) =>
  `url("data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">${content}</svg>`)}")`;

// As `IconG` paints: the gradient over the icon's box, red at the bottom-left corner, yellow-orange
// at the top-right, mirrored beyond its ends.
const GRADIENT_NOTE = svgImage(
  '<linearGradient id="g" gradientUnits="userSpaceOnUse" x1="0" y1="24" x2="24" y2="0" spreadMethod="reflect">' +
    `<stop offset="0" stop-color="${GRADIENT_START}"/><stop offset="1" stop-color="${GRADIENT_END}"/>` +
    `</linearGradient><path fill="url(#g)" d="${MUSIC_NOTE}"/>`,
);

/** Pixels of a bitmap icon: the box at the screen's pixel density, and never fewer than 2 per point. */
const BITMAP_SCALE = 3;

/**
 * The icon drawn once into a bitmap, as a data URL; null where the page has no canvas. A bitmap
 * costs a new row far less to paint than an SVG image, which the browser draws afresh each time.
 */
function bitmapIcon(
  path: string,
  fillName: string,
  fill: (context: CanvasRenderingContext2D) => string | CanvasGradient,
): string | null {
  const key = `${fillName} ${path}`;
  if (!bitmaps.has(key)) bitmaps.set(key, drawnIcon(path, fill));
  return bitmaps.get(key)!;
}

/** The bitmaps drawn so far, by fill and path: a theme's rows share them. */
const bitmaps = new Map<string, string | null>();

function drawnIcon(
  path: string,
  fill: (context: CanvasRenderingContext2D) => string | CanvasGradient,
): string | null {
  if (typeof document === 'undefined' || typeof Path2D === 'undefined') return null;
  const canvas = document.createElement('canvas');
  const scale = Math.max(BITMAP_SCALE, Math.ceil(globalThis.devicePixelRatio ?? 1));
  canvas.width = canvas.height = 24 * scale;
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.scale(scale, scale);
  context.fillStyle = fill(context);
  context.fill(new Path2D(path));
  return `url("${canvas.toDataURL('image/png')}")`;
}

function gradientFill(context: CanvasRenderingContext2D): CanvasGradient {
  const gradient = context.createLinearGradient(0, 24, 24, 0);
  gradient.addColorStop(0, GRADIENT_START);
  gradient.addColorStop(1, GRADIENT_END);
  return gradient;
}

const iconBox = (image: string) => ({
  display: 'inline-block',
  flex: 'none',
  width: 24,
  height: 24,
  backgroundImage: image,
  backgroundSize: '100% 100%',
});

/** Style rules for the two icons, for a sheet shared by all rows; the dots take `dotsColor`. */
export function rowIconStyles(dotsColor: string) {
  return {
    '.kelvo-row-music-note': iconBox(bitmapIcon(MUSIC_NOTE, 'gradient', gradientFill) ?? GRADIENT_NOTE),
    '.kelvo-row-more': iconBox(
      bitmapIcon(MORE_VERT, dotsColor, () => dotsColor) ??
        svgImage(`<path fill="${dotsColor}" d="${MORE_VERT}"/>`),
    ),
  };
}

/** The music note of a song row, painted with the app's gradient. */
export function RowMusicNote() {
  return <span className="kelvo-row-music-note" data-gradient-icon="" />;
}

/** The three vertical dots of a song row. */
export function RowMore() {
  return <span className="kelvo-row-more" role="img" aria-label="More" data-testid="more-icon" />;
}
