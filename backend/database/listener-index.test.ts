// How a group of writes reaches listeners: as few changes as keep every written value, and only what changed.
import { describe, expect, it } from 'vitest';
import { changeRuns, changedPaths } from './listener-index';

/**
 * The root is an empty segment list; splitting an empty text would instead give one empty key.
 */
const write = (tag: string, ...paths: string[]) => ({ before: `${tag}-before`, after: `${tag}-after`, paths: paths.map((p) => (p === '' ? [] : p.split('/'))) });

describe('changeRuns', () => {
  it.each([
    ['siblings join one change', [write('a', 'p/u1/x'), write('b', 'p/u2/x'), write('c', 'p/u1/y')], [['a', 'c']]],
    ['the same path again starts the next', [write('a', 'p/u1/x'), write('b', 'p/u2/x'), write('c', 'p/u1/x')], [['a', 'b'], ['c', 'c']]],
    ['a path below one written', [write('a', 'p/u1'), write('b', 'p/u1/x')], [['a', 'a'], ['b', 'b']]],
    ['a path above one written', [write('a', 'p/u1/x'), write('b', 'p')], [['a', 'a'], ['b', 'b']]],
    ['the root', [write('a', 'p/u1/x'), write('b', '')], [['a', 'a'], ['b', 'b']]],
    ['a name that only starts like a written one', [write('a', 'p/u1'), write('b', 'p/u10')], [['a', 'b']]],
  ])('%s', (_name, writes, expected) => {
    const runs = changeRuns(writes as never);
    // A run is named by its first write's `before` and its last write's `after`: ['a', 'c'] spans
    // three joined writes.
    expect(runs.map((r) => [String(r.before).split('-')[0], String(r.after).split('-')[0]])).toEqual(expected);
    // Joining must neither lose nor reorder a path.
    expect(runs.flatMap((r) => r.paths)).toEqual(writes.flatMap((w) => w.paths));
  });
});

describe('changedPaths', () => {
  it('keeps the paths whose value changed, without any below another', () => {
    const before = { p: { a: 1, b: { c: 2 }, d: 3 } };
    const after = { p: { a: 1, b: { c: 5 }, d: 4 } };
    // `p/a` kept its value and `p/b/c` is covered by `p/b`, which leaves two. The result comes in
    // sorted path order, not in the order given.
    expect(changedPaths({ before, after, paths: [['p', 'a'], ['p', 'b', 'c'], ['p', 'b'], ['p', 'd']] })).toEqual([['p', 'b'], ['p', 'd']]);
  });
});
