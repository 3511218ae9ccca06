/*
 * Checks the songs list and the song details route against a small library of seven files. One
 * setup writes the files, opens the app over them and fetches the list a single time; the list
 * tests compare that shared answer, while the details tests send requests of their own through
 * `inject`. No test changes the library, so they can run in any order.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, detailsUrl } from '../../../src/common/api';
import type { DeviceSong } from '../../../src/common/device_song';
import { writeLibrary } from '../../fixtures/audio';
import { openTestApp, type TestApp } from '../../support/app';
import { tempDir } from '../../support/temp_dir';

/**
 * Goes out as the Host header of the requests here. `inject` opens no socket, so nothing has to
 * listen on this port.
 */
const HOST = '127.0.0.1:8080';
let music: string;
let server: TestApp;
let songs: DeviceSong[];

const ALBUM = { artist: 'Band', album: 'Two Discs', album_artist: 'Band', date: '2004-05-06' };

beforeAll(async () => {
  music = tempDir('kelvo-details-');
  // The file names sort against the discs and tracks.
  await writeLibrary(music, [
    { path: 'Band/Two Discs/a.flac', tags: { ...ALBUM, title: 'Last', track: '2/2', disc: '2/2' } },
    { path: 'Band/Two Discs/b.flac', tags: { ...ALBUM, title: 'Opener', track: '1/3', disc: '1/2' } },
    { path: 'Band/Two Discs/c.mp3', tags: { ...ALBUM, title: 'Closer', track: '3/3', disc: '1/2' } },
    { path: 'Band/Two Discs/d.ogg', tags: { ...ALBUM, title: 'Second', track: '2/3', disc: '1/2' } },
    { path: 'Band/Two Discs/e.ogg', tags: { ...ALBUM, title: 'Disc two', track: '1/2', disc: '2/2' } },
    {
      path: 'Aardvark/untitled.mp3',
      tags: { artist: 'Zulu Band', album: 'Zulu', album_artist: 'Zulu Band' },
    },
    { path: 'untagged.wav' },
  ]);
  server = await openTestApp({ music });
  songs = (await server.app.inject({ method: 'GET', url: API.songs, headers: { host: HOST } })).json<
    DeviceSong[]
  >();
});

afterAll(async () => {
  await server.close();
});

function get(url: string) {
  return server.app.inject({ method: 'GET', url, headers: { host: HOST } });
}

describe('the songs list', () => {
  it('is in library order: album artist, album, disc, track; untagged songs last', () => {
    // `_data` is absolute, so the random temp folder is taken off first. Disc 1 gives b, d, c by
    // tracks 1 to 3, then disc 2 gives e and a. The Aardvark file follows them because its album
    // artist is Zulu Band: the folder name does not count.
    expect(songs.map((song) => path.relative(music, song._data))).toEqual([
      'Band/Two Discs/b.flac',
      'Band/Two Discs/d.ogg',
      'Band/Two Discs/c.mp3',
      'Band/Two Discs/e.ogg',
      'Band/Two Discs/a.flac',
      'Aardvark/untitled.mp3',
      'untagged.wav',
    ]);
  });

  it('carries the title tag where there is one', () => {
    // Same order as above: the two undefined entries are the Zulu file, which has an artist but no
    // title, and the untagged WAV.
    expect(songs.map((song) => song.title)).toEqual([
      'Opener',
      'Second',
      'Closer',
      'Disc two',
      'Last',
      undefined,
      undefined,
    ]);
  });
});

describe('song details', () => {
  it('answers the tags and audio properties of a song', async () => {
    const answer = await get(detailsUrl(path.join(music, 'Band/Two Discs/c.mp3')));
    expect(answer.statusCode).toBe(200);
    // The tag `3/3` is split into track 3 and trackTotal 3, `1/2` into disc 1 and discTotal 2, and
    // the year comes out of the full date.
    expect(answer.json()).toMatchObject({
      title: 'Closer',
      track: 3,
      trackTotal: 3,
      disc: 1,
      discTotal: 2,
      year: 2004,
      date: '2004-05-06',
      albumArtist: 'Band',
      artists: ['Band'],
      codec: 'MPEG 1 Layer 3',
      sampleRate: 44100,
      channels: 1,
      added: expect.any(Number) as number,
    });
    expect(answer.json<{ bitRate: number }>().bitRate).toBeGreaterThan(0);
  });

  it('answers a song without tags with what its audio says', async () => {
    const answer = await get(detailsUrl(path.join(music, 'untagged.wav')));
    expect(answer.json()).toMatchObject({ bitDepth: 16, lossless: true, channels: 1 });
    expect(answer.json()).not.toHaveProperty('title');
  });

  it.each(['/tmp/kelvo-nowhere/nothing.mp3', '/etc/passwd', '../untagged.wav'])(
    'is 404 for %s, not indexed',
    async (file) => {
      expect((await get(detailsUrl(file))).statusCode).toBe(404);
    },
  );
});
