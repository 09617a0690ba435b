// The connectivity gate on the built page, with the page's clock moved rather than waited for.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PROJECT_ROOT } from '../backend/config';
import { launchBrowser, startTestBackend, waitForStart, type TestBackend } from './harness';

const DIST = path.join(PROJECT_ROOT, 'dist');
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.woff2': 'font/woff2', '.png': 'image/png', '.webp': 'image/webp', '.csv': 'text/csv', '.map': 'application/json' };

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** A phone page whose clock stands still until the test moves it. */
async function pausedPage(): Promise<{ context: BrowserContext; page: Page; dialogs: string[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  await context.clock.install({ time: new Date('2026-03-02T10:00:00+05:30') });
  await context.clock.pauseAt(new Date('2026-03-02T10:00:01+05:30'));
  const page = await context.newPage();
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  return { context, page, dialogs };
}

/** Serves the built page itself while nothing listens on the backend's port: the backend is stopped. */
async function serveBuiltPage(context: BrowserContext): Promise<void> {
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    const rel = url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname.slice(1));
    const file = path.join(DIST, rel);
    if (!file.startsWith(DIST) || !fs.existsSync(file) || !fs.statSync(file).isFile()) return route.abort('connectionrefused');
    await route.fulfill({ status: 200, body: fs.readFileSync(file), contentType: TYPES[path.extname(file)] ?? 'application/octet-stream' });
  });
}

const shown = (page: Page, id: string) => page.evaluate((i) => !!document.getElementById(i), id);

describe('with the backend stopped', () => {
  let port: number;
  let url: string;
  beforeAll(async () => {
    const backend = await startTestBackend();
    ({ port, url } = backend);
    await backend.stop();
  });

  it('shows the offline screen 8000 ms after ready, above the boot cover', async () => {
    const { context, page, dialogs } = await pausedPage();
    await serveBuiltPage(context);
    await page.goto(url);
    await waitForStart(page);
    await page.clock.runFor(7999);
    expect(await shown(page, 'qv-offline-gate')).toBe(false);
    await page.clock.runFor(1);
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
    expect(await shown(page, 'qv-net-banner')).toBe(false);
    expect(dialogs).toEqual([]);
    expect(port).toBeGreaterThan(0);
    await context.close();
  });
});
