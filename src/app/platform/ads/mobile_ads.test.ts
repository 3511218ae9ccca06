/*
 * Runs the ads SDK against a real Fastify ad server on the loopback address, stocked with a single
 * 300×250 creative, and against canned answers put in through the injected fetch. The server is
 * started once before the tests and closed after them, while sdk() makes a fresh SDK instance on
 * every call. load() turns the listener's two callbacks into one promise, and failure() takes the
 * error out of it.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { houseAds } from '../../../server/ads';
import { silentLog } from '../../../server/log';
import type { DisplayMetrics } from '../display_metrics';
import {
  AdSize,
  AdManagerAdRequest,
  InlineAdaptiveSize,
  LoadAdError,
  MobileAds,
  type BannerAd,
  type BannerSize,
} from '.';

const UNIT = 'house-unit';
let dir: string;
let server: FastifyInstance;
let serverUrl: string;

/** In Node an image is ready once the server hands over an image. */
async function fetchImage(url: string, signal: AbortSignal) {
  const res = await fetch(url, { signal });
  if (!res.ok || !res.headers.get('content-type')?.startsWith('image/'))
    throw new Error(`no image at ${url}`);
  // fetch resolves once the headers are in, so the body is read to the end to be sure the whole
  // image arrived.
  await res.arrayBuffer();
}

/**
 * Builds a new instance instead of using MobileAds.instance, so the remembered result of
 * initialize() does not carry over from one test to the next.
 */
function sdk(options: { url?: string; fetch?: typeof fetch; metrics?: DisplayMetrics } = {}) {
  const doFetch = options.fetch ?? fetch;
  return new MobileAds({
    serverUrl: options.url ?? serverUrl,
    fetch: (url, init) => doFetch(url, init),
    preloadImage: fetchImage,
    displayMetrics: () =>
      options.metrics ?? { width: 392, height: 860, orientation: 'portrait', bottomInset: 0 },
  });
}

type Outcome = { loaded: BannerAd } | { failed: LoadAdError };

/** Makes and loads a banner; resolves with what the listener heard. */
async function load(ads: MobileAds, size: BannerSize, adUnitId = UNIT) {
  // The promise executor runs synchronously, so settle is assigned before the listener below can
  // call it.
  let settle!: (o: Outcome) => void;
  const outcome = new Promise<Outcome>((resolve) => (settle = resolve));
  const ad = ads.createAdManagerBannerAd({
    adUnitId,
    sizes: [size],
    request: new AdManagerAdRequest(),
    listener: {
      onAdLoaded: (loaded) => settle({ loaded }),
      onAdFailedToLoad: (_ad, failed) => settle({ failed }),
    },
  });
  // The flag flips in a microtask once the listener has been heard, so the check below holds only
  // if load() returns before its result is reported.
  let heardBeforeLoadReturned = false;
  void outcome.then(() => (heardBeforeLoadReturned = true));
  await ad.load();
  expect(heardBeforeLoadReturned).toBe(false);
  return { ad, outcome };
}

async function failure(outcome: Promise<Outcome>): Promise<LoadAdError> {
  const o = await outcome;
  // An ad that loads by mistake ends the test here with a clear message, not later on an undefined
  // error.
  if (!('failed' in o)) throw new Error('expected the load to fail');
  return o.failed;
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'kelvo-ads-sdk-'));
  const folder = path.join(dir, 'ads');
  await mkdir(folder);
  // 300×250 fits a slot of at most 360×360 but not one of 392×61, which gives the tests both a
  // fill and a no-fill from one image.
  const png = await sharp({ create: { width: 300, height: 250, channels: 3, background: '#884422' } })
    .png()
    .toBuffer();
  await writeFile(path.join(folder, 'square.png'), png);
  await writeFile(path.join(folder, 'square.json'), '{"click":"https://example.com/"}');
  server = Fastify({ logger: false });
  await server.register(houseAds, {
    prefix: '/api/ads',
    adUnitId: UNIT,
    creativesFolder: folder,
    log: silentLog,
  });
  // Port 0 lets the system pick a free port; listen() returns the address with the real one.
  serverUrl = `${await server.listen({ host: '127.0.0.1', port: 0 })}/api/ads`;
});

