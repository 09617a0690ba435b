// The Ranks screen against the running backend as a new user: the entrance over Rookie III, a rise to Aspirant III
// by the operator's exact SP played once as a reveal, an operator-fired promotion's toast while Ranks is hidden,
// the roadmap and career modals by their buttons, backdrops and back, no reveal after a reload, and a rise seen on
// Ranks played once though profile snapshots arrive while it plays.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhonePage, outputPath, runClockUntil, useBrowserAndBackend, type WatchedPage } from './harness';
import { operator, signUpAndOnboard, stored } from './signin-steps';

/**
 * One page and one account serve all the tests, which must run in order: each starts from the
 * standing and the view the one before left, with SP going 0, 320, 1500.
 */
let watched: WatchedPage;
let me: string;

const road = useBrowserAndBackend({
  setUp: async ({ browser, backend }) => {
    // Opened blank so that the clock is in place before any script of the app reads the time or
    // sets a timer.
    watched = await openPhonePage(browser, 'about:blank');
    await watched.page.clock.install(); // runs on by itself; the animations' waits are moved through, never waited
    await watched.page.goto(backend.url);
    me = await signUpAndOnboard(watched.page, 'ranks.student@example.com', 'secret-pass', 'Ranks_Student', 'JEE Main');
  },
  tearDown: async () => {
    // The optional call covers a setup that failed before the page was opened.
    await watched?.context.close();
  },
});

/**
 * Null means the element is missing, while an empty string means it is there without text.
 */
const text = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)?.textContent?.trim() ?? null, id);
const crestClass = (page: Page) => page.evaluate(() => document.getElementById('ranks-crest-slot')?.className);
/**
 * A missing element counts as not shown, so a renamed id fails the check instead of passing it.
 */
const shown = (page: Page, id: string) => page.evaluate((i) => !!document.getElementById(i) && !document.getElementById(i)!.classList.contains('hidden'), id);

/** Records every class the crest slot takes from now on, including those set and changed within one task. */
const recordCrest = (page: Page) =>
  page.evaluate(() => {
    const slot = document.getElementById('ranks-crest-slot')!;
    // Holds the class that each change replaced. The first entry is what the slot had before
    // anything happened, so the reader drops it and adds the present class at the end. For
    // example, a slot at rest on 'qv-crest enter idle' that goes to 'qv-crest', 'enter sweep' and
    // 'enter idle' again yields just those three.
    const olds: (string | null)[] = [];
    const w = window as unknown as { __crest: () => string[] };
    w.__crest = () => {
      const values = [...olds.slice(1), slot.className].filter((v): v is string => v !== null);
      // Merges neighbours only: setting the same class twice in a row counts once, but a class
      // that returns later is kept, which lets a repeated reveal be counted.
      return values.filter((v, i) => i === 0 || v !== values[i - 1]);
    };
    // Old values are needed because observer callbacks run after the task's changes, when the slot
    // shows only the last class.
    new MutationObserver((records) => olds.push(...records.map((r) => r.oldValue))).observe(slot, { attributes: true, attributeFilter: ['class'], attributeOldValue: true });
  });
/**
 * Needs recordCrest to have run in the same document; a reload removes the recorder, and recording
 * again starts a fresh list.
 */
const crestSeen = (page: Page) => page.evaluate(() => (window as unknown as { __crest: () => string[] }).__crest());

async function openRanks(page: Page): Promise<void> {
  await page.tap('#nav-tab-ranks');
  await page.waitForFunction(() => !document.getElementById('view-ranks')!.classList.contains('hidden'));
}

