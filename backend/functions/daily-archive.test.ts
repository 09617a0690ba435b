// The daily-cycle callables and the day-boundary job against a real backend, driven by the SDK.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { get, ref, serverTimestamp, set } from 'firebase/database';
import { httpsCallable } from 'firebase/functions';
import { authMount } from '../auth/auth-mount';
import { databaseMount } from '../database/mount';
import { runDayBoundaryArchive } from '../jobs/day-boundary-archive';
import { startDatabaseBackend, type TestBackend } from '../test-support/db-clients';
import { signUpStudent, type Student } from '../test-support/study-clients';
import { ARCHIVED_DAYS_ROOT } from './daily-archive-rules';
import { provideDailyLedger, runWithEntryLimit } from './daily-archive';
import { functionsMount } from './functions-mount';
import { CALLABLES } from './index';
import { uidQueueFor } from './uid-queue';

/**
 * Runs the archive callables and the day-boundary job on one shared backend whose clock the tests
 * set by hand. A scenario signs a student up on the evening of day 1, seeds figures through server
 * writes and tasks through the student's own connection, then moves the clock across midnight and
 * looks at both the answers and the stored paths. Since database, clock and feature flags outlive
 * a test, the clock is reset before each one, clients are closed after it, and a test that sets a
 * flag or a ledger removes it again. The last test replaces the backend with a small stub to
 * observe when the job starts reading.
 */
const MIN = 60_000;
const HOUR = 60 * MIN;
// 00:00 IST on 10 Mar 2026 and 11 Mar 2026.
const DAY1 = Date.UTC(2026, 2, 9, 18, 30);
/**
 * The boundary most scenarios cross: D1 ends and D2 begins here on the timer clock.
 */
const DAY2 = DAY1 + 24 * HOUR;
const D1 = '2026-03-10';
const D2 = '2026-03-11';

let backend: TestBackend;
/**
 * Reads `backend` when called, not when defined, because `beforeAll` assigns it later.
 */
const signedInClient = () => signUpStudent(backend);

const call = (c: Student, name: string, data: unknown = {}) => c.call(name, data);
/**
 * Reads on the server side, so it also reaches paths that a client is refused, such as the
 * archived-days set.
 */
const stored = (path: string) => backend.ctx.database!.read(path);
const serverWrite = (updates: Record<string, unknown>) => backend.ctx.database!.commit(updates);
const setNow = (ms: number) => backend.ctx.clock.setNow(ms);

// ID tokens live an hour on the backend clock, so every scenario starts 30 minutes before the boundary it crosses.
const EVENING = DAY2 - 30 * MIN;

/** A signed-in student who studied `seconds` on day 1 and has one locked target and one draft of that day. */
async function studentWithDay1(seconds: number): Promise<Student> {
  // The clock has to be set before the sign-up, since the ID token's hour counts from this moment.
  setNow(EVENING);
  const c = await signedInClient();
  // Locks the profile on D1 with the given seconds; without a session ledger this is the figure
  // the archive files for the day.
  await serverWrite({ [`public_profiles/${c.uid}`]: { displayName: 'Student', totalSecondsStudied: 0, lockedDateKey: D1, lockedTodaySec: seconds } });
  await serverWrite({ [`users/${c.uid}/totalSecondsStudied`]: 0 });
  // The tasks carry a `dateKey`, so their day comes from it; the timestamp is merely kept in the
  // filed task.
  const base = { completed: false, dateKey: D1, timestamp: serverTimestamp() };
  await set(ref(c.db, `tasks/${c.uid}/task-1`), { ...base, id: 'task-1', text: 'Polity MCQs', locked: true });
  await set(ref(c.db, `tasks/${c.uid}/task-2`), { ...base, id: 'task-2', text: 'Draft only', locked: false });
  return c;
}

const clients: Student[] = [];
beforeAll(async () => {
  backend = await startDatabaseBackend({ mounts: [databaseMount, authMount({}), functionsMount(CALLABLES)] });
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its clients, so the next test does not close
  // them a second time.
  await Promise.all(clients.splice(0).map((c) => c.close()));
});
afterAll(async () => {
  // The optional call covers a failed start, where `backend` was never assigned.
  await backend?.stop();
});
// Tests leave the clock past midnight, so it is turned back before the next student signs up.
beforeEach(() => setNow(EVENING));