afterAll(async () => {
  // The server goes first, so that it is no longer serving from the folder when that is deleted.
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

describe('banners from the house ad server', () => {
  it('loads an inline banner: platform size, creative and response information', async () => {
    const { ad, outcome } = await load(sdk(), new InlineAdaptiveSize(360, 360));
    expect(await outcome).toEqual({ loaded: ad });
    // The slot allowed 360×360; the platform size is that of the creative which filled it.
    expect(await ad.getPlatformAdSize()).toEqual(new AdSize(300, 250));
    expect(ad.creative).toMatchObject({ width: 300, height: 250, clickUrl: 'https://example.com/' });
    expect(ad.creative?.imageUrl).toMatch(new RegExp(`^${serverUrl}/creative/square\\.png\\?v=`));
    expect(ad.responseInfo?.responseId).toMatch(/^[0-9a-f-]{36}$/);
    expect(String(ad)).toBe(
      'AdManagerBannerAd(adUnitId: house-unit, sizes: [InlineAdaptiveSize(360 × at most 360)])',
    );
  });

  // The third argument is a function because the table is built before beforeAll has set
  // serverUrl. The unknown unit asks for the same size that cannot be filled, so code 1 instead of
  // 3 shows that the unit counts first.
  it.each([
    ['no creative fits', () => load(sdk(), new AdSize(392, 61)), 3, 'No fill.'],
    ['the unit is unknown', () => load(sdk(), new AdSize(392, 61), 'other-unit'), 1, 'Invalid request'],
    [
      'the server cannot be reached',
      () => load(sdk({ url: 'http://127.0.0.1:9/api/ads' }), new AdSize(392, 61)),
      2,
      'Network error',
    ],
  ])('fails when %s', async (_case, start, code, message) => {
    const error = await failure((await start()).outcome);
    expect(error.code).toBe(code);
    expect(error.message).toContain(message);
  });

  it('says nothing more once released, and may be released twice', async () => {
    const heard: string[] = [];
    const ad = sdk().createAdManagerBannerAd({
      adUnitId: UNIT,
      sizes: [new InlineAdaptiveSize(360, 360)],
      request: new AdManagerAdRequest(),
      listener: { onAdLoaded: () => heard.push('loaded'), onAdFailedToLoad: () => heard.push('failed') },
    });
    await ad.load();
    // load() returns before the listener is told, so this release falls between the two.
    await ad.dispose();
    await ad.dispose();
    // Leaves time for a late callback to show up; without the wait the empty list would prove
    // little.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(heard).toEqual([]);
    expect(await ad.getPlatformAdSize()).toBeNull();
  });
});

describe('answers of an ad server that is not to be trusted', () => {
  // Stands in for fetch whatever the URL, and makes a new Response per call because a body can be
  // read only once.
  const answer = (creative: object) => () =>
    Promise.resolve(Response.json({ filled: true, responseId: 'r1', creative }));
  const image = 'http://ads.test/x.png';

  // Each row breaks one thing. 400×50 is low enough for the 392×61 slot but 8 too wide; the bad
  // address comes with a size that fits.
  it.each([
    ['an ad larger than the slot', { url: image, width: 400, height: 50 }, 'larger than'],
    [
      'an image that is not a web address',
      { url: 'javascript:alert(1)', width: 320, height: 50 },
      'not a web address',
    ],
    ['an ad without a size', { url: image, height: 50 }, 'no valid size'],
  ])('refuses %s', async (_case, creative, message) => {
    const error = await failure((await load(sdk({ fetch: answer(creative) }), new AdSize(392, 61))).outcome);
    expect([error.code, error.message]).toEqual([0, expect.stringContaining(message)]);
  });

  it('drops a click target that is not a web page', async () => {
    const ads = new MobileAds({
      serverUrl: 'http://ads.test/api/ads',
      fetch: answer({
        url: 'http://ads.test/x.png',
        width: 320,
        height: 50,
        clickUrl: 'javascript:alert(1)',
      }),
      // Nothing is served under the made-up host, so the image counts as ready at once.
      preloadImage: () => Promise.resolve(),
      displayMetrics: () => ({ width: 392, height: 860, orientation: 'portrait', bottomInset: 0 }),
    });
    const { ad, outcome } = await load(ads, new AdSize(392, 61));
    await outcome;
    // The ad itself still loads and only the click target is gone. toEqual would also accept a
    // clickUrl that is present but undefined.
    expect(ad.creative).toEqual({ imageUrl: 'http://ads.test/x.png', width: 320, height: 50 });
  });
});

describe('MobileAds', () => {
  it.each([
    ['answers', () => serverUrl, true],
    ['cannot be reached', () => 'http://127.0.0.1:9/api/ads', false],
  ])('initialises as ready only when the ad server %s', async (_case, url, ready) => {
    // A refused connection is caught inside the SDK and comes back as ready: false, so the promise
    // resolves in both rows.
    expect((await sdk({ url: url() }).initialize()).ready).toBe(ready);
  });

  // Both cases ask for width 600 and differ only in the screen height, which the SDK reads from
  // displayMetrics: 392 gives a banner 58 high, 300 gives no height and therefore null.
  it('sizes the anchored banner for the current screen height', async () => {
    const landscape = sdk({ metrics: { width: 600, height: 392, orientation: 'landscape', bottomInset: 0 } });
    expect(await landscape.getCurrentOrientationAnchoredAdaptiveBannerAdSize(600)).toEqual(
      new AdSize(600, 58),
    );
    const tooShort = sdk({ metrics: { width: 600, height: 300, orientation: 'landscape', bottomInset: 0 } });
    expect(await tooShort.getCurrentOrientationAnchoredAdaptiveBannerAdSize(600)).toBeNull();
  });
});
