// TavrinDataStore over a fake database: channel gating, the joined-arenas emission rules, ownership of the maps.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakes, type FakeAuth, type FakeDb } from './fake-firebase';
import { applyChildChanges, ChildUpdates, type ChildChange, type DataMap, type DataStoreService } from './data-store-logic';

// Vitest hoists these mocks above the imports, so each factory loads the fake with its own dynamic
// import instead of relying on a top-level binding that may not exist yet.
vi.mock('firebase/database', async () => (await import('./fake-firebase')).databaseModule);
vi.mock('firebase/auth', async () => (await import('./fake-firebase')).authModule);
vi.mock('firebase/app', async () => (await import('./fake-firebase')).appModule);

/**
 * Reassigned by load() before each test, so a test must read them when it runs; a value captured
 * while the describe blocks are collected would be undefined.
 */
let db: FakeDb;
let auth: FakeAuth;
let store: DataStoreService;

/**
 * The order matters. The module registry is reset so the import evaluates the store again with no
 * channels or subscribers left over, the fakes are in place before that evaluation, and the store
 * is read from window only once the import has finished.
 */
async function load(): Promise<void> {
  vi.resetModules();
  ({ db, auth } = installFakes());
  await import('./data-store');
  store = window.TavrinDataStore!;
}

/**
 * Records the map objects themselves, not copies, so tests can compare identity with toBe. The
 * store catches what a subscriber throws, so a wrong flag shows up as a missing entry in calls,
 * because the push after the check is skipped.
 */
function recorder() {
  const calls: DataMap[] = [];
  const cb = vi.fn((map: DataMap, flag: true) => {
    expect(flag).toBe(true);
    calls.push(map);
  });
  // One string per delivery, with sorted ids: a map holding a2 and a1 reads 'a1,a2', and an empty
  // map reads ''. So [''] means one delivery of an empty map, while [] means no delivery at all.
  return { cb, calls, keys: () => calls.map((m) => Object.keys(m).sort().join(',')) };
}

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  await load();
});

describe('sign-in gate', () => {
  it('registers the page\'s first authentication observer', () => {
    expect(auth.observers).toHaveLength(1);
  });

  it('attaches nothing while signed out, then attaches for a subscriber at sign-in', () => {
    const r = recorder();
    // While signed out the callback is still put on the channel's list, but attach is skipped.
    // That stored entry is what makes sign-in attach this channel and leave the other two alone.
    store.subscribeProfiles(r.cb);
    expect(db.activePaths()).toEqual([]);
    auth.setUser('u1');
    expect(db.activePaths()).toEqual(['public_profiles']);
    const profiles = { u1: { displayName: 'Asha' } };
    db.emit('public_profiles', profiles);
    expect(r.calls).toEqual([profiles]);
    // Identity, not just equality: when no name needs cleaning, withCleanNames returns the map it
    // was given, so an ordinary snapshot costs no copy.
    expect(r.calls[0]).toBe(profiles);
    expect(store.getProfiles()).toBe(profiles);
    expect(store.isProfilesLoaded()).toBe(true);
  });

  it('binds the user without attaching channels nobody wants', () => {
    auth.setUser('u1');
    expect(db.activePaths()).toEqual([]);
    store.subscribeArenaDirectory(() => {});
    expect(db.activePaths()).toEqual(['arena_directory']);
  });

  it('empties every map at sign-out without calling subscribers', () => {
    auth.setUser('u1');
    const p = recorder();
    const a = recorder();
    const d = recorder();
    store.subscribeProfiles(p.cb);
    store.subscribeArenas(a.cb);
    store.subscribeArenaDirectory(d.cb);
    db.emit('public_profiles', { u1: {} });
    db.emit('users/u1/joinedArenas', { a1: true });
    db.emit('arenas/a1', { id: 'a1' });
    db.emit('arena_directory', { a1: {} });
    // Counts are taken before sign-out because detach swaps in an empty map and clears the loaded
    // flag without delivering. A subscriber therefore has to learn of a sign-out some other way
    // than through its callback.
    const before = [p.calls.length, a.calls.length, d.calls.length];

    auth.setUser(null);
    expect([p.calls.length, a.calls.length, d.calls.length]).toEqual(before);
    expect([store.getProfiles(), store.getArenas(), store.getArenaDirectory()]).toEqual([{}, {}, {}]);
    expect([store.isProfilesLoaded(), store.isArenasLoaded(), store.isArenaDirectoryLoaded()]).toEqual([false, false, false]);
    expect(db.activePaths()).toEqual([]);
  });

  it('stops everything and attaches again for another user signing in without a reload', () => {
    auth.setUser('u1');
    const a = recorder();
    store.subscribeArenas(a.cb);
    store.subscribeProfiles(() => {});
    db.emit('users/u1/joinedArenas', { a1: true });
    expect(db.activePaths().sort()).toEqual(['arenas/a1', 'public_profiles', 'users/u1/joinedArenas']);
    // Switches user with no sign-out in between. The bound uid differs, so all channels are
    // detached first and then attached again for the subscribers, which survive a detach; u1's
    // membership and arena listeners must both be gone.
    auth.setUser('u2');
    expect(db.activePaths().sort()).toEqual(['public_profiles', 'users/u2/joinedArenas']);
    expect(store.getArenas()).toEqual({});
    db.emit('users/u2/joinedArenas', null);
    // Arena a1 was joined under u1 but never received a value, so nothing was emitted for u1. The
    // single '' comes from u2's null membership.
    expect(a.keys()).toEqual(['']);
  });

  it('attaches nothing new on repeated ensureStarted, and unsubscribing leaves channels attached', () => {
    auth.setUser('u1');
    const off1 = store.subscribeProfiles(() => {});
    const off2 = store.subscribeArenas(() => {});
    const count = db.listeners.length;
    store.ensureStarted();
    store.ensureStarted();
    expect(db.listeners.length).toBe(count);
    off1();
    // A second call finds the callback already gone and does nothing. Removing the last subscriber
    // does not detach a channel either, so its map stays current for the next one.
    off1();
    off2();
    expect(db.activePaths().sort()).toEqual(['public_profiles', 'users/u1/joinedArenas']);
  });

  it('attaches nothing without a database client', async () => {
    vi.resetModules();
    // Replaces the clients that the shared setup installed, and does so before the import. A uid
    // alone is not enough: attach returns early without a listener, so the channel stays unloaded
    // and the subscriber is not called.
    Object.assign(window, { db: undefined, auth: undefined, currentUser: 'u1' });
    await import('./data-store');
    const s = window.TavrinDataStore!;
    const r = recorder();
    s.subscribeProfiles(r.cb);
    s.ensureStarted();
    expect([s.getProfiles(), s.isProfilesLoaded(), r.calls.length]).toEqual([{}, false, 0]);
    // window outlives a module reset, so the uid set above is cleared by hand to keep it from
    // reaching later tests.
    window.currentUser = null;
  });
});

