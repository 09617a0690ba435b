// The crediting rule of a study stretch: where it may end, when it closes by itself, and the receipts it files.
import { DAY_CAP_SEC, DAY_MS, istDateKey, istMidnightStartMs, splitSessionAtMidnightIst } from '../../src/timer/timer-math-logic';
import { HEARTBEAT_EVERY_MS, HEARTBEAT_SPACING_MS } from '../../src/timer/timer-session-logic';

// The page's heartbeat cadence and spacing are the server's too: a page must never beat faster than the server writes.
export { HEARTBEAT_SPACING_MS };
export const HEARTBEAT_INTERVAL_MS = HEARTBEAT_EVERY_MS;

export const DISCONNECT_GRACE_MS = 240_000;
export const STUDY_CHECK_MS = 10_800_000;
export const STUDY_CHECK_WINDOW_MS = 900_000;
export const STRETCH_CAP_MS = 43_200_000;
export const LEDGER_VERSION = 2;

export const DAILY_CAP_MESSAGE = 'daily_cap_reached: Daily 12h Cap Reached — Rest up! Unlocks at 12:00 AM IST';
export const DAY_CLOSED_MESSAGE = "Today's study day has been archived. New study activities unlock at 12:00 AM IST.";

/** Credited seconds of a user's timer day. */
export type LedgerOf = (day: string) => number;

export type StretchTimes = { startMs: number; lastAliveMs: number; lastBeatMs: number | null };

export type CreditedPiece = {
  id: string;
  arenaId: string;
  dateKeyIst: string;
  durationSec: number;
  startedAtMs: number;
  endedAtMs: number;
};

function roomLeft(ledgerOf: LedgerOf, day: string): number {
  return Math.max(0, DAY_CAP_SEC - ledgerOf(day));
}

/** The first instant at which a stretch from `startMs` fills a timer day to the cap; Infinity when not before `horizonMs`. */
export function dailyCapInstant(startMs: number, horizonMs: number, ledgerOf: LedgerOf): number {
  let t = startMs;
  while (t < horizonMs) {
    const day = istDateKey(t);
    const dayEnd = istMidnightStartMs(day) + DAY_MS;
    const reach = t + roomLeft(ledgerOf, day) * 1000;
    if (reach < dayEnd) return reach;
    t = dayEnd;
  }
  return Infinity;
}

/** The cap instant of a stretch (daily or single-stretch, whichever comes first) and the close reason it gives. */
export function stretchCap(startMs: number, ledgerOf: LedgerOf): { atMs: number; reason: 'daily_cap_reached' | 'completed' } {
  const single = startMs + STRETCH_CAP_MS;
  const daily = dailyCapInstant(startMs, single, ledgerOf);
  return daily <= single ? { atMs: daily, reason: 'daily_cap_reached' } : { atMs: single, reason: 'completed' };
}

/** A requested end held to [start, min(now, last sign of life + grace, cap instant)]. */
export function clampEnd(requestedMs: number, s: StretchTimes, nowMs: number, ledgerOf: LedgerOf): number {
  const upper = Math.min(nowMs, s.lastAliveMs + DISCONNECT_GRACE_MS, stretchCap(s.startMs, ledgerOf).atMs);
  return Math.max(s.startMs, Math.min(requestedMs, upper));
}

/** The close a running stretch is due for by itself at `nowMs`: a cap it reached, or silence past the grace. */
export function dueAutoClose(s: StretchTimes, nowMs: number, ledgerOf: LedgerOf): { endMs: number; reason: string } | null {
  const cap = stretchCap(s.startMs, ledgerOf);
  const graceEnd = s.lastAliveMs + DISCONNECT_GRACE_MS;
  if (cap.atMs <= nowMs && cap.atMs <= graceEnd) return { endMs: cap.atMs, reason: cap.reason };
  if (nowMs > graceEnd) return { endMs: Math.min(s.lastAliveMs, cap.atMs), reason: s.lastBeatMs === null ? 'ghostCloser' : 'disconnected' };
  return null;
}

/**
 * The receipts of the interval [startMs, endMs], cut at the last IST midnight before its end, each held to the
 * room left in its day. Pieces of 0 s are dropped.
 */
export function creditPieces(stem: string, arenaId: string, startMs: number, endMs: number, ledgerOf: LedgerOf): CreditedPiece[] {
  const durationSec = Math.floor((endMs - startMs) / 1000);
  if (!(durationSec > 0)) return [];
  const parts = splitSessionAtMidnightIst({ id: stem, arenaId, durationSec, startedAtMs: startMs, endedAtMs: endMs }, endMs, () => stem);
  const out: CreditedPiece[] = [];
  for (const p of parts) {
    const credited = Math.min(p.durationSec, roomLeft(ledgerOf, p.dateKeyIst));
    if (credited > 0) out.push({ id: p.id, arenaId: p.arenaId, dateKeyIst: p.dateKeyIst, durationSec: credited, startedAtMs: p.startedAtMs, endedAtMs: p.endedAtMs });
  }
  return out;
}

/** "ss_", the epoch ms in base 36, "_" and eight random base-36 characters (handed in). */
export function sessionIdFor(nowMs: number, random8: string): string {
  return `ss_${Math.floor(nowMs).toString(36)}_${random8}`;
}

/** The reason a heartbeat reports for a closed stretch: a user's own pause reads as made elsewhere. */
export function heartbeatReasonOf(endReason: string | null): string {
  return endReason === 'user' ? 'paused_elsewhere' : endReason || 'paused';
}
