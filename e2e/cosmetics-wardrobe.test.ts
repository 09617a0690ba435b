// Cosmetics against the running backend: the operator grants a new student an elite frame and nameplate, the
// student equips both from the wardrobe reached by taps, a friend's Home sees them live; a revoked frame stays
// worn but blocks any request that keeps it; the rules refuse an unowned frame; seven studied days earn a title.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ref, set } from 'firebase/database';
import { openPhonePage, outputPath, useBrowserAndBackend, type WatchedPage } from './harness';
import { operator, signUpAndOnboard, stored } from './signin-steps';
import { createNodeUser } from './shell-session';

/**
 * Drives two signed-up students in their own browser contexts and compares what their pages show
 * with what the backend has stored. Operator commands change the data from outside, and the pages
 * are then awaited until they react, so most steps pair an action with a wait. The tests run in
 * order and share state: the first creates both students and leaves the wardrobe sheet open, and
 * the title and screenshot tests carry on from there. The SVG test also needs the first student's
 * page, while the refused write uses a client of its own.
 */
type Student = WatchedPage & { uid: string };
/**
 * Undefined until the first test has signed each student up. The teardown uses optional chaining,
 * so a failed sign-up still closes whichever context was opened.
 */
let a: Student | undefined;
let b: Student | undefined;
const road = useBrowserAndBackend({
  tearDown: async () => {
    await a?.context.close();
    await b?.context.close();
  },
});
/**
 * Together with the process id this keeps each email distinct within a run: the first student gets
 * suffix 1, the second 2.
 */
let seq = 0;

async function newStudent(name: string): Promise<Student> {
  const watched = await openPhonePage(road.browser, road.backend.url);
  const uid = await signUpAndOnboard(watched.page, `wardrobe.${process.pid}.${++seq}@example.com`, 'secret-pass', name, 'NEET');
  return { ...watched, uid };
}

/**
 * The callback runs inside the page and can't see variables of this module, so the selector and
 * the name travel as one argument object. Null means either that the element is missing or that it
 * lacks the attribute.
 */
const attr = (page: Page, selector: string, name: string) => page.evaluate(({ s, n }) => document.querySelector(s)?.getAttribute(n) ?? null, { s: selector, n: name });
const textOf = (page: Page, selector: string) => page.evaluate((s) => document.querySelector(s)?.textContent?.trim() ?? null, selector);
/**
 * Matches the whole trimmed text, not a part of it. While the element is missing the comparison is
 * with undefined, so the wait goes on until it appears or the wait times out.
 */
const waitText = (page: Page, selector: string, expected: string) =>
  page.waitForFunction(({ s, t }) => document.querySelector(s)?.textContent?.trim() === t, { s: selector, t: expected });

/**
 * Sends a request in one direction; the first test calls it once each way. The sender's profile
 * cache is handed to the request, so the recipient has to be in that cache first.
 */
async function befriend(from: Student, to: Student): Promise<void> {
  await from.page.waitForFunction((uid) => !!window.TavrinTierEngine?.getProfilesCache()[uid], to.uid);
  await from.page.evaluate((uid) => window.TavrinFriends!.sendRequest(uid, window.TavrinTierEngine!.getProfilesCache()), to.uid);
}

/**
 * Each tap waits for its view to lose the hidden class before the next, because the wardrobe card
 * is reached through the settings view.
 */
async function openWardrobe(page: Page): Promise<void> {
  await page.tap('#header-profile-avatar-btn');
  await page.waitForFunction(() => !document.getElementById('view-settings')!.classList.contains('hidden'));
  await page.tap('#settings-open-wardrobe-card');
  await page.waitForFunction(() => !document.getElementById('settings-wardrobe-sheet')!.classList.contains('hidden'));
}

/**
 * The selector holds nothing but the id, and 'default' is the stored id of both the plain frame
 * and the plain nameplate. Open the wanted tab before tapping that card.
 */
const card = (id: string) => `[data-wardrobe-card="${id}"]`;

