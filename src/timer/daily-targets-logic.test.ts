/*
 * Pins down the rules for daily targets with fixed inputs: which records belong to a day, how
 * study seconds are credited to a ticked target, and what reaches the public mirror. Records run
 * through the same path in the mirror tests: locked ones become items, items become a node or a
 * signature, and a stored node is compared with a freshly built one. The day key comes from the
 * daily cycle's own function, so both sides agree on where a day ends. Clock values are passed in
 * as numbers.
 */
import { describe, expect, it } from 'vitest';
import { kolkataDateKey } from './daily-cycle-logic';
import {
  attributedSecondsFor,
  buildMirror,
  completionPercent,
  formatTaskAttributedDur,
  keepTasksFrom,
  lockedToday,
  mirrorItemId,
  mirrorHolds,
  mirrorItems,
  mirrorSignature,
  nextTaskId,
  taskCounts,
  todaysTasks,
  type Task,
  type TaskMap,
} from './daily-targets-logic';

const TODAY = '2026-01-05';
/**
 * A shift of 0 gives the plain IST day, whatever override the page might carry.
 */
const keyOf = (ms: number) => kolkataDateKey(ms, 0);
/**
 * 06:30 UTC is 12:00 IST, twelve hours from either midnight, so taking off 24 hours lands squarely
 * on 2026-01-04.
 */
const NOON_TODAY = Date.UTC(2026, 0, 5, 6, 30);
const NOON_YESTERDAY = NOON_TODAY - 86400000;

/**
 * The overrides are spread last, so an explicit undefined replaces a default. The cases without a
 * dateKey or timestamp depend on this.
 */
const task = (id: string, fields: Partial<Task> = {}): Task => ({ id, text: id, completed: false, locked: true, dateKey: TODAY, timestamp: NOON_TODAY, ...fields });

describe("today's tasks", () => {
  const snapshot: TaskMap = {
    'task-1': task('task-1', { dateKey: '2026-01-04' }),
    'task-2': task('task-2'),
    'task-3': task('task-3', { dateKey: undefined, timestamp: NOON_YESTERDAY }),
    'task-4': task('task-4', { dateKey: undefined, timestamp: NOON_TODAY, locked: false }),
    'task-5': task('task-5', { dateKey: undefined, timestamp: undefined }),
    'task-6': task('task-6', { dateKey: '2026-01-06' }),
    bad: 'not a record',
  };

  it('keeps records of today or later, in key order, by dateKey, else timestamp, else today', () => {
    // task-1 goes although its timestamp is today's, because dateKey wins. task-3 has no dateKey
    // and goes by its timestamp. task-5 has neither and counts as today.
    expect(todaysTasks(snapshot, TODAY, keyOf).map((t) => t.id)).toEqual(['task-2', 'task-4', 'task-5', 'task-6']);
    expect(Object.keys(keepTasksFrom(snapshot, TODAY, keyOf))).toEqual(['task-2', 'task-4', 'task-5', 'task-6']);
  });

  it('counts done, locked and drafts', () => {
    // Only locked targets enter done and total: a and b make 1 of 2. The completed draft d adds to
    // drafts alone.
    const todays = [task('a', { completed: true }), task('b'), task('c', { locked: false }), task('d', { locked: false, completed: true })];
    expect(taskCounts(todays)).toEqual({ done: 1, total: 2, drafts: 2 });
    // Percentages are rounded to whole numbers, and an empty list gives 0 instead of the NaN of
    // 0/0.
    expect([completionPercent(1, 3), completionPercent(2, 3), completionPercent(0, 0)]).toEqual([33, 67, 0]);
  });
});

