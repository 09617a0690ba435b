// The Live Status tab on the real page markup over fakes: the coalesced render, the timer filter, the rollover,
// the binding, the peer ticker, the coaching sheet, the flip, the mood chips and the share sheet's two roads.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { trackPageListeners, type FakeAuth, type FakeDb } from '../shell/fake-firebase';
import { PAGE_BODY, fakeDataStore, loadScreen, unloadScreen } from '../shell/screen-fixture';
import { html } from '../shell/markup';
import { computeDisplayTotals } from '../timer/timer-math-logic';
import type { LiveStatusService } from './live-status';

// Vitest lifts these calls above the imports, so each factory fetches the fake by a dynamic import
// instead of touching a top-level binding that would not be ready yet.
vi.mock('firebase/database', async () => (await import('../shell/fake-firebase')).databaseModule);
vi.mock('firebase/auth', async () => (await import('../shell/fake-firebase')).authModule);

type Rec = Record<string, unknown>;
// 12:00 IST on 10 March 2026.
const NOON = Date.UTC(2026, 2, 10, 6, 30);
const listeners = trackPageListeners();
/**
 * The window names handed to unloadScreen after each test. The list also holds currentUser, which
 * signIn writes, and TavrinCosmetics, which a single test adds through load's extra.
 */
const NEIGHBOURS = ['currentUser', 'TavrinDataStore', 'TavrinVirtualClock', 'TimerEngine', 'TavrinTimerMath', 'TavrinFriends', 'SettingsHub', 'HapticsManager', 'TavrinProfileSheet', 'TavrinShareCards', 'TavrinCosmetics', 'TavrinLiveStatus'];
const store = fakeDataStore<Record<string, Rec>>();
/**
 * A second clock, apart from Vitest's fake timers: advancing the timers does not move now, and
 * moving now fires no timer. A test that needs a later time on a tick must change both.
 */
const clock = { now: NOON, nowMs: () => clock.now, subscribe: () => () => {} };
/**
 * Counts every profile except 'me' as a mutual friend, so a test makes a squad just by filling
 * store.profiles. It also serves as the render counter, so its calls must stay recorded within a
 * test.
 */
const friends = { getMutualFriends: vi.fn((_me: unknown, profiles: Record<string, Rec>) => Object.keys(profiles).filter((u) => u !== 'me').map((uid) => ({ uid }))) };
const toast = vi.fn();
const haptics = { light: vi.fn(async () => true) };
const sheet = { open: vi.fn() };
/**
 * Read through a closure at each getLiveDisplaySec call, so a test can change it after load().
 */
let live = 0;
let db: FakeDb;
let auth: FakeAuth;

const ls = () => window.TavrinLiveStatus as LiveStatusService;
const renders = () => friends.getMutualFriends.mock.calls.length; // one friends lookup per render
const slot = () => document.getElementById('status-live-modules-slot')!;
const q = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel);
/**
 * Changes the class alone and fires no event. Code that reacts to leaving the tab also needs a
 * route() call or another trigger.
 */
const show = (on: boolean) => document.getElementById('view-status')!.classList.toggle('hidden', !on);
/** A route change with exactly one hashchange, at once. */
const route = (hash: string) => {
  // replaceState changes the hash without firing hashchange, so the event dispatched next is the
  // only one. Assigning location.hash would fire another of its own later.
  history.replaceState(null, '', hash);
  window.dispatchEvent(new HashChangeEvent('hashchange'));
};
const timerEvent = (isRunning: boolean) => window.dispatchEvent(new CustomEvent('tavrin:timer-ui-updated', { detail: { userId: 'me', isRunning } }));
const visibility = (state: 'visible' | 'hidden') => {
  // The own property shadows the read-only getter on the prototype. It has to be configurable, or
  // the next redefinition, here or in beforeEach, would throw. Defining it fires nothing, hence
  // the explicit event.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
};
/**
 * At NOON this peer has 60 locked seconds plus 1 s of open session, so 61 s, shown as 01m 01s. The
 * session start is tied to NOON but the heartbeat to clock.now at the call, so a peer built after
 * the clock moved is fresh yet has a longer session.
 */
