/**
 * Folder art against a real server's parts over real files: the image beside songs that embed
 * none stands for them in the artwork route and over the Subsonic API, is seen as soon as it is
 * added, edited, replaced or removed (no rescan: the folder is not watched here), and is read
 * only when it is a regular file of the music folder.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, artworkUrl } from '../../src/common/api';
import type { DeviceSong } from '../../src/common/device_song';
import { writeLibrary, type FixtureFile } from '../fixtures/audio';
import { openTestApp, type TestApp } from '../support/app';
import { CREDENTIALS, openSubsonicServer, type SubsonicTestServer } from './subsonic/subsonic_server';
import { tempDir } from '../support/temp_dir';

type Colour = 'red' | 'green' | 'blue';
/**
 * In each colour one channel is 204 and the others at most 51, a gap wide enough to survive lossy
 * encoding and resizing.
 */
const RGB: Readonly<Record<Colour, { r: number; g: number; b: number }>> = {
  red: { r: 204, g: 51, b: 34 },
  green: { r: 34, g: 204, b: 51 },
  blue: { r: 34, g: 51, b: 204 },
};

/** Writes a picture of one colour, in the format its extension names (any other: JPEG). */
async function writeImage(file: string, colour: Colour, side = 40): Promise<void> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const image = sharp({ create: { width: side, height: side, channels: 3, background: RGB[colour] } });
  const extension = path.extname(file).toLowerCase();
  // The extension is compared in lower case, so Cover.PNG is a real PNG. Files such as cover.gif
  // and cover.jpg.bak get readable JPEG data, so when they are passed over it is for their names
  // and not for broken content.
  const encoded = extension === '.png' ? image.png() : extension === '.webp' ? image.webp() : image.jpeg();
  // Written beside and renamed, as the callers expect the image to appear whole.
  fs.writeFileSync(`${file}.tmp`, await encoded.toBuffer());
  // The rename puts a new file under the name in one step, so overwriting an image this way
  // replaces it rather than editing it.
  fs.renameSync(`${file}.tmp`, file);
}

/** The strongest channel of a picture's average colour. */
async function colourOf(picture: Buffer): Promise<Colour> {
  // Shrinking to a single pixel averages the picture, and raw output gives that pixel as its red,
  // green and blue bytes.
  const [r = 0, g = 0, b = 0] = await sharp(picture).resize(1, 1).raw().toBuffer();
  // The comparisons are strict, so 203, 52, 35 is "red", but a tie for the strongest channel falls
  // through to "blue".
  return r > g && r > b ? 'red' : g > r && g > b ? 'green' : 'blue';
}

/**
 * 0x22cc33 is 34, 204, 51, the same green as in RGB. The images beside songs that embed it are
 * red, so the colour served tells which of the two was used.
 */
const GREEN_COVER = { colour: '0x22cc33', side: 48 };

