// AndroidNavigation on a faked native bridge: one fake native back event per press, with fake timers for the
// debounce, the exit window and the toast; the stacked sheets, the overlays, the arena room and the history.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { trackPageListeners } from './fake-firebase';
import {
  cleanRoute,
  initialNavState,
  planHistoryBack,
  recordBrowserBack,
  recordRoute,
  topmostSheet,
  STACKED_SHEETS,
  type NavState,
} from './back-navigation-logic';

/**
 * Vitest lifts the mock factories below above the imports, so the object they read has to be
 * created by the equally lifted vi.hoisted. Tests steer the fake platform through it, and
 * beforeEach sets its fields back.
 */
const bridge = vi.hoisted(() => ({
  native: true,
  back: null as null | ((ev: { canGoBack: boolean }) => void),
  exits: 0,
  exitMissing: false,
}));

vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => bridge.native, getPlatform: () => (bridge.native ? 'android' : 'web') } }));
vi.mock('@capacitor/app', () => ({
  App: {
    // Has to return a promise, because the controller chains catch onto the result. Only the back
    // button handler is kept, for press to call.
    addListener: async (name: string, fn: (ev: { canGoBack: boolean }) => void) => {
      if (name === 'backButton') bridge.back = fn;
      return { remove: async () => {} };
    },
    // As an async function it turns the throw into a rejection, which is what the controller's
    // catch on exitApp handles; a failed exit leaves the count untouched.
    exitApp: async () => {
      if (bridge.exitMissing) throw new Error('not implemented');
      bridge.exits++;
    },
  },
}));

const lights = vi.fn(async () => true);
const listeners = trackPageListeners();

// The page sends its route-change events on a timer of its own, which the fake timers do not hold back.
const realTimeout = globalThis.setTimeout;
/**
 * Advancing by 0 runs fake timers already due; the real 5 ms wait then lets the page deliver
 * hashchange. Without it a test would read the history before recordRoute had run. Fake time
 * stands still meanwhile, so settling never adds to the gap between presses.
 */
async function settle() {
  await vi.advanceTimersByTimeAsync(0);
  await new Promise((r) => realTimeout(r, 5));
}

async function go(route: string) {
  location.hash = route;
  await settle();
}

/**
 * A fresh import gives the controller new module state: history, exit flag, last press time and
 * toast element. The URL and markup are set first because the ready handler seeds the history from
 * the hash. The arena section starts hidden, since a shown one makes back leave the arena whatever
 * the route is.
 */
async function load(startRoute = 'dashboard', markup = '') {
  vi.resetModules();
  listeners.release();
  // replaceState changes the address without sending hashchange, and the null state clears any
  // position stamped on this entry by an earlier browser test.
  history.replaceState(null, '', startRoute === 'dashboard' ? '/' : `/#${startRoute}`);
  document.body.innerHTML = `<main id="mobile-views"><section id="view-active-arena" class="hidden"></section></main>${markup}`;
  Object.assign(window, { HapticsManager: { light: lights } });
  await listeners.load(() => import('./back-navigation'));
}

/** One press of the hardware back button, 400 ms after the last, and the route change it causes. */
async function press(gapMs = 400) {
  await vi.advanceTimersByTimeAsync(gapMs);
  // The controller's listener ignores the event's canGoBack and decides from its own history
  // alone.
  bridge.back!({ canGoBack: false });
  await settle();
}

const route = () => cleanRoute(location.hash);
const nav = () => window.AndroidNavigation!;
const hidden = (id: string) => document.getElementById(id)!.classList.contains('hidden');
const toast = () => document.getElementById('tavrin-exit-toast');

beforeEach(() => {
  vi.useFakeTimers({ now: 5_000_000 });
  Object.assign(bridge, { native: true, back: null, exits: 0, exitMissing: false });
  lights.mockClear();
  // The window outlives each test. A stub left here would be called as the owner in a later test
  // that expects the close control or plain hiding.
  for (const name of ['TavrinProfileSheet', 'TavrinTierEngine', 'TavrinArenaMgmt', 'closeConstructModal']) delete (window as unknown as Record<string, unknown>)[name];
});
afterEach(() => {
  vi.useRealTimers();
});