const peer = (name: string, aliveAgoMs = 0): Rec => ({ displayName: name, isStudying: true, isRunning: true, lockedDateKey: '2026-03-10', lockedTodaySec: 60, activeSessionStartMs: NOON - 1000, lastAliveMs: clock.now - aliveAgoMs });

/**
 * Loads the page with the default fakes and refills db and auth, which hold nothing before the
 * first call. extra is spread last, so an entry there replaces the whole default object, not
 * single methods of it. Profiles meant for the first render are set before this call.
 */
async function load(extra: Rec = {}) {
  ({ db, auth } = await loadScreen(
    listeners,
    PAGE_BODY,
    {
      TavrinDataStore: store,
      TavrinVirtualClock: clock,
      TimerEngine: { getServerNowMs: () => clock.now, getLiveDisplaySec: () => live },
      TavrinTimerMath: { computeDisplayTotals: (p: unknown, now: unknown, o: unknown) => computeDisplayTotals(p, now, o) },
      TavrinFriends: friends,
      SettingsHub: { showToast: toast },
      HapticsManager: haptics,
      TavrinProfileSheet: sheet,
      TavrinShareCards: undefined,
      ...extra,
    },
    async () => {
      // Imported here and not at the top, where only its type is imported, so that the module body
      // runs as part of each load. flushReady is fetched the same way, to come from the copy of
      // the shell module that the service itself has just used.
      await import('./live-status');
      const { flushReady } = await import('../shell/module');
      flushReady();
    },
  ));
}

/**
 * Sets the global before the auth event, so that a listener that reads currentUser already finds
 * the new user. The 200 ms outlast the 120 ms default delay, so the first render is over when this
 * returns.
 */
async function signIn(uid = 'me') {
  (window as unknown as Rec).currentUser = uid;
  auth.setUser(uid);
  await vi.advanceTimersByTimeAsync(200);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOON);
  // The shared fakes live as long as the test run, so each test puts the hand-moved clock and the
  // live seconds back itself. Otherwise a test that crossed midnight would leave the next one on
  // the 11th.
  clock.now = NOON;
  live = 0;
  store.reset();
  localStorage.clear();
  friends.getMutualFriends.mockClear();
  // mockClear drops the recorded calls but keeps the implementations, so haptics.light still
  // resolves to true and the friends lookup still filters.
  for (const f of [toast, haptics.light, sheet.open]) f.mockClear();
  Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
});
afterEach(() => unloadScreen(listeners, NEIGHBOURS));

