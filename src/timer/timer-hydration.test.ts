// Hydration and the receipt flush with the engine mounted over a scripted server, a fake database and auth, a fake
// clock and fake timers: raise-only figures, ghost sessions, reconciles, acknowledgements and the time limits.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakes, type FakeAuth, type FakeDb } from '../shell/fake-firebase';
import type { TimerEngineService } from './timer-engine-types';
import { FakeCallables, held } from './timer-session-fakes';
import { STORAGE_KEY } from './timer-store-logic';
import { NOON, engineClock, mountEngine, settle } from './timer-engine-fixture';

/**
 * Mock factories are hoisted above the imports, so they cannot refer to an ordinary constant of
 * this module. This holder is hoisted with them and is filled once the fake class has been
 * imported.
 */
const server = vi.hoisted(() => ({ current: null as unknown as FakeCallables }));
vi.mock('firebase/functions', async () => (await import('./timer-session-fakes')).callablesModule(server.current));
vi.mock('firebase/database', async () => (await import('../shell/fake-firebase')).databaseModule);
vi.mock('firebase/auth', async () => (await import('../shell/fake-firebase')).authModule);
// Must be set before the engine is mounted, because the functions mock reads the holder when that
// module is first loaded.
server.current = new FakeCallables();
const calls = server.current;

const TODAY = '2026-03-10';
const YESTERDAY = '2026-03-09';
const { clock, step } = engineClock();
const page = window as unknown as Record<string, unknown>;
let engine: TimerEngineService;
let db: FakeDb;
let auth: FakeAuth;
let records: Record<string, unknown> = {};
const warnings: string[] = [];
const reconciled: unknown[] = [];

/**
 * What is really in storage, as opposed to what the engine holds in memory. It reads as an empty
 * object when nothing is stored.
 */
const stored = () => JSON.parse(localStorage.getItem(STORAGE_KEY) ?? '{}') as Record<string, unknown>;
/**
 * A closed receipt of the signed-in user that ends at NOON and starts its own duration earlier, so
 * its times and seconds agree.
 */
const receipt = (id: string, durationSec: number, dateKeyIst = TODAY) => ({ id, uid: 'me', arenaId: '', dateKeyIst, durationSec, startedAtMs: NOON - durationSec * 1000, endedAtMs: NOON });
/** A stopped store with this base and these receipts queued. */
function storeWith(baseLockedSec: number, pendingReceipts: unknown[] = [], status = 'PAUSED'): void {
  // Writes storage behind the engine's back. A test that needs the engine to show this state first
  // calls refreshFromStore or an operation that reads the store.
  localStorage.setItem(STORAGE_KEY, JSON.stringify({ uid: 'me', dateKeyIst: TODAY, baseLockedSec, status, pendingReceipts }));
}
const commits = () => calls.named('commitStudyReceipts');

beforeAll(async () => {
  // Date is left real: the engine takes its time from the fixture's clock, and just the timer
  // functions are faked.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  ({ db, auth } = installFakes());
  // Looks up the current records object on each read, since the clean-up replaces it. An unknown
  // path gives null, as the database does.
  db.getHandler = async (path) => records[path] ?? null;
  page.currentUser = 'me';
  page.functions = {};
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.map(String).join(' ')));
  window.addEventListener('tavrin:timer-reconciled', (ev) => reconciled.push((ev as CustomEvent).detail));
  // One engine serves the whole file, so the hooks below have to restore by hand whatever a test
  // changes on it.
  engine = await mountEngine(clock);
});