describe('autoArchiveDailyData', () => {
  it('files a finished day once for repeated and concurrent calls', async () => {
    const c = await studentWithDay1(3600);
    clients.push(c);
    setNow(DAY2 + 5 * MIN);
    // Hold the user's queue so that the three calls are all waiting at once, then let them through.
    let release!: () => void;
    // Occupies this user's queue with a promise that ends only on `release`. The resolver is
    // assigned once the queued function starts running, so `release` must not be called right
    // after this line.
    const held = uidQueueFor(backend.ctx).run(c.uid, () => new Promise<void>((r) => (release = r)));
    const pending = [1, 2, 3].map(() => call(c, 'autoArchiveDailyData', { reason: 'midnight_rollover' }));
    // Gives the three requests time to reach the server and line up behind the held entry before
    // it is released.
    await new Promise((r) => setTimeout(r, 150));
    release();
    await held;
    const answers = await Promise.all(pending);
    // Each waiting call hears that D1 was archived and the daily state reset, while a call made
    // afterwards gets an empty list. A page therefore learns of the rollover even if another of
    // its calls did the filing.
    for (const a of answers) expect(a).toEqual({ success: true, serverDateKey: D2, archivedDates: [D1], resetDailyState: true });
    const later = await call(c, 'autoArchiveDailyData', { reason: 'auth_startup' });
    expect(later).toEqual({ success: true, serverDateKey: D2, archivedDates: [], resetDailyState: false });

    // The match is exact: a single day, with the locked task and without the draft `task-2`.
    expect(await stored(`history/${c.uid}`)).toEqual({
      [D1]: {
        dateKey: D1,
        timeStudied: 3600,
        archivedAt: expect.any(Number),
        tasks: { 'task-1': { text: 'Polity MCQs', completed: false, locked: true, timestamp: expect.any(Number) } },
      },
    });
    // Both tasks are gone, the filed one and the draft that was never filed.
    expect(await stored(`tasks/${c.uid}`)).toBeNull();
    expect(await stored(`users/${c.uid}/totalSecondsStudied`)).toBe(3600);
    // The profile now stands on D2 with no seconds. `pauseCount` is reset because the profile was
    // still locked on D1, a day other than the timer day.
    expect(await stored(`public_profiles/${c.uid}`)).toMatchObject({ totalSecondsStudied: 3600, lastArchivedDate: D1, lockedDateKey: D2, lockedTodaySec: 0, seconds: 0, pauseCount: 0 });
    // The owner reads the filed day; the archived-days set stays out of every client's reach.
    expect((await get(ref(c.db, `history/${c.uid}/${D1}/timeStudied`))).val()).toBe(3600);
    await expect(get(ref(c.db, `${ARCHIVED_DAYS_ROOT}/${c.uid}`))).rejects.toThrow(/permission/i);
  });

  it('answers a sign-in with nothing to archive', async () => {
    const c = await signedInClient();
    clients.push(c);
    // It is still 23:30 on day 1 and the new profile has no figures, so no day is due and nothing
    // is reset.
    expect(await call(c, 'autoArchiveDailyData', { reason: 'auth_startup' })).toEqual({ success: true, serverDateKey: D1, archivedDates: [], resetDailyState: false });
  });

  it('answers the day of the user’s archive-time override', async () => {
    const c = await signedInClient();
    clients.push(c);
    // A cutoff of 1380 minutes is 23:00 IST, so at 23:30 this user's day is already D2.
    await serverWrite({ 'system/feature_flags/archiveTimeOverride': { enabled: true, cutoffMinutesIst: 1380, allowUids: { [c.uid]: true }, expiresAt: DAY2 + HOUR } });
    expect((await call(c, 'autoArchiveDailyData', { reason: 'manual' })).serverDateKey).toBe(D2);
    // The user must be allowed by the boolean true; the text 'true' leaves the day unshifted at
    // D1.
    await serverWrite({ 'system/feature_flags/archiveTimeOverride': { enabled: true, cutoffMinutesIst: 1380, allowUids: { [c.uid]: 'true' }, expiresAt: DAY2 + HOUR } });
    expect((await call(c, 'autoArchiveDailyData', { reason: 'manual' })).serverDateKey).toBe(D1);
    // The flag lives in the shared database and would otherwise still be there for later tests.
    await serverWrite({ 'system/feature_flags/archiveTimeOverride': null });
  });

  it('refuses a reason that is not text', async () => {
    const c = await signedInClient();
    clients.push(c);
    await expect(call(c, 'autoArchiveDailyData', { reason: 5 })).rejects.toMatchObject({ code: 'functions/invalid-argument' });
  });
});

