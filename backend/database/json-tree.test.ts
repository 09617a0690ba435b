// Stored form of written values, immutable updates, server values and the SDK's key order.
import { describe, expect, it } from 'vitest';
import { MAX_DEPTH } from './paths';
import { childKeys, childOf, compareKeys, deepEqual, getAt, nodeSize, normalizeValue, setAt, setManyAt, ValueError, wideMapOf, type Json } from './json-tree';
import { WIDE_MIN_KEYS } from './wide-node';
import { rng as seeded } from '../../scripts/bench-support.ts';

const ctx = { now: 1_700_000_000_000 };
/**
 * The round trip through text turns frozen nodes and trie views into ordinary objects, so toEqual
 * compares contents alone.
 */
const plain = (v: Json) => JSON.parse(JSON.stringify(v));

/**
 * Wraps the leaf 1 in the given number of nodes: nested(2) is {k: {k: 1}}.
 */
function nested(levels: number): unknown {
  let v: unknown = 1;
  for (let i = 0; i < levels; i++) v = { k: v };
  return v;
}

describe('normalizeValue', () => {
  it.each([
    ['arrays become keyed nodes', [1, null, 3], null, { 0: 1, 2: 3 }],
    ['nulls and empty nodes vanish', { a: null, b: {}, c: { d: null } }, null, null],
    ['a timestamp placeholder becomes now', { at: { '.sv': 'timestamp' } }, null, { at: ctx.now }],
    ['an increment adds to the stored number', { '.sv': { increment: 2 } }, 5, 7],
    ['an increment of a non-number starts from zero', { '.sv': { increment: 2 } }, 'text', 2],
    ['keys like object internals stay plain keys', JSON.parse('{"__proto__":{"x":1}}'), null, JSON.parse('{"__proto__":{"x":1}}')],
  ])('%s', (_name, raw, existing, expected) => {
    expect(plain(normalizeValue(raw, existing as Json, ctx, 0))).toEqual(expected);
  });

  it.each([
    ['a key with a dot', { 'a.b': 1 }, 'invalid_data'],
    ['a key with a slash', { 'a/b': 1 }, 'invalid_data'],
    ['a control character in a key', { 'a\u0001': 1 }, 'invalid_data'],
    ['an unknown server value', { '.sv': 'later' }, 'invalid_data'],
    ['a server value with company', { '.sv': 'timestamp', x: 1 }, 'invalid_data'],
    ['a priority', { '.value': 1, '.priority': 2 }, 'invalid_data'],
    ['nesting deeper than the limit', nested(MAX_DEPTH + 1), 'invalid_data'],
    ['a function', () => 1, 'invalid_data'],
  ])('refuses %s', (_name, raw, status) => {
    // If nothing is thrown this stays undefined and the instance check below fails, so a value
    // accepted by mistake cannot pass.
    let error: unknown;
    try {
      normalizeValue(raw, null, ctx, 0);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(ValueError);
    expect((error as ValueError).status).toBe(status);
  });

  it('counts the depth of the write path against the limit', () => {
    // Each node needs its depth plus one to stay within MAX_DEPTH, and leaves are not counted.
    // Starting at MAX_DEPTH - 2, two nested nodes just reach the limit and a third goes one past
    // it.
    expect(() => normalizeValue(nested(2), null, ctx, MAX_DEPTH - 2)).not.toThrow();
    expect(() => normalizeValue(nested(3), null, ctx, MAX_DEPTH - 2)).toThrow(ValueError);
  });
});

describe('setAt', () => {
  it('shares untouched subtrees, prunes emptied parents and freezes what it builds', () => {
    const tree = normalizeValue({ a: { b: 1 }, c: { d: { e: 2 } } }, null, ctx, 0);
    // Removing e empties d, which empties c, so both disappear and only a is left.
    const next = setAt(tree, ['c', 'd', 'e'], null);
    expect(plain(next)).toEqual({ a: { b: 1 } });
    expect(getAt(next, ['a'])).toBe(getAt(tree, ['a']));
    expect(Object.isFrozen(next)).toBe(true);
    // A leaf has no children, so removing one below it changes nothing and the leaf survives;
    // writing a real value there replaces the leaf with a node.
    expect(setAt(5, ['x'], null)).toBe(5);
    expect(plain(setAt(5, ['x'], 1))).toEqual({ x: 1 });
  });
});

describe('compareKeys', () => {
  it('orders 32-bit integer keys numerically before text keys', () => {
    // 3000000000 is above the 32-bit maximum, so it counts as text and sorts after 10 yet before
    // the letters.
    expect(['b', '10', 'a', '2', '-1', '3000000000'].sort(compareKeys)).toEqual(['-1', '2', '10', '3000000000', 'a', 'b']);
  });
});

type Model = { [key: string]: Model | number };

/**
 * The mutable reference for setAt and setManyAt: it edits the model in place by the same rules,
 * including the pruning of emptied parents.
 */
function modelSet(model: Model, segs: string[], value: number | null): void {
  const [key, ...rest] = segs;
  if (rest.length === 0) {
    if (value === null) delete model[key];
    else model[key] = value;
    return;
  }
  // Own keys only, since users and fields such as "constructor" and "toString" would otherwise
  // find inherited functions.
  let child = Object.hasOwn(model, key) ? model[key] : undefined;
  if (typeof child !== 'object') {
    // Removing something below a missing child or a leaf must not create the path to it.
    if (value === null) return;
    child = {};
    // Plain assignment to "__proto__" would set the prototype instead of adding a key.
    Object.defineProperty(model, key, { value: child, enumerable: true, writable: true, configurable: true });
  }
  modelSet(child, rest, value);
  // Runs as the recursion unwinds, so an emptied child can in turn empty its parent.
  if (Object.keys(child).length === 0) delete model[key];
}

/** Every node of the tree is frozen and plain up to the size limit, a trie above it, and holds no empty node. */
function checkShape(v: Json): void {
  if (typeof v !== 'object' || v === null) return;
  const size = nodeSize(v);
  expect(size).toBeGreaterThan(0);
  expect(wideMapOf(v) !== null).toBe(size > WIDE_MIN_KEYS);
  if (size <= WIDE_MIN_KEYS) expect(Object.isFrozen(v)).toBe(true);
  for (const key of childKeys(v)) checkShape(childOf(v, key));
}

/**
 * Tries list their keys in no set order and the model in insertion order, so keys are sorted at
 * each level before texts are compared.
 */
const sortedJson = (v: unknown): unknown => {
  if (typeof v !== 'object' || v === null) return v;
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(v).sort()) Object.defineProperty(out, k, { value: sortedJson((v as Record<string, unknown>)[k]), enumerable: true });
  return out;
};

