// TavrinPublicControls with fake database, sign-in and bridge: the wait for a database, the installed version
// (a failing app-info plugin leaves 3.0.0), the banner only while signed in, and where the gate's links go.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakes, trackPageListeners, type FakeAuth, type FakeDb } from '../shell/fake-firebase';

/**
 * Hoisted because vi.mock factories run before ordinary constants of this module exist. A null
 * appInfo stands for a device without the app-info plugin.
 */
const bridge = vi.hoisted(() => ({ native: false, appInfo: null as null | (() => Promise<{ version?: unknown }>) }));
vi.mock('@capacitor/core', () => ({
  Capacitor: {
    // These read the bridge on each call, so a test can change it after the mock is in place.
    isNativePlatform: () => bridge.native,
    isPluginAvailable: () => bridge.appInfo !== null,
    // A getter for the same reason: the header list is worked out at each read and names getInfo
    // only while appInfo is set.
    get PluginHeaders() {
      return bridge.appInfo ? [{ name: 'App', methods: [{ name: 'getInfo' }] }] : [];
    },
  },
}));
vi.mock('@capacitor/app', () => ({ App: { getInfo: () => bridge.appInfo!() } }));
// The fake is imported inside the factory, since a hoisted factory cannot rely on a static import
// having run.
vi.mock('firebase/auth', async () => (await import('../shell/fake-firebase')).authModule);
vi.mock('firebase/database', async () => (await import('../shell/fake-firebase')).databaseModule);

/**
 * Importing the module registers page listeners, and the tests import it again and again; load()
 * releases through this helper before it brings in the next copy.
 */
const listeners = trackPageListeners();
let auth: FakeAuth;
let db: FakeDb;
const page = window as unknown as { TAVRIN_APP_VERSION?: unknown; __TAVRIN_TEST_APP_VERSION__?: unknown; db?: unknown };

/**
 * The order matters. The module keeps its state and its attached flag at module level, so the
 * registry is reset first; the page and the fakes must stand before the import, because the import
 * itself starts the listening.
 */
