// Long names, titles and IDs on a 390×844 phone: every text a student reads stands whole (its scroll width no
// wider than its box) or in a deliberate second line, and nothing is drawn outside what holds it. Two students:
// Aarav, with a long name, an arena with a long name, a worn season nameplate and a support ticket, and Bilal, his
// friend and fellow member, who wears the longest title and studies.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { api, newStudent, type Student } from './arena-steps';
import { outputPath, useBrowserAndBackend } from './harness';
import { waitShown } from './signin-steps';

/**
 * The first test fills aarav, bilal and arena, and the later ones go on with the same two open
 * pages, so the tests depend on their order and cannot run singly.
 */
const road = useBrowserAndBackend();
let aarav: Student;
let bilal: Student;
let arena = '';

/** Each element the selector finds whose text does not fit its box, with its text and the two widths. */
function cutTexts(page: Page, selector: string): Promise<string[]> {
  // The function runs inside the page, so the selector is passed in as an argument. The list is
  // also empty when no visible element matches, which is why the tests wait for the elements they
  // measure beforehand.
  return page.evaluate((s) => {
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(s)) {
      // An element under a .hidden ancestor, or one that produces no box at all, has no width
      // worth comparing and is passed over.
      if (el.closest('.hidden') || !el.getClientRects().length) continue;
      // Both widths are rounded to whole pixels, so one pixel of difference is let through: 121 in
      // a box of 120 passes, 122 is reported.
      if (el.scrollWidth > el.clientWidth + 1) out.push(`${el.textContent?.trim()} (${el.scrollWidth} > ${el.clientWidth})`);
    }
    return out;
  }, selector);
}

/** The pairs of the selector's visible elements whose boxes overlap, by their texts. */
function overlaps(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((s) => {
    const els = Array.from(document.querySelectorAll<HTMLElement>(s)).filter((el) => !el.closest('.hidden') && el.getClientRects().length);
    const boxes = els.map((el) => el.getBoundingClientRect());
    const out: string[] = [];
    for (let i = 0; i < els.length; i++) {
      // Starting at i + 1 compares each pair once and never an element with itself.
      for (let j = i + 1; j < els.length; j++) {
        const [a, b] = [boxes[i], boxes[j]];
        // Two boxes overlap only if they do so on both axes, and by more than half a pixel. With a
        // ending at 100.3 and b starting at 100, the test 100 < 99.8 fails, so neighbours that
        // merely touch are not reported.
        if (a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5) {
          // An icon button may have no text, so its class name stands in to keep the failure
          // message readable.
          out.push(`${els[i].textContent?.trim() || els[i].className} / ${els[j].textContent?.trim() || els[j].className}`);
        }
      }
    }
    return out;
  }, selector);
}

/** Waits until every finite animation of the page (a view's fade-in, a sheet's slide) has ended. */
const settled = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== 'running'));

/** Whether every element of `inner` lies within the box of its closest `outer`. */
function insideOf(page: Page, inner: string, outer: string): Promise<boolean[]> {
  // Gives one boolean per inner element, in document order. Nothing found gives an empty array, so
  // a caller that expects [true] also checks that exactly one element exists. An inner element
  // with no matching ancestor makes the call throw.
  return page.evaluate(
    ([i, o]) =>
      Array.from(document.querySelectorAll<HTMLElement>(i), (el) => {
        const a = el.getBoundingClientRect();
        const b = el.closest(o)!.getBoundingClientRect();
        return a.left >= b.left - 0.5 && a.right <= b.right + 0.5 && a.top >= b.top - 0.5 && a.bottom <= b.bottom + 0.5;
      }),
    [inner, outer] as const,
  );
}

