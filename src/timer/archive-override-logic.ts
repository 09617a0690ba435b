// The operator's archive-time override: which day shift, if any, applies to one user at one instant.

export const ARCHIVE_OVERRIDE_PATH = 'system/feature_flags/archiveTimeOverride';
/** Longest validity an override may declare, measured from its updatedAt. */
export const MAX_MS = 12 * 60 * 60 * 1000;

const MINUTE_MS = 60000;
const DAY_MINUTES = 1440;

function isNumber(value: unknown): value is number {
  return typeof value === 'number';
}

/**
 * The cutoff in minutes after 00:00 IST when every rule holds for `uid` at `nowMs` (device clock), else null.
 * Values of the wrong type never count: a text "true" or a cutoff given as text means no override.
 */
export function archiveCutoffMinutes(node: unknown, uid: unknown, nowMs: number): number | null {
  if (typeof node !== 'object' || node === null) return null;
  if (typeof uid !== 'string' || uid === '') return null;
  const flag = node as Record<string, unknown>;
  if (flag.enabled !== true) return null;
  const cutoff = flag.cutoffMinutesIst;
  if (!isNumber(cutoff) || !Number.isInteger(cutoff) || cutoff <= 0 || cutoff > DAY_MINUTES - 1) return null;
  const expiresAt = flag.expiresAt;
  if (!isNumber(expiresAt) || !(expiresAt > nowMs)) return null;
  const updatedAt = flag.updatedAt;
  if (isNumber(updatedAt) && expiresAt - updatedAt > MAX_MS) return null;
  const allow = flag.allowUids;
  if (typeof allow !== 'object' || allow === null) return null;
  if (!Object.prototype.hasOwnProperty.call(allow, uid) || (allow as Record<string, unknown>)[uid] !== true) return null;
  return cutoff;
}

/** The daily cycle's day shift in ms for `uid` at `nowMs`: (1440 − cutoff) minutes, or 0 without a valid override. */
export function archiveShiftMs(node: unknown, uid: unknown, nowMs: number): number {
  const cutoff = archiveCutoffMinutes(node, uid, nowMs);
  return cutoff === null ? 0 : (DAY_MINUTES - cutoff) * MINUTE_MS;
}
