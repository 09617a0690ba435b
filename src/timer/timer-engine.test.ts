// The engine mounted in happy-dom with a fake live cache, a fake clock and fake timers.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TimerEngineService } from './timer-engine-types';
import { STORAGE_KEY } from './timer-store-logic';
import { engineClock, mountEngine } from './timer-engine-fixture';
import { ist } from './timer-test-fixtures';

/**
 * The engine reads its time from this clock, not from the system. Tests move time only through
 * step, and clock.wall gives them the current fake instant for building timestamps.
 */
const { clock, step } = engineClock();
const page = window as unknown as Record<string, unknown>;

type Profiles = Record<string, Record<string, unknown>>;
/**
 * Stands in for the live profile cache. The subscriber set is exposed so that tests can count
 * bindings, and map is replaced on a write, never mutated, so a subscriber comparing references
 * sees the change.
 */
const cache = {
  map: {} as Profiles,
  subs: new Set<(m: Profiles, loaded: true) => void>(),
  subscribeProfiles(fn: (m: Profiles, loaded: true) => void) {
    cache.subs.add(fn);
    // The returned function is the only way out of the set, so the sign-out test can prove from
    // subs.size that the engine called it.
    return () => cache.subs.delete(fn);
  },
  getProfiles: () => cache.map,
  ensureStarted: () => {},
  /** A second client writes a profile: the cache hands every subscriber a new map with a new record. */
  write(uid: string, profile: Record<string, unknown>) {
    cache.map = { ...cache.map, [uid]: profile };
    for (const fn of cache.subs) fn(cache.map, true);
  },
};
const notices: string[] = [];
/**
 * Messages sent through the gate land in notices, while other refusals are read from the
 * qv-timer-toast element. The tests assert on both places to pin down which route a message took.
 */
const gate = { notice: (m: string) => notices.push(m), flashOffline: vi.fn() };
let engine: TimerEngineService;
const uiEvents: Record<string, unknown>[] = [];

/**
 * Every id ends in the uid, so two cards can sit side by side. The clock starts as "--", which
 * lets a test tell an unpainted card from one painted with zero, and the counter sits inside a
 * chip because the tint is put on its parent.
 */
const card = (uid: string) => `
  <div class="card">
    <span id="timer-${uid}">--</span>
    <span class="chip bg-white/5 border-white/10"><span id="pause-counter-${uid}">0</span></span>
    <span id="status-text-${uid}" class="grid-label">Online</span>
    <span id="status-dot-${uid}"></span><span id="ping-${uid}" class="hidden"></span>
    <button id="pause-${uid}" class="hidden"></button>
  </div>`;
/**
 * The radius of 40 matters: the ring's dash offset is worked out from the circumference, 2π × 40 ≈
 * 251.33.
 */
const roomCard = `
  <div id="timerDisplay"></div><span id="timerStatusPill"></span>
  <button id="timerToggleBtn"><span id="timerToggleLabel"></span><span id="timerToggleIcon"></span></button>
  <svg><circle id="progressCircle" r="40"></circle></svg><span id="progressPercentageLabel"></span>
  <span id="heroStudyTargetDisplay"></span><span id="arena-daily-target-tag"></span>`;

const text = (id: string) => document.getElementById(id)?.textContent;
const button = (id: string) => document.getElementById(id) as HTMLButtonElement;

// One engine is mounted for the whole file, after the page globals it works with are in place.
// Only the timeout and interval functions are faked, so promises still settle by themselves and
// awaited engine calls can finish.
beforeAll(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  page.currentUser = 'me';
  page.TavrinDataStore = cache;
  page.TavrinOnlineGate = gate;
  window.addEventListener('tavrin:timer-ui-updated', (ev) => uiEvents.push((ev as CustomEvent).detail));
  engine = await mountEngine(clock);
});

afterAll(() => {
  vi.useRealTimers();
});

beforeEach(() => {
  document.body.innerHTML = card('me') + card('p1') + roomCard;
  // The engine and its painter outlive each test, while the body has just been replaced, so what
  // the painter remembers of the previous page has to be dropped before anything is painted.
  engine._painter.invalidate();
  page.isDailyWorkspaceLocked = false;
  page.dailyClosureData = null;
  engine.isConnected = true;
});

// Order matters here: the engine unbinds first, then timers still pending are run, and only then
// is storage cleared, so that a late callback cannot leave data for the next test. The arrays are
// emptied in place because the event listener and the gate hold on to those same arrays.
afterEach(async () => {
  engine.cleanup();
  await vi.runOnlyPendingTimersAsync();
  localStorage.clear();
  cache.map = {};
  uiEvents.length = 0;
  notices.length = 0;
  engine._pauseCountCache = 0;
  engine._lastResetForDateKey = '';
});

