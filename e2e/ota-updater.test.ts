// The bundle updater inside the native app, with the app's bridge and its updater and app-info plugins faked in
// the page: after sign-in a newer valid manifest from the operator opens the dialog; "Update Now" shows the
// download's progress, verification and restart and switches to the new bundle; after the restart a forced update
// whose download fails offers "Close" and "Retry". A plain browser page reads no manifest at all.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { deploymentFromEnv } from '../scripts/deployment-env';
import { allowedPrefixes } from '../src/messaging/updater-logic';
import { openPhonePage, outputPath, useBrowserAndBackend, type WatchedPage } from './harness';
import { operator, readsAt, recordSentFrames, signUpAndOnboard, waitForFirstScreen } from './signin-steps';

/**
 * An empty environment goes in here, not process.env, and the first allowed prefix then starts the
 * bundleUrl of both manifests below.
 */
const PREFIX = allowedPrefixes(deploymentFromEnv({}).otaOrigins)[0];
/**
 * Six characters plus 58 sevens give 64, the length of a SHA-256 in hex. It is kept in lower case
 * because the manifest carries it in capitals and the download is expected to ask for this form.
 */
const SHA = 'c0ffee'.padEnd(64, '7');

/**
 * The tests reach window.__fakeNative through a cast to this type, so the compiler does not
 * compare it with the object built in fakeNativeApp. A change to one has to be repeated in the
 * other.
 */
type Fake = {
  calls: string[];
  /**
   * Holds the options and the two settling functions of the latest download call. Settling the
   * download does not clear it, so a test that waits for another one must set it to null first.
   */
  pending: { options: Record<string, unknown>; resolve(v: unknown): void; reject(e: unknown): void } | null;
  switchedTo: string | null;
  emit(plugin: string, event: string, data: unknown): void;
};

/** The native side of the app as the bridge sees it: an Android bridge listing the two plugins. */
function fakeNativeApp(): void {
  // addInitScript sends this function to the page as source text, so its body can use only what it
  // declares itself and the browser's globals, never a constant of this module.
  const w = window as unknown as Record<string, unknown>;
  w.androidBridge = { postMessage() {} };
  // Keyed by the id that nativeCallback hands out, so removeListener deletes exactly one entry
  // even when several listeners wait for the same event.
  const listeners: Record<string, { plugin: string; event: string; callback: (d: unknown) => void }> = {};
  const fake = {
    calls: [] as string[],
    pending: null as null | { options: Record<string, unknown>; resolve(v: unknown): void; reject(e: unknown): void },
    switchedTo: null as string | null,
    emit(plugin: string, event: string, data: unknown) {
      for (const l of Object.values(listeners)) if (l.plugin === plugin && l.event === event) l.callback(data);
    },
  };
  w.__fakeNative = fake;
  // sessionStorage outlives a reload of the tab, while the fake object is built anew on every
  // load. That is how the page finds itself running 3.1.0 after the restart.
  const running = () => sessionStorage.getItem('fake-running-bundle') ?? 'builtin';
  const handlers: Record<string, Record<string, (o: Record<string, unknown>) => unknown>> = {
    BundleUpdater: {
      notifyAppReady: () => ({}),
      current: () => ({ bundle: { id: running(), version: running() }, native: '3.0.0' }),
      getBuiltinVersion: () => ({ version: '3.0.0' }),
      // The promise stays open and its settling functions are parked in fake.pending, so the test
      // decides when the download ends and can look at the dialog before that.
      download: (options) => new Promise((resolve, reject) => (fake.pending = { options, resolve, reject })),
      set: (o) => {
        fake.switchedTo = String(o.id);
        // The version comes from the options of the download, not from the argument of set. After
        // the first test the stored value is '3.1.0', and current() then reports it as both id and
        // version.
        sessionStorage.setItem('fake-running-bundle', String(fake.pending?.options.version));
        return {};
      },
      removeListener: (o) => (delete listeners[String(o.callbackId)], {}),
    },
    App: {
      getInfo: () => ({ version: '3.0.0', build: '300' }),
      removeListener: (o) => (delete listeners[String(o.callbackId)], {}),
    },
  };
  // Capacitor builds a plugin's methods from these headers: 'promise' methods go through
  // nativePromise and 'callback' methods through nativeCallback. That is why addListener is added
  // here and has no entry among the handlers.
  const header = (name: string, promises: string[]) => ({
    name,
    methods: [...promises.map((m) => ({ name: m, rtype: 'promise' })), { name: 'addListener', rtype: 'callback' }],
  });
  let nextId = 0;
  w.Capacitor = {
    PluginHeaders: [header('BundleUpdater', Object.keys(handlers.BundleUpdater)), header('App', Object.keys(handlers.App))],
    nativePromise(plugin: string, method: string, options?: Record<string, unknown>) {
      // The call is logged before the handler is looked up, so a call the fake does not implement
      // is recorded as well as rejected.
      fake.calls.push(`${plugin}.${method}`);
      const handler = handlers[plugin]?.[method];
      // The handler runs in a later microtask, so the answer is asynchronous as over a real
      // bridge, and an exception in a handler becomes a rejection.
      return handler ? Promise.resolve().then(() => handler(options ?? {})) : Promise.reject(new Error(`${plugin}.${method} is not implemented`));
    },
    nativeCallback(plugin: string, _method: string, options: { eventName: string }, callback: (d: unknown) => void) {
      const id = `cb${++nextId}`;
      listeners[id] = { plugin, event: options.eventName, callback };
      return id;
    },
  };
}

