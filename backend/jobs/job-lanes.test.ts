// A job's pass: every user once, a few at a time, with room for other work while it runs.
import { describe, expect, it } from 'vitest';
import { getAt, type Json } from '../database/json-tree';
import { RealtimeDatabase } from '../database/realtime-database';
import { Rules, RULES_FILE } from '../database/rules/rules';
import type { Store, StoreWrite } from '../store/store';
import { JOB_SLICE_MS, callersFirstOn, inBatches, inLanes } from './job-lanes';

describe('inLanes', () => {
  it('does every item once with at most the given number at a time', async () => {
    const items = Array.from({ length: 500 }, (_, i) => i);
    const done: number[] = [];
    let running = 0;
    let most = 0;
    await inLanes(items, 8, async (i) => {
      most = Math.max(most, ++running);
      await new Promise((r) => setTimeout(r, i % 3));
      done.push(i);
      running--;
    });
    expect(done.sort((a, b) => a - b)).toEqual(items);
    expect(most).toBe(8);
  });

  it('lets other work run within a slice of a pass whose items answer at once', async () => {
    const gaps: number[] = [];
    let last = performance.now();
    let passing = true;
    const other = () => {
      gaps.push(performance.now() - last);
      last = performance.now();
      if (passing) setImmediate(other);
    };
    setImmediate(other);
    const started = performance.now();
    await inLanes(Array.from({ length: 20_000 }, (_, i) => i), 4, async () => {
      // A little work, as one user's plan is.
      const until = performance.now() + 0.01;
      while (performance.now() < until);
    });
    const passMs = performance.now() - started;
    passing = false;
    // Held in one piece, the pass would leave one gap as long as itself.
    expect(passMs).toBeGreaterThan(JOB_SLICE_MS * 20);
    expect(Math.max(...gaps)).toBeLessThan(passMs / 4);
  });
});

/** A pass whose items each cost `perItemMs` and whose batches cost `fixedMs` more (the commit's wait for the disk). */
async function sizesOf(count: number, perItemMs: number, fixedMs: number, opts: { most: number; budgetMs: number }): Promise<number[]> {
  let busy = 0;
  const sizes: number[] = [];
  let batch = 0;
  let charged = true;
  await inBatches(
    Array.from({ length: count }, (_, i) => i),
    async () => {
      if (charged) {
        charged = false;
        sizes.push(0);
        busy += fixedMs;
        // The batch's commit is one, however many items it holds.
        queueMicrotask(() => (charged = true));
      }
      sizes[sizes.length - 1]++;
      busy += perItemMs;
      batch++;
    },
    { ...opts, busyMs: () => busy },
  );
  expect(batch).toBe(count);
  return sizes;
}

describe('inBatches', () => {
  it.each([
    // per item, fixed share, budget, most → the size the pass settles on
    { perItemMs: 0.5, fixedMs: 2, budgetMs: 8, most: 32, settles: 12 },
    { perItemMs: 1.5, fixedMs: 2, budgetMs: 8, most: 32, settles: 4 },
    { perItemMs: 0.1, fixedMs: 1, budgetMs: 8, most: 16, settles: 16 },
    // A commit slower than the budget alone leaves single items, never none.
    { perItemMs: 1, fixedMs: 12, budgetMs: 8, most: 32, settles: 1 },
  ])('sizes batches by the time they cost: $perItemMs ms each, $fixedMs ms a commit → $settles', async ({ perItemMs, fixedMs, budgetMs, most, settles }) => {
    const sizes = await sizesOf(400, perItemMs, fixedMs, { most, budgetMs });
    expect(sizes[0]).toBe(1);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(most);
    // Each size at most doubles on the way up.
    for (let i = 1; i < sizes.length; i++) expect(sizes[i]).toBeLessThanOrEqual(sizes[i - 1] * 2);
    const steady = sizes.slice(-6, -1);
    for (const size of steady) expect(Math.abs(size - settles)).toBeLessThanOrEqual(1);
    for (const size of steady) if (size > 1) expect(fixedMs + size * perItemMs).toBeLessThanOrEqual(budgetMs + perItemMs);
  });

  it('keeps its size through one slow batch and halves at most once slow ones run on', async () => {
    let busy = 0;
    const sizes: number[] = [];
    let open = false;
    // Batches 7 and 13 to 15 wait 40 ms for the disk (or share the loop with a collection); the others 1 ms.
    const slow = new Set([7, 13, 14, 15]);
    await inBatches(
      Array.from({ length: 800 }, (_, i) => i),
      async () => {
        if (!open) {
          open = true;
          sizes.push(0);
          busy += slow.has(sizes.length - 1) ? 40 : 1;
          queueMicrotask(() => (open = false));
        }
        sizes[sizes.length - 1]++;
        busy += 0.25;
      },
      { most: 64, budgetMs: 8, busyMs: () => busy },
    );
    expect(sizes[8]).toBe(sizes[7]);
    expect(sizes[15]).toBe(sizes[13]);
    expect(sizes[16]).toBe(Math.floor(sizes[15] / 2));
    expect(sizes[17]).toBeGreaterThan(sizes[16]);
  });

  it('lets a caller that arrives during a batch commit before the next batch starts', async () => {
    const order: string[] = [];
    let callerQueued = false;
    await inBatches(
      ['a', 'b', 'c'],
      async (item) => {
        order.push(`job ${item}`);
        // A request comes in while the job's batch runs; its write waits for the job's step aside.
        if (item === 'a') setImmediate(() => ((callerQueued = true), order.push('caller arrives')));
      },
      {
        most: 1,
        busyMs: () => 0,
        callersFirst: async () => {
          if (!callerQueued) return;
          callerQueued = false;
          order.push('caller committed');
        },
      },
    );
    expect(order).toEqual(['job a', 'caller arrives', 'caller committed', 'job b', 'job c']);
  });

  it('runs nothing for an empty list and still finishes', async () => {
    let calls = 0;
    await inBatches([], async () => void calls++, { most: 4, callersFirst: async () => void calls++ });
    expect(calls).toBe(0);
  });
});

/** The tree in memory; commits land at once. */
class MemoryStore implements Store {
  private tree: Json = null;
  read(segs: readonly string[]): Json {
    return getAt(this.tree, segs);
  }
  commit(_writes: readonly StoreWrite[], after?: Json): void {
    if (after !== undefined) this.tree = after;
  }
  close(): void {}
}

describe('callersFirstOn the local database', () => {
  it('waits for the writes queued before it, and no longer', async () => {
    const db = new RealtimeDatabase(new MemoryStore(), Rules.load(RULES_FILE), { now: () => 1_000 });
    const callersFirst = callersFirstOn(db)!;
    // Nothing queued: settles in the same turn, not after a commit.
    let settledEarly = false;
    void callersFirst().then(() => (settledEarly = true));
    await Promise.resolve();
    await Promise.resolve();
    expect(settledEarly).toBe(true);

    const caller = db.commit({ 'presence/u1/lastChanged': 1 });
    let seenByJob: unknown = 'not yet';
    const job = callersFirst().then(() => (seenByJob = getAt(db.committed, ['presence', 'u1', 'lastChanged'])));
    await Promise.resolve();
    await Promise.resolve();
    expect(seenByJob).toBe('not yet');
    await Promise.all([caller, job]);
    // The job went on only once the caller's write was in the committed tree.
    expect(seenByJob).toBe(1);
  });

  it('has nothing to wait on for a database without a queue', () => {
    expect(callersFirstOn({ read: async () => null, commit: async () => {} })).toBeUndefined();
    expect(callersFirstOn(null)).toBeUndefined();
  });
});
