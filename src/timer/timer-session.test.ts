// The tap and the server session with the engine mounted over a scripted server, a fake database, a fake clock
// and fake timers: start, pause, the pending pause, the heartbeat and the server's auto-pause.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakes, type FakeDb } from '../shell/fake-firebase';
import type { TimerEngineService } from './timer-engine-types';
import { FakeCallables, held, refusal } from './timer-session-fakes';
import { STORAGE_KEY } from './timer-store-logic';
import { NOON, engineClock, mountEngine, settle } from './timer-engine-fixture';
import { ist } from './timer-test-fixtures';

/**
 * Vitest lifts the vi.mock calls above the imports, so the holder they refer to has to be hoisted
 * too. The functions factory reads server.current when firebase/functions is first loaded, and
 * that load has to come after the assignment below; before it the value is still null.
 */
const server = vi.hoisted(() => ({ current: null as unknown as FakeCallables }));
vi.mock('firebase/functions', async () => (await import('./timer-session-fakes')).callablesModule(server.current));
vi.mock('firebase/database', async () => (await import('../shell/fake-firebase')).databaseModule);
vi.mock('firebase/auth', async () => (await import('../shell/fake-firebase')).authModule);
server.current = new FakeCallables();
const calls = server.current;

const TODAY = '2026-03-10';
const { clock, step, startAnswer } = engineClock();
const page = window as unknown as Record<string, unknown>;
const notices: string[] = [];
/**
 * Notices go into an array so that tests can compare the exact texts; a message handed to this
 * gate does not reach the toast.
 */
const gate = { notice: (m: string) => notices.push(m), flashOffline: vi.fn() };
const haptics = { timerStart: vi.fn(async () => true), timerResume: vi.fn(async () => true), timerPause: vi.fn(async () => true) };
let engine: TimerEngineService;
let db: FakeDb;
let sessionIdInDb: unknown = null;

const text = (id: string) => document.getElementById(id)?.textContent;
const toast = () => document.getElementById('qv-timer-toast')?.textContent;
const stored = () => JSON.parse(localStorage.getItem(STORAGE_KEY) ?? '{}') as Record<string, unknown>;
const card = `<span id="timer-me">--</span><span id="status-text-me"></span><span id="pause-counter-me"></span>
  <button id="pause-me"></button><button id="home-start-study-btn"></button><div id="timerDisplay"></div>`;

beforeAll(async () => {
  // Only the four timer functions are faked. Date keeps running in real time, which is why the
  // tests take their times from clock and not from Date.now().
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  ({ db } = installFakes());
  db.getHandler = async (path) => (path.startsWith('study_sessions/') ? sessionIdInDb : null);
  page.currentUser = 'me';
  page.functions = {};
  page.TavrinOnlineGate = gate;
  page.HapticsManager = haptics;
  // One engine serves all the tests here. Its state carries over from test to test unless
  // afterEach puts it back, so a new engine field that a test changes needs a reset there as well.
  engine = await mountEngine(clock);
});

afterAll(() => {
  vi.useRealTimers();
});

beforeEach(() => {
  document.body.innerHTML = card;
  engine._painter.invalidate();
  page.isDailyWorkspaceLocked = false;
  engine.isConnected = true;
});

afterEach(async () => {
  // The order matters: the engine is stopped first, then timers and promises left by the test run
  // out against the fakes, and only then are the recorded calls and writes emptied. Emptying them
  // earlier would let late work show up in the next test's counts.
  engine.cleanup();
  await vi.runOnlyPendingTimersAsync();
  await settle();
  calls.reset();
  db.writes = [];
  localStorage.clear();
  notices.length = 0;
  sessionIdInDb = null;
  // These fields sit on the shared engine. The pause counter, for one, goes up by 1 with each
  // pause, and the pause test expects it to be exactly 1.
  Object.assign(engine, { currentSessionId: null, _pendingCloudPause: null, serverTimeOffsetMs: 0, _lastHeartbeatAtMs: 0, _pauseCountCache: 0, _nativeHeartbeatActive: false });
  // A start keeps the higher of the server's figure and the one known for the same user and day.
  // The 600 from the first test would otherwise outlast the lower figures used later, such as 120.
  engine._lastKnownRemoteLocked = { uid: '', dateKeyIst: '', sec: 0 };
  vi.clearAllMocks();
});