async function load(withDb = true) {
  vi.resetModules();
  listeners.release();
  // Home exists here without a banner slot, so the module has to create one.
  document.body.innerHTML = '<main><section id="view-dashboard"><p id="home-first">Home</p></section></main>';
  ({ auth, db } = installFakes());
  if (!withDb) delete page.db;
  await listeners.load(() => import('./public-controls'));
  // Moving the clock by 0 ms lets pending promises settle, among them the version lookup and the
  // gate redraw after it.
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Looked up on each call, since every load publishes a new service object.
 */
const controls = () => window.TavrinPublicControls!;
const gate = () => document.getElementById('tavrin-version-gate-modal');
/**
 * The minimum lies just above the 3.0.0 fallback, so the gate opens unless a newer version is
 * found.
 */
const POLICY = { minVersion: '3.1.0', updatedAt: 1 };

// _applyVersionPolicy leaves its test version on window, where it would outrank the installed
// version in later tests; stored dismissals would carry over in the same way.
beforeEach(() => {
  vi.useFakeTimers();
  Object.assign(bridge, { native: false, appInfo: null });
  delete page.TAVRIN_APP_VERSION;
  delete page.__TAVRIN_TEST_APP_VERSION__;
  localStorage.clear();
  sessionStorage.clear();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start-up', () => {
  it('listens to the three public nodes from the start, signed out, after waiting 60 ms at a time for a database', async () => {
    await load(false);
    // Polls at 60, 120 and 180 ms find nothing; the handle set afterwards is picked up by the one
    // at 240 ms.
    await vi.advanceTimersByTimeAsync(180);
    page.db = db;
    await vi.advanceTimersByTimeAsync(60);
    expect(db.activePaths()).toEqual(['system/maintenance', 'system/maintenanceMode', 'system/public_version_policy']);
    auth.setUser('u1');
    expect(db.activePaths()).toContain('system/public_announcement');
  });
});

describe('installed version', () => {
  // Columns: title, native or not, the plugin's answer, the page's version, the expected result.
  // The page says 4.0.0 in the native rows so that a wrong fall-through to it would show.
  it.each([
    ['a failing app-info plugin ignores the page setting', true, async () => Promise.reject(new Error('bridge down')), '4.0.0', '3.0.0'],
    ['an empty app-info answer ignores the page setting', true, async () => ({ version: ' ' }), '4.0.0', '3.0.0'],
    ['the app-info answer', true, async () => ({ version: ' 3.2.0 ' }), '4.0.0', '3.2.0'],
    ['the page setting in a browser', false, null, ' 3.4.0 ', '3.4.0'],
  ])('%s', async (_why, native, appInfo, pageVersion, want) => {
    // Both must be set before load(), because the version is looked up during the import.
    Object.assign(bridge, { native, appInfo });
    page.TAVRIN_APP_VERSION = pageVersion;
    await load();
    expect(controls().getState().installedVersion).toBe(want);
  });

  it('judges a policy that arrives before the version is known again once it is', async () => {
    let answer: (v: { version: string }) => void = () => {};
    // The promise stays open until the test calls answer, which holds the lookup in flight while
    // the policy arrives.
    Object.assign(bridge, { native: true, appInfo: () => new Promise((resolve) => (answer = resolve)) });
    await load();
    db.emit('system/public_version_policy', POLICY);
    expect(gate()?.querySelector('.qv-pc-version')?.textContent).toBe('v3.0.0  →  v3.1.0+');
    // The reported version equals the minimum, which satisfies the policy, so the redraw after the
    // lookup removes the gate.
    answer({ version: '3.1.0' });
    await vi.advanceTimersByTimeAsync(0);
    expect(gate()).toBeNull();
  });
});

describe('the gate', () => {
  const STORE_URL = 'https://store.example.test/tavrin';
  const PLAY_URL = 'https://play.example.test/store/apps/tavrin';
  const opened = { opener: {} as unknown };
  // Columns: title, the button clicked, what window.open does, and the addresses the page itself
  // is sent to.
  it.each([
    ['the web view refuses a new window: the page itself goes to the store', 'tavrin-upgrade-primary-btn', () => null, [STORE_URL]],
    ['opening a new window throws: the page itself goes to the store', 'tavrin-upgrade-primary-btn', () => { throw new Error('blocked'); }, [STORE_URL]],
    ['the second store button, refused too', 'tavrin-upgrade-play-btn', () => null, [PLAY_URL]],
    ['a window opens: the page stays, and the new window has no opener', 'tavrin-upgrade-primary-btn', () => opened, []],
  ])('forced: %s', async (_why, button, answer, navigated) => {
    await load();
    opened.opener = {};
    const open = vi.spyOn(window, 'open').mockImplementation(answer as () => Window | null);
    const assigned: string[] = [];
    // Location is replaced by an object that only records assignments to href, so the test can see
    // a navigation without one taking place.
    vi.spyOn(window, 'location', 'get').mockReturnValue({ set href(v: string) { assigned.push(v); } } as unknown as Location);
    controls()._applyVersionPolicy({ ...POLICY, forceUpdate: true, primaryStoreUrl: STORE_URL, playStoreUrl: PLAY_URL }, '3.0.0');
    (document.getElementById(button) as HTMLElement).click();
    // When the page navigated, window.open must have been tried with that same link; when it did
    // not, only the primary link can have been used.
    expect(open).toHaveBeenCalledWith(assigned[0] ?? STORE_URL, '_blank');
    expect(assigned).toEqual(navigated);
    if (!navigated.length) expect(opened.opener).toBeNull();
    expect(gate()).not.toBeNull();
  });

  it('offers no plain-http store link: the primary button takes the default store page and no second button shows', async () => {
    await load();
    // The two links fall back differently: a rejected primary link is replaced by the default
    // page, a rejected second link just drops its button.
    controls()._applyVersionPolicy({ ...POLICY, primaryStoreUrl: 'http://store.example.test/tavrin', playStoreUrl: 'http://play.example.test/x' }, '3.0.0');
    expect(document.getElementById('tavrin-upgrade-primary-btn')!.dataset.url).toMatch(/^https:\/\//);
    expect(document.getElementById('tavrin-upgrade-play-btn')).toBeNull();
  });

  it('opens a policy without a web link at the default store page', async () => {
    await load();
    controls()._applyVersionPolicy({ ...POLICY, primaryStoreUrl: 'market://details?id=x' }, '3.0.0');
    expect(document.getElementById('tavrin-upgrade-primary-btn')!.dataset.url).toMatch(/^https:\/\//);
  });
});

describe('the maintenance overlay and a running timer', () => {
  // Has the methods the overlay calls. Its toggle clears running before it sends the timer event,
  // so the redraw caused by that event already sees a stopped timer.
  function fakeEngine(seconds: number) {
    const engine = {
      running: true,
      seconds,
      getActiveUid: () => 'me',
      isRunning: () => engine.running,
      getLiveDisplaySec: () => engine.seconds,
      toggleTimer: vi.fn(async (_uid?: unknown) => {
        engine.running = false;
        tick('me', false, engine.seconds);
      }),
    };
    return engine;
  }
  // Sends the event the module listens for; of its detail the overlay uses userId, isRunning and
  // seconds.
  const tick = (userId: string, isRunning: boolean, seconds: number) =>
    window.dispatchEvent(new CustomEvent('tavrin:timer-ui-updated', { detail: { userId, isRunning, seconds, pauseCount: 0, dailyCapReached: false } }));
  const timerBlock = () => document.getElementById('tavrin-maintenance-timer');
  const clock = () => document.getElementById('tavrin-maintenance-timer-clock')?.textContent ?? null;
  afterEach(() => {
    delete (window as unknown as Record<string, unknown>).TimerEngine;
  });

  it('shows the running figure, follows it, and its Pause pauses; the card then has no timer', async () => {
    // 432 seconds are 7 minutes and 12 seconds.
    const engine = fakeEngine(432);
    Object.assign(window, { TimerEngine: engine });
    await load();
    controls()._applyMaintenance({ enabled: true });
    expect(clock()).toBe('00:07:12');
    tick('someone-else', true, 9_000); // another member's card repaint changes nothing here
    // The engine still says 432 here, so 00:07:13 can only come from the event's own figure.
    tick('me', true, 433);
    expect(clock()).toBe('00:07:13');
    const pause = document.getElementById('tavrin-maintenance-pause-btn') as HTMLButtonElement;
    pause.click();
    pause.click(); // a double tap pauses once
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.toggleTimer.mock.calls).toEqual([['me']]);
    expect([timerBlock(), document.getElementById('tavrin-maintenance-check-btn')?.textContent]).toEqual([null, 'Check Again']);
  });

  it('shows no timer while none runs, and brings it in when the own timer starts under the overlay', async () => {
    const engine = fakeEngine(0);
    engine.running = false;
    Object.assign(window, { TimerEngine: engine });
    await load();
    controls()._applyMaintenance({ enabled: true });
    expect(timerBlock()).toBeNull();
    // Set before the event, because the redraw asks the engine whether a timer runs and does not
    // take the event's word for it.
    engine.running = true;
    tick('me', true, 5);
    // The redraw first prints the engine's 0 seconds; the same handler then writes the event's 5
    // over it.
    expect(clock()).toBe('00:00:05');
  });
});

describe('the Home banner', () => {
  it('shows only while signed in, as the first element of Home, and goes with the sign-out', async () => {
    await load();
    // Drops a slot that start-up may already have made, so the test sees one being created at the
    // top of Home.
    document.getElementById('home-public-announcement-slot')?.remove();
    auth.setUser('u1');
    db.emit('system/public_announcement', { active: true, headline: '<b>Exam week</b>', badge: 'alert' });
    const slot = document.getElementById('view-dashboard')!.firstElementChild as HTMLElement;
    // The tags must come out as literal text: the headline reads with its angle brackets and no b
    // element exists.
    expect([slot.id, slot.classList.contains('hidden'), slot.querySelector('strong')?.textContent, slot.querySelector('b')]).toEqual([
      'home-public-announcement-slot',
      false,
      '<b>Exam week</b>',
      null,
    ]);
    // The badge "alert" sent above comes out as kind "info".
    expect(document.getElementById('tavrin-public-announcement-banner')!.dataset.badge).toBe('info');
    auth.setUser(null);
    // The slot element stays in place, emptied and hidden, and only the announcement listener is
    // gone.
    expect([slot.classList.contains('hidden'), slot.childElementCount, db.activePaths()]).toEqual([true, 0, ['system/maintenance', 'system/maintenanceMode', 'system/public_version_policy']]);
  });
});
