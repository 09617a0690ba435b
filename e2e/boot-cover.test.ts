// The boot cover plays its reveal over the doodle pattern, then leaves by the release or the fail-safe.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhonePage, outputPath, useBrowserAndBackend } from './harness';

const road = useBrowserAndBackend();

const state = (page: Page) => page.evaluate(() => ({ ...window.TavrinBoot!.getState(), cover: !!document.getElementById('app-boot-cover') }));

/** Holds the cover's animations at one instant of the timeline, so each picture shows the same frame every run. */
async function frameAt(page: Page, ms: number): Promise<void> {
  await page.evaluate((t) => {
    for (const a of document.getAnimations()) {
      const target = (a.effect as KeyframeEffect | null)?.target;
      if (!target?.closest('#app-boot-cover')) continue;
      a.pause();
      a.currentTime = t;
    }
  }, ms);
  await page.screenshot({ path: outputPath(`boot-cover-${ms}.png`) });
}

describe('boot cover', () => {
  it('plays the reveal, waits for the release or the fail-safe, then leaves the page', async () => {
    const { page, consoleErrors, context } = await openPhonePage(road.browser, 'about:blank');
    // The page's clock stands still from before its load, so the cover's timers run only when moved on below.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await page.goto(road.backend.url);
    await page.waitForFunction(() => !!window.TavrinBoot, undefined, { polling: 50 });
    await page.clock.runFor(120);
    expect(await state(page)).toMatchObject({ started: true, revealed: false, cover: true });

    const drawn = await page.evaluate(async () => {
      await document.fonts.ready;
      const cover = document.getElementById('app-boot-cover')!;
      const inter = [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'Inter' && f.status === 'loaded').map((f) => f.weight);
      return {
        label: cover.getAttribute('aria-label'),
        busy: cover.getAttribute('aria-busy'),
        level: getComputedStyle(cover).zIndex,
        background: getComputedStyle(cover).backgroundColor,
        parts: [...document.querySelectorAll('#qv-splash-mark [data-part]')].map((el) => el.getAttribute('data-part')),
        tileDrawings: document.getElementById('doodle-study-tile')!.firstElementChild?.children.length,
        patternOpacity: document.querySelector('.qv-boot-pattern > rect')!.getAttribute('opacity'),
        wordmarkFont: getComputedStyle(document.getElementById('qv-splash-wordmark')!).fontFamily.split(',')[0],
        interLoaded: inter.includes('600') && inter.includes('500'),
        animations: document.getAnimations().filter((a) => (a.effect as KeyframeEffect | null)?.target?.closest('#app-boot-cover')).length,
      };
    });
    expect(drawn).toEqual({
      label: 'Loading Tavrin',
      busy: 'true',
      level: '300',
      background: 'rgb(3, 6, 17)',
      parts: ['qv', 'stem-left', 'diag', 'blade', 'stem-right', 'book', 'book-left', 'book-right', 'page-flip-1', 'page-flip-2'],
      tileDrawings: 150,
      patternOpacity: '0.08',
      wordmarkFont: 'Inter',
      interLoaded: true,
      animations: 12,
    });

    for (const ms of [300, 1200, 1800]) await frameAt(page, ms);

    // The animation and its hold end 1900 ms after it began (by 120 ms at the latest); the cover leaves then only if the release came.
    await page.clock.runFor(1900);
    const afterAnimation = await state(page);
    expect(afterAnimation).toMatchObject({ started: true, animReady: true, cover: true });
    expect(afterAnimation.revealed).toBe(afterAnimation.authReady);

    // Without a release the cover stays until the fail-safe begins the exit 8000 ms after the start.
    await page.clock.runFor(4980);
    const beforeFailSafe = await state(page);
    expect(beforeFailSafe.revealed).toBe(beforeFailSafe.authReady);
    await page.clock.runFor(1200);
    expect(await state(page)).toMatchObject({ authReady: true, animReady: true, revealed: true });
    expect(await page.evaluate(() => window.TavrinBoot!.revealed)).toBe(true);
    await page.clock.runFor(440);
    expect(await state(page)).toMatchObject({ cover: false });

    // The browser's own lines about requests, and other modules' bracketed lines, are for their tests to check.
    const network = /^(Failed to load resource|WebSocket connection to )/;
    const ours = consoleErrors.filter((e) => !network.test(e) && (!e.startsWith('[') || e.startsWith('[TavrinBoot]')));
    expect(ours).toEqual([]);
    await context.close();
  });

  it('stays up without a first-screen decision until the fail-safe at 8000 ms', async () => {
    const { page, context } = await openPhonePage(road.browser, 'about:blank');
    // Without the sign-in modules nothing decides the first screen, so only the fail-safe can lift the cover.
    await page.route(/\/assets\/(auth-staging|login-overlay)-[^/]*\.js$/, (route) => route.abort());
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await page.goto(road.backend.url);
    await page.waitForFunction(() => !!window.TavrinBoot, undefined, { polling: 50 });
    await page.waitForFunction(() => document.documentElement.dataset.tavrinStarted === 'true', undefined, { polling: 50 });
    expect(await page.evaluate(() => [!!window.AuthStaging, !!window.TavrinLoginOverlay])).toEqual([false, false]);

    await page.clock.runFor(7990);
    expect(await state(page)).toMatchObject({ started: true, animReady: true, authReady: false, revealed: false, cover: true });
    await page.clock.runFor(10);
    expect(await state(page)).toMatchObject({ authReady: true, revealed: true, cover: true });
    await page.clock.runFor(440);
    expect(await state(page)).toMatchObject({ cover: false });
    await context.close();
  });
});
