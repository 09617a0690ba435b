// The Home controller on the real page markup with fake neighbours: texts, ids, taps, events, fallbacks and
// what sign-out leaves behind.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { trackPageListeners, type FakeAuth, type FakeDb } from '../shell/fake-firebase';
import { PAGE_FRAME, fakeDataStore, loadScreen, unloadScreen } from '../shell/screen-fixture';
import { computeDisplayTotals, istDateKey } from '../timer/timer-math-logic';

// Vitest hoists these calls above the imports, so a factory cannot use an imported binding; each
// loads the fake module by a dynamic import inside itself.
vi.mock('firebase/database', async () => (await import('../shell/fake-firebase')).databaseModule);
vi.mock('firebase/auth', async () => (await import('../shell/fake-firebase')).authModule);

/**
 * Month index 2 is March, which matches TODAY. Mid-morning is far from IST midnight, so the few
 * seconds the tests advance leave the day key alone.
 */
const NOW = Date.UTC(2026, 2, 10, 4, 30); // 10:00 IST
const TODAY = '2026-03-10';
const page = window as unknown as Record<string, unknown>;
/**
 * Created before any screen loads, then handed to loadScreen and unloadScreen so that both work on
 * the same record of page listeners.
 */
const listeners = trackPageListeners();
/**
 * Elements that home.ts finds by id, appended to the page frame on load. The last button is the
 * one a tap on the Daily Target card presses after its delay.
 */
const STATUS_STANDINS = `
  <section id="stand-ins">
    <span id="status-session-dot" class="bg-slate-500"></span><span id="status-session-text">Paused</span>
    <span id="home-studying-now-text">0 studying now</span>
    <div id="home-card-daily-target"><span id="home-daily-target-stat">0/0 Done</span><span id="home-daily-target-sub"></span></div>
    <button id="tab-btn-arena-targets"></button>
  </section>`;

type Map = Record<string, Record<string, unknown>>;
let db: FakeDb;
let auth: FakeAuth;
/**
 * The one clock of these tests. The engine, the virtual clock and the totals read it when called,
 * so assigning it moves them together, but nothing repaints until a timer or an event runs.
 */
let now = NOW;
const store = fakeDataStore<Map>();
/**
 * Tests steer the screen by writing `live` and `running` here. The same object is put on the page
 * at each load, so beforeEach resets its fields in place instead of replacing it.
 */
const engine = {
  live: 0,
  running: false,
  activeData: {} as Record<string, unknown>,
  getLiveDisplaySec: () => engine.live,
  isRunning: () => engine.running,
  getServerNowMs: () => now,
  initializePlayers: vi.fn((uids: string[]) => {
    // Adds the entry that home.ts looks for before it initialises a player, so a uid that already
    // has one is not set up again.
    for (const uid of uids) engine.activeData[uid] = {};
  }),
  toggleTimer: vi.fn(async () => {
    // The flip happens during the call itself, while the caller learns of it through the promise,
    // so the repaint that follows a tap needs microtasks to run.
    engine.running = !engine.running;
  }),
};
const totalsCalls = { n: 0 };
const timerMath = {
  getIstDateKey: (ms: number) => istDateKey(ms),
  // Runs the real totals and counts the calls, which lets a test measure how often home.ts
  // recomputes. home.ts leaves `at` undefined for the user's own totals, and those then use `now`.
  computeDisplayTotals: (p: unknown, at?: unknown, o?: unknown) => {
    totalsCalls.n++;
    return computeDisplayTotals(p, at ?? now, o, {});
  },
};
/**
 * The members home.ts uses, plus `observers` and `change`, with which a test plays the part of the
 * arena module.
 */