describe('the Ranks road', () => {
  it('plays the entrance over the new standing', async () => {
    const { page } = watched;
    // The profile must have reached the page's cache before the settings texts below can be
    // compared with it.
    await page.waitForFunction((uid) => !!window.TavrinTierEngine?.getProfilesCache()[uid], me);
    const id = String((await stored(road.backend, `public_profiles/${me}/tavrinId`)) ?? '');
    expect(id).toMatch(/^QV-\d{6}$/);
    await page.waitForFunction((want) => document.getElementById('settings-tavrin-id-text')?.textContent === want, id);
    expect(await text(page, 'settings-tier-label-pill')).toBe('Rookie III · 0 SP');
    expect(await page.evaluate(() => document.querySelector('#settings-tier-badge-slot svg')?.getAttribute('width'))).toBe('26');
    // Recording has to begin before Ranks opens, because opening it starts the class changes.
    await recordCrest(page);
    await openRanks(page);
    await runClockUntil(page, () => !!document.getElementById('ranks-crest-slot')?.classList.contains('idle'));
    expect(await crestSeen(page)).toEqual(['qv-crest', 'qv-crest enter sweep', 'qv-crest enter idle']);
    // Waited for rather than read once, as the figure may settle later than the crest.
    await page.waitForFunction(() => document.getElementById('ranks-sp-pct')?.textContent === '0%');
    expect({
      title: await text(page, 'ranks-tier-title'),
      rate: await text(page, 'ranks-rate-label'),
      t1: await text(page, 'ranks-next-t1'),
      t2: await text(page, 'ranks-next-t2'),
      season: await text(page, 'ranks-season-label'),
    }).toEqual({
      title: 'Rookie III',
      rate: 'Study Rating · 0 / 100 SP',
      t1: 'Promoting to Aspirant',
      t2: 'Reach 300 SP to unlock',
      season: 'SEASON 01 · 2026',
    });
    await page.screenshot({ path: outputPath('ranks-at-rest.png') });
  });

  it('plays a rise in tier once as a reveal, then the entrance again', async () => {
    const { page } = watched;
    // Ranks is hidden before the SP changes, so the rise is kept as pending instead of playing at
    // once.
    await page.tap('#nav-tab-home');
    // 320 lies past the 300 SP that the strip named as the unlock for Aspirant, which makes the
    // standing Aspirant III.
    await operator(road.backend, 'sp', me, '--exact', '320');
    await page.waitForFunction(() => window.TavrinTierEngine?.getMyStats().sp === 320);
    expect(await page.evaluate(() => window.__tavrinPendingPromotion)).toMatchObject({ from: { tier: 'rookie', sub: 'III' }, to: { tier: 'aspirant', sub: 'III' } });
    await recordCrest(page);
    await openRanks(page);
    await runClockUntil(page, () => !!document.getElementById('ranks-crest-slot')?.classList.contains('impact'));
    await page.screenshot({ path: outputPath('ranks-mid-reveal.png') });
    expect(await text(page, 'ranks-promo-to')).toBe('Rookie III → Aspirant III');
    await runClockUntil(page, () => !!document.getElementById('ranks-crest-slot')?.classList.contains('idle'));
    // The reveal is finished only when the new tier is stored as last seen. Leaving earlier could
    // make the next visit, which must play the plain entrance, depend on timing.
    await runClockUntil(page, () => Object.keys(localStorage).some((k) => k.startsWith('tavrin_last_seen_tier_') && localStorage.getItem(k) === 'aspirant:III'));
    // A reveal goes through compress and pop and ends on impact, where an entrance has enter; this
    // difference is how the tests tell the two apart.
    expect(await crestSeen(page)).toEqual(['qv-crest', 'qv-crest compress', 'qv-crest pop', 'qv-crest', 'qv-crest impact sweep', 'qv-crest impact idle']);
    expect(await text(page, 'ranks-tier-title')).toBe('Aspirant III');

    // A second visit with the same standing: the rise has been consumed, so only the entrance
    // plays.
    await page.tap('#nav-tab-home');
    await recordCrest(page);
    await openRanks(page);
    await runClockUntil(page, () => !!document.getElementById('ranks-crest-slot')?.classList.contains('idle'));
    expect(await crestSeen(page)).toEqual(['qv-crest', 'qv-crest enter sweep', 'qv-crest enter idle']);
  });

  it("toasts an operator-fired promotion while Ranks is hidden; the toast's tap opens Ranks", async () => {
    const { page } = watched;
    await page.tap('#nav-tab-home');
    await operator(road.backend, 'sp', me, '--promo', 'rookie', 'I');
    await page.waitForSelector('#tavrin-promo-toast');
    expect(await text(page, 'tavrin-promo-toast')).toBe('★ PROMOTED Aspirant III · View Ranks ›');
    await recordCrest(page);
    await page.tap('#tavrin-promo-toast');
    await page.waitForFunction(() => !document.getElementById('view-ranks')!.classList.contains('hidden'));
    await runClockUntil(page, () => !!document.getElementById('ranks-crest-slot')?.classList.contains('idle'));
    // The second recorded class decides it: compress for a reveal, where an entrance would have
    // 'enter sweep'.
    expect((await crestSeen(page))[1]).toBe('qv-crest compress');
    expect(await text(page, 'ranks-promo-to')).toBe('Rookie I → Aspirant III');
    expect(await page.$('#tavrin-promo-toast')).toBeNull();
  });

  // Each row names the opener, the modal and the way to close it, which is either a selector or
  // the word backdrop or back. Every row expects Ranks to be open already and leaves it open for
  // the next.
  it.each([
    ['the roadmap', '#ranks-next-strip-btn', 'ranks-roadmap-modal', '#btn-close-roadmap-modal'],
    ['the rules', '#ranks-btn-rules', 'ranks-roadmap-modal', 'backdrop'],
    ['the career', '#ranks-btn-career', 'ranks-career-modal', 'back'],
  ])('opens %s and closes it again', async (_what, opener, modal, closer) => {
    const { page } = watched;
    await page.tap(opener);
    await page.waitForFunction((id) => document.getElementById(id)?.classList.contains('flex'), modal);
    // The rules button opens the same modal, so the opener is compared too and the screenshot is
    // taken once.
    if (modal === 'ranks-roadmap-modal' && opener === '#ranks-next-strip-btn') {
      expect(await text(page, 'roadmap-sp-rules-card')).toContain('Anti-Cheat SP Earning Rules');
      await page.screenshot({ path: outputPath('ranks-roadmap.png') });
    }
    if (modal === 'ranks-career-modal') expect(await text(page, 'ranks-career-body')).toContain('Best Ever Career Tier');
    // A point near the top edge of the screen, meant to land on the backdrop rather than on the
    // modal's content.
    if (closer === 'backdrop') await page.mouse.click(195, 8);
    else if (closer === 'back') await page.goBack();
    else await page.tap(closer);
    await page.waitForFunction((id) => document.getElementById(id)?.classList.contains('hidden'), modal);
    expect(await shown(page, 'view-ranks')).toBe(true);
  });

  it('plays no reveal after a reload', async () => {
    const { page } = watched;
    // The reload drops everything kept on window but not localStorage, so the stored last-seen
    // tier is what remains to tell an old standing from a new rise.
    await page.reload();
    await page.waitForFunction(() => window.TavrinTierEngine?.getMyStats().sp === 320);
    await page.waitForFunction(() => !document.getElementById('view-ranks')!.classList.contains('hidden'));
    await page.waitForFunction(() => document.getElementById('ranks-tier-title')?.textContent === 'Aspirant III');
    // An unset property is turned into null, since toBeNull does not accept undefined.
    expect(await page.evaluate(() => window.__tavrinPendingPromotion ?? null)).toBeNull();
    expect(await page.evaluate((uid) => localStorage.getItem(`tavrin_last_seen_tier_${uid}`), me)).toBe('aspirant:III');
    // The page opens on Ranks before its listeners exist: the first paint draws the crest, nothing plays, and the
    // crest follows the standing once it is known.
    expect(await crestClass(page)).toBe('qv-crest');
    expect(await page.evaluate(() => document.querySelector('#ranks-crest-slot svg')?.getAttribute('data-tier'))).toBe('aspirant');
    expect(watched.consoleErrors).toEqual([]);
  });
  it('plays a rise seen on Ranks once, though profile snapshots arrive during the reveal', async () => {
    const { page } = watched;
    expect(await shown(page, 'view-ranks')).toBe(true);
    // The page's time stands still, so every snapshot below lands while the reveal is under way.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    // Needed again here, as the reload in the test before removed the earlier recorder.
    await recordCrest(page);
    await operator(road.backend, 'sp', me, '--exact', '1500');
    await page.waitForFunction(() => window.TavrinTierEngine?.getMyStats().sp === 1500); // the reveal starts with it
    // Each write is seen on the page before the next is sent, so three separate snapshots arrive
    // instead of one holding the last value.
    for (const bio of ['Snapshot one', 'Snapshot two', 'Snapshot three']) {
      await operator(road.backend, 'set', `public_profiles/${me}/statusMessage`, JSON.stringify(bio));
      await page.waitForFunction(([uid, b]) => (window.TavrinTierEngine?.getProfilesCache()[uid] as { statusMessage?: string } | undefined)?.statusMessage === b, [me, bio] as const);
    }
    await runClockUntil(page, () => !!document.getElementById('ranks-crest-slot')?.classList.contains('idle'));
    await page.clock.runFor(4000); // long enough for a second reveal to show itself
    const seen = await crestSeen(page);
    // One compress means one reveal. A restart would add a second, since other classes lie between
    // them and the merging of neighbours would not hide it.
    expect([seen.filter((c) => c === 'qv-crest compress').length, await text(page, 'ranks-promo-to'), await text(page, 'ranks-tier-title')]).toEqual([1, 'Aspirant III → Challenger I', 'Challenger I']);
    expect(await page.evaluate(() => window.__tavrinPendingPromotion ?? null)).toBeNull();
    await page.clock.resume();
    expect(watched.consoleErrors).toEqual([]);
  });
});
