// The daily archive run of one user, shared by the three daily-cycle callables and the day-boundary job.
import type { BackendContext } from '../server';
import type { ServerDatabase } from '../types';
import { isRecord } from '../../src/shell/values-logic';
import { ARCHIVED_DAYS_ROOT, closureInForce, planArchive, type ArchiveMode, type ArchivePlan } from './daily-archive-rules';
import { uidQueueFor } from './uid-queue';

export const ARCHIVE_FLAG_PATH = 'system/feature_flags/archiveTimeOverride';

/** What the archive takes from the study-session ledger once one is mounted. */
export interface DailyLedger {
  /** Every credited timer day of the user: day key → seconds, each at most the cap. */
  creditedDays(uid: string): Promise<Readonly<Record<string, number>>>;
  /** Closes a running stretch at now and ends the open session; answers the session id when a stretch was closed. */
  finalize(uid: string, reason: 'auto_archive' | 'day_closed', now: number): Promise<{ finalizedSessionId: string | null }>;
}

const LEDGERS = new WeakMap<BackendContext, DailyLedger>();

/** The study sessions hand in their ledger; without one the profile's server-owned figures stand in. */
export function provideDailyLedger(ctx: BackendContext, ledger: DailyLedger | null): void {
  if (ledger) LEDGERS.set(ctx, ledger);
  else LEDGERS.delete(ctx);
}

export type ArchiveRun = ArchivePlan & { finalizedSessionId: string | null };

async function planFor(ctx: BackendContext, db: ServerDatabase, uid: string, now: number, mode: ArchiveMode): Promise<ArchivePlan> {
  const [flag, profile, closure, userTotal, tasks, archived, history] = await Promise.all([
    db.read(ARCHIVE_FLAG_PATH),
    db.read(`public_profiles/${uid}`),
    db.read(`users/${uid}/dailyClosure`),
    db.read(`users/${uid}/totalSecondsStudied`),
    db.read(`tasks/${uid}`),
    db.read(`${ARCHIVED_DAYS_ROOT}/${uid}`),
    db.read(`history/${uid}`),
  ]);
  const ledger = LEDGERS.get(ctx);
  const credited = ledger ? await ledger.creditedDays(uid) : null;
  return planArchive({
    uid,
    now,
    mode,
    flag,
    profile: isRecord(profile) ? profile : null,
    closure,
    userTotal,
    tasks: isRecord(tasks) ? tasks : null,
    archived: isRecord(archived) ? archived : null,
    history: isRecord(history) ? history : null,
    ledgerSeconds: credited ? (day) => credited[day] ?? 0 : undefined,
  });
}

/**
 * Reads what the run needs, plans it and commits it as one update. Call it only inside the user's queue. The
 * user's own call that archives a day, and every close, first end the user's session, so the filed day holds the
 * stretch just closed and no session keeps running that the page has dropped; the job never does.
 */
export async function runDailyArchive(ctx: BackendContext, db: ServerDatabase, uid: string, now: number, mode: ArchiveMode): Promise<ArchiveRun> {
  let plan = await planFor(ctx, db, uid, now, mode);
  let finalizedSessionId: string | null = null;
  const ledger = LEDGERS.get(ctx);
  const finalizes = mode === 'close' ? !plan.alreadyClosed : mode === 'call' && plan.archivedDates.length > 0;
  if (ledger && finalizes) {
    ({ finalizedSessionId } = await ledger.finalize(uid, mode === 'close' ? 'day_closed' : 'auto_archive', now));
    plan = await planFor(ctx, db, uid, now, mode);
  }
  if (Object.keys(plan.updates).length) await db.commit(plan.updates);
  return { ...plan, finalizedSessionId };
}

export type ClosureStatus = { isClosed: boolean; unlockAt: number | null; closedDate: unknown; reopened: boolean };

/** The closure as the page should see it now; an expired one is removed on the way. */
export async function readClosureStatus(db: ServerDatabase, uid: string, now: number): Promise<ClosureStatus> {
  const closure = await db.read(`users/${uid}/dailyClosure`);
  if (closure === null || closure === undefined) return { isClosed: false, unlockAt: null, closedDate: null, reopened: false };
  if (closureInForce(closure, now)) return { isClosed: true, unlockAt: closure.unlockAt, closedDate: closure.closedDate ?? null, reopened: false };
  await db.commit({ [`users/${uid}/dailyClosure`]: null });
  const closedDate = isRecord(closure) && typeof closure.closedDate === 'string' ? closure.closedDate : null;
  return { isClosed: false, unlockAt: null, closedDate, reopened: true };
}

const SHARED = new WeakMap<BackendContext, Map<string, Promise<ArchiveRun>>>();

/**
 * The user's own archive request: calls that arrive while one is queued or running share its answer, so repeated
 * and concurrent calls file each day once and all hear which days were filed.
 */
export function sharedArchiveRun(ctx: BackendContext, db: ServerDatabase, uid: string): Promise<ArchiveRun> {
  let runs = SHARED.get(ctx);
  if (!runs) SHARED.set(ctx, (runs = new Map()));
  const running = runs.get(uid);
  if (running) return running;
  const run = uidQueueFor(ctx).run(uid, () => runDailyArchive(ctx, db, uid, ctx.clock.now(), 'call'));
  runs.set(uid, run);
  const forget = () => {
    if (runs.get(uid) === run) runs.delete(uid);
  };
  run.then(forget, forget);
  return run;
}

export const QUEUE_ENTRY_LIMIT_MS = 5000;

/**
 * Runs `work` in the user's queue unless the queue cannot be entered within the limit; then `null`, and the work
 * is dropped when its turn comes.
 */
export function runWithEntryLimit<T>(ctx: BackendContext, uid: string, work: () => Promise<T>, limitMs = QUEUE_ENTRY_LIMIT_MS): Promise<T | null> {
  let started = false;
  let abandoned = false;
  const queued = uidQueueFor(ctx).run(uid, () => {
    if (abandoned) return null;
    started = true;
    return work();
  });
  return new Promise<T | null>((resolve, reject) => {
    const timer = setTimeout(() => {
      if (started) return;
      abandoned = true;
      resolve(null);
    }, limitMs);
    queued.then(
      (value) => {
        clearTimeout(timer);
        if (!abandoned) resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        if (!abandoned) reject(err);
      },
    );
  });
}
