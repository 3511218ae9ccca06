/**
 * The two icons of a song row, drawn as one image box each instead of an SVG element (and, for
 * the gradient, an SVG filter) per row: rows are made by the screenful while a long list scrolls
 * fast, and an SVG per icon made each row several times dearer to lay out and paint.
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
    '.kelvo-row-music-note': iconBox(GRADIENT_NOTE),
    '.kelvo-row-more': iconBox(svgImage(`<path fill="${dotsColor}" d="${MORE_VERT}"/>`)),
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
