/*
 * Drives the engine core against the real store logic, both over in-memory storage and a clock
 * moved by hand. A test usually brings the store into some state, hands its snapshot to the engine
 * through _applyCanonicalSnapshot, moves the clock or calls a captured tick, and then compares the
 * engine's figure with the store's. The hooks are spies and the emitted events land in an array,
 * so effects are read back from there. Each test calls setup for itself, so neither the clock, the
 * storage nor an engine is shared between tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { createEngineCore, HYDRATION_OFFSET_KEY, type EngineDeps, type EngineHooks, type TimerDb } from './timer-engine-logic';
import { createStoreCore, STORAGE_KEY } from './timer-store-logic';
import { counterIds, FakeClock, ist, MemoryStorage } from './timer-test-fixtures';
import type { StudyTimerNotificationPlugin, TimerSnapshot, TimerStore } from './timer-types';

const TODAY = '2026-03-10';
const YESTERDAY = '2026-03-09';
const NOON = ist(`${TODAY}T12:00:00`);

/**
 * Wraps the synchronous store core in the promise interface the engine awaits. With withExact
 * false the setExactBase member is absent altogether, because the engine picks its branch by
 * testing whether that member is a function.
 */
function asyncStore(clock: FakeClock, storage: MemoryStorage, withExact = true): TimerStore {
  const core = createStoreCore({ storage, clock, pageBootId: 'boot', makeUuid: counterIds('s') });
  const store: TimerStore = {
    getState: async () => core.getState(),
    hydrateBaseIfHigher: async (a) => core.hydrateBaseIfHigher(a),
    startOrResume: async (a) => core.startOrResume(a),
    pause: async (a) => core.pause(a),
    ackReceipts: async (a) => core.ackReceipts(a),
    resetOrStop: async (a) => core.resetOrStop(a),
  };
  if (withExact) store.setExactBase = async (a) => core.setExactBase(a);
  return store;
}

/**
 * Builds one engine over fresh fakes. Leaving uid out signs in 'u1', while an explicit null means
 * nobody is signed in. The returned store is the same object the engine uses unless a native
 * plugin is passed or the test replaces engine._store.
 */
function setup(opts: { uid?: string | null; locked?: boolean; withExact?: boolean; db?: TimerDb | null; native?: StudyTimerNotificationPlugin | null } = {}) {
  const clock = new FakeClock(NOON);
  const storage = new MemoryStorage();
  const store = asyncStore(clock, storage, opts.withExact ?? true);
  // Stands for the shared one-second tick. Nothing fires on its own: a test calls ticks[0]() after
  // moving the clock, and the array's length shows how many tickers are registered at that moment.
  const ticks: (() => void)[] = [];
  const events: [string, Record<string, unknown>][] = [];
  // The engine reads this object through closures at each call, so a test may change the viewed
  // arena after the engine has been built.
  const state = { locked: opts.locked ?? false, arena: null as { id?: string; name?: string } | null };
  const deps: EngineDeps = {
    clock,
    storage,
    webStore: store,
    nativePlugin: () => opts.native ?? null,
    // The undefined check is what keeps null meaningful; a plain ?? fallback would turn the
    // signed-out case into 'u1'.
    signedInUid: () => (opts.uid === undefined ? 'u1' : opts.uid),
    isWorkspaceLocked: () => state.locked,
    viewedArena: () => state.arena,
    db: () => opts.db ?? null,
    emit: (name, detail) => events.push([name, detail]),
    onTick: (fn) => {
      ticks.push(fn);
      return () => ticks.splice(ticks.indexOf(fn), 1);
    },
    dayOffsetMs: () => 0,
    warn: () => {},
  };
  // Using satisfies instead of a type annotation keeps the mock types, so tests can inspect calls
  // on the hooks while the object is still checked against EngineHooks.
  const hooks = {
    updateUI: vi.fn<EngineHooks['updateUI']>(),
    stopHeartbeat: vi.fn(),
    _cloudPause: vi.fn(async () => false),
    _explainAutoPause: vi.fn(),
    flushPendingReceipts: vi.fn(async () => {}),
  } satisfies EngineHooks;
  const engine = createEngineCore(deps, hooks);
  return { clock, storage, store, engine, hooks, ticks, events, state };
}

