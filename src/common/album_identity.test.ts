/** Which album a song's tags put it in: by album artist, artist or as a compilation. */
import { describe, expect, it } from 'vitest';
import { albumIdentityOf, albumKeyOfIdentity, type AlbumTags } from './album_identity';

describe('album identity', () => {
  it.each<[string, AlbumTags, string, string]>([
    ['the album artist', { album: 'Hits', albumArtist: 'Queen', artist: 'Freddie' }, 'Queen', 'Hits'],
    ['else the artist', { album: 'Hits', artist: 'ABBA' }, 'ABBA', 'Hits'],
    [
      'a compilation without album artist',
      { album: 'Now', artist: 'X', compilation: true },
      'Various Artists',
      'Now',
    ],
    ['a compilation with one', { album: 'Now', albumArtist: 'DJ', compilation: true }, 'DJ', 'Now'],
    ['no tags', {}, 'Unknown', 'Unknown'],
  ])('is %s and the album name', (_case, tags, artist, album) => {
    // Album artist outranks the compilation flag, which outranks the artist; this order is why the
    // DJ row does not end up under Various Artists.
    expect(albumIdentityOf(tags)).toEqual({ artist, album });
  });

  it('keeps two albums of one name by different artists apart, and one artist in any case together', () => {
    const key = (tags: AlbumTags) => albumKeyOfIdentity(albumIdentityOf(tags));
    // The album halves of the keys are equal here, so only the artist half, "queen" against
    // "abba", separates them.
    expect(key({ album: 'Greatest Hits', artist: 'Queen' })).not.toBe(
      key({ album: 'Greatest Hits', artist: 'ABBA' }),
    );
    // One side takes its artist from the album artist tag, the other falls back to the artist;
    // lower-casing makes both "the beatles".
    expect(key({ album: 'Abbey Road', albumArtist: 'The Beatles' })).toBe(
      key({ album: 'Abbey Road', artist: 'the beatles' }),
    );
    // The flag replaces track artist A with Various Artists, the same name the other song carries
    // as its album artist tag.
    expect(key({ album: 'Now', artist: 'A', compilation: true })).toBe(
      key({ album: 'Now', artist: 'B', albumArtist: 'Various Artists' }),
    );
  });
});
