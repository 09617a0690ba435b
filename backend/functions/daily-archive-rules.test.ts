// The archive plan for one user at exact instants: which days are filed, re-filed, counted and cleared.
import { describe, expect, it } from 'vitest';
import { ARCHIVED_DAYS_ROOT, firstUncountedDay, lateCreditUpdates, ledgerSecondsOf, planArchive, type ArchiveInput, type ArchivedDay, type LateCreditInput } from './daily-archive-rules';

/**
 * Feeds plain data to the archive rules and compares what they return, so neither a database nor a
 * running clock takes part. `at` places a run at an exact IST instant and `input` supplies the
 * state around it; a case that spans two runs hands the archived entry from the first plan to the
 * second. In the returned updates null removes a path, while an absent path is left untouched,
 * which is why many cases assert undefined. The later groups cover the mark of the first uncounted
 * day and credit that reaches a day after the archive has passed it.
 */
const HOUR = 3_600_000;
const MAR10 = Date.UTC(2026, 2, 9, 18, 30); // 00:00 IST on 10 Mar 2026
/**
 * Hours may be fractional: `at(0, 23.5)` is 23:30 IST on 10 Mar, and `at(1, 9)` is 09:00 IST on 11
 * Mar.
 */
const at = (dayOffset: number, hoursIst: number) => MAR10 + dayOffset * 24 * HOUR + hoursIst * HOUR;

/**
 * By default 10 Mar is a finished day and 11 Mar is today. The given fields are spread last and
 * replace whole values, so a case passing its own `profile` must repeat `totalSecondsStudied` if
 * it relies on it.
 */
function input(fields: Partial<ArchiveInput>): ArchiveInput {
  return { uid: 'u', now: at(1, 9), mode: 'call', flag: null, profile: { totalSecondsStudied: 0 }, closure: null, userTotal: 0, tasks: null, archived: null, ...fields };
}

describe('ledgerSecondsOf', () => {
  // Receipts lose their fraction one by one, so 600 + 300.9 gives 900. The larger of receipts and
  // locked figure wins; they are not added, hence 1200 and not 1800. The cap row also writes the
  // locked day as 10-03-2026, which has to normalize to the same day before 99999 is cut to 43200.
  it.each([
    ['receipts of the day', { sessionReceipts: { '2026-03-10': { a: { durationSec: 600 }, b: { durationSec: 300.9 } } } }, 900],
    ['the locked figure when larger', { lockedDateKey: '2026-03-10', lockedTodaySec: 1200, sessionReceipts: { '2026-03-10': { a: { durationSec: 600 } } } }, 1200],
    ['a locked figure of another day', { lockedDateKey: '2026-03-11', lockedTodaySec: 1200 }, 0],
    ['never above the daily cap', { lockedDateKey: '10-03-2026', lockedTodaySec: 99999 }, 43200],
  ])('%s', (_why, profile, seconds) => {
    expect(ledgerSecondsOf(profile, '2026-03-10')).toBe(seconds);
  });
});

