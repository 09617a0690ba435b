// What the arena callables and triggers read of the tree: memberships, pending requests and player IDs.
import { isRecord, ownValue } from '../../src/shell/values-logic';
import type { ServerDatabase } from '../types';

/** The arenas whose member map lists the uid. */
export function memberArenaIds(arenas: unknown, uid: string): string[] {
  if (!isRecord(arenas)) return [];
  return Object.keys(arenas).filter((id) => {
    const member = ownValue(ownValue(arenas[id], 'activePlayers'), uid);
    return member !== undefined && member !== null;
  });
}

/** Removals of the uid's pending requests, in every arena but `keepArenaId`. */
export function pendingRequestRemovals(requests: unknown, uid: string, keepArenaId?: string): Record<string, null> {
  const removals: Record<string, null> = {};
  if (!isRecord(requests)) return removals;
  for (const [arenaId, byUser] of Object.entries(requests)) {
    if (arenaId === keepArenaId || !isRecord(byUser)) continue;
    const request = ownValue(byUser, uid);
    if (isRecord(request) && request.status === 'pending') removals[`requests/${arenaId}/${uid}`] = null;
  }
  return removals;
}

/** A player ID as the profiles hold it ("QV-" and six digits), else null. */
export function storedPlayerId(value: unknown): string | null {
  return typeof value === 'string' && /^QV-\d{6}$/.test(value) ? value : null;
}

export async function playerIdOf(db: ServerDatabase, uid: string): Promise<string | null> {
  return storedPlayerId(await db.read(`public_profiles/${uid}/tavrinId`));
}