let app: WatchedPage;

const road = useBrowserAndBackend({
  setUp: async ({ browser, backend }) => {
    // The page stays on about:blank until the init script is registered. The script then runs
    // ahead of the app's own scripts on each later navigation and reload in this context.
    app = await openPhonePage(browser, 'about:blank');
    await app.context.addInitScript(fakeNativeApp);
  },
  tearDown: async () => app?.context.close(),
});

/**
 * Only plain data can leave the page, so the two settling functions of the pending download are
 * left behind and just its options are returned.
 */
const fake = (page: Page) => page.evaluate(() => {
  const f = (window as unknown as { __fakeNative: Fake }).__fakeNative;
  return { calls: f.calls, pending: f.pending?.options ?? null, switchedTo: f.switchedTo };
});
/**
 * Gives null when no dialog is open. A disabled button is marked in its text, so "Later" while a
 * download runs reads "Later (off)" and one comparison covers both labels and state.
 */
const modal = (page: Page) =>
  page.evaluate(() => {
    const m = document.getElementById('qv-ota-modal');
    if (!m) return null;
    return {
      heading: m.querySelector('h2')?.textContent,
      pill: m.querySelector('.qv-ota-pill')?.textContent ?? null,
      status: m.querySelector('#qv-ota-status')?.textContent,
      bar: (m.querySelector('#qv-ota-bar') as HTMLElement | null)?.style.width,
      buttons: Array.from(m.querySelectorAll('button'), (b) => `${b.textContent}${b.disabled ? ' (off)' : ''}`),
    };
  });
const waitStatus = (page: Page, text: string) => page.waitForFunction((t) => document.getElementById('qv-ota-status')?.textContent === t, text);
const emitProgress = (page: Page, percent: number) =>
  page.evaluate((p) => (window as unknown as { __fakeNative: Fake }).__fakeNative.emit('BundleUpdater', 'download', { percent: p }), percent);
/**
 * Call this only after a download is pending. The rejection's message matters too: 'checksum
 * mismatch' shows up inside the status text that the second test waits for.
 */
const settleDownload = (page: Page, outcome: 'resolve' | 'reject') =>
  page.evaluate((how) => {
    const f = (window as unknown as { __fakeNative: Fake }).__fakeNative;
    const pending = f.pending!;
    if (how === 'resolve') pending.resolve({ id: 'bundle-310', version: pending.options.version });
    else pending.reject(new Error('checksum mismatch'));
  }, outcome);