describe('subscribe', () => {
  // Runs after the file-level beforeEach, so auth is already this test's own fake and the user is
  // signed in before the first subscription.
  beforeEach(() => auth.setUser('u1'));

  it('delivers a loaded channel before returning, and keeps a callback once', () => {
    const first = recorder();
    store.subscribeArenaDirectory(first.cb);
    db.emit('arena_directory', { a1: { name: 'x' } });
    const r = recorder();
    store.subscribeArenaDirectory(r.cb);
    expect(r.calls).toHaveLength(1);
    store.subscribeArenaDirectory(r.cb);
    db.emit('arena_directory', { a2: {} });
    // The first 'a1' is the delivery on subscribing. The repeated subscribe delivers 'a1' again
    // because the channel is loaded, but does not list the callback twice, so the next change adds
    // one 'a2' and not two.
    expect(r.keys()).toEqual(['a1', 'a1', 'a2']);
    expect(db.active('arena_directory')).toHaveLength(1);
  });

  // A value that is not a function is turned away before it is listed and before attach, so even
  // with a signed-in user no listener is placed.
  it.each([['nothing', undefined], ['a number', 3], ['text', 'cb']])('ignores %s as a callback', (_why, cb) => {
    const off = store.subscribeProfiles(cb as never);
    expect(off).toBeTypeOf('function');
    off();
    expect(db.activePaths()).toEqual([]);
  });

  it('isolates a failing subscriber from the others', () => {
    const r = recorder();
    // The throwing callback is subscribed first on purpose: delivery follows subscription order,
    // so the second one is reached only if the error is caught per callback.
    store.subscribeProfiles(() => {
      throw new Error('broken view');
    });
    store.subscribeProfiles(r.cb);
    db.emit('public_profiles', { u1: {} });
    expect(r.calls).toHaveLength(1);
  });
});

