// The archive client's rules: request options, the pending marker, error classes, backoff and answer handling.
import { errorCode, isRecord } from '../shell/values-logic';
import type { DayKey } from './timer-math-logic';

export const PENDING_ARCHIVE_KEY_PREFIX = 'tavrin_pending_auto_archive_';
export const BACKEND_PAUSE_MS = 5 * 60 * 1000;
const RETRY_BASE_MS = 5000;
const RETRY_MAX_MS = 60000;

export type ArchiveOptions = { reason: string; force: boolean };

/** A reason text or an options record {reason, force}; an empty reason is "manual". */
export function archiveOptions(arg: unknown): ArchiveOptions {
  if (typeof arg === 'object' && arg !== null) {
    const rec = arg as Record<string, unknown>;
    const reason = typeof rec.reason === 'string' && rec.reason !== '' ? rec.reason : 'manual';
    return { reason, force: !!rec.force };
  }
  const reason = arg === undefined || arg === null ? '' : String(arg);
  return { reason: reason || 'manual', force: false };
}

export function pendingMarkerKey(uid: string): string {
  return PENDING_ARCHIVE_KEY_PREFIX + uid;
}

export function pendingMarkerText(reason: string, expectedDateKey: DayKey, markedAt: number): string {
  return JSON.stringify({ pending: true, reason: reason || 'offline', expectedDateKey, markedAt });
}

/** Only `pending` is read back; unreadable text counts as no marker. */
export function markerIsPending(stored: unknown): boolean {
  if (typeof stored !== 'string' || stored === '') return false;
  try {
    const parsed: unknown = JSON.parse(stored);
    return typeof parsed === 'object' && parsed !== null && !!(parsed as Record<string, unknown>).pending;
  } catch {
    return false;
  }
}

/** 5, 10, 20, 40 s, then 60 s for every further retry. */
export function retryDelayMs(attempt: number): number {
  const n = Number.isFinite(attempt) && attempt > 0 ? Math.floor(attempt) : 0;
  return Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** Math.min(n, 4));
}

export type FailureClass = 'undeployed' | 'transient';

export type FailureEnv = { offline: boolean; rtdbConnected: boolean | null | undefined };

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function errorMessage(err: unknown): string {
  if (typeof err === 'object' && err !== null) return text((err as Record<string, unknown>).message);
  return text(err);
}

export function isNetworkLike(err: unknown, env: FailureEnv): boolean {
  if (env.offline || env.rtdbConnected === false) return true;
  const code = errorCode(err);
  if (code.includes('unavailable') || code.includes('deadline-exceeded')) return true;
  const msg = errorMessage(err).toLowerCase();
  return ['network', 'fetch', 'offline', 'timeout', 'failed to fetch'].some((word) => msg.includes(word));
}

/** A callable that is not there: "not-found"/"unimplemented", or "internal" while the connection is known up. */
export function isUndeployedCode(code: string, rtdbConnected: unknown): boolean {
  return code.includes('not-found') || code.includes('unimplemented') || (code.includes('internal') && rtdbConnected === true);
}

/** Undeployed: not network-like and an undeployed code. */
export function classifyArchiveFailure(err: unknown, env: FailureEnv): FailureClass {
  if (isNetworkLike(err, env)) return 'transient';
  return isUndeployedCode(errorCode(err), env.rtdbConnected) ? 'undeployed' : 'transient';
}

/** Whether the archive callable's answer calls for the own timer's daily reset. */
export function answerResetsDay(answer: Record<string, unknown>): boolean {
  return answer.resetDailyState === true || !!answer.finalizedSessionId || archivedDatesOf(answer).length > 0;
}

/** The same for an archive-completed event, whose archived days and session count only on a success. */
export function archiveNeedsReset(detail: unknown): boolean {
  if (!isRecord(detail)) return false;
  return detail.resetDailyState === true || (detail.success === true && answerResetsDay(detail));
}

export function archivedDatesOf(answer: Record<string, unknown>): unknown[] {
  return Array.isArray(answer.archivedDates) ? answer.archivedDates : [];
}

function isDayKey(value: unknown): value is DayKey {
  return typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value);
}

/**
 * The tracker after an answer: the server's day when it is ahead of the tracker. A server day behind the page's
 * (a device clock running ahead) is not taken, or every tick would find its own day later and ask again.
 */
export function trackerAfterAnswer(tracker: DayKey, serverDateKey: unknown): DayKey {
  return isDayKey(serverDateKey) && serverDateKey > tracker ? serverDateKey : tracker;
}

/** The archive client's local results, by reason. */
export const LOCAL_RESULTS = Object.freeze({
  unauthenticated: { success: false, skipped: true, reason: 'unauthenticated' },
  offline: { success: false, queued: true, reason: 'offline' },
  cooldown: { success: false, skipped: true, reason: 'backend_unavailable_cooldown' },
  noFunctions: { success: false, skipped: true, reason: 'functions_sdk_unavailable' },
});

export function undeployedResult(code: string): Record<string, unknown> {
  return { success: false, backendUnavailable: true, code, reason: 'backend_not_deployed' };
}

export function transientResult(code: string): Record<string, unknown> {
  return { success: false, queued: true, code, reason: 'transient_error' };
}
