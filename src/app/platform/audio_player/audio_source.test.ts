import { describe, expect, it, vi } from 'vitest';
import { AudioSource, ConcatenatingAudioSource, type SourceListEdit } from './audio_source';

const source = (name: string) => new AudioSource(`/m/${name}.ogg`, name);

function sorted(order: readonly number[]): number[] {
  return [...order].sort((a, b) => a - b);
}

describe('ConcatenatingAudioSource', () => {
  it('keeps its shuffle order a permutation of the sources after every edit', async () => {
    const list = new ConcatenatingAudioSource<string>();
    const check = () => expect(sorted(list.shuffleIndices)).toEqual(list.children.map((_, i) => i));
    await list.addAll(['a', 'b', 'c', 'd'].map(source));
    check();
    await list.add(source('e'));
    check();
    list.shuffle(2);
    check();
    expect(list.shuffleIndices[0]).toBe(2);
    await list.removeAt(1);
    check();
    expect(list.children.map((s) => s.tag)).toEqual(['a', 'c', 'd', 'e']);
    await list.clear();
    check();
    expect(list.length).toBe(0);
  });

  it('delivers edits in order after the caller has gone on', async () => {
    const list = new ConcatenatingAudioSource<string>();
    const seen: SourceListEdit['kind'][] = [];
    list.observe({ currentIndex: () => null, applyEdit: (edit) => seen.push(edit.kind) });
    void list.addAll([source('a'), source('b')]);
    void list.removeAt(0);
    const cleared = list.clear();
    expect(seen).toEqual([]);
    await cleared;
    expect(seen).toEqual(['append', 'remove', 'clear']);
  });

  it.each([-1, 2, 0.5])('refuses to remove at %s and changes nothing', (index) => {
    const list = new ConcatenatingAudioSource<string>();
    void list.addAll([source('a'), source('b')]);
    const applyEdit = vi.fn();
    list.observe({ currentIndex: () => 0, applyEdit });
    expect(() => list.removeAt(index)).toThrow(RangeError);
    expect(list.length).toBe(2);
    expect(applyEdit).not.toHaveBeenCalled();
  });

  it('shuffles appended sources in after the current one', async () => {
    const list = new ConcatenatingAudioSource<string>(() => 0);
    await list.addAll([source('a'), source('b'), source('c')]);
    list.shuffle(1);
    list.observe({ currentIndex: () => 1, applyEdit: () => undefined });
    await list.add(source('d'));
    expect(list.shuffleIndices[0]).toBe(1);
    expect(list.shuffleIndices[1]).toBe(3);
  });
});