describe('planArchive', () => {
  it('files every finished day with activity in order, and only removes the drafts of a day without any', () => {
    // Today is 13 Mar, so `task-2` stays out. The receipts of 10 and 12 Mar add 60 + 30 = 90
    // seconds, and each total rises from its own stored base: 0 to 90 for the user, 100 to 190 for
    // the public profile.
    const plan = planArchive(
      input({
        now: at(3, 9),
        profile: { totalSecondsStudied: 100, sessionReceipts: { '2026-03-10': { a: { durationSec: 60 } }, '2026-03-12': { b: { durationSec: 30 } } } },
        tasks: { 'task-1': { text: 'draft', locked: false, dateKey: '2026-03-11' }, 'task-2': { text: 'today', locked: true, dateKey: '2026-03-13' } },
      }),
    );
    expect(plan.archivedDates).toEqual(['2026-03-10', '2026-03-12']);
    expect(plan.updates).toMatchObject({
      'tasks/u/task-1': null,
      'users/u/totalSecondsStudied': 90,
      'public_profiles/u/totalSecondsStudied': 190,
      'public_profiles/u/lastArchivedDate': '2026-03-12',
    });
    // 11 Mar holds nothing but an unlocked task, which is no activity: the task goes, but no
    // history record may appear.
    expect(plan.updates['history/u/2026-03-11']).toBeUndefined();
    expect(plan.updates['tasks/u/task-2']).toBeUndefined();
  });

  it('re-files an archived day that gained seconds and tasks, raising the total by the difference only', () => {
    // The entry says 600 seconds are filed and counted, and the ledger now says 900. Only the
    // missing 300 are raised, taking the user total from 0 to 300 and the public one from 600 to
    // 900.
    const plan = planArchive(
      input({
        profile: { totalSecondsStudied: 600, lockedDateKey: '2026-03-10', lockedTodaySec: 900 },
        archived: { '2026-03-10': { filedSec: 600, countedSec: 600, archivedAt: 1 } },
        tasks: { 'task-9': { text: 'late', locked: true, dateKey: '2026-03-10' } },
      }),
    );
    // A re-filed day is not reported as archived, so the fields reset along with a newly archived
    // day are not written either.
    expect(plan.archivedDates).toEqual([]);
    // Time and task go to their own child paths instead of replacing the day's record, so tasks
    // filed earlier survive. The entry keeps its first `archivedAt` of 1.
    expect(plan.updates).toMatchObject({
      'history/u/2026-03-10/timeStudied': 900,
      'history/u/2026-03-10/tasks/task-9': { text: 'late', completed: false, locked: true },
      'tasks/u/task-9': null,
      [`${ARCHIVED_DAYS_ROOT}/u/2026-03-10`]: { filedSec: 900, countedSec: 900, archivedAt: 1 },
      'users/u/totalSecondsStudied': 300,
      'public_profiles/u/totalSecondsStudied': 900,
    });
  });

  it('takes a record raised by another writer as already counted, and counts the rest once', () => {
    // The day was closed early (nothing counted yet); credit landing on it raised the record and the total by 300.
    const plan = planArchive(
      input({
        profile: { totalSecondsStudied: 300 },
        userTotal: 300,
        archived: { '2026-03-10': { filedSec: 1800, countedSec: 0, archivedAt: 1 } },
        history: { '2026-03-10': { dateKey: '2026-03-10', timeStudied: 2100 } },
      }),
    );
    // History shows 2100 against 1800 filed, so 300 is taken as counted already. The raise is 2100
    // - 300 = 1800, and 300 + 1800 gives 2100; without that step the 300 would be counted twice
    // and the total would be 2400.
    expect(plan.updates).toMatchObject({
      [`${ARCHIVED_DAYS_ROOT}/u/2026-03-10`]: { filedSec: 2100, countedSec: 2100 },
      'users/u/totalSecondsStudied': 2100,
      'public_profiles/u/totalSecondsStudied': 2100,
    });
    // The profile has no seconds for the day, and a lower ledger figure never rewrites the record.
    expect(plan.updates['history/u/2026-03-10/timeStudied']).toBeUndefined();
  });

  it('leaves a day closed early out of the total until its timer day is over', () => {
    const profile = { totalSecondsStudied: 0, lockedDateKey: '2026-03-10', lockedTodaySec: 1800 };
    // At 20:00 the closed day is still the timer day, so its entry is stored with `countedSec` 0
    // and the total is not touched.
    const closed = planArchive(input({ now: at(0, 20), mode: 'close', profile }));
    expect(closed.archivedDates).toEqual(['2026-03-10']);
    expect(closed.closure).toEqual({ isClosed: true, unlockAt: at(1, 0), closedDate: '2026-03-10' });
    expect(closed.updates['users/u/totalSecondsStudied']).toBeUndefined();
    // The entry written by the close becomes the stored state of the next run, one day later. The
    // day is filed already, so it is not listed again, but its 1800 uncounted seconds now enter
    // the total.
    const next = planArchive(input({ now: at(1, 0), profile, archived: { '2026-03-10': closed.updates[`${ARCHIVED_DAYS_ROOT}/u/2026-03-10`] } }));
    expect(next.archivedDates).toEqual([]);
    expect(next.updates['users/u/totalSecondsStudied']).toBe(1800);
  });

  it('waits ten minutes after a boundary in the job, never in a call', () => {
    const profile = { totalSecondsStudied: 0, lockedDateKey: '2026-03-10', lockedTodaySec: 60 };
    // The wait is a strict comparison: 599,999 ms after midnight is too early, and exactly 600,000
    // ms files the day. A call at the boundary itself files at once.
    expect(planArchive(input({ now: at(1, 0) + 599_999, mode: 'job', profile })).archivedDates).toEqual([]);
    expect(planArchive(input({ now: at(1, 0) + 600_000, mode: 'job', profile })).archivedDates).toEqual(['2026-03-10']);
    expect(planArchive(input({ now: at(1, 0), mode: 'call', profile })).archivedDates).toEqual(['2026-03-10']);
  });

  it('days a task without a dateKey by its timestamp in the user’s shifted day', () => {
    const flag = { enabled: true, cutoffMinutesIst: 1380, allowUids: { u: true }, expiresAt: at(2, 0) };
    const tasks = { 'task-1': { text: 'late evening', locked: true, timestamp: at(0, 23.5) } };
    // 23:30 IST under a 23:00 cutoff already belongs to 11 Mar, which is still today at 23:45.
    expect(planArchive(input({ now: at(0, 23.75), flag, tasks })).archivedDates).toEqual([]);
    // At 23:15 on 11 Mar the shifted day is already 12 Mar, so 11 Mar is finished and the task's
    // day gets filed.
    expect(planArchive(input({ now: at(1, 23.25), flag, tasks })).archivedDates).toEqual(['2026-03-11']);
  });
});

