// Starting and pausing a server-confirmed study session on the built page against the backend: the clock runs from
// the server's anchor, the web heartbeat keeps its rhythm, the pause stops at the tap and the page takes the
// server's total, and a peer's page sees the run and then the credited seconds. Time is moved, never waited for.
import { describe, expect, it } from 'vitest';
import { useBrowserAndBackend } from './harness';
import {
  cardOf,
  clockText,
  move,
  openPeer,
  profileOf,
  sent,
  studentAtNoon,
  tap,
  waitForCalls,
  waitForStatus,
  type Student,
} from './study-steps';

let me: Student;
let peer: Student;

const road = useBrowserAndBackend({
  setUp: async ({ browser, backend }) => {
    // This phone's clock runs 2 minutes behind the server's: only the server's time may count.
    me = await studentAtNoon(browser, backend, 'Owl', {
      deviceAheadMs: -120_000,
      meanwhile: async (student) => {
        peer = await openPeer(browser, backend, 'Lark', student);
        await waitForStatus(peer.page, student.uid, 'OFFLINE');
      },
    });
  },
  tearDown: async () => {
    await me?.context.close();
    await peer?.context.close();
  },
});

describe('a study session', () => {
  let anchorMs = 0;

  it('starts from the server\'s own start time', async () => {
    await tap(me.page, me.uid);
    const [start] = await sent(me.page, 'startStudySession');
    expect(start.data).toEqual({ arenaId: null });
    anchorMs = start.answer!.anchorMs as number;
    const engine = await me.page.evaluate(() => ({
      start: window.TimerEngine!._canonicalState.sessionStartWallMs,
      offset: window.TimerEngine!.serverTimeOffsetMs,
      session: window.TimerEngine!.currentSessionId,
    }));
    expect(engine.start).toBe(anchorMs);
    expect(engine.session).toBe(start.answer!.sessionId);
    expect(Math.abs(engine.offset - 120_000)).toBeLessThan(5000);
    expect(await cardOf(me.page, me.uid)).toEqual({ status: 'ONLINE', clock: '00:00:00', button: 'Pause' });
    await move(road.backend, me.page, 5000);
    // The page reads the server clock through its estimated offset, which may trail by a few ms, and the card
    // repaints on the one-second tick; the anchor itself was checked exactly above.
    expect([4, 5]).toContain(await me.page.evaluate(() => window.TimerEngine!.getLiveDisplaySec()));
    expect(['00:00:04', '00:00:05']).toContain((await cardOf(me.page, me.uid)).clock);
    const profile = await profileOf(road.backend, me.uid);
    expect(profile).toMatchObject({ isRunning: true, isStudying: true, activeSessionStartMs: anchorMs });
  });

  it('heartbeats 3 s after the start, then every 90 s', async () => {
    // 5 s have passed: the first beat went out at 3 s.
    expect(await waitForCalls(me.page, 'heartbeatStudySession', 1)).toHaveLength(1);
    await move(road.backend, me.page, 84_999);
    expect(await sent(me.page, 'heartbeatStudySession')).toHaveLength(1);
    await move(road.backend, me.page, 1);
    const beats = await waitForCalls(me.page, 'heartbeatStudySession', 2);
    expect(beats.map((b) => b.answer?.status)).toEqual(['running', 'running']);
    expect(beats[1].data).toEqual({ sessionId: beats[0].data.sessionId, arenaId: null });
  });

  it('a peer\'s page sees the running flag', async () => {
    await waitForStatus(peer.page, me.uid, 'ONLINE');
  });

  it('pauses at the tap and takes the server\'s total', async () => {
    await move(road.backend, me.page, 7000);
    const tapAt = await me.page.evaluate(() => window.TimerEngine!.getServerNowMs());
    await tap(me.page, me.uid);
    const [pause] = await sent(me.page, 'pauseStudySession');
    expect(pause.data).toEqual({ sessionId: expect.any(String), pausedAtMs: tapAt, reason: 'user' });
    const credited = Math.floor((tapAt - anchorMs) / 1000);
    expect(credited).toBe(97);
    expect(pause.answer!.lockedTodaySec).toBe(credited);
    expect(await cardOf(me.page, me.uid)).toEqual({ status: 'PAUSED', clock: clockText(credited), button: 'Resume' });
    await move(road.backend, me.page, 60_000);
    expect((await cardOf(me.page, me.uid)).clock).toBe(clockText(credited));
    expect(await sent(me.page, 'heartbeatStudySession')).toHaveLength(2);
    const profile = await profileOf(road.backend, me.uid);
    expect(profile).toMatchObject({ isRunning: false, lockedTodaySec: credited, ledgerVersion: 2 });
  });

  it('the peer\'s page then shows the credited seconds', async () => {
    await waitForStatus(peer.page, me.uid, 'PAUSED');
    expect((await cardOf(peer.page, me.uid)).clock).toBe(clockText(97));
    expect(me.consoleErrors).toEqual([]);
    expect(peer.consoleErrors).toEqual([]);
  });
});