/**
 * A resting snapshot of today, with the overrides spread last so that they win. Related fields are
 * not recomputed: a snapshot given status RUNNING keeps isRunning false here, which does no harm
 * because the engine decides by status.
 */
const snap = (over: Partial<TimerSnapshot>): TimerSnapshot => ({
  uid: 'u1', arenaId: '', arenaName: '', dateKeyIst: TODAY, status: 'IDLE', isRunning: false, active: false,
  baseLockedSec: 0, currentSessionSec: 0, liveTotalSec: 0, activeSessionId: null, sessionStartWallMs: 0,
  serverOffsetMs: 0, pendingReceipts: [], updatedAtMs: 0, ...over,
});

describe('live display seconds', () => {
  // The second row adds 40000 and 5000 to 45000, which is cut to the cap of 43200. In the last row
  // the base is 0, so the live total of 70 stands in for it.
  it.each([
    ['a resting snapshot of yesterday counts 0', snap({ dateKeyIst: YESTERDAY, status: 'PAUSED', baseLockedSec: 5000, liveTotalSec: 5000 }), 0, 0],
    ['base plus offset above the cap stops at 43200', snap({ status: 'PAUSED', baseLockedSec: 40000, liveTotalSec: 40000 }), 5000, 43200],
    ['a paused snapshot shows base plus offset', snap({ status: 'PAUSED', baseLockedSec: 1000, liveTotalSec: 1000 }), 200, 1200],
    ['a base of 0 falls back to the live total', snap({ status: 'IDLE', liveTotalSec: 70 }), 0, 70],
  ])('%s', (_why, s, offset, expected) => {
    const { engine } = setup();
    // The offset is filed under the snapshot's own uid and day, since a lookup with another uid or
    // day finds nothing.
    if (offset) engine._setHydrationOffsetExact('u1', s.dateKeyIst, offset);
    engine._applyCanonicalSnapshot(s);
    expect(engine.getLiveDisplaySec()).toBe(expected);
  });

  it('a running snapshot advances on the monotonic clock only', () => {
    const { engine, clock } = setup();
    // The start lies exactly 20 s back and agrees with the 20 session seconds, so no fraction is
    // carried into the anchor. After 30 s of monotonic time the figure is 120 + 30 = 150.
    engine._applyCanonicalSnapshot(snap({ status: 'RUNNING', baseLockedSec: 100, currentSessionSec: 20, liveTotalSec: 120, sessionStartWallMs: NOON - 20_000 }));
    clock.mono += 30_000;
    clock.wall += 5 * 3600_000; // a device clock jump does not move it
    expect(engine.getLiveDisplaySec()).toBe(150);
  });

  // A snapshot lands at any moment (a profile update, a heartbeat answer); its figure is whole seconds.
  it.each([0, 1, 500, 951, 999])('a running snapshot applied %i ms into a second keeps the store\'s count', async (intoSecond) => {
    const { engine, store, clock } = setup();
    // The start and the server offset are both shifted by 35 ms, so they cancel: the stretch
    // measures exactly the time by which the clock advances, and intoSecond is the true remainder
    // within the second.
    await store.startOrResume({ uid: 'u1', serverOffsetMs: -35, sessionStartWallMs: NOON - 35 });
    clock.advance(4000 + intoSecond);
    engine._applyCanonicalSnapshot(await store.getState());
    const seen: [number, number][] = [];
    const expected: [number, number][] = [];
    // For intoSecond 500 the steps reach 4500, 4999, 5000 and 363000 ms, giving 4, 4, 5 and 363
    // seconds. The middle two steps straddle the second boundary, where an anchor set without the
    // 500 ms remainder would change late.
    for (const step of [0, 999 - intoSecond, 1, 358_000]) {
      clock.advance(step);
      // The monotonic time goes into each pair so that a failed comparison shows at which moment
      // the two figures parted.
      seen.push([clock.mono, engine.getLiveDisplaySec()]);
      expected.push([clock.mono, (await store.getState()).liveTotalSec]);
    }
    expect(seen).toEqual(expected);
  });

  it('after a device clock jump a snapshot never runs ahead of the store', async () => {
    const { engine, store, clock } = setup();
    await store.startOrResume({ uid: 'u1' });
    clock.advance(4300);
    // Only wall time jumps, by an hour and half a second. When the store's whole seconds no longer
    // agree with the wall clock, the engine drops the sub-second correction, so it may trail the
    // store by part of a second; hence the comparison allows less but not more.
    clock.wall += 3600_000 + 500;
    engine._applyCanonicalSnapshot(await store.getState());
    for (const step of [0, 600, 100, 300]) {
      clock.advance(step);
      expect(engine.getLiveDisplaySec()).toBeLessThanOrEqual((await store.getState()).liveTotalSec);
    }
  });

  it('a running snapshot without an anchor counts from its start on the server clock', () => {
    const { engine } = setup();
    engine._applyCanonicalSnapshot(snap({ status: 'RUNNING', baseLockedSec: 100, sessionStartWallMs: NOON - 50_000 }));
    // Zero counts as no anchor, which forces the server-clock branch. Server time is then noon
    // plus 10 s and the start is noon minus 50 s, so 60 elapsed seconds join the base of 100.
    engine._localAnchorMonoMs = 0;
    engine.serverTimeOffsetMs = 10_000;
    expect(engine.getLiveDisplaySec()).toBe(160);
  });

  it.each([
    ['an offset stored for yesterday counts 0 today', 'u1', YESTERDAY, 0],
    ['an offset of another uid counts 0', 'u2', TODAY, 0],
    ['today\'s own offset counts', 'u1', TODAY, 300],
  ])('%s', (_why, uid, day, expected) => {
    const { engine, storage } = setup();
    // The record is written straight to storage while the engine's memory holds no offset, so the
    // figure has to come through the read and its uid and day checks.
    storage.setItem(HYDRATION_OFFSET_KEY, JSON.stringify({ uid, dateKeyIst: day, offsetSec: 300 }));
    engine._applyCanonicalSnapshot(snap({ status: 'PAUSED', baseLockedSec: 0 }));
    expect(engine.getEffectiveBaseSec()).toBe(expected);
  });
});

