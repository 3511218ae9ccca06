/** The house-ads plugin on an app of its own: its answers with and without creatives, and its refusals. */
import { mkdtemp, mkdir, rm, writeFile, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BannerResponse } from '../../common/ads';
import { memoryLog } from '../log';
import { houseAds } from './index';

/**
 * The plugin is registered with this unit and `banner` asks for it by default, so a test has to
 * name another one to be refused for its unit.
 */
const UNIT = 'test-unit';
/**
 * `folder` lies inside `dir` but is not created by the shared setup: the first group runs against
 * a missing folder, the second makes it, and removing `dir` clears both.
 */
let dir: string;
let folder: string;
let app: FastifyInstance;
let log: ReturnType<typeof memoryLog>;

/**
 * Name and format are independent, so a test can write PNG bytes under a `.gif` name. `folder`
 * must exist before the call.
 */
async function image(name: string, width: number, height: number, format: 'png' | 'jpeg' | 'webp' = 'png') {
  const img = sharp({ create: { width, height, channels: 3, background: '#336699' } });
  await writeFile(path.join(folder, name), await img.toFormat(format).toBuffer());
}

/**
 * The body is only typed as a banner answer: a refusal carries an error instead, so tests of
 * refusals look at the status alone.
 */
async function banner(width: number, height: number, unit = UNIT) {
  const res = await app.inject({ url: `/api/ads/banner?unit=${unit}&width=${width}&height=${height}` });
  return { status: res.statusCode, body: res.json<BannerResponse>() };
}

/**
 * Narrows the answer to its filled form; an unexpected refusal then fails the test with the
 * server's reason.
 */
function filled(body: BannerResponse) {
  if (!body.filled) throw new Error(`expected a fill, got: ${body.reason}`);
  return body.creative;
}

/** Fetches the image a filled answer points at, as the app would resolve it. */
async function creativeOf(body: BannerResponse) {
  // The answer's address is relative: `./creative/promo.png?v=1` resolves against the banner route
  // to `/api/ads/creative/promo.png?v=1`. The host is only there to make the base absolute, and is
  // dropped again for `inject`.
  const url = new URL(filled(body).url, 'http://app.test/api/ads/banner');
  return app.inject({ url: url.pathname + url.search });
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'kelvo-ads-'));
  folder = path.join(dir, 'ads');
  app = Fastify({ logger: false });
  log = memoryLog();
  // Registering works before the folder exists, and the plugin lists the folder at each banner
  // request, so images a test writes afterwards are found.
  await app.register(houseAds, { prefix: '/api/ads', adUnitId: UNIT, creativesFolder: folder, log });
});

afterEach(async () => {
  await app.close();
  await rm(dir, { recursive: true, force: true });
});

describe('house ads without a creative folder', () => {
  it.each([
    ['an anchored banner', 392, 61],
    ['an inline square', 360, 360],
  ])('answers no fill for %s and serves no image', async (_slot, width, height) => {
    const { status, body } = await banner(width, height);
    expect(status).toBe(200);
    expect(body).toMatchObject({ filled: false, reason: 'No fill.' });
    expect((await app.inject({ url: '/api/ads/creative/default' })).statusCode).toBe(404);
  });
});

