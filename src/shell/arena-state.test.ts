// ArenaState over a fake database and a fake live-data store: membership list, healing, checks, viewed arena.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakes, type FakeDb } from './fake-firebase';
import type { ArenaRecord, DataMap, StoreCallback } from './data-store-logic';
import type { ArenaStateService } from './arena-state';

// Vitest hoists these mocks above the imports, so each factory loads the fake with a dynamic
// import instead of using an imported binding.
vi.mock('firebase/database', async () => (await import('./fake-firebase')).databaseModule);
vi.mock('firebase/auth', async () => (await import('./fake-firebase')).authModule);
vi.mock('firebase/app', async () => (await import('./fake-firebase')).appModule);

let db: FakeDb;
let state: ArenaStateService;
let seen: { ids: string[]; id: string | null; data: unknown; loaded: boolean }[];
/**
 * One object serves all tests, so load() has to empty subs and zero started before each of them.
 */
const store = {
  subs: [] as StoreCallback<ArenaRecord>[],
  started: 0,
  subscribeArenas(cb: StoreCallback<ArenaRecord>) {
    store.subs.push(cb);
    return () => {
      store.subs = store.subs.filter((s) => s !== cb);
    };
  },
  ensureStarted() {
    store.started++;
  },
  deliver(map: DataMap<ArenaRecord>) {
    for (const cb of store.subs) cb(map, true);
  },
};

/**
 * The order matters. Resetting the module registry gives arena-state fresh module variables (view
 * token, stop functions, observers), and the fakes and the store are in place before the import
 * runs. The recorder subscribes last, so seen holds only what the test itself causes.
 */
async function load() {
  vi.resetModules();
  ({ db } = installFakes());
  store.subs = [];
  store.started = 0;
  Object.assign(window, { TavrinDataStore: store });
  await import('./arena-state');
  state = window.ArenaState!;
  seen = [];
  // The ids are copied because a failed membership check splices joinedArenas in place, which
  // would otherwise rewrite snapshots taken earlier.
  state.subscribe((s) => seen.push({ ids: [...s.joinedArenas], id: s.currentArenaId, data: s.currentArenaData, loaded: s.currentArenaLoaded }));
}

