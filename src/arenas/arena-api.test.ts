// arenaApi over an in-memory tree behind the fake database, a fake callable client and a fake clock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakes, type FakeDb, type Write } from '../shell/fake-firebase';
import type { ArenaApiService } from './arena-api';

// Vitest hoists vi.mock above the imports, so these factories load the fake module with a dynamic
// import of their own; a name imported at the top could not be relied on when they run.
vi.mock('firebase/database', async () => (await import('../shell/fake-firebase')).databaseModule);
vi.mock('firebase/app', async () => (await import('../shell/fake-firebase')).appModule);
// The callable is reduced to a forwarder: whatever client the code passes in receives the function
// name and the data, so each server call ends up in that client's log.
vi.mock('firebase/functions', () => ({
  httpsCallable: (fns: FakeFunctions, name: string) => (data: unknown) => fns.call(name, data),
}));
// The client is looked up on window at the moment it is requested. A case can therefore swap or
// clear __fakeFns after the module has loaded, and an undefined value becomes null, meaning no
// callable service.
vi.mock('../shell/callable-client', () => ({
  createCallableClient: () => (window as unknown as { __fakeFns?: FakeFunctions }).__fakeFns ?? null,
}));

/**
 * Cases replace answer to script the server; call stays the same and does the logging and the {
 * data } wrapping around it.
 */
type FakeFunctions = { calls: [string, unknown][]; answer: (name: string, data: unknown) => Promise<unknown>; call(name: string, data: unknown): Promise<{ data: unknown }> };

/**
 * A fixed UTC instant keeps the expected numbers independent of the machine's time zone. Date.UTC
 * counts months from zero.
 */
const T0 = Date.UTC(2026, 4, 4, 10, 0, 0);
/**
 * One variable drives both the virtual clock and the resolved server timestamps, so client time
 * and server time agree within a case unless the case moves it.
 */
let now = T0;
let db: FakeDb;
/**
 * Cases assign a whole new object here. The read and write helpers look at the variable when
 * called, so replacing it is enough to change what the database holds.
 */
let tree: Record<string, unknown>;
/**
 * Paths are matched exactly: adding 'arenas/priv' refuses a read of that record, but not a read of
 * a path below it.
 */
let failingReads: Set<string>;
let api: ArenaApiService;
let alerts: string[];
let fns: FakeFunctions;

/**
 * Empty segments are dropped, so '' addresses the root and '/users/ann' equals 'users/ann'. Root
 * updates depend on this, because joining an empty base path with a key gives a leading slash.
 */
const segs = (path: string) => path.split('/').filter(Boolean);

/**
 * Walks the tree one segment at a time and returns a copy, so code that changes a snapshot cannot
 * change the stored data behind it.
 */
function readAt(path: string): unknown {
  let node: unknown = tree;
  for (const s of segs(path)) {
    // A path that runs through a missing node or past a plain value, such as a child of true,
    // reads as null instead of throwing.
    if (!node || typeof node !== 'object') return null;
    node = (node as Record<string, unknown>)[s];
  }
  // Absent data is reported as null, as the database does. Stored false, 0 and '' come back
  // unchanged because only undefined is replaced.
  return node === undefined ? null : structuredClone(node);
}

/**
 * Plays the server's part on a write: every timestamp placeholder, at any depth, becomes the
 * current fake time. With now at T0, { joinedAt: { '.sv': 'timestamp' }, role: 'player' } is
 * stored as { joinedAt: T0, role: 'player' }.
 */
function resolveServerValues(value: unknown): unknown {
  if (value && typeof value === 'object') {
    // This test must come before the recursion, or the placeholder would be copied as an ordinary
    // object and stored literally.
    if ((value as Record<string, unknown>)['.sv'] === 'timestamp') return now;
    if (Array.isArray(value)) return value.map(resolveServerValues);
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, resolveServerValues(v)]));
  }
  return value;
}

/**
 * Sets or deletes one location by changing the current tree in place, which is why apply swaps in
 * a clone first. A parent whose last child is deleted stays behind as an empty object.
 */
function writeAt(path: string, value: unknown): void {
  const parts = segs(path);
  if (!parts.length) {
    tree = (value as Record<string, unknown>) ?? {};
    return;
  }
  let node = tree as Record<string, unknown>;
  for (const s of parts.slice(0, -1)) {
    // Missing levels are created on the way down, and a plain value standing in the way is
    // replaced by an object, so a deep write needs no prepared parents.
    if (!node[s] || typeof node[s] !== 'object') node[s] = {};
    node = node[s] as Record<string, unknown>;
  }
  const last = parts[parts.length - 1];
  // Writing null is a delete, which lets a single multi-path update both add and remove entries.
  if (value === null || value === undefined) delete node[last];
  else node[last] = structuredClone(resolveServerValues(value));
}

/**
 * Carries out a recorded write on the tree. For an update each key is itself a path relative to
 * w.path, so an update at '' with the key 'users/ann/joinedArenas/x' changes just that leaf and
 * keeps its siblings, whereas a set replaces the whole node.
 */
