// The Targets tab's pure rules: the two-source merge with its date forms, the progress figures and the banner texts.
import { describe, expect, it } from 'vitest';
import { allTimeText, bannerInitials, bannerTexts, extractLockedTasksFromSources, normalizeTaskDateKeyToISO, progressFigures } from './arena-targets-logic';

/**
 * Passed in as the today key, so which items count does not depend on the machine's clock.
 */
const TODAY = '2026-01-05';
// 2026-01-04 20:00 UTC is 2026-01-05 01:30 IST.
const JAN5_IST = Date.UTC(2026, 0, 4, 20, 0);
/**
 * Reduces a result to its texts for the cases that check only which items survive and in what
 * order.
 */
const texts = (items: { text: string }[]) => items.map((i) => i.text);

// Only the shape of a key is matched, so 99-99-2026 is reordered like a real date. The time is
// consulted when neither pattern fits, and zero or a negative number counts as no time.
describe('normalizeTaskDateKeyToISO', () => {
  it.each([
    ['year first stays', '2026-01-05', 0, '2026-01-05'],
    ['day first is reordered', '05-01-2026', 0, '2026-01-05'],
    ['trimmed first', ' 05-01-2026 ', 0, '2026-01-05'],
    ['slashes fall back to the time in IST', '05/01/2026', JAN5_IST, '2026-01-05'],
    ['no digit range check', '99-99-2026', 0, '2026-99-99'],
    ['no key and no time', undefined, 0, null],
    ['a negative time is no time', 'soon', -5, null],
  ])('%s', (_why, raw, time, expected) => {
    expect(normalizeTaskDateKeyToISO(raw, time)).toBe(expected);
  });
});

describe('extractLockedTasksFromSources', () => {
  // The null stands for a tasks node that could not be read. The mirror's key 2026-01-04 sorts
  // before today as text, so its whole item map is skipped.
  it("drops yesterday's mirror when the tasks node was refused", () => {
    const mirror = { dateKey: '2026-01-04', items: { a: { text: 'Old', locked: true, timestamp: 1 } } };
    expect(extractLockedTasksFromSources(null, mirror, TODAY)).toEqual([]);
  });

  // The entry under today's key has no `items` and no `dateKey`, so the entry itself is taken as
  // the item map and dated today. The ids come from the map's keys, and y precedes x because its
  // timestamp is 1 against 2.
  it("reads a per-day mirror whose entry for today is the item map itself", () => {
    const mirror = { [TODAY]: { x: { text: 'Polity MCQs', completed: true, timestamp: 2 }, y: { text: 'Revise', timestamp: 1 } } };
    expect(extractLockedTasksFromSources(null, mirror, TODAY)).toEqual([
      { id: 'y', text: 'Revise', completed: false, locked: true, timestamp: 1 },
      { id: 'x', text: 'Polity MCQs', completed: true, locked: true, timestamp: 2 },
    ]);
  });

  // A timestamp of 1 falls in 1970, so the first and fourth rows pass only because a readable key
  // takes precedence over the time. An entry with neither is kept, since a missing date is not
  // treated as an old one.
  it.each([
    ['a day-first key counts as that day', { dateKey: '05-01-2026', timestamp: 1 }, ['Mine']],
    ['slashes fall back to a timestamp of today', { dateKey: '05/01/2026', timestamp: JAN5_IST }, ['Mine']],
    ['slashes fall back to an old timestamp', { dateKey: '05/01/2026', timestamp: Date.UTC(2025, 11, 1) }, []],
    ['a later day counts', { dateKey: '2026-01-06', timestamp: 1 }, ['Mine']],
    ['no date at all counts', {}, ['Mine']],
  ])('tasks node: %s', (_why, extra, expected) => {
    const tasks = { 'task-1': { id: 'task-1', text: 'Mine', locked: true, ...extra } };
    expect(texts(extractLockedTasksFromSources(tasks, null, TODAY))).toEqual(expected);
  });

  // The mirror stores the item under k, but its `id` of task-7 is the merge key, so both copies
  // meet. Only a strictly older copy is turned away, and the tasks node is added second, so at 70
  // against 70 it replaces the mirror's copy.
  it('shows an item present in both sources once, with the tasks node state on equal timestamps', () => {
    const mirror = { dateKey: TODAY, items: { k: { id: 'task-7', text: 'Essay', completed: false, locked: true, timestamp: 70 } } };
    const tasks = { 'task-7': { id: 'task-7', text: 'Essay', completed: true, locked: true, dateKey: TODAY, timestamp: 70 } };
    expect(extractLockedTasksFromSources(tasks, mirror, TODAY)).toEqual([{ id: 'task-7', text: 'Essay', completed: true, locked: true, timestamp: 70 }]);
  });

  // The tasks copy arrives second with 70 against the stored 71, so it is rejected and the tick
  // from the mirror stays.
  it('keeps the newer copy when the mirror is ahead of the tasks node', () => {
    const mirror = { dateKey: TODAY, items: { k: { id: 'task-7', text: 'Essay', completed: true, timestamp: 71 } } };
    const tasks = { 'task-7': { id: 'task-7', text: 'Essay', completed: false, locked: true, dateKey: TODAY, timestamp: 70 } };
    expect(extractLockedTasksFromSources(tasks, mirror, TODAY)[0].completed).toBe(true);
  });

  // The two sources have opposite defaults: a mirror item is dropped only for `locked: false`,
  // while a tasks entry needs `locked: true`. The text is trimmed before the blank check, which is
  // why " Shown " comes out without its spaces.
  it('drops blank text, keeps a mirror item without "locked" and drops a tasks entry without it', () => {
    const mirror = { dateKey: TODAY, items: { a: { text: '   ', timestamp: 1 }, b: { text: ' Shown ', timestamp: 2 }, c: { text: 'Unlocked', locked: false, timestamp: 3 } } };
    const tasks = { t1: { text: 'Draft', dateKey: TODAY, timestamp: 4 }, t2: { text: '', locked: true, dateKey: TODAY } };
    expect(texts(extractLockedTasksFromSources(tasks, mirror, TODAY))).toEqual(['Shown']);
  });

  // D has no stamp at all and sorts as 0, ahead of A with 1. B and C tie at 5 and keep their
  // insertion order, because the map remembers it and the sort is stable.
  it('orders by timestamp, equal ones in the order first stored, timestampMs standing in', () => {
    const tasks = {
      b: { text: 'B', locked: true, dateKey: TODAY, timestamp: 5 },
      a: { text: 'A', locked: true, dateKey: TODAY, timestampMs: 1 },
      c: { text: 'C', locked: true, dateKey: TODAY, timestamp: 5 },
      d: { text: 'D', locked: true, dateKey: TODAY },
    };
    expect(texts(extractLockedTasksFromSources(tasks, null, TODAY))).toEqual(['D', 'A', 'B', 'C']);
  });
});