describe('the mark of the first day the archived total does not hold', () => {
  const MARK = 'public_profiles/u/uncountedFromDateKey';
  const profile = (fields: Record<string, unknown>) => ({ totalSecondsStudied: 0, lockedDateKey: '2026-03-10', lockedTodaySec: 60, ...fields });
  // Undefined means the run writes no mark at all. The third row moves the mark backwards: 10 Mar
  // has 60 seconds and no entry while the job waits, so a mark of 11 Mar would claim a day the
  // total lacks. In the last row nothing was raised or filed, so the old mark stays although today
  // is 15 Mar.
  it.each([
    ['a user\'s own call sets a missing mark', 'call', at(1, 9), profile({}), '2026-03-11'],
    ['the job leaves a missing mark alone', 'job', at(1, 0) + 60_000, profile({}), undefined],
    ['a day the job waits to file holds the mark back', 'job', at(1, 0) + 60_000, profile({ uncountedFromDateKey: '2026-03-11' }), '2026-03-10'],
    ['filing the day moves it on', 'job', at(1, 0) + 600_000, profile({ uncountedFromDateKey: '2026-03-10' }), '2026-03-11'],
    ['a quiet profile keeps an old mark', 'job', at(5, 9), profile({ uncountedFromDateKey: '2026-03-11', lockedTodaySec: 0 }), undefined],
  ] as const)('%s', (_why, mode, now, p, mark) => {
    expect(planArchive(input({ now, mode, profile: p })).updates[MARK]).toBe(mark);
  });

  it('stays on a day closed early until the next run counts it', () => {
    const p = profile({ uncountedFromDateKey: '2026-03-10', lockedTodaySec: 1800 });
    const closed = planArchive(input({ now: at(0, 20), mode: 'close', profile: p }));
    // The first uncounted day is the timer day itself, 10 Mar, which equals the stored mark, so
    // nothing needs writing.
    expect(closed.updates[MARK]).toBeUndefined();
    // The job runs right at midnight and still counts the day: the ten-minute wait holds back only
    // days without an entry.
    const next = planArchive(input({ now: at(1, 0), mode: 'job', profile: p, archived: { '2026-03-10': closed.updates[`${ARCHIVED_DAYS_ROOT}/u/2026-03-10`] } }));
    expect(next.updates).toMatchObject({ 'users/u/totalSecondsStudied': 1800, [MARK]: '2026-03-11' });
  });
});