/**
 * A function rather than a constant, because engine is assigned in beforeAll, after the describe
 * bodies have already run.
 */
const ticker = () => engine._ticker;

describe('updateUI', () => {
  // The rows also fix precedence: an archived day wins even while the timer is running, and the
  // cap wins over paused. Paused and offline differ only in the seconds, 60 against 0.
  it.each([
    ['own, archived', 'me', true, 100, true, 'DAY ARCHIVED', 'Day Closed', true, 'Archived', 'Day Closed (Archived)'],
    ['own, cap', 'me', false, 86400, false, '12H CAP REACHED', '12h Cap Reached', true, '12h Cap Reached', 'Daily 12h Cap Reached'],
    ['own, running', 'me', true, 3600, false, 'ONLINE', 'Pause', false, 'Active', 'Pause'],
    ['own, paused', 'me', false, 60, false, 'PAUSED', 'Resume', false, 'Paused', 'Resume'],
    ['own, offline', 'me', false, 0, false, 'OFFLINE', 'Start', false, 'Offline', 'Start Study'],
  ])('%s', (_why, uid, running, seconds, archived, status, label, disabled, pill, toggle) => {
    page.isDailyWorkspaceLocked = archived;
    engine.updateUI(uid, running, seconds, 2);
    expect([text('status-text-me'), button('pause-me').textContent, button('pause-me').disabled]).toEqual([status, label, disabled]);
    expect([text('timerStatusPill'), text('timerToggleLabel'), button('timerToggleBtn').disabled]).toEqual([pill, toggle, disabled]);
    expect(button('pause-me').classList.contains('hidden')).toBe(false);
    expect(document.getElementById('ping-me')!.classList.contains('hidden')).toBe(!(status === 'ONLINE'));
    // The event carries the capped figure, so 86400 goes out as 43200. It also reports the running
    // flag as passed in, which stays true on the archived row although the card says DAY ARCHIVED.
    expect(uiEvents.at(-1)).toEqual({ userId: 'me', isRunning: running, seconds: Math.min(seconds, 43200), pauseCount: 2, dailyCapReached: status === '12H CAP REACHED' });
  });

  it.each([
    ['running', true, 30, 'ONLINE'],
    ['paused', false, 30, 'PAUSED'],
    ['offline', false, 0, 'OFFLINE'],
  ])('a peer %s shows its state with a Locked button and sends no event', (_why, running, seconds, status) => {
    // The archive lock is switched on to show that it changes only the user's own card; a peer
    // keeps its plain state.
    page.isDailyWorkspaceLocked = true;
    engine.updateUI('p1', running, seconds, 0);
    expect([text('status-text-p1'), button('pause-p1').textContent, button('pause-p1').disabled]).toEqual([status, 'Locked', true]);
    expect(text('timerDisplay')).toBe('');
    expect(uiEvents).toEqual([]);
  });

  it('shows the clock, counter tint, ring and tooltip; no count leaves the counter alone', () => {
    // With a 14400 second target, 7200 seconds is 50%, so half of the 251.33 circumference,
    // 125.66, stays as the dash offset. The target is set here because the hooks between tests do
    // not restore it.
    engine.targetSeconds = 14400;
    engine.updateUI('me', false, 7200, 3);
    expect(text('timer-me')).toBe('02:00:00');
    expect(text('timerDisplay')).toBe('02:00:00');
    expect(text('progressPercentageLabel')).toBe('50%');
    expect(document.getElementById('progressCircle')!.getAttribute('stroke-dashoffset')).toBe('125.66');
    expect(document.getElementById('pause-counter-me')!.parentElement!.classList.contains('bg-rose-500/15')).toBe(true);
    expect(text('heroStudyTargetDisplay')).toBe('4 h 00 m');
    // The pause count is left out, so the counter must keep its 3. Exactly 43200 seconds already
    // counts as the cap, which is what puts the cap text in the tooltip.
    engine.updateUI('me', false, 43200);
    expect(text('pause-counter-me')).toBe('3');
    expect(button('timerToggleBtn').title).toBe('Daily 12h Cap Reached — Rest up! Unlocks at 12:00 AM IST');
  });

  it('an empty uid paints only the room card and sends the event with that empty uid', () => {
    engine.updateUI('', false, 10);
    expect(text('timerDisplay')).toBe('00:00:10');
    expect(text('timer-me')).toBe('--');
    expect(uiEvents.at(-1)).toMatchObject({ userId: '', seconds: 10 });
  });

  it('a rebuilt grid is painted through fresh lookups', () => {
    engine.updateUI('p1', false, 5, 0);
    // The body is swapped without invalidating the painter, so the second paint must notice by
    // itself that its earlier elements are gone. The room card is missing too, which a peer's
    // paint has to tolerate.
    document.body.innerHTML = card('p1');
    engine.updateUI('p1', false, 6, 0);
    expect(text('timer-p1')).toBe('00:00:06');
  });
});