describe('house ads from the creative folder', () => {
  // Runs after the outer `beforeEach`, which sets `folder` and must come first.
  beforeEach(() => mkdir(folder));

  it('answers no fill when the folder is empty', async () => {
    const { status, body } = await banner(392, 61);
    expect(status).toBe(200);
    expect(body.filled).toBe(false);
    expect(body.responseId).toMatch(/\S/);
  });

  it('fills with the largest fitting image and serves it with safe headers', async () => {
    await image('small.png', 200, 40);
    await image('square.jpg', 300, 250, 'jpeg');
    await image('retina@2x.webp', 640, 100, 'webp');
    const anchored = await banner(392, 61);
    expect(anchored.body).toMatchObject({ filled: true, creative: { width: 320, height: 50 } });
    const inline = await banner(360, 360);
    expect(inline.body).toMatchObject({ filled: true, creative: { width: 300, height: 250 } });

    const img = await creativeOf(inline.body);
    expect(img.statusCode).toBe(200);
    expect(img.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
    });
    expect((await sharp(img.rawPayload).metadata()).format).toBe('jpeg');
    expect((await creativeOf(anchored.body)).headers['content-type']).toBe('image/webp');
  });

  it('names the type from the bytes and never serves script or markup', async () => {
    // PNG bytes under a GIF name: the `image/png` answered below can only come from the content.
    await image('looks-like.gif', 100, 40, 'png');
    await writeFile(path.join(folder, 'evil.png'), '<html><script>alert(1)</script></html>');
    await writeFile(
      path.join(folder, 'vector.svg'),
      '<svg xmlns="http://www.w3.org/2000/svg" width="100" height="40"><script>alert(1)</script></svg>',
    );
    const { body } = await banner(392, 61);
    expect(body).toMatchObject({ filled: true, creative: { width: 100, height: 40 } });
    expect((await creativeOf(body)).headers['content-type']).toBe('image/png');
    // The third name decodes to `../ads/evil.png`, a path that would lead back into the folder if
    // joined to it; the encoded slashes keep it a single route parameter. The last has no file at
    // all.
    for (const name of ['evil.png', 'vector.svg', '..%2Fads%2Fevil.png', 'looks-like.json']) {
      expect((await app.inject({ url: `/api/ads/creative/${name}` })).statusCode).toBe(404);
    }
    // The images are read in parallel, so their lines come in either order.
    expect([...log.lines].sort()).toEqual([
      expect.stringMatching(/^House ads: skipped .*evil\.png: the image cannot be read/),
      expect.stringMatching(/^House ads: skipped .*vector\.svg: a svg file, not a PNG/),
    ]);
  });

  it.each([
    ['an https target is kept', '{"click":"https://example.com/offer"}', 'https://example.com/offer'],
    ['a script address is dropped', '{"click":"javascript:alert(1)"}', undefined],
    ['a data address is dropped', '{"click":"data:text/html,hi"}', undefined],
    ['a broken file is ignored', '{"click":', undefined],
  ])('click target: %s', async (_case, sidecar, expected) => {
    await image('promo.png', 320, 50);
    await writeFile(path.join(folder, 'promo.json'), sidecar);
    const { body } = await banner(320, 50);
    expect(filled(body).clickUrl).toBe(expected);
    // A dropped target or broken sidecar costs one log line but not the banner, which still fills
    // without a `clickUrl`.
    expect(log.lines).toHaveLength(expected ? 0 : 1);
  });

  it('sees a replaced image at the next request', async () => {
    await image('promo.png', 320, 50);
    const first = await banner(400, 400);
    await image('promo.png', 300, 250);
    // Moves the modification time 5 seconds ahead, so the two files differ in it even when both
    // writes fall within one clock tick.
    await utimes(path.join(folder, 'promo.png'), new Date(), new Date(Date.now() + 5000));
    const second = await banner(400, 400);
    expect(second.body).toMatchObject({ creative: { width: 300, height: 250 } });
    // The name is the same both times, so the difference must be in the `v` parameter. Clients may
    // cache an image for a day, and an unchanged address would keep showing the old one.
    expect(filled(first.body).url).not.toBe(filled(second.body).url);
  });
});

describe('house ads requests', () => {
  it('refuses an ad unit it does not serve', async () => {
    expect((await banner(392, 61, 'someone-else')).status).toBe(404);
  });

  // The schema turns these down before the handler compares units, hence 400 and not 404, even
  // where the unit is missing.
  it.each([
    ['a missing size', `unit=${UNIT}&width=392`],
    ['a zero width', `unit=${UNIT}&width=0&height=50`],
    ['a size that is not a number', `unit=${UNIT}&width=wide&height=50`],
    ['a missing unit', 'width=392&height=50'],
  ])('rejects %s', async (_case, query) => {
    expect((await app.inject({ url: `/api/ads/banner?${query}` })).statusCode).toBe(400);
  });
});