describe('texts at phone size', () => {
  it('sets up two students with long names, a long arena name, a worn nameplate and title, and a live friend', async () => {
    aarav = await newStudent(road, 'texts', 'Aarav Krishnamurthy');
    bilal = await newStudent(road, 'texts', 'Bilal Siddiqui');
    arena = (await api(aarav.page, 'createArena', 'JEE 2027 Night Owls Batch', 8, true, 'kestrel7', 10)) as string;
    expect(await api(bilal.page, 'requestToJoin', arena, 'kestrel7')).toBe(true);
    const at = Date.now();
    // The state is written straight into the database in one commit, so no request, acceptance or
    // unlocking has to be played through the pages. A friendship needs the accepted link on both
    // profiles, and both carry the same time.
    await road.backend.ctx.database!.commit({
      [`public_profiles/${aarav.uid}/friendLinks/${bilal.uid}`]: { state: 'accepted', at },
      [`public_profiles/${bilal.uid}/friendLinks/${aarav.uid}`]: { state: 'accepted', at },
      [`public_profiles/${bilal.uid}/equippedCosmetics`]: { frameId: 'default', nameplateId: 'default', titleId: 'title_s_rank', updatedAt: at },
      [`users/${aarav.uid}/unlockedRewards`]: { frame_s01_aspirant: true, nameplate_s01_aspirant: true },
      [`public_profiles/${aarav.uid}/equippedCosmetics`]: { frameId: 'frame_s01_aspirant', nameplateId: 'nameplate_s01_aspirant', titleId: 'none', updatedAt: at },
    });
    // Bilal goes on studying for the rest of the file: Home waits for "1 Live" because of this,
    // and the room expects his card to read "ONLINE".
    await bilal.page.tap('#home-start-study-btn');
    await bilal.page.waitForFunction(() => document.getElementById('home-start-study-label')?.textContent === 'PAUSE');
  });

  it("Home keeps the greeting's name, the arena name, the plate's season tag and the leaderboard head in place", async () => {
    const { page } = aarav;
    // The live count and the season tag arrive with data after the page is drawn. Measuring before
    // both are there would test a leaderboard head without its widest content.
    await page.waitForFunction(() => document.getElementById('home-lb-live-text')?.textContent === '1 Live');
    await page.waitForFunction(() => !!document.querySelector('[data-home-rank-stag]'));
    await settled(page);
    expect(await cutTexts(page, '#dashboard-greeting-user, .qv-home-hero-eyebrow, #home-hero-arena-name, #home-global-rank-user')).toEqual([]);
    expect(await insideOf(page, '#dashboard-greeting-user', '.qv-home-greeting-title')).toEqual([true]);
    expect(await page.evaluate(() => document.getElementById('home-hero-arena-name')!.textContent)).toBe('JEE 2027 NIGHT OWLS BATCH');
    // The season tag stands on the plate, not after it in the row.
    expect(await page.evaluate(() => {
      // Unlike insideOf, this comparison allows no half pixel: the tag's edges must lie on or
      // within the plate's.
      const tag = document.querySelector('[data-home-rank-stag]')!.getBoundingClientRect();
      const plate = document.getElementById('home-global-rank-user')!.getBoundingClientRect();
      return tag.left >= plate.left && tag.right <= plate.right && tag.top >= plate.top && tag.bottom <= plate.bottom;
    })).toBe(true);
    // A friend going live leaves the leaderboard head as it was: its actions have a line of their own.
    const headHeight = (live: boolean) =>
      page.evaluate((shown) => {
        // The badge is switched by hand, first off and then on, so the two heights differ only if
        // the badge changes the layout. The second call leaves it visible for the screenshot.
        document.getElementById('home-lb-live-badge')!.classList.toggle('hidden', !shown);
        return Math.round(document.querySelector('.qv-home-board-head')!.getBoundingClientRect().height);
      }, live);
    expect(await headHeight(false)).toBe(await headHeight(true));
    await page.screenshot({ path: outputPath('texts-home.png') });
    await page.evaluate(() => document.querySelector('.qv-home-board')!.scrollIntoView({ block: 'end' }));
    await page.screenshot({ path: outputPath('texts-home-board.png') });
  });

  it("Status shows the daily target's line whole", async () => {
    const { page } = aarav;
    await page.tap('#nav-tab-status');
    await settled(page);
    expect(await cutTexts(page, '#view-status .qv-quick-line, #view-status .qv-quick-figure')).toEqual([]);
    expect(await page.evaluate(() => document.getElementById('home-daily-target-sub')!.textContent)).toBe("Unlocked & Sync'd");
    await page.screenshot({ path: outputPath('texts-status.png') });
  });

  it('the Global Ranking row shows the worn title and the whole player ID', async () => {
    const { page } = aarav;
    await page.tap('#nav-tab-ranks');
    await page.locator('#ranks-card-global').scrollIntoViewIfNeeded();
    await page.tap('#ranks-card-global');
    await waitShown(page, 'ranks-global-sheet');
    // The uid stands in a quoted attribute value, so characters that would need escaping after "#"
    // do no harm.
    const row = `[id="ranks-global-row-${bilal.uid}"]`;
    await page.waitForSelector(`${row} [data-player-title="title_s_rank"]`);
    await settled(page);
    // The search takes the first cached profile that is not Aarav's own. That is Bilal as long as
    // these two are the only players in the backend.
    const id = await page.evaluate(() => window.TavrinSpEngine!.getTavrinId(Object.keys(window.TavrinTierEngine!.getProfilesCache()).find((u) => u !== window.currentUser)!));
    expect(await page.evaluate((r) => Array.from(document.querySelectorAll(`${r} .qv-gr-line-part`), (p) => p.textContent), row)).toEqual(['Rookie III ·', id]);
    expect(await cutTexts(page, '#ranks-global-list .qv-gr-line, #ranks-global-list .qv-gr-line-part, #ranks-global-list .qv-title-pill-xs')).toEqual([]);
    // Three values are expected, so this fixes the number of pieces in the line as well as their
    // place inside the row.
    expect(await insideOf(page, `${row} .qv-gr-line > *`, '.qv-gr-main')).toEqual([true, true, true]);
    await page.screenshot({ path: outputPath('texts-global.png') });
    await page.tap('#btn-close-global-sheet');
  });

  it("the wardrobe's tiles show whole reward names", async () => {
    const { page } = aarav;
    // The second round opens the other tab while the sheet is still up from the first, so one tap
    // after the loop closes it.
    for (const tab of ['nameplates', 'frames']) {
      await page.evaluate((t) => window.SettingsHub!.openWardrobeSheet(t), tab);
      await page.waitForFunction(() => !document.getElementById('settings-wardrobe-sheet')!.classList.contains('hidden'));
      await settled(page);
      expect(await cutTexts(page, '.qv-wardrobe-card-label, .qv-wardrobe-badge')).toEqual([]);
      await page.screenshot({ path: outputPath(`texts-wardrobe-${tab}.png`) });
    }
    await page.tap('#btn-close-wardrobe-sheet');
  });

  it("the support header shows the whole ticket line", async () => {
    const { page } = aarav;
    await page.evaluate(() => window.openProfileSettingsHub?.('support'));
    await page.waitForSelector('#support-messages');
    await settled(page);
    // The line is measured twice: here in its first state, and again once the ticket number and
    // "Live Human Support" have made it longer.
    expect(await cutTexts(page, '#support-status-line, #support-status-line span')).toEqual([]);
    await page.tap('[data-support-chip="Talk to a Human"]');
    // The ticket's number differs from run to run, so the wait checks its form, five digits after
    // "QV-", and the fixed words around it.
    await page.waitForFunction(() => /^Ticket #QV-\d{5} · Live Human Support$/.test(document.getElementById('support-status-line')?.textContent ?? ''));
    expect(await cutTexts(page, '#support-status-line, #support-status-line span')).toEqual([]);
    await page.screenshot({ path: outputPath('texts-support.png') });
    await page.tap('#settings-subview-back-btn');
  });

  it("the room shows the student's own card name whole beside \"You\", and a rival's status clear of its controls", async () => {
    const { page } = aarav;
    await page.tap('#nav-tab-home');
    // The tap on the arena name waits until the page's own state lists the arena as joined; two
    // boards in the grid then mean that both members' cards are drawn.
    await page.waitForFunction((id) => window.ArenaState!.joinedArenas.includes(id), arena);
    await page.tap('#home-hero-arena-name');
    await page.waitForFunction(() => location.hash === '#active-arena' && document.querySelectorAll('#active-arena-grid [id^="board-"]').length === 2);
    await page.waitForFunction((uid) => document.getElementById(`status-text-${uid}`)?.textContent === 'ONLINE', bilal.uid);
    await page.evaluate((uid) => window.FCMManager!.updateCapsuleButtons(uid), bilal.uid);
    await settled(page);
    const card = `[id="board-${aarav.uid}"]`;
    expect(await cutTexts(page, `${card} .qv-card-name, ${card} .qv-np-name, ${card} .qv-card-clock`)).toEqual([]);
    // The name element is only required to contain the name, since the student's own card carries
    // "You" beside it.
    expect(await page.evaluate((c) => document.querySelector(`${c} .qv-card-name`)!.textContent!.includes('Aarav Krishnamurthy'), card)).toBe(true);
    // The rival's second line: time, pauses, "ONLINE" and "🎯 Tracked" each stand clear of the toggle, "Locked" and ⋮.
    const rival = `[id="board-${bilal.uid}"]`;
    const parts = ['.qv-card-clock', '.qv-card-pauses', '.qv-card-status-text', '.qv-card-tracked', '.qv-card-track', 'button[id^="pause-"]', '.qv-card-menu'];
    // Parts that are hidden in the rival's present state are left out by overlaps, so only
    // controls drawn together are compared with each other.
    expect(await overlaps(page, parts.map((p) => `${rival} ${p}`).join(', '))).toEqual([]);
    expect(await cutTexts(page, `${rival} .qv-card-status-text, ${rival} .qv-card-tracked`)).toEqual([]);
    expect(await insideOf(page, `${rival} .qv-card-actions`, '.qv-card')).toEqual([true]);
    await page.evaluate((c) => document.querySelector(c)!.scrollIntoView({ block: 'center' }), rival);
    await page.screenshot({ path: outputPath('texts-room.png') });
    // Both pages have stayed open since the first test, so this covers errors logged in the whole
    // run and not just in the room.
    expect([...aarav.consoleErrors, ...bilal.consoleErrors]).toEqual([]);
  });
});
