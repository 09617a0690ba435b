// The persistent map of wide nodes against a plain Map, and its view against a frozen plain object.
import { describe, expect, it } from 'vitest';
import { rng as seeded } from '../../scripts/bench-support.ts';
import { LazyChild, WideMap, hashKey, mapOf, viewOf } from './wide-node';

/** Two different keys with one hash, found by search (a 32-bit hash collides within a few hundred thousand keys). */
function collidingPair(): [string, string] {
  // Maps each hash to the first key that gave it, so the first repeat returns the earlier key and
  // then the current one. The loop needs no bound: there are at most 2^32 hashes, so a repeat must
  // come.
  const seen = new Map<number, string>();
  for (let i = 0; ; i++) {
    const key = `k${i}`;
    const h = hashKey(key);
    const other = seen.get(h);
    if (other !== undefined) return [other, key];
    seen.set(h, key);
  }
}

const [COLLIDE_A, COLLIDE_B] = collidingPair();
/**
 * Names that a plain object inherits, digit strings that are array indexes, one that is not
 * ('-1'), and the pair that ends up in a Bucket.
 */
const TRICKY = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf', '0', '10', '-1', COLLIDE_A, COLLIDE_B];

describe('WideMap', () => {
  it.each([1, 2, 3, 4])('matches a plain Map through random sets and removals (seed %i)', (seed) => {
    const rand = seeded(seed);
    // 310 keys over 3000 steps means about ten draws per key, so overwrites, removals of held keys
    // and removals of absent ones all occur.
    const pool = [...TRICKY, ...Array.from({ length: 300 }, (_, i) => `uid${i}`)];
    let map = WideMap.empty<number>();
    const model = new Map<string, number>();
    const versions: { map: WideMap<number>; model: Map<string, number> }[] = [];
    for (let step = 0; step < 3000; step++) {
      const key = pool[Math.floor(rand() * pool.length)];
      if (rand() < 0.35) {
        map = map.remove(key);
        model.delete(key);
      } else {
        // With only five values, about one overwrite in five repeats the held value and takes the
        // path where `set` returns the same map.
        const value = Math.floor(rand() * 5);
        map = map.set(key, value);
        model.set(key, value);
      }
      // The model is copied because it is changed in place, while the map can be kept as it is.
      if (step % 500 === 0) versions.push({ map, model: new Map(model) });
    }
    // The size is a running sum of `sizeDelta`, not a count of leaves, so a wrong delta anywhere
    // shows up here.
    expect(map.size).toBe(model.size);
    expect(new Map(map.entries())).toEqual(model);
    for (const key of pool) expect(map.get(key)).toBe(model.get(key));
    // Earlier versions are untouched by every later change.
    for (const v of versions) expect(new Map(v.map.entries())).toEqual(v.model);
    // One key set has one shape, whatever the order it was built in.
    const rebuilt = WideMap.from([...model.entries()].reverse());
    // `equals` compares slot by slot, so a branch that `remove` failed to fold would fail here
    // even with the same entries.
    expect(rebuilt.equals(map, (a, b) => a === b)).toBe(true);
  });

  it('keeps keys of one hash apart and folds them back when one leaves', () => {
    const both = WideMap.from([
      [COLLIDE_A, 1],
      [COLLIDE_B, 2],
    ]);
    expect([both.get(COLLIDE_A), both.get(COLLIDE_B), both.size]).toEqual([1, 2, 2]);
    // Taking one key from a two-leaf bucket leaves the bare leaf in its slot, the same shape as a
    // map that never held the second key.
    const one = both.remove(COLLIDE_B);
    expect(one.equals(WideMap.from([[COLLIDE_A, 1]]), (a, b) => a === b)).toBe(true);
    // The lookup still reaches the other key's leaf, since the hash is the same; only the key
    // comparison turns it away.
    expect(one.get(COLLIDE_B)).toBeUndefined();
  });

  it.each([
    ['the same value set again', (m: WideMap<number>) => m.set('uid3', 3)],
    ['a missing key removed', (m: WideMap<number>) => m.remove('nobody')],
  ])('answers the same map for %s', (_name, change) => {
    const map = WideMap.from(Array.from({ length: 100 }, (_, i) => [`uid${i}`, i] as const));
    expect(change(map)).toBe(map);
  });

  it.each([
    ['one value changed', (m: WideMap<number>) => m.set('uid7', -1), false],
    ['one key more', (m: WideMap<number>) => m.set('uid-new', 1), false],
    ['a change undone', (m: WideMap<number>) => m.set('uid7', -1).set('uid7', 7), true],
  ])('compares equal or not after %s', (_name, change, equal) => {
    // Each key holds its own number, so 'uid7' starts at 7. Setting -1 and then 7 copies the path
    // twice, and `equals` has to go down to the leaf to find the two equal.
    const map = WideMap.from(Array.from({ length: 100 }, (_, i) => [`uid${i}`, i] as const));
    expect(change(map).equals(map, (a, b) => a === b)).toBe(equal);
  });
});