type FakeArenaState = {
  joinedArenas: string[];
  currentArenaId: string | null;
  currentArenaData: unknown;
  observers: (() => void)[];
  subscribe(fn: () => void): () => void;
  setActiveArena: ReturnType<typeof vi.fn>;
  change(fields: Partial<Pick<FakeArenaState, 'joinedArenas' | 'currentArenaId' | 'currentArenaData'>>): void;
};
const arenaState: FakeArenaState = {
  joinedArenas: [] as string[],
  currentArenaId: null as string | null,
  currentArenaData: null as unknown,
  observers: [] as (() => void)[],
  subscribe(fn: () => void) {
    arenaState.observers.push(fn);
    // Unsubscribing builds a new array, so an observer that leaves during `change` does not
    // disturb the loop over the old one.
    return () => {
      arenaState.observers = arenaState.observers.filter((o) => o !== fn);
    };
  },
  setActiveArena: vi.fn(),
  change(fields) {
    // The fields are written before the observers run, because home.ts takes no argument from the
    // notification and reads the new values back from this object.
    Object.assign(arenaState, fields);
    for (const fn of arenaState.observers) fn();
  },
};

/**
 * The non-null assertion means a missing id fails the test with a TypeError at the place where the
 * element is used.
 */
const el = (id: string) => document.getElementById(id)!;
const text = (id: string) => el(id).textContent;
const btn = () => el('home-start-study-btn') as HTMLButtonElement;
/**
 * Window names passed to unloadScreen after each test. The list also holds names that single tests
 * set themselves, such as `dailyClosureData`, so add any new global here to keep tests
 * independent.
 */
const NEIGHBOURS = ['currentUser', 'currentUserName', 'TimerEngine', 'TavrinTimerMath', 'TavrinDataStore', 'ArenaState', 'TavrinVirtualClock', 'isDailyWorkspaceLocked', 'dailyClosureData', '__tavrinSelfTaskCounts', 'TavrinSpEngine', 'TavrinTierEngine', 'TavrinFriends', 'renderTavrinTierBadge', 'TavrinHomeGreeting', 'getKolkataDateKey'];
const clockSubs = new Set<() => void>();

/**
 * `neighbours` is spread last, so a test can replace a default or pass undefined to take a module
 * such as TimerEngine off the page.
 */
async function load(neighbours: Record<string, unknown> = {}) {
  const screen = {
    TimerEngine: engine,
    TavrinTimerMath: timerMath,
    TavrinDataStore: store,
    ArenaState: arenaState,
    TavrinVirtualClock: {
      nowMs: () => now,
      subscribe: (fn: () => void) => {
        clockSubs.add(fn);
        return () => clockSubs.delete(fn);
      },
    },
    ...neighbours,
  };
  // home.ts paints the greeting and looks up the virtual clock while it is being imported, so the
  // import is a callback that can run after the markup and globals are in place. `db` and `auth`
  // are reassigned on each load; do not keep them across loads.
  ({ db, auth } = await loadScreen(listeners, PAGE_FRAME + STATUS_STANDINS, screen, () => import('./home')));
}

function signIn(uid = 'me') {
  // The global is set before the auth fake notifies its watchers, so code running inside the auth
  // callback finds both sources in agreement.
  page.currentUser = uid;
  auth.setUser(uid);
}

const second = (n = 1) => {
  // Time moves before the timers fire, so the one-second repaint already reads the new instant.
  // With n = 3, all three ticks see the final time.
  now += 1000 * n;
  vi.advanceTimersByTime(1000 * n);
};
/**
 * A profile with an empty day dated today; `fields` comes last and overrides any of it.
 */
const profile = (fields: Record<string, unknown> = {}) => ({ displayName: 'Asha', lockedTodaySec: 0, lockedDateKey: TODAY, ...fields });
/**
 * A session last seen alive ten seconds before `now`. `now` is read at the call, so build it after
 * moving the clock.
 */
const running = (startMs: number) => ({ isRunning: true, isStudying: true, activeSessionStartMs: startMs, lastAliveMs: now - 10_000 });