describe('names drawn cleaned', () => {
  beforeEach(() => auth.setUser('u1'));

  it('hands every channel its stored names without hidden characters, and a clean snapshot as it came', () => {
    const profiles = recorder();
    const directory = recorder();
    store.subscribeProfiles(profiles.cb);
    store.subscribeArenaDirectory(directory.cb);
    const clean = { u1: { displayName: 'Asha' } };
    db.emit('public_profiles', clean);
    expect(profiles.calls[0]).toBe(clean);
    db.emit('public_profiles', { u1: { displayName: 'Asha' }, u2: { displayName: 'As\u200Bha', tavrinId: 'QV-123456' } });
    expect(profiles.calls[1]).toEqual({ u1: { displayName: 'Asha' }, u2: { displayName: 'Asha', tavrinId: 'QV-123456' } });
    // The directory channel cleans two fields per record. Only the direction control characters
    // are dropped and the letters keep their stored order, which is why the first name comes out
    // as 'snaeB' and is not turned round.
    db.emit('arena_directory', { a1: { name: '\u202EsnaeB', creatorName: 'Bo\u2066b' } });
    expect(directory.calls[0]).toEqual({ a1: { name: 'snaeB', creatorName: 'Bob' } });
  });
});

describe('a whole-node listener that fails', () => {
  beforeEach(() => auth.setUser('u1'));

  it.each([
    ['profiles', 'public_profiles', 'subscribeProfiles', 'getProfiles', 'isProfilesLoaded'],
    ['directory', 'arena_directory', 'subscribeArenaDirectory', 'getArenaDirectory', 'isArenaDirectoryLoaded'],
  ] as const)('%s: counts as loaded, keeps its map, is not placed again', (_why, path, sub, get, loaded) => {
    const early = recorder();
    store[sub](early.cb);
    // The error marks the channel as loaded without delivering, so the early subscriber hears
    // nothing while a later one gets the empty map at once. The remover stays set, which keeps the
    // later subscribe from placing a second listener.
    db.fail(path);
    expect(early.calls).toEqual([]);
    expect(store[loaded]()).toBe(true);
    expect(store[get]()).toEqual({});
    const late = recorder();
    store[sub](late.cb);
    expect(late.calls).toEqual([{}]);
    expect(db.listeners.filter((l) => l.path === path)).toHaveLength(1);
  });

  it('keeps the last map after an earlier value', () => {
    store.subscribeProfiles(() => {});
    const map = { u1: { displayName: 'A' } };
    db.emit('public_profiles', map);
    db.fail('public_profiles');
    expect(store.getProfiles()).toBe(map);
  });
});