describe('isDailyCapReached', () => {
  // The locked row shows that an archived day answers false before the seconds are looked at. In
  // the last row 'x' is not a number, so the paused base of 43200 applied below decides.
  it.each([
    ['43200 is the cap', 43200, false, true],
    ['one second less is not', 43199, false, false],
    ['an archived day reports no cap', 43200, true, false],
    ['a value that is not a number falls back to the live seconds', 'x', false, true],
  ])('%s', (_why, value, locked, expected) => {
    const { engine } = setup({ locked });
    engine._applyCanonicalSnapshot(snap({ status: 'PAUSED', baseLockedSec: 43200 }));
    expect(engine.isDailyCapReached(value)).toBe(expected);
  });
});

describe('the own ticker and the cap stop', () => {
  it('pauses, sends the cap pause, sets today\'s base to exactly 43200 and explains', async () => {
    const { engine, store, clock, ticks, hooks } = setup();
    // Starting at 43100 puts the cap 100 s away: after 99 s the tick paints 43199, and one more
    // second brings 43200 and the stop.
    await store.hydrateBaseIfHigher({ uid: 'u1', serverLockedSec: 43100 });
    engine._applyCanonicalSnapshot(await store.startOrResume({ uid: 'u1' }));
    expect(ticks).toHaveLength(1);
    clock.advance(99_000);
    ticks[0]();
    expect(hooks.updateUI).toHaveBeenLastCalledWith('u1', true, 43199, 0);
    clock.advance(1000);
    ticks[0]();
    // The tick starts the cap stop without waiting for it, so the test polls until the notice,
    // which is the last hook that path calls. The clock stands still meanwhile, so clock.wall
    // below is still the moment of the cap.
    await vi.waitFor(() => expect(hooks._explainAutoPause).toHaveBeenCalled());
    expect(hooks._cloudPause).toHaveBeenCalledWith('u1', clock.wall, 'daily_cap_reached');
    expect(hooks._explainAutoPause).toHaveBeenCalledWith('daily_cap_reached', clock.wall);
    expect(await store.getState()).toMatchObject({ status: 'PAUSED', baseLockedSec: 43200, liveTotalSec: 43200 });
    expect(engine.isRunning()).toBe(false);
    // The ticker leaves as soon as the paused snapshot is applied, since applying a snapshot also
    // decides whether a ticker should be registered.
    expect(ticks).toHaveLength(0);
    expect(engine.getLiveDisplaySec()).toBe(43200);
  });

  it('a failing store still shows the cap notice', async () => {
    const { engine, hooks } = setup();
    // The engine is not running here, so the pause is skipped and getState is the first store
    // call; its rejection leads to the catch branch, which must show the notice as well.
    engine._store = () => ({ getState: () => Promise.reject(new Error('native down')) }) as unknown as TimerStore;
    await engine._handleDailyCapReached('u1');
    expect(hooks._explainAutoPause).toHaveBeenCalledWith('daily_cap_reached', expect.any(Number));
  });

  it('a tick of a snapshot from an earlier day re-reads the store', async () => {
    const { engine, clock, ticks, store } = setup();
    engine._applyCanonicalSnapshot(await store.startOrResume({ uid: 'u1' }));
    const read = vi.spyOn(store, 'getState');
    // Only the engine's copy is moved back a day while the store stays on today. The next tick
    // sees a key older than today and reads the store instead of painting.
    engine._canonicalState = { ...engine._canonicalState, dateKeyIst: YESTERDAY };
    clock.advance(1000);
    ticks[0]();
    expect(read).toHaveBeenCalled();
  });

  it('applying a new snapshot replaces the ticker, never adds one', async () => {
    const { engine, store, ticks } = setup();
    engine._applyCanonicalSnapshot(await store.startOrResume({ uid: 'u1' }));
    // A second start yields another running snapshot. The old ticker is removed before the new one
    // is registered; otherwise each applied snapshot would add one more repaint per second.
    engine._applyCanonicalSnapshot(await store.startOrResume({ uid: 'u1' }));
    expect(ticks).toHaveLength(1);
  });
});

