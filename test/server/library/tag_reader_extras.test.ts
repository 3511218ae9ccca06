import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { MusicLibrary } from '../../../src/server/library/music_library';
import { readSongTags } from '../../../src/server/library/tag_reader';
import { memoryLog } from '../../../src/server/log';
import { writeLibrary } from '../../fixtures/audio';
import { tempDir } from '../../support/temp_dir';

/** The extras made to throw, by name. */
const failing = vi.hoisted(() => new Set<string>());
const fault = (what: string) => {
  if (failing.has(what)) throw new Error(`${what} made to fail`);
};

vi.mock('../../../src/server/library/playback_facts', async (original) => {
  const real = await original<typeof import('../../../src/server/library/playback_facts')>();
  return {
    ...real,
    embeddedFactsJson: (...args: Parameters<typeof real.embeddedFactsJson>) => (
      fault('facts'),
      real.embeddedFactsJson(...args)
    ),
  };
});
vi.mock('../../../src/server/library/song_details_reader', async (original) => {
  const real = await original<typeof import('../../../src/server/library/song_details_reader')>();
  return {
    ...real,
    detailsOf: (...args: Parameters<typeof real.detailsOf>) => (fault('details'), real.detailsOf(...args)),
  };
});
vi.mock('music-metadata', async (original) => {
  const real = await original<typeof import('music-metadata')>();
  return {
    ...real,
    selectCover: (...args: Parameters<typeof real.selectCover>) => (
      fault('cover'),
      real.selectCover(...args)
    ),
  };
});

const dir = tempDir('kelvo-extras-');

describe('a fault in an optional fact', () => {
  let file = '';
  beforeAll(async () => {
    [file = ''] = await writeLibrary(dir, [
      {
        path: 'song.flac',
        tags: { title: 'Song', artist: 'Artist', album: 'Album', REPLAYGAIN_TRACK_GAIN: '-3.00 dB' },
        artwork: true,
      },
    ]);
  });

  it.each([
    { fact: 'facts', key: 'factsJson', warning: 'lyrics and loudness: facts made to fail' },
    { fact: 'details', key: 'details', warning: 'details: details made to fail' },
    { fact: 'cover', key: 'picture', warning: 'cover: cover made to fail' },
  ] as const)('$fact: the song is read without it, and the fault told', async ({ fact, key, warning }) => {
    const whole = await readSongTags(file, 'song.flac');
    expect(whole[key]).toBeDefined();
    failing.add(fact);
    try {
      const tags = await readSongTags(file, 'song.flac');
      expect(tags[key]).toBeUndefined();
      expect(tags.warnings).toEqual([warning]);
      // Everything else is as read without the fault.
      const { [key]: _left, warnings: _told, ...rest } = tags;
      const { [key]: _also, ...expected } = whole;
      expect(rest).toEqual(expected);
    } finally {
      failing.delete(fact);
    }
  });
});

describe('a scan of a song read without a fact', () => {
  it('indexes the song and logs the fault once with the file', async () => {
    const music = fs.mkdtempSync(path.join(dir, 'music-'));
    await writeLibrary(music, [
      { path: 'faulty.flac', tags: { artist: 'Kept', REPLAYGAIN_TRACK_GAIN: '-3.00 dB' } },
      { path: 'fine.flac', tags: { artist: 'Fine', REPLAYGAIN_TRACK_GAIN: '-3.00 dB' }, frequency: 550 },
    ]);
    const log = memoryLog();
    const library = new MusicLibrary({
      root: music,
      databaseFile: path.join(fs.mkdtempSync(path.join(dir, 'index-')), 'library.db'),
      followExternalLinks: false,
      log,
      watch: false,
      readers: { size: 2, workerUrl: new URL('../../support/faulty_extras_tag_worker.mjs', import.meta.url) },
    });
    try {
      await library.start();
      expect(
        library
          .songs()
          .map((song) => song.artist)
          .sort(),
      ).toEqual(['Fine', 'Kept']);
      const faulty = path.join(music, 'faulty.flac');
      expect(library.storedPlaybackFacts(faulty)?.facts).toEqual({});
      expect(library.storedPlaybackFacts(path.join(music, 'fine.flac'))?.facts).toEqual({
        replayGain: { track: { gain: -3 } },
      });
      const told = [`Read ${faulty} without its lyrics and loudness: made to fail`];
      expect(log.lines.filter((line) => /^(Read|Skipped) /.test(line))).toEqual(told);
      // Not read again while it is unchanged, so not told again.
      await library.rescan();
      expect(log.lines.filter((line) => /^(Read|Skipped) /.test(line))).toEqual(told);
    } finally {
      await library.close();
    }
  });
});
