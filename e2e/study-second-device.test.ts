// One student on two phones: a stretch running on one shows on the other as running there with its live figure, a
// pause on either reaches the other within seconds at the server's figure, and neither ever shows more than the
// server has credited plus the stretch it knows to be running. Time is moved, never waited for.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { outputPath, useBrowserAndBackend } from './harness';
import { cardOf, clockText, mountCards, move, noticeText, openSecondDevice, pausePageClock, profileOf, sent, studentOnTwoDevices, tap, waitForCalls, waitForStatus, type Student } from './study-steps';

let a: Student;
let b: Student;

const road = useBrowserAndBackend({
  setUp: async ({ browser, backend }) => {
    [a, b] = await studentOnTwoDevices(browser, backend, 'Kite');
  },
  tearDown: async () => {
    await a?.context.close();
    await b?.context.close();
  },
});

const seconds = (clock: string): number => clock.split(':').reduce((sum, part) => sum * 60 + Number(part), 0);

/** What the server holds right now: its credit of today plus the stretch it runs, counted to its own now. */
async function serverFigure(): Promise<{ credited: number; live: number }> {
  const p = await profileOf(road.backend, a.uid);
  const credited = (p.lockedTodaySec as number) ?? 0;
  const live = p.isRunning === true ? Math.floor((road.backend.ctx.clock.now() - (p.checkpointAnchorMs as number)) / 1000) : 0;
  return { credited, live };
}

const over: string[] = [];

/** Moves every clock by 500 ms steps, checking after each that neither page shows more than the server knows of. */
async function sampleFor(ms: number): Promise<void> {
  for (let moved = 0; moved < ms; moved += 500) {
    await move(road.backend, a.page, 500);
    await b.page.clock.runFor(500);
    const { credited, live } = await serverFigure();
    for (const [name, page] of [['A', a.page], ['B', b.page]] as const) {
      const shown = seconds((await cardOf(page, a.uid)).clock);
      if (shown > credited + live) over.push(`${name} at +${moved} ms: ${shown} > ${credited} + ${live}`);
    }
  }
}

/** Waits, on the real clock and for at most 5 s, until the page shows the student paused at the server's figure. */
async function pausedWithin5s(page: Page): Promise<void> {
  const { credited } = await serverFigure();
  await page.waitForFunction(
    ({ u, clock }) => document.getElementById(`status-text-${u}`)?.textContent === 'PAUSED' && document.getElementById(`timer-${u}`)?.textContent === clock,
    { u: a.uid, clock: clockText(credited) },
    { timeout: 5000 },
  );
}

describe('one student on two phones', () => {
  it('shows the stretch of phone A on phone B as running there, live, and B paused at the credit once A pauses', async () => {
    await tap(a.page, a.uid);
    await waitForStatus(b.page, a.uid, 'ONLINE');
    expect(await noticeText(b.page)).toMatch(/^Timer running on another device since /);
    await sampleFor(3000);
    await waitForCalls(a.page, 'heartbeatStudySession', 1);
    await sampleFor(20_000);
    // Live on B: the server's figure, give or take the second B's clock may sit behind the backend's.
    const { credited, live } = await serverFigure();
    expect(credited + live - seconds((await cardOf(b.page, a.uid)).clock)).toBeLessThanOrEqual(1);
    expect(live).toBeGreaterThanOrEqual(22);
    expect(await b.page.textContent('#home-start-study-btn')).toContain('PAUSE');
    await b.page.screenshot({ path: outputPath('study-second-device-running-elsewhere.png') });

    await tap(a.page, a.uid);
    await pausedWithin5s(b.page);
    await sampleFor(3000);
    expect(await cardOf(b.page, a.uid)).toEqual({ status: 'PAUSED', clock: clockText((await serverFigure()).credited), button: 'Resume' });
    expect(over).toEqual([]);
  });

  it("pauses A's stretch from B, and stops A's own clock at once at the server's figure", async () => {
    await tap(a.page, a.uid);
    await waitForStatus(b.page, a.uid, 'ONLINE');
    await sampleFor(3000);
    await waitForCalls(a.page, 'heartbeatStudySession', 2);
    await sampleFor(10_000);
    expect(await cardOf(b.page, a.uid)).toMatchObject({ status: 'ONLINE', button: 'Pause' });

    // On B the stretch runs elsewhere: B's tap pauses it on the server, for both phones.
    await tap(b.page, b.uid);
    expect((await sent(b.page, 'pauseStudySession')).at(-1)!.data).toMatchObject({ reason: 'user' });
    await pausedWithin5s(b.page);
    await pausedWithin5s(a.page);
    expect(await a.page.evaluate(() => window.TimerEngine!.isRunning())).toBe(false);
    expect(await noticeText(a.page)).toMatch(/^Timer paused from another device at /);
    await sampleFor(3000);
    expect(over).toEqual([]);
    expect([a.consoleErrors, b.consoleErrors]).toEqual([[], []]);
  });

  it('opens a third phone on the stretch running on A, live at the server\'s figure and ready to pause it', async () => {
    const beats = (await sent(a.page, 'heartbeatStudySession')).length;
    await tap(a.page, a.uid);
    await move(road.backend, a.page, 3000);
    await waitForCalls(a.page, 'heartbeatStudySession', beats + 1);
    await move(road.backend, a.page, 67_000);
    const c = await openSecondDevice(road.browser, road.backend, a);
    try {
      await mountCards(c.page, [a.uid]);
      await pausePageClock(c.page);
      // The new page's clock ran on while it signed in and the backend's stood: the backend catches up with it.
      const ahead = (await c.page.evaluate(() => window.TimerEngine!.getServerNowMs())) - road.backend.ctx.clock.now();
      if (ahead > 0) await move(road.backend, a.page, ahead);
      // The sign-in's archive answer repaints the own card as stopped; the next second's tick paints it again.
      await move(road.backend, a.page, 1000);
      await c.page.clock.runFor(1000);
      await waitForStatus(c.page, a.uid, 'ONLINE');
      expect(await noticeText(c.page)).toMatch(/^Timer running on another device since /);
      const { credited, live } = await serverFigure();
      expect(live).toBeGreaterThanOrEqual(71);
      expect(Math.abs(credited + live - seconds((await cardOf(c.page, a.uid)).clock))).toBeLessThanOrEqual(1);
      expect(await c.page.textContent('#home-start-study-btn')).toContain('PAUSE');
      await c.page.screenshot({ path: outputPath('study-second-device-opened-while-running.png') });
      expect(c.consoleErrors).toEqual([]);
    } finally {
      await c.context.close();
    }
  });
});
