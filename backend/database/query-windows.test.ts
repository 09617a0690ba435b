// Queries kept current from each change: the same merges as evaluating every query afresh, over random changes.
import { describe, expect, it } from 'vitest';
import { childOf, deepEqual, normalizeValue, setManyAt, type Json } from './json-tree';
import { parseQuery, runQuery, type QuerySpec } from './query';
import { PathQueries, type Touched } from './query-windows';

/** A small seeded generator, so a failing sequence can be replayed. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 (about 7.1e15 at most), so it is still an exact integer when
    // >>> 0 reduces it modulo 2^32, and a seed gives the same sequence on every run.
    s = (s * 1664525 + 1013904223) >>> 0;
    // The result is in [0, 1), so Math.floor(rnd() * n) is a valid index from 0 to n - 1.
    return s / 2 ** 32;
  };
}

const KEYS = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', '1', '2', '10', '-3', 'zz'];
/**
 * Values of several types make places depend on type order too; the repeated 2 makes ties
 * likelier, where the key has to decide.
 */
const SCORES: unknown[] = [undefined, false, true, -1, 0, 2, 2, 3, 7, 'x', 'y', { deep: 1 }];

function randomChild(rnd: () => number): unknown {
  const pick = rnd();
  // A null child is an absent one, so writing it removes the key or leaves it missing.
  if (pick < 0.15) return null;
  // The ?? turns only the undefined entry into 4; false stays a leaf of its own.
  if (pick < 0.25) return SCORES[Math.floor(rnd() * SCORES.length)] ?? 4; // a leaf child, for the value index
  const score = SCORES[Math.floor(rnd() * SCORES.length)];
  return { score, other: Math.floor(rnd() * 3) };
}

const stored = (raw: unknown): Json => normalizeValue(raw, null, { now: 0 }, 1);
/** Merges compare as values: the order of their keys means nothing to the SDK. */
const parsed = (text: string | null | undefined): unknown => (text ? JSON.parse(text) : text);

/** The merge a query's listeners must hear, from its whole old and new results: what the server used to compute. */
function referenceMerge(q: QuerySpec, oldNode: Json, newNode: Json): string | null {
  const a = runQuery(oldNode, q);
  const b = runQuery(newNode, q);
  const changes: Record<string, Json> = {};
  let any = false;
  // Keys of both results are walked: one found only in the old result has left the query and must
  // be sent as null, as windowChanges does.
  for (const key of new Set([...Object.keys(a ?? {}), ...Object.keys(b ?? {})])) {
    if (!deepEqual(childOf(a, key), childOf(b, key))) {
      changes[key] = childOf(b, key);
      any = true;
    }
  }
  return any ? JSON.stringify(changes) : null;
}

/**
 * Limited queries go through shared orders (six of them use the one for score), while the last two
 * have no limit and are judged child by child. In the exclusive case, an end of 3 with the lowest
 * name lies before every child scored 3, so those stay out whatever their key.
 */
const QUERIES: [string, Record<string, unknown>][] = [
  ['first three by a child', { i: 'score', l: 3, vf: 'l' }],
  ['last three by a child', { i: 'score', l: 3, vf: 'r' }],
  ['first two from a start value', { i: 'score', sp: 2, l: 2, vf: 'l' }],
  ['last two before an end value, exclusive', { i: 'score', ep: 3, en: '[MIN_NAME]', ein: false, l: 2, vf: 'r' }],
  ['first one equal to a value', { i: 'score', sp: 2, ep: 2, l: 1, vf: 'l' }],
  ['a window wider than the node', { i: 'score', l: 50, vf: 'l' }],
  ['first four by key', { i: '.key', l: 4, vf: 'l' }],
  ['last two by key from a start key', { i: '.key', sp: 'b', l: 2, vf: 'r' }],
  ['first three by value', { i: '.value', l: 3, vf: 'l' }],
  ['last one by the default order', { l: 1, vf: 'r' }],
  ['a child range without a limit', { i: 'score', sp: 0, ep: 'x' }],
  ['equality without a limit', { i: 'other', sp: 1, ep: 1 }],
];

describe('PathQueries', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('gives each query the merge of its whole results, run %i', (seed) => {
    const rnd = random(seed);
    let node: Json = null;
    // Even seeds start from a filled node; odd ones start from null, so windows also have to open
    // from empty edges.
    if (seed % 2 === 0) node = stored(Object.fromEntries(KEYS.map((k) => [k, randomChild(rnd)])));
    const queries = new PathQueries();
    const specs = QUERIES.map(([name, raw]) => ({ name, spec: parseQuery(raw)! }));
    for (const { name, spec } of specs) queries.add(name, spec, node);
    for (let step = 0; step < 300; step++) {
      // About nine of the 300 steps replace the whole node, where the answer is the full new
      // result instead of a merge. The orders are rebuilt there, and the later steps show whether
      // they still fit.
      if (rnd() < 0.03) {
        const replaced = stored(Object.fromEntries(KEYS.filter(() => rnd() < 0.7).map((k) => [k, randomChild(rnd)])));
        const results = queries.applyCovered(node, replaced);
        for (const { name, spec } of specs) {
          const expected = deepEqual(runQuery(node, spec), runQuery(replaced, spec)) ? null : JSON.stringify(runQuery(replaced, spec));
          expect(parsed(results.get(name)), `${name} at step ${step}`).toEqual(parsed(expected));
        }
        node = replaced;
        continue;
      }
      const count = 1 + Math.floor(rnd() * 4);
      // The Set drops repeated draws, so each touched key has exactly one before and one after.
      const keys = [...new Set(Array.from({ length: count }, () => KEYS[Math.floor(rnd() * KEYS.length)]))];
      const writes = keys.map((key) => ({ segs: [key], value: stored(randomChild(rnd)) }));
      const next = setManyAt(node, writes);
      // Both sides are read from the trees, as move finds a child's old place from its before
      // value and its new place from after.
      const touched: Touched[] = keys.map((key) => ({ key, before: childOf(node, key), after: childOf(next, key) }));
      const results = queries.applyInside(touched, next);
      for (const { name, spec } of specs) {
        expect(parsed(results.get(name)), `${name} at step ${step} touching ${keys.join()}`).toEqual(parsed(referenceMerge(spec, node, next)));
      }
      node = next;
    }
  });

  it('shares one order among the queries of one index and lets it go with the last of them', () => {
    const node = stored({ a: { s: 1 }, b: { s: 2 }, c: { s: 3 } });
    const queries = new PathQueries();
    const first = parseQuery({ i: 's', l: 1, vf: 'l' })!;
    const last = parseQuery({ i: 's', l: 2, vf: 'r' })!;
    // Asking for the order builds nothing: it counts the node's three children and reports them as
    // not held until the first add.
    expect(queries.orderOf(first, node)).toEqual({ children: 3, held: false });
    expect(queries.add('first', first, node)).toBe(3);
    expect(queries.add('last', last, node)).toBe(0);
    expect(queries.orderOf(last, node)).toEqual({ children: 3, held: true });
    expect(queries.orderOf(parseQuery({ i: 's', sp: 1 })!, node)).toEqual({ children: 0, held: false });
    // The order's users go from 2 to 1 here, so nothing is freed; the next removal takes them to 0
    // and answers the 3 children counted when it was built.
    expect(queries.remove('first')).toBe(0);
    expect(queries.remove('last')).toBe(3);
    expect(queries.isEmpty).toBe(true);
  });
});