describe('applying snapshots and reading the store', () => {
  // State and anchor are set before the uid is looked for, and the work on the player entry,
  // ticker and repaint comes after it. With no uid in the snapshot or from sign-in, the second
  // half is left out.
  it('a snapshot with no uid anywhere becomes the state and anchor, and nothing repaints', () => {
    const { engine, hooks, clock } = setup({ uid: null });
    engine._applyCanonicalSnapshot(snap({ uid: '', status: 'PAUSED', liveTotalSec: 42 }));
    expect(engine._canonicalState.liveTotalSec).toBe(42);
    expect(engine._localAnchorMonoMs).toBe(clock.mono);
    expect(hooks.updateUI).not.toHaveBeenCalled();
    expect(engine.activeData).toEqual({});
  });

  it('refreshFromStore with a failing store answers the previous snapshot', async () => {
    const { engine } = setup();
    const previous = snap({ status: 'PAUSED', baseLockedSec: 77 });
    engine._applyCanonicalSnapshot(previous);
    engine._store = () => ({ getState: () => Promise.reject(new Error('x')) }) as unknown as TimerStore;
    // toBe checks identity: the answer is the very snapshot held before, not an empty one or a
    // copy.
    expect(await engine.refreshFromStore()).toBe(previous);
  });

  it('refreshFromStore starts a flush only when receipts are pending', async () => {
    const { engine, store, hooks, clock } = setup();
    await store.startOrResume({ uid: 'u1' });
    // The clock has not moved since the start, so this stretch is 0 s long. The later one of 30 s
    // leaves a receipt, and the single flush counted at the end belongs to that second read.
    await store.pause({});
    await engine.refreshFromStore();
    expect(hooks.flushPendingReceipts).not.toHaveBeenCalled(); // a 0 s stretch queued nothing
    await store.startOrResume({ uid: 'u1' });
    clock.advance(30_000);
    await store.pause({});
    expect((await engine.refreshFromStore()).pendingReceipts).toHaveLength(1);
    expect(hooks.flushPendingReceipts).toHaveBeenCalledTimes(1);
  });

  // A plugin must offer both startOrResume and hydrateBaseIfHigher to be chosen. The first row has
  // just one of them, so the engine keeps the web store.
  it.each([
    ['a native plugin lacking hydrateBaseIfHigher is not used', { startOrResume: async () => snap({}) }, false],
    ['a complete native plugin is used', { startOrResume: async () => snap({}), hydrateBaseIfHigher: async () => snap({}) }, true],
  ])('%s', (_why, native, used) => {
    const { engine, store } = setup({ native: native as unknown as StudyTimerNotificationPlugin });
    expect(engine._store() === store).toBe(!used);
  });

  it.each([
    ['no arena viewed: the stored id and name', null, { arenaId: 'stored', arenaName: 'Stored room' }],
    ['the viewed arena wins and its name is kept', { id: 'a9', name: 'Live room' }, { arenaId: 'a9', arenaName: 'Live room' }],
  ])('_activeArenaMeta with %s', (_why, arena, expected) => {
    const { engine, state, storage } = setup();
    storage.setItem('active_arena_id', 'stored');
    storage.setItem('active_arena_name', 'Stored room');
    state.arena = arena;
    expect(engine._activeArenaMeta()).toEqual(expected);
    // In the second row this checks the write-back: a viewed arena's name replaces the stored one.
    // In the first row nothing is viewed and the stored name stays.
    expect(storage.getItem('active_arena_name')).toBe(expected.arenaName);
  });
});

