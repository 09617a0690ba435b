// The daily cycle's own day: IST shifted by the archive-time override, its texts, and the closure's rules.
import { DAY_MS, IST_OFFSET_MS, istDateKey, type DayKey } from './timer-math-logic';
import { errorMessage, isUndeployedCode } from './daily-archive-logic';
import { finite, isRecord, errorCode } from '../shell/values-logic';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export const MIDNIGHT_UNLOCK_TEXT = '12:00 AM IST';

function pad2(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** The app clock's offset while it is active, else the override's shift; anything unusable is 0. */
export function pickDayShiftMs(clockActive: unknown, clockOffsetMs: unknown, overrideShiftMs: unknown): number {
  if (clockActive === true) return finite(clockOffsetMs) ? clockOffsetMs : 0;
  return finite(overrideShiftMs) ? overrideShiftMs : 0;
}

/** "YYYY-MM-DD" of (epochMs + shift) in IST: the daily cycle's day key. */
export function kolkataDateKey(epochMs: number, shiftMs: number): DayKey {
  return istDateKey(epochMs, shiftMs);
}

/** Calendar fields of (epochMs + shift) in IST. */
function istParts(epochMs: number, shiftMs: number): { y: number; m: number; d: number; hh: number; mm: number } {
  const t = new Date(epochMs + shiftMs + IST_OFFSET_MS);
  return { y: t.getUTCFullYear(), m: t.getUTCMonth(), d: t.getUTCDate(), hh: t.getUTCHours(), mm: t.getUTCMinutes() };
}

/** The en-IN short form without leading zeros (5/1/2026); the form of `lastLockedDate`. */
export function todayDateString(epochMs: number, shiftMs: number): string {
  const { y, m, d } = istParts(epochMs, shiftMs);
  return `${d}/${m + 1}/${y}`;
}

/** Day, short month and year in the en-GB manner, then " · IST" (5 Jan 2026 · IST). */
export function formattedIstDate(epochMs: number, shiftMs: number): string {
  const shifted = epochMs + shiftMs;
  try {
    const text = new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Kolkata', day: 'numeric', month: 'short', year: 'numeric' }).format(shifted);
    return `${text} · IST`;
  } catch {
    // A runtime without the zone data still gets the same calendar date from the fixed offset.
    const { y, m, d } = istParts(epochMs, shiftMs);
    return `${d} ${MONTHS[m]} ${y} · IST`;
  }
}

/** Milliseconds left in the shifted IST day: always 1..86400000. */
export function msUntilKolkataMidnight(epochMs: number, shiftMs: number): number {
  const t = epochMs + IST_OFFSET_MS + shiftMs;
  return DAY_MS - (((t % DAY_MS) + DAY_MS) % DAY_MS);
}

/** The Targets tab's countdown: hours wrap at 24, so the first instant of the day reads 00h 00m. */
export function midnightCountdownText(msLeft: number): string {
  const hh = Math.floor(msLeft / 3600000) % 24;
  const mm = Math.floor(msLeft / 60000) % 60;
  return `Auto-archives in ${pad2(hh)}h ${pad2(mm)}m`;
}

/** An IST wall-clock time in the 12-hour form of the unlock texts (12:00 AM IST, 11:00 PM IST). */
export function istClockText(epochMs: number): string {
  const { hh, mm } = istParts(epochMs, 0);
  const h12 = hh % 12 === 0 ? 12 : hh % 12;
  return `${h12}:${pad2(mm)} ${hh < 12 ? 'AM' : 'PM'} IST`;
}

/** The closed day's sentence; the time is the real unlock time, which is midnight only without an override. */
export function closedBannerText(unlockText: string): string {
  return `Today's study day has been archived. New study activities unlock at ${unlockText}.`;
}

/** When a day that is open now would unlock again: the start of the next shifted day. */
export function nextDayStartMs(epochMs: number, shiftMs: number): number {
  return epochMs + msUntilKolkataMidnight(epochMs, shiftMs);
}

export interface ClosureRecord {
  isClosed: true;
  unlockAt: number;
  closedDate?: unknown;
}

/** The closure locks the workspace only while isClosed is exactly true and the device clock is before unlockAt. */
export function closureLocks(closure: unknown, deviceNowMs: number): closure is ClosureRecord {
  if (typeof closure !== 'object' || closure === null) return false;
  const rec = closure as Record<string, unknown>;
  return rec.isClosed === true && finite(rec.unlockAt) && deviceNowMs < rec.unlockAt;
}

/** The closed banner's countdown; hours do not wrap, so a closure 26 hours ahead reads 26h 00m 00s. */
export function closureCountdownText(remainingMs: number): string {
  const ms = Math.max(0, remainingMs);
  return `${pad2(Math.floor(ms / 3600000))}h ${pad2(Math.floor(ms / 60000) % 60)}m ${pad2(Math.floor(ms / 1000) % 60)}s`;
}

export type StatusAction = { kind: 'lock'; closure: { isClosed: true; unlockAt: unknown; closedDate: unknown } } | { kind: 'open' } | { kind: 'keep' };

/** What a `getDailyClosureStatus` answer does to the closure state; an unclear answer changes nothing. */
export function closureStatusAction(answer: unknown): StatusAction {
  const data = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
  if (data.isClosed && data.unlockAt) return { kind: 'lock', closure: { isClosed: true, unlockAt: data.unlockAt, closedDate: data.closedDate } };
  if (data.reopened || data.isClosed === false) return { kind: 'open' };
  return { kind: 'keep' };
}

export const CLOSE_TEXTS = Object.freeze({
  alreadyClosed: "Today's study day has already been archived and closed.",
  signInFirst: 'Please sign in first.',
  noFunctions: "The backend's callable-functions service is unavailable. Your local tasks and timer remain safely preserved.",
  inProgress: 'An archive operation is currently in progress. Please wait a few moments and try again.',
  refused: 'Failed to archive today. Please try again.',
  undeployed: 'Close & Archive service is currently unavailable or not deployed on this server. Your local tasks and timer remain safely preserved.',
  dayClosed: "Action rejected because today's study day is already closed.",
  network: 'A network error occurred. Your data is safe. Please retry.',
  archiving: 'Archiving...',
});

export type CloseOutcome =
  | { kind: 'skipped'; alert: string }
  | { kind: 'refused'; message: string }
  | { kind: 'incomplete' }
  | { kind: 'closed'; closure: { isClosed: true; unlockAt: unknown; closedDate: unknown } };

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** What the manual close does with an answer of `closeAndArchiveToday`. */
export function closeAnswerOutcome(answer: unknown, todayKey: DayKey): CloseOutcome {
  const data = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
  if (data.skipped === true) {
    const reason = text(data.reason) || 'in_progress';
    return {
      kind: 'skipped',
      alert: reason === 'archive_in_progress' ? CLOSE_TEXTS.inProgress : `Daily closure skipped by server (${reason}). Your data remains safely preserved.`,
    };
  }
  if (!data.success) return { kind: 'refused', message: text(data.message) || CLOSE_TEXTS.refused };
  let closure: Record<string, unknown> | null = typeof data.dailyClosure === 'object' && data.dailyClosure !== null ? (data.dailyClosure as Record<string, unknown>) : null;
  if (!closure && data.alreadyClosed) closure = { isClosed: true, unlockAt: data.unlockAt, closedDate: data.serverDateKey || todayKey };
  if (!closure || !closure.unlockAt) return { kind: 'incomplete' };
  return { kind: 'closed', closure: { isClosed: true, unlockAt: closure.unlockAt, closedDate: closure.closedDate } };
}

export type CloseFailure = { kind: 'undeployed' | 'day-closed'; alert: string; refresh: boolean } | { kind: 'other'; message: string };

/** What the manual close does when `closeAndArchiveToday` fails. */
export function closeErrorOutcome(err: unknown, rtdbConnected: unknown): CloseFailure {
  const code = errorCode(err);
  const message = isRecord(err) ? errorMessage(err) : '';
  if (isUndeployedCode(code, rtdbConnected)) return { kind: 'undeployed', alert: CLOSE_TEXTS.undeployed, refresh: false };
  if (code.includes('failed-precondition')) return { kind: 'day-closed', alert: message || CLOSE_TEXTS.dayClosed, refresh: true };
  return { kind: 'other', message: message || CLOSE_TEXTS.network };
}