function apply(w: Write): Promise<void> {
  tree = structuredClone(tree); // cases share fixture objects; a write never changes them
  if (w.op === 'remove') writeAt(w.path, null);
  else if (w.op === 'set') writeAt(w.path, w.value);
  else for (const [k, v] of Object.entries(w.value as Record<string, unknown>)) writeAt(`${w.path}/${k}`, v);
  return Promise.resolve();
}

/**
 * Builds a new error per call, with both the message that alerts show and the code that callers
 * may inspect.
 */
const denied = () => Object.assign(new Error('permission_denied'), { code: 'PERMISSION_DENIED' });

/**
 * Builds a fresh world for a case: module registry, database, tree, server, storage and globals.
 * The import comes last so that the module is evaluated with all of these in place; without the
 * registry reset, a second import would return the already evaluated module together with its
 * state.
 */
async function load(): Promise<void> {
  vi.resetModules();
  ({ db } = installFakes());
  tree = {};
  failingReads = new Set();
  // The handler consults failingReads and tree at read time, so cases can fill them after loading.
  db.getHandler = (path) => (failingReads.has(path) ? Promise.reject(denied()) : Promise.resolve(readAt(path)));
  db.writeHandler = apply;
  alerts = [];
  fns = {
    calls: [],
    answer: () => Promise.resolve({}),
    // The call is logged before it is answered, so a call the server refuses is counted too.
    call(name, data) {
      fns.calls.push([name, data]);
      // Only a fulfilled answer is wrapped; a rejection passes through as the same error object,
      // which lets cases check how its message is treated.
      return fns.answer(name, data).then((d) => ({ data: d }));
    },
  };
  // Both cooldown stamps, the active arena and the cached user ID live in storage, and any of them
  // left over would change the outcome of the next case.
  localStorage.clear();
  // Every case starts signed in as ann; cases that need no user set currentUser to null
  // afterwards.
  Object.assign(window, {
    currentUser: 'ann',
    currentUserName: 'Ann',
    __fakeFns: fns,
    TavrinVirtualClock: { nowMs: () => now, subscribe: () => () => {} },
    // Alerts are collected in order, so cases can assert the exact texts and also that none was
    // shown.
    alert: (text: string) => alerts.push(text),
  });
  await import('./arena-api');
  api = window.arenaApi!;
}

// The clock is reset before loading because cases move it forwards and backwards.
beforeEach(async () => {
  now = T0;
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  await load();
});
afterEach(() => {
  vi.restoreAllMocks();
  // These globals are set by single cases and are not overwritten by load, so they have to be
  // removed here or a later case would find a profile cache or a signed-in user it never set up.
  for (const key of ['currentUser', 'currentUserName', 'ArenaState', 'TavrinDataStore', 'TavrinTierEngine', 'TavrinSpEngine', 'AuthStaging']) {
    delete (window as unknown as Record<string, unknown>)[key];
  }
});

/**
 * The admin is always listed as a member, so an arena built with n distinct other players has n +
 * 1 members. The extra fields are spread last and can override any default, including maxSlots
 * with undefined.
 */
const arena = (id: string, adminId: string, extra: Record<string, unknown> = {}, players: string[] = []) => ({
  id,
  name: id,
  adminId,
  isPrivate: false,
  maxSlots: 4,
  cooldown: 10,
  createdAt: 1,
  activePlayers: Object.fromEntries([adminId, ...players].map((uid) => [uid, { role: uid === adminId ? 'admin' : 'player', joinedAt: 1 }])),
  ...extra,
});
const uids = (n: number) => Array.from({ length: n }, (_v, i) => `m${i}`);
/**
 * Turns a rejection into its message and a success into 'no error', so one table column can
 * describe both outcomes.
 */
const errorOf = (p: Promise<unknown>) => p.then(() => 'no error', (err: Error) => err.message);

