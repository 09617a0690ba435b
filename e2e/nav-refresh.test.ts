// Page refresh on the built page: each refresh button spins, settles into the synced mark, confirms "Synced"
// and drops a second tap inside its page's 3000 ms cooldown. The test lays the five buttons out itself, above the
// sign-in overlay, and binds them through wireRefreshButtons.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhonePage, useBrowserAndBackend, waitForStart } from './harness';

const road = useBrowserAndBackend();

const BUTTONS: [string, string, string][] = [
  ['home', 'btn-refresh-home', 'Refresh Home'],
  ['status', 'btn-refresh-status', 'Refresh Live Status'],
  ['lobby', 'mobile-refresh-global-btn', 'Refresh Global Arenas'],
  ['arenas', 'btn-refresh-my-arenas', 'Refresh My Arena'],
  ['ranks', 'btn-refresh-ranks', 'Refresh Ranks'],
];

/** Lays the buttons out above everything and records every change of their classes with the page's time. */
async function mountButtons(page: Page): Promise<void> {
  await page.evaluate((buttons) => {
    const host = document.createElement('div');
    host.style.cssText = 'position:fixed;top:8px;left:8px;z-index:99998;display:flex;gap:8px';
    const log: Record<string, string[]> = {};
    for (const [key, id, title] of buttons) {
      // A screen that already carries its button lies under the sign-in overlay here; the stand-in replaces it.
      document.getElementById(id)?.remove();
      const b = document.createElement('button');
      b.id = id;
      b.type = 'button';
      b.title = title;
      b.className = 'qv-page-refresh-btn';
      b.dataset.pageRefresh = key;
      b.innerHTML = '<svg viewBox="0 0 24 24" class="qv-icon" aria-hidden="true"><path d="M20 12a8 8 0 1 1-3-6.2"/><path d="M20 4v5h-5"/></svg>';
      host.appendChild(b);
      log[id] = [];
      new MutationObserver(() => log[id].push(b.className.replace('qv-page-refresh-btn', '').trim() || 'plain')).observe(b, { attributeFilter: ['class'] });
    }
    document.body.appendChild(host);
    (window as unknown as { __refreshLog: typeof log }).__refreshLog = log;
    window.wireRefreshButtons!();
  }, BUTTONS);
}

const classLog = (page: Page, id: string) => page.evaluate((i) => (window as unknown as { __refreshLog: Record<string, string[]> }).__refreshLog[i], id);
/** The toast's text wherever the app shows it (the settings hub's toast, else the connection notice). */
const syncedShown = (page: Page) =>
  page.waitForFunction(() => Array.from(document.querySelectorAll('body *')).some((e) => e.childElementCount === 0 && e.textContent === 'Synced'));
const clearToast = (page: Page) =>
  page.evaluate(() => {
    for (const e of Array.from(document.querySelectorAll('body *'))) if (e.childElementCount === 0 && e.textContent === 'Synced') e.textContent = '';
  });

describe('page refresh', () => {
  it('each button spins, settles, toasts "Synced" and keeps its own cooldown', async () => {
    const { page, context } = await openPhonePage(road.browser, 'about:blank');
    await page.clock.install();
    await page.goto(road.backend.url);
    await waitForStart(page);
    await page.evaluate(() => window.TavrinBoot?.forceReveal());
    await mountButtons(page);
    // From here the page's time moves only when the test moves it.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));

    for (const [key, id] of BUTTONS) {
      await clearToast(page);
      await page.tap(`#${id}`);
      await syncedShown(page);
      expect(await page.getAttribute(`#${id}`, 'aria-busy'), key).toBe('true'); // the spin holds until 480 ms after the steps

      // A second tap inside the cooldown shows nothing and reports the wait.
      await page.tap(`#${id}`);
      const again = await page.evaluate((k) => window.TavrinPageRefresh!.refresh(k), key);
      expect(again).toMatchObject({ ok: false, throttled: true });

      const cls = () => page.evaluate((i) => document.getElementById(i)!.className.replace('qv-page-refresh-btn', '').trim(), id);
      await page.clock.runFor(479);
      expect(await cls()).toBe('is-spinning');
      await page.clock.runFor(1);
      expect([await cls(), await page.getAttribute(`#${id}`, 'aria-busy')]).toEqual(['is-synced', null]);
      await page.clock.runFor(899);
      expect(await cls()).toBe('is-synced');
      await page.clock.runFor(1);
      expect(await cls()).toBe('');
      // One spin only: the tap inside the cooldown changed nothing on the button.
      expect(await classLog(page, id), key).toEqual(['is-spinning', 'is-synced', 'plain']);
    }

    // Past the cooldown the same page refreshes again; the other pages' cooldowns never held it.
    await page.clock.runFor(3000);
    expect(await page.evaluate(() => window.TavrinPageRefresh!.refresh('home'))).toEqual({ ok: true, throttled: false, page: 'home' });
    expect(await page.evaluate(() => window.TavrinPageRefresh!.COOLDOWN_MS)).toBe(3000);
    await context.close();
  });
});
