// Query evaluation: the SDK's orderings, inclusive and exclusive bounds, limits from either side.
import { describe, expect, it } from 'vitest';
import { normalizeValue } from './json-tree';
import { parseQuery, runQuery } from './query';

/**
 * By score the order is d (missing, so null), 9 (false), b (1), 10 (2), a and c (both 3, so the
 * key decides), then e (text). The expected lists below follow from it.
 */
const node = normalizeValue(
  {
    a: { score: 3, tag: 'x' },
    b: { score: 1, tag: 'y' },
    c: { score: 3, tag: 'x' },
    d: { tag: 'z' },
    e: { score: 'high' },
    '10': { score: 2 },
    '9': { score: false },
  },
  null,
  { now: 0 },
  0,
);

/**
 * Sorting makes the comparison one of membership, not of window order, and as text '10' comes
 * before '9'. A null result becomes an empty list.
 */
const keys = (q: Record<string, unknown>) => Object.keys((runQuery(node, parseQuery(q)!) as object) ?? {}).sort();

describe('runQuery', () => {
  // A bound is a pair of value and key name. Start and end at (3, 'b') fall between a and c, so
  // nothing matches, while an exclusive start at 2 with the highest name passes over 10 and leaves
  // a, c and e.
  it.each([
    ['equality on a child', { i: 'tag', sp: 'x', sin: true, ep: 'x', ein: true }, ['a', 'c']],
    ['equality with no match', { i: 'tag', sp: 'nope', ep: 'nope' }, []],
    ['a missing child counts as null', { i: 'score', sp: null, ep: null }, ['d']],
    ['type order puts false before numbers before text', { i: 'score', sp: false, ep: 2 }, ['10', '9', 'b']],
    ['start after excludes the bound value', { i: 'score', sp: 2, sn: '[MAX_NAME]', sin: false }, ['a', 'c', 'e']],
    ['end before excludes the bound value', { i: 'score', ep: 3, en: '[MIN_NAME]', ein: false }, ['10', '9', 'b', 'd']],
    ['a key name narrows equal values', { i: 'score', sp: 3, sn: 'b', ep: 3, en: 'b' }, []],
    ['first two by child, ties broken by key', { i: 'score', sp: 3, l: 2, vf: 'l' }, ['a', 'c']],
    ['last two by child', { i: 'score', l: 2, vf: 'r' }, ['c', 'e']],
    ['by key, integer keys first', { i: '.key', l: 3, vf: 'l' }, ['10', '9', 'a']],
    ['by key range', { i: '.key', sp: 'b', ep: 'd' }, ['b', 'c', 'd']],
    ['default order is by key for limits', { l: 1, vf: 'r' }, ['e']],
  ])('%s', (_name, q, expected) => {
    expect(keys(q)).toEqual(expected);
  });

  // Each of these must give null, not fall back to the default query, which would return the whole
  // node. A limit has to be at least 1, and bounds on the key index must be text because they are
  // compared as keys.
  it.each([
    ['an index path with a dot', { i: 'a.b' }],
    ['a zero limit', { l: 0, vf: 'l' }],
    ['an unknown side', { l: 2, vf: 'x' }],
    ['an object as a bound', { i: 'tag', sp: { a: 1 } }],
    ['a number bound on the key index', { i: '.key', sp: 1 }],
  ])('refuses %s', (_name, q) => {
    expect(parseQuery(q)).toBeNull();
  });
});