describe('cooldowns', () => {
  // The wait is 30 s and the remainder is rounded up: 10 s elapsed leaves 20 s, and 29.5 s elapsed
  // leaves 0.5 s, shown as 1s. At exactly 30 s the create goes through. A negative elapsed time
  // counts as no cooldown, so a clock that was set back cannot lock the user out.
  it.each([
    ['10 s after a creation', 10_000, 'Please wait 20s before creating another arena.'],
    ['29.5 s after a creation', 29_500, 'Please wait 1s before creating another arena.'],
    ['exactly 30 s after', 30_000, 'no error'],
    ['a stamp 1 ms in the future (the clock was set back)', -1, 'no error'],
    ['a stamp a day in the future', -86_400_000, 'no error'],
  ])('create %s', async (_why, elapsed, expected) => {
    localStorage.setItem('qv_last_arena_create_ms', String(T0));
    now = T0 + elapsed;
    expect(await errorOf(api.createArena('Room', 4, false, '', 10))).toBe(expected);
  });

  it.each([
    ['an unreadable stamp counts as 0', 'soon'],
    ['a missing stamp', null],
  ])('create with %s goes ahead', async (_why, stamp) => {
    // The missing stamp must really be missing: setItem with null would store the text 'null',
    // which is just another unreadable stamp.
    if (stamp !== null) localStorage.setItem('qv_last_arena_create_ms', stamp);
    expect(await api.createArena('Room', 4, false)).toMatch(/^arena_/);
  });

  // The join wait is 5 s, so 2 s elapsed leaves 3. It holds back only requests without a passcode;
  // an attempt with one is sent to the server at once.
  it.each([
    ['without a passcode 2 s later: held back', '', 2_000, false, ['Please wait 3s before sending another join request.'], []],
    ['with a passcode 2 s later: goes to the server', 'kestrel', 2_000, true, [], ['verifyAndJoinArena']],
    ['without a passcode, the clock set back an hour: the future stamp is stale', '', -3_600_000, true, [], []],
  ])('a request %s', async (_why, password, elapsed, result, expectedAlerts, expectedCalls) => {
    tree = { arenas: { priv: arena('priv', 'bob', { isPrivate: true }) } };
    fns.answer = () => Promise.resolve({ success: true });
    localStorage.setItem('qv_last_join_req_ms', String(T0));
    now = T0 + elapsed;
    expect(await api.requestToJoin('priv', password)).toBe(result);
    expect(alerts).toEqual(expectedAlerts);
    // The last row also shows that without a passcode even a private arena is requested without
    // any server call.
    expect(fns.calls.map(([name]) => name)).toEqual(expectedCalls);
  });

  // The stamp depends on the server having answered, not on an id being returned. With no id there
  // is no record to patch, so the database stays untouched.
  it('a private create the server answers without an id returns nothing and still starts the cooldown', async () => {
    fns.answer = () => Promise.resolve({});
    expect(await api.createArena('Vault', 4, true, ' kestrel ', 0)).toBeUndefined();
    // The passcode is sent exactly as typed, spaces included.
    expect(fns.calls).toEqual([['createPrivateArena', { name: 'Vault', maxSlots: 4, passcode: ' kestrel ', cooldown: 0 }]]);
    expect(localStorage.getItem('qv_last_arena_create_ms')).toBe(String(T0));
    expect(db.writes).toEqual([]);
  });
});

describe('capacity defaults', () => {
  // Asking and accepting treat a missing maxSlots differently: here 15 members, the admin plus 14,
  // do not stop a request, while accepting falls back to a limit of 10.
  it('a record without maxSlots takes any number of requests', async () => {
    tree = { arenas: { big: arena('big', 'bob', { maxSlots: undefined }, uids(14)) } };
    expect(await api.requestToJoin('big')).toBe(true);
    expect(readAt('requests/big/ann')).toEqual({ userId: 'ann', userName: 'Ann', requestedAt: T0, status: 'pending' });
  });

  // The players column leaves out the admin: 9 players make 10 members, which is full under the
  // default limit, while 8 make 9 and leave one place.
  it.each([
    ['without maxSlots, 10 members', undefined, 9, ['Arena is currently at maximum capacity (10 players).'], false],
    ['without maxSlots, 9 members', undefined, 8, [], true],
    ['maxSlots 2, full', 2, 1, ['Arena is currently at maximum capacity (2 players).'], false],
  ])('accepting %s', async (_why, maxSlots, players, expectedAlerts, result) => {
    tree = {
      arenas: { room: arena('room', 'ann', { maxSlots }, uids(players)) },
      requests: { room: { zed: { userId: 'zed', userName: 'Zed', requestedAt: 1, status: 'pending' } } },
    };
    expect(await api.resolveJoinRequest('room', 'zed', 'accepted')).toBe(result);
    expect(alerts).toEqual(expectedAlerts);
    // The expected result doubles as the expected membership: zed is in the record exactly when
    // the call returned true.
    expect(readAt('arenas/room/activePlayers/zed') !== null).toBe(result);
  });

  // With the record unreadable, the directory's own counters decide: memberCount 4 against
  // maxSlots 4 is full.
  it('the request capacity falls back to the directory when the record is refused', async () => {
    failingReads.add('arenas/priv');
    tree = { arena_directory: { priv: { id: 'priv', adminId: 'bob', isPrivate: true, memberCount: 4, maxSlots: 4 } } };
    expect(await api.requestToJoin('priv')).toBe(false);
    expect(alerts).toEqual(['Arena is currently at maximum capacity.']);
  });
});

