// Back in a browser on the built page: Escape closes the topmost sheet by its level, then the create sheet,
// and never the background protection sheet; the browser's own back button closes an open sheet and returns
// to the screen it left, and with nothing open it steps back through the screens.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhonePage, useBrowserAndBackend, waitForStart } from './harness';

const road = useBrowserAndBackend();

async function openPage(): Promise<{ page: Page; close: () => Promise<void> }> {
  const { page, context } = await openPhonePage(road.browser, 'about:blank');
  await page.clock.install();
  await page.goto(road.backend.url);
  await waitForStart(page);
  await page.evaluate(() => window.TavrinBoot?.forceReveal());
  return { page, close: () => context.close() };
}

/** Two of the screens' stacked sheets: the global ranking and, over it, the profile sheet. */
async function mountStackedSheets(page: Page): Promise<void> {
  await page.evaluate(async () => {
    window.TavrinTierEngine!.openGlobalRankingSheet();
    await window.TavrinProfileSheet!.open('', null);
  });
}

const shown = (page: Page) =>
  page.evaluate(() =>
    ['competitor-profile-sheet', 'ranks-global-sheet', 'mobile-create-modal-backdrop', 'qv-bg-guard-modal'].filter((id) => {
      const el = document.getElementById(id);
      return !!el && !el.classList.contains('hidden') && !el.classList.contains('qv-fading');
    }),
  );

async function escape(page: Page): Promise<void> {
  await page.clock.runFor(300); // past the 250 ms that absorbs a doubled press
  await page.keyboard.press('Escape');
  await page.clock.runFor(300); // past a sheet's closing slide
}

async function visit(page: Page, hash: string): Promise<void> {
  await page.evaluate((h) => (location.hash = h), hash);
  await page.waitForFunction((h) => location.hash === h, hash);
}

describe('back in a browser', () => {
  it('Escape closes the top sheet by level, then the create sheet, and leaves the protection sheet and the screen', async () => {
    const { page, close } = await openPage();
    await visit(page, '#ranks');
    await page.evaluate(() => window.TavrinBackgroundGuard!.openGate());
    await page.waitForSelector('#qv-bg-guard-modal:not(.hidden)');
    expect(await page.textContent('#qv-bg-guard-modal .qv-bg-guard-device')).toBe('Web Preview · Browser');
    await page.evaluate(() => window.openConstructModal!());
    await mountStackedSheets(page);
    expect(await shown(page)).toEqual(['competitor-profile-sheet', 'ranks-global-sheet', 'mobile-create-modal-backdrop', 'qv-bg-guard-modal']);

    const closedInTurn: string[][] = [];
    for (let i = 0; i < 4; i++) {
      await escape(page);
      closedInTurn.push(await shown(page));
    }
    expect(closedInTurn).toEqual([
      ['ranks-global-sheet', 'mobile-create-modal-backdrop', 'qv-bg-guard-modal'],
      ['mobile-create-modal-backdrop', 'qv-bg-guard-modal'],
      ['qv-bg-guard-modal'],
      ['qv-bg-guard-modal'],
    ]);
    expect(await page.evaluate(() => location.hash)).toBe('#ranks');
    await close();
  });

  it('the browser\'s back button closes an open sheet and keeps the screen; with nothing open it steps back', async () => {
    const { page, close } = await openPage();
    await visit(page, '#status');
    await visit(page, '#ranks');
    await page.evaluate(() => window.openConstructModal!());
    await page.clock.runFor(350);
    await page.evaluate(() => history.back());
    await page.waitForFunction(() => document.getElementById('mobile-create-modal-backdrop')!.classList.contains('qv-fading'));
    await page.waitForFunction(() => location.hash === '#ranks' && !document.getElementById('view-ranks')!.classList.contains('hidden'));
    expect(await page.evaluate(() => window.AndroidNavigation!.getHistory())).toEqual(['dashboard', 'status', 'ranks']);

    await page.clock.runFor(400);
    await page.evaluate(() => history.back());
    await page.waitForFunction(() => location.hash === '#status');
    expect(await page.evaluate(() => window.AndroidNavigation!.getHistory())).toEqual(['dashboard', 'status']);
    await close();
  });
});
