// The operator's public controls on pages that are never reloaded by hand: maintenance covers a signed-in and a
// signed-out page together, "Check Again" lifts it once it is off, and a running timer stays in sight with its
// Pause; a minimum version above the installed one shows the gate ("Later" until the next start, none when
// forced), maintenance hides it and ending maintenance reveals it; the Home banner shows only signed in and a
// dismissal lasts until `updatedAt` changes.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhonePage, outputPath, useBrowserAndBackend, type WatchedPage } from './harness';
import { openFirstScreen, operator, signUpAndOnboard, stored, waitForFirstScreen } from './signin-steps';

let student: WatchedPage;
let studentUid: string;
let visitor: WatchedPage;

// The installed version as the page setting gives it where the app-info plugin is absent (every browser).
const INSTALLED = () => {
  (window as unknown as { TAVRIN_APP_VERSION: string }).TAVRIN_APP_VERSION = '3.1.0';
};

const road = useBrowserAndBackend({
  setUp: async ({ browser, backend }) => {
    student = await openPhonePage(browser, 'about:blank');
    await student.context.addInitScript(INSTALLED);
    await student.page.goto(backend.url);
    studentUid = await signUpAndOnboard(student.page, 'controls.student@example.com', 'secret-pass', 'Controls_Student', 'NEET');
    visitor = await openFirstScreen(browser, backend);
  },
  tearDown: async () => Promise.all([student?.context.close(), visitor?.context.close()]),
});

const set = (path: string, value: unknown) => operator(road.backend, 'set', path, JSON.stringify(value));
const remove = (path: string) => operator(road.backend, 'remove', path);

/** The id of the top layer at the screen's centre: the display that a tap there would reach. */
const topLayer = (page: Page) =>
  page.evaluate(() => {
    const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
    return hit?.closest('#tavrin-maintenance-overlay, #tavrin-version-gate-modal')?.id ?? 'app';
  });
const waitTop = (page: Page, id: string) =>
  page.waitForFunction((want) => {
    const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
    return (hit?.closest('#tavrin-maintenance-overlay, #tavrin-version-gate-modal')?.id ?? 'app') === want;
  }, id);
const textOf = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)?.textContent ?? null, id);
const bannerShown = (page: Page) => page.evaluate(() => !document.getElementById('home-public-announcement-slot')!.classList.contains('hidden'));

describe('maintenance', () => {
  it('covers a signed-in and a signed-out page together, and "Check Again" lifts it once it is off', async () => {
    await set('system/maintenance', { enabled: true, message: 'Moving to faster servers <b>now</b>.' });
    await Promise.all([waitTop(student.page, 'tavrin-maintenance-overlay'), waitTop(visitor.page, 'tavrin-maintenance-overlay')]);
    for (const { page } of [student, visitor]) {
      expect(await textOf(page, 'tavrin-maintenance-message')).toBe('Moving to faster servers <b>now</b>.');
      expect(await page.evaluate(() => document.querySelector('#tavrin-maintenance-overlay h2')?.textContent)).toBe('We’ll Be Right Back');
    }
    await visitor.page.screenshot({ path: outputPath('public-controls-maintenance.png') });

    // The legacy switch alone no longer counts while `enabled` says off.
    await set('system/maintenanceMode', true);
    await set('system/maintenance', { enabled: false });
    await waitTop(student.page, 'app');
    // Put back on the page only, as a page that missed the switch-off would still show it; the check reads it afresh.
    await student.page.evaluate(() => window.TavrinPublicControls!._applyMaintenance({ enabled: true }));
    expect(await topLayer(student.page)).toBe('tavrin-maintenance-overlay');
    await student.page.tap('#tavrin-maintenance-check-btn');
    await student.page.waitForFunction(() => !document.getElementById('tavrin-maintenance-overlay'));
    await remove('system/maintenanceMode');
  });
});

describe('maintenance over a running timer', () => {
  it('shows the running figure on the overlay, and its Pause pauses the timer', async () => {
    const { page } = student;
    await page.evaluate((uid) => window.TimerEngine!.toggleTimer(uid), studentUid);
    await page.waitForFunction(() => window.TimerEngine!.isRunning() === true);
    await set('system/maintenance', { enabled: true });
    await waitTop(page, 'tavrin-maintenance-overlay');
    await page.waitForFunction(() => /^\d{2}:\d{2}:\d{2}$/.test(document.getElementById('tavrin-maintenance-timer-clock')?.textContent ?? ''));
    const first = await textOf(page, 'tavrin-maintenance-timer-clock');
    // The figure follows the running timer (the page's own second tick), not a snapshot taken when the overlay came.
    await page.waitForFunction((was) => document.getElementById('tavrin-maintenance-timer-clock')?.textContent !== was, first);
    await page.screenshot({ path: outputPath('public-controls-maintenance-timer.png') });

    await page.tap('#tavrin-maintenance-pause-btn');
    await page.waitForFunction(() => window.TimerEngine!.isRunning() === false && !document.getElementById('tavrin-maintenance-timer'));
    await expect.poll(() => stored(road.backend, `public_profiles/${studentUid}/isRunning`)).not.toBe(true);
    expect(await topLayer(page)).toBe('tavrin-maintenance-overlay');
    await set('system/maintenance', { enabled: false });
    await waitTop(page, 'app');
  });
});