describe('player IDs for the records', () => {
  // The sources are tried in the order of the rows, and a candidate is trimmed and upper-cased
  // before use. One that does not have the right shape, such as 'QV-12', does not end the search;
  // the next source is tried.
  it.each([
    ['a padded small-letter ID from the tier engine', { TavrinTierEngine: { getProfilesCache: () => ({ bob: { tavrinId: ' qv-123456 ' } }) } }, {}, 'QV-123456'],
    ['a two-digit ID is skipped for the next source', { TavrinTierEngine: { getProfilesCache: () => ({ bob: { tavrinId: 'QV-12' } }) }, TavrinDataStore: { getProfiles: () => ({ bob: { qvId: 'QV-654321' } }) } }, {}, 'QV-654321'],
    ['the profile read when no cache knows it', {}, { public_profiles: { bob: { tavrinId: 'QV-777777' } } }, 'QV-777777'],
    ['the ID derived by the SP engine last', { TavrinSpEngine: { getTavrinId: () => 'QV-100200' } }, {}, 'QV-100200'],
    ['nothing found', {}, {}, ''],
  ])('%s', async (_why, services, data, expected) => {
    // The services are put on window after the module was loaded, so the lookup has to find them
    // at call time.
    Object.assign(window, services);
    tree = data as Record<string, unknown>;
    expect(await api._resolveQvIdForUid('bob')).toBe(expected);
  });

  it('a failed profile read counts as no profile', async () => {
    failingReads.add('public_profiles/bob');
    expect(await api._resolveQvIdForUid('bob')).toBe('');
  });
});

describe('membership lookups', () => {
  // The index under the user is only a hint: an entry counts if the arena's record lists the user.
  // When the record cannot be read, the entry counts as well, because membership cannot be ruled
  // out. A false entry is dropped even though ann is the admin of that arena.
  it.each([
    ['a stale entry of a deleted arena is ignored', { users: { ann: { joinedArenas: { gone: true } } } }, [], []],
    ['an arena that no longer lists the user is ignored', { users: { ann: { joinedArenas: { old: true } } }, arenas: { old: arena('old', 'bob') } }, [], []],
    ['an unreadable entry blocks', { users: { ann: { joinedArenas: { hidden: true } } } }, ['arenas/hidden'], ['hidden']],
    ['a false entry does not count', { users: { ann: { joinedArenas: { mine: false } } }, arenas: { mine: arena('mine', 'ann') } }, [], []],
    ['a member counts', { users: { ann: { joinedArenas: { mine: true } } }, arenas: { mine: arena('mine', 'bob', {}, ['ann']) } }, [], ['mine']],
  ])('%s', async (_why, data, failing, expected) => {
    tree = data;
    for (const path of failing) failingReads.add(path);
    expect(await api.getUserActiveArenaIds()).toEqual(expected);
  });

  it('create passes a stale entry and is refused by an unreadable one', async () => {
    tree = { users: { ann: { joinedArenas: { gone: true } } } };
    expect(await api.createArena('Room', 4, false)).toMatch(/^arena_/);
    // The first create started the 30 s cooldown; moving a minute ahead makes sure the second
    // refusal comes from the membership check.
    now += 60_000;
    // Replacing the tree also drops the arena just created, leaving the unreadable entry as the
    // only thing that can block.
    tree = { users: { ann: { joinedArenas: { hidden: true } } } };
    failingReads.add('arenas/hidden');
    expect(await errorOf(api.createArena('Room', 4, false))).toBe(api.SINGLE_ARENA_MSG);
  });

  it('a failed index read falls back to the caches, each id once in order of first appearance', async () => {
    failingReads.add('users/ann/joinedArenas');
    Object.assign(window, {
      ArenaState: { joinedArenas: ['a2', '', 'a1'] },
      TavrinDataStore: { getArenas: () => ({ a1: arena('a1', 'bob', {}, ['ann']), a3: arena('a3', 'ann'), a4: arena('a4', 'bob') }) },
    });
    // ArenaState comes first and gives a2 and a1, with the empty id dropped. The data store then
    // adds only a3: a1 is already present and a4 does not list ann.
    expect(await api.getUserActiveArenaIds()).toEqual(['a2', 'a1', 'a3']);
    expect(api.getUserActiveArenaIdsSync('nobody-else')).toEqual(['a2', 'a1']);
  });

  it('no user gives an empty list', async () => {
    window.currentUser = null;
    expect([api.getUserActiveArenaIdsSync(), await api.getUserActiveArenaIds()]).toEqual([[], []]);
  });
});

