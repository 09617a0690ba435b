// The season's end and the next season against the running backend as a new user: the pre-launch banner, the last
// minute of the strip, one toast into the rest period with the blackout and the practice pill, the rollover's toast
// and modal whose button opens Ranks at the reset, and nothing again after a reload or a second rollover.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhonePage, outputPath, useBrowserAndBackend, type WatchedPage } from './harness';
import { operator, signUpAndOnboard, stored } from './signin-steps';

/**
 * Both tests share this page and account, and the second continues from the rest period, the SP
 * and the notices the first one left.
 */
let watched: WatchedPage;
let me: string;
const DAY = 86_400_000;

const road = useBrowserAndBackend({
  setUp: async ({ browser, backend }) => {
    watched = await openPhonePage(browser, 'about:blank');
    // Installed before the app loads, so that its timers and dates follow the clock the tests
    // move.
    await watched.page.clock.install();
    await watched.page.goto(backend.url);
    me = await signUpAndOnboard(watched.page, 'season.end@example.com', 'secret-pass', 'Season_End', 'JEE Main');
    await watched.page.evaluate(() => {
      const w = window as unknown as { __notices: string[] };
      w.__notices = [];
      const gate = window.TavrinOnlineGate!;
      // Bound to the gate because it is called below as a plain function. The wrapper records each
      // toast and still shows it; wrapper and list live in this document only and are gone after a
      // reload.
      const real = gate.notice.bind(gate);
      gate.notice = (t: string) => {
        w.__notices.push(t);
        real(t);
      };
    });
  },
  tearDown: async () => {
    await watched?.context.close();
  },
});

const text = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)?.textContent?.trim() ?? null, id);
const notices = (page: Page) => page.evaluate(() => (window as unknown as { __notices: string[] }).__notices);
const pageNow = (page: Page) => page.evaluate(() => Date.now());

/** Moves the backend's clock and the page's together. */
async function moveClocks(page: Page, ms: number): Promise<void> {
  // The offset is set as a total, so the step is added to the present one: 61,000 and then 2,000
  // make 63,000. Both clocks move by the same amount so that page and backend agree on whether the
  // season has ended.
  road.backend.ctx.clock.setOffsetMs(road.backend.ctx.clock.offsetMs() + ms);
  await page.clock.fastForward(ms);
}

/**
 * Works back from the wanted end: start plus 30 days falls one second after endMs. An end 60,000
 * ms away therefore gives a season with 61,000 ms left, the step the test later takes. The extra
 * fields are spread last and can override the others.
 */
const seasonEndingAt = (n: number, endMs: number, extra: Record<string, unknown> = {}) => ({
  season: { seasonNumber: n, startDateIso: new Date(endMs + 1000 - 30 * DAY).toISOString(), durationDays: 30, ...extra },
});