describe('the view of a wide map', () => {
  // The first value is 0, so a truthiness test in the view would lose it; only undefined counts as
  // absent.
  const entries: [string, unknown][] = [...TRICKY.map((k, i) => [k, i] as [string, unknown]), ['nested', Object.freeze({ a: 1 })]];
  const view = viewOf(WideMap.from(entries), (v) => v) as Record<string, unknown>;

  it('reads as a plain object: keys, own keys, values, JSON and equality', () => {
    expect(new Set(Object.keys(view))).toEqual(new Set(TRICKY.concat('nested')));
    for (const [k, v] of entries) {
      expect(Object.hasOwn(view, k)).toBe(true);
      expect(k in view).toBe(true);
      expect(view[k]).toBe(v);
    }
    expect(JSON.parse(JSON.stringify(view))).toEqual(JSON.parse(JSON.stringify(Object.fromEntries(entries))));
    // Spreading copies only own keys whose descriptor is enumerable, so this covers `ownKeys` and
    // `getOwnPropertyDescriptor` together.
    expect(Object.entries({ ...view }).length).toBe(entries.length);
    expect(Array.isArray(view)).toBe(false);
    expect(Object.getPrototypeOf(view)).toBe(Object.prototype);
  });

  it('lists its keys in a plain object\'s order: indexes ascending, then the names', () => {
    const keys = ['b', '10', 'a', '2', '-1', '007'];
    const ordered = viewOf(WideMap.from(keys.map((k) => [k, 1] as const)), (v) => v);
    // '-1' and '007' are not canonical indexes, so they sort as text among the names: '-' comes
    // before '0', and '0' before 'a'.
    expect(Object.keys(ordered)).toEqual(['2', '10', '-1', '007', 'a', 'b']);
    // A plain object keeps its names in insertion order, so the keys are sorted before it is
    // built.
    expect(Object.keys(ordered)).toEqual(Object.keys(Object.fromEntries([...keys].sort().map((k) => [k, 1]))));
  });

  it('answers names it does not hold as a plain object would', () => {
    const small = viewOf(WideMap.from([['a', 1]]), (v) => v) as Record<string, unknown>;
    expect(typeof small.hasOwnProperty).toBe('function');
    expect(Object.hasOwn(small, 'toString')).toBe(false);
    expect(String(small)).toBe('[object Object]');
    expect(small.missing).toBeUndefined();
  });

  it.each([
    ['assigning a key', (v: Record<string, unknown>) => (v.a = 2)],
    ['adding a key', (v: Record<string, unknown>) => (v.fresh = 1)],
    ['deleting a key', (v: Record<string, unknown>) => delete v.a],
    ['defining a key', (v: Record<string, unknown>) => Object.defineProperty(v, 'b', { value: 1 })],
    ['freezing it', (v: Record<string, unknown>) => Object.freeze(v)],
  ])('refuses %s, as a frozen object does', (_name, change) => {
    const v = viewOf(WideMap.from([['a', 1]]), (x) => x) as Record<string, unknown>;
    // Modules run in strict mode, where a trap answering false makes even a plain assignment or
    // delete throw.
    expect(() => change(v)).toThrow(TypeError);
    expect(v.a).toBe(1);
  });

  it('lists keys without parsing children, and parses a lazy child once for every version', () => {
    let parses = 0;
    const lazy = new LazyChild(() => {
      parses++;
      return JSON.parse('{"x":1}') as unknown;
    });
    const resolve = (v: unknown) => (v instanceof LazyChild ? v.value : v);
    const map = WideMap.from<unknown>([
      ['lazy', lazy],
      ['b', 2],
    ]);
    const first = viewOf(map, resolve) as Record<string, { x: number }>;
    // Setting 'b' copies the path but keeps the same LazyChild object, so both versions share its
    // one built value.
    const second = viewOf(map.set('b', 3), resolve) as Record<string, { x: number }>;
    expect(Object.keys(first).sort()).toEqual(['b', 'lazy']);
    // Object.keys asks for a descriptor per key, and an accessor descriptor holds a getter that is
    // not run.
    expect(parses).toBe(0);
    expect(first.lazy.x).toBe(1);
    expect(second.lazy).toBe(first.lazy);
    expect(parses).toBe(1);
    expect(mapOf(first)).toBe(map);
    expect(mapOf({})).toBeNull();
  });
});
