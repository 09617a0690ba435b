// Day-boundary archive (every minute): files the finished days of users who did not open the app at the boundary.
import { isRecord } from '../../src/shell/values-logic';
import { childKeys, type Json } from '../database/json-tree';
import { ARCHIVED_DAYS_ROOT } from '../functions/daily-archive-rules';
import { runDailyArchive } from '../functions/daily-archive';
import { uidQueueFor } from '../functions/uid-queue';
import { callersFirstOn, inBatches, warmedOn } from './job-lanes';
import type { BackendContext, Mount, MountFactory } from '../server';
import type { ServerDatabase } from '../types';

export const DAY_BOUNDARY_INTERVAL_MS = 60_000;
/**
 * Most users archived side by side, each in their own queue: their commits share one of the database's groups (one
 * wait for the disk for many users); how many fit in a batch's time is measured as the pass goes.
 */
export const ARCHIVE_CONCURRENCY = 8;

/** Everyone with something the archive may concern: profiles, tasks, closures and archived days. */
async function candidateUids(db: ServerDatabase): Promise<string[]> {
  const roots = await Promise.all(['public_profiles', 'tasks', 'users', ARCHIVED_DAYS_ROOT].map((p) => db.read(p)));
  const uids = new Set<string>();
  // Keys alone: listing them through a plain object's view of a wide node would sort them and read each child.
  for (const root of roots) if (isRecord(root)) for (const uid of childKeys(root as Json)) uids.add(uid);
  return [...uids].sort();
}

/**
 * One pass over every user, each inside that user's queue. It never finalises a session; the days it files are
 * those whose boundary passed at least ten minutes ago. Answers the uids whose run wrote something.
 */
export async function runDayBoundaryArchive(ctx: BackendContext): Promise<string[]> {
  const db = ctx.database;
  if (!db) return [];
  // Days filed a few seconds after a restart are filed in time; batches beside the start's parse hold one user each.
  await warmedOn(db);
  const touched: string[] = [];
  const archiveOne = async (uid: string) => {
    try {
      const plan = await uidQueueFor(ctx).run(uid, () => runDailyArchive(ctx, db, uid, ctx.clock.now(), 'job'));
      if (Object.keys(plan.updates).length) touched.push(uid);
    } catch (err) {
      console.error('[jobs] day-boundary archive failed for one user', err);
    }
  };
  await inBatches(await candidateUids(db), archiveOne, { most: ARCHIVE_CONCURRENCY, callersFirst: callersFirstOn(db) });
  return touched.sort();
}

/** Runs the pass every minute while the backend is up; a pass still running at close is waited for. */
export const dayBoundaryArchiveMount: MountFactory = (ctx): Mount => {
  let running: Promise<unknown> | null = null;
  const timer = setInterval(() => {
    if (running) return;
    running = runDayBoundaryArchive(ctx).finally(() => {
      running = null;
    });
  }, DAY_BOUNDARY_INTERVAL_MS);
  timer.unref();
  return {
    name: 'day-boundary-archive',
    async close() {
      clearInterval(timer);
      await running;
    },
  };
};
