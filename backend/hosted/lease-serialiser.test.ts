// The per-user lease over a stand-in database whose transactions compare and set like the real one.
import { describe, expect, it } from 'vitest';
import type { HostedDatabase } from './hosted-database';
import { COMMIT_MARGIN_MS, LEASES, LeaseBusyError, LeaseSerialiser, assertLeaseHeld, leaseKey } from './lease-serialiser';

/**
 * Nodes sit in a flat map under their full path, so reading a parent doesn't gather its children.
 * A missing node reads as null, the value the lease code treats as free.
 */
function memoryDb() {
  const nodes = new Map<string, unknown>();
  const db: HostedDatabase = {
    async read(path) {
      return nodes.get(path) ?? null;
    },
    async commit(updates) {
      for (const [k, v] of Object.entries(updates)) nodes.set(k, v);
    },
    async transaction(path, update) {
      // The update runs once and with no await between read and write, so two claims can't
      // interleave. Undefined leaves the node alone and reports committed: false, which the
      // serialiser takes as a busy lease.
      const next = update(nodes.get(path) ?? null);
      if (next === undefined) return { committed: false, value: nodes.get(path) ?? null };
      // Null removes the key itself, so a test can check with nodes.has that a lease is really
      // gone.
      if (next === null) nodes.delete(path);
      else nodes.set(path, next);
      return { committed: true, value: next };
    },
  };
  return { db, nodes };
}

/** A clock that moves only when the serialiser sleeps. */
function fakeTime(start = 1_000_000) {
  let now = start;
  // The names now and sleep match LeaseOptions, so the whole object can be passed or spread as
  // options. A sleep adds to the clock at once, so a 30 s wait costs no real time.
  return { now: () => now, sleep: async (ms: number) => void (now += ms), advance: (ms: number) => void (now += ms) };
}

// Escaping "%" as well keeps keys apart: a literal "%24" becomes "%2524" and can't collide with an
// escaped "$".
describe('leaseKey', () => {
  it.each([
    ['uid-1', 'uid-1'],
    ['$arenaId:room1', '%24arenaId:room1'],
    ['$syncArenaDirectoryOnWrite', '%24syncArenaDirectoryOnWrite'],
    ['a.b#c[d]/e%f', 'a%2Eb%23c%5Bd%5D%2Fe%25f'],
  ])('writes %s as %s', (key, stored) => {
    expect(leaseKey(key)).toBe(stored);
  });
});

describe('LeaseSerialiser', () => {
  it('frees the lease after the work, also when it throws', async () => {
    const { db, nodes } = memoryDb();
    const time = fakeTime();
    const lease = new LeaseSerialiser(db, time);
    // The work itself looks at the node, which proves the lease is stored while it runs. The first
    // attempt succeeds without a sleep, so the expiry is exactly the start plus the default 120 s.
    await expect(lease.run('u1', () => nodes.get(`${LEASES}/u1`))).resolves.toMatchObject({ expiresAt: time.now() + 120_000 });
    await expect(lease.run('u1', () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(nodes.has(`${LEASES}/u1`)).toBe(false);
  });

  it("waits while another instance holds the user's lease, and takes it once it expires", async () => {
    const { db, nodes } = memoryDb();
    const time = fakeTime();
    nodes.set(`${LEASES}/u1`, { token: 'other', expiresAt: time.now() + 5_000 });
    const ran: number[] = [];
    // Pauses of 10, 20, 40, 80 and 160 ms add up to 310, then each is 200. The attempt at
    // 1,004,910 still finds the lease busy and the one at 1,005,110 takes it.
    await new LeaseSerialiser(db, { ...time, waitMs: 30_000 }).run('u1', () => ran.push(time.now()));
    expect(ran).toHaveLength(1);
    expect(ran[0]).toBeGreaterThanOrEqual(1_005_000);
  });

  it('refuses work when the lease stays busy past the wait, and never frees a lease it does not hold', async () => {
    const { db, nodes } = memoryDb();
    const time = fakeTime();
    const held = { token: 'other', expiresAt: time.now() + 600_000 };
    nodes.set(`${LEASES}/u1`, held);
    let ran = false;
    await expect(new LeaseSerialiser(db, { ...time, waitMs: 2_000 }).run('u1', () => (ran = true))).rejects.toBeInstanceOf(LeaseBusyError);
    expect(ran).toBe(false);
    // The same object must still be there, so neither the refused attempts nor the failure path
    // may rewrite the node.
    expect(nodes.get(`${LEASES}/u1`)).toBe(held);
  });

  it('keeps the lease of a later holder when a slow holder finishes after its own expired', async () => {
    const { db, nodes } = memoryDb();
    const time = fakeTime();
    const lease = new LeaseSerialiser(db, { ...time, leaseMs: 1_000 });
    await lease.run('u1', () => {
      time.advance(2_000);
      // The overwrite plays a second instance taking over while the work still runs. Release then
      // finds a token that isn't its own and leaves the node.
      nodes.set(`${LEASES}/u1`, { token: 'taker', expiresAt: time.now() + 1_000 });
    });
    expect(nodes.get(`${LEASES}/u1`)).toEqual({ token: 'taker', expiresAt: time.now() + 1_000 });
  });

  it("runs one instance's work for a user in arrival order without contending for its own lease", async () => {
    const { db } = memoryDb();
    const lease = new LeaseSerialiser(db, fakeTime());
    const order: string[] = [];
    await Promise.all(['a', 'b', 'c'].map((name) => lease.run('u1', async () => void order.push(name))));
    expect(order).toEqual(['a', 'b', 'c']);
  });
  // With a 120 s lease and a 15 s margin, commits are allowed for 105 s from the attempt that took
  // the lease: 104,999 ms passes and 105,000 is refused.
  it.each([
    ['well inside its lease', 60_000, true],
    ['just before the margin', 120_000 - COMMIT_MARGIN_MS - 1, true],
    ['at the margin, where another instance may soon take over', 120_000 - COMMIT_MARGIN_MS, false],
    ['after the lease ran out', 130_000, false],
  ])('lets a commit through %s, or refuses it', async (_why, stalledMs, allowed) => {
    const { db } = memoryDb();
    const time = fakeTime();
    const work = new LeaseSerialiser(db, time).run('u1', () => {
      time.advance(stalledMs);
      assertLeaseHeld();
      return 'committed';
    });
    if (allowed) await expect(work).resolves.toBe('committed');
    else await expect(work).rejects.toBeInstanceOf(LeaseBusyError);
    // Here no lease is in the async context, so the check returns quietly even after a refused
    // case.
    expect(() => assertLeaseHeld()).not.toThrow(); // work outside a lease is not judged
  });

  it('answers with the work when freeing the lease fails; the lease then expires on its own', async () => {
    const { db, nodes } = memoryDb();
    const time = fakeTime();
    // The node doesn't exist while the lease is being taken, so that call passes through. It
    // exists by the time of release, so only that one fails.
    const lease = new LeaseSerialiser({ ...db, transaction: async (path, update) => (nodes.has(path) ? Promise.reject(new Error('offline')) : db.transaction(path, update)) }, time);
    await expect(lease.run('u1', () => 'done')).resolves.toBe('done');
    expect(nodes.get(`${LEASES}/u1`)).toMatchObject({ expiresAt: time.now() + 120_000 });
  });
});
