// Browser-test harness: a real backend on port 0 with a temporary data folder, and Debian's chromium.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { PROJECT_ROOT, type BackendSettings } from '../backend/config';
import { MOUNTS } from '../backend/mounts';
import { startBackend, type Backend } from '../backend/server';

export const OUTPUT_DIR = path.join(PROJECT_ROOT, '.test-output');

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CHROMIUM_PATH) {
    if (!fs.existsSync(env.CHROMIUM_PATH)) throw new Error(`CHROMIUM_PATH points to a missing file: ${env.CHROMIUM_PATH}`);
    return env.CHROMIUM_PATH;
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const full = path.join(dir, name);
      if (dir && fs.existsSync(full)) return full;
    }
  }
  throw new Error('No chromium found: install Debian\'s chromium or set CHROMIUM_PATH.');
}

export type TestBackend = Backend & { dataDir: string; stop(): Promise<void> };

export async function startTestBackend(opts: Partial<BackendSettings> = {}): Promise<TestBackend> {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-e2e-'));
  const backend = await startBackend(
    {
      host: '127.0.0.1',
      port: 0,
      dataDir,
      staticDir: opts.staticDir ?? path.join(PROJECT_ROOT, 'dist'),
      clockOffsetMs: opts.clockOffsetMs ?? 0,
    },
    MOUNTS,
  );
  return {
    ...backend,
    dataDir,
    async stop() {
      await backend.close();
      if (!opts.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export type WatchedPage = { context: BrowserContext; page: Page; consoleErrors: string[]; dialogs: string[] };

/** A phone-sized page that records console errors, page errors and dialog texts (dialogs are accepted). */
export async function openPhonePage(browser: Browser, url: string): Promise<WatchedPage> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const consoleErrors: string[] = [];
  const dialogs: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') consoleErrors.push(msg.text());
  });
  page.on('pageerror', (err) => consoleErrors.push(String(err)));
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.accept();
  });
  await page.goto(url);
  return { context, page, consoleErrors, dialogs };
}

export async function waitForStart(page: Page): Promise<void> {
  await page.waitForFunction(() => document.documentElement.dataset.tavrinStarted === 'true');
}

export function outputPath(name: string): string {
  fs.mkdirSync(OUTPUT_DIR, { recursive: true });
  return path.join(OUTPUT_DIR, name);
}