describe('trees with wide nodes', () => {
  // Families wide enough to become tries and to fall back to plain nodes as they shrink.
  const uids = ['__proto__', 'constructor', 'toString', ...Array.from({ length: 90 }, (_, i) => `u${i}`)];
  const fields = ['a', 'b', 'toString'];

  it.each([11, 12, 13])('match a plain model through random writes, and keep every earlier version (seed %i)', (seed) => {
    const rand = seeded(seed);
    const pick = <T,>(list: T[]) => list[Math.floor(rand() * list.length)];
    const model: Model = {};
    let tree: Json = null;
    const versions: { tree: Json; json: string }[] = [];
    for (let step = 0; step < 1500; step++) {
      const uid = pick(uids);
      // With only 0, 1 and 2 as values, many writes repeat what is stored, which also exercises
      // the path that returns the same tree.
      const value = rand() < 0.3 ? null : Math.floor(rand() * 3);
      if (rand() < 0.5) {
        const segs = ['p', uid, pick(fields)];
        tree = setAt(tree, segs, value);
        modelSet(model, segs, value);
      } else {
        // One update over several users, as a job's batch writes it.
        const many = [...new Set(Array.from({ length: 1 + Math.floor(rand() * 8) }, () => pick(uids)))];
        // setManyAt needs paths that do not overlap; the Set above drops repeated users, so each
        // path occurs once.
        const writes = many.map((u) => ({ segs: ['p', u, 'a'], value }));
        tree = setManyAt(tree, writes);
        for (const w of writes) modelSet(model, w.segs, value);
      }
      // The text is taken now and compared after the last step, so a later write that altered a
      // shared node would show up.
      if (step % 100 === 0) versions.push({ tree, json: JSON.stringify(sortedJson(tree)) });
      if (step % 50 === 0) {
        checkShape(tree);
        // An emptied tree is null while the emptied model is {}, hence the fallback.
        expect(sortedJson(tree ?? {})).toEqual(sortedJson(model));
      }
    }
    expect(sortedJson(tree ?? {})).toEqual(sortedJson(model));
    for (const v of versions) expect(JSON.stringify(sortedJson(v.tree))).toBe(v.json);
    const rebuilt = normalizeValue(model, null, ctx, 0);
    // The same contents built in one go must equal the tree grown write by write, whatever the
    // order of the changes.
    expect(deepEqual(tree, rebuilt)).toBe(true);
    if (rebuilt !== null) expect(deepEqual(tree, setAt(rebuilt, ['p', 'u-extra', 'a'], 1))).toBe(false);
  });

  it('shares every untouched child of a wide node and turns plain again when it shrinks', () => {
    let tree = normalizeValue({ p: Object.fromEntries(uids.map((u) => [u, { a: 1 }])) }, null, ctx, 0);
    const before = tree;
    tree = setAt(tree, ['p', 'u1', 'a'], 2);
    expect(wideMapOf(getAt(tree, ['p']))).not.toBeNull();
    expect(getAt(tree, ['p', 'u2'])).toBe(getAt(before, ['p', 'u2']));
    expect(getAt(before, ['p', 'u1', 'a'])).toBe(1);
    // Exactly WIDE_MIN_KEYS users remain, the largest size that is still plain. "__proto__" comes
    // first in the list, so it stays and must survive the change of form.
    for (const u of uids.slice(WIDE_MIN_KEYS)) tree = setAt(tree, ['p', u], null);
    expect(nodeSize(getAt(tree, ['p']))).toBe(WIDE_MIN_KEYS);
    expect(wideMapOf(getAt(tree, ['p']))).toBeNull();
    expect(Object.isFrozen(getAt(tree, ['p']))).toBe(true);
    expect(getAt(tree, ['p', '__proto__', 'a'])).toBe(1);
  });
});