describe('hydration offset', () => {
  // Raising to 100 after 300 keeps 300. Setting exactly 0 removes the storage key instead of
  // leaving a record with a zero in it.
  it('raises only upward, sets exactly and clears, in memory and storage', () => {
    const { engine, storage } = setup();
    expect(engine._raiseHydrationOffset('u1', TODAY, 300)).toBe(300);
    expect(engine._raiseHydrationOffset('u1', TODAY, 100)).toBe(300);
    expect(storage.json(HYDRATION_OFFSET_KEY)).toEqual({ uid: 'u1', dateKeyIst: TODAY, offsetSec: 300 });
    expect(engine._setHydrationOffsetExact('u1', TODAY, 0)).toBe(0);
    expect(storage.data.has(HYDRATION_OFFSET_KEY)).toBe(false);
    engine._raiseHydrationOffset('u1', TODAY, 50);
    engine._clearHydrationOffset();
    expect(engine._loadHydrationOffset('u1', TODAY)).toBe(0);
  });

  it('with storage refusing writes the offset lives in memory', () => {
    const { engine, storage } = setup();
    // The refused write is swallowed by the engine, and later lookups are answered from memory,
    // which is asked before storage.
    storage.refuseWrites = true;
    expect(engine._raiseHydrationOffset('u1', TODAY, 120)).toBe(120);
    expect(engine._loadHydrationOffset('u1', TODAY)).toBe(120);
  });
});