describe('a start', () => {
  it('runs from the server\'s anchor, raises the base, writes the running presence and adopts the server clock', async () => {
    localStorage.setItem(STORAGE_KEY, JSON.stringify({ uid: 'me', dateKeyIst: TODAY, baseLockedSec: 100, status: 'PAUSED' }));
    await engine.refreshFromStore();
    // The server is 2 s ahead of the device and its stretch began 30 s before its own now. In
    // device time that is 2000 - 30,000 = -28,000 ms, the start that the presence writes below
    // carry.
    calls.on('startStudySession', () => startAnswer({ serverNowMs: clock.wall + 2000, anchorMs: clock.wall + 2000 - 30_000, lockedTodaySec: 600 }));
    await engine.toggleTimer('me');
    expect(calls.named('startStudySession')).toEqual([{ arenaId: null }]);
    expect(engine.serverTimeOffsetMs).toBe(2000);
    expect(engine.currentSessionId).toBe('ss_1');
    // 600 s the server holds plus the 30 s its stretch has already run.
    expect(engine.isRunning()).toBe(true);
    expect(text('timer-me')).toBe('00:10:30');
    expect(stored()).toMatchObject({ status: 'RUNNING', baseLockedSec: 600, sessionStartWallMs: clock.wall + 2000 - 30_000 });
    expect(haptics.timerResume).toHaveBeenCalledTimes(1);
    expect(db.writesAt('public_profiles/me')).toEqual([
      {
        op: 'update',
        path: 'public_profiles/me',
        value: {
          isStudying: true, isRunning: true, lockedDateKey: TODAY, activeSessionStartMs: clock.wall - 28_000, lastStartTime: clock.wall - 28_000,
          lastActive: clock.wall + 2000, lastActiveDate: TODAY,
        },
      },
    ]);
    expect(db.writesAt('users/me').map((w) => [w.path, w.value])).toEqual([
      ['users/me/isRunning', true],
      ['users/me/lastStartTime', clock.wall - 28_000],
      ['users/me/lastActiveDate', TODAY],
    ]);
    expect(engine._lastKnownRemoteLocked).toEqual({ uid: 'me', dateKeyIst: TODAY, sec: 600 });
  });

  it.each([
    ['without an anchor: from the server\'s now', { anchorMs: undefined }, '00:00:00', 0],
    ['a clock 7 hours off is not adopted', { serverNowMs: NOON + 7 * 3600_000, anchorMs: undefined }, '00:00:00', 0],
  ])('%s', async (_why, over, shown, offset) => {
    // The second row's answer is 7 hours ahead of noon. Its offset would be some 25,200,000 ms; it
    // stays 0 and the stretch starts at 00:00:00 all the same.
    calls.on('startStudySession', () => startAnswer(over));
    await engine.toggleTimer('me');
    expect(engine.isRunning()).toBe(true);
    expect(text('timer-me')).toBe(shown);
    expect(engine.serverTimeOffsetMs).toBe(offset);
    expect(haptics.timerStart).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'the stored session is resumed',
      'ss_old',
      { resumeStudySession: () => startAnswer({ sessionId: 'ss_old' }) },
      [['resumeStudySession', { sessionId: 'ss_old', freshStart: true }]],
      'ss_old',
    ],
    [
      'a failed resume forgets the id and opens a new session',
      'ss_old',
      { resumeStudySession: () => Promise.reject(refusal('failed-precondition', 'This study session is no longer active.', { reason: 'session_ended' })), startStudySession: () => startAnswer() },
      [['resumeStudySession', { sessionId: 'ss_old', freshStart: true }], ['startStudySession', { arenaId: null }]],
      'ss_1',
    ],
    [
      'a start refused with the open session resumes that one',
      null,
      {
        // The database holds null in this row, so the id ss_open can come from nowhere but the
        // details of this refusal.
        startStudySession: () => Promise.reject(refusal('already-exists', 'A study session is already open.', { activeSessionId: 'ss_open' })),
        resumeStudySession: () => startAnswer({ sessionId: 'ss_open' }),
      },
      [['startStudySession', { arenaId: null }], ['resumeStudySession', { sessionId: 'ss_open', freshStart: true }]],
      'ss_open',
    ],
  ])('%s', async (_why, inDb, handlers, expected, sessionId) => {
    sessionIdInDb = inDb;
    for (const [name, fn] of Object.entries(handlers)) calls.on(name, fn as () => unknown);
    await engine.toggleTimer('me');
    expect(calls.calls.map((c) => [c.name, c.data])).toEqual(expected);
    expect(engine.currentSessionId).toBe(sessionId);
    expect(engine.isRunning()).toBe(true);
  });

  it('a cap refusal sets today to exactly 43200 and shows the cap notice', async () => {
    calls.on('startStudySession', () => Promise.reject(refusal('failed-precondition', 'daily_cap_reached: Daily 12h Cap Reached — Rest up! Unlocks at 12:00 AM IST', { reason: 'daily_cap_reached', lockedTodaySec: 43200 })));
    const reconciled: unknown[] = [];
    const fn = (ev: Event) => reconciled.push((ev as CustomEvent).detail);
    window.addEventListener('tavrin:timer-reconciled', fn);
    await engine.toggleTimer('me');
    window.removeEventListener('tavrin:timer-reconciled', fn);
    expect(engine.isRunning()).toBe(false);
    // The refusal itself settles the figure: 12 h x 3600 = 43,200 s is taken as today's exact
    // total, although nothing was counted on this device.
    expect(engine.getLiveDisplaySec()).toBe(43200);
    expect(reconciled).toEqual([{ uid: 'me', dateKeyIst: TODAY, sec: 43200 }]);
    expect(notices).toEqual(['Daily 12h Cap Reached — Rest up! Unlocks at 12:00 AM IST']);
    expect([text('timer-me'), text('status-text-me')]).toEqual(['12:00:00', '12H CAP REACHED']);
    // The gate's notice took the message; for this text the toast is only the fallback when the
    // gate has no notice or throws.
    expect(toast()).toBeUndefined();
  });

  it('no answer within 8000 ms says so, leaves the timer stopped, and a late answer changes nothing', async () => {
    const late = held();
    calls.on('startStudySession', () => late.promise);
    const tap = engine.toggleTimer('me');
    await settle();
    expect(document.getElementById('home-start-study-btn')!.getAttribute('aria-busy')).toBe('true');
    step(7999);
    await settle();
    expect(toast()).toBeUndefined();
    step(1);
    await tap;
    expect(toast()).toBe("Couldn't reach Tavrin. Check your internet and try again.");
    expect(document.getElementById('home-start-study-btn')!.hasAttribute('aria-busy')).toBe(false);
    // By now the tap has returned without an answer, so nothing is left to take this one up: no
    // session id, no stored record and no database write.
    late.resolve(startAnswer());
    await settle();
    expect([engine.isRunning(), engine.currentSessionId, stored().status]).toEqual([false, null, undefined]);
    expect(db.writes).toEqual([]);
  });

  it('a second tap while the first is in flight is dropped', async () => {
    const answer = held();
    calls.on('startStudySession', () => answer.promise);
    const first = engine.toggleTimer('me');
    await settle();
    await engine.toggleTimer('me');
    answer.resolve(startAnswer());
    await first;
    expect(calls.named('startStudySession')).toHaveLength(1);
  });

  it('offline: the no-internet toast and the gate\'s flash, no server call', async () => {
    engine.isConnected = false;
    await engine.toggleTimer('me');
    expect(toast()).toBe('No internet connection. Connect to Wi-Fi or mobile data to start studying.');
    expect(gate.flashOffline).toHaveBeenCalledTimes(1);
    expect(calls.calls).toEqual([]);
  });
});

