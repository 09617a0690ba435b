// Session sweeper: every 15 s, closes stretches whose heartbeats stopped or that reached a cap, and clears stale flags.
import { isRecord } from '../../src/shell/values-logic';
import type { BackendContext } from '../server';
import { uidQueueFor } from '../functions/uid-queue';
import type { StudySessions } from '../functions/study-sessions';

export const SWEEP_EVERY_MS = 15_000;

/** One pass over every user with a running stretch or a running flag; each user's work waits in their queue. */
export async function sweepStudySessions(ctx: BackendContext, sessions: StudySessions): Promise<void> {
  const uids = new Set(await sessions.store.runningUids());
  const profiles = ctx.database ? await ctx.database.read('public_profiles') : null;
  if (isRecord(profiles)) {
    for (const [uid, p] of Object.entries(profiles)) {
      if (isRecord(p) && (p.isRunning === true || p.isStudying === true)) uids.add(uid);
    }
  }
  const queue = uidQueueFor(ctx);
  const results = await Promise.allSettled([...uids].map((uid) => queue.run(uid, () => sessions.sweep(uid, ctx.clock.now()))));
  for (const r of results) if (r.status === 'rejected') console.warn('[SessionSweeper] a user could not be swept:', r.reason);
}

/** Starts the periodic sweep; the answer stops it. A pass still running when the next is due is not doubled. */
export function startSessionSweeper(ctx: BackendContext, sessions: StudySessions, everyMs = SWEEP_EVERY_MS): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    sweepStudySessions(ctx, sessions)
      .catch((err) => console.error('[SessionSweeper] sweep failed', err))
      .finally(() => (running = false));
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