describe('closeAndArchiveToday and the closure', () => {
  it('closes today until the next midnight, blocks a second close, and lapses at unlockAt', async () => {
    const c = await studentWithDay1(1800);
    clients.push(c);
    const closed = await call(c, 'closeAndArchiveToday');
    const closure = { isClosed: true, unlockAt: DAY2, closedDate: D1 };
    expect(closed).toEqual({
      success: true,
      dailyClosure: closure,
      serverDateKey: D1,
      archivedDates: [D1],
      resetDailyState: true,
      message: "Today's study day closed & archived successfully.",
    });
    expect((await get(ref(c.db, `users/${c.uid}/dailyClosure`))).val()).toEqual(closure);
    // The owner can read the closure but cannot lift it by writing to the database directly.
    await expect(set(ref(c.db, `users/${c.uid}/dailyClosure`), null)).rejects.toThrow(/permission/i);
    expect(await stored(`history/${c.uid}/${D1}/timeStudied`)).toBe(1800);
    expect(await stored(`tasks/${c.uid}`)).toBeNull();
    // Today's own figure is still shown beside the total, so the total waits for the timer day to end.
    expect(await stored(`users/${c.uid}/totalSecondsStudied`)).toBe(0);

    setNow(DAY2 - 2000);
    // Two seconds before `unlockAt` the closure still holds, and a second close returns the
    // existing one without filing anything again.
    expect(await call(c, 'closeAndArchiveToday')).toEqual({ success: true, alreadyClosed: true, unlockAt: DAY2, serverDateKey: D1, dailyClosure: closure, archivedDates: [] });
    expect(await call(c, 'getDailyClosureStatus')).toEqual({ isClosed: true, unlockAt: DAY2, closedDate: D1, reopened: false });

    setNow(DAY2);
    // At exactly `unlockAt` the closure no longer holds. The first status call reports the
    // reopening and removes the stored closure, so the second one finds nothing and answers
    // `reopened: false`.
    expect(await call(c, 'getDailyClosureStatus')).toEqual({ isClosed: false, unlockAt: null, closedDate: D1, reopened: true });
    expect(await stored(`users/${c.uid}/dailyClosure`)).toBeNull();
    expect(await call(c, 'getDailyClosureStatus')).toEqual({ isClosed: false, unlockAt: null, closedDate: null, reopened: false });
    // D1 was filed by the close and is not listed again, yet this run adds its 1800 seconds to
    // both totals now that the timer day is over.
    expect(await call(c, 'autoArchiveDailyData', { reason: 'midnight_rollover' })).toMatchObject({ serverDateKey: D2, archivedDates: [] });
    expect(await stored(`users/${c.uid}/totalSecondsStudied`)).toBe(1800);
    expect(await stored(`public_profiles/${c.uid}/totalSecondsStudied`)).toBe(1800);
  });

  it('clears an expired closure on an archive run too', async () => {
    const c = await signedInClient();
    clients.push(c);
    // The closure ran out a minute before the current time. The run has no day to file but must
    // still remove it.
    await serverWrite({ [`users/${c.uid}/dailyClosure`]: { isClosed: true, unlockAt: EVENING - MIN, closedDate: D1 } });
    await call(c, 'autoArchiveDailyData', { reason: 'auth_startup' });
    expect(await stored(`users/${c.uid}/dailyClosure`)).toBeNull();
  });

  it('unlocks at the shifted day start under an override', async () => {
    const c = await signedInClient();
    clients.push(c);
    // Cutoff 23:59 IST: at 23:30 the day is still day 1, and it ends a minute before midnight.
    await serverWrite({ 'system/feature_flags/archiveTimeOverride': { enabled: true, cutoffMinutesIst: 1439, allowUids: { [c.uid]: true }, expiresAt: DAY2 + HOUR } });
    // The one-minute shift makes 23:30 count as 23:31, still D1, and brings the unlock forward to
    // 23:59.
    const closed = await call(c, 'closeAndArchiveToday');
    expect(closed.dailyClosure).toEqual({ isClosed: true, unlockAt: DAY2 - MIN, closedDate: D1 });
    await serverWrite({ 'system/feature_flags/archiveTimeOverride': null });
  });

  it('answers archive_in_progress when the user’s queue cannot be entered within the limit', async () => {
    let release!: () => void;
    const blocker = uidQueueFor(backend.ctx).run('busy-user', () => new Promise<void>((r) => (release = r)));
    let ran = false;
    // The queue stays blocked longer than the 50 ms limit, so the answer is null and the work has
    // not started.
    expect(await runWithEntryLimit(backend.ctx, 'busy-user', async () => (ran = true), 50)).toBeNull();
    release();
    await blocker;
    await new Promise((r) => setTimeout(r, 10));
    // Once the queue is free again, the abandoned work must not run late: its caller has already
    // been told that it did not happen.
    expect(ran).toBe(false);
    expect(await runWithEntryLimit(backend.ctx, 'busy-user', async () => 'entered', 50)).toBe('entered');
  });
});

