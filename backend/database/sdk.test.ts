// The database as the real SDK sees it: listeners, writes, queries, server values, disconnect actions, refusals.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth, signOut } from 'firebase/auth';
import {
  child,
  equalTo,
  get,
  goOffline,
  goOnline,
  increment,
  limitToLast,
  onDisconnect,
  orderByChild,
  push,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  update,
} from 'firebase/database';
import { authMount } from '../auth/auth-mount';
import { databaseMount } from './mount';
import { dbSdkClient, startDatabaseBackend, tokenFor, type SdkClient, type TestBackend } from '../test-support/db-clients';
import { eventually, watch, type Watch } from '../test-support/sdk-waits';

/**
 * Far larger than the tolerances used below, which are a minute at most. A time taken from this
 * machine's clock by mistake would be 259,200,000 ms too low and fail the comparisons.
 */
const CLOCK_OFFSET_MS = 3 * 24 * 3600 * 1000; // the backend runs three days ahead of this machine

let backend: TestBackend;
/**
 * Clients and watches made during a test are collected in these two lists so that afterEach can
 * release them, even when an assertion throws halfway.
 */
const open: SdkClient[] = [];
const watches: Watch[] = [];

/**
 * Opens a separate SDK client signed in as the uid, or as a visitor when none is given. Two calls
 * with different uids act as two devices, so what one hears of the other's writes has passed
 * through the backend.
 */
function client(uid?: string): SdkClient {
  const c = dbSdkClient(backend.port, uid ? tokenFor(backend, uid) : undefined);
  open.push(c);
  return c;
}

function watching(w: Watch): Watch {
  watches.push(w);
  return w;
}

beforeAll(async () => {
  backend = await startDatabaseBackend({ clockOffsetMs: CLOCK_OFFSET_MS });
});

// Listeners are stopped before their clients close. splice(0) empties the lists while handing over
// their contents, so the next test starts with none. The stored data isn't reset: tests share one
// backend and must use their own paths or commit their starting values.
afterEach(async () => {
  for (const w of watches.splice(0)) w.stop();
  await Promise.all(open.splice(0).map((c) => c.close()));
});

afterAll(async () => {
  await backend.stop();
});

/**
 * A function, because backend is assigned in beforeAll, after this line has run. Tests use it to
 * seed data and to read what was really stored, without going through a client.
 */
const server = () => backend.ctx.database!;

describe('listeners', () => {
  // The exact match on Ann's profile needs this test to come before the ones that write other
  // fields there, such as updatedAt, since the backend keeps its data between tests.
  it('fire at once on attach, also for an absent node, and on every change by another client', async () => {
    await server().commit({ 'public_profiles/ann/displayName': 'Ann' });
    const reader = client('bob');
    const writer = client('ann');
    const present = watching(watch(ref(reader.db, 'public_profiles/ann')));
    const absent = watching(watch(ref(reader.db, 'public_profiles/nobody')));
    await present.until((v) => (v as { displayName?: string })?.displayName === 'Ann');
    await absent.until((v) => v === null);

    await set(ref(writer.db, 'public_profiles/ann/statusMessage'), 'studying');
    // The null removes statusMessage, so the final value has two keys left. The text comparison
    // works because the SDK delivers children in key order, displayName before pauseCount.
    await update(ref(writer.db, 'public_profiles/ann'), { pauseCount: 3, statusMessage: null });
    await present.until((v) => JSON.stringify(v) === JSON.stringify({ displayName: 'Ann', pauseCount: 3 }));
    // The state between the two writes must have been delivered as well, not just the final one.
    expect(present.values).toContainEqual({ displayName: 'Ann', statusMessage: 'studying' });
  });

  it('hear an own write at once and then the server-resolved timestamp', async () => {
    const ann = client('ann');
    const w = watching(watch(ref(ann.db, 'public_profiles/ann/updatedAt')));
    // The first value from the server shows that the handshake is done. The SDK then knows the
    // clock offset that it needs for its local estimate of the timestamp.
    await w.until((v) => v === null || typeof v === 'number');
    const before = Date.now() + CLOCK_OFFSET_MS;
    // Left unawaited so that the listener can be checked while the write is still under way. The
    // estimate may differ from the stored time, and the last wait requires the listener to settle
    // on exactly the stored number.
    const write = set(ref(ann.db, 'public_profiles/ann/updatedAt'), serverTimestamp());
    await w.until((v) => typeof v === 'number' && v >= before - 60_000, 1000); // the SDK's local estimate
    await write;
    const stored = (await server().read('public_profiles/ann/updatedAt')) as number;
    expect(Math.abs(stored - (Date.now() + CLOCK_OFFSET_MS))).toBeLessThan(5000);
    await w.until((v) => v === stored);
  });

  it('stop after their removal', async () => {
    const bob = client('bob');
    const w = watch(ref(bob.db, 'public_profiles/cy'));
    await w.until((v) => v === null);
    w.stop();
    await server().commit({ 'public_profiles/cy/displayName': 'Cy' });
    // A second listener on the same path and client shows that the commit has arrived there. After
    // that, the stopped one must still hold nothing but its initial null.
    const later = watching(watch(ref(bob.db, 'public_profiles/cy')));
    await later.until((v) => v !== null);
    expect(w.values).toEqual([null]);
  });
});

