/*
 * Checks the stored timer record through the operations of the store core, over in-memory storage
 * and a clock moved by hand. Tests seed the record or build it with a start, move the clock, call
 * an operation and compare the returned snapshot, at times also the JSON left in storage. State
 * lives in the storage between calls, so a second core over the same storage acts as a reloaded
 * page. The cases cover day changes at IST midnight, a change of user, limits on durations and
 * figures, and receipts, the closed stretches waiting to be acknowledged.
 */
import { describe, expect, it } from 'vitest';
import { createStoreCore, STORAGE_KEY, type StoreCoreDeps } from './timer-store-logic';
import { counterIds, FakeClock, ist, MemoryStorage } from './timer-test-fixtures';

const TODAY = '2026-03-10';
const YESTERDAY = '2026-03-09';
const NOON = ist(`${TODAY}T12:00:00`);

/**
 * Builds a core over its own clock and storage. raw is put in as it is and wins over stored, which
 * is turned into JSON; opts is spread last, so a test can replace a dependency. Seeding goes
 * straight into the data map and does not count as a write.
 */
function setup(opts: Partial<StoreCoreDeps> & { wall?: number; stored?: unknown; raw?: string } = {}) {
  const clock = new FakeClock(opts.wall ?? NOON);
  const storage = new MemoryStorage();
  if (opts.raw !== undefined) storage.data.set(STORAGE_KEY, opts.raw);
  else if (opts.stored !== undefined) storage.data.set(STORAGE_KEY, JSON.stringify(opts.stored));
  const deps: StoreCoreDeps = { storage, clock, pageBootId: 'boot-1', makeUuid: counterIds('s'), ...opts };
  return { clock, storage, store: createStoreCore(deps), deps };
}

/**
 * The start and end times do not add up to durationSec; the tests that use these receipts look at
 * ids or at the list's length.
 */
const receipt = (id: string, dateKeyIst: string, durationSec = 60) => ({
  id,
  uid: 'u1',
  arenaId: '',
  dateKeyIst,
  durationSec,
  startedAtMs: 1,
  endedAtMs: 2,
});

describe('reading the record', () => {
  it.each([
    ['text that is not JSON', 'not json{'],
    ['a JSON number', '42'],
    ['JSON null', 'null'],
    ['a JSON list', '[1,2]'],
  ])('%s reads as today\'s empty IDLE state', (_why, raw) => {
    // Three of the four inputs parse without an error, so catching a JSON failure is not enough:
    // the parsed value must also turn out to be a record.
    const { store } = setup({ raw });
    expect(store.getState()).toMatchObject({
      status: 'IDLE', dateKeyIst: TODAY, baseLockedSec: 0, liveTotalSec: 0, pendingReceipts: [], activeSessionId: null,
    });
  });

  it('unreadable storage reads as the empty state', () => {
    const { store, storage } = setup({ stored: { status: 'PAUSED', baseLockedSec: 900, dateKeyIst: TODAY } });
    storage.refuseReads = true;
    expect(store.getState()).toMatchObject({ status: 'IDLE', baseLockedSec: 0 });
  });

  it('a resting record of yesterday rolls over to today, keeps its receipts and is stored so', () => {
    // Yesterday's 5000 s must not count for today, but the receipt in the queue is still
    // unacknowledged and stays. updatedAtMs keeps its 77, so rolling over does not count as an
    // update.
    const stored = { uid: 'u1', status: 'PAUSED', dateKeyIst: YESTERDAY, baseLockedSec: 5000, pendingReceipts: [receipt('r1', YESTERDAY)], updatedAtMs: 77 };
    const { store, storage } = setup({ stored });
    const snap = store.getState();
    expect(snap).toMatchObject({ status: 'IDLE', dateKeyIst: TODAY, baseLockedSec: 0, uid: 'u1', updatedAtMs: 77 });
    expect(snap.pendingReceipts.map((r) => r.id)).toEqual(['r1']);
    // getState alone has written the new day back; no other operation ran.
    expect(storage.json(STORAGE_KEY)).toMatchObject({ status: 'IDLE', dateKeyIst: TODAY, baseLockedSec: 0, updatedAtMs: 77 });
  });

  it('the snapshot\'s receipt list is a copy', () => {
    const { store } = setup({ stored: { uid: 'u1', status: 'PAUSED', dateKeyIst: TODAY, baseLockedSec: 60, pendingReceipts: [receipt('r1', TODAY)] } });
    store.getState().pendingReceipts.pop();
    expect(store.getState().pendingReceipts).toHaveLength(1);
  });
});

