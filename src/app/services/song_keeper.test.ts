/*
 * Checks the exact list of paths that songsToKeep returns, order included, for a queue of five
 * songs. Each row of the table sets the current song and overrides some default choices, while the
 * favourites and playlist lookups stay the same throughout. Rows with empty choices therefore also
 * rely on the defaults adding neither favourites nor playlists.
 */
import { describe, expect, it } from 'vitest';
import { SongItem } from '../platform/media_session/song_item';
import { DEFAULT_CHOICES } from '../platform/offline/offline_choices';
import { songsToKeep } from './song_keeper';

const song = (id: string) => new SongItem({ id, title: id, extras: { url: `/m/${id}.mp3` } });
const queue = ['a', 'b', 'c', 'd', 'e'].map(song);
const paths = (...ids: string[]) => ids.map((id) => `/m/${id}.mp3`);

describe('songsToKeep', () => {
  it.each([
    {
      case: 'the current song and the next three',
      current: 'a',
      choices: {},
      expected: paths('a', 'b', 'c', 'd'),
    },
    {
      case: 'going round at the end of the queue',
      current: 'd',
      choices: {},
      expected: paths('d', 'e', 'a', 'b'),
    },
    {
      case: 'then the favourites and the chosen playlists, each once',
      current: 'a',
      choices: { keepFavourites: true, playlists: ['Road'] },
      expected: paths('a', 'b', 'c', 'd', 'x', 'y', 'z'),
    },
    {
      case: 'nothing current: the first songs of the queue, then the favourites',
      current: null,
      choices: { keepFavourites: true },
      expected: paths('a', 'b', 'c', 'x'),
    },
  ])('$case', ({ current, choices, expected }) => {
    // With d current at index 3, the next three indexes are 4, 0 and 1, giving e, a, b. With null
    // the search position is -1, so counting starts at index 0.
    const wanted = songsToKeep({
      queue,
      current: current === null ? null : song(current),
      choices: { ...DEFAULT_CHOICES, ...choices },
      // Song b is already wanted from the queue where favourites are kept, so only x is added.
      favourites: () => [song('x'), song('b')],
      playlist: (title) => (title === 'Road' ? [song('y'), song('a'), song('z')] : []),
    });
    expect(wanted).toEqual(expected);
  });
});