describe('joined-arenas channel', () => {
  // 'm' sends a value of the membership node, 'a' a value of one arena, and 'fail' an error on the
  // given path.
  type Step = ['m', unknown] | ['a', string, unknown] | ['fail', string];
  const A = (id: string) => ({ id, name: `Arena ${id}` });

  // The last column lists the ids of each emission in order. A membership change emits at once
  // unless it places a new arena: going from a1 to a2 removes a1 silently, and the next emission
  // is 'a2', with no '' between. A refused arena keeps its listener entry, so a later membership
  // value that still lists it places nothing and emits the current map, giving '' twice.
  it.each<[string, Step[], string[]]>([
    ['an absent membership node gives one empty emission', [['m', null]], ['']],
    ['a membership node of false gives one empty emission', [['m', false]], ['']],
    ['only false entries give one empty emission', [['m', { a1: false }]], ['']],
    ['a newly joined arena waits for its first value', [['m', { a1: true }]], []],
    ['a newly joined arena emits with its first value', [['m', { a1: true }], ['a', 'a1', A('a1')]], ['a1']],
    ['two new arenas emit once each', [['m', { a1: true, a2: true }], ['a', 'a2', A('a2')], ['a', 'a1', A('a1')]], ['a2', 'a1,a2']],
    ['leaving an arena emits at once', [['m', { a1: true }], ['a', 'a1', A('a1')], ['m', null]], ['a1', '']],
    ['leaving one of two emits at once', [['m', { a1: true, a2: true }], ['a', 'a1', A('a1')], ['a', 'a2', A('a2')], ['m', { a2: true }]], ['a1', 'a1,a2', 'a2']],
    ['a drop with a join in the same change waits for the new arena',
      [['m', { a1: true }], ['a', 'a1', A('a1')], ['m', { a2: true }]], ['a1']],
    ['... and then comes with its first value',
      [['m', { a1: true }], ['a', 'a1', A('a1')], ['m', { a2: true }], ['a', 'a2', A('a2')]], ['a1', 'a2']],
    ['a deleted arena leaves the map but stays listened', [['m', { a1: true }], ['a', 'a1', A('a1')], ['a', 'a1', null], ['a', 'a1', A('a1')]], ['a1', '', 'a1']],
    ['a refused arena leaves the map', [['m', { a1: true, a2: true }], ['a', 'a1', A('a1')], ['a', 'a2', A('a2')], ['fail', 'arenas/a2']], ['a1', 'a1,a2', 'a1']],
    ['a refused arena is not retried while listed', [['m', { a1: true }], ['fail', 'arenas/a1'], ['m', { a1: true, x: false }]], ['', '']],
    ['an unchanged membership emits the current map', [['m', { a1: true }], ['a', 'a1', A('a1')], ['m', { a1: true }]], ['a1', 'a1']],
    ['a failed membership listener empties the map', [['m', { a1: true }], ['a', 'a1', A('a1')], ['fail', 'users/u1/joinedArenas']], ['a1', '']],
  ])('%s', (_why, steps, emissions) => {
    auth.setUser('u1');
    const r = recorder();
    store.subscribeArenas(r.cb);
    for (const step of steps) {
      if (step[0] === 'm') db.emit('users/u1/joinedArenas', step[1]);
      else if (step[0] === 'a') db.emit(`arenas/${step[1]}`, step[2]);
      else db.fail(step[1]);
    }
    expect(r.keys()).toEqual(emissions);
    // In this channel the loaded flag is set only when it emits, so a joined arena still waiting
    // for its first value leaves the channel unloaded.
    expect(store.isArenasLoaded()).toBe(emissions.length > 0);
  });

  it('keeps one listener per joined arena and never listens to the whole collection', () => {
    auth.setUser('u1');
    store.subscribeArenas(() => {});
    db.emit('users/u1/joinedArenas', { a1: true, a2: true });
    db.emit('users/u1/joinedArenas', { a1: true, a2: true, a3: true });
    expect(db.activePaths().sort()).toEqual(['arenas/a1', 'arenas/a2', 'arenas/a3', 'users/u1/joinedArenas']);
    db.emit('users/u1/joinedArenas', { a3: true });
    expect(db.activePaths().sort()).toEqual(['arenas/a3', 'users/u1/joinedArenas']);
  });

  it('hands each emission one fresh copy, the getter and the subscribe-time delivery the channel\'s own map', () => {
    auth.setUser('u1');
    const r1 = recorder();
    const r2 = recorder();
    store.subscribeArenas(r1.cb);
    store.subscribeArenas(r2.cb);
    const rec = A('a1');
    db.emit('users/u1/joinedArenas', { a1: true });
    db.emit('arenas/a1', rec);
    // One copy is made per emission and shared by the subscribers, so a callback that altered its
    // map would alter what the others see. The records inside are not copied.
    expect(r1.calls[0]).toBe(r2.calls[0]);
    expect(r1.calls[0]).not.toBe(store.getArenas());
    expect(store.getArenas().a1).toBe(rec);
    const r3 = recorder();
    store.subscribeArenas(r3.cb);
    // This is the live map, which later arena values change in place, unlike the copies handed out
    // by emissions.
    expect(r3.calls[0]).toBe(store.getArenas());
  });

  it('ignores values of an arena listener removed by a membership change', () => {
    auth.setUser('u1');
    const r = recorder();
    store.subscribeArenas(r.cb);
    db.emit('users/u1/joinedArenas', { a1: true });
    // Keeps hold of the listener before it is removed, so a late value can be pushed through it
    // directly. The arena's entry is gone by then, so the value must neither emit nor bring a1
    // back.
    const stale = db.active('arenas/a1')[0];
    db.emit('users/u1/joinedArenas', null);
    stale.onData({ key: 'a1', val: () => A('a1'), exists: () => true });
    expect(r.keys()).toEqual(['']);
    expect(store.getArenas()).toEqual({});
  });
});