describe('server time', () => {
  it('gives the SDK the backend clock in the handshake as .info/serverTimeOffset', async () => {
    const c = client();
    const offset = watching(watch(ref(c.db, '.info/serverTimeOffset')));
    const value = (await offset.until((v) => typeof v === 'number' && Math.abs(v - CLOCK_OFFSET_MS) < 5000)) as number;
    expect(Math.abs(value - CLOCK_OFFSET_MS)).toBeLessThan(5000);
  });

  it('follows a moved backend clock: the SDK reconnects and takes the new offset', async () => {
    const c = client();
    const offset = watching(watch(ref(c.db, '.info/serverTimeOffset')));
    await offset.until((v) => typeof v === 'number' && Math.abs(v - CLOCK_OFFSET_MS) < 5000);
    // Moves the backend from three days ahead to three days and one hour, so the expected offset
    // becomes 262,800,000 ms. The finally block puts it back because later tests compare against
    // CLOCK_OFFSET_MS.
    backend.ctx.clock.setOffsetMs(CLOCK_OFFSET_MS + 3_600_000);
    try {
      await offset.until((v) => typeof v === 'number' && Math.abs(v - CLOCK_OFFSET_MS - 3_600_000) < 5000, 8000);
    } finally {
      backend.ctx.clock.setOffsetMs(CLOCK_OFFSET_MS);
    }
  });

  it('resolves increments against the stored value', async () => {
    const ann = client('ann');
    await set(ref(ann.db, 'users/ann/pauseCount'), 4);
    // Both writes are sent without waiting for each other. From 4, either order ends at 9, by way
    // of 6 or 7; a lost increment would leave one of those two.
    await Promise.all([set(ref(ann.db, 'users/ann/pauseCount'), increment(2)), set(ref(ann.db, 'users/ann/pauseCount'), increment(3))]);
    expect(await server().read('users/ann/pauseCount')).toBe(9);
  });
});

describe('writes', () => {
  it('makes a multi-path update at the root all or nothing', async () => {
    await server().commit({ 'public_profiles/ann/pauseCount': 1, 'users/ann/pauseCount': 1 });
    const ann = client('ann');
    // Two of the three paths would be accepted on their own. They must still hold 1 afterwards,
    // and the same update without Bob's path then succeeds, which pins the refusal on that path.
    const refusedUpdate = update(ref(ann.db), {
      'public_profiles/ann/pauseCount': 2,
      'users/ann/pauseCount': 2,
      'users/bob/pauseCount': 2, // not Ann's to write
    });
    await expect(refusedUpdate).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(await server().read('public_profiles/ann/pauseCount')).toBe(1);
    expect(await server().read('users/ann/pauseCount')).toBe(1);

    await update(ref(ann.db), { 'public_profiles/ann/pauseCount': 5, 'users/ann/pauseCount': 5 });
    expect(await server().read('public_profiles/ann/pauseCount')).toBe(5);
    expect(await server().read('users/ann/pauseCount')).toBe(5);
  });

  it('stores generated child ids, removals and transactions', async () => {
    const ann = client('ann');
    // push without a value just generates a key on the client; the update below does the storing.
    // Once that single connection is removed, connections reads as null, because the database
    // keeps no empty nodes.
    const entry = push(child(ref(ann.db, 'presence/ann'), 'connections'));
    await update(ref(ann.db, 'presence/ann'), { [`connections/${entry.key}`]: true, lastChanged: serverTimestamp() });
    expect(await server().read(`presence/ann/connections/${entry.key}`)).toBe(true);
    await remove(entry);
    expect(await server().read('presence/ann/connections')).toBeNull();

    await set(ref(ann.db, 'users/ann/pauseCount'), 10);
    await server().commit({ 'users/ann/pauseCount': 20 }); // the transaction's first guess is stale
    // The handler can first run on a missing or outdated local value. The server turns down a
    // result built on the wrong value and the SDK runs the handler again with the stored 20,
    // giving 21. Accepting the first guess would have left 1 or 11.
    const result = await runTransaction(ref(ann.db, 'users/ann/pauseCount'), (v) => (typeof v === 'number' ? v + 1 : 1));
    expect(result.committed).toBe(true);
    expect(await server().read('users/ann/pauseCount')).toBe(21);
  });
});

