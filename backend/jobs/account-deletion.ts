// Account deletion (every 60 s): carries out pending requests whose grace window has passed, step by step.
import { isRecord, keyTable, ownValue } from '../../src/shell/values-logic';
import { authServiceOf } from '../auth/auth-mount';
import { endAccountConnections } from '../database/account-enders';
import { ATTEMPTS_ROOT } from '../functions/arena-passcodes';
import { ARCHIVED_DAYS_ROOT } from '../functions/daily-archive-rules';
import { storedPlayerId } from '../functions/arena-membership';
import { studySessionsOf } from '../functions/study-sessions';
import { uidQueueFor } from '../functions/uid-queue';
import { pushServiceOf } from '../push/push-service';
import { RATES_ROOT } from '../database/write-rates';
import type { BackendContext, Mount, MountFactory } from '../server';
import type { ServerDatabase } from '../types';
import {
  DELETION_GRACE_MS,
  DELETION_SEEN_ROOT,
  arenaDeletionSteps,
  friendLinkRemovals,
  isDeletionDue,
  ownNodeRemovals,
  requestRemovals,
  usernameRemovals,
  watchRemovals,
} from './account-deletion-logic';

export const ACCOUNT_DELETION_INTERVAL_MS = 60_000;

export type PendingDeletion = { uid: string; executeAt: number | null; seenAt: number | null; dueAt: number | null; due: boolean };

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** Every pending request with its due time; a pending request the server never saw is stamped now. */
export async function pendingDeletions(ctx: BackendContext, stampUnseen: boolean): Promise<PendingDeletion[]> {
  const db = ctx.database;
  if (!db) return [];
  const [requests, seen] = await Promise.all([db.read('delete_requests'), db.read(DELETION_SEEN_ROOT)]);
  const out: PendingDeletion[] = [];
  if (!isRecord(requests)) return out;
  const now = ctx.clock.now();
  for (const uid of Object.keys(requests).sort()) {
    const record = requests[uid];
    if (!isRecord(record) || record.status !== 'pending_48h') continue;
    let seenAt = num(ownValue(seen, uid));
    if (seenAt === null && stampUnseen) {
      seenAt = now;
      await db.commit({ [`${DELETION_SEEN_ROOT}/${uid}`]: now });
    }
    const executeAt = num(record.executeAt);
    const dueAt = executeAt === null || seenAt === null ? null : Math.max(executeAt, seenAt + DELETION_GRACE_MS);
    out.push({ uid, executeAt, seenAt, dueAt, due: isDeletionDue(record, seenAt, now) });
  }
  return out;
}

async function commitIfAny(db: ServerDatabase, updates: Record<string, unknown>): Promise<void> {
  if (Object.keys(updates).length) await db.commit(updates);
}

/**
 * Deletes one account in the fixed order; the uid comes from the request's path, never from its fields. First the
 * account reads as gone (hosted: it is noted) and its connections end, so no page of it, no disconnect action it
 * left and no call queued behind the deletion writes between the steps or after them.
 */
async function deleteAccountData(ctx: BackendContext, db: ServerDatabase, uid: string): Promise<void> {
  const auth = authServiceOf(ctx);
  auth?.deleting.add(uid);
  try {
    await ctx.endedAccounts?.note(uid);
    endAccountConnections(ctx, uid);
    await deleteAccountSteps(ctx, db, uid);
    auth?.store.deleteAccount(uid, ctx.clock.now());
  } finally {
    auth?.deleting.delete(uid);
  }
}

async function deleteAccountSteps(ctx: BackendContext, db: ServerDatabase, uid: string): Promise<void> {
  const arenas = await db.read('arenas');
  const memberIds = new Set<string>();
  if (isRecord(arenas)) for (const a of Object.values(arenas)) if (isRecord(a) && isRecord(a.activePlayers)) for (const m of Object.keys(a.activePlayers)) memberIds.add(m);
  const playerIds = keyTable<string | null>();
  for (const m of memberIds) playerIds[m] = storedPlayerId(await db.read(`public_profiles/${m}/tavrinId`));
  for (const step of arenaDeletionSteps(arenas, uid, playerIds)) await db.commit(step);
  await commitIfAny(db, requestRemovals(await db.read('requests'), uid));
  await commitIfAny(db, watchRemovals(await db.read('users'), uid));
  let push: ReturnType<typeof pushServiceOf> | null = null;
  try {
    push = pushServiceOf(ctx);
  } catch {
    // a backend without local push holds no devices to forget
  }
  if (push) await commitIfAny(db, await push.forgetUser(uid));
  await commitIfAny(db, friendLinkRemovals(await db.read('public_profiles'), uid));
  await commitIfAny(db, usernameRemovals(await db.read('usernames'), uid));
  await db.commit(ownNodeRemovals(uid, [ARCHIVED_DAYS_ROOT, ATTEMPTS_ROOT, DELETION_SEEN_ROOT, RATES_ROOT]));
  try {
    await studySessionsOf(ctx).store.forgetUser(uid);
  } catch {
    // a backend without study sessions holds no session log to drop
  }
}

/** Deletes one account at once, with everything it holds, in the user's queue: a client's delete of its account. */
export function deleteAccountNow(ctx: BackendContext, uid: string): Promise<void> {
  const db = ctx.database;
  if (!db) throw new Error('the database is not mounted');
  return uidQueueFor(ctx).run(uid, () => deleteAccountData(ctx, db, uid));
}

/** One pass: answers the uids deleted. Each deletion runs inside the user's queue, after a fresh due check. */
export async function runAccountDeletions(ctx: BackendContext): Promise<string[]> {
  const db = ctx.database;
  if (!db) return [];
  const deleted: string[] = [];
  for (const { uid, due } of await pendingDeletions(ctx, true)) {
    if (!due) continue;
    try {
      const done = await uidQueueFor(ctx).run(uid, async () => {
        // A revoke may have landed since the listing.
        const seen = num(await db.read(`${DELETION_SEEN_ROOT}/${uid}`));
        if (!isDeletionDue(await db.read(`delete_requests/${uid}`), seen, ctx.clock.now())) return false;
        await deleteAccountData(ctx, db, uid);
        return true;
      });
      if (done) deleted.push(uid);
    } catch (err) {
      console.error('[jobs] account deletion failed for one user', err);
    }
  }
  return deleted;
}

export const accountDeletionMount: MountFactory = (ctx): Mount => {
  const auth = authServiceOf(ctx);
  if (auth) auth.deleteAccountNow = (uid) => deleteAccountNow(ctx, uid);
  let running: Promise<unknown> | null = null;
  const timer = setInterval(() => {
    if (running) return;
    running = runAccountDeletions(ctx).finally(() => {
      running = null;
    });
  }, ACCOUNT_DELETION_INTERVAL_MS);
  timer.unref();
  return {
    name: 'account-deletion',
    async close() {
      clearInterval(timer);
      await running;
    },
  };
};
