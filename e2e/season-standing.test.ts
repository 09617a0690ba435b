// The season standing on Home against the running backend: a new user's card shows Rookie III and 0 SP, earns
// 1 SP from a minute of credited study, follows the operator's SP override and a renamed tier live and after a
// reload, and a second user's card ranks them second. Page and server clocks move together, never waited for.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhonePage, outputPath, useBrowserAndBackend, type WatchedPage } from './harness';
import { operator, signUpAndOnboard } from './signin-steps';

/**
 * The tests share these variables and run in order: setUp fills the first phone and its user id,
 * and the last test opens the second phone. The SP set by the override test is what the ranking
 * test later builds on.
 */
let first: WatchedPage;
let second: WatchedPage;
let me: string;

/**
 * Tier and sub-tier come from data attributes on the crest's SVG, so the drawn crest is checked
 * apart from the text beside it. A missing element yields null or undefined, which then shows up
 * in the comparison instead of throwing.
 */
const card = (page: Page) =>
  page.evaluate(() => {
    const t = (id: string) => document.getElementById(id)?.textContent ?? null;
    const crest = document.querySelector('#home-global-rank-crest svg');
    return { rank: t('home-global-rank-value'), sub: t('home-global-rank-sub'), tier: crest?.getAttribute('data-tier'), plate: crest?.getAttribute('data-sub') };
  });
const cardReads = (page: Page, sub: string) =>
  page.waitForFunction((want) => document.getElementById('home-global-rank-sub')?.textContent === want, sub);

/**
 * Adds the same step to both clocks, on top of whatever offset they already have. The page half
 * needs window.__shiftMs to be a number, which the first test sets up; adding to it while
 * undefined would give NaN. A reload drops the page's shift but not the server's.
 */
async function moveClocks(page: Page, ms: number): Promise<void> {
  road.backend.ctx.clock.setOffsetMs(road.backend.ctx.clock.offsetMs() + ms);
  await page.evaluate((step) => {
    (window as unknown as { __shiftMs: number }).__shiftMs += step;
  }, ms);
}

const road = useBrowserAndBackend({
  setUp: async ({ browser, backend }) => {
    first = await openPhonePage(browser, backend.url);
    me = await signUpAndOnboard(first.page, 'season.student@example.com', 'secret-pass', 'Season_Student', 'JEE Main');
  },
  tearDown: async () => {
    await first?.context.close();
    // The second phone exists only once the last test has opened it.
    await second?.context.close();
  },
});

describe('the season standing card', () => {
  it('starts a new user at Rookie III with 0 SP and earns 1 SP from a credited minute', async () => {
    const { page } = first;
    await cardReads(page, 'Rookie III · 0 SP');
    expect(await card(page)).toEqual({ rank: 'GLOBAL #01', sub: 'Rookie III · 0 SP', tier: 'rookie', plate: 'III' });

    await page.evaluate(() => {
      const w = window as unknown as { __shiftMs: number };
      w.__shiftMs = 0;
      // Wall and monotonic time read the same shift, so one step moves both together and
      // TimerEngine sees no disagreement between them.
      window.TimerEngine!._setClock({ nowWallMs: () => Date.now() + w.__shiftMs, nowMonoMs: () => performance.now() + w.__shiftMs });
    });
    await page.tap('#home-start-study-btn');
    // The clocks may move only once the timer runs, or the 65 seconds could fall before the
    // session starts.
    await page.waitForFunction(() => document.getElementById('home-start-study-label')?.textContent === 'PAUSE');
    // 65 seconds is one full minute plus 5 to spare: enough for "00h 01m" and for 1 SP, and well
    // short of a second minute.
    await moveClocks(page, 65_000);
    await page.waitForFunction(() => (document.getElementById('home-hero-timer')?.textContent ?? '').startsWith('00h 01m'));
    await page.tap('#home-start-study-btn');
    await page.waitForFunction(() => document.getElementById('home-start-study-label')?.textContent === 'RESUME');
    await cardReads(page, 'Rookie III · 1 SP');
    await page.screenshot({ path: outputPath('season-standing-rookie.png') });
  });

  it("follows the operator's exact SP and a renamed tier, live and after a reload", async () => {
    const { page } = first;
    await operator(road.backend, 'sp', me, '--exact', '3500');
    await cardReads(page, 'Elite II · 3,500 SP');
    expect(await card(page)).toMatchObject({ tier: 'elite', plate: 'II' });
    await page.screenshot({ path: outputPath('season-standing-elite.png') });

    // Only the display name changes. The tier's key stays "elite", so the crest must keep
    // data-tier "elite" while the text turns to "Luminary".
    await operator(road.backend, 'set', 'system/ota/tier_config', JSON.stringify({ tiers: { elite: { name: 'Luminary' } } }));
    await cardReads(page, 'Luminary II · 3,500 SP');
    await page.reload();
    await cardReads(page, 'Luminary II · 3,500 SP');
    expect(await card(page)).toMatchObject({ tier: 'elite', plate: 'II' });
    expect(first.consoleErrors).toEqual([]);
  });

  it("ranks a second user below the first", async () => {
    second = await openPhonePage(road.browser, road.backend.url);
    await signUpAndOnboard(second.page, 'season.rival@example.com', 'secret-pass', 'Season_Rival', 'NEET');
    // The first user still holds 3,500 SP from the override, so a newcomer with 0 SP lands on #02.
    await second.page.waitForFunction(() => document.getElementById('home-global-rank-value')?.textContent === 'GLOBAL #02');
    expect(await card(second.page)).toEqual({ rank: 'GLOBAL #02', sub: 'Rookie III · 0 SP', tier: 'rookie', plate: 'III' });
    await second.page.screenshot({ path: outputPath('season-standing-second.png') });
    expect(second.consoleErrors).toEqual([]);
  });
});
