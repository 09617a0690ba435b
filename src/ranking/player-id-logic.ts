// Player IDs: "QV-" and six digits hashed from the uid, skipping IDs other players already hold.
import { isRecord } from '../shell/values-logic';

export const NO_UID_ID = 'QV-000000';
/** Attempts a page tries before it gives up on a free candidate. */
export const PAGE_ATTEMPTS = 64;
/** Attempts the server accepts as the uid's own: the page's last resort picks one below this by the clock. */
export const ALL_ATTEMPTS = 997;

const VALID = /^QV-[0-9]{6}$/i;

/** 32-bit FNV-1a over the UTF-16 code units of the text. */
export function fnv1a32(text: string): number {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash >>> 0;
}

export function hashUidTo6Digits(uid: unknown, attempt = 0): string {
  const base = typeof uid === 'string' && uid !== '' ? uid : 'guest';
  const text = attempt !== 0 ? `${base}#${attempt}` : base;
  return `QV-${(fnv1a32(text) % 900000) + 100000}`;
}

export function isValidTavrinId(value: unknown): value is string {
  return typeof value === 'string' && VALID.test(value.trim());
}

/** The stored form of a valid ID, or null. */
export function normalTavrinId(value: unknown): string | null {
  return isValidTavrinId(value) ? value.trim().toUpperCase() : null;
}

/** IDs held by every other profile of the map. */
export function takenIds(uid: string, profiles: unknown): Set<string> {
  const taken = new Set<string>();
  if (!isRecord(profiles)) return taken;
  for (const [other, profile] of Object.entries(profiles)) {
    if (other === uid || !isRecord(profile)) continue;
    const id = normalTavrinId(profile.tavrinId);
    if (id) taken.add(id);
  }
  return taken;
}

/** The player ID of a uid: its stored one, else its first free candidate. */
export function getTavrinId(uid: unknown, profile: unknown, profiles: unknown, nowMs: number): string {
  const stored = isRecord(profile) ? normalTavrinId(profile.tavrinId) : null;
  if (stored) return stored;
  if (typeof uid !== 'string' || uid === '') return NO_UID_ID;
  const taken = takenIds(uid, profiles);
  for (let attempt = 0; attempt < PAGE_ATTEMPTS; attempt++) {
    const candidate = hashUidTo6Digits(uid, attempt);
    if (!taken.has(candidate)) return candidate;
  }
  return hashUidTo6Digits(uid, Math.abs(Math.floor(nowMs)) % ALL_ATTEMPTS);
}

/** Whether an ID is one of the uid's own candidates (attempts 0 to 996). */
export function isOwnCandidate(uid: string, id: string): boolean {
  for (let attempt = 0; attempt < ALL_ATTEMPTS; attempt++) if (hashUidTo6Digits(uid, attempt) === id) return true;
  return false;
}