describe('the web heartbeat', () => {
  const beats = () => calls.named('heartbeatStudySession');

  it('goes out 3 s after the start, then every 90 s, and stops at the pause', async () => {
    calls.on('startStudySession', () => startAnswer());
    calls.on('heartbeatStudySession', () => ({ status: 'running', lockedTodaySec: 120, dateKey: TODAY }));
    calls.on('pauseStudySession', () => ({ lockedTodaySec: 0 }));
    await engine.toggleTimer('me');
    step(2999);
    expect(beats()).toEqual([]);
    step(1);
    expect(beats()).toEqual([{ sessionId: 'ss_1', arenaId: null }]);
    // 3,000 + 86,999 = 89,999 ms since the start. The next millisecond makes 90,000, so the
    // interval is counted from the start of the heartbeat and not from the first beat at 3 s.
    step(86_999);
    expect(beats()).toHaveLength(1);
    step(1);
    expect(beats()).toHaveLength(2);
    await settle();
    expect(engine._lastKnownRemoteLocked).toEqual({ uid: 'me', dateKeyIst: TODAY, sec: 120 });
    await engine.toggleTimer('me');
    step(200_000);
    expect(beats()).toHaveLength(2);
  });

  it('sign-out leaves no heartbeat behind', async () => {
    calls.on('startStudySession', () => startAnswer());
    calls.on('heartbeatStudySession', () => ({ status: 'running' }));
    await engine.toggleTimer('me');
    // Signed out before the first beat at 3 s is due, so both the delayed first beat and the 90 s
    // interval have to be cancelled.
    engine.cleanup();
    await settle();
    step(200_000);
    expect([beats(), engine.heartbeatInterval, engine.isRunning()]).toEqual([[], null, false]);
  });

  it('two beats asked for within 5000 ms send one call', async () => {
    calls.on('startStudySession', () => startAnswer());
    calls.on('heartbeatStudySession', () => ({ status: 'running' }));
    await engine.toggleTimer('me');
    await engine._sendSingleHeartbeat();
    // The scheduled first beat at 3 s falls inside this step as well. It and the direct call after
    // it are both held back, since the beat sent at 0 is less than 5000 ms old.
    step(4999);
    await engine._sendSingleHeartbeat();
    expect(beats()).toHaveLength(1);
  });

  it.each([
    ['disconnected', { status: 'paused', reason: 'disconnected', pausedAtMs: ist('2026-03-10T12:00:30'), lockedTodaySec: 30, dateKey: TODAY }, 'Timer paused: connection lost at 12:00 pm. Time after that was not counted.', 30],
    ['paused elsewhere, below the local count', { status: 'paused', reason: 'paused_elsewhere', pausedAtMs: ist('2026-03-10T12:00:01'), lockedTodaySec: 3, dateKey: TODAY }, 'Timer paused from another device at 12:00 pm.', 3],
    ['at the cap', { status: 'paused', reason: 'daily_cap_reached', lockedTodaySec: 43200 }, 'Daily 12h Cap Reached — Rest up! Unlocks at 12:00 AM IST', 43200],
    ['ended, without a figure', { status: 'ended', reason: 'session_not_found' }, 'Timer paused: this study session is no longer active.', 4],
  ])('an answer that is not running pauses locally and shows the server\'s figure: %s', async (_why, answer, notice, seconds) => {
    calls.on('startStudySession', () => startAnswer());
    calls.on('heartbeatStudySession', () => answer);
    await engine.toggleTimer('me');
    // 1 s and 3 s make 4 s counted locally, with the beat at 3 s in the second step. The answer's
    // figure then wins in both directions: 30 raises the 4, 3 lowers it, and the row without a
    // figure keeps 4.
    step(1000);
    step(3000);
    await settle();
    expect(engine.isRunning()).toBe(false);
    // Locale-formatted times can differ between runtimes in the kind of space and in the case of
    // PM, so both are evened out before the texts are compared.
    expect(notices.map((n) => n.replace(/\s/g, ' ').replace(/PM/, 'pm'))).toEqual([notice]);
    expect(engine.getLiveDisplaySec()).toBe(seconds);
    step(90_000);
    expect(beats()).toHaveLength(1);
  });

  it('after a reload mid-session the page heartbeats the stored session again', async () => {
    // Starting the store directly leaves a running stretch that the engine has no session id for,
    // as after a reload. The id ss_9 is only in the database, and the beat below proves it was
    // read from there.
    await engine._store().startOrResume({ uid: 'me', sessionStartWallMs: clock.wall - 60_000 });
    sessionIdInDb = 'ss_9';
    calls.on('heartbeatStudySession', () => ({ status: 'running' }));
    engine.initializePlayers(['me']);
    await settle();
    expect(engine.isRunning()).toBe(true);
    step(3000);
    expect(beats()).toEqual([{ sessionId: 'ss_9', arenaId: null }]);
    step(90_000);
    expect(beats()).toHaveLength(2);
  });

  it('a page coming back into view refreshes and sends one heartbeat', async () => {
    calls.on('startStudySession', () => startAnswer());
    calls.on('heartbeatStudySession', () => ({ status: 'running' }));
    await engine.toggleTimer('me');
    step(3000);
    // This puts the page 7 s past its first beat, beyond the 5000 ms gap, so coming into view may
    // send one. The second event follows at once and falls inside the gap.
    step(7000);
    document.dispatchEvent(new Event('visibilitychange'));
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect(beats()).toHaveLength(2);
  });
});

