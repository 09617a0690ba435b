// The page comes up against the local backend with its frame, its handles and no console error.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { PROJECT_ROOT } from '../backend/config';
import { launchBrowser, openPhonePage, outputPath, startTestBackend, waitForStart, type TestBackend } from './harness';

/**
 * One browser serves every test in the file. Each test opens and closes a context of its own, so
 * storage and sign-in state do not pass between them.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('page frame', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => {
    await backend?.stop();
  });

  it('shows the boot cover, the views and the tabs and publishes the handles', async () => {
    const { page, consoleErrors, context } = await openPhonePage(browser, backend.url);
    await waitForStart(page);
    // Only plain data comes back from the page, so handles are reduced to their typeof. A null
    // functions handle is named separately because typeof null is also 'object'.
    const seen = await page.evaluate(() => ({
      db: typeof window.db,
      auth: typeof window.auth,
      functions: window.functions === null ? 'null' : typeof window.functions,
      clock: typeof window.TavrinVirtualClock?.nowMs,
      escaped: window.TavrinSanitize?.escapeHtml('<b>'),
      alias: window.escapeTavrinHtml === window.TavrinSanitize?.escapeHtml,
      debugLog: typeof window.TavrinDebugLog,
      mode: window.TAVRIN_BACKEND_MODE,
      verified: window.__TAVRIN_PRODUCTION_VERIFIED,
      views: [...document.querySelectorAll('#mobile-views > section')].map((el) => el.id),
      tabs: [...document.querySelectorAll('#mobile-bottom-nav .nav-tab')].map((el) => el.getAttribute('data-target')),
      cover: !!document.getElementById('app-boot-cover'),
    }));
    // The alias check compares the two functions by identity, and the views and tabs are compared
    // in document order, so adding, removing or moving one means changing these lists.
    expect(seen).toEqual({
      db: 'object',
      auth: 'object',
      functions: 'object',
      clock: 'function',
      escaped: '&lt;b&gt;',
      alias: true,
      debugLog: 'function',
      mode: 'PRODUCTION',
      verified: true,
      views: ['view-dashboard', 'view-status', 'view-my-arenas', 'view-global', 'view-active-arena', 'view-ranks', 'view-requests', 'view-settings', 'view-history'],
      tabs: ['view-dashboard', 'view-status', 'view-my-arenas', 'view-ranks'],
      cover: true,
    });
    await page.screenshot({ path: outputPath('page-frame.png') });
    expect(consoleErrors).toEqual([]);
    await context.close();
  });
});

describe.each([
  ['a project id that differs in letter case', { TAVRIN_FIREBASE_PROJECT_ID: 'Tavrin-local' }, "[Tavrin Production] FATAL: Project ID mismatch! Expected 'tavrin-local', got 'Tavrin-local'. Execution halted."],
  ['a database address without the project id', { TAVRIN_FIREBASE_DATABASE_URL: 'http://127.0.0.1:9/?ns=other' }, "[Tavrin Production] FATAL: Realtime Database URL does not match 'tavrin-local'. Execution halted."],
])('a build with %s', (_why, env, message) => {
  let backend: TestBackend;
  let outDir: string;
  beforeAll(async () => {
    // Each broken build gets a temporary directory of its own, which keeps it away from the
    // project's usual output and from the other case's build.
    outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-build-'));
    // Vite runs in a separate process under the same Node executable. The case's variables are
    // spread after process.env, so they win over a value already set in the shell.
    const res = spawnSync(process.execPath, [path.join(PROJECT_ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error'], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, ...env, TAVRIN_BUILD_OUT_DIR: outDir },
      encoding: 'utf8',
    });
    // The second argument makes a failed build report its own error output, not merely an exit
    // code other than 0.
    expect(res.status, res.stderr).toBe(0);
    backend = await startTestBackend({ staticDir: outDir });
  });
  // The backend serves its pages from outDir, so it is stopped before the directory is removed.
  afterAll(async () => {
    await backend?.stop();
    fs.rmSync(outDir, { recursive: true, force: true });
  });

  it('alerts the fatal message and publishes no handle', async () => {
    const { page, dialogs, consoleErrors, context } = await openPhonePage(browser, backend.url);
    await waitForStart(page);
    // Exactly one dialog is allowed, while the console need only contain the message among
    // whatever else was logged.
    expect(dialogs).toEqual([message]);
    expect(consoleErrors).toContain(message);
    // The "in" test tells a handle that was never published from one published as undefined, which
    // typeof could not. The virtual clock is expected even on a halted page.
    const seen = await page.evaluate(() => ({
      db: 'db' in window,
      auth: 'auth' in window,
      functions: 'functions' in window,
      verified: window.__TAVRIN_PRODUCTION_VERIFIED,
      clock: typeof window.TavrinVirtualClock?.nowMs,
    }));
    expect(seen).toEqual({ db: false, auth: false, functions: false, verified: undefined, clock: 'function' });
    await context.close();
  });

  it('leaves later modules inert: no socket and no request to the backend services', async () => {
    // openPhonePage takes the address itself, so this test builds its own page: the socket and
    // request listeners must be attached before goto to catch the first traffic.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    // An alert stops the page's scripts until it is answered, so the fatal message has to be
    // accepted for the page to go on.
    page.on('dialog', (dialog) => void dialog.accept());
    const sockets: string[] = [];
    page.on('websocket', (ws) => sockets.push(ws.url()));
    const requests: string[] = [];
    page.on('request', (req) => requests.push(new URL(req.url()).pathname));
    await page.goto(backend.url);
    await waitForStart(page);
    // The policy watch reads the database from page load on a sound build; here nothing may reach a service.
    const signedOut = await page.evaluate(() => ({ user: window.currentUser ?? null, loaded: window.TavrinDataStore?.isProfilesLoaded() ?? false }));
    expect(signedOut).toEqual({ user: null, loaded: false });
    expect(sockets).toEqual([]);
    // Paths are compared without host or query. The page's own files, such as its scripts, fall
    // outside the pattern; only paths that begin like one of the backend services are left, and
    // there must be none.
    expect(requests.filter((p) => /^\/(identitytoolkit|securetoken|\.lp|tavrin-local\/|emulator\/)/.test(p))).toEqual([]);
    await context.close();
  });
});
