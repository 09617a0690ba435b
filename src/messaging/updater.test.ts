// TavrinOta with a fake native bridge and updater plugin: the check 1800 ms after sign-in, one offer per
// signature, "Later", the native-update notice, the resume spacing, and nothing at all outside the native app.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakes, trackPageListeners, type FakeAuth, type FakeDb } from '../shell/fake-firebase';
import { allowedPrefixes, deferKey, LATER_MS } from './updater-logic';
import { readDeployment } from '../shell/deployment';

/**
 * `vi.mock` factories are lifted above the imports, so the state they read has to be hoisted with
 * them. The tests change this one object in place, and the fakes read its fields when called.
 */
const bridge = vi.hoisted(() => ({
  native: true,
  updaterListed: true,
  updaterMethods: ['notifyAppReady', 'current', 'getBuiltinVersion', 'download', 'set'],
  running: 'builtin',
  native_: '3.0.0',
  calls: [] as string[],
  resume: [] as (() => void)[],
}));

vi.mock('@capacitor/core', () => {
  const updater = {
    notifyAppReady: async () => void bridge.calls.push('notifyAppReady'),
    // Recording this call lets a test tell that an evaluation got as far as the version queries.
    current: async () => (bridge.calls.push('current'), { bundle: { id: bridge.running, version: bridge.running }, native: bridge.native_ }),
    getBuiltinVersion: async () => ({ version: '3.0.0' }),
    download: async () => ({ id: 'b1' }),
    set: async () => ({}),
    addListener: async () => ({ remove: async () => {} }),
  };
  return {
    WebPlugin: class {},
    registerPlugin: (name: string) => (name === 'BundleUpdater' ? updater : {}),
    Capacitor: {
      isNativePlatform: () => bridge.native,
      isPluginAvailable: () => true,
      // A getter, so the list reflects what a test arranged before loading the module. The App
      // entry lists only `getInfo`; `addListener` reaches the module through the extra names it
      // passes itself.
      get PluginHeaders() {
        return [
          ...(bridge.updaterListed ? [{ name: 'BundleUpdater', methods: bridge.updaterMethods.map((name) => ({ name })) }] : []),
          { name: 'App', methods: [{ name: 'getInfo' }] },
        ];
      },
    },
  };
});
vi.mock('@capacitor/app', () => ({
  App: {
    getInfo: async () => ({ version: '3.0.0' }),
    addListener: async (name: string, fn: () => void) => {
      // Only resume handlers are kept; the tests call them by hand to play the app coming back to
      // the foreground.
      if (name === 'resume') bridge.resume.push(fn);
      return { remove: async () => {} };
    },
  },
}));
vi.mock('firebase/auth', async () => (await import('../shell/fake-firebase')).authModule);
vi.mock('firebase/database', async () => (await import('../shell/fake-firebase')).databaseModule);

/**
 * Taken from the deployment's own origins, so the default manifest's bundle address passes the
 * prefix test in `selectManifest`.
 */
const PREFIX = allowedPrefixes(readDeployment().otaOrigins)[0];
const manifest = (over: Record<string, unknown> = {}) => ({ version: '3.1.0', bundleUrl: `${PREFIX}b.zip`, sha256: 'a'.repeat(64), sizeBytes: 100, ...over });
const listeners = trackPageListeners();
let auth: FakeAuth;
let db: FakeDb;
let served: unknown;

/**
 * Runs updater.ts afresh for each test, with new module state and no page listeners left from the
 * last one. The fakes must be installed before the import, because the module looks for
 * `window.auth` while loading. `served` is read at each fetch, so a test can set it beforehand.
 */
async function load() {
  vi.resetModules();
  listeners.release();
  document.body.innerHTML = '';
  ({ auth, db } = installFakes());
  db.getHandler = async () => served;
  await listeners.load(() => import('./updater'));
}

/**
 * Moves no time, but lets the chain of awaited plugin calls in `evaluateManifest` finish.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * Counts one-off fetches only: the live subscription to the same path leaves it at 1 after
 * sign-in.
 */
const reads = () => db.reads.filter((p) => p === 'system/ota/production').length;
const dialog = () => document.getElementById('qv-ota-modal');
const heading = () => dialog()?.querySelector('h2')?.textContent ?? null;