/**
 * A timer runs after the pending promise callbacks, so the whole then, catch and finally chain of
 * a membership check has finished when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  await load();
});

describe('setActiveArena', () => {
  it.each([
    ['null while nothing is viewed', null],
    ['an empty id', ''],
  ])('notifies at once for %s', (_why, id) => {
    // An empty id is stored as null and returns before any listener is opened, so both rows give
    // the same single notification and no active path.
    state.setActiveArena(id as string | null);
    expect(seen).toEqual([{ ids: [], id: null, data: null, loaded: false }]);
    expect(db.activePaths()).toEqual([]);
  });

  it('notifies a new arena only with its first value', () => {
    state.setActiveArena('a1');
    expect(seen).toEqual([]);
    expect(state.currentArenaId).toBe('a1');
    db.emit('arenas/a1', { id: 'a1' });
    expect(seen).toEqual([{ ids: [], id: 'a1', data: { id: 'a1' }, loaded: true }]);
    // A null value still counts as loaded, which is how observers tell an absent arena from one
    // whose first value is pending.
    db.emit('arenas/a1', null);
    expect(seen[1]).toMatchObject({ data: null, loaded: true });
  });

  it('resets the record when switching to the same id, and leaves other listeners on it alone', () => {
    const storeListener = vi.fn();
    // This listener is placed straight into the fake, as another subscriber on the same path. The
    // later count of 2 is this one plus the renewed viewed-arena listener; 3 would mean the old
    // one leaked, 1 that switching removed a foreign listener.
    db.listeners.push({ path: 'arenas/a1', onData: storeListener, active: true });
    state.setActiveArena('a1');
    db.emit('arenas/a1', { id: 'a1' });
    state.setActiveArena('a1');
    expect([state.currentArenaData, state.currentArenaLoaded]).toEqual([null, false]);
    expect(seen).toHaveLength(1);
    expect(db.active('arenas/a1')).toHaveLength(2);
    db.emit('arenas/a1', { id: 'a1', name: 'again' });
    expect(seen).toHaveLength(2);
    expect(storeListener).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['another arena', 'a2'],
    ['the same arena again', 'a1'],
    ['no arena', null],
  ])('ignores a late value of the previous listener after a switch to %s', (_why, next) => {
    state.setActiveArena('a1');
    const old = db.active('arenas/a1')[0];
    state.setActiveArena(next);
    const before = seen.length;
    // Calling the captured callback directly bypasses the unsubscribe, so only the guard inside it
    // can reject the value. For the same-arena row the id still matches a1, and it is the token, 1
    // against the current 2, that stops it.
    old.onData({ key: 'a1', val: () => ({ id: 'a1', late: true }), exists: () => true });
    expect(seen).toHaveLength(before);
    expect(state.currentArenaData).toBeNull();
  });

  it('delivers nothing from a refused arena', () => {
    state.setActiveArena('private1');
    db.fail('arenas/private1');
    expect(seen).toEqual([]);
    expect([state.currentArenaData, state.currentArenaLoaded]).toEqual([null, false]);
  });
});

describe('loadUserProfile', () => {
  it.each([
    ['joinedArenas false', { displayName: 'A', joinedArenas: false }],
    ['joinedArenas absent', { displayName: 'A' }],
    ['only false entries', { joinedArenas: { a1: false } }],
    ['no record', null],
  ])('%s gives the empty list and one notification', (_why, record) => {
    // Starting from a stale id shows that the record replaces the list instead of merging into it.
    // With no ids left, no membership check starts, hence no reads.
    state.joinedArenas = ['stale'];
    state.loadUserProfile('u1');
    db.emit('users/u1', record);
    expect(seen).toEqual([{ ids: [], id: null, data: null, loaded: false }]);
    expect(db.reads).toEqual([]);
  });

  it('takes the true-like keys in order and checks each once while in flight', () => {
    state.loadUserProfile('u1');
    db.emit('users/u1', { joinedArenas: { a2: true, a1: 1, a3: false } });
    // The second delivery arrives before the first checks settle, so both ids are still in
    // _pruningIds and are skipped, although observers are notified again.
    db.emit('users/u1', { joinedArenas: { a2: true, a1: 1, a3: false }, seconds: 5 });
    expect(seen.map((s) => s.ids)).toEqual([['a2', 'a1'], ['a2', 'a1']]);
    expect(db.reads).toEqual(['arenas/a2', 'arenas/a1']);
  });

  it('leaves one private-record listener and one joined-arenas subscription when called twice', () => {
    state.loadUserProfile('u1');
    state.loadUserProfile('u1');
    expect(db.active('users/u1')).toHaveLength(1);
    expect(store.subs).toHaveLength(1);
    // The subscription is replaced on the second call, but the store is asked to start on each
    // call.
    expect(store.started).toBe(2);
  });

  it('leaves the list as it was when the private record is refused', () => {
    state.loadUserProfile('u1');
    db.emit('users/u1', { joinedArenas: { a1: true } });
    db.fail('users/u1');
    expect(state.joinedArenas).toEqual(['a1']);
    expect(seen).toHaveLength(1);
  });
});

describe('member-map healing', () => {
  beforeEach(() => {
    // Reads that never settle keep membership checks from changing anything, so every list change
    // and write below comes from healing.
    db.getHandler = () => new Promise(() => {});
    state.loadUserProfile('u1');
  });

  // Columns after the title: list before, delivered arenas, list after, expected writes in order,
  // notifications. In the last row a1 is dropped and a2 added, so ['a1'] becomes ['a2']; the set
  // comes before the remove, although a1 is visited first, because additions are written before
  // removals.
  it.each<[string, string[], DataMap<ArenaRecord>, string[], { op: string; path: string }[], number]>([
    ['an admin missing from activePlayers stays joined', ['a1'], { a1: { adminId: 'u1', activePlayers: { u2: { role: 'player' } } } }, ['a1'], [], 0],
    ['a member removed by the admin is dropped', ['a1'], { a1: { adminId: 'u9', activePlayers: { u2: { role: 'player' } } } }, [], [{ op: 'remove', path: 'users/u1/joinedArenas/a1' }], 1],
    ['an arena without a member map is dropped', ['a1'], { a1: { adminId: 'u9' } }, [], [{ op: 'remove', path: 'users/u1/joinedArenas/a1' }], 1],
    ['a participant not yet listed is added and written', [], { a1: { adminId: 'u9', activePlayers: { u1: { role: 'player' } } } }, ['a1'], [{ op: 'set', path: 'users/u1/joinedArenas/a1' }], 1],
    ['a listed participant changes nothing', ['a1'], { a1: { adminId: 'u9', activePlayers: { u1: { role: 'player' } } } }, ['a1'], [], 0],
    ['two changes notify once', ['a1'], { a1: { adminId: 'u9', activePlayers: {} }, a2: { activePlayers: { u1: { role: 'player' } } } }, ['a2'], [{ op: 'set', path: 'users/u1/joinedArenas/a2' }, { op: 'remove', path: 'users/u1/joinedArenas/a1' }], 1],
  ])('%s', (_why, joined, arenas, ids, writes, notifications) => {
    state.joinedArenas = [...joined];
    store.deliver(arenas);
    expect(state.joinedArenas).toEqual(ids);
    expect(db.writes.map(({ op, path }) => ({ op, path }))).toEqual(writes);
    expect(seen).toHaveLength(notifications);
  });
});

describe('pruneStaleJoinedArenas', () => {
  // The answer is what the arena read gives, and the flag says whether a1 must go. A refusal
  // counts as not being a member, while another failure keeps the entry. In the first refusal row
  // only the code can match, since "Permission denied" has a space where the check looks for an
  // underscore.
  it.each<[string, () => Promise<unknown>, boolean]>([
    ['a deleted arena', () => Promise.resolve(null), true],
    ['an arena that no longer lists the user', () => Promise.resolve({ adminId: 'u9', activePlayers: { u2: {} } }), true],
    ['an arena administered by the user', () => Promise.resolve({ adminId: 'u1', activePlayers: {} }), false],
    ['an arena listing the user', () => Promise.resolve({ adminId: 'u9', activePlayers: { u1: { role: 'player' } } }), false],
    ['a refused read (permission_denied in the code)', () => Promise.reject(Object.assign(new Error('Permission denied'), { code: 'PERMISSION_DENIED' })), true],
    ['a refused read (in the message only)', () => Promise.reject(new Error('permission_denied at /arenas/a1')), true],
    ['a network failure', () => Promise.reject(new Error('offline')), false],
  ])('%s', async (_why, answer, dropped) => {
    db.getHandler = answer;
    state.joinedArenas = ['a1'];
    state.pruneStaleJoinedArenas('u1', ['a1']);
    await flush();
    expect(state.joinedArenas).toEqual(dropped ? [] : ['a1']);
    expect(db.writes).toEqual(dropped ? [{ op: 'remove', path: 'users/u1/joinedArenas/a1' }] : []);
    expect(seen).toHaveLength(dropped ? 1 : 0);
    // The id is released whatever the outcome; if it stayed in the set, that arena would never be
    // checked again.
    expect(state._pruningIds.size).toBe(0);
  });

  // The bare string matters because it is iterable: without the array check, 'a1' would be looked
  // up as arenas 'a' and '1'.
  it.each([['no uid', '', ['a1']], ['an empty list', 'u1', []], ['not a list', 'u1', 'a1']])('does nothing with %s', (_why, uid, ids) => {
    state.pruneStaleJoinedArenas(uid, ids);
    expect(db.reads).toEqual([]);
  });

  it('removes the record entry but does not notify when the id already left the list', async () => {
    let answer!: (v: unknown) => void;
    // Holding the resolver keeps the read in flight, so the second call finds a1 already being
    // checked and starts no second read.
    db.getHandler = () => new Promise((r) => (answer = r));
    state.joinedArenas = ['a1'];
    state.pruneStaleJoinedArenas('u1', ['a1']);
    state.pruneStaleJoinedArenas('u1', ['a1']);
    expect(db.reads).toEqual(['arenas/a1']);
    // The id leaves the list while its check is pending. The null answer then still removes the
    // database entry, but finds no index to splice and returns before notifying.
    state.joinedArenas = [];
    answer(null);
    await flush();
    expect(seen).toHaveLength(0);
    expect(db.writes).toHaveLength(1);
  });
});

describe('observers', () => {
  it('calls every observer in order, also past one that fails', () => {
    const order: string[] = [];
    // Drops the recorder added by load(), emptying the array in place so that the state keeps the
    // same one.
    state.listeners.length = 0;
    state.subscribe(() => order.push('room'));
    state.subscribe(() => {
      throw new Error('broken');
    });
    const off = state.subscribe(() => order.push('home'));
    state.notify();
    // Only home unsubscribes, so the second round adds just room, and the failing observer throws
    // in both rounds without stopping either.
    off();
    state.notify();
    expect(order).toEqual(['room', 'home', 'room']);
  });
});