describe('rules', () => {
  it.each([
    ['#ranks', 'ranks'],
    ['#view-global', 'global'],
    ['#  status ', 'status'],
    ['', 'dashboard'],
    ['#', 'dashboard'],
    [undefined, 'dashboard'],
  ])('cleanRoute(%j) is %s', (hash, r) => expect(cleanRoute(hash)).toBe(r));

  // Feeds routes through recordRoute without a page. The back mark is never set on this path, so
  // every route other than a repeat is appended.
  const walk = (start: string, routes: string[]) => routes.reduce<NavState>((s, r) => recordRoute(s, r), initialNavState(start));

  // The start plus 45 routes makes 46 entries, so the six oldest go: the dashboard and routes 0 to
  // 4. The first one kept is route 5, an odd index and so ranks, which is why the expected list
  // alternates the other way round.
  it.each([
    ['a repeat of the newest route is not recorded', ['ranks', 'ranks'], ['dashboard', 'ranks']],
    ['more than 40 screens keep the 40 newest', Array.from({ length: 45 }, (_, i) => (i % 2 ? 'ranks' : 'status')), Array.from({ length: 40 }, (_, i) => (i % 2 ? 'status' : 'ranks'))],
  ])('history: %s', (_why, routes, history) => expect(walk('dashboard', routes).history).toEqual(history));

  // In the last row the second arrival finds the arena already newest in the history, so the
  // parent rule leaves status in place instead of falling back to my-arenas.
  it.each([
    ['from the lobby', ['global', 'active-arena'], 'global'],
    ['from Home', ['active-arena'], 'dashboard'],
    ['from Ranks falls back to My Arena', ['ranks', 'active-arena'], 'my-arenas'],
    ['staying in the room keeps the parent', ['status', 'active-arena', 'active-arena'], 'status'],
  ])('arena parent %s', (_why, routes, parent) => expect(walk('dashboard', routes).lastArenaParent).toBe(parent));

  // In the second row status is first pushed onto the history, giving dashboard, status, and then
  // taken off again, so the step lands on dashboard. In the third a single entry that isn't Home
  // is replaced by Home.
  it.each([
    ['steps back to the entry below', ['dashboard', 'ranks'], 'ranks', { history: ['dashboard'], destination: 'dashboard' }],
    ['appends a current route the history missed first', ['dashboard'], 'status', { history: ['dashboard'], destination: 'dashboard' }],
    ['goes Home from a lone route', ['ranks'], 'ranks', { history: ['dashboard'], destination: 'dashboard' }],
  ])('planHistoryBack %s', (_why, history, current, out) => {
    const plan = planHistoryBack({ ...initialNavState('x'), history }, current)!;
    // The back mark has to be set in the plan: it tells recordRoute that the coming route change
    // is the controller's own and must not be appended.
    expect({ history: plan.state.history, destination: plan.destination, back: plan.state.navigatingBack }).toEqual({ ...out, back: true });
  });

  it('planHistoryBack does nothing on Home with nothing behind', () => expect(planHistoryBack(initialNavState('dashboard'), 'dashboard')).toBeNull());

  // Only the entry directly below the newest counts as a step back. In the second row that entry
  // is dashboard, so status is appended.
  it.each([
    ['a step onto the entry below takes the newest off', ['dashboard', 'ranks', 'status'], 'ranks', ['dashboard', 'ranks']],
    ['a step elsewhere is recorded as a new screen', ['dashboard', 'ranks'], 'status', ['dashboard', 'ranks', 'status']],
  ])('browser back: %s', (_why, history, r, out) => expect(recordBrowserBack({ ...initialNavState('x'), history }, r).history).toEqual(out));

  it('the table lists every stacked sheet once, and ties go to the later sheet in the page', () => {
    // A duplicated id would shrink the set. The count is fixed, so adding or removing a sheet
    // means changing it here too.
    expect(new Set(STACKED_SHEETS.map((s) => s.id)).size).toBe(12);
    const [global, friends] = ['ranks-global-sheet', 'ranks-friends-sheet'].map((id) => STACKED_SHEETS.find((s) => s.id === id)!);
    expect(topmostSheet([{ sheet: friends, pageOrder: 1 }, { sheet: global, pageOrder: 0 }])!.sheet.id).toBe('ranks-friends-sheet');
  });
});