describe('queries', () => {
  it('returns only the children equal on the ordered child and follows changes', async () => {
    await server().commit({
      arena_directory: { a1: { adminId: 'ann', name: 'One' }, a2: { adminId: 'bob', name: 'Two' } },
    });
    const ann = client('ann');
    const mine = watching(watch(query(ref(ann.db, 'arena_directory'), orderByChild('adminId'), equalTo('ann'))));
    await mine.until((v) => JSON.stringify(v) === JSON.stringify({ a1: { adminId: 'ann', name: 'One' } }));

    await server().commit({ 'arena_directory/a3': { adminId: 'ann', name: 'Three' }, 'arena_directory/a4': { adminId: 'cy', name: 'Four' } });
    await mine.until((v) => Object.keys(v as object).sort().join() === 'a1,a3');
    // One commit moves a2 into the result and a1 out of it, so the query has to follow a change of
    // the ordered child in both directions. a1 is then what the query for bob finds.
    await server().commit({ 'arena_directory/a2/adminId': 'ann', 'arena_directory/a1/adminId': 'bob' });
    const last = (await mine.until((v) => Object.keys(v as object).sort().join() === 'a2,a3')) as Record<string, unknown>;
    expect(last).toEqual({ a2: { adminId: 'ann', name: 'Two' }, a3: { adminId: 'ann', name: 'Three' } });
    const once = await get(query(ref(ann.db, 'arena_directory'), orderByChild('adminId'), equalTo('bob')));
    expect(Object.keys(once.val())).toEqual(['a1']);
  });

  it('keeps a limited window in order', async () => {
    await server().commit({ 'public_profiles/q1/pauseCount': 5, 'public_profiles/q2/pauseCount': 9, 'public_profiles/q3/pauseCount': 7 });
    const bob = client('bob');
    // With counts 5, 9 and 7 the window holds q3 and q2. Raising q1 to 100 brings it in and pushes
    // out q3, now the lowest of the three.
    const top = watching(watch(query(ref(bob.db, 'public_profiles'), orderByChild('pauseCount'), limitToLast(2))));
    await top.until((v) => Object.keys(v as object).sort().join() === 'q2,q3');
    await server().commit({ 'public_profiles/q1/pauseCount': 100 });
    await top.until((v) => Object.keys(v as object).sort().join() === 'q1,q2');
  });
});

describe('disconnect actions', () => {
  it('run when the client goes offline, with the server time of the drop, and not after cancel', async () => {
    const ann = client('ann');
    await update(ref(ann.db, 'presence/ann'), { 'connections/k1': true, 'connections/k2': true, lastChanged: serverTimestamp() });
    await onDisconnect(ref(ann.db, 'presence/ann')).update({ 'connections/k1': null, lastChanged: serverTimestamp() });
    await onDisconnect(ref(ann.db, 'presence/ann/connections/k2')).remove();
    // The cancel affects the removal of k2 and leaves the update registered on the parent. When k1
    // has gone, the actions have run, so a k2 that is still true shows that the cancelled one
    // didn't.
    await onDisconnect(ref(ann.db, 'presence/ann/connections/k2')).cancel();
    const before = Date.now() + CLOCK_OFFSET_MS;
    goOffline(ann.db);
    await eventually(async () => (await server().read('presence/ann/connections/k1')) === null);
    expect(await server().read('presence/ann/connections/k2')).toBe(true);
    expect(await server().read('presence/ann/lastChanged')).toBeGreaterThanOrEqual(before - 1000);
  });

  it('leave listeners in place across going offline and online', async () => {
    const bob = client('bob');
    const w = watching(watch(ref(bob.db, 'public_profiles/dee/displayName')));
    await w.until((v) => v === null);
    goOffline(bob.db);
    // Committed while Bob is offline, so the value can reach the listener only through the SDK
    // listening again after goOnline. The test itself doesn't attach a second time.
    await server().commit({ 'public_profiles/dee/displayName': 'Dee' });
    goOnline(bob.db);
    await w.until((v) => v === 'Dee');
  });

  it('are refused at registration when the rules refuse the write', async () => {
    const bob = client('bob');
    // The rules are applied when the action is registered, so the client learns of the refusal at
    // once and not after the connection has dropped.
    await expect(onDisconnect(ref(bob.db, 'presence/ann/lastChanged')).set(serverTimestamp())).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  });
});

