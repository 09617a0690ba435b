// Account deletion after the grace window: when a request is due, and the updates of each deletion step.
import { isRecord, ownValue } from '../../src/shell/values-logic';

export const DELETION_GRACE_MS = 172_800_000;
export const DELETION_SEEN_ROOT = 'server_private/deletion_seen';

/**
 * Due once the record is still pending and both its own executeAt and the server-seen pending time plus the
 * grace window have passed; a device-made executeAt alone never shortens the window.
 */
export function isDeletionDue(record: unknown, seenAtMs: number | null, nowMs: number): boolean {
  if (!isRecord(record) || record.status !== 'pending_48h') return false;
  const executeAt = typeof record.executeAt === 'number' && Number.isFinite(record.executeAt) ? record.executeAt : null;
  if (executeAt === null || seenAtMs === null) return false;
  return nowMs >= executeAt && nowMs >= seenAtMs + DELETION_GRACE_MS;
}

type Updates = Record<string, unknown>;

function joinedAtOf(entry: unknown): number {
  const at = isRecord(entry) ? entry.joinedAt : undefined;
  return typeof at === 'number' && Number.isFinite(at) ? at : Number.MAX_SAFE_INTEGER;
}

/**
 * One atomic update per arena the user is in: an admin with company hands the role to the earliest member
 * (ties by uid), a lone admin takes the arena with its entry, requests and secret, a member just leaves.
 */
export function arenaDeletionSteps(arenas: unknown, uid: string, playerIds: Readonly<Record<string, string | null>>): Updates[] {
  if (!isRecord(arenas)) return [];
  const steps: Updates[] = [];
  for (const [arenaId, arena] of Object.entries(arenas)) {
    if (!isRecord(arena) || !isRecord(arena.activePlayers)) continue;
    const players = arena.activePlayers;
    if (ownValue(players, uid) === undefined || ownValue(players, uid) === null) {
      if (arena.adminId !== uid) continue;
    }
    const base = `arenas/${arenaId}`;
    const others = Object.keys(players).filter((m) => m !== uid && players[m] !== null);
    if (arena.adminId !== uid) {
      steps.push({ [`${base}/activePlayers/${uid}`]: null });
      continue;
    }
    if (!others.length) {
      steps.push({ [base]: null, [`arena_directory/${arenaId}`]: null, [`requests/${arenaId}`]: null, [`arena_secrets/${arenaId}`]: null });
      continue;
    }
    const heir = [...others].sort((a, b) => joinedAtOf(players[a]) - joinedAtOf(players[b]) || (a < b ? -1 : a > b ? 1 : 0))[0];
    const heirQvId = (ownValue(playerIds, heir) as string | null | undefined) ?? (isRecord(players[heir]) && typeof players[heir].qvId === 'string' ? players[heir].qvId : null);
    steps.push({
      [`${base}/adminId`]: heir,
      [`${base}/adminQvId`]: heirQvId,
      [`${base}/activePlayers/${heir}/role`]: 'admin',
      [`${base}/activePlayers/${uid}`]: null,
    });
  }
  return steps;
}

/** The user's join requests in every arena. */
export function requestRemovals(requests: unknown, uid: string): Updates {
  const out: Updates = {};
  if (!isRecord(requests)) return out;
  for (const [arenaId, byUser] of Object.entries(requests)) if (ownValue(byUser, uid) !== undefined) out[`requests/${arenaId}/${uid}`] = null;
  return out;
}

/** Every other user's watch that names the user. */
export function watchRemovals(users: unknown, uid: string): Updates {
  const out: Updates = {};
  if (!isRecord(users)) return out;
  for (const [other, record] of Object.entries(users)) if (other !== uid && isRecord(record) && record.notifyTarget === uid) out[`users/${other}/notifyTarget`] = null;
  return out;
}

/** Links other profiles hold toward the user. */
export function friendLinkRemovals(profiles: unknown, uid: string): Updates {
  const out: Updates = {};
  if (!isRecord(profiles)) return out;
  for (const [other, profile] of Object.entries(profiles)) {
    if (other === uid || !isRecord(profile) || !isRecord(profile.friendLinks)) continue;
    if (ownValue(profile.friendLinks, uid) !== undefined) out[`public_profiles/${other}/friendLinks/${uid}`] = null;
  }
  return out;
}

/** Every name registry entry held by the user. */
export function usernameRemovals(usernames: unknown, uid: string): Updates {
  const out: Updates = {};
  if (!isRecord(usernames)) return out;
  for (const [name, entry] of Object.entries(usernames)) if (isRecord(entry) && entry.uid === uid) out[`usernames/${name}`] = null;
  return out;
}

/** The user's own nodes and the server-private state kept in the tree. */
export function ownNodeRemovals(uid: string, privateRoots: readonly string[]): Updates {
  const out: Updates = {};
  for (const root of ['users', 'public_profiles', 'tasks', 'history', 'study_sessions', 'presence', 'support_tickets', 'delete_requests']) {
    out[`${root}/${uid}`] = null;
  }
  for (const root of privateRoots) out[`${root}/${uid}`] = null;
  return out;
}