describe('createArena', () => {
  // Record and index share one update, so neither can exist without the other. The directory seed
  // follows as a separate write and can fail without undoing them.
  it('writes the public record and the own index in one root update, then merges the seed', async () => {
    Object.assign(window, { TavrinDataStore: { getProfiles: () => ({ ann: { tavrinId: 'QV-123456' } }) } });
    const id = await api.createArena('  Night Owls  ', 4, false, '', 0);
    expect(id).toMatch(/^arena_[0-9a-z]+$/);
    expect(db.writes.map((w) => [w.op, w.path])).toEqual([['update', ''], ['update', `arena_directory/${id}`]]);
    // Both times equal T0 whether they were sent as client time or as a server placeholder, since
    // both resolve to the same fake clock.
    expect(readAt(`arenas/${id}`)).toEqual({
      id, name: 'Night Owls', adminId: 'ann', adminQvId: 'QV-123456', maxSlots: 4, isPrivate: false, cooldown: 0, createdAt: T0,
      activePlayers: { ann: { role: 'admin', qvId: 'QV-123456', joinedAt: T0 } },
    });
    expect(readAt(`users/ann/joinedArenas/${id}`)).toBe(true);
    expect(readAt(`arena_directory/${id}`)).toMatchObject({ id, name: 'Night Owls', memberCount: 1, maxMembers: 4, maxSlots: 4, creatorName: 'Ann', adminId: 'ann' });
    expect(localStorage.getItem('qv_last_arena_create_ms')).toBe(String(T0));
  });

  // Only the root update has an empty path, so this handler refuses just the record. With no stamp
  // stored, the user can try again immediately.
  it('a refused record write raises the database error and starts no cooldown', async () => {
    db.writeHandler = (w) => (w.path === '' ? Promise.reject(denied()) : apply(w));
    expect(await errorOf(api.createArena('Room', 4, false))).toBe('permission_denied');
    expect(localStorage.getItem('qv_last_arena_create_ms')).toBeNull();
  });

  // Here only the seed is refused, and the create still resolves with its id. The empty name also
  // shows the default that is stored in its place.
  it('a refused seed leaves the arena created', async () => {
    db.writeHandler = (w) => (w.path.startsWith('arena_directory') ? Promise.reject(denied()) : apply(w));
    const id = await api.createArena('', 2, false);
    expect(readAt(`arenas/${id}/name`)).toBe('Study Arena');
  });

  // The server writes the private record, so the client's sole write is the patch. The key
  // 'activePlayers/ann/qvId' reaches one field of the member entry; a nested object would replace
  // all of activePlayers.
  it('a private arena gets the player-ID patch after the server created it', async () => {
    tree = { public_profiles: { ann: { tavrinId: 'QV-222333' } } };
    fns.answer = () => Promise.resolve({ arenaId: 'arena_x1' });
    expect(await api.createArena('Vault', 2, true, 'kestrel')).toBe('arena_x1');
    expect(db.writes.map((w) => [w.path, w.value])).toEqual([['arenas/arena_x1', { adminQvId: 'QV-222333', 'activePlayers/ann/qvId': 'QV-222333' }]]);
  });

  // 'ab  ' is four characters long but only two after trimming, so the minimum applies to the
  // trimmed text. Neither row has a callable service, which shows that the passcode is checked
  // before the service is looked for.
  it.each([
    ['a short passcode', 'ab  ', { __fakeFns: undefined }, 'Private arena passcode must be at least 4 characters.'],
    ['no callable service', 'kestrel', { __fakeFns: undefined }, 'Secure Private Arena service is unavailable right now. Please try again when online.'],
  ])('private with %s is refused', async (_why, password, services, expected) => {
    // load sets __fakeFns itself, so the override has to come after it.
    await load();
    Object.assign(window, services);
    expect(await errorOf(api.createArena('Vault', 2, true, password))).toBe(expected);
  });

  // A name of 31 characters is not stopped on the client for a private arena; the call is made and
  // the server's error message is passed on.
  it('the server’s refusal reaches the caller unchanged', async () => {
    fns.answer = () => Promise.reject(Object.assign(new Error('Arena name must be 30 characters or fewer.'), { code: 'functions/invalid-argument' }));
    expect(await errorOf(api.createArena('x'.repeat(31), 2, true, 'kestrel'))).toBe('Arena name must be 30 characters or fewer.');
  });

  it('no signed-in user gives nothing', async () => {
    window.currentUser = null;
    expect(await api.createArena('Room', 4, false)).toBeUndefined();
    expect(db.writes).toEqual([]);
  });
});

