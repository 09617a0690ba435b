// A phone whose clock is 10 hours behind the server (the backend's test clock moved on): the Targets tab's date and
// midnight countdown, the streak and the greeting all show the server's day, as the timer and History do.
import { describe, expect, it } from 'vitest';
import { creditStudyAt } from '../backend/test-support/study-clients';
import { openPhonePage, outputPath, useBrowserAndBackend, type WatchedPage } from './harness';
import { DAY, MIDNIGHT, MIN_MS, NEXT_DAY, creditStudy, signUpToTargets, storedUntil } from './daily-steps';
import { deviceCall } from './study-steps';

const HOUR = 60 * MIN_MS;
// The server at 01:00 IST on 11 Mar; the phone still at 15:00 IST on 10 Mar.
const SERVER_AT = MIDNIGHT + HOUR;
const BEHIND = 10 * HOUR;

let watched: WatchedPage;
let uid: string;

const road = useBrowserAndBackend({
  setUp: async ({ browser, backend }) => {
    watched = await openPhonePage(browser, 'about:blank');
    await watched.page.clock.install({ time: SERVER_AT - BEHIND });
    backend.ctx.clock.setNow(SERVER_AT);
    await watched.page.goto(backend.url);
    uid = await signUpToTargets(watched.page);
  },
  tearDown: async () => watched?.context.close(),
});

describe("the server's day on a phone whose clock is behind", () => {
  it('dates the Targets tab and counts down to the server\'s midnight', async () => {
    const { page } = watched;
    await page.waitForFunction((badge) => document.getElementById('arena-targets-date-badge')?.textContent === badge, '11 Mar 2026 · IST');
    expect(await page.textContent('#mobile-midnight-countdown-arena')).toMatch(/^Auto-archives in 22h 5\dm$/);
    expect(await page.evaluate(() => window.getKolkataDateKey!())).toBe(NEXT_DAY);
    await page.screenshot({ path: outputPath('daily-server-day-targets.png') });
  });

  it("counts the streak and greets by the server's day and hour", async () => {
    const { page } = watched;
    // Studied on 9 and 10 Mar (filed by a call from another device) and for 10 minutes today, server time.
    await creditStudy(road.backend, uid, '2026-03-09', 900);
    await creditStudy(road.backend, uid, DAY, 1500);
    await deviceCall(road.backend, uid, 'autoArchiveDailyData', { reason: 'manual' });
    await storedUntil(road.backend, `history/${uid}/${DAY}/timeStudied`, (v) => v === 1500);
    await creditStudyAt(road.backend.ctx, uid, MIDNIGHT + 30 * MIN_MS, 600);
    await page.evaluate(() => (window.location.hash = '#dashboard'));
    // By the phone's own day it would be 2 days (10 and 9 Mar); by the server's, today, yesterday and the day before.
    await page.waitForFunction(() => document.getElementById('dashboard-streak-label')?.textContent === '3d Streak');
    // The greeting follows the server's hour within a minute of the page's time.
    await page.clock.runFor(61_000);
    expect(await page.textContent('#dashboard-greeting-period')).toBe('Good Night');
    expect(watched.consoleErrors).toEqual([]);
  });
});