describe('refusals', () => {
  it('reports a refused read, listen and write as permission_denied', async () => {
    const bob = client('bob');
    await expect(get(ref(bob.db, 'users/ann'))).rejects.toThrow(/permission_denied/i);
    const denied = watching(watch(ref(bob.db, 'tasks/ann')));
    expect((await denied.cancelled()).message).toMatch(/permission_denied/);
    await expect(set(ref(bob.db, 'public_profiles/ann/displayName'), 'Mallory')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    const visitor = client();
    await expect(get(ref(visitor.db, 'public_profiles'))).rejects.toThrow(/permission_denied/i);
    // The node is absent and yet the read succeeds, which tells an empty result apart from a
    // refused one.
    expect((await get(ref(visitor.db, 'system/maintenance'))).exists()).toBe(false);
  });

  it('cancels the listener of a member removed from a private arena, who then hears nothing more', async () => {
    await server().commit({
      'arenas/p1': {
        id: 'p1',
        name: 'Quiet room',
        adminId: 'ann',
        isPrivate: true,
        maxSlots: 4,
        cooldown: 10,
        createdAt: 1,
        activePlayers: { ann: { role: 'admin', joinedAt: 1 }, bob: { role: 'player', joinedAt: 2 } },
      },
      'users/bob/joinedArenas/p1': true,
    });
    const ann = client('ann');
    const bob = client('bob');
    const room = watching(watch(ref(bob.db, 'arenas/p1')));
    await room.until((v) => (v as { name?: string })?.name === 'Quiet room');

    await remove(ref(ann.db, 'users/bob/joinedArenas/p1'));
    // Bob's right to read the private arena rests on his entry in activePlayers, so this removal
    // has to end a listener that was allowed when it was attached.
    await remove(ref(ann.db, 'arenas/p1/activePlayers/bob'));
    const err = await room.cancelled();
    expect(err.message).toMatch(/permission_denied/);
    const seen = room.values.length;
    await server().commit({ 'arenas/p1/name': 'Renamed' });
    // Waiting until Ann hears the new name makes sure that the rename has been sent out before
    // Bob's count is compared.
    const admin = watching(watch(ref(ann.db, 'arenas/p1/name')));
    await admin.until((v) => v === 'Renamed');
    expect(room.values.length).toBe(seen);
    // Each value Bob received must still list Ann. A null or a partly emptied arena, delivered
    // just before the cancellation, would make the optional chain undefined and fail here.
    expect(room.values.some((v) => !(v as { activePlayers?: Record<string, unknown> })?.activePlayers?.ann)).toBe(false);
  });

  it('lets listeners of a deleted arena receive the empty value', async () => {
    await server().commit({
      'arenas/p2': { id: 'p2', name: 'Gone soon', adminId: 'ann', isPrivate: true, maxSlots: 2, cooldown: 0, createdAt: 1, activePlayers: { ann: { role: 'admin', joinedAt: 1 } } },
    });
    const ann = client('ann');
    const room = watching(watch(ref(ann.db, 'arenas/p2')));
    await room.until((v) => v !== null);
    // The deletion also removes Ann's own membership. An absent arena is readable to signed-in
    // users, so her listener gets null and isn't cancelled.
    await update(ref(ann.db), { 'arenas/p2': null });
    await room.until((v) => v === null);
  });
});

describe("with the backend's sign-in", () => {
  it('takes the ID token from the auth client and cancels owner listeners at sign-out', async () => {
    // This test needs sign-in and database on one backend, so it starts its own and stops it in
    // the finally block. The client gets no token here; the SDK takes it from the signed-in user.
    const withAuth = await startDatabaseBackend({ mounts: [databaseMount, authMount()] });
    const c = dbSdkClient(withAuth.port);
    try {
      const auth = getAuth(c.app);
      connectAuthEmulator(auth, withAuth.url.replace(/\/$/, ''), { disableWarnings: true });
      const { user } = await createUserWithEmailAndPassword(auth, 'owner@example.test', 'secret-pass-1');
      await set(ref(c.db, `users/${user.uid}/displayName`), 'Owner');
      const own = watch(ref(c.db, `users/${user.uid}`));
      await own.until((v) => (v as { displayName?: string })?.displayName === 'Owner');
      // Signing out withdraws the token while the listener is still attached. The record is
      // readable to its owner alone, so the listener must end with a refusal and not go quiet.
      await signOut(auth);
      expect((await own.cancelled()).message).toMatch(/permission_denied/);
      own.stop();
    } finally {
      await c.close();
      await withAuth.stop();
    }
  });
});