describe('with a session ledger', () => {
  it('files the ledger figure and ends the session on a call that archives, and on every close', async () => {
    const finalized: string[] = [];
    // Shared by both ledger functions below, so time added by `finalize` shows up in the next
    // `creditedDays` answer.
    const seconds: Record<string, number> = { [D1]: 2400 };
    provideDailyLedger(backend.ctx, {
      // Hands out a copy, so a later `finalize` cannot change figures that a caller already holds.
      creditedDays: async () => ({ ...seconds }),
      async finalize(_uid, reason) {
        finalized.push(reason);
        seconds[D1] += 60; // the running stretch closed at now
        return { finalizedSessionId: 'ss_test_1' };
      },
    });
    try {
      // The profile figure is 0, so any filed seconds must have come from the ledger.
      const c = await studentWithDay1(0);
      clients.push(c);
      // D1 is still running, so nothing is archived and the session has to be left alone.
      expect(await call(c, 'autoArchiveDailyData', { reason: 'auth_startup' })).toEqual({ success: true, serverDateKey: D1, archivedDates: [], resetDailyState: false });
      expect(finalized).toEqual([]);
      setNow(DAY2 + MIN);
      expect(await call(c, 'autoArchiveDailyData', { reason: 'midnight_rollover' })).toEqual({
        success: true,
        serverDateKey: D2,
        archivedDates: [D1],
        resetDailyState: true,
        finalizedSessionId: 'ss_test_1',
      });
      // 2400 + 60 = 2460: the ledger figure has to be read after the session is finalized, or the
      // last stretch would be missing from the record.
      expect(await stored(`history/${c.uid}/${D1}/timeStudied`)).toBe(2460);
      // D2 has no credited seconds, but a close still lists its day and ends the session.
      expect(await call(c, 'closeAndArchiveToday')).toMatchObject({ archivedDates: [D2], finalizedSessionId: 'ss_test_1' });
      expect(finalized).toEqual(['auto_archive', 'day_closed']);
    } finally {
      // The ledger is attached to the shared backend context; removing it in `finally` keeps a
      // failed assertion from passing it on to other tests.
      provideDailyLedger(backend.ctx, null);
    }
  });
});

describe('the day-boundary job', () => {
  it('files a finished day only once its boundary is ten minutes old, and leaves quiet users alone', async () => {
    const c = await studentWithDay1(900);
    clients.push(c);
    const quiet = await signedInClient();
    clients.push(quiet);
    setNow(DAY2 + 9 * MIN);
    // The job returns the users it touched. The backend still holds students from earlier tests,
    // so the checks ask about single users and not the whole list.
    expect(await runDayBoundaryArchive(backend.ctx)).not.toContain(c.uid);
    expect(await stored(`history/${c.uid}`)).toBeNull();
    setNow(DAY2 + 10 * MIN);
    const touched = await runDayBoundaryArchive(backend.ctx);
    expect(touched).toContain(c.uid);
    expect(touched).not.toContain(quiet.uid);
    expect(await stored(`history/${c.uid}/${D1}`)).toMatchObject({ timeStudied: 900 });
    // A second pass at the same instant has nothing left to file or count for this student, so the
    // user is not touched again.
    expect(await runDayBoundaryArchive(backend.ctx)).not.toContain(c.uid);
    // The page asking later hears that nothing was left to archive.
    expect(await call(c, 'autoArchiveDailyData', { reason: 'auth_startup' })).toMatchObject({ archivedDates: [] });
  });
});

describe('day-boundary archive after a start', () => {
  it('starts its pass once the database has parsed what its start left for later', async () => {
    let warm = () => {};
    // The promise callback runs immediately, so `warm` already holds the real resolver when the
    // next line executes.
    const warmed = new Promise<void>((resolve) => (warm = resolve));
    const reads: string[] = [];
    // Records each path asked for and answers null, which leaves the pass without any users to
    // archive.
    const database = { warmed, read: async (p: string) => (reads.push(p), null), commit: async () => {} };
    const ctx = { database, clock: { now: () => DAY2 + 10 * MIN } } as unknown as Parameters<typeof runDayBoundaryArchive>[0];
    const pass = runDayBoundaryArchive(ctx);
    // A pass that did not wait would have read the roots by the next turn.
    await new Promise((r) => setImmediate(r));
    // No read may happen while `warmed` is pending. After `warm()` the pass reads the profiles,
    // finds none and returns an empty list.
    expect(reads).toEqual([]);
    warm();
    expect(await pass).toEqual([]);
    expect(reads).toContain('public_profiles');
  });
});