describe('one press at a time', () => {
  // The Ranks row goes through a screen never visited. Ranks isn't an allowed parent, so the room
  // is left for my-arenas while the history becomes dashboard, ranks. The next press finds
  // my-arenas missing from the history, pushes it and takes it off again, which lands on ranks.
  it.each([
    ['a history walk', 'dashboard', ['ranks', 'settings'], ['ranks', 'dashboard']],
    ['a start on Ranks with nothing behind', 'ranks', [], ['dashboard']],
    ['an arena room entered from the lobby', 'dashboard', ['global', 'active-arena'], ['global', 'dashboard']],
    ['an arena room entered from Ranks', 'dashboard', ['ranks', 'active-arena'], ['my-arenas', 'ranks', 'dashboard']],
    ['a settings sub-view open', 'dashboard', ['status', 'settings'], ['status', 'dashboard']],
  ])('walks back through %s, then arms the exit', async (_why, start, visits, expected) => {
    await load(start);
    for (const r of visits) await go(r);
    const seen: string[] = [];
    for (let i = 0; i < expected.length; i++) {
      await press();
      seen.push(route());
    }
    expect(seen).toEqual(expected);
    expect(lights).toHaveBeenCalledTimes(expected.length);
    await press();
    // A history of just the dashboard shows that none of the back steps was recorded as a new
    // screen.
    expect([nav().isAwaitingExit(), toast()?.textContent, nav().getHistory()]).toEqual([true, 'Press back again to exit', ['dashboard']]);
  });

  it('acts once for two presses 100 ms apart, and again 300 ms after the first', async () => {
    await load();
    await go('status');
    await go('ranks');
    await go('settings');
    await press(400);
    // This press is ignored and must not move the last counted time. The next one then comes 300
    // ms after the first, past the 250 ms limit; measured from the ignored press it would be only
    // 200 ms and fail.
    await press(100);
    expect(route()).toBe('ranks');
    await press(200);
    expect(route()).toBe('status');
  });

  it('closes the app on a second Home press inside 2000 ms', async () => {
    await load();
    await press();
    expect(toast()!.classList.contains('qv-visible')).toBe(true);
    await press(1500);
    expect([bridge.exits, nav().isAwaitingExit()]).toEqual([1, false]);
  });

  it('shows the toast again after the 2000 ms window, and the toast fades after 1800 ms', async () => {
    await load();
    await press();
    await vi.advanceTimersByTimeAsync(1799);
    expect(toast()!.classList.contains('qv-visible')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(toast()!.classList.contains('qv-visible')).toBe(false);
    // This press comes 2100 ms after the first. The exit timer cleared the flag at 2000 ms, so it
    // arms again instead of closing the app.
    await press(300);
    expect([bridge.exits, nav().isAwaitingExit(), toast()!.classList.contains('qv-visible')]).toEqual([0, true, true]);
  });

  it('a tap anywhere between the presses disarms the exit', async () => {
    await load();
    await press();
    // The controller listens for clicks on the document in the capture phase, so a click on any
    // element disarms it. The next press is still inside the 2000 ms window, yet it only arms
    // again.
    document.body.click();
    expect(nav().isAwaitingExit()).toBe(false);
    await press(300);
    expect([bridge.exits, nav().isAwaitingExit()]).toEqual([0, true]);
  });

  it('keeps the app open when the platform has no exit operation', async () => {
    bridge.exitMissing = true;
    await load();
    await press();
    await press(300);
    // The flag is cleared before exitApp is called, so a refused exit leaves nothing armed and a
    // further press would start over with the toast.
    expect([bridge.exits, nav().isAwaitingExit()]).toEqual([0, false]);
  });
});

describe('overlays first', () => {
  const sheet = (id: string, inner = '') => `<div id="${id}" class="qv-sheet">${inner}</div>`;

  it('closes the competitor profile (240) over the global ranking (224), then the ranking', async () => {
    const closed: string[] = [];
    // The ranking has no owner service here, so closing it falls through to the button whose id
    // starts with btn-close. The profile wins the first press by level.
    await load('ranks', sheet('ranks-global-sheet', '<button id="btn-close-global">x</button>') + sheet('competitor-profile-sheet'));
    document.getElementById('btn-close-global')!.addEventListener('click', () => {
      closed.push('ranking');
      document.getElementById('ranks-global-sheet')!.classList.add('hidden');
    });
    Object.assign(window, {
      TavrinProfileSheet: {
        close() {
          closed.push('profile');
          // The stub has to hide its sheet itself: the controller trusts an owner that returns
          // normally, and a sheet still shown would be topmost again on the second press.
          document.getElementById('competitor-profile-sheet')!.classList.add('hidden');
        },
      },
    });
    await press();
    expect(closed).toEqual(['profile']);
    await press();
    expect(closed).toEqual(['profile', 'ranking']);
    expect(route()).toBe('ranks');
  });

  it('closes the later of two sheets on the same level first', async () => {
    await load('ranks', sheet('ranks-global-sheet') + sheet('ranks-friends-sheet'));
    await press();
    expect([hidden('ranks-friends-sheet'), hidden('ranks-global-sheet')]).toEqual([true, false]);
  });

  // The three rows follow the fallbacks in closeSheet: an owner that throws gives way to the
  // control inside the sheet, a sheet with neither gets the hidden class, and the marker attribute
  // is clicked even on a plain div.
  it.each([
    ['an owner whose close fails: its close control', { close: () => { throw new Error('broken'); } }, '<button id="btn-cancel-x">x</button>', 'control'],
    ['no owner and no control: hidden', undefined, '', 'hidden'],
    ['a preview-close marker', undefined, '<div data-preview-close></div>', 'control'],
  ])('a sheet with %s, and no log line without the debug switch', async (_why, owner, inner, how) => {
    const logged = [vi.spyOn(console, 'warn'), vi.spyOn(console, 'log'), vi.spyOn(console, 'error')];
    await load('global', sheet('arena-preview-sheet', inner));
    if (owner) Object.assign(window, { TavrinArenaPreview: owner });
    let clicked = false;
    document.querySelector('#arena-preview-sheet > *')?.addEventListener('click', () => (clicked = true));
    await press();
    expect(how === 'control' ? clicked : hidden('arena-preview-sheet')).toBe(true);
    expect(logged.map((spy) => spy.mock.calls.length)).toEqual([0, 0, 0]);
    logged.forEach((spy) => spy.mockRestore());
    // This service isn't in the list beforeEach clears, so it is removed here.
    delete (window as unknown as Record<string, unknown>).TavrinArenaPreview;
  });

  it('skips sheets that are hidden or not laid out', async () => {
    // One sheet is ruled out by its class and the other by its computed display, so the press
    // reaches the screen history.
    await load('ranks', '<div id="competitor-profile-sheet" class="hidden"></div><div id="ranks-global-sheet" style="display:none"></div>');
    await go('status');
    await press();
    expect(route()).toBe('ranks');
  });

  // In the arena row the overlay table decides, not the page: delete comes first in the markup,
  // but transfer precedes it in the table, and kick, earlier still, is skipped as hidden. The
  // delayed rows slide their panel down first and hide the layer 300 ms later.
  it.each([
    ['the study goal modal', '<div id="studyGoalModalBackdrop"></div>', 'studyGoalModalBackdrop', 0],
    ['an arena management overlay without its owner', '<div id="arena-delete-modal"></div><div id="arena-kick-confirm-modal" class="hidden"></div><div id="arena-transfer-modal"></div>', 'arena-transfer-modal', 0],
    ['the Select Competitor sheet, 300 ms later', '<div id="competitorModalBackdrop"><div id="competitorModalSheet"></div></div>', 'competitorModalBackdrop', 300],
    ['the member targets drawer, 300 ms later', '<div id="player-stats-modal"><div id="player-stats-sheet"></div></div>', 'player-stats-modal', 300],
    ['the custom exam group', '<div id="mobile-custom-exam-container"></div>', 'mobile-custom-exam-container', 0],
  ])('closes %s and changes no screen', async (_why, markup, id, delay) => {
    await load('dashboard', markup);
    await go('status');
    await press();
    if (delay) {
      expect(hidden(id)).toBe(false);
      await vi.advanceTimersByTimeAsync(delay);
    }
    expect([hidden(id), route(), lights.mock.calls.length]).toEqual([true, 'status', 1]);
    // Overlays still open, such as the delete modal in the arena row, would take the next press,
    // which is meant to show that the screen history was left intact.
    for (const other of Array.from(document.querySelectorAll<HTMLElement>('body > div'))) other.classList.add('hidden');
    await press();
    expect(route()).toBe('dashboard');
  });

  it('closes the create sheet through closeConstructModal, and not while it fades out', async () => {
    await load('my-arenas', '<div id="mobile-create-modal-backdrop"></div>');
    const backdrop = document.getElementById('mobile-create-modal-backdrop')!;
    // The stub only marks the backdrop as fading and never hides it. The second press must
    // therefore skip it because of that mark and step back from ranks to my-arenas.
    const close = vi.fn(() => backdrop.classList.add('qv-fading'));
    Object.assign(window, { closeConstructModal: close });
    await go('ranks');
    await press();
    expect([close.mock.calls.length, route()]).toEqual([1, 'ranks']);
    await press();
    expect([close.mock.calls.length, route()]).toEqual([1, 'my-arenas']);
  });

  it('asks the arena room for its top overlay and goes on when it closed none', async () => {
    // When the room's service exists its answer is final. After false the controller doesn't hide
    // overlays itself, so the delete modal stays visible while the route still goes back.
    const closeTopOverlay = vi.fn().mockReturnValueOnce(true).mockReturnValue(false);
    await load('dashboard', '<div id="arena-delete-modal"></div>');
    Object.assign(window, { TavrinArenaMgmt: { closeTopOverlay } });
    await go('status');
    await press();
    expect(route()).toBe('status');
    await press();
    expect([route(), hidden('arena-delete-modal'), closeTopOverlay.mock.calls.length]).toEqual(['dashboard', false, 2]);
  });

  // The overlay is in none of the controller's close lists, so the press passes it by, finds only
  // Home in the history and arms the exit.
  it('never closes the sign-in overlay: a fresh start on it arms the exit', async () => {
    await load('dashboard', '<div id="mobile-login-overlay"><div id="login-email-view"></div></div>');
    await press();
    expect([nav().isAwaitingExit(), hidden('mobile-login-overlay')]).toEqual([true, false]);
  });
});

describe('in a browser', () => {
  it('registers no back hook; Escape closes the top sheet by level and nothing else', async () => {
    // Must be set before load, because the ready handler picks the native hook or the browser keys
    // once.
    bridge.native = false;
    await load('dashboard', '<div id="ranks-global-sheet"></div><div id="competitor-profile-sheet"></div>');
    await go('ranks');
    expect(bridge.back).toBeNull();
    const esc = async () => {
      // 300 ms keeps each Escape clear of the 250 ms debounce it shares with the back button.
      await vi.advanceTimersByTimeAsync(300);
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      await settle();
    };
    await esc();
    expect([hidden('competitor-profile-sheet'), hidden('ranks-global-sheet')]).toEqual([true, false]);
    await esc();
    expect(hidden('ranks-global-sheet')).toBe(true);
    await esc();
    // With no overlay left, Escape stops before the arena, history and exit steps, so the route
    // stays and no toast element is ever created.
    expect([route(), nav().isAwaitingExit(), toast()]).toEqual(['ranks', false, null]);
    // Here the history is fed by the browser traversal hook: the new hash entry carries no
    // position yet, so it counts as a new screen and ranks is appended.
    expect(nav().getHistory()).toEqual(['dashboard', 'ranks']);
  });
});
