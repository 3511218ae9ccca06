/*
 * Pins down how a response object becomes XML: each row gives a node and the exact text expected
 * when it is written as an element named `e`, so attribute order and escaping count too.
 */
import { describe, expect, it } from 'vitest';
import { xmlElement, type SubsonicNode } from '../../../src/server/subsonic/xml';

describe('the XML form of a response', () => {
  // Line breaks and tabs need character references because an XML parser turns literal ones in an
  // attribute into spaces. A lone half of a surrogate pair becomes U+FFFD, while a full pair
  // passes unchanged.
  it.each<[string, SubsonicNode, string]>([
    [
      'scalars as attributes, in order',
      { id: '7', isDir: false, size: 12 },
      '<e id="7" isDir="false" size="12"/>',
    ],
    ['undefined left out', { id: '7', starred: undefined }, '<e id="7"/>'],
    ['a nested object as a child', { directory: { id: 'd' } }, '<e><directory id="d"/></e>'],
    [
      'an array as repeated children',
      { song: [{ id: '1' }, { id: '2' }] },
      '<e><song id="1"/><song id="2"/></e>',
    ],
    ['an empty array as nothing', { song: [] }, '<e/>'],
    [
      'scalars of an array as text',
      { versions: [1, 2] },
      '<e><versions>1</versions><versions>2</versions></e>',
    ],
    ['"value" as the text', { songCount: 3, value: 'Rock & Roll' }, '<e songCount="3">Rock &amp; Roll</e>'],
    [
      'markup and quotes escaped',
      { title: `<img src=x onerror="alert('1')"> & co` },
      '<e title="&lt;img src=x onerror=&quot;alert(&apos;1&apos;)&quot;&gt; &amp; co"/>',
    ],
    ['line breaks kept in attributes', { title: 'a\nb\tc\rd' }, '<e title="a&#10;b&#9;c&#13;d"/>'],
    [
      'characters XML cannot carry replaced',
      { title: 'a\u0000b\u001bc\uD800d\uFFFE' },
      '<e title="a\uFFFDb\uFFFDc\uFFFDd\uFFFD"/>',
    ],
    ['pairs of surrogates kept', { title: 'a\u{1F3B5}b' }, '<e title="a\u{1F3B5}b"/>'],
  ])('%s', (_name, node, xml) => {
    expect(xmlElement('e', node)).toBe(xml);
  });
});