describe('requestToJoin', () => {
  // A pending request is left as it is, keeping its original time 5. A rejected one is removed
  // before the new one is set, so the old resolvedAt does not survive.
  it.each([
    ['a pending request: true, nothing written', { status: 'pending', requestedAt: 5 }, [], 5],
    ['a rejected request is removed, then a new pending one written', { status: 'rejected', requestedAt: 5, resolvedAt: 6 }, ['remove', 'set'], T0],
  ])('%s', async (_why, existing, ops, requestedAt) => {
    tree = { arenas: { pub: arena('pub', 'bob') }, requests: { pub: { ann: { userId: 'ann', userName: 'Ann', ...existing } } } };
    expect(await api.requestToJoin('pub')).toBe(true);
    expect(db.writes.map((w) => w.op)).toEqual(ops);
    expect(readAt('requests/pub/ann/requestedAt')).toBe(requestedAt);
    // The cooldown starts only when a request was actually written, so repeating an already
    // pending one costs nothing.
    expect(localStorage.getItem('qv_last_join_req_ms')).toBe(ops.length ? String(T0) : null);
  });

  // True does not mean a request was sent: the admin and an existing member also get true, with an
  // explanation, because they already have access. In the last row both the record and its
  // directory fallback are refused, and the database error is shown instead of claiming that the
  // arena is missing.
  it.each([
    ['the arena is missing', {}, [], 'This arena no longer exists.', false],
    ['the user is its admin', { arenas: { a: arena('a', 'ann') } }, [], 'You are the creator and administrator of this arena.', true],
    ['the user is a member', { arenas: { a: arena('a', 'bob', {}, ['ann']) } }, [], 'You are already an active participant in this arena.', true],
    ['the user is in another arena', { arenas: { a: arena('a', 'bob'), b: arena('b', 'cy', {}, ['ann']) }, users: { ann: { joinedArenas: { b: true } } } }, [], 'You are already in an Arena. Leave your current Arena first to create or join another.', false],
    ['the arena is full', { arenas: { a: arena('a', 'bob', { maxSlots: 2 }, ['cy']) } }, [], 'Arena is currently at maximum capacity.', false],
    ['a refused record and a refused directory', {}, ['arenas/a', 'arena_directory/a'], 'Error sending request: permission_denied', false],
  ])('%s', async (_why, data, failing, text, result) => {
    tree = data as Record<string, unknown>;
    for (const path of failing) failingReads.add(path);
    expect(await api.requestToJoin('a')).toBe(result);
    expect(alerts).toEqual([text]);
    expect(readAt('requests/a/ann')).toBeNull();
  });

  // A refusal by the server ends the attempt; it does not turn into a pending request. The
  // bracketed tail '[403]' is cut from the message before it is shown.
  it('a wrong passcode alerts the server’s message and writes no request', async () => {
    tree = { arenas: { priv: arena('priv', 'bob', { isPrivate: true }) } };
    fns.answer = () => Promise.reject(Object.assign(new Error('Incorrect passcode. Please check it and try again. [403]'), { code: 'functions/permission-denied' }));
    expect(await api.requestToJoin('priv', 'wrong')).toBe(false);
    expect(alerts).toEqual(['Incorrect passcode. Please check it and try again.']);
    expect(db.writes).toEqual([]);
  });

  it('a refusal without a message alerts the fallback', async () => {
    tree = { arenas: { priv: arena('priv', 'bob', { isPrivate: true }) } };
    fns.answer = () => Promise.reject(Object.assign(new Error(''), { code: 'functions/internal' }));
    expect(await api.requestToJoin('priv', 'kestrel')).toBe(false);
    expect(alerts).toEqual(['Authorization failed.']);
  });

  // Unlike a rejection, an answer that merely lacks success leaves the request for the admin to
  // decide.
  it('an answer without success falls back to a pending request', async () => {
    tree = { arenas: { priv: arena('priv', 'bob', { isPrivate: true }) } };
    fns.answer = () => Promise.resolve({});
    expect(await api.requestToJoin('priv', 'kestrel')).toBe(true);
    expect(readAt('requests/priv/ann/status')).toBe('pending');
  });

  // With the record refused, the directory supplies what the checks need, and its 1 member of 4
  // leaves room.
  it('a private arena without a passcode gets a pending request', async () => {
    failingReads.add('arenas/priv');
    tree = { arena_directory: { priv: { id: 'priv', adminId: 'bob', isPrivate: true, memberCount: 1, maxSlots: 4 } } };
    expect(await api.requestToJoin('priv')).toBe(true);
    expect(fns.calls).toEqual([]);
    expect(readAt('requests/priv/ann/status')).toBe('pending');
  });

  it('no user alerts the log-in text', async () => {
    window.currentUser = null;
    expect(await api.requestToJoin('a')).toBe(false);
    expect(alerts).toEqual(['Please log in to join an arena.']);
  });
});

