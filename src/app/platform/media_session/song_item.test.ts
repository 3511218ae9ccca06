/*
 * Pins down the song record's two rules: identity rests on the id alone, and a change yields a new
 * frozen record while the old one stays as it was.
 */
import { describe, expect, it } from 'vitest';
import { SongItem } from './song_item';

describe('SongItem', () => {
  const a = new SongItem({ id: '7', title: 'One', duration: 1000, extras: { url: '/m/one.mp3' } });

  it.each([
    ['same id, other title', new SongItem({ id: '7', title: 'Other' }), true],
    ['other id, same title', new SongItem({ id: '8', title: 'One' }), false],
    ['not a song item', { id: '7', title: 'One' }, false],
  ])('equality: %s', (_name, other, equal) => {
    expect(a.equals(other)).toBe(equal);
  });

  it('copyWith keeps every other field and makes a new record', () => {
    const b = a.copyWith({ duration: 2500 });
    expect(b).not.toBe(a);
    expect(b.duration).toBe(2500);
    expect(b.title).toBe('One');
    expect(b.url).toBe('/m/one.mp3');
    expect(a.duration).toBe(1000);
    expect(Object.isFrozen(b)).toBe(true);
  });
});
