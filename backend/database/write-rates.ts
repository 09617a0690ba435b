// How often one student may send friend requests and support messages. The times live in the tree under
// server_private, written in the same commit as the write they count, so they hold across a restart. Pure.
import { childOf, isNode, type Json } from './json-tree';
import { entriesNode, touchedEntries } from './touched-entries';

export type RateLimits = {
  /** Friend requests in any minute, and the least time between two, as the page's own limiter allows them. */
  friendRequestsPerMinute: number;
  friendRequestSpacingMs: number;
  /** Messages one student adds to their support ticket in any minute. */
  supportMessagesPerMinute: number;
};

export const DEFAULT_RATE_LIMITS: RateLimits = {
  friendRequestsPerMinute: 20,
  friendRequestSpacingMs: 2_500,
  supportMessagesPerMinute: 20,
};

export const RATES_ROOT = 'server_private/write_rates';
const RATES_SEGS = RATES_ROOT.split('/');
const WINDOW_MS = 60_000;
/**
 * The page times its friend requests by the device clock when it lets them through; the server sees them when they
 * arrive. This much slack keeps a request the page allowed from being refused for the time it travelled.
 */
export const TRAVEL_GRACE_MS = 1_000;

export const FRIEND_RATE_MESSAGE = 'You are sending friend requests too quickly. Please wait a minute and try again.';
export const FRIEND_SPACING_MESSAGE = 'Please wait a moment before sending another friend request.';
export const SUPPORT_RATE_MESSAGE = 'You are sending messages too quickly. Please wait a minute and try again.';

type Kind = 'friend_requests' | 'support_messages';
export type ExtraWrite = { segs: string[]; value: Json };

const at = (tree: Json, family: string, uid: string, sub: string, key: string) => childOf(entriesNode(tree, family, uid, sub), key);

/** Links the write leaves "requested" that were not that same request before: each is one request sent. */
function friendRequestsSent(paths: readonly (readonly string[])[], before: Json, after: Json): Map<string, number> {
  const out = new Map<string, number>();
  for (const [uid, keys] of touchedEntries('public_profiles', 'friendLinks', paths, before, after)) {
    let n = 0;
    for (const key of keys) {
      const now = at(after, 'public_profiles', uid, 'friendLinks', key);
      if (childOf(now, 'state') !== 'requested') continue;
      const was = at(before, 'public_profiles', uid, 'friendLinks', key);
      if (childOf(was, 'state') !== 'requested' || childOf(was, 'at') !== childOf(now, 'at')) n++;
    }
    if (n > 0) out.set(uid, n);
  }
  return out;
}

function supportMessagesAdded(paths: readonly (readonly string[])[], before: Json, after: Json): Map<string, number> {
  const out = new Map<string, number>();
  for (const [uid, keys] of touchedEntries('support_tickets', 'messages', paths, before, after)) {
    let n = 0;
    for (const key of keys) if (at(before, 'support_tickets', uid, 'messages', key) === null && at(after, 'support_tickets', uid, 'messages', key) !== null) n++;
    if (n > 0) out.set(uid, n);
  }
  return out;
}

/** The stored times (ms → how many) still inside the window. */
function recent(tree: Json, uid: string, kind: Kind, since: number): Map<number, number> {
  const node = childOf(childOf(childOf(childOf(tree, RATES_SEGS[0]), RATES_SEGS[1]), uid), kind);
  const out = new Map<number, number>();
  if (!isNode(node)) return out;
  for (const key of Object.keys(node)) {
    const t = Number(key);
    const n = node[key];
    if (Number.isFinite(t) && t > since && typeof n === 'number') out.set(t, n);
  }
  return out;
}

type Check = { kind: Kind; counts: Map<string, number>; perWindow: number; windowMs: number; spacingMs: number; rateMessage: string; spacingMessage: string };

/**
 * Refuses a client write that sends more than the limits allow, or answers the server's own writes that record it
 * (each uid's times with the old ones dropped). Writes that send nothing are neither counted nor refused.
 */
export function rateCheck(paths: readonly (readonly string[])[], before: Json, after: Json, limits: RateLimits, now: number): { refused: string } | { extra: ExtraWrite[] } {
  const checks: Check[] = [
    {
      kind: 'friend_requests',
      counts: friendRequestsSent(paths, before, after),
      perWindow: limits.friendRequestsPerMinute,
      windowMs: WINDOW_MS - TRAVEL_GRACE_MS,
      spacingMs: Math.max(0, limits.friendRequestSpacingMs - TRAVEL_GRACE_MS),
      rateMessage: FRIEND_RATE_MESSAGE,
      spacingMessage: FRIEND_SPACING_MESSAGE,
    },
    {
      kind: 'support_messages',
      counts: supportMessagesAdded(paths, before, after),
      perWindow: limits.supportMessagesPerMinute,
      windowMs: WINDOW_MS,
      spacingMs: 0,
      rateMessage: SUPPORT_RATE_MESSAGE,
      spacingMessage: SUPPORT_RATE_MESSAGE,
    },
  ];
  const extra: ExtraWrite[] = [];
  for (const c of checks) {
    for (const [uid, n] of c.counts) {
      const times = recent(before, uid, c.kind, now - c.windowMs);
      let sent = 0;
      let newest = -Infinity;
      for (const [t, k] of times) {
        sent += k;
        newest = Math.max(newest, t);
      }
      if (sent + n > c.perWindow) return { refused: c.rateMessage };
      if (c.spacingMs > 0 && now - newest < c.spacingMs) return { refused: c.spacingMessage };
      times.set(now, (times.get(now) ?? 0) + n);
      const value: Record<string, number> = {};
      for (const [t, k] of times) value[String(t)] = k;
      extra.push({ segs: [...RATES_SEGS, uid, c.kind], value: Object.freeze(value) });
    }
  }
  return { extra };
}
