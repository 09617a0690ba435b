// The settings road as a new user walks it against the running backend: sign up and onboard, the header avatar
// with its initial opens "Settings & Account" with the profile card and the seven entries; each entry opens its
// titled panel and back returns to the list; leaving the hub closes an open panel; History's back lands on the hub;
// Help's tutorial opens one tab; the exam picker keeps long categories in their row; Logout signs out and a reload
// stays signed out.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SUBVIEW_TITLES } from '../src/settings/settings-hub-logic';
import { TUTORIAL_URL } from '../src/settings/settings-info-logic';
import { openPhonePage, outputPath, useBrowserAndBackend, type WatchedPage } from './harness';
import { isShown, signUpAndOnboard, waitForFirstScreen, waitShown } from './signin-steps';

/**
 * One signed-in page serves all the tests in order. From the first test on, each leaves the hub
 * open on its list, because the next one starts by tapping something there; the last one signs the
 * user out.
 */
let me: WatchedPage;

const road = useBrowserAndBackend({
  setUp: async ({ browser, backend }) => {
    me = await openPhonePage(browser, backend.url);
    await signUpAndOnboard(me.page, 'hub.student@example.com', 'secret-pass', 'Hub_Student', 'NEET');
  },
  tearDown: async () => me?.context.close(),
});

/**
 * Gives null for a missing element, so a wrong id fails the comparison instead of passing as empty
 * text.
 */
const text = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)?.textContent?.trim() ?? null, id);
const hash = (page: Page) => page.evaluate(() => location.hash);
/**
 * Answers as a pair, list first and panel second: [true, false] means the list shows and no panel
 * does.
 */
const onList = async (page: Page) => [await isShown(page, 'settings-hub-main'), await isShown(page, 'settings-subview-panel')];