describe('resolveJoinRequest', () => {
  // Shared by several cases and frozen, so an accidental change to it would throw. Writes still
  // work because apply clones the tree, and structuredClone does not carry the frozen state over.
  const pending = Object.freeze({ userId: 'zed', userName: 'Zed', requestedAt: 1, status: 'pending' });

  // The decision is given as true here and as 'accepted' elsewhere; both mean accept.
  it('accepting writes the decision, the member entry and the index in one root update', async () => {
    tree = { arenas: { room: arena('room', 'ann') }, requests: { room: { zed: pending } } };
    expect(await api.resolveJoinRequest('room', 'zed', true)).toBe(true);
    // The log keeps the placeholders as they were sent; only the tree holds the resolved times, as
    // the read below shows.
    expect(db.writes.map((w) => [w.op, w.path, w.value])).toEqual([
      [
        'update',
        '',
        {
          'requests/room/zed/status': 'accepted',
          'requests/room/zed/resolvedAt': { '.sv': 'timestamp' },
          'arenas/room/activePlayers/zed': { joinedAt: { '.sv': 'timestamp' }, role: 'player' },
          'users/zed/joinedArenas/room': true,
        },
      ],
    ]);
    expect(readAt('requests/room/zed')).toEqual({ ...pending, status: 'accepted', resolvedAt: T0 });
  });

  it('an accept refused halfway leaves the request pending, so it can still be decided', async () => {
    tree = { arenas: { room: arena('room', 'ann') }, requests: { room: { zed: pending } } };
    db.writeHandler = () => Promise.reject(denied()); // the commit is refused as a whole
    expect(await api.resolveJoinRequest('room', 'zed', 'accepted')).toBe(false);
    expect(readAt('requests/room/zed')).toEqual(pending);
    db.writeHandler = apply;
    // Clears the failure alert of the first attempt, so the last check sees only what the second
    // decision produced.
    alerts.length = 0;
    expect(await api.resolveJoinRequest('room', 'zed', 'rejected')).toBe(true);
    expect([alerts, readAt('requests/room/zed/status')]).toEqual([[], 'rejected']);
  });

  it('rejecting writes only the decision', async () => {
    tree = { arenas: { room: arena('room', 'ann') }, requests: { room: { zed: pending } } };
    expect(await api.resolveJoinRequest('room', 'zed', 'rejected')).toBe(true);
    expect(readAt('requests/room/zed')).toEqual({ ...pending, status: 'rejected', resolvedAt: T0 });
    expect(readAt('arenas/room/activePlayers/zed')).toBeNull();
  });

  // The last two rows keep a late click from admitting someone whose request was withdrawn or
  // already decided: the stored status must still be pending.
  it.each([
    ['the arena is missing', {}, 'This arena no longer exists.'],
    ['the user is not its admin', { arenas: { room: arena('room', 'bob') }, requests: { room: { zed: pending } } }, 'Only the arena creator can authorize or deny join requests.'],
    ['the request is gone (the requester joined elsewhere)', { arenas: { room: arena('room', 'ann') } }, 'This join request is no longer pending.'],
    ['the request was already decided', { arenas: { room: arena('room', 'ann') }, requests: { room: { zed: { ...pending, status: 'rejected', resolvedAt: 2 } } } }, 'This join request is no longer pending.'],
  ])('%s: alert, false, nothing written', async (_why, data, text) => {
    tree = data as Record<string, unknown>;
    expect(await api.resolveJoinRequest('room', 'zed', 'accepted')).toBe(false);
    expect(alerts).toEqual([text]);
    expect(db.writes).toEqual([]);
  });

  // No request from ann exists in the tree, yet the self-approval text appears, so this check
  // comes before the one for a pending request.
  it('self-approval is refused', async () => {
    tree = { arenas: { room: arena('room', 'ann') } };
    expect(await api.resolveJoinRequest('room', 'ann', 'accepted')).toBe(false);
    expect(alerts).toEqual(['Self-approval is not permitted.']);
  });

  it('a refused write alerts the failure', async () => {
    tree = { arenas: { room: arena('room', 'ann') }, requests: { room: { zed: pending } } };
    db.writeHandler = () => Promise.reject(denied());
    expect(await api.resolveJoinRequest('room', 'zed', 'accepted')).toBe(false);
    expect(alerts).toEqual(['Error resolving request: permission_denied']);
  });
});

