// The connectivity gate on the built page, with the page's clock moved rather than waited for.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PROJECT_ROOT, type BackendSettings } from '../backend/config';
import { MOUNTS } from '../backend/mounts';
import { startBackend, type Backend } from '../backend/server';
import { launchBrowser, runClockUntil, waitForStart } from './harness';

let browser: Browser;
let dataDir: string;
beforeAll(async () => {
  browser = await launchBrowser();
  // A fresh folder for each run, shared by the backends this file starts and removed once the
  // browser has closed.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-gate-'));
});
afterAll(async () => {
  await browser?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port. A restart passes the earlier port instead, because the
 * open page keeps trying the address it was loaded from.
 */
const settings = (port: number): BackendSettings => ({ host: '127.0.0.1', port, dataDir, staticDir: path.join(PROJECT_ROOT, 'dist'), clockOffsetMs: 0 });

/** The page's files alone, as the phone app carries them: no database, no sign-in, no callables. */
const startPageOnly = (port = 0) => startBackend(settings(port), []);
const startFull = (port: number) => startBackend(settings(port), MOUNTS);

/** A phone page whose clock stands still until the test moves it. */
async function pausedPage(): Promise<{ context: BrowserContext; page: Page; dialogs: string[] }> {
  // The centre of this 390 by 844 viewport is (195, 422), the point the tests use to check what
  // lies on top and whether the banner is centred.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  // The clock is installed on the context before a page exists, so the app's timers run on it from
  // the first script. It is then paused one second later, and the exact millisecond checks below
  // depend on that.
  await context.clock.install({ time: new Date('2026-03-02T10:00:00+05:30') });
  await context.clock.pauseAt(new Date('2026-03-02T10:00:01+05:30'));
  const page = await context.newPage();
  const dialogs: string[] = [];
  // Once a dialog listener is attached, Playwright leaves the dialog to it, and an unanswered one
  // would block the page. Each is recorded for the assertions and then dismissed.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  return { context, page, dialogs };
}

/**
 * Tests whether the element is in the document, not whether it can be seen. The gate and the
 * banner are expected to be absent altogether when they do not apply.
 */
const shown = (page: Page, id: string) => page.evaluate((i) => !!document.getElementById(i), id);

describe('with the backend stopped', () => {
  let backend: Backend | undefined;
  afterAll(async () => {
    await backend?.close();
  });

  it('shows the offline screen 8000 ms after ready, and "Try Again" reconnects once the backend is back', async () => {
    const { context, page, dialogs } = await pausedPage();
    // A server of static files alone lets the page load normally while it can never make a first
    // database connection, which is the state the offline screen is for.
    const pageOnly = await startPageOnly();
    const { port, url } = pageOnly;
    await page.goto(url);
    await waitForStart(page);
    // Stopped only after the page has started, so its files are already loaded. The port is kept
    // for the full backend that later takes its place.
    await pageOnly.close();

    // Steps to the last millisecond before the limit and then over it: at 7999 the screen must be
    // absent, and one more makes 8000 and must bring it up. A delay off by one in either direction
    // fails.
    await page.clock.runFor(7999);
    expect(await shown(page, 'qv-offline-gate')).toBe(false);
    await page.clock.runFor(1);
    // `elementFromPoint` proves that the screen really covers the middle of the page, which a
    // z-index alone would not. The text has its whitespace collapsed so that line breaks in the
    // layout do not matter.
    const gate = await page.evaluate(() => {
      const el = document.getElementById('qv-offline-gate')!;
      return {
        role: el.getAttribute('role'),
        label: el.getAttribute('aria-label'),
        text: el.innerText.replace(/\s+/g, ' ').trim(),
        z: getComputedStyle(el).zIndex,
        onTop: document.elementFromPoint(195, 422)?.closest('#qv-offline-gate') === el,
      };
    });
    expect(gate).toEqual({
      role: 'alertdialog',
      label: 'No Internet Connection',
      text: 'No Internet Connection Tavrin is a live study competition. Connect to Wi-Fi or mobile data to continue. Try Again',
      z: '100000',
      onTop: true,
    });
    // The banner belongs to a connection that was lost. This page has never had one, so only the
    // full screen may show.
    expect(await shown(page, 'qv-net-banner')).toBe(false);

    // Still down: the press restores its label 1500 ms later and the screen stays.
    await page.tap('#qv-offline-retry');
    // The page's clock stands still, so the label cannot change back before the next step moves it
    // by 1500 ms.
    expect(await page.textContent('#qv-offline-retry')).toBe('Checking…');
    await page.clock.runFor(1500);
    expect(await page.textContent('#qv-offline-retry')).toBe('Try Again');
    expect(await shown(page, 'qv-offline-gate')).toBe(true);

    // Back up: the press asks for a connection now instead of after the client's growing retry wait.
    backend = await startFull(port);
    await page.tap('#qv-offline-retry');
    await runClockUntil(page, () => !document.getElementById('qv-offline-gate'), 1500);
    expect(await page.evaluate(() => [window.TavrinOnlineGate!.isOnline(), window.TavrinOnlineGate!.hasConnected()])).toEqual([true, true]);
    expect(await shown(page, 'qv-net-banner')).toBe(false);
    expect(dialogs).toEqual([]);
    await context.close();
  });
});

describe('after a first connection', () => {
  let backend: Backend | undefined;
  afterAll(async () => {
    await backend?.close();
  });

  it('a drop shows only the banner, which leaves when the connection is back', async () => {
    const { context, page } = await pausedPage();
    backend = await startFull(0);
    const { port, url } = backend;
    await page.goto(url);
    await waitForStart(page);
    // The drop has to come after a real first connection; otherwise the page would still be in the
    // state of the test above, where the full screen is the right answer.
    await runClockUntil(page, () => !!window.TavrinOnlineGate?.hasConnected());

    await backend.close();
    // Cleared so that the clean-up does not close the same backend twice if the test fails before
    // the restart.
    backend = undefined;
    await page.waitForSelector('#qv-net-banner');
    expect(await page.textContent('#qv-net-banner')).toBe("You're offline. Reconnecting…");
    // 20 seconds is well past the 8000 ms after which a page that never connected shows the full
    // screen, so its absence here shows that the earlier connection made the difference.
    await page.clock.runFor(20_000);
    expect(await shown(page, 'qv-offline-gate')).toBe(false);
    expect(await page.evaluate(() => window.TavrinOnlineGate!.isOnline())).toBe(false);
    const banner = await page.evaluate(() => {
      const el = document.getElementById('qv-net-banner')!;
      const box = el.getBoundingClientRect();
      // A banner with left edge 45 and width 300 has its middle at 195, a difference of 0. The
      // tolerance of 2 pixels allows for rounding.
      return { role: el.getAttribute('role'), z: getComputedStyle(el).zIndex, nearTop: box.top < 60, centred: Math.abs(box.left + box.width / 2 - 195) < 2 };
    });
    // 99990 keeps the banner below the offline screen's 100000.
    expect(banner).toEqual({ role: 'status', z: '99990', nearTop: true, centred: true });

    // The same port again, since the page was not reloaded and can only reconnect to the address
    // it knows.
    backend = await startFull(port);
    await runClockUntil(page, () => !document.getElementById('qv-net-banner'));
    expect(await shown(page, 'qv-offline-gate')).toBe(false);
    await context.close();
  });
});
