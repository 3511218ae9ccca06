/**
 * The library shared by the browser tests of the song actions, saving and the multi-select list:
 * a small library in two albums, one song deep in a long folder path.
 */
import { writeLibrary, type FixtureFile } from '../../test/fixtures/audio';

const LONG_FOLDER = 'a folder with a rather long name/and another one inside it/and yet one more level';

const LIBRARY: readonly FixtureFile[] = [
  { path: 'Alpha.mp3', seconds: 2, frequency: 440, tags: { artist: 'Ann', album: 'First', genre: 'Pop' } },
  { path: 'Bravo.mp3', seconds: 2, frequency: 550, tags: { artist: 'Ben', album: 'First' } },
  { path: 'Charlie.mp3', seconds: 2, frequency: 660, tags: { artist: 'Cid', album: 'First' } },
  { path: `${LONG_FOLDER}/Delta.mp3`, seconds: 2, frequency: 770, tags: { album: 'Second' } },
];

/** Writes the library into `dir` (a real path, as the server reports paths) and gives `dir`. */
export async function songActionsLibrary(dir: string): Promise<string> {
  await writeLibrary(dir, LIBRARY);
  return dir;
}
