import type { DeviceSong } from '../src/common/device_song';

/**
 * A generated library shaped like a large real one: artists with several albums, one folder per
 * album, a few songs sharing a display name across albums, a few files without a length and
 * some without tags. The same count always gives the same library.
 */
export function generateLibrary(count: number): DeviceSong[] {
  const words = [
    'night',
    'drive',
    'river',
    'blue',
    'gold',
    'echo',
    'rain',
    'fire',
    'stone',
    'light',
    'owl',
    'sun',
  ];
  let seed = 12345;
  const random = (n: number): number => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  const word = (): string => words[random(words.length)]!;
  const songs: DeviceSong[] = [];
  for (let i = 0; i < count; i++) {
    const artist = Math.floor(i / 25);
    const album = Math.floor(i / 10);
    // Every 20th song repeats a display name of an earlier album: the de-duplication has work to do.
    const name = i % 20 === 19 ? `${word()} ${i - 100}` : `${word()} ${word()} ${i}`;
    const song: DeviceSong = {
      _id: 1000 + i,
      _data: `/srv/music/Artist ${artist}/Album ${album}/${name}.mp3`,
      _display_name_wo_ext: name,
      duration: i % 100 === 7 ? 0 : 60_000 + random(300_000),
    };
    if (i % 50 !== 3) {
      song.artist = `Artist ${artist} ${word()}`;
      song.album = `Album ${album}`;
      song.genre = ['Rock', 'Jazz', 'Folk', 'Pop'][random(4)]!;
    }
    songs.push(song);
  }
  return songs;
}