describe('the ways out', () => {
  // A missing record is reported as success, so repeating a delete is harmless. The null values in
  // the update are deletions.
  it('deleting an arena that is already gone removes the own index and the own directory entry', async () => {
    tree = { users: { ann: { joinedArenas: { gone: true } } }, arena_directory: { gone: { adminId: 'ann' } } };
    expect(await api.deleteArena('gone')).toEqual({ ok: true, arenaId: 'gone', alreadyDeleted: true });
    expect(db.writes.map((w) => [w.path, w.value])).toEqual([['', { 'users/ann/joinedArenas/gone': null, 'arena_directory/gone': null }]]);
  });

  // For an admin who is alone, leaving means deleting. Each request is listed under its own path,
  // the rejected one included, and the remembered active arena is cleared from storage.
  it('the last admin leaving removes record, index, directory and every request in one write', async () => {
    localStorage.setItem('active_arena_id', 'solo');
    tree = {
      arenas: { solo: arena('solo', 'ann') },
      users: { ann: { joinedArenas: { solo: true } } },
      arena_directory: { solo: { adminId: 'ann' } },
      requests: { solo: { zed: { status: 'rejected' }, cy: { status: 'pending' } } },
    };
    expect(await api.leaveArenaNow('solo')).toEqual({ ok: true, arenaId: 'solo', deleted: true });
    expect(db.writes.map((w) => [w.path, w.value])).toEqual([
      ['', { 'arenas/solo': null, 'users/ann/joinedArenas/solo': null, 'arena_directory/solo': null, 'requests/solo/zed': null, 'requests/solo/cy': null }],
    ]);
    expect(localStorage.getItem('active_arena_id')).toBeNull();
  });

  // A refused read must not be taken for a missing arena: a missing record lets the caller leave,
  // as the next case shows, but here ann could still be the admin.
  it('a failed read when leaving raises, so an admin is never reported as left', async () => {
    failingReads.add('arenas/room');
    expect(await errorOf(api.leaveArenaNow('room'))).toBe('permission_denied');
    expect(db.writes).toEqual([]);
  });

  it('a member whose arena is gone still loses the index entry', async () => {
    tree = { users: { ann: { joinedArenas: { gone: true } } } };
    expect(await api.leaveArenaNow('gone')).toEqual({ ok: true, arenaId: 'gone' });
    expect(readAt('users/ann/joinedArenas/gone')).toBeNull();
  });

  it('transfer takes a small-letter padded ID from the member entry without a profile lookup', async () => {
    tree = { arenas: { room: arena('room', 'ann', {}, ['bob']) } };
    // The builder puts no player ID on member entries, so it is added here. It is stored trimmed
    // and upper-cased, both as adminQvId and in bob's entry.
    (tree.arenas as Record<string, { activePlayers: Record<string, Record<string, unknown>> }>).room.activePlayers.bob.qvId = ' qv-445566';
    expect(await api.transferOwnershipAndLeave('room', 'bob')).toEqual({ ok: true, arenaId: 'room', newAdminUid: 'bob' });
    expect(db.reads).not.toContain('public_profiles/bob');
    expect(readAt('arenas/room')).toMatchObject({ adminId: 'bob', adminQvId: 'QV-445566', activePlayers: { bob: { role: 'admin', qvId: 'QV-445566' } } });
    expect(readAt('arenas/room/activePlayers/ann')).toBeNull();
  });

  // Removal needs no existing entry, since deleting an absent path succeeds. The two writes are
  // separate, the user's index first and the member entry second.
  it('removing a uid that is not a member still succeeds', async () => {
    tree = { arenas: { room: arena('room', 'ann') } };
    expect(await api.kickMember('room', 'ghost')).toEqual({ ok: true, arenaId: 'room', targetUid: 'ghost' });
    expect(db.writes.map((w) => [w.op, w.path])).toEqual([['remove', 'users/ghost/joinedArenas/room'], ['remove', 'arenas/room/activePlayers/ghost']]);
  });

  // ann is the admin of room, with bob inside, and a plain member of theirs; cy is in neither. In
  // the rows that act on theirs with cy, the admin check therefore answers before cy's membership
  // matters.
  const full = { arenas: { room: arena('room', 'ann', {}, ['bob']), theirs: arena('theirs', 'bob', {}, ['ann']) } };
  // The calls are wrapped in functions because the table is built while tests are collected,
  // before beforeEach has assigned api.
  it.each([
    ['delete: not the admin', () => api.deleteArena('theirs'), 'Only the arena admin can delete this arena.'],
    ['delete: others inside', () => api.deleteArena('room'), 'Cannot delete an arena while other members are inside. Transfer ownership first.'],
    ['delete: no id', () => api.deleteArena(''), 'Invalid arena ID.'],
    ['transfer: no new admin', () => api.transferOwnershipAndLeave('room', ''), 'Please select a member to transfer ownership to.'],
    ['transfer: to oneself', () => api.transferOwnershipAndLeave('room', 'ann'), 'Please pick another member to become the new admin.'],
    ['transfer: arena missing', () => api.transferOwnershipAndLeave('nope', 'bob'), 'This arena no longer exists.'],
    ['transfer: not the admin', () => api.transferOwnershipAndLeave('theirs', 'cy'), 'Only the current arena admin can transfer ownership.'],
    ['transfer: to a non-member', () => api.transferOwnershipAndLeave('room', 'cy'), 'Selected member is no longer in this arena.'],
    ['leave: admin with members', () => api.leaveArenaNow('room'), 'As the arena admin, delete the arena or transfer ownership to leave.'],
    ['leave: no id', () => api.leaveArenaNow(''), 'Invalid arena ID.'],
    ['kick: no target', () => api.kickMember('room', ''), 'Invalid member or arena.'],
    ['kick: oneself', () => api.kickMember('room', 'ann'), 'You cannot remove yourself. Use Exit to delete or transfer ownership.'],
    ['kick: arena missing', () => api.kickMember('nope', 'bob'), 'This arena no longer exists.'],
    ['kick: not the admin', () => api.kickMember('theirs', 'cy'), 'Only the arena admin can remove members.'],
  ])('%s', async (_why, run, text) => {
    tree = structuredClone(full);
    expect(await errorOf(run())).toBe(text);
    expect(db.writes).toEqual([]);
  });

  // The tree is empty here, yet the log-in text appears and not the one for a missing arena, so
  // the user is checked first. These methods reject where requestToJoin alerts and returns false.
  it.each([
    ['delete', () => api.deleteArena('room'), 'Please log in to delete an arena.'],
    ['transfer', () => api.transferOwnershipAndLeave('room', 'bob'), 'Please log in to transfer arena ownership.'],
    ['leave', () => api.leaveArenaNow('room'), 'Please log in to leave this arena.'],
    ['kick', () => api.kickMember('room', 'bob'), 'Please log in to manage members.'],
  ])('%s without any user', async (_why, run, text) => {
    window.currentUser = null;
    expect(await errorOf(run())).toBe(text);
  });

  // The sources are added from weakest to strongest and none is removed, so each step proves that
  // the new one wins over those already set.
  it('the current uid falls back through the sign-in module, the auth client and the cached id', () => {
    window.currentUser = null;
    localStorage.setItem('arena_user_id', 'cached');
    expect(api._resolveCurrentUid()).toBe('cached');
    (window.auth as unknown as { currentUser: { uid: string } }).currentUser = { uid: 'authed' };
    expect(api._resolveCurrentUid()).toBe('authed');
    Object.assign(window, { AuthStaging: { getCurrentUser: () => 'staged', getCurrentUserName: () => null } });
    expect(api._resolveCurrentUid()).toBe('staged');
  });
});