describe('the version gate', () => {
  it('shows above an installed 3.1.0 with "Later", which keeps it away until the next start', async () => {
    const { page, context } = student;
    await set('system/public_version_policy', { minVersion: '3.2.0', updatedAt: 1, message: 'Version 3.2 brings exam-week mode.' });
    await waitTop(page, 'tavrin-version-gate-modal');
    expect(await page.evaluate(() => ({
      forced: document.getElementById('tavrin-version-gate-modal')!.dataset.forced,
      line: document.querySelector('.qv-pc-version')!.textContent,
      message: document.getElementById('tavrin-version-gate-message')!.textContent,
      buttons: Array.from(document.querySelectorAll('#tavrin-version-gate-modal button'), (b) => b.textContent),
    }))).toEqual({ forced: 'false', line: 'v3.1.0  →  v3.2.0+', message: 'Version 3.2 brings exam-week mode.', buttons: ['Download Latest Version', 'Later'] });
    // The signed-out page was installed at no known version, so it assumes 3.0.0 and is gated too.
    await waitTop(visitor.page, 'tavrin-version-gate-modal');
    await page.screenshot({ path: outputPath('public-controls-gate.png') });

    await page.tap('#tavrin-upgrade-later-btn');
    await waitTop(page, 'app');
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.tavrinStarted === 'true' && !!window.TavrinPublicControls?.getState().versionPolicy);
    expect(await topLayer(page)).toBe('app');
    // A new tab is a new start of the app: its session has no dismissal.
    const fresh = await context.newPage();
    await fresh.goto(road.backend.url);
    await waitTop(fresh, 'tavrin-version-gate-modal');
    await fresh.close();
  });

  it('forced, shows no "Later"; maintenance hides it and ending maintenance reveals it', async () => {
    const { page } = student;
    await set('system/public_version_policy', { minVersion: 'v3.2.0', forceUpdate: true, updatedAt: 1, playStoreUrl: 'https://play.example.test/tavrin' });
    await page.waitForFunction(() => document.getElementById('tavrin-version-gate-modal')?.dataset.forced === 'true');
    expect(await page.evaluate(() => Array.from(document.querySelectorAll('#tavrin-version-gate-modal button'), (b) => b.textContent))).toEqual([
      'Download Latest Version',
      'Open Google Play Store',
    ]);
    expect(await textOf(page, 'tavrin-version-gate-message')).toBe('A newer version of Tavrin is available. Update now for the latest improvements!');
    await page.screenshot({ path: outputPath('public-controls-gate-forced.png') });

    await set('system/maintenance', { enabled: true });
    await waitTop(page, 'tavrin-maintenance-overlay');
    expect(await page.evaluate(() => !!document.getElementById('tavrin-version-gate-modal'))).toBe(true);
    await set('system/maintenance', { enabled: false });
    await waitTop(page, 'tavrin-version-gate-modal');
    await remove('system/public_version_policy');
    await waitTop(page, 'app');
  });
});

describe('the Home banner', () => {
  it('shows only to a signed-in student, and a dismissal survives a reload until updatedAt changes', async () => {
    const { page } = student;
    await waitForFirstScreen(page);
    await set('system/public_announcement', { active: true, headline: 'Exam week', message: 'Arenas stay open all night.', badge: 'update', updatedAt: 1 });
    await page.waitForFunction(() => document.getElementById('tavrin-public-announcement-banner')?.dataset.annId === 'ts_1');
    expect(await page.evaluate(() => document.getElementById('tavrin-public-announcement-banner')!.innerText.replace(/\s+/g, ' ').trim())).toBe(
      'UPDATE Exam week Arenas stay open all night. ×',
    );
    await page.screenshot({ path: outputPath('public-controls-banner.png') });
    expect(await bannerShown(visitor.page)).toBe(false);
    expect(await visitor.page.evaluate(() => window.TavrinPublicControls!.getState().announcement)).toBeNull();

    await page.tap('#tavrin-announcement-dismiss-btn');
    expect(await bannerShown(page)).toBe(false);
    await page.reload();
    await page.waitForFunction(() => !!window.TavrinPublicControls?.getState().announcement);
    expect(await bannerShown(page)).toBe(false);

    await set('system/public_announcement/updatedAt', 2);
    await page.waitForFunction(() => document.getElementById('tavrin-public-announcement-banner')?.dataset.annId === 'ts_2');
    expect(student.consoleErrors).toEqual([]);
  });
});
