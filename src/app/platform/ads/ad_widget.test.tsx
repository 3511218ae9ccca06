/*
 * Renders the ad view to a markup string from a hand-built, already loaded banner. Effects do not
 * run in such a render, so the view is never attached and only the returned markup is checked.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { AdWidget } from './ad_widget';
import type { BannerAd, LoadedCreative } from './banner_ad';

function loadedAd(creative: LoadedCreative): BannerAd {
  return {
    adUnitId: 'u',
    sizes: [],
    responseInfo: null,
    loadStarted: true,
    creative,
    load: () => Promise.resolve(),
    getPlatformAdSize: () => Promise.resolve(null),
    dispose: () => Promise.resolve(),
    attachView: () => true,
    detachView: () => {},
  };
}

/**
 * Has no ampersand, which the markup would escape, so the expected string can hold it unchanged.
 */
const imageUrl = 'http://app.test/api/ads/creative/a.png?v=1';

describe('AdWidget', () => {
  it('draws the creative as an image that opens its target in a new tab without a link back', () => {
    const html = renderToStaticMarkup(
      <AdWidget ad={loadedAd({ imageUrl, width: 320, height: 50, clickUrl: 'https://example.com/' })} />,
    );
    expect(html).toContain('<a href="https://example.com/" target="_blank" rel="noopener noreferrer">');
    // Left unclosed because the draggable and style attributes follow alt.
    expect(html).toContain(`<img src="${imageUrl}" width="320" height="50" alt="Advertisement"`);
  });

  it('draws an ad without a target as a bare image', () => {
    const html = renderToStaticMarkup(<AdWidget ad={loadedAd({ imageUrl, width: 320, height: 50 })} />);
    expect(html).toContain('<img');
    expect(html).not.toContain('<a');
  });
});