beforeEach(() => {
  // The list leaves out Date and microtasks: time comes from `now`, and promises still settle
  // while the timers stand still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  now = NOW;
  totalsCalls.n = 0;
  // Changes the shared object in place, with a new `activeData` so that players from the previous
  // test are gone.
  Object.assign(engine, { live: 0, running: false, activeData: {} });
  // mockClear drops the recorded calls but keeps the implementation, which the tests still need.
  engine.initializePlayers.mockClear();
  engine.toggleTimer.mockClear();
  store.reset();
  // Emptying `observers` matters as much as the data: a callback left from an earlier screen would
  // otherwise repaint during the next test.
  Object.assign(arenaState, { joinedArenas: [], currentArenaId: null, currentArenaData: null, observers: [] });
  arenaState.setActiveArena.mockClear();
  clockSubs.clear();
  // The stored goal and the active arena id live here and would change the next test's percentages
  // and routes.
  localStorage.clear();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => unloadScreen(listeners, NEIGHBOURS));

describe('greeting', () => {
  it('paints at load by the IST hour, and again on focus and on a clock change', async () => {
    await load();
    expect(text('dashboard-greeting-period')).toBe('Good Morning');
    expect(el('home-greeting-section').dataset.greetingPhase).toBe('morning');

    // Moving `now` repaints nothing, so each new hour below proves one route: the direct call, the
    // focus event, then the clock's subscribers.
    now = Date.UTC(2026, 2, 10, 14, 30); // 20:00 IST
    expect(window.TavrinHomeGreeting!.update()).toEqual({ hourIst: 20, phase: 'night', label: 'Good Night' });
    now = Date.UTC(2026, 2, 10, 7, 0); // 12:30 IST
    window.dispatchEvent(new Event('focus'));
    expect(text('dashboard-greeting-period')).toBe('Good Afternoon');
    now = Date.UTC(2026, 2, 10, 11, 30); // 17:00 IST
    for (const fn of clockSubs) fn();
    expect([text('dashboard-greeting-period'), window.TavrinHomeGreeting!.getIstHour()]).toEqual(['Good Evening', 17]);
  });
});

describe('hero card', () => {
  it('shows a zero day: START, Ready, bar at 0, progress 0h of 4h', async () => {
    await load();
    signIn();
    expect(text('home-hero-timer')).toBe('00h 00m 00s');
    expect([text('home-start-study-label'), btn().title, btn().disabled, btn().className]).toEqual(['START', 'Start Study Timer', false, 'qv-cta qv-cta-start']);
    expect([text('status-session-text'), text('home-hero-progress-text'), text('home-hero-progress-pct')]).toEqual(['Ready', '0h of 4h', '0%']);
    // The bar's minimum width has three cases in this suite: 0px with no time, 26px while running,
    // and 10px when paused with some time.
    expect(el('home-hero-progress-bar').style.minWidth).toBe('0px');
    expect(text('home-hero-arena-name')).toBe('STUDY ARENA');
  });

  it('follows the engine each second, rebuilding the button only when its mode changes', async () => {
    await load();
    signIn();
    engine.running = true;
    second();
    // The engine runs but still reports 0 seconds, so the button says PAUSE and the bar gets its
    // live width from the running flag alone.
    expect([text('home-start-study-label'), text('status-session-text'), el('home-hero-progress-bar').style.minWidth]).toEqual(['PAUSE', 'Studying Live', '26px']);
    expect(el('home-hero-progress-track').classList.contains('qv-hero-live')).toBe(true);
    expect(el('status-session-dot').classList.contains('animate-pulse')).toBe(true);
    // These nodes are kept to compare identity later: a repaint that rebuilt the markup would show
    // the same text but fail `toBe`.
    const icon = el('home-start-study-icon').firstElementChild;
    const digits = el('home-hero-timer').querySelector('.qv-hero-num');
    // 42 × 60 + 7 is 2527 seconds, which must read 00h 42m 07s.
    engine.live = 42 * 60 + 7;
    second();
    expect(text('home-hero-timer')).toBe('00h 42m 07s');
    expect(el('home-start-study-icon').firstElementChild).toBe(icon); // same mode: the icon is not redrawn
    expect(el('home-hero-timer').querySelector('.qv-hero-num')).toBe(digits);

    // The engine's spinner survives a mode change while its tap is in flight.
    btn().insertAdjacentHTML('beforeend', '<span class="qv-busy-spin"></span>');
    engine.running = false;
    // 90 seconds is one whole minute, so the text drops the remaining 30 and reads 1m.
    engine.live = 90;
    second();
    expect([text('home-start-study-label'), btn().title, text('status-session-text'), text('home-hero-progress-text')]).toEqual(['RESUME', 'Resume Study Timer', 'Paused', '1m of 4h']);
    expect(el('home-hero-progress-bar').style.minWidth).toBe('10px');
    expect(btn().querySelector('.qv-busy-spin')).not.toBeNull();
  });

  it('skips the second while the page is hidden and catches up on the first visible one', async () => {
    await load();
    signIn();
    second();
    // An own property on the document hides the getter on its prototype; deleting it in `finally`
    // brings the real one back, even when an expectation throws.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    try {
      engine.live = 65;
      second(3);
      expect(text('home-hero-timer')).toBe('00h 00m 00s');
    } finally {
      delete (document as unknown as { visibilityState?: unknown }).visibilityState;
    }
    // One visible tick is enough to catch up, because each repaint takes the engine's absolute
    // total, here 65 seconds, and does not add up ticks.
    second();
    expect(text('home-hero-timer')).toBe('00h 01m 05s');
  });

  it.each([
    ['at the cap', false, 43200, '12H CAP', 'Daily 12h Cap Reached — Rest up! Unlocks at 12:00 AM IST', 'qv-cta-cap'],
    ['on an archived day', true, 600, 'CLOSED', "Today's study day is archived. Unlocks at 12:00 AM IST", 'qv-cta-closed'],
  ])('is disabled %s', async (_why, archivedDay, live, label, title, cls) => {
    await load();
    signIn();
    // Set after loading on purpose: home.ts reads the flag at each repaint, so the next second has
    // to pick it up.
    page.isDailyWorkspaceLocked = archivedDay;
    engine.live = live;
    second();
    expect([text('home-start-study-label'), btn().disabled, btn().title, btn().classList.contains(cls)]).toEqual([label, true, title, true]);
  });

  it('names the closure\'s real unlock time in the closed tooltip, also when it comes after the day closed', async () => {
    await load();
    signIn();
    page.isDailyWorkspaceLocked = true;
    second();
    expect(btn().title).toBe("Today's study day is archived. Unlocks at 12:00 AM IST");
    // An archive-time override moves the day's end to 23:00 IST.
    page.dailyClosureData = { isClosed: true, unlockAt: Date.UTC(2026, 2, 10, 23) - 19_800_000 };
    // The button is already in its closed mode, so this checks that the tooltip follows a new
    // unlock time even when the mode stays the same. 23:00 less 19,800,000 ms (5.5 hours) is 17:30
    // UTC, or 11 PM IST.
    second();
    expect([text('home-start-study-label'), btn().title]).toEqual(['CLOSED', "Today's study day is archived. Unlocks at 11:00 PM IST"]);
  });

  it('uses the stored goal before the profile goal; the progress reads hours and minutes', async () => {
    await load();
    signIn();
    store.setProfiles({ me: profile({ studyGoalMinutes: 150 }) });
    // 2h 5m is 7500 seconds and the goal of 150 minutes is 9000, so 83.3 percent is shown as 83%.
    engine.live = 2 * 3600 + 5 * 60;
    second();
    expect([text('home-hero-progress-text'), text('home-hero-progress-pct')]).toEqual(['2h 5m of 2.5h', '83%']);
    // The key ends in the uid. The percentage uses the 20 minutes as they are, 600 of 1200 seconds
    // being 50%, while the text gives the goal as 0.5h.
    localStorage.setItem('study_goal_minutes_me', '20');
    engine.live = 600;
    second();
    expect([text('home-hero-progress-text'), text('home-hero-progress-pct')]).toEqual(['10m of 0.5h', '50%']);
  });

  it('toggles on a tap of the button, holding the user first, without opening the arena', async () => {
    await load();
    signIn();
    // Signing in already made an entry for `me`; emptying the map sends the tap through the branch
    // that initialises the player before toggling.
    engine.activeData = {};
    btn().click();
    expect(engine.initializePlayers).toHaveBeenCalledWith(['me']);
    expect(engine.toggleTimer).toHaveBeenCalledWith('me');
    // The repaint sits in a `then` callback of the toggle, so the test yields to the microtask
    // queue before it looks at the label.
    await Promise.resolve();
    await Promise.resolve();
    expect(text('home-start-study-label')).toBe('PAUSE'); // repainted as soon as the toggle completed
    // The hash stays empty because the button stops the click from reaching the hero card, which
    // would have opened an arena.
    expect(location.hash).toBe('');
  });

  // The engine turns the busy button's pointer events off, so the browser hands a tap on it to the hero card.
  it.each([
    ['a tap on the button’s spot while it is busy', { x: 330, y: 120, detail: 1 }, ''],
    ['a second tap of a double click there', { x: 300, y: 190, detail: 2 }, ''],
    ['a tap on the card beside the button', { x: 120, y: 120, detail: 1 }, '#my-arenas'],
    ['a click from a script, which has no point', { x: 0, y: 0, detail: 0 }, '#my-arenas'],
  ])('%s', async (_why, tap, hash) => {
    await load();
    signIn();
    // Fixes the button's box at 280–360 by 80–200. The points (330, 120) and (300, 190) fall
    // inside it and (120, 120) lies to its left.
    vi.spyOn(btn(), 'getBoundingClientRect').mockReturnValue({ left: 280, right: 360, top: 80, bottom: 200 } as DOMRect);
    btn().style.pointerEvents = 'none';
    // Dispatched on the card itself, so the button is not the event's target and the coordinates
    // and `detail` alone decide the outcome.
    el('home-start-study-hero').dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: tap.x, clientY: tap.y, detail: tap.detail }));
    expect(location.hash).toBe(hash);
    expect(engine.toggleTimer).not.toHaveBeenCalled();
  });

  it('ignores a timer event of another user and takes its own', async () => {
    // Without the engine and the totals, the hero has to show what the event brought, which makes
    // it visible whose event was accepted.
    await load({ TimerEngine: undefined, TavrinTimerMath: undefined });
    signIn();
    window.dispatchEvent(new CustomEvent('tavrin:timer-ui-updated', { detail: { userId: 'peer', isRunning: true, seconds: 500 } }));
    expect([text('home-hero-timer'), text('home-start-study-label')]).toEqual(['00h 00m 00s', 'START']);
    window.dispatchEvent(new CustomEvent('tavrin:timer-ui-updated', { detail: { userId: 'me', isRunning: false, seconds: 65 } }));
    expect([text('home-hero-timer'), text('home-start-study-label')]).toEqual(['00h 01m 05s', 'RESUME']);
  });
});

