/*
 * Generated songs carry loudness tags and lyrics in several formats, some with a .lrc file beside
 * them, and the facts route is asked about each by the path the songs list gives. The answers are
 * compared whole, so an extra or missing field fails. The song index is built when the app opens,
 * but .lrc files are looked up at request time, which one test relies on by writing its file
 * later.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, factsUrl } from '../../../src/common/api';
import type { DeviceSong } from '../../../src/common/device_song';
import type { PlaybackFacts } from '../../../src/common/playback_facts';
import { writeLibrary } from '../../fixtures/audio';
import { openTestApp, type TestApp } from '../../support/app';
import { tempDir } from '../../support/temp_dir';

const HOST = '127.0.0.1:8080';
let music: string;
let outside: string;
let server: TestApp;
let songs: DeviceSong[];

/**
 * Text as tags hold it, with sign, decimals and unit; the route is expected to give bare numbers,
 * such as -6.5 for the track gain.
 */
const REPLAYGAIN = {
  REPLAYGAIN_TRACK_GAIN: '-6.50 dB',
  REPLAYGAIN_TRACK_PEAK: '0.891251',
  REPLAYGAIN_ALBUM_GAIN: '-7.25 dB',
  REPLAYGAIN_ALBUM_PEAK: '0.988553',
};

beforeAll(async () => {
  music = tempDir('kelvo-facts-');
  // The last folder is kept apart for the tests that change or link .lrc files, so they do not
  // touch the files of the table below.
  await writeLibrary(music, [
    { path: 'tagged.flac', tags: REPLAYGAIN },
    { path: 'tagged.ogg', tags: REPLAYGAIN },
    { path: 'tagged.mp3', tags: REPLAYGAIN },
    { path: 'tagged.wv', tags: REPLAYGAIN },
    { path: 'track only.mp3', tags: { REPLAYGAIN_TRACK_GAIN: '+2.10 dB' } },
    // Q7.8 dB against -23 LUFS: -1536 / 256 = -6 dB there, -1 dB against ReplayGain's -18 LUFS.
    { path: 'r128.opus', tags: { R128_TRACK_GAIN: '-1536', R128_ALBUM_GAIN: '512' } },
    { path: 'untagged.wav' },
    { path: 'lyrics/synced comment.flac', tags: { LYRICS: '[00:01.00]One\n[00:02.50]Two' } },
    { path: 'lyrics/plain comment.ogg', tags: { UNSYNCEDLYRICS: 'Plain words\nover two lines' } },
    { path: 'lyrics/beside.wav' },
    { path: 'lyrics/both.flac', tags: { UNSYNCEDLYRICS: 'Embedded and plain' } },
    { path: 'lyrics/other name.mp3' },
    { path: 'later/edited.flac', tags: { UNSYNCEDLYRICS: 'Embedded words' } },
    { path: 'later/linked.flac' },
  ]);
  outside = tempDir('kelvo-facts-outside-');
  fs.writeFileSync(path.join(outside, 'secret.lrc'), '[00:01.00]Secret line');
  // The link has the right name for linked.flac, so only its target outside the music folder can
  // keep it from being used.
  fs.symlinkSync(path.join(outside, 'secret.lrc'), path.join(music, 'later', 'linked.lrc'));
  // The first line is a header tag and not a lyric; it must not show up among the lines.
  fs.writeFileSync(path.join(music, 'lyrics', 'beside.lrc'), '[ar:Someone]\n[00:00.50]Sidecar line');
  fs.writeFileSync(path.join(music, 'lyrics', 'both.lrc'), '[00:03.00]From the file beside');
  // Lies in the same folder as `other name.mp3` but shares its name with no song.
  fs.writeFileSync(path.join(music, 'lyrics', 'unrelated.lrc'), '[00:01.00]Not this one');
  server = await openTestApp({ music });
  // The list supplies the full paths that `pathOf` looks up, so the app must have indexed the
  // folder by now.
  songs = (await get(API.songs)).json();
});

afterAll(async () => {
  await server.close();
});

function get(url: string) {
  return server.app.inject({ method: 'GET', url, headers: { host: HOST } });
}

const pathOf = (name: string) => songs.find((song) => song._data.endsWith(`/${name}`))?._data as string;