describe('hydrateBaseIfHigher', () => {
  const pausedToday = { uid: 'u1', status: 'PAUSED', dateKeyIst: TODAY, baseLockedSec: 3000, pendingReceipts: [receipt('r1', TODAY)] };
  // The same 3000 s, but dated yesterday. They are no floor for today, so the lower figure of 2000
  // is taken, whereas the same 2000 leaves today's 3000 as it is.
  const pausedYesterday = { ...pausedToday, dateKeyIst: YESTERDAY };
  it.each([
    ['a lower figure never lowers today\'s base', pausedToday, { uid: 'u1', serverLockedSec: 2000 }, { baseLockedSec: 3000, status: 'PAUSED' }],
    ['a higher figure raises it', pausedToday, { uid: 'u1', serverLockedSec: 4000.9 }, { baseLockedSec: 4000, status: 'PAUSED' }],
    ['yesterday\'s paused record takes a lower figure as today\'s', { ...pausedYesterday, pendingReceipts: [] }, { uid: 'u1', dateKeyIst: TODAY, serverLockedSec: 2000 }, { baseLockedSec: 2000, status: 'IDLE', dateKeyIst: TODAY }],
    ['another user takes the record over', pausedToday, { uid: 'u2', serverLockedSec: 1200 }, { uid: 'u2', baseLockedSec: 1200, status: 'IDLE', pendingReceipts: [] }],
    ['an empty record adopts the uid', undefined, { uid: 'u1', serverLockedSec: 10 }, { uid: 'u1', baseLockedSec: 10, status: 'IDLE' }],
    ['a negative figure counts as 0', pausedToday, { uid: 'u1', serverLockedSec: -5 }, { baseLockedSec: 3000 }],
  ])('%s', (_why, stored, args, expected) => {
    const { store } = setup({ stored });
    // Figures are cut to whole seconds before they are kept: 4000.9 becomes 4000.
    expect(store.hydrateBaseIfHigher({ dateKeyIst: TODAY, ...args })).toMatchObject(expected);
  });

  it('stores the offset (0 when missing) and replaces only non-empty arena fields', () => {
    const { store, storage } = setup({ stored: { uid: 'u1', arenaId: 'a1', arenaName: 'Old', dateKeyIst: TODAY } });
    store.hydrateBaseIfHigher({ uid: 'u1', arenaId: 'a2', arenaName: '  ', serverOffsetMs: 1500 });
    expect(storage.json(STORAGE_KEY)).toMatchObject({ arenaId: 'a2', arenaName: 'Old', serverOffsetMs: 1500 });
    // Leaving the offset out is not the same as keeping it: the stored 1500 goes back to 0,
    // whereas the blank arena name above left the old one in place.
    store.hydrateBaseIfHigher({ uid: 'u1' });
    expect(storage.json(STORAGE_KEY)).toMatchObject({ serverOffsetMs: 0 });
  });
});