describe('arenas and navigation', () => {
  it('opens My Arena from the hero and the Daily Target card when there is no arena', async () => {
    await load();
    signIn();
    el('home-start-study-hero').click();
    expect(location.hash).toBe('#my-arenas');
    // Cleared so that the next expectation proves the second tap and not the first.
    location.hash = '';
    el('home-card-daily-target').click();
    expect(location.hash).toBe('#my-arenas');
  });

  it('opens the primary arena, names it, and presses the targets tab 120 ms after the card tap', async () => {
    await load();
    signIn();
    arenaState.change({ joinedArenas: ['a1'] });
    // The angle brackets must come out as plain text, and the name is shown in capitals.
    store.setArenas({ a1: { name: 'Night <Owls>', activePlayers: { me: {} } } });
    expect(text('home-hero-arena-name')).toBe('NIGHT <OWLS>');
    el('home-start-study-hero').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect([location.hash, localStorage.getItem('active_arena_id')]).toEqual(['#active-arena', 'a1']);
    expect(arenaState.setActiveArena).toHaveBeenCalledWith('a1');

    const pressed = vi.fn();
    el('tab-btn-arena-targets').addEventListener('click', pressed);
    el('home-card-daily-target').click();
    // 119 ms and then 1 ms pin the delay to exactly 120. `now` does not move, as only the timers
    // are advanced.
    vi.advanceTimersByTime(119);
    expect(pressed).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(pressed).toHaveBeenCalledTimes(1);
  });

  it('counts studying members of the joined and primary arenas once per second', async () => {
    await load();
    signIn();
    arenaState.change({ joinedArenas: ['a1'] });
    // `x` is not a joined arena, so p3 must not count although they are studying. p4 is studying
    // too but sits in no arena, and p2 is a member who is idle. That leaves me and p1.
    store.setArenas({ a1: { name: 'A', activePlayers: { me: {}, p1: {}, p2: {} } }, x: { activePlayers: { p3: {} } } });
    store.setProfiles({
      me: profile(running(now - 30_000)),
      p1: profile(running(now - 60_000)),
      p2: profile(),
      p3: profile(running(now - 60_000)),
      p4: profile(running(now - 60_000)),
    });
    second();
    expect(text('home-studying-now-text')).toBe('2 studying now');
    // Taken after the count for this second is stored. The user's own seconds come from the
    // engine, so any further call would belong to the studying-now count.
    const before = totalsCalls.n;
    for (let i = 0; i < 5; i++) window.dispatchEvent(new CustomEvent('tavrin:timer-ui-updated', { detail: { userId: 'me', isRunning: true, seconds: 10 } }));
    expect(totalsCalls.n).toBe(before); // same second: the count is reused
    second();
    expect(totalsCalls.n - before).toBe(3); // next second: one pass over the three members
  });

  it('goes to the Ranks screen from the standing card', async () => {
    await load();
    el('home-ranking-card').click();
    expect(location.hash).toBe('#ranks');
  });
});

