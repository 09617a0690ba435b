// Closing the page in the middle of a study session, against the backend: nothing is sent at the close, the
// server's sweeper pauses the silent session at its last heartbeat, and only the seconds the heartbeats confirmed
// are credited, as a peer's page then shows. Time is moved, never waited for.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, startTestBackend, type TestBackend } from './harness';
import { cardOf, clockText, freezeClocks, mountCards, move, openStudent, profileOf, sent, sweep, tap, waitForCalls, waitForStatus, DAY, NOON_IST, type Student } from './study-steps';

let browser: Browser;
let backend: TestBackend;
let me: Student;
let peer: Student;

beforeAll(async () => {
  [browser, backend] = await Promise.all([launchBrowser(), startTestBackend()]);
  backend.ctx.clock.setNow(NOON_IST);
  peer = await openStudent(browser, backend, 'Kite');
  me = await openStudent(browser, backend, 'Swift');
  await mountCards(me.page, [me.uid]);
  await mountCards(peer.page, [peer.uid, me.uid]);
  await freezeClocks(backend, me.page);
});

afterAll(async () => {
  await me?.context.close().catch(() => {});
  await peer?.context.close();
  await browser?.close();
  await backend?.stop();
});

describe('a page closed mid-session', () => {
  it('ends in the server\'s automatic pause with only the confirmed seconds credited', async () => {
    await tap(me.page, me.uid);
    const [start] = await sent(me.page, 'startStudySession');
    const anchorMs = start.answer!.anchorMs as number;
    await move(backend, me.page, 3000);
    await move(backend, me.page, 87_000);
    const beats = await waitForCalls(me.page, 'heartbeatStudySession', 2);
    expect(beats.map((b) => b.answer?.status)).toEqual(['running', 'running']);
    // A minute on the page after the last beat, then the page is gone without a word to the server.
    await move(backend, me.page, 60_000);
    expect((await cardOf(me.page, me.uid)).clock).toBe('00:02:30');
    await me.context.close();
    await waitForStatus(peer.page, me.uid, 'ONLINE');

    // The grace runs from the last beat: 4 minutes after it, not after the close.
    await move(backend, null, 179_000);
    await sweep(backend);
    expect(await profileOf(backend, me.uid)).toMatchObject({ isRunning: true });
    await move(backend, null, 2000);
    await sweep(backend);

    const profile = await profileOf(backend, me.uid);
    expect(profile).toMatchObject({ isRunning: false, isStudying: false, lockedTodaySec: 90, lastAliveMs: anchorMs + 90_000 });
    const receipts = Object.values((profile.sessionReceipts as Record<string, Record<string, Record<string, unknown>>>)[DAY]);
    expect(receipts).toEqual([expect.objectContaining({ durationSec: 90, startedAtMs: anchorMs, endedAtMs: anchorMs + 90_000 })]);
    await waitForStatus(peer.page, me.uid, 'PAUSED');
    expect((await cardOf(peer.page, me.uid)).clock).toBe(clockText(90));
  });
});