describe('operator repairs', () => {
  // The base case is a repair of today to 3600 s under token 'tok1'. Each test overrides just the
  // fields it is about.
  const profile = (over: Record<string, unknown>) => ({ lockedTodaySec: 3600, lockedDateKey: TODAY, adminRepairToken: 'tok1', adminRepairScope: 'today', adminRepairedDateKey: TODAY, ...over });

  // Expected null means no repair at all; otherwise only the listed fields are compared. The "
  // Both " row passes through trimming and lower-casing, then loses its today part because its day
  // is yesterday. The last row is cut to 86400, a higher bound than the 43200 of the daily cap.
  it.each([
    ['scope today on today', {}, null, { token: 'tok1', scope: 'today', appliesToday: true, appliesAllTime: false, dateKeyIst: TODAY, repairedSec: 3600 }],
    ['scope today on yesterday', { adminRepairedDateKey: YESTERDAY }, null, null],
    ['no scope but today\'s day (day-first form)', { adminRepairScope: '', adminRepairedDateKey: '10/03/2026' }, null, { scope: 'today', appliesToday: true }],
    ['no scope and no day', { adminRepairScope: undefined, adminRepairedDateKey: undefined }, null, null],
    ['scope " Both " with another day reports all_time', { adminRepairScope: ' Both ', adminRepairedDateKey: YESTERDAY }, null, { scope: 'all_time', appliesToday: false, appliesAllTime: true }],
    ['a blank profile token falls back to the private one', { adminRepairToken: '  ' }, { adminRepairToken: 'priv' }, { token: 'priv' }],
    ['no token anywhere', { adminRepairToken: '' }, {}, null],
    ['the figure falls back to the private seconds of today', { lockedTodaySec: 'x', lockedDateKey: YESTERDAY }, { seconds: 1800, lastActiveDate: TODAY }, { repairedSec: 1800 }],
    ['a figure above a day is clamped', { lockedTodaySec: 999999 }, null, { repairedSec: 86400 }],
  ])('extract: %s', (_why, over, priv, expected) => {
    const { engine } = setup();
    const found = engine._extractAdminRepair(profile(over), priv, TODAY);
    if (expected === null) expect(found).toBeNull();
    else expect(found).toMatchObject(expected);
  });

  it('a token met twice, also after a reload, is applied once', async () => {
    const { engine, storage, clock, store } = setup();
    expect((await engine.applyAdminRepairIfNeeded('u1', profile({}), null)).applied).toBe(true);
    expect(await engine.applyAdminRepairIfNeeded('u1', profile({}), null)).toEqual({ applied: false, alreadyApplied: true, token: 'tok1' });
    // A second engine over the same storage starts with empty memory, as after a page reload, so
    // only the stored token can tell it that the repair was done.
    const reloaded = createEngineCore(
      { clock, storage, webStore: store, nativePlugin: () => null, signedInUid: () => 'u1', isWorkspaceLocked: () => false, viewedArena: () => null, db: () => null, emit: () => {}, onTick: () => () => {}, dayOffsetMs: () => 0, warn: () => {} },
      { updateUI: () => {}, stopHeartbeat: () => {}, _cloudPause: async () => false, _explainAutoPause: () => {}, flushPendingReceipts: async () => {} },
    );
    expect((await reloaded.applyAdminRepairIfNeeded('u1', profile({}), null)).alreadyApplied).toBe(true);
  });

  it('a second call while the first is applying answers inFlight', async () => {
    const { engine } = setup();
    // Not awaited on purpose. The call runs up to its first store read before returning its
    // promise, and by then the token is marked as applying, so the second call finds the mark.
    const first = engine.applyAdminRepairIfNeeded('u1', profile({}), null);
    expect(await engine.applyAdminRepairIfNeeded('u1', profile({}), null)).toEqual({ applied: false, inFlight: true, token: 'tok1' });
    await first;
  });

  it('a repair of yesterday does nothing and stores no token', async () => {
    const { engine, storage } = setup();
    expect(await engine.applyAdminRepairIfNeeded('u1', profile({ adminRepairedDateKey: YESTERDAY }), null)).toEqual({ applied: false });
    expect(storage.getItem('tavrin_applied_repair_token_u1')).toBeNull();
  });

  it('lowering today below the running base: exact base, still running, the day\'s receipts gone, offset 0', async () => {
    const { engine, store, clock, events } = setup();
    await store.hydrateBaseIfHigher({ uid: 'u1', serverLockedSec: 9000 });
    await store.startOrResume({ uid: 'u1' });
    clock.advance(60_000);
    await store.pause({});
    engine._applyCanonicalSnapshot(await store.startOrResume({ uid: 'u1' }));
    // This offset would be added on top of the repaired base if it survived. The final 3610 is
    // 3600 repaired seconds, no offset, and the 10 s of the stretch still running.
    engine._raiseHydrationOffset('u1', TODAY, 500);
    clock.advance(10_000);
    const result = await engine.applyAdminRepairIfNeeded('u1', profile({}), null);
    expect(result).toMatchObject({ applied: true, scope: 'today', repairedSec: 3600, wasRunning: true });
    expect(result.snap).toMatchObject({ status: 'RUNNING', baseLockedSec: 3600, pendingReceipts: [] });
    expect(engine._loadHydrationOffset('u1', TODAY)).toBe(0);
    expect(engine.getLiveDisplaySec()).toBe(3610);
    expect(events).toContainEqual(['tavrin:admin-repair-applied', { uid: 'u1', token: 'tok1', scope: 'today', dateKeyIst: TODAY, repairedSec: 3600, wasRunning: true }]);
  });

  it('on a store without setExactBase while running: reset keeping the notification, hydrate, restart from now', async () => {
    const { engine, store } = setup({ withExact: false });
    await store.hydrateBaseIfHigher({ uid: 'u1', serverLockedSec: 9000 });
    engine._applyCanonicalSnapshot(await store.startOrResume({ uid: 'u1' }));
    // The spies are set after the first start, so the calls they record come from the repair
    // alone. They still pass through to the real store.
    const reset = vi.spyOn(store, 'resetOrStop');
    const start = vi.spyOn(store, 'startOrResume');
    const result = await engine.applyAdminRepairIfNeeded('u1', profile({}), null);
    expect(reset).toHaveBeenCalledWith({ clearNotification: false });
    // Without a start time in the arguments the stretch begins anew at the moment of the call,
    // which is why the snapshot below shows 0 session seconds.
    expect(start).toHaveBeenCalledWith(expect.not.objectContaining({ sessionStartWallMs: expect.anything() }));
    expect(result.snap).toMatchObject({ status: 'RUNNING', baseLockedSec: 3600, currentSessionSec: 0 });
  });

  it('an all-time repair leaves the store alone, stores the token and reports the effective base', async () => {
    const { engine, store, storage, events } = setup();
    engine._applyCanonicalSnapshot(await store.hydrateBaseIfHigher({ uid: 'u1', serverLockedSec: 1234 }));
    // The raw stored text is compared before and after, so any write that altered the store's
    // record would show. The reported 1234 is the engine's own base, not the profile's 3600.
    const before = storage.data.get(STORAGE_KEY);
    const result = await engine.applyAdminRepairIfNeeded('u1', profile({ adminRepairScope: 'all_time' }), null);
    expect(result).toMatchObject({ applied: true, scope: 'all_time', appliesToday: false, repairedSec: 1234 });
    expect(storage.data.get(STORAGE_KEY)).toBe(before);
    expect(storage.getItem('tavrin_applied_repair_token_u1')).toBe('tok1');
    expect(events.at(-1)?.[1]).toMatchObject({ scope: 'all_time', repairedSec: 1234 });
  });

  it('a store failure reaches the caller, stores no token and clears the in-flight mark', async () => {
    const { engine, storage } = setup();
    engine._store = () => ({ getState: () => Promise.reject(new Error('native down')) }) as unknown as TimerStore;
    await expect(engine.applyAdminRepairIfNeeded('u1', profile({}), null)).rejects.toThrow('native down');
    // The mark has to go even on failure, or a later attempt with the same token would be answered
    // as in flight. With no token stored, that attempt runs the repair again.
    expect(engine._applyingRepairToken).toBe('');
    expect(storage.getItem('tavrin_applied_repair_token_u1')).toBeNull();
  });
});