describe('the settings hub for a new user', () => {
  it('Home shows the initial in the header avatar, and a tap on it opens the hub with the card and seven entries', async () => {
    const { page } = me;
    await page.waitForFunction(() => document.getElementById('dashboard-greeting-user')?.textContent === 'Hub_Student');
    const avatar = await page.evaluate(() => {
      const btn = document.getElementById('header-profile-avatar-btn')!.getBoundingClientRect();
      // Asks the browser what lies on top at the centre of the button. If something covered the
      // letter, or the point were off screen, hitInside would be false even though the letter is
      // in the DOM with the right size.
      const hit = document.elementFromPoint(btn.left + btn.width / 2, btn.top + btn.height / 2);
      const letter = document.getElementById('nav-avatar-letter')!;
      const box = letter.getBoundingClientRect();
      // Layout boxes can have fractional sizes, so they are rounded before being compared with 30.
      return { text: letter.textContent, width: Math.round(box.width), height: Math.round(box.height), hitInside: !!hit && letter.contains(hit) };
    });
    expect(avatar).toEqual({ text: 'H', width: 30, height: 30, hitInside: true });
    await page.screenshot({ path: outputPath('settings-home-avatar.png') });

    await page.tap('#header-profile-avatar-btn');
    await waitShown(page, 'settings-hub-main');
    expect(await hash(page)).toBe('#settings');
    expect(await page.evaluate(() => document.querySelector('#settings-hub-main h1')?.textContent)).toBe('Settings & Account');
    expect([await text(page, 'settings-username'), await isShown(page, 'settings-profile-card'), await isShown(page, 'mobile-logout-btn')]).toEqual(['Hub_Student', true, true]);
    // querySelectorAll returns elements in document order, so the comparison below fixes the order
    // of the entries as well as their names and titles.
    const entries = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('[data-settings-subview]'), (e) => [e.dataset.settingsSubview, e.querySelector('.qv-set-row-title')?.textContent]),
    );
    expect(entries).toEqual([
      ['security', 'Account & Security'],
      ['share', 'Share Tavrin'],
      ['subscription', 'Subscription'],
      ['help', 'Help & FAQs'],
      ['support', 'Contact Support'],
      ['legal', 'Terms & Privacy'],
      ['about', 'About Tavrin'],
    ]);
    await page.screenshot({ path: outputPath('settings-hub.png') });
    // The logout button is scrolled into view so that the second screenshot shows the lower end of
    // the hub.
    await page.evaluate(() => document.getElementById('mobile-logout-btn')!.scrollIntoView({ block: 'end' }));
    await page.screenshot({ path: outputPath('settings-hub-end.png') });
    expect(me.consoleErrors).toEqual([]);
  });

  it('opens each entry in its titled panel, and its back returns to the list', async () => {
    const { page } = me;
    // Walks the app's own title table, so an entry added there is tapped here too and needs a
    // matching row in the list.
    for (const [name, { title, subtitle }] of Object.entries(SUBVIEW_TITLES)) {
      await page.tap(`[data-settings-subview="${name}"]`);
      await waitShown(page, 'settings-subview-panel');
      // The name stands on both sides so that a failure tells which entry it was.
      expect([name, await text(page, 'settings-subview-title'), await text(page, 'settings-subview-subtitle')]).toEqual([name, title, subtitle]);
      expect(await isShown(page, 'settings-hub-main')).toBe(false);
      if (name === 'about') await page.screenshot({ path: outputPath('settings-subview.png') });
      await page.tap('#settings-subview-back-btn');
      await waitShown(page, 'settings-hub-main');
      expect(await onList(page)).toEqual([true, false]);
      // Back from a panel has to end on the hub's own route, not on the screen visited before it.
      expect(await hash(page)).toBe('#settings');
    }
  });

  it('closes an open panel when the route leaves the hub, so the hub reopens on its list', async () => {
    const { page } = me;
    // The panel is left open on purpose: the next tap changes the route without using the panel's
    // back button.
    await page.tap('[data-settings-subview="support"]');
    await waitShown(page, 'settings-subview-panel');
    await page.tap('#nav-tab-home');
    // The hash changes at once, the route is handled on the later hashchange: wait for Home itself.
    await waitShown(page, 'view-dashboard');
    // All three facts are read in one call, so they belong to the same moment. The hidden class
    // and the hub's own open flag are both checked, since a hidden panel still counted as open
    // would leave the two out of step.
    const panel = await page.evaluate(() => ({
      hash: location.hash,
      panelHidden: document.getElementById('settings-subview-panel')!.classList.contains('hidden'),
      open: window.SettingsHub!.isSubviewOpen(),
    }));
    expect(panel).toEqual({ hash: '#dashboard', panelHidden: true, open: false });
    await page.tap('#header-profile-avatar-btn');
    await waitShown(page, 'settings-hub-main');
    expect(await onList(page)).toEqual([true, false]);
  });

  it('opens History from its card, and History’s back lands on the hub', async () => {
    const { page } = me;
    await page.tap('#settings-open-history-card');
    await waitShown(page, 'view-history');
    expect(await hash(page)).toBe('#history');
    await page.tap('#history-back-btn');
    await waitShown(page, 'settings-hub-main');
    expect([await hash(page), ...(await onList(page))]).toEqual(['#settings', true, false]);
  });

  it("opens one tab for one tap on Help's tutorial", async () => {
    const { page, context } = me;
    // The route is set on the context rather than the page, so it also covers the tab that is
    // about to open, and the tutorial's real host is not contacted. It has to be in place before
    // the tap.
    await context.route(TUTORIAL_URL, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Tutorial</title>' }));
    await page.tap('[data-settings-subview="help"]');
    await waitShown(page, 'settings-tutorial-btn');
    const before = context.pages().length;
    // Waiting starts together with the tap; if it started afterwards, the new tab's event could
    // already have passed. The opener read below must be null, so the new tab has no handle on the
    // app's window.
    const [tab] = await Promise.all([context.waitForEvent('page'), page.tap('#settings-tutorial-btn')]);
    await tab.waitForLoadState('load');
    // A second tab would have been asked for in the same tap, before the first one loaded.
    expect([context.pages().length - before, tab.url(), await tab.evaluate(() => window.opener)]).toEqual([1, TUTORIAL_URL, null]);
    await tab.close();
    await page.tap('#settings-subview-back-btn');
    await waitShown(page, 'settings-hub-main');
  });

  it('keeps exam codes on one line and cuts a long category short of "Select →"', async () => {
    const { page } = me;
    await page.evaluate(() => window.openConstructModal!());
    // The rows are awaited because measuring an empty container would give no rows to check.
    await page.waitForFunction(() => document.querySelectorAll('#mobile-create-exam-container .qv-exam-row').length > 0);
    const rows = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('#mobile-create-exam-container .qv-exam-row')).slice(0, 12).map((row) => {
        // For an inline element getClientRects gives one rectangle per line, so a wrapped name
        // counts more than 1. A block gives a single rectangle however tall it grows, and the
        // equal-height check further down catches that case.
        const name = row.querySelector('strong')!;
        const tag = row.querySelector<HTMLElement>('.qv-exam-tag')!;
        // The tag is clear when its right edge does not pass the left edge of this element. A
        // scrollWidth above clientWidth means that text is being clipped.
        const go = row.querySelector('.qv-exam-row-go')!.getBoundingClientRect();
        return {
          name: name.textContent,
          nameLines: name.getClientRects().length,
          nameCut: name.scrollWidth > name.clientWidth,
          nameHeight: Math.round(name.getBoundingClientRect().height),
          tagClearOfSelect: tag.getBoundingClientRect().right <= go.left,
          tagCut: tag.scrollWidth > tag.clientWidth,
          category: tag.textContent,
        };
      }),
    );
    // JEE Main has to be among the first 12 rows; otherwise find gives undefined and the next
    // check fails.
    const jee = rows.find((r) => r.name === 'JEE Main')!;
    // textContent still holds the whole category while tagCut is true, so the shortening is done
    // by layout and the text itself stays complete.
    expect(jee).toMatchObject({ category: 'National Government Entrance and Admission Tests', tagCut: true, tagClearOfSelect: true });
    for (const row of rows) expect([row.name, row.nameLines, row.nameCut, row.tagClearOfSelect]).toEqual([row.name, 1, false, true]);
    expect(new Set(rows.map((r) => r.nameHeight)).size).toBe(1); // every code on one line of the same height
    await page.evaluate(() => document.getElementById('mobile-create-exam-container')!.scrollIntoView({ block: 'start' }));
    await page.screenshot({ path: outputPath('settings-exam-picker.png') });
    // The modal is closed again so that it does not lie over the logout button the next test taps.
    await page.evaluate(() => window.closeConstructModal!());
  });

  it('Logout asks, signs out to the welcome view, and a reload stays signed out', async () => {
    const { page, dialogs } = me;
    // Logging out reloads the page by itself. The wait is created before the tap, because a load
    // that finished earlier would be missed and the test would hang.
    const reloaded = page.waitForEvent('load');
    await page.tap('#mobile-logout-btn');
    await reloaded;
    await waitForFirstScreen(page);
    // Exactly one question may have been recorded, with this wording.
    expect(dialogs).toEqual(['Disconnect from the Arena Network?']);
    // Kept as a function because it is read twice, after logout and after the reload. It looks at
    // the auth client's user and the app's own global separately, since clearing one does not
    // clear the other.
    const signedOut = () =>
      page.evaluate(() => ({
        client: window.auth?.currentUser?.uid ?? null,
        user: window.currentUser ?? null,
        welcome: !document.getElementById('auth-view-welcome')!.classList.contains('hidden'),
        overlay: !document.getElementById('mobile-login-overlay')!.classList.contains('hidden'),
      }));
    expect(await signedOut()).toEqual({ client: null, user: null, welcome: true, overlay: true });
    // A session kept in browser storage would come back here, so the same four values are expected
    // once more.
    await page.reload();
    await waitForFirstScreen(page);
    expect(await signedOut()).toEqual({ client: null, user: null, welcome: true, overlay: true });
  });
});
