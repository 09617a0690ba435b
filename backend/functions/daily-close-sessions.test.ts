// The daily archive on the backend's real study sessions: the filed figure, the session a close ends, and the
// closure refusing study until it lapses.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { creditStudyAt, signUpStudent, startStudyBackend, type Student } from '../test-support/study-clients';
import type { TestBackend } from '../test-support/db-clients';

/**
 * Closes and archives a student's day through the real callables, then reads the database to see
 * what was filed. The tests share one backend, and each signs up its own student with the clock
 * set to shortly before midnight. From there a test credits study, moves the clock by hand and
 * calls the backend, so the position of the clock decides which day is open and whether a closure
 * still holds.
 */
const MIN = 60_000;
const HOUR = 60 * MIN;
/**
 * Months count from 0 in Date.UTC, so 2 is March; 18:30 UTC plus 5:30 is midnight IST, the instant
 * at which DAY ends.
 */
const MIDNIGHT = Date.UTC(2026, 2, 10, 18, 30); // 00:00 IST on 11 Mar 2026
const DAY = '2026-03-10';

let backend: TestBackend;
const students: Student[] = [];
beforeAll(async () => {
  backend = await startStudyBackend();
});
afterEach(async () => {
  // splice(0) empties the list as it hands the students over, so the next test's cleanup does not
  // close them a second time.
  await Promise.all(students.splice(0).map((s) => s.close()));
});
afterAll(async () => {
  await backend?.stop();
});

async function student(): Promise<Student> {
  // An earlier test may have left the clock past midnight; this puts it back to 23:20 IST on DAY
  // before the sign-up.
  backend.ctx.clock.setNow(MIDNIGHT - 40 * MIN);
  const s = await signUpStudent(backend, 'closer');
  students.push(s);
  return s;
}

describe('closing the day over the session ledger', () => {
  it('ends the running session, files it with the day, and refuses study until unlockAt', async () => {
    const s = await student();
    await creditStudyAt(backend.ctx, s.uid, MIDNIGHT - 12 * HOUR, 600);
    // The credited stretch left its session open and paused; the tap resumes it.
    const sessionId = (await backend.ctx.database!.read(`study_sessions/${s.uid}/activeSessionId`)) as string;
    const resumed = await s.call('resumeStudySession', { sessionId, freshStart: true });
    // The filed figure below follows from this: 600 credited seconds plus 120 of the running
    // stretch make 720, which is reached only if the close ends the stretch before it files the
    // day.
    backend.ctx.clock.setNow((resumed.anchorMs as number) + 2 * MIN); // two minutes into the running stretch

    const closed = await s.call('closeAndArchiveToday');
    expect(closed).toMatchObject({ success: true, archivedDates: [DAY], resetDailyState: true, finalizedSessionId: sessionId });
    expect(await backend.ctx.database!.read(`history/${s.uid}/${DAY}/timeStudied`)).toBe(720);
    expect(await backend.ctx.database!.read(`study_sessions/${s.uid}/activeSessionId`)).toBeNull();

    const refused = await s.refusal('startStudySession', { arenaId: null });
    expect(refused).toMatchObject({ code: 'functions/failed-precondition', details: { reason: 'day_closed', unlockAt: MIDNIGHT } });

    // Five seconds past unlockAt the closure has lapsed. The status call removes it and answers
    // reopened, and the start refused above then succeeds.
    backend.ctx.clock.setNow(MIDNIGHT + 5000);
    await s.keepSignedIn();
    expect(await s.call('getDailyClosureStatus')).toMatchObject({ isClosed: false, reopened: true });
    expect(await s.call('startStudySession', { arenaId: null })).toMatchObject({ sessionId: expect.any(String) });
  });

  it('files a finished day with its ledger figure at the first call after midnight', async () => {
    const s = await student();
    await creditStudyAt(backend.ctx, s.uid, MIDNIGHT - 10 * HOUR, 900);
    backend.ctx.clock.setNow(MIDNIGHT + MIN);
    await s.keepSignedIn();
    // One minute past midnight the server's day is already the 11th, while the day filed is the
    // 10th. toEqual pins the whole answer, so an additional field with a value would fail here.
    expect(await s.call('autoArchiveDailyData', { reason: 'midnight_rollover' })).toEqual({ success: true, serverDateKey: '2026-03-11', archivedDates: [DAY], resetDailyState: true });
    expect(await backend.ctx.database!.read(`history/${s.uid}/${DAY}`)).toMatchObject({ dateKey: DAY, timeStudied: 900 });
    expect(await backend.ctx.database!.read(`users/${s.uid}/totalSecondsStudied`)).toBe(900);
  });
});
