/*
 * Values are written, read and removed through the preference routes of one app, with request
 * bodies sent as raw text so that malformed ones can be tried too. The tests share its store and
 * run in order: the first compares the whole store with what it wrote and so needs it empty, while
 * the later ones look only at their own keys.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../../src/common/api';
import { MAX_PREF_BODY_BYTES, MAX_PREF_KEY_LENGTH, type PrefValue } from '../../../src/common/pref_value';
import { openTestApp, type TestApp } from '../../support/app';
import { tempDir } from '../../support/temp_dir';

const HOST = '127.0.0.1:8080';
let music: string;
let server: TestApp;

beforeAll(async () => {
  music = tempDir('kelvo-music-');
  server = await openTestApp({ music });
});

afterAll(async () => {
  await server.close();
});

/**
 * Encoding keeps a key with slashes, question marks, hashes or percent signs in a single path
 * segment.
 */
const keyUrl = (key: string) => `${API.prefs}/${encodeURIComponent(key)}`;
const put = (key: string, payload: string, contentType = 'application/json') =>
  server.app.inject({
    method: 'PUT',
    url: keyUrl(key),
    headers: { host: HOST, 'content-type': contentType },
    payload,
  });
const remove = (key: string) =>
  server.app.inject({ method: 'DELETE', url: keyUrl(key), headers: { host: HOST } });
const all = async () =>
  (await server.app.inject({ method: 'GET', url: API.prefs, headers: { host: HOST } })).json<
    Record<string, PrefValue>
  >();

describe('the key-value store over HTTP', () => {
  // `__proto__` is here because assigning it on a plain object would set the prototype instead of
  // storing a key.
  const stored: Array<[string, unknown]> = [
    ['LastQueue', 'B-Album - with - dashes'],
    ['LastMediaItem', '1234'],
    ['defaultLibrary', 3],
    ['negative', -42],
    ['isDarkMode', true],
    ['off', false],
    ['Favourites', ['12', '7', '1234']],
    ['PlaylistTitle', []],
    ['empty text', ''],
    ['unicode ♫ 東京 / slash ? query # hash % percent', ['é', '"quoted"', '\\']],
    ['__proto__', ['not', 'an', 'object']],
  ];

  it('keeps string, integer, boolean and string-array values with their JSON types, across a restart', async () => {
    for (const [key, value] of stored) expect((await put(key, JSON.stringify(value))).statusCode).toBe(204);
    // `Object.fromEntries` defines own properties, so `__proto__` survives as a key; the next line
    // makes sure of it, or the comparison would prove less.
    const expected = Object.fromEntries(stored);
    expect(Object.keys(expected)).toContain('__proto__');
    expect(await all()).toEqual(expected);

    // A second app on the same data directory has to read the values from there, not from the
    // first app's memory.
    const restarted = await openTestApp({ music, data: server.data });
    const reread = (
      await restarted.app.inject({ method: 'GET', url: API.prefs, headers: { host: HOST } })
    ).json<Record<string, PrefValue>>();
    await restarted.close();
    expect(reread).toEqual(expected);
    // Tells 3 from "3" and true from "true"; arrays count as `object` on both sides.
    for (const [key, value] of stored) expect(typeof reread[key]).toBe(typeof value);
  });

  it('overwrites and removes a key', async () => {
    await put('theme', 'true');
    await put('theme', 'false');
    expect((await all()).theme).toBe(false);
    expect((await remove('theme')).statusCode).toBe(204);
    expect(await all()).not.toHaveProperty('theme');
    // Removing a key that is already gone succeeds as well, so a repeated request does no harm.
    expect((await remove('theme')).statusCode).toBe(204);
  });

  // 9007199254740993 is 2^53 + 1, which a double rounds to 9007199254740992. It is given as text
  // because a number literal would already be rounded here.
  it.each([
    ['a fraction', '1.5', /whole number/],
    ['a number too large to be exact', '9007199254740993', /whole number/],
    ['null', 'null', /null/],
    ['an object', '{"a":1}', /object/],
    ['an array with a number', '["1",2]', /only strings/],
    ['a nested array', '[["1"]]', /only strings/],
    ['malformed JSON', '[1,', /JSON/i],
  ])('refuses %s with 400 and stores nothing', async (_name, payload, message) => {
    const res = await put('refused', payload);
    expect(res.statusCode).toBe(400);
    expect(res.json<{ error: string }>().error).toMatch(message);
    expect(await all()).not.toHaveProperty('refused');
  });

  it('refuses an empty body, another content type, an oversized body and an overlong key', async () => {
    expect((await put('k', '')).statusCode).toBe(400);
    expect((await put('k', 'hello', 'text/plain')).statusCode).toBe(415);
    // Brackets and quotes add four bytes, so the body is just over the limit.
    const big = JSON.stringify(['x'.repeat(MAX_PREF_BODY_BYTES)]);
    expect((await put('k', big)).statusCode).toBe(413);
    expect((await put('k'.repeat(MAX_PREF_KEY_LENGTH), '"ok"')).statusCode).toBe(204);
    // The limit counts characters and not bytes: this one takes three bytes in UTF-8 and nine
    // characters when percent-encoded, yet a key of full length is accepted.
    expect((await put('東'.repeat(MAX_PREF_KEY_LENGTH), '"ok"')).statusCode).toBe(204);
    expect((await put('k'.repeat(MAX_PREF_KEY_LENGTH + 1), '"no"')).statusCode).toBe(400);
    // Three refused writes were aimed at `k`; none may have left a value.
    expect(await all()).not.toHaveProperty('k');
  });

  it('accepts a large playlist', async () => {
    // As JSON these ids take 148,895 bytes, so the body limit has to stay above that.
    const ids = Array.from({ length: 20_000 }, (_, i) => String(i + 1));
    expect((await put('Big playlist', JSON.stringify(ids))).statusCode).toBe(204);
    expect((await all())['Big playlist']).toEqual(ids);
  });
});