describe('exact adoption', () => {
  it('sets today\'s total exactly, also downward, and announces it', async () => {
    const { engine, store, events } = setup();
    const paused = await store.hydrateBaseIfHigher({ uid: 'u1', serverLockedSec: 5000 });
    engine._raiseHydrationOffset('u1', TODAY, 700);
    // The total before is 5000 plus an offset of 700. The exact base becomes 3000 and covers the
    // whole figure, so the offset falls to 0 and the display goes down.
    await engine._adoptServerTotalExact('u1', TODAY, 3000, paused);
    expect(engine.getLiveDisplaySec()).toBe(3000);
    expect(engine._lastKnownRemoteLocked).toEqual({ uid: 'u1', dateKeyIst: TODAY, sec: 3000 });
    expect(events.at(-1)).toEqual(['tavrin:timer-reconciled', { uid: 'u1', dateKeyIst: TODAY, sec: 3000 }]);
  });

  // The store keeps its base of 1000, and the remaining 500 of the adopted 1500 are carried by the
  // offset.
  it('without setExactBase the offset makes up what the store lacks', async () => {
    const { engine, store } = setup({ withExact: false });
    const paused = await store.hydrateBaseIfHigher({ uid: 'u1', serverLockedSec: 1000 });
    await engine._adoptServerTotalExact('u1', TODAY, 1500, paused);
    expect(engine._loadHydrationOffset('u1', TODAY)).toBe(500);
    expect(engine.getLiveDisplaySec()).toBe(1500);
  });
});