describe('startOrResume', () => {
  it.each([
    ['90 s back is adopted', -90_000, 90, true],
    ['exactly 12 h back is adopted', -43_200_000, 43200, true],
    ['13 h back starts now', -13 * 3600_000, 0, false],
    ['a start in the future starts now', 60_000, 0, false],
    ['a start of 0 starts now', null, 0, false],
  ])('%s', (_why, delta, expectedSec, adopted) => {
    const { store, clock } = setup();
    // null in the table means a literal 0, not a start at the present moment. The limit is
    // inclusive: 43,200,000 ms back is adopted, 46,800,000 is not.
    const given = delta === null ? 0 : clock.wall + delta;
    const snap = store.startOrResume({ uid: 'u1', sessionStartWallMs: given });
    expect(snap.status).toBe('RUNNING');
    expect(snap.currentSessionSec).toBe(expectedSec);
    expect(snap.activeSessionId).toBe(adopted ? `adopted_${given}` : 's1');
    expect(snap.sessionStartWallMs).toBe(adopted ? given : clock.wall);
  });

  it('an adopted start runs on with the page\'s monotonic clock', () => {
    const { store, clock } = setup();
    store.startOrResume({ uid: 'u1', sessionStartWallMs: clock.wall - 90_000 });
    clock.advance(30_000);
    clock.wall -= 3600_000; // the device clock is set back an hour
    // 90 s adopted plus 30 s passed make 120; going by the wall clock would give 120 - 3600.
    expect(store.getState().currentSessionSec).toBe(120);
  });

  it('a second start for the same user keeps the stretch and refreshes the arena', () => {
    const { store, clock } = setup();
    const first = store.startOrResume({ uid: 'u1', arenaId: 'a1' });
    clock.advance(5000);
    // The start given here is ignored, as the stretch is already running: 5 s have passed since
    // the first start, not the 1 s this argument would give.
    const second = store.startOrResume({ uid: 'u1', arenaId: 'a2', arenaName: 'Room', sessionStartWallMs: clock.wall - 1000 });
    expect(second).toMatchObject({ activeSessionId: first.activeSessionId, sessionStartWallMs: first.sessionStartWallMs, arenaId: 'a2', arenaName: 'Room', currentSessionSec: 5 });
  });

  it.each([
    ['same user and day keeps the base', { uid: 'u1', status: 'PAUSED', dateKeyIst: TODAY, baseLockedSec: 700 }, 'u1', 700],
    ['a new day starts from 0', { uid: 'u1', status: 'PAUSED', dateKeyIst: YESTERDAY, baseLockedSec: 700 }, 'u1', 0],
    ['another user starts from 0', { uid: 'u1', status: 'PAUSED', dateKeyIst: TODAY, baseLockedSec: 700 }, 'u2', 0],
    ['another user\'s running stretch is dropped', { uid: 'u1', status: 'RUNNING', dateKeyIst: TODAY, baseLockedSec: 700, activeSessionId: 'x', sessionStartWallMs: NOON - 60_000 }, 'u2', 0],
  ])('%s', (_why, stored, uid, base) => {
    const { store } = setup({ stored });
    const snap = store.startOrResume({ uid });
    // In the last row the other user's running 60 s are not turned into a receipt either: u2
    // begins with a base of 0 and an empty queue.
    expect(snap).toMatchObject({ status: 'RUNNING', uid, baseLockedSec: base, currentSessionSec: 0, pendingReceipts: [] });
  });

  it('a reload measures the stretch on the wall clock from its start', () => {
    const { store, storage, clock } = setup();
    store.startOrResume({ uid: 'u1' });
    clock.wall += 120_000;
    clock.mono = 500; // a new page's monotonic clock starts near 0
    // Same storage, other boot id. The monotonic reading of 500 belongs to another page and cannot
    // be compared with the earlier one, so the stretch is measured by the wall clock: 120 s.
    const reloaded = createStoreCore({ storage, clock, pageBootId: 'boot-2', makeUuid: counterIds('t') });
    expect(reloaded.getState()).toMatchObject({ status: 'RUNNING', currentSessionSec: 120, activeSessionId: 's1' });
  });

  it('with storage refusing writes it answers RUNNING but the next read is IDLE', () => {
    const { store, storage } = setup();
    storage.refuseWrites = true;
    expect(store.startOrResume({ uid: 'u1' }).status).toBe('RUNNING');
    // The record lives in the storage alone: the refused write is not remembered in memory, so the
    // next read finds nothing.
    expect(store.getState().status).toBe('IDLE');
  });
});

