// JSON text from pieces: exactly the text JSON.stringify gives, with the bytes of a wide node's children kept.
import { describe, expect, it } from 'vitest';
import { normalizeValue, setAt, type Json } from './json-tree';
import { jsonPieces } from './json-text';

/**
 * The cases pass through normalizeValue, so jsonPieces gets what the database holds, either frozen
 * nodes or trie views when a node has many children.
 */
const stored = (raw: unknown): Json => normalizeValue(raw, null, { now: 0 }, 0);
/**
 * Keys run k0, k1 and so on. The cases need at least 64 children to reach the piecewise path; the
 * nested case has 65 outside and 80 inside, so the inner node is written by recursion rather than
 * kept as one buffer.
 */
const wide = (n: number, child: (i: number) => unknown) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, child(i)]));

describe('jsonPieces', () => {
  it.each([
    ['a leaf', 'text "quoted"'],
    ['a narrow node', { b: 1, a: { c: true } }],
    ['a wide node of nodes', wide(100, (i) => ({ n: i, name: `Ström ${i}` }))],
    ['a wide node of leaves and nodes', wide(70, (i) => (i % 2 ? i : { i }))],
    ['a wide node inside a wide node', wide(65, (i) => (i === 3 ? wide(80, (j) => ({ j })) : { i }))],
    ['integer keys, which come first', { ...wide(64, (i) => ({ i })), '10': { x: 1 }, '2': { y: 2 } }],
    ['keys like object internals', JSON.parse(`{${Array.from({ length: 64 }, (_, i) => `"k${i}":{"v":${i}}`).join(',')},"__proto__":{"p":1},"constructor":{"c":1}}`)],
  ])('joins to the text of %s', (_name, raw) => {
    const value = stored(raw);
    expect(Buffer.concat(jsonPieces(value)).toString('utf8')).toBe(JSON.stringify(value));
  });

  it('reuses the bytes of unchanged children after a write', () => {
    const before = stored(wide(200, (i) => ({ n: i })));
    const after = setAt(before, ['k7', 'n'], 'changed');
    const first = jsonPieces(before);
    const second = jsonPieces(after);
    expect(Buffer.concat(second).toString('utf8')).toBe(JSON.stringify(after));
    // Both lists line up by index because the key set is unchanged. Of 401 pieces, the 200 key
    // texts and the closing brace are built anew each time, and k7 is a new node, which leaves 199
    // shared buffers.
    const same = second.filter((p, i) => p === first[i]);
    expect(same.length).toBe(199);
  });
});
