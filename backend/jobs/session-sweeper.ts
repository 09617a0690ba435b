// Session sweeper: every 15 s, closes stretches whose heartbeats stopped or that reached a cap, and clears stale flags.
import { isRecord } from '../../src/shell/values-logic';
import { childKeys, type Json } from '../database/json-tree';
import type { BackendContext } from '../server';
import { uidQueueFor } from '../functions/uid-queue';
import type { StudySessions } from '../functions/study-sessions';
import { callersFirstOn, inBatches, inLanes } from './job-lanes';

export const SWEEP_EVERY_MS = 15_000;
/** Most users swept side by side; the closes of a batch share the stores' group commits. */
export const SWEEP_CONCURRENCY = 64;
/**
 * What one batch of closes may cost the process. A heartbeat that arrives meanwhile waits at most about this long
 * before its own commit; larger batches share fewer commits, so a pass of thousands of closes still ends in seconds.
 */
export const SWEEP_BATCH_MS = 24;

/**
 * One pass over every user with a running stretch or a running flag; each user's work waits in their queue. A
 * running stretch is looked at first outside the queue, by the same rule, so only users with a close due queue
 * work; a user with nothing due is left alone.
 */
export async function sweepStudySessions(ctx: BackendContext, sessions: StudySessions): Promise<void> {
  const running = new Set(await sessions.store.runningUids());
  const uids = new Set<string>();
  await inLanes([...running], 1, async (uid) => {
    if (await sessions.closeDue(uid, ctx.clock.now())) uids.add(uid);
  });
  const profiles = ctx.database ? await ctx.database.read('public_profiles') : null;
  if (isRecord(profiles)) {
    await inLanes(childKeys(profiles as Json), 1, async (uid) => {
      if (running.has(uid)) return;
      const p = profiles[uid];
      if (isRecord(p) && (p.isRunning === true || p.isStudying === true)) uids.add(uid);
    });
  }
  const queue = uidQueueFor(ctx);
  const sweepOne = async (uid: string) => {
    try {
      await queue.run(uid, () => sessions.sweep(uid, ctx.clock.now()));
    } catch (err) {
      console.warn('[SessionSweeper] a user could not be swept:', err);
    }
  };
  // In batches sized by their cost, with callers' writes committed at once between them (not held for company):
  // the closes share a few commits without a heartbeat waiting behind a chain of them.
  await inBatches([...uids], sweepOne, { most: SWEEP_CONCURRENCY, budgetMs: SWEEP_BATCH_MS, callersFirst: callersFirstOn(ctx.database, { promptly: true }) });
}

/**
 * Starts the periodic sweep; the answer stops it and settles once a pass still running has finished. A pass still
 * running when the next is due is not doubled.
 */
export function startSessionSweeper(ctx: BackendContext, sessions: StudySessions, everyMs = SWEEP_EVERY_MS): () => Promise<void> {
  let running: Promise<void> | null = null;
  const timer = setInterval(() => {
    if (running) return;
    running = sweepStudySessions(ctx, sessions)
      .catch((err) => console.error('[SessionSweeper] sweep failed', err))
      .finally(() => (running = null));
  }, everyMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