describe('attribution', () => {
  // Each step ticks or unticks against the snapshot as the page holds it after the previous step.
  const steps: [string, string, 'tick' | 'untick', number, number][] = [
    ['the first tick takes all of today so far', 'task-a', 'tick', 1800, 1800],
    ['the second tick takes the time since the first', 'task-b', 'tick', 4500, 2700],
    ['unticking gives the checkpoint up', 'task-a', 'untick', 5000, 0],
    ['ticking again is measured from the latest other checkpoint', 'task-a', 'tick', 5400, 900],
    ['study figures below the latest checkpoint credit 0', 'task-c', 'tick', 3000, 0],
  ];

  it('credits each target the time between the latest earlier checkpoint and its tick', () => {
    // All steps share this one snapshot, so their order matters: re-ticking task-a at 5400 is
    // measured from task-b's 4500 and gives 900.
    const snapshot: TaskMap = { 'task-a': task('task-a'), 'task-b': task('task-b'), 'task-c': task('task-c') };
    const credited: number[] = [];
    for (const [, id, action, studySec] of steps) {
      const entry = snapshot[id] as Task;
      if (action === 'untick') {
        // The checkpoint must go along with the tick; the next tick of this target then starts
        // without its old figures.
        snapshot[id] = { ...entry, completed: false, completedAt: undefined, completedAtStudySec: undefined, attributedSeconds: undefined };
        credited.push(0);
        continue;
      }
      // The credit is worked out before the new checkpoint is stored. For task-c at 3000 the
      // latest checkpoint is 5400, and the negative difference becomes 0.
      const attributed = attributedSecondsFor(snapshot, id, studySec, TODAY, keyOf);
      snapshot[id] = { ...entry, completed: true, completedAtStudySec: studySec, attributedSeconds: attributed };
      credited.push(attributed);
    }
    expect(credited).toEqual(steps.map((s) => s[4]));
  });

  it('ignores checkpoints of other days and of tasks not completed', () => {
    const snapshot: TaskMap = {
      'task-y': task('task-y', { dateKey: '2026-01-04', completed: true, completedAtStudySec: 9000 }),
      'task-n': task('task-n', { completed: false, completedAtStudySec: 8000 }),
      'task-t': task('task-t'),
    };
    // Counting either the 9000 or the 8000 would push the credit down to 0, so the full 600 shows
    // that both were passed over.
    expect(attributedSecondsFor(snapshot, 'task-t', 600, TODAY, keyOf)).toBe(600);
    // One credit is capped at 43200 seconds, which is 12 hours.
    expect(attributedSecondsFor(snapshot, 'task-t', 99999, TODAY, keyOf)).toBe(43200);
  });

  // Seconds are cut down to whole minutes, and minutes get two digits only after an hour: 7500
  // gives 2h 05m. Negative numbers and strings fall back to 0m.
  it.each([
    [0, '0m'],
    [30, '<1m'],
    [59, '<1m'],
    [60, '1m'],
    [2700, '45m'],
    [3600, '1h 00m'],
    [7500, '2h 05m'],
    [-4, '0m'],
    ['90', '0m'],
    [1800.9, '30m'],
  ])('labels %s seconds as %s', (seconds, label) => {
    expect(formatTaskAttributedDur(seconds)).toBe(label);
  });
});