describe('progress and banner', () => {
  // One of eight is 12.5 percent and rounds up to 13. A total of 0 gives 0 rather than a division
  // by zero, and three of two shows 150 percent while the remainder stops at 0.
  it.each([
    [1, 3, 33, '1 of 3 Completed', 'Left: 2'],
    [1, 8, 13, '1 of 8 Completed', 'Left: 7'],
    [0, 0, 0, '0 of 0 Completed', 'Left: 0'],
    [3, 2, 150, '3 of 2 Completed', 'Left: 0'],
  ])('%i of %i', (done, total, percent, completion, left) => {
    const p = progressFigures(done, total);
    expect([p.percent, p.percentText, p.completion, p.doneText, p.leftText]).toEqual([percent, `${percent}%`, completion, `Done: ${done}`, left]);
  });

  // Initials come from the first two words, so the third word of "ravi k s" is ignored; a single
  // word supplies its first two characters.
  it.each([
    ['two words', 'asha rao', 'AR'],
    ['one word', 'meera', 'ME'],
    ['only blanks', '   ', '?'],
    ['runs of spaces', '  ravi   k  s ', 'RK'],
  ])('initials: %s', (_why, name, expected) => {
    expect(bannerInitials(name)).toBe(expected);
  });

  // The rows follow the order of precedence: loading hides the figures even with a total of 3, and
  // a closed day wins over locked targets. Drafts matter only when the total is 0.
  it.each([
    ['loading', { loading: true, total: 3 }, '…', ''],
    ['closed day', { closed: true, total: 3, done: 1 }, '1/3 Done', ' • Day closed'],
    ['locked', { total: 3, done: 1 }, '1/3 Done', ' • Locked'],
    ['only drafts', { drafts: 2 }, '0/0 Done', ' • Not locked yet'],
    ['nothing', {}, '0/0 Done', ' • No targets yet'],
  ])('lock state: %s', (_why, extra, pill, lock) => {
    const t = bannerTexts({ name: 'B', isMe: false, role: 'player', done: 0, total: 0, drafts: 0, closed: false, loading: false, ...extra });
    expect([t.pill, t.lock, t.role]).toEqual([pill, lock, 'Member']);
  });

  // "5432.9" is floored to 5432 seconds: one hour leaves 1832, which is 30 whole minutes. Padding
  // sets a minimum width only, so 360000 seconds keep all three digits of 100 hours.
  it.each([
    [0, '00h 00m'],
    ['not a number', '00h 00m'],
    ['5432.9', '01h 30m'],
    [360000, '100h 00m'],
  ])('all-time total of %s', (seconds, expected) => {
    expect(allTimeText(seconds)).toBe(expected);
  });
});
