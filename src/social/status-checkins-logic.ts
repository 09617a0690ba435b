// The daily focus check-in moods and the 30-day map they are kept in.
import { isRecord } from '../shell/values-logic';

export const CHECKIN_STORAGE_KEY = 'tavrin_focus_checkin_v1';
export const CHECKIN_DAYS_KEPT = 30;

export interface CheckinMood {
  key: 'locked_in' | 'steady' | 'distracted' | 'tired';
  emoji: string;
  label: string;
  fill: string;
  border: string;
  glow: string;
}

export const CHECKIN_MOODS: readonly CheckinMood[] = Object.freeze([
  { key: 'locked_in', emoji: '🔥', label: 'Locked In', fill: 'rgba(16,185,129,0.16)', border: 'rgba(52,211,153,0.6)', glow: 'rgba(16,185,129,0.45)' },
  { key: 'steady', emoji: '⚡', label: 'Steady', fill: 'rgba(139,92,246,0.18)', border: 'rgba(196,181,253,0.6)', glow: 'rgba(168,85,247,0.45)' },
  { key: 'distracted', emoji: '😵', label: 'Distracted', fill: 'rgba(245,158,11,0.15)', border: 'rgba(251,191,36,0.58)', glow: 'rgba(245,158,11,0.45)' },
  { key: 'tired', emoji: '🔋', label: 'Tired', fill: 'rgba(244,63,94,0.14)', border: 'rgba(251,113,133,0.55)', glow: 'rgba(251,113,133,0.42)' },
]);

export const moodOf = (key: unknown): CheckinMood | undefined => CHECKIN_MOODS.find((m) => m.key === key);

/** The stored text as a map; anything unreadable or not a map reads as empty. */
export function parseCheckins(text: string | null): Record<string, string> {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    if (!isRecord(value)) return {};
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(value)) if (typeof v === 'string') out[k] = v;
    return out;
  } catch {
    return {}; // unreadable text counts as no check-ins
  }
}

/** The map with one day's mood set and only the 30 latest day keys kept. */
export function withCheckin(map: Record<string, string>, dayKey: string, mood: string): Record<string, string> {
  const next = { ...map, [dayKey]: mood };
  const keys = Object.keys(next).sort();
  while (keys.length > CHECKIN_DAYS_KEPT) delete next[keys.shift()!];
  return next;
}