afterAll(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

beforeEach(() => {
  // Some cases sign out or drop the connection, so the signed-in, connected and unlocked state is
  // set again before every test.
  auth.currentUser = { uid: 'me' };
  engine.isConnected = true;
  page.isDailyWorkspaceLocked = false;
});

afterEach(async () => {
  // Delayed work, such as a reconcile still waiting, runs out while this test's handlers and
  // records are in place. Clearing them first would let it leak into the next test.
  await vi.runOnlyPendingTimersAsync();
  await settle();
  engine.cleanup();
  await settle();
  // The recorded calls are cleared after the engine's cleanup, so anything the cleanup itself
  // sends is wiped as well.
  calls.reset();
  db.writes = [];
  records = {};
  // Emptied in place, because the console spy and the window listener keep hold of these same
  // arrays.
  warnings.length = 0;
  reconciled.length = 0;
  localStorage.clear();
  engine._lastKnownRemoteLocked = { uid: '', dateKeyIst: '', sec: 0 };
  Object.assign(engine, { _flushInFlight: false, _flushQueued: false, _toggleBusy: false, _pauseCountCache: 0 });
});

describe('hydration', () => {
  // Hydration takes the larger figure: 100 against 3600 gives 3600, while 5000 against 3600 stays
  // 5000. A lock labelled yesterday yields a server figure of 0.
  it.each([
    ['a lock of yesterday adds nothing', 0, { lockedTodaySec: 3600, lockedDateKey: YESTERDAY }, 0],
    ['a higher figure of today raises the base', 100, { lockedTodaySec: 3600, lockedDateKey: TODAY }, 3600],
    ['a lower one never lowers it', 5000, { lockedTodaySec: 3600, lockedDateKey: TODAY }, 5000],
  ])('%s', async (_why, base, profile, expected) => {
    storeWith(base);
    await engine.refreshFromStore();
    await engine.hydrateFromRemote('me', profile, null);
    expect(engine.getLiveDisplaySec()).toBe(expected);
    // The server's figure for today is remembered even when the local base is higher and remains
    // on display.
    expect(engine._lastKnownRemoteLocked.sec).toBe(profile.lockedDateKey === TODAY ? 3600 : 0);
    // Moves past the reconcile delay. These profiles carry no ledger version, so no commit may
    // follow.
    step(1500);
    expect(commits()).toEqual([]);
  });

  it('with the server\'s ledger a stopped total above the server\'s goes back to it through a reconcile', async () => {
    // The local total is 1400 s above the server's. Hydration alone never lowers it; that takes a
    // committed answer from a server with the ledger.
    storeWith(5000);
    await engine.refreshFromStore();
    await engine.hydrateFromRemote('me', { lockedTodaySec: 3600, lockedDateKey: TODAY, ledgerVersion: 2 }, null);
    expect(engine.getLiveDisplaySec()).toBe(5000);
    calls.on('commitStudyReceipts', () => ({ ok: true, ledgerVersion: 2, ackedIds: [], lockedTodaySec: 3600 }));
    // One millisecond short of the 1500 ms delay nothing has been sent, and the next millisecond
    // sends it.
    step(1499);
    expect(commits()).toEqual([]);
    step(1);
    await settle();
    // The reconcile is an ordinary receipt commit with an empty list, sent for the total in its
    // answer.
    expect(commits()).toEqual([{ receipts: [], isFinalPause: false, dateKey: TODAY, pauseCount: 0 }]);
    expect(engine.getLiveDisplaySec()).toBe(3600);
    expect(reconciled).toEqual([{ uid: 'me', dateKeyIst: TODAY, sec: 3600 }]);
  });

  it('a running store is left untouched, even below the server\'s figure', async () => {
    await engine._store().startOrResume({ uid: 'me' });
    await engine.hydrateFromRemote('me', { lockedTodaySec: 3600, lockedDateKey: TODAY, ledgerVersion: 2 }, null);
    // The stored base stays 0 although the server reports 3600, because changing the base under a
    // running stretch would make the shown time jump.
    expect([stored().baseLockedSec, engine.isRunning(), engine.getLiveDisplaySec()]).toEqual([0, true, 0]);
  });

  // A session started two hours before NOON and last heard from the given time ago. Without a
  // ledger version it cannot count as a stretch running elsewhere, so just the ghost rule is in
  // play.
  const silent = (aliveAgoMs: number) => ({
    isRunning: true,
    activeSessionStartMs: NOON - 2 * 3600_000,
    lastAliveMs: NOON - aliveAgoMs,
    lockedDateKey: TODAY,
  });
  it.each([
    ['silent 10 minutes with an idle store: paused on the server', silent(600_000), 'IDLE', [{ sessionId: 'ss_ghost', reason: 'app_closed' }]],
    ['silent 3 minutes: another device keeps it', silent(180_000), 'IDLE', []],
    ['a paused store: nothing', silent(600_000), 'PAUSED', []],
  ])('a session the profile shows running, %s', async (_why, profile, status, expected) => {
    // The profile does not name the session, so its id has to be read from this path before the
    // pause can be sent.
    records['study_sessions/me/activeSessionId'] = 'ss_ghost';
    // The other rows leave storage empty, which is what gives them an idle store.
    if (status === 'PAUSED') storeWith(10);
    calls.on('pauseStudySession', () => ({ lockedTodaySec: 0 }));
    await engine.hydrateFromRemote('me', profile, null);
    expect(calls.named('pauseStudySession')).toEqual(expected);
    expect(engine.isRunning()).toBe(false);
  });

  it('a hung ghost pause holds the queue for at most 8000 ms', async () => {
    records['study_sessions/me/activeSessionId'] = 'ss_ghost';
    // A promise that never settles, so nothing but the time limit can end the call.
    calls.on('pauseStudySession', () => new Promise(() => {}));
    const first = engine.hydrateFromRemote('me', silent(600_000), null);
    // Started without waiting for the first, so it queues behind the hung pause and its 700 s
    // cannot show before the limit passes.
    const second = engine.hydrateFromRemote('me', { lockedTodaySec: 700, lockedDateKey: TODAY }, null);
    await settle();
    expect(calls.calls.map((c) => [c.name, c.timeoutMs])).toEqual([['pauseStudySession', 8000]]);
    step(8000);
    // The time-out does not reject the hydration: the failure becomes a warning and the queue
    // moves on.
    await first;
    await second;
    expect(engine.getLiveDisplaySec()).toBe(700);
    expect(warnings.some((w) => w.includes('closing a silent session failed'))).toBe(true);
  });

  it('an emptied lock still naming yesterday is relabelled; one holding seconds is left alone', async () => {
    const archived = { lockedDateKey: YESTERDAY, lockedTodaySec: 0, seconds: 0, lastActiveDate: TODAY, totalSecondsStudied: 9000 };
    await engine.hydrateFromRemote('me', archived, null);
    await engine.hydrateFromRemote('me', { ...archived, lockedTodaySec: 120 }, null);
    // Two hydrations, one write: the second profile still holds 120 s under yesterday's label, and
    // relabelling would turn them into today's seconds. The write also records yesterday as the
    // archived day.
    expect(db.writes).toEqual([{ op: 'update', path: 'public_profiles/me', value: { lockedDateKey: TODAY, lastArchivedDate: YESTERDAY } }]);
  });

  it('runs one after another: a failed run does not stop the queue', async () => {
    const gate = held<unknown>();
    // Just the first run is held at this step; the second goes through the real method.
    const spy = vi.spyOn(engine, 'applyAdminRepairIfNeeded').mockImplementationOnce(() => gate.promise as never);
    const first = engine.hydrateFromRemote('me', { lockedTodaySec: 100, lockedDateKey: TODAY }, null);
    const second = engine.hydrateFromRemote('me', { lockedTodaySec: 200, lockedDateKey: TODAY }, null);
    await settle();
    // Still 0 although the second run has nothing of its own to wait for, which shows that it
    // queues behind the first.
    expect(engine.getLiveDisplaySec()).toBe(0);
    gate.reject(new Error('store failed'));
    // The failure reaches the caller of the failed run, while the queue itself swallows it and
    // goes on to the second.
    await expect(first).rejects.toThrow('store failed');
    await second;
    expect(engine.getLiveDisplaySec()).toBe(200);
    spy.mockRestore();
  });
});

describe('the own stretch on another device', () => {
  const toast = () => document.getElementById('qv-timer-toast')?.textContent ?? '';
  // Ledger version 2 is what lets a profile's anchor stop this clock or show a stretch from
  // another device.
  const ledger = { ledgerVersion: 2, lockedDateKey: TODAY };
  /** This page counts a stretch the server began 30 s ago, on top of 8 s already credited. */
  async function runningHere(): Promise<number> {
    storeWith(8);
    const anchor = clock.wall - 30_000;
    // Storage was written directly, so the engine has to take in the 8 s before the stretch is
    // started on top of them.
    await engine.refreshFromStore();
    // The start is set 30 s back, so the display reads 8 + 30 = 38 at once.
    engine._applyCanonicalSnapshot(await engine._store().startOrResume({ uid: 'me', dateKeyIst: TODAY, sessionStartWallMs: anchor }));
    engine.currentSessionId = 'ss_1';
    return anchor;
  }

  it.each([
    ['closed by a pause there', 'paused_elsewhere', /^Timer paused from another device at /],
    ['closed at the cap', 'daily_cap_reached', /^Daily 12h Cap Reached/],
  ])('stops this clock at once at the server\'s figure when the profile shows it %s', async (_why, reason, notice) => {
    const anchor = await runningHere();
    expect(engine.getLiveDisplaySec()).toBe(38);
    // The profile tells that the stretch is closed but not why. The heartbeat's answer carries the
    // reason, and that selects the notice.
    calls.on('heartbeatStudySession', () => ({ status: 'paused', reason, pausedAtMs: anchor + 10_000, lockedTodaySec: 18 }));
    // The server closed the stretch 10 s after its start, so it credits 8 + 10 = 18 and the 20 s
    // counted here beyond that are dropped.
    await engine.hydrateFromRemote('me', { ...ledger, lockedTodaySec: 18, isRunning: false, isStudying: false, checkpointAnchorMs: anchor + 10_000, lastAliveMs: anchor + 10_000 }, null);
    await settle();
    expect([engine.isRunning(), engine.isRunningElsewhere(), engine.getLiveDisplaySec()]).toEqual([false, false, 18]);
    expect(toast()).toMatch(notice);
    step(5000);
    expect(engine.getLiveDisplaySec()).toBe(18);
    // The server has already credited the stretch, so stopping here must not send a receipt for
    // it.
    expect(calls.named('commitStudyReceipts')).toEqual([]);
  });

  it('stops this clock when a later stretch began elsewhere, and shows that one running there', async () => {
    const anchor = await runningHere();
    // The later stretch began 20 s after this one, far beyond the 2 s of slack, so it cannot be
    // the same stretch. It has run for 10 s by now, which gives 15 + 10.
    const later = anchor + 20_000;
    await engine.hydrateFromRemote('me', { ...ledger, lockedTodaySec: 15, isRunning: true, isStudying: true, checkpointAnchorMs: later, lastAliveMs: later }, null);
    await settle();
    expect([engine.isRunning(), engine.isRunningElsewhere(), engine.getLiveDisplaySec()]).toEqual([false, true, 15 + 10]);
    expect(toast()).toMatch(/^Timer running on another device since /);
    step(3000);
    expect(engine.getLiveDisplaySec()).toBe(15 + 13);
    expect(calls.named('heartbeatStudySession')).toEqual([]);
  });

  it('leaves this clock running for its own stretch, a start a moment off the server\'s included', async () => {
    const anchor = await runningHere();
    // An anchor 1500 ms after the local start lies within the 2000 ms of slack and counts as the
    // same stretch. The figure stays 8 + 30.
    await engine.hydrateFromRemote('me', { ...ledger, lockedTodaySec: 8, isRunning: true, checkpointAnchorMs: anchor + 1500, lastAliveMs: clock.wall }, null);
    expect([engine.isRunning(), engine.getLiveDisplaySec()]).toEqual([true, 38]);
  });

  it.each([
    ['heard a minute ago', 60_000, true, 120 + 600],
    ['silent for five minutes', 300_000, false, 120],
  ])('shows a signed-in page the stretch running elsewhere when it was %s', async (_why, silenceMs, shown, figure) => {
    records['study_sessions/me/activeSessionId'] = 'ss_other';
    calls.on('pauseStudySession', () => ({ lockedTodaySec: 120 }));
    // The stretch began 600 s ago on top of 120 s. Heard from 60 s ago it counts in full, 720;
    // after 300 s of silence it is over the 240 s limit and adds nothing.
    const profile = { ...ledger, lockedTodaySec: 120, isRunning: true, checkpointAnchorMs: clock.wall - 600_000, lastAliveMs: clock.wall - silenceMs };
    await engine.hydrateFromRemote('me', profile, null);
    expect([engine.isRunningElsewhere(), engine.getLiveDisplaySec()]).toEqual([shown, figure]);
  });

  it('stops a stretch shown from another device at its last sign of life once that device falls silent', async () => {
    const profile = { ...ledger, lockedTodaySec: 120, isRunning: true, checkpointAnchorMs: clock.wall - 600_000, lastAliveMs: clock.wall - 60_000 };
    await engine.hydrateFromRemote('me', profile, null);
    expect([engine.isRunningElsewhere(), engine.getLiveDisplaySec()]).toEqual([true, 120 + 600]);
    // No snapshot comes while the server waits out the silence: the sweeper credits up to the last heartbeat.
    step(240_000);
    // The silence is now 300 s, so the count falls back from the present to the last heartbeat:
    // 600 - 60 = 540 s of the stretch remain.
    expect([engine.isRunningElsewhere(), engine.getLiveDisplaySec()]).toEqual([false, 120 + 540]);
  });

  it("takes a stretch the server opened for this page's own unanswered start as this page's, not another device's", async () => {
    // This page asked for a start 5 s ago and the server's anchor is 4 s old, so the stretch is
    // taken as the answer to that request.
    engine._ownStartFromMs = clock.wall - 5000;
    try {
      await engine.hydrateFromRemote('me', { ...ledger, lockedTodaySec: 0, isRunning: true, checkpointAnchorMs: clock.wall - 4000, lastAliveMs: clock.wall - 4000 }, null);
      expect([engine.isRunningElsewhere(), engine.getLiveDisplaySec()]).toEqual([false, 0]);
    } finally {
      // The shared clean-up does not name this field, so it is put back here even when an
      // expectation fails.
      engine._ownStartFromMs = 0;
    }
  });

  it('pauses a stretch running elsewhere with a tap, holding the figure at the tap until the server answers', async () => {
    records['study_sessions/me/activeSessionId'] = 'ss_other';
    // With no session id in memory, the tap has to find the other device's session through the
    // database record.
    engine.currentSessionId = null;
    await engine.hydrateFromRemote('me', { ...ledger, lockedTodaySec: 120, isRunning: true, checkpointAnchorMs: clock.wall - 60_000, lastAliveMs: clock.wall }, null);
    const answer = held<unknown>();
    calls.on('pauseStudySession', () => answer.promise);
    // Not awaited, because the tap does not finish until the server's answer is released below.
    const tap = engine.toggleTimer('me');
    await settle();
    expect(calls.named('pauseStudySession')).toEqual([{ sessionId: 'ss_other', pausedAtMs: clock.wall, reason: 'user' }]);
    step(4000);
    // The figure stops at the tap, 120 + 60 = 180, and the 4 s spent waiting are not counted. The
    // answer then sets it to the server's 179, even though that is lower.
    expect([engine.isRunningElsewhere(), engine.getLiveDisplaySec()]).toEqual([false, 180]);
    answer.resolve({ lockedTodaySec: 179 });
    await tap;
    expect(engine.getLiveDisplaySec()).toBe(179);
  });
});

describe('the receipt flush', () => {
  it('drops exactly the acknowledged receipts; one of today left pending raises instead of setting exactly', async () => {
    storeWith(1500, [receipt('r1', 600), receipt('r2', 500), receipt('r3', 400)]);
    // The server acknowledges 600 + 500 = 1100 s and leaves out the 400 s of r3. Taking 1100
    // exactly would lose them from the display, so the local 1500 stands.
    calls.on('commitStudyReceipts', () => ({ ok: true, ledgerVersion: 2, ackedIds: ['r1', 'r2'], lockedTodaySec: 1100 }));
    await engine.flushPendingReceipts();
    expect(commits()[0]).toMatchObject({ dateKey: TODAY, isFinalPause: false, receipts: [{ id: 'r1', durationSec: 600 }, { id: 'r2' }, { id: 'r3' }] });
    expect((stored().pendingReceipts as { id: string }[]).map((r) => r.id)).toEqual(['r3']);
    expect(engine.getLiveDisplaySec()).toBe(1500);
    expect(reconciled).toEqual([]);
  });

  it('all acknowledged with the server\'s ledger: today becomes exactly the server\'s figure', async () => {
    storeWith(1500, [receipt('r1', 1500)]);
    calls.on('commitStudyReceipts', () => ({ ok: true, ledgerVersion: 2, ackedIds: ['r1'], lockedTodaySec: 1200 }));
    await engine.flushPendingReceipts();
    // With no receipt of today left, the server's total is complete and replaces the local one
    // even downwards, from 1500 to 1200.
    expect([engine.getLiveDisplaySec(), stored().pendingReceipts]).toEqual([1200, []]);
    expect(reconciled).toEqual([{ uid: 'me', dateKeyIst: TODAY, sec: 1200 }]);
  });

  it('a commit that did not go through writes no seconds and keeps the receipts', async () => {
    storeWith(300, [receipt('r1', 300)]);
    engine._pauseCountCache = 2;
    calls.on('commitStudyReceipts', () => ({ ok: false }));
    await engine.flushPendingReceipts();
    // Just the day and the pause count are written. Seconds written here would claim a total that
    // the server has not committed.
    expect(db.writes.map((w) => [w.path, w.value])).toEqual([
      ['users/me/lastActiveDate', TODAY],
      ['users/me/pauseCount', 2],
    ]);
    expect(stored().pendingReceipts).toHaveLength(1);
    expect(engine.getLiveDisplaySec()).toBe(300);
  });

  // The receipt is waiting in every row, so the state arranged is what holds the commit back.
  it.each([
    ['while the timer runs: nothing, nothing queued', () => engine._store().startOrResume({ uid: 'me' }).then((s) => engine._applyCanonicalSnapshot(s))],
    ['before sign-in: nothing', () => void (auth.currentUser = null)],
    ['with the connection down: nothing', () => void (engine.isConnected = false)],
  ])('%s', async (_why, arrange) => {
    storeWith(60, [receipt('r1', 60)]);
    await arrange();
    calls.on('commitStudyReceipts', () => ({ ok: true, ackedIds: ['r1'] }));
    await engine.flushPendingReceipts();
    // Well past the 250 ms rerun delay, so a flush that had been queued would have shown itself by
    // now.
    step(1000);
    expect(commits()).toEqual([]);
    expect(engine._flushQueued).toBe(false);
  });

  it('asked for during a tap, it runs 250 ms after the next flush ends', async () => {
    storeWith(60, [receipt('r1', 60)]);
    calls.on('commitStudyReceipts', () => ({ ok: true, ledgerVersion: 2, ackedIds: [], lockedTodaySec: 0 }));
    // While a tap is being handled a flush just notes that it was asked for, so that it cannot
    // interfere with the tap's own changes to the store.
    engine._toggleBusy = true;
    await engine.flushPendingReceipts();
    expect(engine._flushQueued).toBe(true);
    engine._toggleBusy = false;
    await engine.flushPendingReceipts();
    // The flush called directly sends its commit. The earlier request is still owed and is due 250
    // ms after this one ends.
    expect(commits()).toHaveLength(1);
    step(249);
    expect(commits()).toHaveLength(1);
    step(1);
    await settle();
    expect(commits()).toHaveLength(2);
  });

  it('a commit that never answers releases the flush after 15 s; the next trigger sends the same ids', async () => {
    storeWith(60, [receipt('r1', 60)]);
    calls.on('commitStudyReceipts', () => new Promise(() => {}));
    const flush = engine.flushPendingReceipts();
    await settle();
    expect(calls.calls.map((c) => [c.name, c.timeoutMs])).toEqual([['commitStudyReceipts', 15000]]);
    // The flag stays up while the call hangs, so without a time limit no later flush could start.
    expect(engine._flushInFlight).toBe(true);
    step(15000);
    await flush;
    expect(engine._flushInFlight).toBe(false);
    expect(warnings.some((w) => w.startsWith('[TimerEngine] Receipt flush deferred (will retry on reconnect):'))).toBe(true);
    calls.on('commitStudyReceipts', () => ({ ok: true, ledgerVersion: 2, ackedIds: ['r1'], lockedTodaySec: 60 }));
    // A restored connection triggers the next flush. The receipt was never acknowledged, so it is
    // still stored and goes out with the same id.
    db.emit('.info/connected', true);
    await settle();
    expect(commits().map((c) => (c.receipts as { id: string }[]).map((r) => r.id))).toEqual([['r1'], ['r1']]);
    expect(stored().pendingReceipts).toEqual([]);
  });

  it('the sign-in hydration reads both records, hydrates, then sends what was queued while signed out', async () => {
    storeWith(60, [receipt('r1', 60)]);
    records['public_profiles/me'] = { lockedTodaySec: 60, lockedDateKey: TODAY, ledgerVersion: 2 };
    records['users/me'] = { seconds: 0 };
    calls.on('commitStudyReceipts', () => ({ ok: true, ledgerVersion: 2, ackedIds: ['r1'], lockedTodaySec: 60 }));
    // Signing in is the sole trigger here: the test calls neither hydration nor flush itself.
    auth.setUser('me');
    await settle();
    expect(db.reads).toEqual(expect.arrayContaining(['public_profiles/me', 'users/me']));
    expect(commits()).toHaveLength(1);
    // The queued 60 s are already part of both the local base and the server's total, so the
    // figure stays 60 and they are not counted twice.
    expect([stored().pendingReceipts, engine.getLiveDisplaySec()]).toEqual([[], 60]);
  });
});