describe('streak, targets and standing', () => {
  it('counts the streak from history and the live seconds', async () => {
    await load();
    signIn();
    // 9 and 8 March count, the gap on the 7th ends the streak, and the entry of the 6th is left
    // out. Today has no time yet, which does not break the two days.
    db.emit('history/me', { '2026-03-09': { timeStudied: 1200 }, '2026-03-08': { timeStudied: 300 }, '2026-03-06': { timeStudied: 300 } });
    expect(text('dashboard-streak-label')).toBe('2d Streak');
    // Five live seconds are enough for today to join. The profile update on the next line is what
    // triggers the streak repaint.
    engine.live = 5;
    store.setProfiles({ me: profile() });
    expect(text('dashboard-streak-label')).toBe('3d Streak');
  });

  it("paints the Daily Target card from today's tasks and the targets event", async () => {
    await load();
    signIn();
    // `old` is completed but carries another day's key, so it enters neither number: one done of
    // the two dated today.
    db.emit('tasks/me', { a: { dateKey: TODAY, completed: true, locked: true }, b: { dateKey: TODAY, locked: true }, old: { dateKey: '2026-03-01', completed: true } });
    expect([text('home-daily-target-stat'), text('home-daily-target-sub')]).toEqual(['1/2 Done', "Locked & Sync'd"]);
    page.isDailyWorkspaceLocked = true;
    // The controller takes its numbers from this global and uses the event as a signal, so it must
    // be set before the dispatch.
    page.__tavrinSelfTaskCounts = { done: 2, total: 5, drafts: 0 };
    window.dispatchEvent(new CustomEvent('tavrin:self-tasks-rendered', { detail: { done: 2, total: 5, drafts: 0 } }));
    expect([text('home-daily-target-stat'), text('home-daily-target-sub')]).toEqual(['2/5 Done', 'Archived Today']);
  });

  it('shows the standing from the SP engine, friends and tier engine, and the name as text', async () => {
    // b and me are level on 512. In both lists b stands ahead, which gives place 2 among the
    // friends and place 3 globally, behind a.
    const sp: Record<string, number> = { a: 700, b: 512, me: 512, c: 10 };
    await load({
      TavrinSpEngine: { computeSeasonSP: (_p: unknown, _c: unknown, o: { uid: string }) => sp[o.uid] },
      TavrinTierEngine: { getLiveConfig: () => ({}), resolveProfileTier: (_p: unknown, rank: number) => ({ sp: 512, label: 'Aspirant II', tier: 'aspirant', sub: 'II', rank }) },
      TavrinFriends: { getMutualFriends: () => [{ uid: 'b', sp: 512 }] },
      renderTavrinTierBadge: (tier: string, sub: string, size: number) => `<svg data-crest="${tier}-${sub}" width="${size}"></svg>`,
    });
    signIn();
    store.setProfiles({ a: profile(), b: profile(), me: profile({ displayName: '<b>Asha</b>' }), c: profile() });
    expect([text('home-ranking-card-kicker'), text('home-global-rank-value'), text('home-global-rank-sub')]).toEqual([
      'Friends & Global Standing',
      'FRIENDS #02',
      'Aspirant II · 512 SP · Global #3',
    ]);
    expect([text('home-global-rank-user'), text('dashboard-greeting-user')]).toEqual(['<b>Asha</b>', '<b>Asha</b>']);
    // No child elements means the tags in the name were written as text and never parsed as
    // markup.
    expect(el('home-global-rank-user').children.length + el('dashboard-greeting-user').children.length).toBe(0);
    expect(el('home-global-rank-crest').innerHTML).toBe('<svg data-crest="aspirant-II" width="22"></svg>');
    expect([...el('home-rank-bars').children].map((b) => (b as HTMLElement).style.height)).toEqual(['30%', '44%', '58%', '50%', '74%', '88%']);
  });

  it('falls back without the timer, the totals, the friends graph and the tier engine', async () => {
    await load({ TimerEngine: undefined, TavrinTimerMath: undefined });
    signIn();
    arenaState.change({ joinedArenas: ['a1'] });
    store.setArenas({ a1: { activePlayers: { me: {}, p1: {} } } });
    // With no engine, the hero falls back to the locked 3600 seconds. With no totals, a member
    // counts as studying by the raw `isRunning` flag, so p1 counts and me does not.
    store.setProfiles({ me: profile({ lockedTodaySec: 3600, isRunning: false }), p1: { isRunning: true } });
    second();
    expect([text('home-hero-timer'), text('home-start-study-label'), text('home-studying-now-text')]).toEqual(['01h 00m 00s', 'RESUME', '1 studying now']);
    expect([text('home-global-rank-value'), text('home-global-rank-sub'), text('home-global-rank-user')]).toEqual(['GLOBAL #01', 'Rookie III · 0 SP', 'Asha']);
    expect([...el('home-rank-bars').children].map((b) => (b as HTMLElement).style.height)[5]).toBe('100%');
  });
});

describe('sign-out', () => {
  it('detaches every listener and subscription, and the repaint goes on', async () => {
    await load();
    signIn();
    // Two database paths only, because profiles and arenas come through the data store when the
    // page has one.
    expect(db.activePaths().sort()).toEqual(['history/me', 'tasks/me']);
    expect([store.subs.p.size, store.subs.a.size]).toEqual([1, 1]);
    auth.setUser(null);
    page.currentUser = null;
    expect(db.activePaths()).toEqual([]);
    expect([store.subs.p.size, store.subs.a.size]).toEqual([0, 0]);
    // Nobody is signed in, yet the hero follows the engine: the one-second repaint belongs to the
    // page and not to the user.
    engine.live = 30;
    second();
    expect(text('home-hero-timer')).toBe('00h 00m 30s');
    // A new sign-in attaches one fresh set.
    signIn('other');
    // The repeated sign-in is the point: attaching first drops the earlier set, so one profile
    // subscription remains and not two.
    signIn('other');
    expect(db.activePaths().sort()).toEqual(['history/other', 'tasks/other']);
    expect(store.subs.p.size).toBe(1);
  });
});