describe('the own timer', () => {
  it('sends tavrin:timer-ui-updated once a second while running', async () => {
    await window.TimerEngine!._store().startOrResume({ uid: 'me' });
    await engine.refreshFromStore();
    // Starting and refreshing may send events of their own; dropping them leaves just the three
    // ticks to compare.
    uiEvents.length = 0;
    for (let i = 0; i < 3; i++) step(1000);
    expect(uiEvents.map((d) => d.seconds)).toEqual([1, 2, 3]);
    expect(text('timer-me')).toBe('00:00:03');
  });

  it('a tap while stopped asks the server and, unanswered, says so and stays stopped', async () => {
    await engine.toggleTimer('me');
    expect(notices).toEqual([]);
    expect(document.getElementById('qv-timer-toast')?.textContent).toBe("Couldn't reach Tavrin. Check your internet and try again.");
    expect(engine.isRunning()).toBe(false);
    // The busy flag must be released after a failed start as well, or later taps would be held
    // back.
    expect(engine._toggleBusy).toBe(false);
  });

  // Each arrange step breaks one condition that beforeEach had set to normal. The second row shows
  // the unlock time in the message following unlockAt, 11:00 PM, in place of the usual midnight.
  it.each([
    ['an archived day', () => (page.isDailyWorkspaceLocked = true), "Today's study day has been archived. New study activities unlock at 12:00 AM IST."],
    [
      'a day closed under an archive-time override',
      () => Object.assign(page, { isDailyWorkspaceLocked: true, dailyClosureData: { isClosed: true, unlockAt: ist('2026-03-10T23:00:00') } }),
      "Today's study day has been archived. New study activities unlock at 11:00 PM IST.",
    ],
    ['the connection down', () => (engine.isConnected = false), 'No internet connection. Connect to Wi-Fi or mobile data to start studying.'],
  ])('a tap with %s is refused with its notice', async (_why, arrange, message) => {
    arrange();
    await engine.toggleTimer('me');
    expect(document.getElementById('qv-timer-toast')?.textContent).toBe(message);
    expect(engine.isRunning()).toBe(false);
  });

  it('a tap at the cap shows the cap notice and repaints 12:00:00', async () => {
    // Seeds the store with a full 12 hours, 43200 seconds, and hands the resulting snapshot to the
    // engine, so the tap meets the cap without any time having to pass.
    engine._applyCanonicalSnapshot(await engine._store().hydrateBaseIfHigher({ uid: 'me', serverLockedSec: 43200 }));
    await engine.toggleTimer('me');
    expect(notices).toEqual(['Daily 12h Cap Reached — Rest up! Unlocks at 12:00 AM IST']);
    expect([text('timer-me'), text('status-text-me')]).toEqual(['12:00:00', '12H CAP REACHED']);
  });

  it('a tap while running pauses at the tap and counts the pause', async () => {
    engine._applyCanonicalSnapshot(await engine._store().startOrResume({ uid: 'me' }));
    step(5000);
    await engine.toggleTimer('me');
    expect(engine.isRunning()).toBe(false);
    expect(engine._pauseCountCache).toBe(1);
    // The stored record is checked as well as the engine: the 5 seconds run before the tap have
    // moved into the locked base, so they survive a reload.
    expect(JSON.parse(localStorage.getItem(STORAGE_KEY)!)).toMatchObject({ status: 'PAUSED', baseLockedSec: 5 });
    expect(text('status-text-me')).toBe('PAUSED');
  });

  it('a confirmed archive resets the own timer to 0', async () => {
    engine._applyCanonicalSnapshot(await engine._store().hydrateBaseIfHigher({ uid: 'me', serverLockedSec: 900 }));
    window.dispatchEvent(new CustomEvent('DailyArchiveCompleted', { detail: { success: true, archivedDates: ['2026-03-09'] } }));
    // dispatchEvent does not wait for asynchronous work begun by a listener, so the reset is
    // polled for instead of being read at once.
    await vi.waitFor(() => expect(text('timer-me')).toBe('00:00:00'));
    expect(engine.getLiveDisplaySec()).toBe(0);
  });

  it('the study goal: stored, shown and refused out of range', () => {
    // The goal arrives as a string and is still accepted; 60 minutes become a 3600 second target.
    // The refused values lie just outside the range, 1441 being one more than the minutes in a
    // day, and neither disturbs the stored 60.
    expect(engine.setUserStudyGoalMinutes('me', '60')).toBe(true);
    expect([localStorage.getItem('study_goal_minutes_me'), engine.targetSeconds, text('arena-daily-target-tag')]).toEqual(['60', 3600, '1 h 00 m']);
    expect(engine.setUserStudyGoalMinutes('me', 0)).toBe(false);
    expect(engine.setUserStudyGoalMinutes('me', 1441)).toBe(false);
    expect(engine.getUserStudyGoalMinutes('me')).toBe(60);
  });
});

