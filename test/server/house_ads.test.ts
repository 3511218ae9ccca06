/*
 * Checks banners served from a local folder of images, first over HTTP against a running server
 * and then as settings resolved in process. The HTTP tests share one server and one ads folder:
 * they ask the banner route for a fill, and the first follows the creative's URL to the image
 * itself. The test that adds a FIFO to the folder removes it again, so the others see only the
 * image.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../src/common/api';
import { DEFAULT_AD_UNIT_ID, type BannerResponse } from '../../src/common/ads';
import { parseCommandLine, resolveSettings, SettingError } from '../../src/server/config';
import { startServer, type TestServer } from '../support/server';
import { tempDir } from '../support/temp_dir';

const bannerUrl = (server: TestServer, unit: string, width = 392, height = 61) =>
  `${server.url}${API.ads}/banner?unit=${unit}&width=${width}&height=${height}`;

describe('house ads in the running server', () => {
  let ads: string;
  let server: TestServer;

  beforeAll(async () => {
    ads = tempDir('kelvo-ads-');
    const png = await sharp({ create: { width: 640, height: 100, channels: 3, background: '#123456' } })
      .png()
      .toBuffer();
    fs.writeFileSync(path.join(ads, 'promo@2x.png'), png);
    server = await startServer({ args: ['--ads', ads, '--ad-unit', 'my-unit'] });
  });

  afterAll(async () => {
    await server?.stop();
  });

  it('fills the configured unit from the configured folder and serves the image as an image only', async () => {
    const answer = (await (await fetch(bannerUrl(server, 'my-unit'))).json()) as BannerResponse;
    if (!answer.filled) throw new Error(`no fill: ${answer.reason}`);
    expect(answer.creative).toMatchObject({ width: 320, height: 50 });

    const image = await fetch(new URL(answer.creative.url, bannerUrl(server, 'my-unit')));
    expect(image.status).toBe(200);
    expect(image.headers.get('content-type')).toBe('image/png');
    expect(image.headers.get('x-content-type-options')).toBe('nosniff');
    // Even opened as a page of its own, the answer may load nothing and run no script.
    expect(image.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
  });

  it('is not held by a FIFO named as the click target of an image', async () => {
    const fifo = path.join(ads, 'promo@2x.json');
    execFileSync('mkfifo', [fifo]);
    try {
      // The time limit turns a server stuck on the FIFO into a failure of this test, and lets the
      // finally block release it.
      const answer = await fetch(bannerUrl(server, 'my-unit'), { signal: AbortSignal.timeout(5000) });
      const banner = (await answer.json()) as BannerResponse;
      if (!banner.filled) throw new Error(`no fill: ${banner.reason}`);
      // The banner is still filled: a click target that cannot be read costs only the link.
      expect(banner.creative.clickUrl).toBeUndefined();
    } finally {
      // Held open for writing too, the FIFO lets every reader's open through; once it is gone and
      // closed, each reads its end, so a server that waited on it can still stop.
      const writer = fs.openSync(fifo, 'r+');
      fs.rmSync(fifo);
      fs.closeSync(writer);
    }
  });

  it('refuses the default unit when another is configured', async () => {
    expect((await fetch(bannerUrl(server, DEFAULT_AD_UNIT_ID))).status).toBe(404);
  });
});

describe('house-ads settings', () => {
  const env = { HOME: os.tmpdir() };

  it('defaults to the app’s unit and the data folder’s "ads"', () => {
    const settings = resolveSettings(parseCommandLine(['--data', '/srv/kelvo', '--music', os.tmpdir()]), env);
    expect([settings.adUnitId, settings.adsFolder]).toEqual([
      DEFAULT_AD_UNIT_ID,
      path.resolve('/srv/kelvo/ads'),
    ]);
  });

  it.each([[''], ['two words']])('refuses the ad unit %j', (unit) => {
    // The music folder given here exists, so a missing one cannot be the setting that is refused.
    expect(() => resolveSettings(parseCommandLine(['--ad-unit', unit, '--music', os.tmpdir()]), env)).toThrow(
      SettingError,
    );
  });
});