describe('pause', () => {
  it('a stretch from 23:50 to 00:10 IST is shown from midnight as today\'s and cut in two', () => {
    const { store, clock } = setup({ wall: ist(`${YESTERDAY}T23:50:00`) });
    store.startOrResume({ uid: 'u1', arenaId: 'a1' });
    clock.advance(5 * 60_000);
    expect(store.getState()).toMatchObject({ dateKeyIst: YESTERDAY, baseLockedSec: 0, currentSessionSec: 300 });
    clock.advance(10 * 60_000);
    // It is 00:05: 15 minutes have run, but only the 5 since midnight are shown. The 10 before it
    // belong to yesterday and are not in the base either.
    expect(store.getState()).toMatchObject({ dateKeyIst: TODAY, baseLockedSec: 0, currentSessionSec: 300, liveTotalSec: 300, status: 'RUNNING' });
    clock.advance(5 * 60_000);
    const snap = store.pause({ skipServerPause: true });
    const midnight = ist(`${TODAY}T00:00:00`);
    // Only today's 600 s enter the base. The 600 s before midnight live on in the receipt ending
    // in _d1, dated yesterday.
    expect(snap).toMatchObject({ status: 'PAUSED', dateKeyIst: TODAY, baseLockedSec: 600, currentSessionSec: 0, activeSessionId: null, sessionStartWallMs: 0 });
    expect(snap.pendingReceipts).toEqual([
      { id: 's1_d1', uid: 'u1', arenaId: 'a1', dateKeyIst: YESTERDAY, durationSec: 600, startedAtMs: midnight - 600_000, endedAtMs: midnight },
      { id: 's1_d2', uid: 'u1', arenaId: 'a1', dateKeyIst: TODAY, durationSec: 600, startedAtMs: midnight, endedAtMs: midnight + 600_000 },
    ]);
  });

  it.each([
    ['a pause right after a start queues nothing', 0, 400, []],
    ['a stretch of 25 minutes joins the base', 1500_000, 1900, [1500]],
    ['a stretch longer than 12 hours closes as 43200 s', 13 * 3600_000, 400 + 43200, [43200]],
  ])('%s', (_why, ms, base, durations) => {
    const { store, clock } = setup({ wall: ist(`${TODAY}T00:30:00`), stored: { uid: 'u1', status: 'PAUSED', dateKeyIst: TODAY, baseLockedSec: 400 } });
    store.startOrResume({ uid: 'u1' });
    clock.mono += ms; // the monotonic clock alone, so the wall clock stays on the same day
    const snap = store.pause({});
    expect(snap).toMatchObject({ status: 'PAUSED', baseLockedSec: base });
    // The limit of 43200 applies to the stretch, not to the base: 400 + 43200 = 43600 is kept. A
    // stretch of 0 s queues no receipt.
    expect(snap.pendingReceipts.map((r) => r.durationSec)).toEqual(durations);
  });

  it('pausing when not running writes nothing', () => {
    const { store, storage } = setup({ stored: { uid: 'u1', status: 'PAUSED', dateKeyIst: TODAY, baseLockedSec: 9 } });
    const before = storage.writes;
    expect(store.pause({}).baseLockedSec).toBe(9);
    expect(storage.writes).toBe(before);
  });
});

describe('ackReceipts', () => {
  // The null entry is dropped by the next acknowledgement that names a receipt, even though no id
  // points to it.
  const stored = { uid: 'u1', status: 'PAUSED', dateKeyIst: TODAY, baseLockedSec: 120, pendingReceipts: [receipt('r1', TODAY), null, receipt('r2', TODAY)] };
  it('an empty list writes nothing', () => {
    const { store, storage } = setup({ stored });
    store.ackReceipts({ receiptIds: [] });
    // A bare string is no list and counts as naming nothing, even though r1 exists.
    store.ackReceipts({ receiptIds: 'r1' });
    expect(storage.writes).toBe(0);
  });
  it('drops the named receipts and empty entries; unknown ids are ignored', () => {
    const { store } = setup({ stored });
    expect(store.ackReceipts({ receiptIds: ['r1', 'nope'] }).pendingReceipts.map((r) => r.id)).toEqual(['r2']);
  });
});

