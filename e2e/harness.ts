// Browser-test harness: a real backend on port 0 with a temporary data folder, and Debian's chromium.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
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
      port: opts.port ?? 0,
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

export type BrowserAndBackend = { browser: Browser; backend: TestBackend };

export type FileSetUp = {
  /** Starts the file's backend in place of a fresh one on a temporary data folder. */
  backend?: () => Promise<TestBackend>;
  /** Runs once the browser and the backend are up, before the first test. */
  setUp?: (road: BrowserAndBackend) => Promise<void>;
  /** Runs first at the end, while the browser and the backend are still up: closes what `setUp` opened. */
  tearDown?: () => Promise<unknown>;
  /** Runs last, once the browser and the backend are down: removes the folders the file made for them. */
  cleanUp?: () => void;
};

/**
 * Registers the file's set-up and tear-down: chromium and a backend started together, then `setUp`; at the end
 * `tearDown`, the browser, the backend and `cleanUp`, each even when the one before failed. The object is filled in
 * before the first test. A test may put a restarted backend in its place; the one in place at the end is stopped.
 */
export function useBrowserAndBackend(file: FileSetUp = {}): BrowserAndBackend {
  const road = {} as BrowserAndBackend;
  beforeAll(async () => {
    // Each is kept as soon as it is up, so the tear-down closes it even when the other failed to start.
    await Promise.all([
      launchBrowser().then((b) => (road.browser = b)),
      (file.backend ?? startTestBackend)().then((b) => (road.backend = b)),
    ]);
    await file.setUp?.(road);
  });
  afterAll(async () => {
    try {
      await file.tearDown?.();
    } finally {
      try {
        await road.browser?.close();
      } finally {
        try {
          await road.backend?.stop();
        } finally {
          file.cleanUp?.();
        }
      }
    }
  });
  return road;
}

export type WatchedPage = { context: BrowserContext; page: Page; consoleErrors: string[]; dialogs: string[] };

const JOURNAL_LINES = 120;
const journals = new WeakMap<Page, string[]>();

/**
 * Keeps the page's last console lines, navigations, failed and slow requests and socket events, with the time since
 * the page opened, for `explainFailure`.
 */
function keepJournal(page: Page): void {
  const lines: string[] = [];
  journals.set(page, lines);
  const opened = Date.now();
  const note = (text: string) => {
    lines.push(`+${Date.now() - opened} ms ${text}`);
    if (lines.length > JOURNAL_LINES) lines.shift();
  };
  const started = new WeakMap<object, number>();
  const short = (url: string) => url.replace(/^https?:\/\/[^/]+/, '').slice(0, 140);
  page.on('console', (msg) => note(`console.${msg.type()}: ${msg.text().slice(0, 400)}`));
  page.on('pageerror', (err) => note(`pageerror: ${String(err).slice(0, 400)}`));
  // A navigation without a "document loaded" after it stayed in the document (history or hash).
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) note(`navigated: ${short(frame.url())}`);
  });
  page.on('domcontentloaded', () => note('document loaded'));
  page.on('request', (req) => started.set(req, Date.now()));
  page.on('requestfailed', (req) => note(`request failed: ${req.method()} ${short(req.url())} ${req.failure()?.errorText ?? ''}`));
  page.on('requestfinished', (req) => {
    const ms = Date.now() - (started.get(req) ?? Date.now());
    if (ms >= 1000 || req.method() !== 'GET') note(`request ${req.method()} ${short(req.url())} took ${ms} ms`);
  });
  page.on('websocket', (ws) => {
    note(`socket open: ${short(ws.url())}`);
    ws.on('close', () => note(`socket closed: ${short(ws.url())}`));
    ws.on('socketerror', (err) => note(`socket error: ${err}`));
  });
}

/** What the page shows and its journal, for a wait that failed; never throws. */
export async function describePage(page: Page): Promise<string> {
  let state = '';
  try {
    state = await Promise.race([
      page.evaluate(() => {
        const shown = (id: string) => {
          const el = document.getElementById(id);
          return !!el && el.closest('.hidden') === null;
        };
        const views = ['auth-view-welcome', 'auth-view-email', 'auth-view-forgot', 'auth-view-onboarding'].filter(shown);
        const w = window as unknown as { currentUser?: unknown; auth?: { currentUser?: { uid?: string } | null } };
        return JSON.stringify({
          url: location.href,
          started: document.documentElement.dataset.tavrinStarted ?? null,
          bootCover: !!document.getElementById('app-boot-cover'),
          overlayShown: shown('mobile-login-overlay'),
          views,
          banners: Array.from(document.querySelectorAll('#mobile-login-overlay [id$="-error"], #mobile-login-overlay [id$="-success"]'))
            .filter((el) => !el.classList.contains('hidden') && el.textContent)
            .map((el) => `${el.id}: ${el.textContent}`),
          fields: {
            username: (document.getElementById('mobile-login-username') as HTMLInputElement | null)?.value ?? null,
            passwordLength: (document.getElementById('mobile-login-password') as HTMLInputElement | null)?.value.length ?? null,
          },
          focused: document.activeElement?.id || document.activeElement?.tagName || null,
          currentUser: w.currentUser ?? null,
          authUser: w.auth?.currentUser?.uid ?? null,
          visibility: document.visibilityState,
        });
      }),
      new Promise<string>((resolve) => setTimeout(() => resolve('(the page did not answer)'), 2000)),
    ]);
  } catch (err) {
    state = `(no state: ${String(err).split('\n')[0]})`;
  }
  const journal = journals.get(page) ?? [];
  return `page state: ${state}\npage journal (last ${journal.length} lines):\n  ${journal.join('\n  ')}`;
}

/** Runs a wait on the page; when it fails, the error carries what the page showed and did meanwhile. */
export async function explainFailure<T>(page: Page, what: string, wait: () => Promise<T>): Promise<T> {
  try {
    return await wait();
  } catch (err) {
    const detail = `${what} failed\n${await describePage(page)}`;
    if (err instanceof Error) {
      err.message = `${err.message}\n${detail}`;
      throw err;
    }
    throw new Error(`${String(err)}\n${detail}`);
  }
}

/** A phone-sized page that records console errors, page errors and dialog texts (dialogs are accepted). */
export async function openPhonePage(browser: Browser, url: string): Promise<WatchedPage> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const consoleErrors: string[] = [];
  const dialogs: string[] = [];
  keepJournal(page);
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

/**
 * Moves the page's clock in 250 ms steps (or with `step`, which may move the backend's too) until the condition
 * holds on the page, giving the real network a moment between steps; resolves with the page time it took.
 */
export async function runClockUntil(
  page: Page,
  condition: () => boolean,
  limitMs = 60_000,
  step: (ms: number) => Promise<void> = (ms) => page.clock.runFor(ms),
): Promise<number> {
  for (let moved = 0; ; moved += 250) {
    for (let i = 0; i < 20 && !(await page.evaluate(condition)); i++) await new Promise((r) => setTimeout(r, 10));
    if (await page.evaluate(condition)) return moved;
    if (moved >= limitMs) throw new Error(`still not true after ${limitMs} ms of page time: ${condition}`);
    await step(250);
  }
}

export async function waitForStart(page: Page): Promise<void> {
  await page.waitForFunction(() => document.documentElement.dataset.tavrinStarted === 'true');
}

export function outputPath(name: string): string {
  fs.mkdirSync(OUTPUT_DIR, { recursive: true });
  return path.join(OUTPUT_DIR, name);
}
