// The Requests inbox's rules: pending join rows, administered arenas, time labels, the friend list's signature.
import { finite, isRecord, keyTable, textOf as text } from '../shell/values-logic';

type Rec = Record<string, unknown>;

export interface PendingJoinRow {
  userId: string;
  userName: string;
  requestedAt: number;
  status: 'pending';
  arenaId: string;
  arenaName: string;
}

export const UNKNOWN_USER = 'Unknown User';
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export function arenaNameOf(arenaId: string, record: unknown): string {
  const name = isRecord(record) ? text(record.name) : '';
  return name || `Arena ${arenaId.slice(-6)}`;
}

/** The children of `requests/{arenaId}` whose status is "pending", as the inbox lists them. */
export function pendingRowsFrom(value: unknown, arenaId: string, arenaName: string, nowMs: number): PendingJoinRow[] {
  if (!isRecord(value)) return [];
  const rows: PendingJoinRow[] = [];
  for (const [key, request] of Object.entries(value)) {
    if (!isRecord(request) || request.status !== 'pending') continue;
    rows.push({
      userId: text(request.userId) || key,
      userName: text(request.userName) || UNKNOWN_USER,
      requestedAt: finite(request.requestedAt) ? request.requestedAt : nowMs,
      status: 'pending',
      arenaId,
      arenaName,
    });
  }
  return rows;
}

export function sortNewestFirst(rows: PendingJoinRow[]): PendingJoinRow[] {
  const at = (r: PendingJoinRow) => (finite(r.requestedAt) ? r.requestedAt : 0);
  return rows.slice().sort((a, b) => at(b) - at(a));
}

/**
 * Folds one map of arena records into the administered set: the uid's arenas are merged in, and arenas
 * of this map already in the set that now name another administrator leave it.
 */
export function mergeAdminArenas(current: Rec, incoming: unknown, uid: string): Rec {
  // Arena ids are database keys, so "__proto__" must stay a key rather than set the map's prototype.
  const next: Rec = Object.assign(keyTable<unknown>(), current);
  if (!isRecord(incoming)) return next;
  for (const [id, record] of Object.entries(incoming)) {
    if (!isRecord(record)) continue;
    if (record.adminId === uid) next[id] = record;
    else delete next[id];
  }
  return next;
}

/** The directory query's answer replaces the set whole. */
export function adminArenasFromQuery(value: unknown, uid: string): Rec {
  return mergeAdminArenas({}, value, uid);
}

/** The requester as the admin sees them: their public profile's name; the request's own claim only as fallback. */
export function requesterName(row: PendingJoinRow, profiles: unknown): string {
  const profile = isRecord(profiles) ? profiles[row.userId] : undefined;
  const name = isRecord(profile) ? text(profile.displayName).trim() : '';
  return name || row.userName || UNKNOWN_USER;
}

/** "Just now", minutes or hours ago, else the short date in IST. */
export function timeLabel(requestedAt: unknown, nowMs: number, locale?: string): string {
  if (!finite(requestedAt) || requestedAt <= 0) return 'Just now';
  const age = nowMs - requestedAt;
  if (age < MINUTE) return 'Just now';
  if (age < HOUR) return `${Math.floor(age / MINUTE)}m ago`;
  if (age < DAY) return `${Math.floor(age / HOUR)}h ago`;
  return new Date(requestedAt).toLocaleDateString(locale, { month: 'short', day: 'numeric', timeZone: 'Asia/Kolkata' });
}

export interface FriendRequestLike {
  uid: string;
  displayName: string;
  tierLabel: string;
  sp: number;
  tavrinId: string;
}

export function friendSignature(uid: string, requests: readonly FriendRequestLike[]): string {
  return `${uid}|${requests.map((r) => [r.uid, r.displayName, r.tierLabel, Math.round(r.sp), r.tavrinId].join(',')).join(';')}`;
}
