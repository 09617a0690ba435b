// The hosted database runs a page's disconnect actions itself, also after its account was deleted (they were
// judged when the page registered them), and the platform takes the account's last ID token for its hour. For that
// long each run of the deletion job removes again what such an action brought back, and callables refuse the uid.
import { isRecord } from '../../src/shell/values-logic';
import type { BackendClock } from '../clock';
import type { EndedAccounts, ServerDatabase } from '../types';
import { HOSTED_ROOT } from './hosted-database';

export const DELETED_ACCOUNTS = `${HOSTED_ROOT}/deleted_accounts`;
/** An ID token lives an hour; the watch outlasts it. */
export const DELETED_WATCH_MS = 2 * 3_600_000;
/** What a page of the account writes by itself: its presence and its public profile. */
const RETURNING = ['public_profiles', 'presence'];

export async function noteDeletedAccounts(db: ServerDatabase, uids: readonly string[], now: number): Promise<void> {
  if (uids.length) await db.commit(Object.fromEntries(uids.map((uid) => [`${DELETED_ACCOUNTS}/${uid}`, now])));
}

/** The accounts noted here, as the callables and the deletion's first step see them. */
export function endedAccountsIn(db: ServerDatabase, clock: BackendClock): EndedAccounts {
  return {
    note: (uid) => noteDeletedAccounts(db, [uid], clock.now()),
    has: async (uid) => (await db.read(`${DELETED_ACCOUNTS}/${uid}`)) !== null,
  };
}

/** Removes what came back for accounts deleted within the watch, and forgets the older ones. */
export async function removeReturnedData(db: ServerDatabase, now: number): Promise<string[]> {
  const noted = await db.read(DELETED_ACCOUNTS);
  if (!isRecord(noted)) return [];
  const updates: Record<string, null> = {};
  const returned: string[] = [];
  for (const [uid, at] of Object.entries(noted)) {
    if (typeof at !== 'number' || now - at > DELETED_WATCH_MS) {
      updates[`${DELETED_ACCOUNTS}/${uid}`] = null;
      continue;
    }
    for (const root of RETURNING) {
      if ((await db.read(`${root}/${uid}`)) === null) continue;
      updates[`${root}/${uid}`] = null;
      if (!returned.includes(uid)) returned.push(uid);
    }
  }
  if (Object.keys(updates).length) await db.commit(updates);
  return returned;
}
