// Write planning: overlapping paths, many paths applied at once, and refusals decided before values are built.
import { describe, expect, it } from 'vitest';
import { freezeTree, setAt, setManyAt, type Json } from './json-tree';
import { Rules } from './rules/rules';
import { DEFAULT_SHAPE_LIMITS, shapeRefusal } from './shape-limits';
import { planWrite, type WriteRequest } from './write-plan';

/**
 * `own` mixes a check on the path with one on the value: another uid's node can be refused from
 * the path alone, while a non-number is found only once the value is built. Nothing grants
 * `closed`.
 */
const RULES = new Rules({
  rules: {
    open: { $k: { '.write': true } },
    own: { $uid: { '.write': 'auth != null && auth.uid === $uid && newData.isNumber()' } },
  },
});
const ANN = { uid: 'ann', provider: 'password', token: {} };

/**
 * Merges from the root with `now` at 0 and no limits, so capWrite does not run and the path,
 * overlap and rules checks decide.
 */
function plan(auth: WriteRequest['auth'], data: Record<string, unknown>, tree: Json = null) {
  return planWrite(tree, { auth, kind: 'merge', segs: [], data }, RULES, 0);
}

describe('planWrite', () => {
  // open/a is not an ancestor of open/ab, since planWrite compares paths with a separator after
  // each key. '/open//a' parses to the same two segments as open/a, so it counts as a duplicate.
  it.each([
    ['siblings sharing a prefix', { 'open/a': 1, 'open/ab': 2 }, 'ok'],
    ['a path and its child', { 'open/a': 1, 'open/a/b': 2 }, 'invalid_request'],
    ['one path written twice in two spellings', { 'open/a': 1, '/open//a': 2 }, 'invalid_request'],
    ['a path with no grant among allowed ones', { 'open/a': 1, 'closed/a': 2 }, 'permission_denied'],
    ["another user's node", { 'own/bob': 1 }, 'permission_denied'],
    ['a value the grant refuses once it is built', { 'own/ann': 'text' }, 'permission_denied'],
    ['an own value', { 'own/ann': 5 }, 'ok'],
  ])('%s: %s', (_name, data, status) => {
    expect(plan(ANN, data).status).toBe(status);
  });

  it('refuses a signed-out write before looking at its values', () => {
    // A value that would throw if it were built shows the refusal came first.
    const trap = { get bad(): never { throw new Error('value was built'); } };
    // Reading `own/ann` yields the object without running its getter; building the value would run
    // it. planWrite rethrows anything but a ValueError, so such a throw would fail the test rather
    // than become a status.
    expect(plan(null, { 'own/ann': trap }).status).toBe('permission_denied');
  });

  it('applies many paths at once as one after another would', () => {
    const tree = freezeTree({ a: { x: 1, y: 2 }, b: 3 });
    const writes = [
      { segs: ['a', 'x'], value: null },
      { segs: ['a', 'z'], value: 4 },
      { segs: ['b'], value: null },
      { segs: ['c', 'd'], value: 5 },
    ];
    // Applying setAt in turn is the reference. Null deletes, so both ways should give { a: { y: 2,
    // z: 4 }, c: { d: 5 } }.
    const oneByOne = writes.reduce<Json>((t, w) => setAt(t, w.segs, w.value), tree);
    expect(setManyAt(tree, writes)).toEqual(oneByOne);
    // With its last children gone `a` vanishes too, and a tree left empty becomes null rather than
    // {}.
    expect(setManyAt(tree, [{ segs: ['a', 'x'], value: null }, { segs: ['a', 'y'], value: null }, { segs: ['b'], value: null }])).toBeNull();
    expect(tree).toEqual({ a: { x: 1, y: 2 }, b: 3 });
  });
});

describe('shapeRefusal', () => {
  // Caps small enough for a short row to pass them by one item.
  const LIMITS = { ...DEFAULT_SHAPE_LIMITS, maxTargetItems: 2, maxTasksPerDay: 2, maxTasksPerUser: 3, maxPublicProfileChars: 200 };
  const profile = (extra: Record<string, unknown>) => freezeTree(JSON.parse(JSON.stringify({ public_profiles: { u1: { displayName: 'Ann', ...extra } } })));
  const items = (n: number) => ({ items: Object.fromEntries(Array.from({ length: n }, (_, i) => [`t${i}`, { id: `t${i}` }])) });
  const task = (day: string) => ({ dateKey: day, text: 't' });
  // Keys follow position, so appending a day adds exactly one task and leaves the earlier ones as
  // they were.
  const tasks = (days: string[]) => freezeTree(JSON.parse(JSON.stringify({ tasks: { u1: Object.fromEntries(days.map((d, i) => [`task-${i}`, task(d)])) } })));

  // The last column is the refusal text, null for an allowed write. Data already past a cap may
  // still be written when it does not grow: an avatar cut from 300 to 250 characters passes a cap
  // of 200, and so does ticking one of three tasks on a day capped at two.
  it.each([
    ['a targets list at the cap', profile({}), profile({ dailyTargets: items(2) }), [['public_profiles', 'u1', 'dailyTargets']], null],
    ['a targets list past the cap', profile({}), profile({ dailyTargets: items(3) }), [['public_profiles', 'u1', 'dailyTargets']], 'A targets list holds at most 2 items.'],
    ['a long owner text', profile({}), profile({ avatar: 'x'.repeat(300) }), [['public_profiles', 'u1', 'avatar']], 'A public profile holds at most 200 characters.'],
    ['a small change beside long server receipts', profile({ sessionReceipts: { d: 'x'.repeat(300) } }), profile({ sessionReceipts: { d: 'x'.repeat(300) }, isStudying: false }), [['public_profiles', 'u1', 'isStudying']], null],
    ['shrinking a profile already past the cap', profile({ avatar: 'x'.repeat(300) }), profile({ avatar: 'x'.repeat(250) }), [['public_profiles', 'u1', 'avatar']], null],
    ['a third task on one day', tasks(['a', 'a']), tasks(['a', 'a', 'a']), [['tasks', 'u1', 'task-2']], 'A day holds at most 2 tasks.'],
    ['a task on another day', tasks(['a', 'a']), tasks(['a', 'a', 'b']), [['tasks', 'u1', 'task-2']], null],
    ['a fourth task over the days', tasks(['a', 'b', 'c']), tasks(['a', 'b', 'c', 'd']), [['tasks', 'u1', 'task-3']], 'A task list holds at most 3 tasks.'],
    ['ticking a task of a full day', tasks(['a', 'a', 'a']), tasks(['a', 'a', 'a']), [['tasks', 'u1', 'task-0', 'completed']], null],
  ])('%s', (_name, before, after, paths, expected) => {
    expect(shapeRefusal(paths, before, after, LIMITS)).toBe(expected);
  });
});