describe('playback facts', () => {
  // The one result expected of all four formats, however each of them stores its tags.
  const both = { track: { gain: -6.5, peak: 0.891251 }, album: { gain: -7.25, peak: 0.988553 } };
  // R128 gains are divided by 256 and raised by 5 dB, the distance from -23 to -18 LUFS. The track
  // gives -1536 / 256 + 5 = -1 and the album 512 / 256 + 5 = 7. Times in .lrc files become
  // milliseconds: [00:02.50] is 2500. A song with neither tags nor lyrics gives an empty object.
  it.each<{ name: string; facts: PlaybackFacts }>([
    { name: 'tagged.flac', facts: { replayGain: both } },
    { name: 'tagged.ogg', facts: { replayGain: both } },
    { name: 'tagged.mp3', facts: { replayGain: both } },
    // APEv2, whose album gain the reader does not map.
    { name: 'tagged.wv', facts: { replayGain: both } },
    { name: 'track only.mp3', facts: { replayGain: { track: { gain: 2.1 } } } },
    { name: 'r128.opus', facts: { replayGain: { track: { gain: -1 }, album: { gain: 7 } } } },
    { name: 'untagged.wav', facts: {} },
    {
      name: 'synced comment.flac',
      facts: {
        lyrics: {
          synced: true,
          lines: [
            { time: 1000, text: 'One' },
            { time: 2500, text: 'Two' },
          ],
        },
      },
    },
    { name: 'plain comment.ogg', facts: { lyrics: { synced: false, text: 'Plain words\nover two lines' } } },
    { name: 'beside.wav', facts: { lyrics: { synced: true, lines: [{ time: 500, text: 'Sidecar line' }] } } },
    // Synchronised lines beside it before plain embedded ones.
    {
      name: 'both.flac',
      facts: { lyrics: { synced: true, lines: [{ time: 3000, text: 'From the file beside' }] } },
    },
    // A .lrc file of another name is nobody's.
    { name: 'other name.mp3', facts: {} },
  ])('$name: the loudness tags', async ({ name, facts }) => {
    const answer = await get(factsUrl(pathOf(name)));
    expect(answer.statusCode).toBe(200);
    expect(answer.json<PlaybackFacts>()).toEqual(facts);
  });

  it('takes a .lrc file beside the song as it is now: added or edited after the scan', async () => {
    const lrc = path.join(music, 'later', 'edited.lrc');
    // Makes a new request each time, so an answer remembered from before the file changed would
    // show up as a failure.
    const factsNow = async () => (await get(factsUrl(pathOf('edited.flac')))).json<PlaybackFacts>();
    // No .lrc file exists yet, so the embedded words are the starting point.
    expect(await factsNow()).toEqual({ lyrics: { synced: false, text: 'Embedded words' } });
    fs.writeFileSync(lrc, '[00:00.50]Added later');
    expect(await factsNow()).toEqual({
      lyrics: { synced: true, lines: [{ time: 500, text: 'Added later' }] },
    });
    fs.writeFileSync(lrc, 'Edited to plain words');
    // Both sources are plain now, and the file beside the song still comes before the embedded
    // text.
    expect(await factsNow()).toEqual({ lyrics: { synced: false, text: 'Edited to plain words' } });
  });

  it('does not follow a .lrc file beside the song that links out of the music folder', async () => {
    const answer = await get(factsUrl(pathOf('linked.flac')));
    expect(answer.statusCode).toBe(200);
    // Empty rather than an error: the link is passed over and the song itself is still answered.
    // Had it been followed, the lyrics would hold the line from outside.
    expect(answer.json<PlaybackFacts>()).toEqual({});
  });

  it('answers 404 for a path the index does not hold', async () => {
    // `path.join` resolves the dots, so this is an ordinary path outside the music folder.
    expect((await get(factsUrl(path.join(music, '..', 'elsewhere.flac')))).statusCode).toBe(404);
    // Here the dots stay in the text, after a path that is in the index. The path must match as a
    // whole; a known beginning is not enough.
    expect((await get(factsUrl(`${pathOf('tagged.flac')}/..`))).statusCode).toBe(404);
  });
});