describe('the artwork route', () => {
  const HOST = '127.0.0.1:8080';
  let music: string;
  let outside: string;
  let server: TestApp;
  let songs: DeviceSong[];

  /** Each folder's images, by name (a colour, or what else the file is). */
  const folders: Record<string, Record<string, Colour | 'fifo' | 'outside' | 'too large'>> = {
    plain: { 'cover.jpg': 'red' },
    'own picture': { 'cover.jpg': 'red' },
    upper: { 'FOLDER.JPG': 'blue' },
    mixed: { 'Cover.PNG': 'green' },
    names: { 'album.jpg': 'red', 'front.png': 'green', 'folder.webp': 'blue' },
    'name before extension': { 'folder.jpg': 'red', 'cover.webp': 'green' },
    extensions: { 'cover.webp': 'red', 'cover.png': 'green', 'cover.jpeg': 'blue' },
    'fifo and file': { 'cover.jpg': 'fifo', 'folder.png': 'green' },
    'not art': { 'back.jpg': 'red', 'cover.gif': 'red', 'cover.jpg.bak': 'red', 'my cover.jpg': 'red' },
    fifo: { 'cover.jpg': 'fifo' },
    linked: { 'cover.jpg': 'outside' },
    large: { 'cover.jpg': 'too large' },
    live: {},
  };

  beforeAll(async () => {
    music = tempDir('kelvo-music-');
    outside = tempDir('kelvo-outside-');
    // The link's target is a proper picture, so a 404 for the linked folder comes from where it
    // leads and not from what it holds.
    await writeImage(path.join(outside, 'cover.jpg'), 'red');
    const files: FixtureFile[] = Object.keys(folders).map((folder) => ({
      path: `${folder}/song.mp3`,
      ...(folder === 'own picture' && { artwork: GREEN_COVER }),
    }));
    // The songs come first, since the FIFOs and links below need their folders to exist. The
    // second song in "plain" is for the test of a shared thumbnail.
    await writeLibrary(music, [...files, { path: 'plain/second.mp3' }]);
    for (const [folder, images] of Object.entries(folders)) {
      for (const [name, what] of Object.entries(images)) {
        const file = path.join(music, folder, name);
        // Node has no call that makes a FIFO, so the system's mkfifo does it.
        if (what === 'fifo') execFileSync('mkfifo', [file]);
        else if (what === 'outside') fs.symlinkSync(path.join(outside, 'cover.jpg'), file);
        else if (what === 'too large') {
          // A picture that decoders read, made larger than any cover by a sparse tail.
          await writeImage(file, 'red');
          fs.truncateSync(file, 21 * 1024 * 1024);
        } else await writeImage(file, what);
      }
    }
    server = await openTestApp({ music });
    // Fetched once, after the files are in place; a song written later, like plain/third.mp3, is
    // not in this list and idOf cannot find it.
    songs = (await get(API.songs)).json();
  });

  afterAll(async () => {
    await server.close();
  });

  function get(url: string, headers: Record<string, string> = {}) {
    // inject opens no socket, so the Host header is given by hand. Headers from the caller are
    // spread last and win over it.
    return server.app.inject({ method: 'GET', url, headers: { host: HOST, ...headers } });
  }

  const idOf = (name: string) => songs.find((song) => song._data === path.join(music, name))!._id;

  /** The colour served for the song, or its status when it is not 200. */
  async function shown(name: string, size = 32): Promise<Colour | number> {
    const answer = await get(artworkUrl(idOf(name), size));
    return answer.statusCode === 200 ? colourOf(answer.rawPayload) : answer.statusCode;
  }

  // The rows fix the ranking. In "names", folder beats front and album; in "name before
  // extension", cover.webp beats folder.jpg, so the name counts before the format; in
  // "extensions", jpeg beats png and webp. In "fifo and file" the better-named FIFO is skipped and
  // folder.png is used, so an unusable candidate does not end the search.
  it.each<[string, Colour | 404]>([
    ['plain/song.mp3', 'red'],
    ['own picture/song.mp3', 'green'],
    ['upper/song.mp3', 'blue'],
    ['mixed/song.mp3', 'green'],
    ['names/song.mp3', 'blue'],
    ['name before extension/song.mp3', 'green'],
    ['extensions/song.mp3', 'blue'],
    ['fifo and file/song.mp3', 'green'],
    ['not art/song.mp3', 404],
    ['linked/song.mp3', 404],
    ['large/song.mp3', 404],
  ])('of %s is %s', async (name, expected) => {
    expect(await shown(name)).toBe(expected);
  });

  it('is not held by a FIFO named cover.jpg', async () => {
    const started = Date.now();
    expect(await shown('fifo/song.mp3')).toBe(404);
    // No writer ever opens this FIFO, so a server that read it would wait without end; the answer
    // has to be a prompt 404.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it("is one thumbnail a size for all of a folder's songs, kept through a scan that changes the index", async () => {
    // The other tests of this server ask for size 32, so filtering on "-72.webp" finds only what
    // this test made.
    const first = await get(artworkUrl(idOf('plain/song.mp3'), 72));
    const second = await get(artworkUrl(idOf('plain/second.mp3'), 72));
    expect(second.headers.etag).toBe(first.headers.etag);
    // An ETag is a quoted string; slice(1, -1) takes off the quotes, and what is left is the
    // thumbnail's file name without its extension.
    const thumbnail = `${(first.headers.etag as string).slice(1, -1)}.webp`;
    const thumbnails = () =>
      fs
        .readdirSync(path.join(server.data, 'artwork'), { recursive: true, encoding: 'utf8' })
        .filter((name) => name.endsWith('-72.webp'))
        .map((name) => path.basename(name));
    expect(thumbnails()).toEqual([thumbnail]);

    await writeLibrary(music, [{ path: 'plain/third.mp3' }]);
    // The new song changes the index. The folder is listed again only after both calls resolve, so
    // a thumbnail dropped on the way would be missing by then.
    await server.library.rescan();
    await server.artwork.cleaned();
    expect(thumbnails()).toEqual([thumbnail]);
  });

  it('follows the image as it is added, edited, outranked, replaced and removed, without a rescan', async () => {
    const folder = path.join(music, 'live');
    // The steps build on one another and must keep this order. While Cover.jpg outranks it, the
    // green folder.png stays in the folder, which is why removing the cover brings green back and
    // only the last step gives 404.
    const steps: Array<[string, () => unknown, Colour | 404]> = [
      ['none', () => undefined, 404],
      ['added', () => writeImage(path.join(folder, 'folder.png'), 'red'), 'red'],
      [
        'edited in place',
        async () => {
          const green = path.join(outside, 'green.png');
          await writeImage(green, 'green');
          // Copying over the existing file changes its content under the same directory entry,
          // whereas writeImage would have swapped in a new file by renaming.
          fs.copyFileSync(green, path.join(folder, 'folder.png'));
        },
        'green',
      ],
      ['outranked by a cover', () => writeImage(path.join(folder, 'Cover.jpg'), 'blue'), 'blue'],
      ['replaced', () => writeImage(path.join(folder, 'Cover.jpg'), 'red'), 'red'],
      ['the cover removed', () => fs.rmSync(path.join(folder, 'Cover.jpg')), 'green'],
      ['all removed', () => fs.rmSync(path.join(folder, 'folder.png')), 404],
    ];
    const url = artworkUrl(idOf('live/song.mp3'), 32);
    let etag: string | undefined;
    for (const [step, change, expected] of steps) {
      // Some steps return a promise and others finish at once; await takes both.
      await change();
      // A client holding the previous answer asks with its ETag, as the cache headers tell it to.
      const answer = await get(url, etag ? { 'if-none-match': etag } : {});
      // If the server missed a change it would answer 304 to the old ETag, which shows up here as
      // the number 304 and not the expected colour.
      const seen = answer.statusCode === 200 ? await colourOf(answer.rawPayload) : answer.statusCode;
      expect([step, seen]).toEqual([step, expected]);
      if (answer.statusCode === 200) {
        expect(answer.headers['cache-control']).toBe('private, no-cache');
        const next = String(answer.headers.etag);
        // Compared with the previous answer only, so going back to an earlier picture may bring
        // back its earlier ETag.
        expect(next).not.toBe(etag);
        etag = next;
        // With nothing changed in between, the ETag just received must still hold; one that
        // differed on each request would pass the check above but fail here.
        expect((await get(url, { 'if-none-match': etag })).statusCode).toBe(304);
      }
    }
  });
});

