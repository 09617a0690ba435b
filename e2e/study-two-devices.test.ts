// One student on two pages: device A pauses while offline, the server's sweeper closes A's stretch, the student
// resumes on device B, and A's pending pause that arrives later leaves B's stretch running and its time credited.
// Time is moved, never waited for.
import { describe, expect, it } from 'vitest';
import { runClockUntil, useBrowserAndBackend } from './harness';
import { cardOf, clockText, move, profileOf, sent, studentOnTwoDevices, sweep, tap, waitForCalls, waitForStatus, DAY, type Student } from './study-steps';

const MIN = 60_000;
let a: Student;
let b: Student;

const road = useBrowserAndBackend({
  setUp: async ({ browser, backend }) => {
    [a, b] = await studentOnTwoDevices(browser, backend, 'Wren');
  },
  tearDown: async () => {
    await a?.context.close();
    await b?.context.close();
  },
});

/** Both clocks of the backend and of both pages move together. */
async function moveAll(ms: number): Promise<void> {
  await move(road.backend, a.page, ms);
  await b.page.clock.runFor(ms);
}

describe('a pause sent late by a device that was offline', () => {
  let creditedA = 0;

  it("is kept on device A while the sweeper closes A's stretch at its last heartbeat", async () => {
    await tap(a.page, a.uid);
    await moveAll(3000);
    await waitForCalls(a.page, 'heartbeatStudySession', 1);
    await moveAll(20_000);

    await a.context.setOffline(true);
    await a.page.waitForFunction(() => !navigator.onLine);
    await tap(a.page, a.uid);
    await a.page.waitForFunction(() => window.TimerEngine!._pendingCloudPause !== null);
    await waitForCalls(a.page, 'pauseStudySession', 1);
    expect((await cardOf(a.page, a.uid)).status).toBe('PAUSED');

    await moveAll(5 * MIN);
    await sweep(road.backend);
    const profile = await profileOf(road.backend, a.uid);
    creditedA = profile.lockedTodaySec as number;
    expect({ running: profile.isRunning, creditedA }).toEqual({ running: false, creditedA: 3 });
  });

  it("leaves B's stretch running when A comes back, and B's pause credits its 9 minutes", async () => {
    await tap(b.page, b.uid);
    const resume = (await sent(b.page, 'resumeStudySession'))[0];
    expect(resume.answer).toMatchObject({ lockedTodaySec: creditedA });
    const anchorB = resume.answer!.anchorMs as number;
    await waitForStatus(b.page, b.uid, 'ONLINE');
    // 9 minutes, with B's heartbeats reaching the server as they fall due: 3 s in, then every 90 s.
    await moveAll(3000);
    await waitForCalls(b.page, 'heartbeatStudySession', 1);
    for (let beat = 2; beat <= 7; beat++) {
      await moveAll(beat === 2 ? 87_000 : 90_000);
      await waitForCalls(b.page, 'heartbeatStudySession', beat);
    }
    expect((await sent(b.page, 'heartbeatStudySession')).map((c) => c.answer?.status)).toEqual(Array(7).fill('running'));

    await a.context.setOffline(false);
    // The page's reconnection waits on its own timers: step both clocks until A's pending pause is answered.
    const stepped = await runClockUntil(a.page, () => window.TimerEngine!._pendingCloudPause === null, 60_000, (ms) => moveAll(ms));
    expect(stepped).toBeLessThan(MIN);
    const late = (await waitForCalls(a.page, 'pauseStudySession', 2)).at(-1)!;
    expect(late.answer).toMatchObject({ lockedTodaySec: creditedA });
    expect(await profileOf(road.backend, a.uid)).toMatchObject({ isRunning: true, lockedTodaySec: creditedA });
    expect((await cardOf(b.page, b.uid)).status).toBe('ONLINE');

    await tap(b.page, b.uid);
    const pause = (await waitForCalls(b.page, 'pauseStudySession', 1))[0];
    // B's tap may read a few ms past the backend's now, which the server holds to its now: judge by its answer.
    const ranB = (pause.answer!.lockedTodaySec as number) - creditedA;
    expect(ranB).toBeGreaterThanOrEqual(9 * 60);
    expect(ranB).toBeLessThanOrEqual(Math.ceil(((pause.data.pausedAtMs as number) - anchorB) / 1000));
    expect(ranB).toBeLessThanOrEqual(9 * 60 + Math.ceil(stepped / 1000));

    const profile = await profileOf(road.backend, a.uid);
    const receipts = Object.values((profile.sessionReceipts as Record<string, Record<string, { durationSec: number }>>)[DAY]);
    expect({ ledger: receipts.reduce((sum, r) => sum + r.durationSec, 0), locked: profile.lockedTodaySec }).toEqual({ ledger: creditedA + ranB, locked: creditedA + ranB });
    expect(await cardOf(b.page, b.uid)).toEqual({ status: 'PAUSED', clock: clockText(creditedA + ranB), button: 'Resume' });
  });
});
