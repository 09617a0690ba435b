// A study session through a lost connection, on the built page against a backend that is stopped and started
// again on the same data: no start while offline, and a pause made offline reaches the server on reconnection
// with the time of the tap. Time is moved, never waited for.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTestBackend, useBrowserAndBackend } from './harness';
import {
  cardOf,
  clockText,
  move,
  moveUntil,
  profileOf,
  restartBackend,
  sent,
  studentAtNoon,
  tap,
  toastText,
  waitForCalls,
  type Student,
} from './study-steps';

/**
 * Set by the backend factory below and read by the clean-up, which deletes the folder.
 */
let dataDir: string;
let me: Student;

// The data folder outlives one backend: the tests stop the backend and start it again on the same data.
const road = useBrowserAndBackend({
  backend: () => startTestBackend({ dataDir: (dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-study-offline-'))) }),
  setUp: async ({ browser, backend }) => {
    // The hook runs while time still flows and before the clocks are frozen, so the counter is in
    // place before the first tap.
    me = await studentAtNoon(browser, backend, 'Heron', {
      meanwhile: (student) =>
        student.page.evaluate(() => {
          const gate = window.TavrinOnlineGate!;
          // Bound to the gate because the wrapper calls it as a plain function; the real flash
          // still happens after the count.
          const flash = gate.flashOffline.bind(gate);
          const w = window as unknown as { __flashes: number };
          w.__flashes = 0;
          gate.flashOffline = () => {
            w.__flashes++;
            flash();
          };
        }),
    });
  },
  // The student stays undefined when the set-up fails early, hence the optional call.
  tearDown: async () => me?.context.close(),
  cleanUp: () => fs.rmSync(dataDir, { recursive: true, force: true }),
});

describe('with the connection lost mid-session', () => {
  // Both times are set in the first test and read in the last, so the tests form one sequence and
  // cannot run alone or reordered.
  let tapAt = 0;
  let anchorMs = 0;

  it('a pause stops the clock at the tap and is kept for the server', async () => {
    await tap(me.page, me.uid);
    anchorMs = (await sent(me.page, 'startStudySession'))[0].answer!.anchorMs as number;
    await move(road.backend, me.page, 3000);
    // The first heartbeat has to be answered before the backend stops, or it could fail along with
    // the pause.
    await waitForCalls(me.page, 'heartbeatStudySession', 1);
    await move(road.backend, me.page, 20_000);

    await road.backend.stop();
    await me.page.waitForFunction(() => window.TimerEngine!.isConnected === false);
    // The page's clock stands still between moves, so the time read here is exactly the one the
    // tap sends.
    tapAt = await me.page.evaluate(() => window.TimerEngine!.getServerNowMs());
    await tap(me.page, me.uid);
    expect(await cardOf(me.page, me.uid)).toEqual({ status: 'PAUSED', clock: '00:00:23', button: 'Resume' });
    const pending = await me.page.evaluate(() => window.TimerEngine!._pendingCloudPause);
    expect(pending).toEqual({ sessionId: expect.any(String), pausedAtMs: tapAt, reason: 'user' });
    // A request that fails is logged with its error and counts as finished, so this wait ends
    // although no server answers.
    expect(await waitForCalls(me.page, 'pauseStudySession', 1)).toMatchObject([{ data: pending, error: expect.any(String) }]);
  });

  it('a start while offline shows the no-internet toast and flashes the gate, and asks no server', async () => {
    await tap(me.page, me.uid);
    expect(await toastText(me.page)).toBe('No internet connection. Connect to Wi-Fi or mobile data to start studying.');
    // The count runs from the set-up on, so 1 also shows that the offline pause did not flash the
    // gate.
    expect(await me.page.evaluate(() => (window as unknown as { __flashes: number }).__flashes)).toBe(1);
    expect(await me.page.textContent('#qv-net-banner')).toBe("You're offline. Reconnecting…");
    // The single start is the one from the first test.
    expect(await sent(me.page, 'startStudySession')).toHaveLength(1);
    expect((await cardOf(me.page, me.uid)).status).toBe('PAUSED');
  });

  it('on reconnection the same pause goes again, and the page takes the server\'s total', async () => {
    road.backend = await restartBackend(road.backend);
    // Reconnection waits on page timers, which fire only when the clock is moved.
    await moveUntil(road.backend, me.page, () => window.TimerEngine!._pendingCloudPause === null);
    const pauses = await waitForCalls(me.page, 'pauseStudySession', 2);
    expect(pauses[1].data).toEqual(pauses[0].data);
    expect(pauses[1].data.pausedAtMs).toBe(tapAt);
    // The moves of 3000 and 20,000 ms give 23 s; time moved during reconnection adds nothing,
    // because the tap's time was already fixed.
    const credited = Math.floor((tapAt - anchorMs) / 1000);
    expect(credited).toBe(23);
    expect(pauses[1].answer!.lockedTodaySec).toBe(credited);
    expect(await cardOf(me.page, me.uid)).toEqual({ status: 'PAUSED', clock: clockText(credited), button: 'Resume' });
    expect(await profileOf(road.backend, me.uid)).toMatchObject({ isRunning: false, lockedTodaySec: credited });
    expect(await me.page.evaluate(() => window.TimerEngine!._canonicalState.pendingReceipts)).toEqual([]);
  });
});
