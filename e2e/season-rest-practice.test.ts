// Study in the rest period against the running backend: Home's season SP stays at the figure the season ended on
// while the student practises, and the practice pill says the rest earns no SP. Time is moved, never waited for.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { creditStudyAt } from '../backend/test-support/study-clients';
import { outputPath, useBrowserAndBackend } from './harness';
import { operator } from './signin-steps';
import { move, profileOf, sent, studentAtNoon, waitForCalls, type Student } from './study-steps';

const MIN = 60_000;
const DAY = 86_400_000;
let me: Student;

const road = useBrowserAndBackend({
  setUp: async ({ browser, backend }) => {
    me = await studentAtNoon(browser, backend, 'Resting');
  },
  tearDown: async () => me?.context.close(),
});

const standing = (page: Page) => page.evaluate(() => document.getElementById('home-global-rank-sub')?.textContent ?? '');
const waitForStanding = (page: Page, text: string) =>
  page.waitForFunction((t) => document.getElementById('home-global-rank-sub')?.textContent === t, text);

/** Taps Home's timer button and waits until the tap has been handled. */
async function tapHome(page: Page): Promise<void> {
  await page.evaluate(() => document.getElementById('home-start-study-btn')!.click());
  await page.waitForFunction(() => window.TimerEngine!._toggleBusy === false);
}

describe('practice in the rest period', () => {
  it('leaves Home at the season-end SP while the student studies on', async () => {
    const { page } = me;
    const now = road.backend.ctx.clock.now();
    // The season's last second is a minute away; the student studied an hour that ended a minute ago.
    const endsAt = now + MIN;
    await operator(road.backend, 'set', 'system/ota/tier_config', JSON.stringify({ season: { seasonNumber: 1, startDateIso: new Date(endsAt - 30 * DAY).toISOString(), durationDays: 30 } }));
    await creditStudyAt(road.backend.ctx, me.uid, now - 61 * MIN, 3600);
    await waitForStanding(page, 'Rookie III · 60 SP');

    await move(road.backend, page, 2 * MIN);
    await page.waitForFunction(() => !!document.getElementById('qv-rest-practice-pill'));
    expect(await page.textContent('#qv-rest-practice-pill')).toBe('Rest Period Practice ModeTimer active (12h cap) · no SP · S02 soon');

    await tapHome(page);
    expect(await page.evaluate(() => window.TimerEngine!.isRunning())).toBe(true);
    const seen = new Set<string>();
    // Five minutes of practice, each heartbeat reaching the server as it falls due: 3 s in, then every 90 s.
    for (const [beat, ms] of [[1, 3000], [2, 87_000], [3, 90_000], [4, 90_000], [4, 30_000]]) {
      await move(road.backend, page, ms);
      await waitForCalls(page, 'heartbeatStudySession', beat);
      seen.add(await standing(page));
    }
    // A ghost close the page sends while the server credits the earlier hour is a pause call too.
    const before = (await sent(page, 'pauseStudySession')).length;
    await tapHome(page);
    const pause = (await waitForCalls(page, 'pauseStudySession', before + 1)).at(-1)!;
    expect(pause.data.reason).toBe('user');
    expect(pause.answer!.lockedTodaySec as number).toBeGreaterThanOrEqual(3600 + 5 * 60 - 1);
    expect((await profileOf(road.backend, me.uid)).lockedTodaySec).toBe(pause.answer!.lockedTodaySec);
    seen.add(await standing(page));
    expect([...seen]).toEqual(['Rookie III · 60 SP']);
    expect((await sent(page, 'startStudySession')).length + (await sent(page, 'resumeStudySession')).length).toBe(1);
    await page.screenshot({ path: outputPath('season-rest-practice-home.png') });
    expect(me.consoleErrors).toEqual([]);
  });
});
