/*
 * Sends the same Subsonic parameters in different spellings and shapes to one test server over a
 * two-song library, and checks what the server makes of them. That server is shared by all the
 * tests, so play counts, playlists and stars would carry over: the tests compare a count before
 * and after, use a distinct title or undo their change. `get` serves where the answer's format or
 * headers matter, `call` where the parsed JSON envelope is enough.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CREDENTIALS, envelopeOf, openSubsonicServer, type SubsonicTestServer } from './subsonic_server';

let server: SubsonicTestServer;

beforeAll(async () => {
  server = await openSubsonicServer({
    files: [
      { path: 'A/one.mp3', tags: { artist: 'A', album: 'X' } },
      { path: 'A/two.mp3', tags: { artist: 'A', album: 'X' } },
    ],
  });
});

afterAll(async () => {
  await server.close();
});

/** Whether a Subsonic answer, XML or JSON, says ok. */
function isOk(answer: LightMyRequestResponse, format: 'xml' | 'json'): boolean {
  if (format === 'json') return envelopeOf(answer).status === 'ok';
  // `[^>]*` cannot leave the opening tag, so a `status="ok"` deeper in the body does not count as
  // success.
  return /<subsonic-response [^>]*status="ok"/.test(answer.body);
}

/**
 * A song without plays must report 0 here: with the field left out, `undefined + 1` is NaN and the
 * comparison fails.
 */
const playCountOf = async (id: string): Promise<number> =>
  ((await server.call('getSong', { id })).song as { playCount: number }).playCount;

describe('booleans as clients spell them', () => {
  it.each<[string, Record<string, string>, boolean]>([
    ['True', { submission: 'True' }, true],
    ['TRUE', { submission: 'TRUE' }, true],
    ['1', { submission: '1' }, true],
    ['False', { submission: 'False' }, false],
    ['FALSE', { submission: 'FALSE' }, false],
    ['0', { submission: '0' }, false],
    ['an unknown word, the default', { submission: 'maybe' }, true],
    ['none, the default', {}, true],
  ])('scrobble with submission %s', async (_name, params, counts) => {
    const id = server.idOf('one.mp3');
    for (const f of ['xml', 'json'] as const) {
      // Read again for each format, as both requests count. From 3 plays, a true submission gives
      // 4 after XML and 5 after JSON.
      const before = await playCountOf(id);
      const answer = await server.get('scrobble', { ...CREDENTIALS, f, id, ...params });
      expect(isOk(answer, f), answer.body).toBe(true);
      expect(await playCountOf(id)).toBe(before + (counts ? 1 : 0));
    }
  });

  it.each(['True', 'TRUE', '1', 'False', '0', 'whatever'])(
    'stream plays with estimateContentLength=%s',
    async (spelling) => {
      const answer = await server.get('stream', {
        ...CREDENTIALS,
        id: server.idOf('one.mp3'),
        estimateContentLength: spelling,
      });
      expect([answer.statusCode, answer.headers['content-type']], answer.body.slice(0, 200)).toEqual([
        200,
        'audio/mpeg',
      ]);
    },
  );

  it.each(['False', 'TRUE', '1', 'sometimes'])('playlists take public=%s', async (spelling) => {
    // The spelling is part of the title so that the cases do not collide on the shared server,
    // where a title already taken is refused.
    const created = await server.get('createPlaylist', {
      ...CREDENTIALS,
      f: 'json',
      name: `Public ${spelling}`,
      songId: server.idOf('one.mp3'),
      public: spelling,
    });
    expect(isOk(created, 'json'), created.body).toBe(true);
    const playlistId = (envelopeOf(created).playlist as { id: string }).id;
    for (const f of ['xml', 'json'] as const) {
      const answer = await server.get('updatePlaylist', { ...CREDENTIALS, f, playlistId, public: spelling });
      expect(isOk(answer, f), answer.body).toBe(true);
    }
  });
});

describe('repeated, single and unknown parameters', () => {
  it('takes the first value of a repeated parameter that takes one', async () => {
    const [one, two] = [server.idOf('one.mp3'), server.idOf('two.mp3')];
    const answer = await server.call('getSong', { id: [one, two] });
    expect([answer.status, (answer.song as { id: string } | undefined)?.id]).toEqual(['ok', one]);
  });

  it.each<[string, (ids: string[]) => string[]]>([
    ['a single value', (ids) => ids.slice(0, 1)],
    ['repeated values', (ids) => ids],
  ])('takes a list parameter as %s', async (_name, pick) => {
    const ids = pick([server.idOf('one.mp3'), server.idOf('two.mp3')]);
    expect((await server.call('star', { id: ids })).status).toBe('ok');
    const starred = (await server.call('getStarred2')).starred2 as { song?: { id: string }[] };
    // Both sides are sorted because the order of the answer is not the point here. The copy keeps
    // `ids` as it was sent.
    expect(starred.song?.map((song) => song.id).sort()).toEqual([...ids].sort());
    // Leaves no stars behind: the next case compares the whole starred list.
    expect((await server.call('unstar', { id: ids })).status).toBe('ok');
  });

  it('ignores parameters a call does not know', async () => {
    const answer = await server.call('getSong', { id: server.idOf('one.mp3'), _: '1700000000', size: 'big' });
    expect(answer.status).toBe('ok');
  });
});
