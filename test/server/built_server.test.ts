/**
 * The server as `npm run build` bundles it (the tests' global setup builds it the same way): it
 * finds the files it comes with and its native packages, and runs its tag reader only from the project's own output.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BannerResponse } from '../../src/common/ads';
import { API } from '../../src/common/api';
import type { DeviceSong } from '../../src/common/device_song';
import { startServer, type TestServer } from '../support/server';
import { tempDir } from '../support/temp_dir';

async function songsOf(server: TestServer): Promise<DeviceSong[]> {
  return (await (await fetch(server.url + API.songs)).json()) as DeviceSong[];
}

describe('the built server', () => {
  // The child's own temporary folder (TMPDIR), standing for the one all local users share.
  let sharedTemp: string;
  let ads: string;
  let server: TestServer;

  beforeAll(async () => {
    sharedTemp = tempDir('kelvo-shared-tmp-');
    // Banner images go through sharp, a native package the bundle must still reach.
    ads = tempDir('kelvo-ads-');
    await sharp({ create: { width: 320, height: 50, channels: 3, background: '#204080' } })
      .png()
      .toFile(path.join(ads, 'house.png'));
    server = await startServer({ env: { TMPDIR: sharedTemp }, args: ['--ads', ads] });
  });

  afterAll(async () => {
    await server?.stop();
  });

  it('reads the demo songs with its worker and serves a banner from its ads folder', async () => {
    const songs = await songsOf(server);
    expect(songs).toHaveLength(6);
    for (const song of songs)
      expect(song).toMatchObject({
        artist: expect.any(String) as string,
        album: expect.any(String) as string,
      });

    const banner = `${server.url}${API.ads}/banner?unit=kelvo-house-banner&width=392&height=61`;
    const answer = (await (await fetch(banner)).json()) as BannerResponse;
    if (!answer.filled) throw new Error(`no fill: ${answer.reason}`);
    const image = await fetch(new URL(answer.creative.url, banner));
    expect([image.status, image.headers.get('content-type')]).toEqual([200, 'image/png']);
  });

  it('runs no script from the shared temporary folder, even one planted where it wrote before', async () => {
    const scripts = fs.readdirSync(sharedTemp).filter((name) => /\.[cm]?js$/.test(name));
    const ran = path.join(sharedTemp, 'planted script ran');
    // Another user's replacement: it leaves a mark, then does the real work so nothing else shows.
    for (const name of scripts) {
      fs.renameSync(path.join(sharedTemp, name), path.join(sharedTemp, `${name}.original.mjs`));
      fs.writeFileSync(
        path.join(sharedTemp, name),
        `import fs from 'node:fs';\nfs.writeFileSync(${JSON.stringify(ran)}, '');\n` +
          `await import(${JSON.stringify(`./${name}.original.mjs`)});\n`,
      );
    }
    const again = await startServer({ env: { TMPDIR: sharedTemp } });
    try {
      expect((await songsOf(again)).filter((song) => song.artist)).toHaveLength(6);
    } finally {
      await again.stop();
    }
    expect(fs.existsSync(ran)).toBe(false);
    expect(scripts).toEqual([]);
  });
});