describe('peer clocks', () => {
  // Times are taken relative to the clock at the moment of the call, so build the profile right
  // when it is written. The 600 locked seconds are added to the open stretch: a start 60 seconds
  // ago shows 660 seconds, 00:11:00.
  const studying = (startAgoMs: number, aliveAgoMs: number) => ({
    isRunning: true, isStudying: true, activeSessionStartMs: clock.wall - startAgoMs, lastAliveMs: clock.wall - aliveAgoMs,
    lockedTodaySec: 600, lockedDateKey: '2026-03-10', pauseCount: 2,
  });

  it('tick from the profile and freeze 2 minutes after the last sign of life', () => {
    cache.write('p1', studying(60_000, 0));
    engine.initializePlayers(['me', 'p1']);
    expect([text('timer-p1'), text('status-text-p1'), text('pause-counter-p1')]).toEqual(['00:11:00', 'ONLINE', '2']);
    step(1000);
    expect(text('timer-p1')).toBe('00:11:01');
    // The last sign of life is now exactly 120 seconds old and the peer still counts as online, so
    // the limit is inclusive: 600 + 60 + 120 = 780 seconds, 00:13:00. One more second tips it
    // over.
    step(119_000);
    expect(text('timer-p1')).toBe('00:13:00');
    expect(text('status-text-p1')).toBe('ONLINE');
    step(1000);
    // Stale: the figure stops at the last sign of life, one minute into the stretch.
    expect(text('status-text-p1')).toBe('PAUSED');
    expect(text('timer-p1')).toBe('00:11:00');
    expect(engine.activeData.p1.interval).toBeNull();
    step(5000);
    expect(text('timer-p1')).toBe('00:11:00');
    // 126 seconds have passed since the first write, so a start 186 seconds ago is the same
    // stretch with a fresh sign of life. The clock resumes from 600 + 186 and, a second later,
    // reads 787 seconds, 00:13:07.
    cache.write('p1', studying(186_000, 0));
    expect(text('status-text-p1')).toBe('ONLINE');
    step(1000);
    expect(text('timer-p1')).toBe('00:13:07');
  });

  it('a peer whose last sign of life is 3 minutes old shows PAUSED, or OFFLINE at 0, and has no ticker', () => {
    // The stretch counts only up to the last sign of life: 600 − 180 = 420 seconds, 00:07:00. That
    // figure is above zero, so the peer reads PAUSED even with nothing locked.
    cache.write('p1', { ...studying(600_000, 180_000), lockedTodaySec: 0 });
    engine.initializePlayers(['p1']);
    expect([text('status-text-p1'), text('timer-p1')]).toEqual(['PAUSED', '00:07:00']);
    expect(engine.activeData.p1.interval).toBeNull();
    cache.write('p1', { isRunning: false, lockedTodaySec: 0 });
    expect(text('status-text-p1')).toBe('OFFLINE');
  });

  it('leaving the room unbinds every peer; sign-out leaves no listener or tick behind', () => {
    cache.write('p1', studying(1000, 0));
    engine.initializePlayers(['me', 'p1']);
    // Two players are bound, yet the cache has a single subscriber.
    expect(cache.subs.size).toBe(1);
    engine.cleanupExceptUser('me');
    expect(Object.keys(engine.activeData)).toEqual(['me']);
    // Binding again after leaving the room gives the full cleanup a peer to remove, not just the
    // user's own entry.
    engine.initializePlayers(['me', 'p1']);
    engine.cleanup();
    expect(cache.subs.size).toBe(0);
    expect(ticker().size).toBe(0);
    expect(ticker().running).toBe(false);
    expect(engine.activeData).toEqual({});
  });

  it('the room route follows the arena\'s members, another route the user alone', () => {
    page.ArenaState = { currentArenaData: { id: 'a1', name: 'Room', activePlayers: { me: { role: 'admin' }, p1: { role: 'player' } } } };
    cache.write('p1', studying(1000, 0));
    window.location.hash = '#active-arena';
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    // Sorted because the order of binding is not part of the promise; both roles are bound alike.
    expect(Object.keys(engine.activeData).sort()).toEqual(['me', 'p1']);
    window.location.hash = '#dashboard';
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(Object.keys(engine.activeData)).toEqual(['me']);
    // The shared hooks do not reset this global, so the test removes it itself.
    delete page.ArenaState;
  });
});
