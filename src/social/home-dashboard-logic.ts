// The Home friends leaderboard's rules: the ranked entries, places, bars, the live badge and the minute signature.
import { finite, isRecord } from '../shell/values-logic';

type Rec = Record<string, unknown>;

export const TOP_ROWS = 10;
export const SUGGESTIONS_SHOWN = 3;
export const BAR_MIN_PCT = 8;

export interface BoardEntry {
  uid: string;
  name: string;
  sp: number;
  tier: string;
  sub: string;
  tierLabel: string;
  live: boolean;
  profile: Rec;
  isSelf: boolean;
}

/** Highest SP first; at equal SP the user's own entry first, other ties by name. */
export function rankEntries(entries: readonly BoardEntry[]): BoardEntry[] {
  return entries.slice().sort((a, b) => b.sp - a.sp || Number(b.isSelf) - Number(a.isSelf) || a.name.localeCompare(b.name));
}

export function placeLabel(place: number): string {
  if (place === 1) return '👑 1';
  if (place === 2) return '🥈 2';
  if (place === 3) return '🥉 3';
  return `#${place}`;
}

/** Bar widths in per cent against the larger of 100 and the top entry's SP. */
export function barPercents(ranked: readonly BoardEntry[]): number[] {
  const top = ranked.length ? ranked[0].sp : 0;
  const scale = Math.max(100, top > 0 ? top : 100);
  return ranked.map((e) => Math.min(100, Math.max(BAR_MIN_PCT, Math.round((e.sp / scale) * 100))));
}

export const anyLive = (entries: readonly BoardEntry[]): boolean => entries.some((e) => e.live);

export function liveBadgeText(entries: readonly BoardEntry[]): string {
  return `${entries.filter((e) => e.live).length} Live`;
}

export function ownName(profile: unknown, currentUserName: unknown, cachedName: unknown): string {
  for (const v of [isRecord(profile) ? profile.displayName : null, currentUserName, cachedName]) {
    if (typeof v === 'string' && v.trim()) return v;
  }
  return 'You';
}

/** Running flag and whole minutes of the own timer event's detail. */
export function minuteSignature(detail: unknown): string {
  const d = isRecord(detail) ? detail : {};
  const seconds = finite(d.seconds) && d.seconds > 0 ? d.seconds : 0;
  return `${d.isRunning === true ? 1 : 0}:${Math.floor(seconds / 60)}`;
}

/** SP rounded and grouped the en-US way, with its unit. */
export function spText(sp: unknown): string {
  return `${Math.round(Number(sp) || 0).toLocaleString('en-US')} SP`;
}

/** Count of the user's joined arenas for the My Arenas card. */
export function joinedCount(joined: unknown): number {
  return Array.isArray(joined) ? joined.length : 0;
}
