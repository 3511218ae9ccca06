/*
 * Checks the shared look by rendering to static HTML strings and searching the text; no element is
 * mounted or clicked. The colour and bar tests first set the global theme mode, because the `KELV`
 * getters and `defBar` read the theme when they are called. The gradient test decodes the picture
 * embedded in the markup.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTheme } from '@mui/material/styles';
import { renderToStaticMarkup } from 'react-dom/server';
import { KELV, IconG, textColorOf } from './kelv';
import { setThemeMode } from '../platform/theme/theme_mode';

describe('KELV colours', () => {
  // The mode is shared by all tests here, so a dark one must not carry over.
  afterEach(() => setThemeMode('light'));

  it('follow the theme in force at the moment of the call', () => {
    setThemeMode('light');
    expect([KELV.textColor, KELV.backgColor]).toEqual(['#000000', '#FFFFFF']);
    setThemeMode('dark');
    expect([KELV.textColor, KELV.backgColor]).toEqual(['#FFFFFF', '#000000']);
  });

  it('give opaque black text on a theme without an icon colour', () => {
    expect(textColorOf(createTheme({ kelvo: { backgroundColor: '#123456' } }))).toBe('#000000');
  });
});

describe('defBar', () => {
  // Splitting on n matches gives n + 1 pieces, hence the minus one.
  const colourUses = (html: string, colour: string) => html.split(`color:${colour};`).length - 1;

  it.each([
    ['the theme text colour', undefined, 'dark', '#FFFFFF'],
    ['the given title colour whatever the theme', '#FFFFFF', 'light', '#FFFFFF'],
    ['black on the light theme', undefined, 'light', '#000000'],
  ] as const)('draws the bar, its back button and its title in %s', (_name, titleColor, mode, colour) => {
    setThemeMode(mode);
    const html = renderToStaticMarkup(KELV.defBar('Favorites', undefined, titleColor));
    expect(html).toContain('>Favorites</h1>');
    // The bar, the back button and the title each set the colour themselves, which makes three.
    expect(colourUses(html, colour)).toBeGreaterThanOrEqual(3);
  });

  it('shows the back button always and the actions in their order', () => {
    const bare = renderToStaticMarkup(KELV.defBar('A'));
    expect(bare.match(/<button/g)).toHaveLength(1);
    const withActions = renderToStaticMarkup(
      KELV.defBar('A', [<button key="1">first</button>, <button key="2">second</button>]),
    );
    expect(withActions.match(/<button/g)).toHaveLength(3);
    expect(withActions.indexOf('first')).toBeLessThan(withActions.indexOf('second'));
  });
});

describe('IconG', () => {
  it('masks its view with the red-to-yellow gradient from bottom-left to top-right', () => {
    const html = renderToStaticMarkup(
      <IconG>
        <div>bars</div>
      </IconG>,
    );
    // The id comes from `useId`, so it is read from the markup, not written out.
    const filterId = /<filter id="([^"]+)"/.exec(html)?.[1];
    expect(html).toContain(`filter:url(#${filterId})`);
    expect(html).toMatch(/<feComposite in="paint" in2="SourceGraphic" operator="in"/);
    // Percent-encoding leaves no raw quote in the picture, so the match runs to the attribute's
    // end.
    const image = decodeURIComponent(/href="data:image\/svg\+xml,([^"]+)"/.exec(html)?.[1] ?? '');
    expect(image).toContain('x1="0" y1="1" x2="1" y2="0" spreadMethod="reflect"');
    expect(image).toMatch(/offset="0" stop-color="#E82224".*offset="1" stop-color="#F8BA14"/);
  });
});