describe('the season lifecycle', () => {
  it('shows the pre-launch banner, ends the season once and offers the blackout', async () => {
    const { page } = watched;
    // Ten days remain of thirty, so the start date is already about twenty days past; the banner
    // has to come from the status, not from the date.
    await operator(road.backend, 'set', 'system/ota/tier_config', JSON.stringify(seasonEndingAt(1, (await pageNow(page)) + 10 * DAY, { status: 'coming_soon' })));
    await page.tap('#nav-tab-ranks');
    await page.waitForFunction(() => document.getElementById('ranks-coming-soon-title')?.textContent === 'SEASON 01 LIVE SOON');

    // Set before the season ends, because the rewards shown in the rest period follow the tier
    // held then.
    await operator(road.backend, 'sp', me, '--exact', '3500');
    // Written without a status, which ends the coming-soon state, and with about a minute left,
    // which puts the strip in its final-minute look.
    await operator(road.backend, 'set', 'system/ota/tier_config', JSON.stringify(seasonEndingAt(1, (await pageNow(page)) + 60_000)));
    await page.waitForFunction(() => document.getElementById('ranks-season-countdown-bar')?.classList.contains('is-final-min'));
    expect(await notices(page)).toEqual([]);

    await moveClocks(page, 61_000);
    await page.waitForFunction(() => !document.getElementById('ranks-rest-blackout')?.classList.contains('hidden'));
    expect(await notices(page)).toEqual(['Season 01 has ended — 2-Day Rest Period started!']);
    const rewards = await page.evaluate(() => [...document.querySelectorAll('#ranks-rest-blackout .qv-rest-reward')].map((e) => e.textContent));
    expect(rewards).toEqual(['S01 Elite Career Crest', 'S01 Elite Avatar Frame', 'S01 Elite Nameplate']);
    await page.screenshot({ path: outputPath('season-rest-blackout.png') });

    // The wait for the download is set up before the tap, so a quick download cannot slip past.
    const [download] = await Promise.all([page.waitForEvent('download'), page.tap('#btn-download-season-pdf')]);
    const id = await page.evaluate((uid) => window.TavrinSpEngine!.getTavrinId(uid), me);
    expect(download.suggestedFilename()).toBe(`Tavrin_Season01_History_${id}.pdf`);
    const pdf = outputPath('season-report.pdf');
    await download.saveAs(pdf);
    // Read as latin1, every byte becomes one character, so binary content cannot upset the check
    // of the header and the end marker.
    expect(fs.readFileSync(pdf, 'latin1')).toMatch(/^%PDF-1\.4\n[\s\S]*%%EOF\n$/);
    // A real reader must open it: page 1 rendered to a picture.
    execFileSync('pdftoppm', ['-png', '-r', '72', '-f', '1', '-l', '1', '-singlefile', pdf, outputPath('season-report-page1')]);
    // The -singlefile option leaves out the page number, hence this exact name. A failed rendering
    // would already have thrown above.
    expect(fs.statSync(outputPath('season-report-page1.png')).size).toBeGreaterThan(1000);
    await moveClocks(page, 2000);
    // The prefix accepts 09:50 to 09:59, leaving room for the time that passes by itself on top of
    // the two seconds.
    await page.waitForFunction(() => document.getElementById('btn-download-season-pdf')?.textContent?.startsWith('Download Ready in 09:5'));
    expect(await notices(page)).toContain('Season 1 History PDF downloaded!');
    await page.tap('#nav-tab-home');
    await page.waitForFunction(() => !!document.getElementById('qv-rest-practice-pill'));
    expect(await text(page, 'qv-rest-practice-pill')).toContain('Timer active (12h cap) · no SP · S02 soon');
  });

  it('rolls over to season 2 with a toast and a modal that opens Ranks at the reset', async () => {
    const { page } = watched;
    // The next season is handed over as a file in a fresh temporary directory; the same file is
    // used again at the end.
    const next = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'season-')), 's2.json');
    fs.writeFileSync(next, JSON.stringify(seasonEndingAt(2, (await pageNow(page)) + 30 * DAY)));
    await operator(road.backend, 'season-rollover', '--next', next);
    // The stored rewards match the three named on the blackout: crest, frame and nameplate of
    // season 1 at Elite.
    expect(await stored(road.backend, `users/${me}/unlockedRewards`)).toEqual({ crest_s01_elite: true, frame_s01_elite: true, nameplate_s01_elite: true });
    await page.waitForFunction(() => !!document.getElementById('qv-season-transition-modal'));
    expect(await notices(page)).toContain('Season 02 is live!');
    expect(await page.evaluate(() => document.querySelector('#qv-season-transition-modal .qv-st-badge')?.textContent)).toBe('SEASON 02 IS LIVE');
    await page.screenshot({ path: outputPath('season-transition-modal.png') });

    await page.tap('#btn-dismiss-season-transition');
    await page.waitForFunction(() => !document.getElementById('view-ranks')!.classList.contains('hidden'));
    await page.waitForFunction(() => window.TavrinTierEngine!.getMyStats().tier === 'challenger');
    // The rollover lowers the 3,500 SP held at the season's end to 1,500, which is Challenger I.
    expect(await page.evaluate(() => window.TavrinTierEngine!.getMyStats())).toMatchObject({ tier: 'challenger', subTier: 'I', sp: 1500 });
    // Ranks plays what waited (the promotion to Elite II, then the rise to the new season's standing) and ends there.
    await page.clock.runFor(6000);
    // Polled, because the title and the stored transition change some time after the clock has
    // moved.
    await expect.poll(() => page.evaluate(() => document.getElementById('ranks-tier-title')?.textContent)).toBe('Challenger I');
    await expect.poll(() => stored(road.backend, `users/${me}/pendingSeasonTransition`)).toBeNull();

    // Counted before the reload, which discards the list. The three are the season's end, the PDF
    // download and the new season, so no toast came twice.
    const count = (await notices(page)).length;
    await page.reload();
    await page.waitForFunction(() => !!window.TavrinSeasonLifecycle);
    expect(await page.evaluate(() => !!document.getElementById('qv-season-transition-modal'))).toBe(false);
    expect(count).toBe(3);
    // Rolling over again with the same file must be refused.
    expect(await errorOf(operator(road.backend, 'season-rollover', '--next', next))).toContain('repeats');
    expect(watched.consoleErrors).toEqual([]);
  });
});

/**
 * Turns a rejection into its message and a success into 'ok', so a command that wrongly succeeds
 * fails the text check. Being declared last does no harm, as the tests run after the module has
 * been evaluated.
 */
const errorOf = (work: Promise<unknown>) => work.then(() => 'ok', (err: Error) => err.message);
