// Closing the page in the middle of a study session, against the backend: nothing is sent at the close, the
// server's sweeper pauses the silent session at its last heartbeat, and only the seconds the heartbeats confirmed
// are credited, as a peer's page then shows. Time is moved, never waited for.
import { describe, expect, it } from 'vitest';
import { useBrowserAndBackend } from './harness';
import {
  cardOf,
  clockText,
  move,
  openPeer,
  profileOf,
  sent,
  settleProfile,
  studentAtNoon,
  sweep,
  tap,
  waitForCalls,
  waitForStatus,
  DAY,
  type Student,
} from './study-steps';

let me: Student;
let peer: Student;

const road = useBrowserAndBackend({
  setUp: async ({ browser, backend }) => {
    me = await studentAtNoon(browser, backend, 'Swift', {
      meanwhile: async (student) => {
        peer = await openPeer(browser, backend, 'Kite', student);
      },
    });
  },
  tearDown: async () => {
    // The test closes the student's page itself.
    await me?.context.close().catch(() => {});
    await peer?.context.close();
  },
});

describe('a page closed mid-session', () => {
  it('ends in the server\'s automatic pause with only the confirmed seconds credited', async () => {
    await tap(me.page, me.uid);
    const [start] = await sent(me.page, 'startStudySession');
    const anchorMs = start.answer!.anchorMs as number;
    await move(road.backend, me.page, 3000);
    await waitForCalls(me.page, 'heartbeatStudySession', 1);
    await settleProfile(road.backend, me.page, me.uid);
    await move(road.backend, me.page, 87_000);
    const beats = await waitForCalls(me.page, 'heartbeatStudySession', 2);
    expect(beats.map((b) => b.answer?.status)).toEqual(['running', 'running']);
    await settleProfile(road.backend, me.page, me.uid);
    // A minute on the page after the last beat, then the page is gone without a word to the server.
    await move(road.backend, me.page, 60_000);
    expect((await cardOf(me.page, me.uid)).clock).toBe('00:02:30');
    await me.context.close();
    await waitForStatus(peer.page, me.uid, 'ONLINE');

    // The grace runs from the last beat: 4 minutes after it, not after the close.
    await move(road.backend, null, 179_000);
    await sweep(road.backend);
    expect(await profileOf(road.backend, me.uid)).toMatchObject({ isRunning: true });
    await move(road.backend, null, 2000);
    await sweep(road.backend);

    const profile = await profileOf(road.backend, me.uid);
    expect(profile).toMatchObject({ isRunning: false, isStudying: false, lockedTodaySec: 90, lastAliveMs: anchorMs + 90_000 });
    const receipts = Object.values((profile.sessionReceipts as Record<string, Record<string, Record<string, unknown>>>)[DAY]);
    expect(receipts).toEqual([expect.objectContaining({ durationSec: 90, startedAtMs: anchorMs, endedAtMs: anchorMs + 90_000 })]);
    await waitForStatus(peer.page, me.uid, 'PAUSED');
    expect((await cardOf(peer.page, me.uid)).clock).toBe(clockText(90));
  });
});