describe('lateCreditUpdates', () => {
  const D1 = '2026-03-10';
  // With both the timer day and the mark at 11 Mar, the total is taken to hold everything before
  // 11 Mar. Both totals start at 300.
  const base = (fields: Partial<LateCreditInput>): LateCreditInput => ({ uid: 'u', now: 99, timerDay: '2026-03-11', uncountedFrom: '2026-03-11', days: [], userTotal: 300, publicTotal: 300, ...fields });
  const counted = { filedSec: 300, countedSec: 300, archivedAt: 1 };

  // Raising the counted day from 300 to 900 adds 600 to both totals, giving 900. When the mark is
  // the day itself, `countedSec` stays 0 and the totals are left for the archive run, which would
  // otherwise add the same seconds again. An unfiled day is filed here only if the mark proves the
  // archive has passed it.
  it.each([
    [
      'a filed day the total holds: record, entry and total in one update',
      base({ days: [{ day: D1, seconds: 900, entry: counted }] }),
      {
        [`history/u/${D1}/dateKey`]: D1,
        [`history/u/${D1}/timeStudied`]: 900,
        [`${ARCHIVED_DAYS_ROOT}/u/${D1}`]: { filedSec: 900, countedSec: 900, archivedAt: 1 },
        'users/u/totalSecondsStudied': 900,
        'public_profiles/u/totalSecondsStudied': 900,
      },
    ],
    [
      'a filed day the total does not hold yet: the record only',
      base({ uncountedFrom: D1, days: [{ day: D1, seconds: 900, entry: { filedSec: 300, countedSec: 0, archivedAt: 1 } }] }),
      { [`history/u/${D1}/dateKey`]: D1, [`history/u/${D1}/timeStudied`]: 900, [`${ARCHIVED_DAYS_ROOT}/u/${D1}`]: { filedSec: 900, countedSec: 0, archivedAt: 1 } },
    ],
    [
      'a credited day the archive passed while it was empty is filed and counted',
      base({ days: [{ day: D1, seconds: 600, entry: null }] }),
      {
        [`history/u/${D1}/archivedAt`]: 99,
        [`history/u/${D1}/dateKey`]: D1,
        [`history/u/${D1}/timeStudied`]: 600,
        [`${ARCHIVED_DAYS_ROOT}/u/${D1}`]: { filedSec: 600, countedSec: 600, archivedAt: 99 },
        'users/u/totalSecondsStudied': 900,
        'public_profiles/u/totalSecondsStudied': 900,
      },
    ],
    ['today and a day the archive has not passed are left to it', base({ uncountedFrom: D1, days: [{ day: D1, seconds: 600, entry: null }, { day: '2026-03-11', seconds: 60, entry: null }] }), {}],
    ['without the mark an unfiled day waits for the archive', base({ uncountedFrom: null, days: [{ day: D1, seconds: 600, entry: null }] }), {}],
    ['a record is never lowered', base({ days: [{ day: D1, seconds: 200, entry: counted }] }), {}],
  ])('%s', (_why, given, updates) => {
    // Compares the complete update, so an unexpected extra path fails the case too.
    expect(lateCreditUpdates(given)).toEqual(updates);
  });
});

describe('firstUncountedDay', () => {
  const filed = (filedSec: number, countedSec: number): ArchivedDay => ({ filedSec, countedSec, archivedAt: 1 });
  // In the last row 8 Mar is credited but unfiled while 10 Mar is already counted. Marking 8 Mar
  // would present 10 Mar as uncounted and marking 11 Mar would hide 8 Mar, so the answer is null.
  it.each([
    ['nothing before today: today', {}, {}, '2026-03-11'],
    ['a credited day the archive has not filed', { '2026-03-09': 60, '2026-03-10': 300 }, { '2026-03-09': filed(60, 60) }, '2026-03-10'],
    ['a day filed but not counted yet (closed early)', { '2026-03-10': 300 }, { '2026-03-10': filed(300, 0) }, '2026-03-10'],
    ['a counted day after one left unfiled: no single mark', { '2026-03-08': 60, '2026-03-10': 300 }, { '2026-03-10': filed(300, 300) }, null],
  ])('%s', (_why, ledger: Record<string, number>, archived: Record<string, ArchivedDay>, mark) => {
    // Joins credited and filed days, much as `planArchive` builds its candidates, because a day
    // may appear in just one of the two.
    const days = new Set([...Object.keys(ledger), ...Object.keys(archived)]);
    expect(firstUncountedDay('2026-03-11', days, (day) => ledger[day] ?? 0, new Map(Object.entries(archived)))).toBe(mark);
  });
});
