/**
 * The songs list made in parts: the joined parts are one valid gzip stream of the whole list, and
 * the CRC combined from the parts' is the CRC of the whole text; parts of many pages read from a
 * real index make the same list as the index itself gives.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  crc32Combine,
  deflateListPart,
  joinListParts,
  type ListPart,
} from '../../../src/server/library/song_list_gzip';
import { indexedTags } from '../../../src/server/library/indexed_tags';
import { SongRepository } from '../../../src/server/library/song_repository';
import type { SongTags } from '../../../src/server/library/tag_reader';
import type { DeviceSong } from '../../../src/common/device_song';
import { tempDir } from '../../support/temp_dir';

// A CRC-32 can be carried forward over bytes that follow it when only their number and their own
// CRC are known. That lets each part compute its CRC alone, with no second pass over the joined
// text.
describe('crc32Combine', () => {
  const data = randomBytes(70_000);
  // The splits include both ends, where one half is empty and its CRC is 0: at 0 the result must
  // be the CRC of the second half, at 70,000 that of the first.
  it.each([0, 1, 3, 4096, 33_333, 69_999, 70_000])('splitting at %i gives the CRC of the whole', (at) => {
    const [a, b] = [data.subarray(0, at), data.subarray(at)];
    expect(crc32Combine(zlib.crc32(a), zlib.crc32(b), b.length)).toBe(zlib.crc32(data));
  });
});

/** A part as a reader makes it: the text deflated raw, flushed but not final. */
function partOf(text: string): ListPart {
  // A sync flush ends the output on a byte boundary with no final block, so the blocks of the next
  // part can follow directly. The default finish would mark the end of the stream, and gunzip
  // would stop after the first part.
  const deflated = zlib.deflateRawSync(text, { finishFlush: zlib.constants.Z_SYNC_FLUSH });
  // The length is in bytes, as the gzip trailer counts them: "Ω" is one character but two bytes.
  return { deflated, crc: zlib.crc32(text), length: Buffer.byteLength(text) };
}

describe('joinListParts', () => {
  // The texts carry no outer brackets and no comma at their ends; the join adds both. A comma
  // belongs only between parts that hold text, so five parts of which two are filled get one
  // comma.
  it.each<[string, string[], string]>([
    ['no parts', [], '[]'],
    ['one part', ['{"_id":1}'], '[{"_id":1}]'],
    [
      'parts, some empty',
      ['', '{"_id":1},{"_id":2}', '', '{"_id":9,"album":"Ωmega"}', ''],
      '[{"_id":1},{"_id":2},{"_id":9,"album":"Ωmega"}]',
    ],
  ])('%s: one gzip stream of the list, its CRC and length checked by gunzip', (_case, texts, list) => {
    const gzip = joinListParts(texts.map(partOf));
    expect(zlib.gunzipSync(gzip).toString('utf8')).toBe(list);
  });
});

describe('a list made in parts from an index', () => {
  const root = '/music';
  let dir: string;
  let repo: SongRepository;
  beforeAll(() => {
    dir = tempDir('kelvo-list-');
    repo = new SongRepository(path.join(dir, 'library.db'));
    // Enough songs for several pages a part, and names that JSON must escape.
    repo.transaction(() => {
      for (let i = 0; i < 12_345; i++) {
        const tags: SongTags = { hasArt: false, fingerprint: `f${i}`, type: 'audio/mpeg' };
        if (i % 7 !== 0) {
          tags.artist = `Artist "${i % 50}" ∕ Ωmega`;
          tags.album = `Album\\${i % 300}`;
          tags.duration = 1000 + i;
        }
        const stamp = { size: i, mtimeMs: i, dev: 1, ino: i };
        repo.insert({
          path: `${root}/${i % 40}/${i} Song\n.mp3`,
          raw: null,
          name: `${i} Song\n`,
          stamp,
          tags: indexedTags(tags),
        });
      }
      repo.insert({
        path: '/elsewhere/not listed.mp3',
        raw: null,
        name: 'not listed',
        stamp: { size: 1, mtimeMs: 1, dev: 1, ino: 1 },
        tags: indexedTags({ hasArt: false, fingerprint: 'x', type: 'audio/mpeg' }),
      });
    });
  });
  afterAll(() => {
    repo.close();
  });

  it.each([1, 4, 7])('in %i parts of about as many songs gives the list of the index', async (count) => {
    const indexFile = path.join(dir, 'library.db');
    const songs = repo.countUnder(root);
    const parts = await Promise.all(
      Array.from({ length: count }, (_, part) =>
        deflateListPart({ indexFile, root, part: { part, parts: count, songs } }),
      ),
    );
    const sizes = parts.map((part) => {
      const text = zlib
        .inflateRawSync(part.deflated, { finishFlush: zlib.constants.Z_SYNC_FLUSH })
        .toString();
      return (JSON.parse(`[${text}]`) as unknown[]).length;
    });
    expect(Math.max(...sizes) - Math.min(...sizes)).toBeLessThanOrEqual(1);
    const list = JSON.parse(zlib.gunzipSync(joinListParts(parts)).toString('utf8')) as DeviceSong[];
    expect(list).toHaveLength(12_345);
    expect(list).toEqual(repo.list(root));
  });
});