describe('the public mirror', () => {
  it('builds items of locked tasks only, cutting texts to 200 and ids to database keys', () => {
    const long = 'x'.repeat(500);
    const items = mirrorItems([
      task('task-1', { text: long, completed: true, attributedSeconds: 99999.7, completedAtStudySec: 12.9 }),
      task('task-2', { locked: false }),
      task('task.3/$', { timestamp: 'later', attributedSeconds: 40 }),
      task('', { id: undefined }),
    ]);
    // The 99999.7 seconds are capped at 43200 and 12.9 is cut to 12. An unusable timestamp becomes
    // 1, and an open target carries no attribution. The target without an id is named by its
    // position among the locked ones, hence task_2 although it stood fourth.
    expect(items).toEqual([
      { id: 'task-1', text: 'x'.repeat(200), completed: true, locked: true, timestamp: NOON_TODAY, attributedSeconds: 43200, completedAtStudySec: 12 },
      { id: 'task_3__', text: 'task.3/$', completed: false, locked: true, timestamp: 1 },
      { id: 'task_2', text: '', completed: false, locked: true, timestamp: NOON_TODAY },
    ]);
    // Realtime Database keys may not contain these characters; each is replaced by one underscore.
    expect(mirrorItemId('a#b[c]', 0)).toBe('a_b_c_');
  });

  it('writes the whole node, without items when none is locked', () => {
    expect(buildMirror(TODAY, [], 7)).toEqual({ dateKey: TODAY, locked: false, done: 0, total: 0, updatedAt: 7 });
    const items = mirrorItems([task('task-1', { completed: true }), task('task-2')]);
    // The item list turns into a map keyed by item id, and done and total are counted from it.
    expect(buildMirror(TODAY, items, 7)).toMatchObject({ locked: true, done: 1, total: 2, items: { 'task-1': { completed: true }, 'task-2': { completed: false } } });
  });

  it.each([
    ['a tick', [task('task-1', { completed: true, attributedSeconds: 5 })], true],
    ['another attribution', [task('task-1', { completed: true, attributedSeconds: 6 })], true],
    ['a new locked target', [task('task-1'), task('task-2')], true],
    ['a draft only', [task('task-1'), task('task-2', { locked: false })], false],
    ['a text change only', [task('task-1', { text: 'changed' })], false],
  ])('changes its signature for %s: %s', (_why, tasks, changes) => {
    // The draft row matches this base because drafts are dropped before signing. A changed text
    // does not alter the signature either, though mirrorHolds does compare texts.
    const base = mirrorSignature(TODAY, mirrorItems([task('task-1')]));
    expect(mirrorSignature(TODAY, mirrorItems(tasks)) !== base).toBe(changes);
  });

  it.each([
    ['the same mirror written earlier, keys in another order', (m: Record<string, unknown>) => ({ updatedAt: 1, ...m, items: { 'task-2': (m.items as Record<string, unknown>)['task-2'], 'task-1': (m.items as Record<string, unknown>)['task-1'] } }), true],
    ['yesterday\'s mirror', (m: Record<string, unknown>) => ({ ...m, dateKey: '2026-01-04' }), false],
    ['a tick the server has not seen', (m: Record<string, unknown>) => ({ ...m, done: 0 }), false],
    ['an item fewer', (m: Record<string, unknown>) => ({ ...m, items: { 'task-1': (m.items as Record<string, unknown>)['task-1'] } }), false],
    ['an item with another text', (m: Record<string, unknown>) => ({ ...m, items: { ...(m.items as object), 'task-2': { ...(m.items as Record<string, object>)['task-2'], text: 'other' } } }), false],
    ['a field more', (m: Record<string, unknown>) => ({ ...m, extra: 1 }), false],
    ['no mirror', () => undefined, false],
  ])('holds what it would write for %s: %s', (_why, stored, holds) => {
    // The clone keeps the stored node separate from the built one, so a match has to come from
    // equal values, not a shared object.
    const built = buildMirror(TODAY, mirrorItems([task('task-1', { completed: true, attributedSeconds: 5 }), task('task-2')]), 7);
    expect(mirrorHolds(stored(structuredClone(built) as Record<string, unknown>), built)).toBe(holds);
  });

  it('changes its signature with the day', () => {
    // With no items on either side, the day is the only difference.
    expect(mirrorSignature(TODAY, [])).not.toBe(mirrorSignature('2026-01-06', []));
  });
});

describe('lock date and ids', () => {
  it.each([
    ['the en-IN form', '5/1/2026', true],
    ['the day key', TODAY, true],
    ['yesterday', '4/1/2026', false],
    ['nothing', null, false],
  ])('today counts as locked for %s', (_why, stored, expected) => {
    // The stored lock date may have either form, so it is checked against both; 5/1/2026 is day
    // first.
    expect(lockedToday(stored, '5/1/2026', TODAY)).toBe(expected);
  });

  it('never repeats an id within one millisecond', () => {
    const first = nextTaskId(1000, 0);
    // The caller has to hand back the last ms used: with the clock still at 1000, the second id
    // moves on to 1001.
    const second = nextTaskId(1000, first.ms);
    expect([first.id, second.id]).toEqual(['task-1000', 'task-1001']);
  });
});
