// Stored form of written values, immutable updates, server values and the SDK's key order.
import { describe, expect, it } from 'vitest';
import { MAX_DEPTH } from './paths';
import { compareKeys, getAt, normalizeValue, setAt, ValueError, type Json } from './json-tree';

const ctx = { now: 1_700_000_000_000 };
const plain = (v: Json) => JSON.parse(JSON.stringify(v));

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
    expect(() => normalizeValue(nested(2), null, ctx, MAX_DEPTH - 2)).not.toThrow();
    expect(() => normalizeValue(nested(3), null, ctx, MAX_DEPTH - 2)).toThrow(ValueError);
  });
});

describe('setAt', () => {
  it('shares untouched subtrees, prunes emptied parents and freezes what it builds', () => {
    const tree = normalizeValue({ a: { b: 1 }, c: { d: { e: 2 } } }, null, ctx, 0);
    const next = setAt(tree, ['c', 'd', 'e'], null);
    expect(plain(next)).toEqual({ a: { b: 1 } });
    expect(getAt(next, ['a'])).toBe(getAt(tree, ['a']));
    expect(Object.isFrozen(next)).toBe(true);
    expect(setAt(5, ['x'], null)).toBe(5);
    expect(plain(setAt(5, ['x'], 1))).toEqual({ x: 1 });
  });
});

describe('compareKeys', () => {
  it('orders 32-bit integer keys numerically before text keys', () => {
    expect(['b', '10', 'a', '2', '-1', '3000000000'].sort(compareKeys)).toEqual(['-1', '2', '10', '3000000000', 'a', 'b']);
  });
});