describe('the bundle updater in the native app', () => {
  it('offers a newer valid manifest after sign-in, downloads it with progress and switches to it', async () => {
    const { page } = app;
    // The version has a leading "v", the hash is in capitals and the title holds markup. The
    // checks below expect version '3.1.0' and a lower-case checksum in the download call, and the
    // title as literal text.
    await operator(road.backend, 'set', 'system/ota/production', JSON.stringify({
      version: 'v3.1.0',
      bundleUrl: `${PREFIX}tavrin-3.1.0.zip`,
      sha256: SHA.toUpperCase(),
      sizeBytes: 5_400_000,
      title: 'Exam-week build <i>fast</i>',
      summary: 'Quicker start and steadier timers.',
      features: ['Focus mode'],
      fixes: ['Timer drift after resume'],
    }));
    await page.goto(road.backend.url);
    await signUpAndOnboard(page, 'ota.student@example.com', 'secret-pass', 'Ota_Student', 'NEET');
    await page.waitForSelector('#qv-ota-modal');
    expect(await modal(page)).toEqual({ heading: 'New Update Available', pill: 'v3.1.0', status: '', bar: '0%', buttons: ['Later', 'Update Now'] });
    // Had the title been parsed as HTML, its textContent would be 'Exam-week build fast'; the tags
    // are still in the text, so they were written as characters.
    expect(await page.evaluate(() => document.querySelector('#qv-ota-modal .qv-ota-title')?.textContent)).toBe('Exam-week build <i>fast</i>');
    // 5,400,000 bytes divided by 1,048,576 is 5.1498, which rounds to 5.15, so the size is counted
    // in units of 1024 × 1024 bytes.
    expect(await page.evaluate(() => document.querySelector('#qv-ota-modal .qv-ota-size')?.textContent)).toBe('Download size: 5.15 MB');
    await waitForFirstScreen(page);
    await page.screenshot({ path: outputPath('ota-dialog.png') });

    await page.tap('#qv-ota-primary-btn');
    await page.waitForFunction(() => !!(window as unknown as { __fakeNative: Fake }).__fakeNative.pending);
    expect((await fake(page)).pending).toEqual({ url: `${PREFIX}tavrin-3.1.0.zip`, version: '3.1.0', checksum: SHA });
    expect((await modal(page))!.buttons).toEqual(['Later (off)', 'Update Now (off)']);
    await emitProgress(page, 42.5);
    await waitStatus(page, 'Downloading… 42.5%');
    expect((await modal(page))!.bar).toBe('42.5%');
    await page.screenshot({ path: outputPath('ota-downloading.png') });
    // At 100 percent the download promise is still open, so "Verifying…" has to come from the
    // progress event and "Verified" from the promise settled after it.
    await emitProgress(page, 100);
    await waitStatus(page, 'Verifying…');
    await settleDownload(page, 'resolve');
    await waitStatus(page, 'Verified. Restarting into v3.1.0…');
    await page.waitForFunction(() => (window as unknown as { __fakeNative: Fake }).__fakeNative.switchedTo === 'bundle-310');
    expect(app.consoleErrors).toEqual([]);
  });

  it('after the restart, a forced update whose download fails offers "Close" and "Retry"', async () => {
    const { page } = app;
    // The reload runs the init script again: calls, pending and switchedTo start empty, and only
    // the bundle version in sessionStorage carries over. The account and the manifest also come
    // from the first test, so the two must run in order.
    await page.reload();
    // A missing dialog says something only once the updater has asked which bundle is running;
    // before that it would be missing in any case.
    await page.waitForFunction(() => (window as unknown as { __fakeNative: Fake }).__fakeNative.calls.includes('BundleUpdater.current'));
    // The running bundle is now 3.1.0, so the same manifest is not offered again.
    expect(await modal(page)).toBeNull();
    // The page is not reloaded after this write, so the dialog can open only if the updater
    // follows the manifest while the app runs.
    await operator(road.backend, 'update', 'system/ota/production', JSON.stringify({ version: '3.1.1', bundleUrl: `${PREFIX}tavrin-3.1.1.zip`, forceUpdate: true }));
    await page.waitForSelector('#qv-ota-modal');
    expect(await modal(page)).toMatchObject({ heading: 'Update required', pill: 'v3.1.1', buttons: ['Update Now'] });

    const failed = 'Update failed (checksum mismatch). Your current version keeps working; tap Retry to try again.';
    await page.tap('#qv-ota-primary-btn');
    await page.waitForFunction(() => !!(window as unknown as { __fakeNative: Fake }).__fakeNative.pending);
    await settleDownload(page, 'reject');
    await waitStatus(page, failed);
    expect((await modal(page))!.buttons).toEqual(['Close', 'Retry']);
    await page.screenshot({ path: outputPath('ota-failed.png') });

    // The failed download is still stored in pending. Without this reset the wait after the tap
    // would be met at once by the old download, not by the one Retry starts.
    await page.evaluate(() => ((window as unknown as { __fakeNative: Fake }).__fakeNative.pending = null));
    await page.tap('#qv-ota-primary-btn');
    await page.waitForFunction(() => !!(window as unknown as { __fakeNative: Fake }).__fakeNative.pending);
    expect(await modal(page)).toMatchObject({ status: 'Downloading…', buttons: ['Close (off)', 'Retry (off)'] });
    await settleDownload(page, 'reject');
    await waitStatus(page, failed);
    await page.tap('#qv-ota-later-btn');
    await page.waitForFunction(() => !document.getElementById('qv-ota-modal'));
  });
});

describe('in a plain browser', () => {
  it('reads no manifest and shows nothing', async () => {
    const plain = await openPhonePage(road.browser, 'about:blank');
    try {
      const frames = recordSentFrames(plain.page);
      // The clock is installed before the app loads so that the timers the app sets are under the
      // test's control, and runFor can fire those due within 2000 ms without a real wait.
      await plain.page.clock.install();
      await plain.page.goto(road.backend.url);
      await signUpAndOnboard(plain.page, 'ota.browser@example.com', 'secret-pass', 'Ota_Browser', 'NEET');
      await plain.page.clock.runFor(2000);
      await plain.page.evaluate(() => window.TavrinOta!.check());
      // A read sent after the sign-in delay and the forced check: frames go out in order, so any manifest read is before it.
      await plain.page.evaluate(() => window.TavrinPublicControls!.refresh());
      // Seeing this read in the recorded frames shows that the recorder works, which gives the
      // missing manifest read on the next line its meaning.
      expect(readsAt(frames, 'system/maintenance')).toBe(true);
      expect(readsAt(frames, 'system/ota/production')).toBe(false);
      expect(await plain.page.evaluate(() => !!document.getElementById('qv-ota-modal'))).toBe(false);
    } finally {
      await plain.context.close();
    }
  });
});