describe('a whole node after its first value', () => {
  beforeEach(() => auth.setUser('u1'));

  it('hands out a new map per change in which every record the change did not touch is the same object', () => {
    const r = recorder();
    store.subscribeProfiles(r.cb);
    const first = { u1: { displayName: 'Asha', lastAliveMs: 1 }, u2: { displayName: 'Bilal' } };
    db.emit('public_profiles', first);
    // Every record here is a new object, even the unchanged u2. The identity check on u2 below can
    // therefore pass only if the record from the first map was carried over.
    db.emit('public_profiles', { u1: { displayName: 'Asha', lastAliveMs: 2 }, u2: { displayName: 'Bilal' }, u3: { displayName: 'Chen' } });
    const [a, b] = r.calls;
    expect(a).toBe(first);
    expect(b).not.toBe(a);
    expect(b.u2).toBe(first.u2);
    expect(b).toEqual({ u1: { displayName: 'Asha', lastAliveMs: 2 }, u2: { displayName: 'Bilal' }, u3: { displayName: 'Chen' } });
    db.emit('public_profiles', { u1: { displayName: 'Asha', lastAliveMs: 2 }, u3: { displayName: 'Chen' } });
    expect(r.calls[2]).toEqual({ u1: { displayName: 'Asha', lastAliveMs: 2 }, u3: { displayName: 'Chen' } });
    expect(r.calls[2].u1).toBe(b.u1);
    expect(store.getProfiles()).toBe(r.calls[2]);
  });

  it('cleans a stored name once, and hands out the same cleaned record while it is unchanged', () => {
    const r = recorder();
    store.subscribeProfiles(r.cb);
    db.emit('public_profiles', { u1: { displayName: 'As\u200Bha' }, u2: { displayName: 'Bo' } });
    // Only u2 changes, which forces a second delivery. The stored u1 record is the same object as
    // before, so its cleaned copy comes from the channel's WeakMap; a fresh copy each time would
    // make u1 look changed.
    db.emit('public_profiles', { u1: { displayName: 'As\u200Bha' }, u2: { displayName: 'Bob' } });
    expect(r.calls[1].u1).toEqual({ displayName: 'Asha' });
    expect(r.calls[1].u1).toBe(r.calls[0].u1);
  });
});

describe('child changes applied to a map', () => {
  // A function rather than a constant, so the input map can be compared with an untouched copy
  // after the changes are applied.
  const base = () => ({ a: { n: 1 }, c: { n: 3 } }) as DataMap<unknown>;
  it.each<[string, ChildChange[], string[]]>([
    ['a changed child keeps its place', [{ kind: 'changed', key: 'a', value: { n: 9 } }], ['a', 'c']],
    ['an added child goes after the sibling named', [{ kind: 'added', key: 'b', value: {}, prevKey: 'a' }], ['a', 'b', 'c']],
    ['an added child with no sibling named goes first', [{ kind: 'added', key: '0b', value: {}, prevKey: null }], ['0b', 'a', 'c']],
    ['a removed child leaves', [{ kind: 'removed', key: 'a' }], ['c']],
    ['a removal and an addition of one change', [{ kind: 'removed', key: 'c' }, { kind: 'added', key: 'd', value: {}, prevKey: 'a' }], ['a', 'd']],
  ])('%s', (_why, changes, keys) => {
    const map = base();
    const next = applyChildChanges(map, changes);
    expect(Object.keys(next)).toEqual(keys);
    // Checked only where c survives and is not itself changed: such a record must be carried over,
    // not rebuilt.
    if (keys.includes('c') && !changes.some((c) => c.key === 'c')) expect(next.c).toBe(map.c);
    expect(map).toEqual(base());
  });

  it('takes a child named like a prototype key as a plain entry', () => {
    // The addition forces the path that rebuilds the map key by key. Plain assignment to this key
    // would set the new map's prototype and leave no entry, so the key must show up as an own
    // property, placed after 'a'.
    const next = applyChildChanges({ a: 1 }, [{ kind: 'added', key: '__proto__', value: { polluted: true }, prevKey: 'a' }, { kind: 'changed', key: 'a', value: 2 }]);
    expect(Object.keys(next)).toEqual(['a', '__proto__']);
    expect(Object.getPrototypeOf(next)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('a node followed through its child events', () => {
  it('reads no child of the first load, then only the children that change', () => {
    const node = new ChildUpdates();
    // One mock serves both children, so a single check proves that neither was read: events before
    // the first value are dropped without calling their reader.
    const firstLoad = vi.fn(() => ({ n: 1 }));
    node.added('a', firstLoad, null);
    node.added('c', firstLoad, 'a');
    const whole = { a: { n: 1 }, c: { n: 3 } };
    expect(node.value(() => whole)).toBe(whole);
    expect(firstLoad).not.toHaveBeenCalled();
    const changed = vi.fn(() => ({ n: 9 }));
    node.changed('a', changed);
    const readAgain = vi.fn(() => whole);
    const next = node.value(readAgain);
    // The changed child is read once, when its event arrives, and the whole node is not read
    // again: the second value event builds its map from the first one plus the pending change.
    expect([changed.mock.calls.length, readAgain.mock.calls.length, next]).toEqual([1, 0, { a: { n: 9 }, c: { n: 3 } }]);
    expect(next!.c).toBe(whole.c);
  });
});
