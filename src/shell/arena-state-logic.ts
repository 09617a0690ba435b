// Membership rules of the arena state: which arenas the private record lists, and which of them still count.
import { joinedIdsFrom, type ArenaRecord, type DataMap } from './data-store-logic';

/** The joined ids of a private record: keys of its `joinedArenas` whose values are true-like. */
export function joinedIdsFromRecord(record: unknown): string[] {
  return joinedIdsFrom(record && typeof record === 'object' ? (record as { joinedArenas?: unknown }).joinedArenas : undefined);
}

export function isParticipant(arena: ArenaRecord | null | undefined, uid: string): boolean {
  const players = arena?.activePlayers;
  return !!players && typeof players === 'object' && !!players[uid];
}

/** Still a member: the arena exists and lists the user as administrator or as a participant. */
export function isMember(arena: unknown, uid: string): boolean {
  if (!arena || typeof arena !== 'object') return false;
  const record = arena as ArenaRecord;
  return record.adminId === uid || isParticipant(record, uid);
}

export type Healing = { joined: string[]; added: string[]; removed: string[] };

/**
 * Brings the joined list in step with the delivered member maps: an arena listing the user is added,
 * one that lists the user neither as participant nor as administrator is dropped.
 */
export function healMembership(uid: string, joined: readonly string[], arenas: DataMap<ArenaRecord>): Healing {
  const next = [...joined];
  const added: string[] = [];
  const removed: string[] = [];
  for (const [id, arena] of Object.entries(arenas)) {
    if (!arena) continue;
    const participant = isParticipant(arena, uid);
    const listed = next.includes(id);
    if (participant && !listed) {
      next.push(id);
      added.push(id);
    } else if (listed && !participant && arena.adminId !== uid) {
      next.splice(next.indexOf(id), 1);
      removed.push(id);
    }
  }
  return { joined: next, added, removed };
}

/** A refused read: "permission_denied" in the error's code or message, in any letter case. */
export function isPermissionDenied(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const { code, message } = err as { code?: unknown; message?: unknown };
  return [code, message].some((v) => typeof v === 'string' && v.toLowerCase().includes('permission_denied'));
}
