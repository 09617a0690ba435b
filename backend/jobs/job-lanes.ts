// A job's pass over many users: a few at a time, each in its own turn of the queue, and never holding the process
// for long, so callers' requests are answered between the users of a pass.
import { performance } from 'node:perf_hooks';
import type { QueuedCommits, ServerDatabase } from '../types';

/** Longest stretch of a pass between two chances for other work to run. */
export const JOB_SLICE_MS = 5;

/**
 * Runs `work` for every item, `lanes` at a time, in order of the list. The stores answer synchronously, so a pass
 * whose users have nothing to do would otherwise run as one long chain of promises and keep every request waiting.
 * Each lane looks at the clock before it takes an item, and once the slice is spent every lane waits for the same
 * turn of the event loop, so a slice overruns by at most the items already under way.
 */
export async function inLanes<T>(items: readonly T[], lanes: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  let sliceStart = performance.now();
  let turn: Promise<void> | null = null;
  const nextTurn = () =>
    (turn ??= new Promise<void>((resolve) =>
      setImmediate(() => {
        turn = null;
        sliceStart = performance.now();
        resolve();
      }),
    ));
  const lane = async () => {
    for (;;) {
      while (performance.now() - sliceStart >= JOB_SLICE_MS) await nextTurn();
      if (next >= items.length) return;
      await work(items[next++]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(lanes, items.length) }, lane));
}

/**
 * What one batch of a job may cost the process, its commit included. A caller's write that arrives while a batch
 * commits waits for that commit, so this is about the most a job adds to a heartbeat's answer.
 */
export const JOB_BATCH_MS = 12;

export type BatchOptions = {
  /** Most items in one batch: their commits share one group, so one wait for the disk. */
  most: number;
  budgetMs?: number;
  /**
   * Settles once the callers' work that came in meanwhile has had its turn; the next batch starts after it. The
   * local database answers once the writes queued so far are committed.
   */
  callersFirst?: () => Promise<void>;
  /** Milliseconds the process has been busy so far (not waiting for input): what a batch cost is measured by it. */
  busyMs?: () => number;
};

const loopBusyMs = () => performance.eventLoopUtilization().active;

/** Batches whose measures the next size is taken from: the best of them, as others' work only ever adds to one. */
const MEASURED_BATCHES = 3;

/**
 * Runs `work` for every item in order, in batches sized by time: the first batch holds one item, each next one as
 * many as would have fitted the budget at the cost measured for one of the last few batches (a commit costs a share
 * that does not grow with its items, so the size is followed rather than worked out per item). The busy time of a
 * batch also holds whatever else ran meanwhile (callers, a collection), so the cheapest of the last few counts, and
 * a size at most doubles or halves from one batch to the next. Every item of a batch starts in the same turn, so
 * their commits go out together. Between two batches the pass steps aside: a turn of the event loop lets requests
 * in, and `callersFirst` lets their writes commit before the job's next ones.
 */
export async function inBatches<T>(items: readonly T[], work: (item: T) => Promise<void>, opts: BatchOptions): Promise<void> {
  const budget = opts.budgetMs ?? JOB_BATCH_MS;
  const busyMs = opts.busyMs ?? loopBusyMs;
  const most = Math.max(1, Math.floor(opts.most));
  const fits: number[] = [];
  let size = 1;
  let next = 0;
  while (next < items.length) {
    const batch = items.slice(next, next + size);
    next += batch.length;
    const before = busyMs();
    await Promise.all(batch.map(work));
    const cost = busyMs() - before;
    fits.push(cost > 0 ? Math.floor((batch.length * budget) / cost) : most);
    if (fits.length > MEASURED_BATCHES) fits.shift();
    size = Math.min(most, batch.length * 2, Math.max(1, Math.floor(batch.length / 2), ...fits));
    if (next >= items.length) break;
    await new Promise<void>((resolve) => setImmediate(resolve));
    if (opts.callersFirst) await opts.callersFirst();
  }
}

/**
 * Callers first: a database that queues writes for group commits is waited on until those queued now are in.
 * `promptly` starts their group at once: for a short pass that must end soon, where a long one is paced by the wait.
 */
export function callersFirstOn(db: ServerDatabase | null | undefined, opts: { promptly?: boolean } = {}): (() => Promise<void>) | undefined {
  const queued = db as Partial<QueuedCommits> | null | undefined;
  return typeof queued?.settled === 'function' ? () => (queued as QueuedCommits).settled(opts) : undefined;
}

/**
 * Settles once the database has parsed what its start left to read later (at once for one that leaves nothing). A
 * pass started before shares the process with that parse, and its batches, sized by the busy time they see, hold
 * one user each until the parse is done.
 */
export function warmedOn(db: ServerDatabase | null | undefined): Promise<void> {
  return (db as { warmed?: Promise<void> } | null | undefined)?.warmed ?? Promise.resolve();
}