describe('the wardrobe road', () => {
  it('equips granted rewards, shows them to a friend live, and keeps a revoked frame worn', async () => {
    // Assigns the shared variable for the later tests and the teardown, and keeps a local constant
    // that TypeScript knows is defined.
    const sa = (a = await newStudent('Asha'));
    const sb = (b = await newStudent('Bilal'));
    await befriend(sa, sb);
    await befriend(sb, sa);
    await operator(road.backend, 'grant', sa.uid, 'frame_s01_elite');
    await operator(road.backend, 'grant', sa.uid, 'nameplate_s01_elite');
    // Both grants must have reached the page before the wardrobe opens, since the badge and the
    // count below are read once, without waiting.
    await sa.page.waitForFunction(() => document.getElementById('settings-wardrobe-sub')?.textContent === '1 Frame · 1 Plate · 0 Titles');

    await openWardrobe(sa.page);
    const { page } = a;
    expect(await attr(page, card('frame_s01_elite'), 'data-unlocked')).toBe('true');
    expect(await textOf(page, `${card('frame_s01_elite')} .qv-wardrobe-badge`)).toBe('Unlocked');
    expect(await textOf(page, '#wardrobe-filter-owned')).toBe('Owned (1)');
    await page.tap(`${card('frame_s01_elite')} [data-wardrobe-equip]`);
    // This label is the signal that the equip went through; the stored record further down is read
    // a single time, with no polling.
    await waitText(page, `${card('frame_s01_elite')} button`, 'Equipped ✓');
    await page.tap('#wardrobe-tab-nameplates');
    // The count belongs to the open tab: one frame before, one nameplate now, not two rewards
    // together.
    expect(await textOf(page, '#wardrobe-filter-owned')).toBe('Owned (1)');
    expect(await textOf(page, `${card('nameplate_s01_elite')} .qv-wardrobe-badge`)).toBe('Unlocked');
    await page.tap(`${card('nameplate_s01_elite')} [data-wardrobe-equip]`);
    await waitText(page, `${card('nameplate_s01_elite')} button`, 'Equipped ✓');
    expect(await stored(road.backend, `public_profiles/${sa.uid}/equippedCosmetics`)).toMatchObject({
      frameId: 'frame_s01_elite',
      nameplateId: 'nameplate_s01_elite',
      titleId: 'none',
    });
    expect(await attr(page, '#header-profile-avatar-btn', 'data-cosmetic-frame')).toBe('frame_s01_elite');
    // The frame attribute sits on the element around the image, so it is read from the parent.
    expect(await page.evaluate(() => document.getElementById('settings-avatar-img')!.parentElement!.getAttribute('data-cosmetic-frame'))).toBe('frame_s01_elite');
    expect(await attr(page, '#home-global-rank-user', 'data-cosmetic-nameplate')).toBe('nameplate_s01_elite');

    // The friend's Home repaints from the live profile, without a reload.
    const row = `#lb-row-${sa.uid}`;
    await sb.page.waitForSelector(`${row} [data-cosmetic-frame="frame_s01_elite"]`);
    await sb.page.waitForSelector(`${row} [data-cosmetic-nameplate="nameplate_s01_elite"]`);

    // Taken back by the operator: still worn, shown with its unlock text; only requests replacing it pass.
    await operator(road.backend, 'revoke-reward', sa.uid, 'frame_s01_elite');
    await page.tap('#wardrobe-tab-frames');
    // Unlocked and equipped are separate states: after the revoke the card turns to not unlocked,
    // yet its badge reads Equipped because the frame is still worn.
    await page.waitForFunction((s) => document.querySelector(s)?.getAttribute('data-unlocked') === 'false', card('frame_s01_elite'));
    expect(await textOf(page, `${card('frame_s01_elite')} .qv-wardrobe-badge`)).toBe('Equipped');
    expect(await textOf(page, `${card('frame_s01_elite')} .qv-wardrobe-unlock`)).toBe('Reach Elite in Season 01');
    await page.tap('#wardrobe-tab-nameplates');
    // The plain nameplate is not what gets refused. The request would keep the revoked frame
    // beside it, so the whole change is turned down and the stored nameplate stays the elite one.
    await page.tap(`${card('default')} [data-wardrobe-equip]`);
    await waitText(page, '#settings-hub-toast', 'This cosmetic is locked. Earn it in a Season first!');
    expect((await stored(road.backend, `public_profiles/${sa.uid}/equippedCosmetics`)) as object).toMatchObject({ nameplateId: 'nameplate_s01_elite' });
    // Resetting replaces the frame too, so no locked item remains in the request and it passes.
    await page.tap('#wardrobe-reset-all-btn');
    await waitText(page, '#settings-hub-toast', 'Wardrobe updated!');
    expect(await stored(road.backend, `public_profiles/${sa.uid}/equippedCosmetics`)).toMatchObject({ frameId: 'default', nameplateId: 'default', titleId: 'none' });
    // The row itself must exist; otherwise a row that had vanished would also count as having no
    // frame.
    await sb.page.waitForFunction((s) => !!document.querySelector(s) && !document.querySelector(`${s} [data-cosmetic-frame]`), row);
  });

  it('draws every tier as well-formed SVG, with no id shared on the page', async () => {
    const report = await a!.page.evaluate(() => {
      const cos = window.TavrinCosmetics!;
      const tiers = ['rookie', 'aspirant', 'challenger', 'vanguard', 'elite', 'master', 'grandmaster', 'apex'];
      const host = document.createElement('div');
      const markup = tiers.flatMap((t) => [
        cos.wrapAvatar('A' as never, `frame_s01_${t}`, { size: 'md' }).value,
        cos.renderNameplate('Asha', `nameplate_s01_${t}`, { size: 'hero' }).value,
      ]);
      // The host is attached to the document, so the id check covers the new drawings together
      // with everything the app has already drawn.
      host.innerHTML = markup.join('');
      document.body.appendChild(host);
      const parser = new DOMParser();
      // HTML parsing forgives broken markup, so each drawing is parsed again as XML, where a
      // failure shows up as a parsererror element.
      const broken = [...host.querySelectorAll('svg')].filter((svg) => parser.parseFromString(svg.outerHTML, 'image/svg+xml').querySelector('parsererror')).length;
      const ids = [...document.querySelectorAll('[id]')].map((el) => el.id);
      // Keeps each occurrence after the first: ids x, y, x give one repeated entry, x.
      const repeated = ids.filter((id, i) => ids.indexOf(id) !== i);
      host.remove();
      // The count still works after the removal, because a detached element keeps its children.
      // Eight tiers with three drawings each, frame and nameplate together, make 24.
      return { svgs: host.querySelectorAll('svg').length, broken, repeated };
    });
    expect(report).toEqual({ svgs: 8 * 3, broken: 0, repeated: [] });
  });

  it('refuses a client write of an unowned frame', async () => {
    // A separate account with no grants writes straight to the database, so the refusal comes from
    // the database rules and not from the wardrobe's own check.
    const c = await createNodeUser(road.backend.url, 'wardrobe-rules');
    try {
      const write = set(ref(c.db, `public_profiles/${c.uid}/equippedCosmetics`), { frameId: 'frame_s01_master', nameplateId: 'default', titleId: 'none', updatedAt: 1 });
      await expect(write).rejects.toThrow(/permission_denied/i);
    } finally {
      await c.close();
    }
  });

  it('earns Iron Streak from seven studied days and shows its pill in the friend\'s rows', async () => {
    // Gives the keys 2026-03-01 to 2026-03-07, seven days in a row with 1800 seconds, or 30
    // minutes, each. The literal zero in the key holds up to nine days.
    const history = Object.fromEntries(Array.from({ length: 7 }, (_, i) => [`2026-03-0${i + 1}`, { dateKey: `2026-03-0${i + 1}`, timeStudied: 1800 }]));
    await operator(road.backend, 'set', `history/${a!.uid}`, JSON.stringify(history));
    const { page } = a!;
    await page.waitForFunction(() => window.TavrinCosmetics!.isTitleUnlocked('title_iron_streak'));
    // The sheet is still open from the first test, so the tab can be tapped at once.
    await page.tap('#wardrobe-tab-titles');
    await page.waitForFunction((s) => document.querySelector(s)?.getAttribute('data-unlocked') === 'true', card('title_iron_streak'));
    await page.tap(`${card('title_iron_streak')} [data-wardrobe-equip]`);
    await waitText(page, `${card('title_iron_streak')} button`, 'Equipped ✓');
    await b!.page.waitForSelector(`#lb-row-${a!.uid} [data-player-title="title_iron_streak"]`);
    expect(await textOf(b!.page, `#lb-row-${a!.uid} [data-player-title]`)).toBe('🔥Iron Streak');
  });

  it('pictures the wardrobe with an elite frame and an apex nameplate worn', async () => {
    // The frame was revoked in the first test and has to be granted again before it can be
    // equipped.
    await operator(road.backend, 'grant', a!.uid, 'frame_s01_elite');
    await operator(road.backend, 'grant', a!.uid, 'nameplate_s01_apex');
    const { page } = a!;
    await page.waitForFunction(() => window.TavrinCosmetics!.isUnlocked('frame_s01_elite') && window.TavrinCosmetics!.isUnlocked('nameplate_s01_apex'));
    const result = await page.evaluate(() => window.TavrinCosmetics!.equip({ frameId: 'frame_s01_elite', nameplateId: 'nameplate_s01_apex' }));
    expect(result.ok).toBe(true);
    await page.tap('#wardrobe-tab-nameplates');
    await page.waitForSelector('.qv-wardrobe-preview [data-cosmetic-nameplate="nameplate_s01_apex"]');
    await page.screenshot({ path: outputPath('wardrobe-elite-apex.png') });
    await page.tap('#btn-close-wardrobe-sheet');
    await page.screenshot({ path: outputPath('wardrobe-settings-card.png') });
    await page.tap('#nav-tab-home');
    await page.waitForFunction(() => !document.getElementById('view-dashboard')!.classList.contains('hidden'));
    await page.screenshot({ path: outputPath('wardrobe-own-home.png') });
    await b!.page.locator('#mobile-leaderboard-body').scrollIntoViewIfNeeded();
    await b!.page.screenshot({ path: outputPath('wardrobe-friend-home.png') });
    // Checked in the last test, after both pages have been through the whole sequence.
    expect(a!.consoleErrors.concat(b!.consoleErrors)).toEqual([]);
  });
});