describe('setExactBase', () => {
  // Three cases: the repaired day, another day, and no day at all. The receipt without a day goes
  // together with today's, so old1 alone remains.
  const queue = [receipt('today1', TODAY), receipt('old1', YESTERDAY), { ...receipt('nodate', ''), dateKeyIst: undefined }];
  it('lowers a running base and keeps the stretch; only that day\'s receipts go', () => {
    const { store, clock } = setup({ stored: { uid: 'u1', status: 'PAUSED', dateKeyIst: TODAY, baseLockedSec: 9000, pendingReceipts: queue } });
    const started = store.startOrResume({ uid: 'u1' });
    clock.advance(60_000);
    const snap = store.setExactBase({ uid: 'u1', dateKeyIst: TODAY, exactBaseSec: 3600, adminRepairToken: ' tok ' });
    // 3600 replaces the base of 9000 while the 60 s of the running stretch stay on top: 3600 + 60
    // = 3660.
    expect(snap).toMatchObject({ status: 'RUNNING', baseLockedSec: 3600, currentSessionSec: 60, liveTotalSec: 3660, activeSessionId: started.activeSessionId, sessionStartWallMs: started.sessionStartWallMs });
    expect(snap.pendingReceipts.map((r) => r.id)).toEqual(['old1']);
  });

  it.each([
    ['PAUSED to 0 becomes IDLE', { status: 'PAUSED' }, { exactBaseSec: 0 }, { status: 'IDLE', baseLockedSec: 0 }],
    ['PAUSED above 0 stays PAUSED', { status: 'PAUSED' }, { exactBaseSec: 10 }, { status: 'PAUSED', baseLockedSec: 10 }],
    ['100000 is stored as 86400', { status: 'PAUSED' }, { exactBaseSec: 100000 }, { baseLockedSec: 86400 }],
    ['a negative figure is 0', { status: 'IDLE' }, { exactBaseSec: -3 }, { baseLockedSec: 0, status: 'IDLE' }],
    ['another user\'s running record becomes IDLE with an empty queue', { status: 'RUNNING', activeSessionId: 'x', sessionStartWallMs: NOON - 1000 }, { uid: 'u2', exactBaseSec: 50 }, { uid: 'u2', status: 'IDLE', baseLockedSec: 50, pendingReceipts: [], activeSessionId: null }],
  ])('%s', (_why, extra, args, expected) => {
    const { store } = setup({ stored: { uid: 'u1', dateKeyIst: TODAY, baseLockedSec: 500, pendingReceipts: [receipt('r', YESTERDAY)], ...extra } });
    // In the last row the uid changes, so the queue is emptied although its receipt is from
    // another day, and the running second ends without joining the base: 50, not 51.
    expect(store.setExactBase({ dateKeyIst: TODAY, ...args })).toMatchObject(expected);
  });

  it('stores the trimmed repair token', () => {
    const { store, storage } = setup();
    store.setExactBase({ uid: 'u1', exactBaseSec: 5, adminRepairToken: '  t-9 ' });
    expect(storage.json(STORAGE_KEY)?.adminRepairToken).toBe('t-9');
  });
});

describe('resetOrStop', () => {
  it('forgets everything; the next read answers the same empty state', () => {
    const { store, storage } = setup({ stored: { uid: 'u1', status: 'RUNNING', dateKeyIst: TODAY, baseLockedSec: 100, sessionStartWallMs: NOON - 5000, pendingReceipts: [receipt('r', TODAY)] } });
    const empty = { status: 'IDLE', uid: '', dateKeyIst: TODAY, baseLockedSec: 0, currentSessionSec: 0, liveTotalSec: 0, pendingReceipts: [], activeSessionId: null };
    expect(store.resetOrStop({ clearNotification: true })).toMatchObject(empty);
    // The key is removed, not overwritten with an empty record.
    expect(storage.data.has(STORAGE_KEY)).toBe(false);
    expect(store.getState()).toMatchObject(empty);
  });
});

describe('state table', () => {
  type Core = ReturnType<typeof setup>['store'];
  const base = { uid: 'u1', dateKeyIst: TODAY, baseLockedSec: 100 };
  // Started 30 s before the clock's noon, so a pause closes it at 100 + 30 = 130.
  const running = { ...base, status: 'RUNNING', activeSessionId: 'run', sessionStartWallMs: NOON - 30_000 };
  it.each([
    ['IDLE, startOrResume → RUNNING, base stays', { ...base, status: 'IDLE' }, (s: Core) => s.startOrResume({ uid: 'u1' }), 'RUNNING', 100],
    ['PAUSED, startOrResume → RUNNING, base stays', { ...base, status: 'PAUSED' }, (s: Core) => s.startOrResume({ uid: 'u1' }), 'RUNNING', 100],
    ['RUNNING, pause → PAUSED, base + stretch', running, (s: Core) => s.pause({}), 'PAUSED', 130],
    ['IDLE, pause → unchanged', { ...base, status: 'IDLE' }, (s: Core) => s.pause({}), 'IDLE', 100],
    ['RUNNING, hydrate higher → RUNNING, base raised', running, (s: Core) => s.hydrateBaseIfHigher({ uid: 'u1', serverLockedSec: 500 }), 'RUNNING', 500],
    ['RUNNING, hydrate of another user → IDLE, server figure', running, (s: Core) => s.hydrateBaseIfHigher({ uid: 'u9', serverLockedSec: 5 }), 'IDLE', 5],
  ])('%s', (_why, stored, op, to, baseAfter) => {
    const { store } = setup({ stored });
    // In the last row 5 is below the stored 100 and is still taken, because the 100 s belong to u1
    // and are no floor for u9.
    expect(op(store)).toMatchObject({ status: to, baseLockedSec: baseAfter });
  });
});