describe('a pause', () => {
  // Starts a session through a tap and lets the given seconds pass. The default answer leaves the
  // timer at 0, so the display then equals seconds.
  async function running(seconds: number): Promise<void> {
    calls.on('startStudySession', () => startAnswer());
    await engine.toggleTimer('me');
    step(seconds * 1000);
  }

  it('stops at the tap, sends its server time and adopts the server\'s total, also downwards', async () => {
    await running(65);
    // The fake clock stands still until the next step, so this is the very time the tap will read
    // and send as pausedAtMs.
    const tapAt = engine.getServerNowMs();
    const answer = held();
    calls.on('pauseStudySession', () => answer.promise);
    const tap = engine.toggleTimer('me');
    await settle();
    expect(engine.isRunning()).toBe(false);
    expect(text('timer-me')).toBe('00:01:05');
    step(5000);
    expect(text('timer-me')).toBe('00:01:05');
    expect(calls.named('pauseStudySession')).toEqual([{ sessionId: 'ss_1', pausedAtMs: tapAt, reason: 'user' }]);
    // 60 is below the 65 s shown, so the total has to come down; a rule that only raises would
    // leave 00:01:05.
    answer.resolve({ lockedTodaySec: 60 });
    await tap;
    expect(engine.getLiveDisplaySec()).toBe(60);
    expect(text('timer-me')).toBe('00:01:00');
    expect(stored().pendingReceipts).toEqual([]);
    expect(engine._pendingCloudPause).toBeNull();
    expect([engine._pauseCountCache, haptics.timerPause.mock.calls.length]).toEqual([1, 1]);
    // A pause writes no presence flag.
    expect(db.writes.filter((w) => w.path.startsWith('public_profiles')).map((w) => w.op)).toEqual(['update']);
  });

  it('unanswered, it stays pending and goes again with the same time and reason when the connection is back', async () => {
    await running(20);
    const tapAt = engine.getServerNowMs();
    calls.on('pauseStudySession', () => Promise.reject(new Error('Failed to fetch')));
    await engine.toggleTimer('me');
    expect(engine._pendingCloudPause).toEqual({ sessionId: 'ss_1', pausedAtMs: tapAt, reason: 'user' });
    expect(stored().pendingReceipts).toHaveLength(1);
    // A minute passes between the tap and the retry. A pause time worked out again at the retry
    // would be 60,000 ms later than tapAt.
    step(60_000);
    calls.on('pauseStudySession', () => ({ lockedTodaySec: 20 }));
    db.emit('.info/connected', false);
    db.emit('.info/connected', true);
    await settle();
    expect(calls.named('pauseStudySession')).toEqual([
      { sessionId: 'ss_1', pausedAtMs: tapAt, reason: 'user' },
      { sessionId: 'ss_1', pausedAtMs: tapAt, reason: 'user' },
    ]);
    expect(engine._pendingCloudPause).toBeNull();
    expect(stored().pendingReceipts).toEqual([]);
    expect(engine.getLiveDisplaySec()).toBe(20);
    // Receipts are flushed after the retried pause has settled, and its answer has already dropped
    // the one receipt, so there is nothing left to commit.
    expect(calls.named('commitStudyReceipts')).toEqual([]);
  });

  it('an answer after the store ran again drops the receipts but leaves the running total alone', async () => {
    await running(30);
    const answer = held();
    calls.on('pauseStudySession', () => answer.promise);
    const tap = engine.toggleTimer('me');
    await settle();
    // A new stretch starts while the pause is still unanswered. The held answer of 5 s must then
    // not replace the base of 30 s, which the new stretch is already counting on.
    await engine._store().startOrResume({ uid: 'me' });
    step(5000);
    answer.resolve({ lockedTodaySec: 5 });
    await tap;
    const snap = await engine._store().getState();
    expect([snap.status, snap.baseLockedSec, snap.pendingReceipts]).toEqual(['RUNNING', 30, []]);
  });

  it('without a session id no server pause is sent and none is held', async () => {
    await engine._store().startOrResume({ uid: 'me' });
    await engine.refreshFromStore();
    await engine.toggleTimer('me');
    expect([calls.calls, engine._pendingCloudPause, engine.isRunning()]).toEqual([[], null, false]);
  });
});
