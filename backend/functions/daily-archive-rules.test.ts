// The archive plan for one user at exact instants: which days are filed, re-filed, counted and cleared.
import { describe, expect, it } from 'vitest';
import { ARCHIVED_DAYS_ROOT, ledgerSecondsOf, planArchive, type ArchiveInput } from './daily-archive-rules';

const HOUR = 3_600_000;
const MAR10 = Date.UTC(2026, 2, 9, 18, 30); // 00:00 IST on 10 Mar 2026
const at = (dayOffset: number, hoursIst: number) => MAR10 + dayOffset * 24 * HOUR + hoursIst * HOUR;

function input(fields: Partial<ArchiveInput>): ArchiveInput {
  return { uid: 'u', now: at(1, 9), mode: 'call', flag: null, profile: { totalSecondsStudied: 0 }, closure: null, userTotal: 0, tasks: null, archived: null, ...fields };
}

describe('ledgerSecondsOf', () => {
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
    expect(plan.updates['history/u/2026-03-11']).toBeUndefined();
    expect(plan.updates['tasks/u/task-2']).toBeUndefined();
  });

  it('re-files an archived day that gained seconds and tasks, raising the total by the difference only', () => {
    const plan = planArchive(
      input({
        profile: { totalSecondsStudied: 600, lockedDateKey: '2026-03-10', lockedTodaySec: 900 },
        archived: { '2026-03-10': { filedSec: 600, countedSec: 600, archivedAt: 1 } },
        tasks: { 'task-9': { text: 'late', locked: true, dateKey: '2026-03-10' } },
      }),
    );
    expect(plan.archivedDates).toEqual([]);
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
    expect(plan.updates).toMatchObject({
      [`${ARCHIVED_DAYS_ROOT}/u/2026-03-10`]: { filedSec: 2100, countedSec: 2100 },
      'users/u/totalSecondsStudied': 2100,
      'public_profiles/u/totalSecondsStudied': 2100,
    });
    expect(plan.updates['history/u/2026-03-10/timeStudied']).toBeUndefined();
  });

  it('leaves a day closed early out of the total until its timer day is over', () => {
    const profile = { totalSecondsStudied: 0, lockedDateKey: '2026-03-10', lockedTodaySec: 1800 };
    const closed = planArchive(input({ now: at(0, 20), mode: 'close', profile }));
    expect(closed.archivedDates).toEqual(['2026-03-10']);
    expect(closed.closure).toEqual({ isClosed: true, unlockAt: at(1, 0), closedDate: '2026-03-10' });
    expect(closed.updates['users/u/totalSecondsStudied']).toBeUndefined();
    const next = planArchive(input({ now: at(1, 0), profile, archived: { '2026-03-10': closed.updates[`${ARCHIVED_DAYS_ROOT}/u/2026-03-10`] } }));
    expect(next.archivedDates).toEqual([]);
    expect(next.updates['users/u/totalSecondsStudied']).toBe(1800);
  });

  it('waits ten minutes after a boundary in the job, never in a call', () => {
    const profile = { totalSecondsStudied: 0, lockedDateKey: '2026-03-10', lockedTodaySec: 60 };
    expect(planArchive(input({ now: at(1, 0) + 599_999, mode: 'job', profile })).archivedDates).toEqual([]);
    expect(planArchive(input({ now: at(1, 0) + 600_000, mode: 'job', profile })).archivedDates).toEqual(['2026-03-10']);
    expect(planArchive(input({ now: at(1, 0), mode: 'call', profile })).archivedDates).toEqual(['2026-03-10']);
  });

  it('days a task without a dateKey by its timestamp in the user’s shifted day', () => {
    const flag = { enabled: true, cutoffMinutesIst: 1380, allowUids: { u: true }, expiresAt: at(2, 0) };
    const tasks = { 'task-1': { text: 'late evening', locked: true, timestamp: at(0, 23.5) } };
    // 23:30 IST under a 23:00 cutoff already belongs to 11 Mar, which is still today at 23:45.
    expect(planArchive(input({ now: at(0, 23.75), flag, tasks })).archivedDates).toEqual([]);
    expect(planArchive(input({ now: at(1, 23.25), flag, tasks })).archivedDates).toEqual(['2026-03-11']);
  });
});