describe('daily reset', () => {
  // Records write paths in order. With refusePrivate set, a path under users/ throws before it is
  // recorded, so a refused attempt does not appear in the list.
  function recordingDb(refusePrivate = false) {
    const writes: string[] = [];
    const db: TimerDb = {
      update: async (path) => void writes.push(`update ${path}`),
      set: async (path) => {
        if (refusePrivate && path.startsWith('users/')) throw new Error('PERMISSION_DENIED');
        writes.push(`set ${path}`);
      },
    };
    return { db, writes };
  }

  it('two resets on one IST day write the database once; the local reset runs twice', async () => {
    const { db, writes } = recordingDb();
    const { engine, store, hooks } = setup({ db });
    engine._applyCanonicalSnapshot(await store.hydrateBaseIfHigher({ uid: 'u1', serverLockedSec: 800 }));
    engine._pauseCountCache = 3;
    await engine.resetDailyTimer('u1');
    // Puts 50 s back into the store so that the second reset has something to clear. The base of 0
    // at the end proves the local reset ran again, while the list still holds one round of writes.
    await store.hydrateBaseIfHigher({ uid: 'u1', serverLockedSec: 50 });
    await engine.resetDailyTimer('u1');
    expect(writes).toEqual([
      'update public_profiles/u1',
      'set public_profiles/u1/lockedTodaySec',
      'set users/u1/seconds',
      'set users/u1/savedSeconds',
      'set users/u1/isRunning',
      'set users/u1/lastStartTime',
      'set users/u1/lastActiveDate',
    ]);
    expect(hooks.updateUI).toHaveBeenLastCalledWith('u1', false, 0, 0);
    expect(hooks.stopHeartbeat).toHaveBeenCalledTimes(2);
    expect((await store.getState()).baseLockedSec).toBe(0);
    expect(engine._pauseCountCache).toBe(0);
    expect(engine._lastResetForDateKey).toBe(`u1:${TODAY}`);
  });

  it('a forced reset writes again on the same day', async () => {
    const { db, writes } = recordingDb();
    const { engine } = setup({ db });
    await engine.resetDailyTimer('u1');
    await engine.resetDailyTimer('u1', { force: true });
    expect(writes.filter((w) => w === 'update public_profiles/u1')).toHaveLength(2);
  });

  it('the first refused private write ends the run; the profile writes still go', async () => {
    const { db, writes } = recordingDb(true);
    const { engine } = setup({ db });
    await engine.resetDailyTimer('u1');
    // Both profile writes come first and succeed; users/u1/seconds is then refused and the
    // remaining private fields are not tried.
    expect(writes).toEqual(['update public_profiles/u1', 'set public_profiles/u1/lockedTodaySec']);
  });

  it('a failed store reset ends it before any write, so the next reset writes', async () => {
    const { db, writes } = recordingDb();
    const { engine } = setup({ db });
    engine._store = () => ({ resetOrStop: () => Promise.reject(new Error('x')) }) as unknown as TimerStore;
    await engine.resetDailyTimer('u1');
    expect(writes).toEqual([]);
    // The day's mark stays empty because the method returns before setting it, which is what lets
    // a later reset reach the database.
    expect(engine._lastResetForDateKey).toBe('');
  });
});

describe('stopNativeNotification', () => {
  it('clears the offset, resets the store and no longer reports the timer running', async () => {
    const { engine, store } = setup();
    engine._applyCanonicalSnapshot(await store.startOrResume({ uid: 'u1' }));
    engine._raiseHydrationOffset('u1', TODAY, 90);
    await engine.stopNativeNotification();
    expect(engine.isRunning()).toBe(false);
    // Zero needs both steps: the offset of 90 is forgotten and the store's base is reset. Either
    // one left behind would still show.
    expect(engine.getLiveDisplaySec()).toBe(0);
    expect((await store.getState()).status).toBe('IDLE');
  });
});