describe('Subsonic cover art', () => {
  let server: SubsonicTestServer;

  beforeAll(async () => {
    const music = tempDir('kelvo-music-');
    await writeLibrary(music, [
      { path: 'Band/Plain/01 One.mp3', tags: { artist: 'Band', album: 'Plain' } },
      { path: 'Band/Plain/02 Two.mp3', tags: { artist: 'Band', album: 'Plain' } },
      { path: 'Band/Own/01 Mine.mp3', artwork: GREEN_COVER, tags: { artist: 'Band', album: 'Own' } },
    ]);
    await writeImage(path.join(music, 'Band/Plain/folder.jpg'), 'red');
    // Both folders hold a red image, so green for the second album can only come from the picture
    // its song embeds.
    await writeImage(path.join(music, 'Band/Own/cover.jpg'), 'red');
    server = await openSubsonicServer({ music });
  });

  afterAll(() => server.close());

  async function coverColour(id: string): Promise<Colour | number | undefined> {
    const answer = await server.get('getCoverArt', { ...CREDENTIALS, id, size: '32' });
    // Subsonic reports errors in the body, often with status 200, so the content type tells a
    // picture from an error. The number returned then matches no colour.
    if (answer.headers['content-type'] !== 'image/webp') return answer.statusCode;
    return colourOf(answer.rawPayload);
  }

  it.each<[string, Colour]>([
    ['Band/Plain/02 Two.mp3', 'red'],
    ['Band/Own/01 Mine.mp3', 'green'],
  ])('of %s, its album and its folder is %s', async (name, expected) => {
    const { song } = await server.client.getSong({ id: server.idOf(name) });
    const { album } = await server.client.getAlbum({ id: song.albumId! });
    const folder = (await server.client.getMusicDirectory({ id: song.parent! })).directory;
    // A folder's cover art is listed on its entry in the parent folder, so the test goes one level
    // further up, to "Band", to read it.
    const band = (await server.client.getMusicDirectory({ id: folder.parent! })).directory;
    // Each names its cover art, so clients ask for it.
    const ids = [song.coverArt, album.coverArt, band.child?.find((each) => each.id === folder.id)?.coverArt];
    expect(ids).toEqual([song.id, album.id, folder.id]);
    for (const id of [song.id, album.id, song.parent!]) {
      expect([id, await coverColour(id)]).toEqual([id, expected]);
    }
  });
});