describe('the coalesced render', () => {
  it('gives five deliveries one render, never hurries a pending one, and waits 120 ms for a delay of 0', async () => {
    await load();
    await signIn();
    const start = renders();
    // All five asks fall at the same instant, so the one render is due exactly 120 ms later: none
    // at 119, one at 120.
    for (let i = 0; i < 5; i++) store.setProfiles({ me: { n: i } });
    await vi.advanceTimersByTimeAsync(119);
    expect(renders() - start).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(renders() - start).toBe(1);

    store.setProfiles({ me: {} });
    // The profile delivery just before has a render pending at 120 ms. This shorter ask must
    // neither bring it forward nor add another: the count is still 1 at 20 ms and becomes 2 at 120
    // ms.
    ls()._internal.scheduleRender(20); // the route's own ask
    await vi.advanceTimersByTimeAsync(20);
    expect(renders() - start).toBe(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(renders() - start).toBe(2);

    // Nothing is pending now, so this ask sets the delay alone, and renderDelay turns 0 into 120.
    ls()._internal.scheduleRender(0);
    await vi.advanceTimersByTimeAsync(119);
    expect(renders() - start).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(renders() - start).toBe(3);
  });

  it('renders 20 ms after the route becomes the tab', async () => {
    await load();
    await signIn();
    const start = renders();
    route('#status');
    await vi.advanceTimersByTimeAsync(19);
    expect(renders() - start).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(renders() - start).toBeGreaterThanOrEqual(1);
  });

  it('binds a new user with empty maps, listens to their history and tasks, and repaints without data on sign-out', async () => {
    await load();
    store.profiles = { me: { displayName: 'Me' } };
    await signIn();
    // Sorted because the order in which the two listeners are attached does not matter.
    expect(db.activePaths().sort()).toEqual(['history/me', 'tasks/me']);
    expect(store.ensureStarted).toHaveBeenCalled();
    live = 600;
    db.emit('history/me', { '2026-03-09': { timeStudied: 3600 } });
    await vi.advanceTimersByTimeAsync(120);
    expect(q('.qv-tc-overall-figure')!.textContent).not.toBe('0');

    // The fake timer would go on reporting 600 s after the sign-out, and the figure could not fall
    // to 0.
    live = 0;
    (window as unknown as Rec).currentUser = null;
    auth.setUser(null);
    // 40 ms is well under the default 120, so this also checks that the sign-out repaint does not
    // wait for the usual delay.
    await vi.advanceTimersByTimeAsync(40);
    expect([q('.qv-tc-overall-figure')!.textContent, db.activePaths(), ls()._internal.state.history]).toEqual(['0', [], {}]);
    expect([store.subs.p.size, store.subs.a.size, ls()._internal.state.peerTickInterval]).toEqual([0, 0, null]);
  });
});

describe('the timer event filter', () => {
  it('lets a hidden tab ignore ticks until the timer stops or the day changes', async () => {
    await load();
    await signIn();
    show(false);
    const start = renders();
    timerEvent(true); // the first event always asks
    await vi.advanceTimersByTimeAsync(100);
    expect(renders() - start).toBe(1);
    // Fifteen seconds of ticks go past the 10 s repaint limit of a shown tab, so a count that
    // stays at 1 shows that the limit does not apply while hidden.
    for (let s = 0; s < 15; s++) {
      timerEvent(true);
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(renders() - start).toBe(1);
    timerEvent(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(renders() - start).toBe(2);
    clock.now = Date.UTC(2026, 2, 10, 18, 31); // 00:01 IST on the 11th
    // The flag is false as in the last event, so only the changed day key can ask for this render.
    timerEvent(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(renders() - start).toBe(3);
  });

  it('repaints a shown tab about every 10 s while the timer ticks', async () => {
    await load();
    await signIn();
    show(true);
    timerEvent(true);
    await vi.advanceTimersByTimeAsync(100);
    // Counted from after the first event's render, which came from the flag changing from
    // undefined to true and not from the 10 s rule.
    const start = renders();
    // It takes 21 ticks to get two repaints. If a render runs d ms after its event, with d above 0
    // and at most 100, the tick at 10 s finds 10,100 − d ms gone and asks. The one at 20 s finds
    // only 10,000 − d and is refused, so the 21st asks instead.
    for (let s = 0; s < 21; s++) {
      await vi.advanceTimersByTimeAsync(1000);
      timerEvent(true);
    }
    // The 21st tick has only asked; its render still has to run.
    await vi.advanceTimersByTimeAsync(100);
    expect(renders() - start).toBe(2);
  });

  it('moves the window at IST midnight within 30 s, but not while the page is hidden', async () => {
    await load();
    await signIn();
    expect(q('.qv-ci-day.is-today')!.dataset.day).toBe('2026-03-10');
    // 18:30:05 UTC is 00:00:05 IST on the 11th. Only the hand-moved clock jumps, so the 30 s check
    // still has to come round by the fake timers.
    clock.now = Date.UTC(2026, 2, 10, 18, 30, 5);
    visibility('hidden');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(q('.qv-ci-day.is-today')!.dataset.day).toBe('2026-03-10');
    visibility('visible');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(q('.qv-ci-day.is-today')!.dataset.day).toBe('2026-03-11');
  });
});

describe('the squad pulse', () => {
  it('ticks a live friend every second, drops one gone stale at the next render, and stops off the tab', async () => {
    store.profiles = { me: {}, b: peer('Bilal Khan') };
    await load();
    show(true);
    await signIn();
    const chip = q(`[data-live-peer-uid="b"]`)!;
    expect([chip.querySelector('.qv-squad-name')!.textContent, chip.dataset.livePeerName]).toEqual(['Bilal', 'Bilal Khan']);
    const time = () => q('[data-live-peer-timer="b"]')?.textContent;
    const before = time();
    // The clock gives the time that is shown and the timers fire the tick that writes it. With the
    // clock alone the text would stay at 61 s; with the timers alone it would be rewritten
    // unchanged.
    clock.now += 1000;
    await vi.advanceTimersByTimeAsync(1000);
    expect([before, time()]).toEqual(['01m 01s', '01m 02s']);

    chip.click();
    // The sheet gets the full name from the chip's data attribute, not the shortened 'Bilal' that
    // the chip displays.
    expect(sheet.open).toHaveBeenCalledWith('b', { name: 'Bilal Khan' });

    // 2 min 1 s without a heartbeat: the tick notes it and the render 50 ms later drops the chip.
    clock.now += 121_000;
    await vi.advanceTimersByTimeAsync(1000 + 50);
    expect([q('[data-live-peer-uid="b"]'), q('.qv-squad-zero')?.textContent, ls()._internal.state.peerTickInterval]).toEqual([null, '0 Live', null]);
  });

  it('draws a worn frame around the chip\'s avatar markup, and a plain ring for the default frame', async () => {
    store.profiles = { me: {}, b: peer('Bilal Khan'), c: peer('Chitra') };
    let markup: typeof html = html;
    const cosmetics = {
      getEquipped: (p: Rec) => ({ frameId: p.displayName === 'Bilal Khan' ? 'frame_s01_elite' : 'default' }),
      // markup is read when a chip is drawn, not when this object is made, so the reassignment
      // after load() is in time for the render that signIn brings.
      wrapAvatar: (avatar: unknown, frameId: string) => markup`<span class="fake-frame" data-frame="${frameId}">${avatar}</span>`,
    };
    await load({ TavrinCosmetics: cosmetics });
    ({ html: markup } = await import('../shell/markup')); // the page's own markup module, as the real service uses
    show(true);
    await signIn();
    const framed = q('[data-live-peer-uid="b"] .fake-frame')!;
    // The last check catches avatar markup that was escaped on its way through the frame: its tags
    // would then appear as text with a '<' in it.
    expect([framed.dataset.frame, framed.querySelector('.qv-squad-initial, img') !== null, framed.textContent!.includes('<')]).toEqual(['frame_s01_elite', true, false]);
    expect([q('[data-live-peer-uid="c"] .fake-frame'), q('[data-live-peer-uid="c"] .qv-squad-ring') !== null]).toEqual([null, true]);
  });

  it('runs the ticker only while the tab is shown, the page visible and someone live', async () => {
    store.profiles = { me: {}, b: peer('Bilal') };
    await load();
    show(true);
    await signIn();
    const running = () => ls()._internal.state.peerTickInterval !== null;
    expect(running()).toBe(true);
    visibility('hidden');
    expect(running()).toBe(false);
    visibility('visible');
    expect(running()).toBe(true);
    show(false);
    // show(false) only changed the class; the hashchange is what lets the service notice and stop
    // the ticker.
    route('#dashboard');
    expect(running()).toBe(false);
  });
});

describe('a repaint', () => {
  it('leaves every module whose markup is unchanged as it stands, and replaces the one that changed', async () => {
    store.profiles = { me: {}, b: peer('Bilal') };
    await load();
    show(true);
    await signIn();
    const card = q('#status-tier-card-stage');
    const chip = q('[data-live-peer-uid="b"]');
    // render() works at once, without the delay, so the elements can be compared on the next line.
    // Identity is the test: a rebuilt card with equal markup would fail.
    ls().render();
    expect([q('#status-tier-card-stage') === card, q('[data-live-peer-uid="b"]') === chip]).toEqual([true, true]);
    // The tap changes the mood buttons' own markup, so the button is looked up again afterwards,
    // while the card captured earlier must still be the one in the page.
    q('[data-checkin-mood="steady"]')!.click();
    expect([q('#status-tier-card-stage') === card, q('[data-checkin-mood="steady"]')!.getAttribute('aria-pressed')]).toEqual([true, 'true']);
  });

  it("works out between two ticks only the totals of a peer whose record changed, and every peer's at the tick", async () => {
    store.profiles = { me: {}, b: peer('Bilal'), c: peer('Chitra') };
    const worked: string[] = [];
    // Notes whose totals are asked for, then returns the real result, so order and times on the
    // chips stay true.
    const math = { computeDisplayTotals: (p: unknown, now: unknown, o: unknown) => (worked.push(String((o as Rec).uid)), computeDisplayTotals(p, now, o)) };
    await load({ TavrinTimerMath: math });
    show(true);
    await signIn();
    const chips = () => Array.from(document.querySelectorAll<HTMLElement>('[data-live-peer-uid]'), (el) => el);
    const before = chips();
    // Leaves out 'me', whose totals may be worked out at a render for the user's own cards.
    const peers = () => worked.filter((uid) => uid !== 'me').sort();
    worked.length = 0;
    ls().render();
    expect(peers()).toEqual([]);
    // The spread keeps Bilal's record as the same object and gives Chitra a new one with 90 locked
    // seconds. Only 320 ms have passed since sign-in, so no one-second tick has recalculated
    // everybody in between. Chitra's 91 s now beat Bilal's 61.
    store.setProfiles({ ...store.profiles, c: { ...peer('Chitra'), lockedTodaySec: 90 } });
    await vi.advanceTimersByTimeAsync(120);
    expect(peers()).toEqual(['c']);
    // Chitra now leads; Bilal's chip is the same element, moved.
    expect(chips().map((el) => el.dataset.livePeerUid)).toEqual(['c', 'b']);
    expect(chips()[1]).toBe(before[0]);
    worked.length = 0;
    clock.now += 1000;
    await vi.advanceTimersByTimeAsync(1000);
    expect(peers()).toEqual(['b', 'c']);
    // One second on: 90 + 2 gives 01m 32s and 60 + 2 gives 01m 02s.
    expect(chips().map((el) => el.querySelector('[data-live-peer-timer]')!.textContent)).toEqual(['01m 32s', '01m 02s']);
  });

  it('keeps the squad row and its chips when a peer starts, and counts the new one', async () => {
    store.profiles = { me: {}, b: peer('Bilal') };
    await load();
    show(true);
    await signIn();
    const row = q('.qv-squad-row');
    const chip = q('[data-live-peer-uid="b"]');
    // Going from one live peer to two keeps the frame, because the count is written into its own
    // span. Only a change to or from zero swaps the frame's markup.
    store.setProfiles({ ...store.profiles, c: peer('Chitra') });
    await vi.advanceTimersByTimeAsync(120);
    expect(q('.qv-squad-badge')!.textContent).toBe('2 LIVE NOW');
    expect([q('.qv-squad-row') === row, q('[data-live-peer-uid="b"]') === chip, !!q('[data-live-peer-uid="c"]')]).toEqual([true, true, true]);
  });

  it('draws the chips of a long squad in view and a margin, each with its time, and counts them all', async () => {
    const many: Record<string, Rec> = { me: {} };
    for (let i = 0; i < 150; i++) many[`p${i}`] = peer(`Peer ${i}`);
    store.profiles = many;
    await load();
    show(true);
    await signIn();
    const drawn = document.querySelectorAll('[data-live-peer-uid]');
    expect(drawn.length).toBeGreaterThan(5);
    // Loose bounds on purpose: the number drawn depends on the view and its margin, while the
    // badge must count all 150.
    expect(drawn.length).toBeLessThan(150);
    expect(q('.qv-squad-badge')!.textContent).toContain('150 LIVE NOW');
    expect(q('[data-live-peer-timer="p0"]')!.textContent).toBe('01m 01s');
  });
});

describe('the cards and the coaching sheet', () => {
  it('refills the open coaching sheet from a new history snapshot', async () => {
    await load();
    await signIn();
    ls().openRadarInfo();
    const scores = () => [...document.querySelectorAll('#status-radar-info-body .qv-coach-score')].map((e) => e.textContent);
    // Without history hasData is false, so every row shows dashes and none can be marked as the
    // weakest.
    expect(scores()).toEqual(['--/100', '--/100', '--/100', '--/100', '--/100']);
    expect(q('.qv-coach-badge')).toBeNull();
    db.emit('history/me', { '2026-03-09': { timeStudied: 7200 }, '2026-03-08': { timeStudied: 7200 } });
    await vi.advanceTimersByTimeAsync(120);
    expect(scores()).toEqual(['0/100', '14/100', '50/100', '100/100', '80/100']);
    expect(q('.qv-coach-row.is-weakest')!.dataset.axis).toBe('stamina');
    // The click lands on the sheet element itself, not on something inside it, and that closes it.
    q('#status-radar-info-sheet')!.click();
    expect(q('#status-radar-info-sheet')!.classList.contains('hidden')).toBe(true);
  });

  it('keeps the flip across renders and turns on Enter', async () => {
    await load();
    await signIn();
    q('#status-tier-card-stage')!.click();
    ls().render();
    expect(q('#status-tier-card-stage')!.getAttribute('aria-pressed')).toBe('true');
    // bubbles lets a listener on an ancestor hear the key as well. This second turn undoes the
    // first, and haptics.light counts two because the render in between gives no buzz.
    q('#status-tier-card-stage')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(q('#status-tier-card-stage')!.classList.contains('is-flipped')).toBe(false);
    expect(haptics.light).toHaveBeenCalledTimes(2);
  });

  it('stores a mood tap for today and shows it at once', async () => {
    await load();
    await signIn();
    q('[data-checkin-mood="locked_in"]')!.click();
    expect(q('[data-checkin-mood="locked_in"]')!.getAttribute('aria-pressed')).toBe('true');
    expect(q('.qv-ci-day.is-today .qv-ci-day-mood')!.textContent).toBe('🔥');
    expect(ls().getCheckins()).toEqual({ '2026-03-10': 'locked_in' });
  });
});

describe('the share sheet', () => {
  let downloads: string[];
  beforeEach(() => {
    downloads = [];
    // The real method is taken before the spy goes in; taken afterwards, the fake would call
    // itself without end. bind keeps document as its this.
    const real = document.createElement.bind(document);
    vi.spyOn(document, 'createElement').mockImplementation(((tag: string) => {
      const el = real(tag);
      if (tag === 'canvas') {
        // Stands in for a 2D context: a property that was set reads back, measureText reports a
        // width of 10, any create… call gives an object with addColorStop, and every other name is
        // a function that does nothing.
        const ctx = new Proxy({} as Rec, {
          get: (t, p: string) => (p in t ? t[p] : p === 'measureText' ? () => ({ width: 10 }) : p.startsWith('create') ? () => ({ addColorStop() {} }) : () => {}),
          // The trap has to return true, since a falsy result makes an assignment throw in strict
          // mode.
          set: (t, p: string, v) => ((t[p] = v), true),
        });
        // Each toDataURL call gives a new number, so two drawings never share a URL and a test can
        // tell which one the preview holds.
        Object.assign(el, { getContext: () => ctx, toDataURL: () => `data:image/png;base64,card${++cards}` });
      }
      // Records the file name in place of the browser's own download.
      if (tag === 'a') vi.spyOn(el as HTMLAnchorElement, 'click').mockImplementation(() => downloads.push((el as HTMLAnchorElement).download));
      return el;
    }) as typeof document.createElement);
  });
  // Declared after beforeEach but read only once a canvas is drawn, when it is set. It is not
  // reset between tests, so they compare URLs with each other and not with fixed numbers.
  let cards = 0;

  it('downloads under today\'s IST name without the bridge, with no toast', async () => {
    await load();
    await signIn();
    await ls().openRadarShare();
    expect(q('#status-radar-share-sheet')!.classList.contains('hidden')).toBe(false);
    expect(q<HTMLImageElement>('#radar-share-preview-img')!.src).toMatch(/^data:image\/png/);
    expect([await ls()._internal.saveRadarCardImage(), await ls()._internal.shareRadarCardNow()]).toEqual(['download', 'download']);
    expect(downloads).toEqual(['Tavrin-Study-Tier-2026-03-10.png', 'Tavrin-Study-Tier-2026-03-10.png']);
    expect(toast).not.toHaveBeenCalled();
  });

  it("names the file by the server's IST day on a phone whose clock is a day behind", async () => {
    // The server is 86,400,000 ms, one day, ahead of the page's clock. extra replaces the whole
    // TimerEngine, so getLiveDisplaySec has to be given again.
    await load({ TimerEngine: { getServerNowMs: () => clock.now + 86_400_000, getLiveDisplaySec: () => live } });
    await signIn();
    await ls().openRadarShare();
    await ls()._internal.saveRadarCardImage();
    expect(downloads).toEqual(['Tavrin-Study-Tier-2026-03-11.png']);
  });

  // Columns are the action, the bridge's answer, the toast text and its tone. A null text means no
  // toast at all, as when the user cancels; 'download' is worded differently for sharing and
  // saving.
  it.each([
    ['share', 'native', 'Ready to share!', undefined],
    ['share', 'download', 'Study Tier Card downloaded!', undefined],
    ['share', 'cancelled', null, undefined],
    ['share', 'error', 'Could not open sharing. Please try again.', 'error'],
    ['save', 'gallery', 'Saved to Gallery!', undefined],
    ['save', 'download', 'Study Tier Card saved!', undefined],
    ['save', 'error', 'Could not save the image. Please try again.', 'error'],
  ])('toasts a %s that the bridge reports as %s', async (op, result, message, tone) => {
    const bridge = { shareCanvas: vi.fn(async () => result), saveCanvas: vi.fn(async () => result) };
    await load({ TavrinShareCards: bridge });
    await signIn();
    // Opening draws the card whose canvas the two actions then hand to the bridge, so it comes
    // first.
    await ls().openRadarShare();
    const got = op === 'share' ? await ls()._internal.shareRadarCardNow() : await ls()._internal.saveRadarCardImage();
    expect(got).toBe(result);
    if (op === 'share') expect(bridge.shareCanvas).toHaveBeenCalledWith(expect.anything(), 'Tavrin-Study-Tier-2026-03-10.png', 'My Rolling 14-Day Study Tier Card on Tavrin! Track. Compete. Rank Up.', 'My Tavrin Study Tier Card');
    else expect(bridge.saveCanvas).toHaveBeenCalledWith(expect.anything(), 'Tavrin-Study-Tier-2026-03-10.png');
    expect(toast.mock.calls).toEqual(message ? [[message, tone]] : []);
    // With a bridge present the page makes no download of its own, even when the answer is
    // 'download' or 'error'.
    expect(downloads).toEqual([]);
  });

  it('fills the preview from the latest of two quick openings and shares that card', async () => {
    const bridge = { shareCanvas: vi.fn(async (..._args: unknown[]) => 'web'), saveCanvas: vi.fn() };
    await load({ TavrinShareCards: bridge });
    await signIn();
    const first = ls().openRadarShare();
    const second = ls().openRadarShare();
    // Asked while both drawings are still under way, so sharing has to wait for the newer card
    // instead of taking the first or none.
    const sharing = ls()._internal.shareRadarCardNow();
    const [a, b] = await Promise.all([first, second]);
    await sharing;
    expect(q<HTMLImageElement>('#radar-share-preview-img')!.src).toBe(b!.dataUrl);
    // Without this the preview check could pass by chance, with both openings giving the same URL.
    expect(a!.dataUrl).not.toBe(b!.dataUrl);
    expect(bridge.shareCanvas.mock.calls[0][0]).toBe(b!.canvas);
    q('#btn-close-radar-share-sheet')!.click();
    expect(q('#status-radar-share-sheet')!.classList.contains('hidden')).toBe(true);
  });

  it('says so when the drawing fails, and Share Now then gives error silently', async () => {
    await load();
    await signIn();
    // Brings back the real createElement, so the canvas has no fake context and the null from the
    // next line reaches the drawing code.
    vi.mocked(document.createElement).mockRestore();
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    expect(await ls().openRadarShare()).toBeNull();
    expect(toast).toHaveBeenCalledWith('Could not render Radar card', 'error');
    // Cleared so that the last check sees only what Share Now does, not the toast from the failed
    // opening.
    toast.mockClear();
    expect(await ls()._internal.shareRadarCardNow()).toBe('error');
    expect(toast).not.toHaveBeenCalled();
  });
});
