/*
 * Checks when temporary folders disappear, by keeping their paths in variables that outlive each
 * test. The tests depend on running in order, since the second looks for what the first left
 * behind.
 */
import fs from 'node:fs';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from './temp_dir';

describe('a temporary folder', () => {
  let shared: string;
  let perTest: string;
  let inTest: string;
  const seenPerTest: string[] = [];
  beforeAll(() => {
    shared = tempDir('kelvo-shared-');
  });
  beforeEach(() => {
    perTest = tempDir('kelvo-each-');
    seenPerTest.push(perTest);
  });

  it('made in a test is there while the test runs', () => {
    inTest = tempDir('kelvo-in-test-');
    fs.writeFileSync(`${inTest}/file`, 'x');
    expect(fs.readdirSync(inTest)).toEqual(['file']);
  });

  it('is gone once the test that made it, or whose beforeEach made it, has ended', () => {
    expect(fs.existsSync(inTest)).toBe(false);
    // The first entry is the previous test's folder; `perTest` already names the one made for this
    // test.
    expect(fs.existsSync(seenPerTest[0]!)).toBe(false);
    expect(fs.existsSync(perTest)).toBe(true);
  });

  it('made in a beforeAll stays for every test of the file', () => {
    expect(fs.statSync(shared).isDirectory()).toBe(true);
  });
});