// The clock starts well above zero, so a stored time almost six hours back is still positive. The
// arrays are replaced too, otherwise calls and resume handlers would leak from one test into the
// next.
beforeEach(() => {
  vi.useFakeTimers({ now: 50_000_000 });
  Object.assign(bridge, { native: true, updaterListed: true, updaterMethods: ['notifyAppReady', 'current', 'getBuiltinVersion', 'download', 'set'], running: 'builtin', native_: '3.0.0', calls: [], resume: [] });
  served = manifest();
  localStorage.clear();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('TavrinOta in the native app', () => {
  // The app-ready signal needs no user. The delay is pinned from both sides: no read at 1799 ms,
  // one read plus the live subscription at 1800 ms.
  it('sends the app-ready signal at load and checks 1800 ms after sign-in, not before', async () => {
    await load();
    await settle();
    expect(bridge.calls).toEqual(['notifyAppReady']);
    auth.setUser('u1');
    await vi.advanceTimersByTimeAsync(1799);
    expect(reads()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads()).toBe(1);
    expect(db.activePaths()).toContain('system/ota/production');
    await settle();
    expect(heading()).toBe('New Update Available');
  });

  // Two `current` calls show that both values were evaluated, so the single offer comes from the
  // signature test and not from an early exit. The dialog is removed directly rather than through
  // "Later", which would store a deferral and hide the offer after the second sign-in.
  it('offers one manifest once although the sign-in check and the live value both see it, and again after a new sign-in', async () => {
    await load();
    auth.setUser('u1');
    await vi.advanceTimersByTimeAsync(1800);
    db.emit('system/ota/production', served);
    await settle();
    expect(bridge.calls.filter((c) => c === 'current')).toHaveLength(2);
    dialog()!.remove();
    db.emit('system/ota/production', served);
    await settle();
    expect(dialog()).toBeNull();
    auth.setUser(null);
    expect(db.activePaths()).not.toContain('system/ota/production');
    auth.setUser('u1');
    await vi.advanceTimersByTimeAsync(1800);
    expect(dialog()).not.toBeNull();
  });

  it('keeps a version away for 6 hours after "Later", unless it is forced', async () => {
    // One minute short of the six hours, so the deferral still holds after the 1800 ms wait.
    localStorage.setItem(deferKey('3.1.0'), String(Date.now() - LATER_MS + 60_000));
    await load();
    auth.setUser('u1');
    await vi.advanceTimersByTimeAsync(1800);
    expect(dialog()).toBeNull();
    db.emit('system/ota/production', manifest({ forceUpdate: true, sha256: 'b'.repeat(64) }));
    await settle();
    expect([heading(), dialog()!.querySelector('#qv-ota-later-btn')]).toEqual(['Update required', null]);
  });

  it('"Later" stores the time under the version and closes the dialog', async () => {
    await load();
    auth.setUser('u1');
    await vi.advanceTimersByTimeAsync(1800);
    (dialog()!.querySelector('#qv-ota-later-btn') as HTMLElement).click();
    // The fake clock stands still between the click and this line, so the stored time can be
    // compared exactly.
    expect([dialog(), localStorage.getItem(deferKey('3.1.0'))]).toEqual([null, String(Date.now())]);
  });

  it('shows the native-update notice instead when the app is older than the bundle needs', async () => {
    // Native 3.0.0 is below 3.2 in the second part, so the notice replaces the update dialog.
    served = manifest({ minNativeVersion: '3.2' });
    await load();
    auth.setUser('u1');
    await vi.advanceTimersByTimeAsync(1800);
    expect(heading()).toBe('App update required');
    expect(dialog()!.textContent).toContain(
      'Version 3.1.0 needs a newer Tavrin app (3.2 or later). You have 3.0.0. Please install the latest app; your current version keeps working until then.',
    );
  });

  // The missing third part counts as 0, so 3.1.0 against 3.1 compares equal. Only a lower native
  // version brings the notice.
  it('passes a native 3.1.0 against a minimum of 3.1', async () => {
    served = manifest({ version: '3.2.0', minNativeVersion: '3.1' });
    bridge.native_ = '3.1.0';
    await load();
    auth.setUser('u1');
    await vi.advanceTimersByTimeAsync(1800);
    expect(heading()).toBe('New Update Available');
  });

  // The spacing runs from the sign-in check. After 9 minutes the resume is ignored; at exactly 10
  // minutes it reads, since the limit itself counts as old enough.
  it('reads on resume only when the last check is 10 minutes old', async () => {
    await load();
    auth.setUser('u1');
    await vi.advanceTimersByTimeAsync(1800);
    await vi.advanceTimersByTimeAsync(9 * 60_000);
    bridge.resume.forEach((fn) => fn());
    expect(reads()).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    bridge.resume.forEach((fn) => fn());
    expect(reads()).toBe(2);
  });
});

// Each case makes `updater()` return null by another route: no native platform, no plugin header,
// or a header without `current`. Even a direct `check()` then does nothing, while the compare
// helpers stay published.
describe('TavrinOta outside the native app', () => {
  it.each([
    ['a browser', () => (bridge.native = false)],
    ['a native app without the updater plugin', () => (bridge.updaterListed = false)],
    ['a native app whose updater lists no state query', () => (bridge.updaterMethods = ['notifyAppReady', 'download'])],
  ])('in %s reads nothing and shows nothing', async (_why, arrange) => {
    // Must come before `load()`, because the module already looks for the plugin while it loads.
    arrange();
    await load();
    auth.setUser('u1');
    await vi.advanceTimersByTimeAsync(1800);
    window.TavrinOta!.check();
    await settle();
    expect([reads(), db.activePaths(), dialog()]).toEqual([0, [], null]);
    expect(typeof window.TavrinOta!._cmpSemver).toBe('function');
  });
});
