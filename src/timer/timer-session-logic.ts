// The tap's refusals that need no server, the rules of the server session's answers and requests, and the texts
// that explain a pause the user did not make.
import { MIDNIGHT_UNLOCK_TEXT, closedBannerText, istClockText } from './daily-cycle-logic';
import { DAILY_CAP_NOTICE } from './timer-display-logic';
import { DAY_CAP_SEC } from './timer-math-logic';
import type { TimerSnapshot } from './timer-types';
import { finite, isRecord } from '../shell/values-logic';

/** The closed day's notice, the banner's sentence; without a known closure the day unlocks at midnight. */
export function archivedNotice(unlockAt: unknown): string {
  return closedBannerText(finite(unlockAt) ? istClockText(unlockAt) : MIDNIGHT_UNLOCK_TEXT);
}
export const OFFLINE_NOTICE = 'No internet connection. Connect to Wi-Fi or mobile data to start studying.';
export const UNREACHABLE_NOTICE = "Couldn't reach Tavrin. Check your internet and try again.";

export type TapDecision = 'ignore' | 'archived' | 'cap' | 'busy' | 'start' | 'pause';

export interface TapInput {
  uid: string;
  activeUid: string | null;
  archived: boolean;
  running: boolean;
  capReached: boolean;
  busy: boolean;
}

/** What a tap on a timer button does, before any server is asked. */
export function decideTap(t: TapInput): TapDecision {
  if (!t.uid || (t.activeUid && t.uid !== t.activeUid)) return 'ignore';
  if (t.archived) return 'archived';
  if (!t.running && t.capReached) return 'cap';
  if (t.busy) return 'busy';
  return t.running ? 'pause' : 'start';
}

/** An instant as an IST time of day the en-IN way, e.g. "9:05 pm"; empty for no instant. */
export function istTimeText(atMs: unknown): string {
  if (typeof atMs !== 'number' || !Number.isFinite(atMs) || atMs <= 0) return '';
  try {
    return new Date(atMs).toLocaleTimeString('en-IN', { timeZone: 'Asia/Kolkata', hour: 'numeric', minute: '2-digit' });
  } catch {
    return ''; // a web view without time zones shows the notice without its time
  }
}

/** The notice for a pause reason; empty text for an empty reason. */
export function autoPauseNotice(reason: unknown, timeText: string): string {
  const r = typeof reason === 'string' ? reason : '';
  const at = (lead: string) => (timeText ? `${lead}${timeText}` : '');
  switch (r) {
    case '':
      return '';
    case 'daily_cap_reached':
      return DAILY_CAP_NOTICE;
    case 'disconnected':
      return `Timer paused: connection lost${at(' at ')}. Time after that was not counted.`;
    case 'ghostCloser':
      return `Timer paused: no connection heard${at(' since ')}. Time after that was not counted.`;
    case 'study_check_timeout':
      return 'Timer paused: no answer to "Still studying?" within 15 minutes.';
    case 'swipe_close':
      return 'Timer paused because Tavrin was closed.';
    case 'app_closed':
      return `Timer paused: Tavrin was closed${at(' at ')}.`;
    case 'session_replaced':
    case 'replaced_on_restart':
      return 'Timer paused: a newer study session was started on this account.';
    case 'day_closed':
    case 'auto_archive':
      return "Timer paused: today's study day was archived.";
    case 'session_not_found':
      return 'Timer paused: this study session is no longer active.';
    case 'session_ended':
    case 'completed':
      return 'Timer paused: this study session has ended.';
    case 'paused_elsewhere':
      return `Timer paused from another device${at(' at ')}.`;
    case 'running_elsewhere':
      return `Timer running on another device${at(' since ')}.`;
    case 'paused':
    case 'user':
      return `Timer paused${at(' at ')}.`;
    case 'server_paused':
      return 'Timer paused: this study session was stopped on the server.';
    default:
      return `Timer paused (${r.replace(/_/g, ' ')}).`;
  }
}

export const CLOUD_START_TIMEOUT_MS = 8000;
export const CLOUD_PAUSE_TIMEOUT_MS = 8000;
export const HEARTBEAT_FIRST_MS = 3000;
export const HEARTBEAT_EVERY_MS = 90000;
export const HEARTBEAT_SPACING_MS = 5000;
/** A start answer's clock is trusted only this close to the device's: a wrong server figure must not skew the day. */
export const MAX_ADOPTED_OFFSET_MS = 6 * 3600 * 1000;

/** The answer the start exchange gives for a refusal at the daily cap. */
export interface CapRefusal {
  blocked: true;
  reason: 'daily_cap_reached';
  lockedTodaySec: number;
}

export interface PauseRequest {
  sessionId: string;
  pausedAtMs: number;
  reason: string;
}

export const capRefusal = (): CapRefusal => ({ blocked: true, reason: 'daily_cap_reached', lockedTodaySec: DAY_CAP_SEC });

export const isCapRefusal = (v: unknown): v is CapRefusal => isRecord(v) && v.blocked === true;

/** A callable answered only when it gave a data record. */
export const answered = (v: unknown): v is Record<string, unknown> => isRecord(v);

/** A daily-cap refusal, by its details or by its message in any letter case. */
export function isDailyCapError(err: unknown): boolean {
  if (!isRecord(err) && !(err instanceof Error)) return false;
  const e = err as { details?: unknown; message?: unknown };
  if (isRecord(e.details) && e.details.reason === 'daily_cap_reached') return true;
  const message = typeof e.message === 'string' ? e.message.toLowerCase() : '';
  return message.includes('daily_cap_reached') || message.includes('12h cap');
}

/** The user's open session that a refused start names, or null. */
export function refusedActiveSessionId(err: unknown): string | null {
  const details = isRecord(err) || err instanceof Error ? (err as { details?: unknown }).details : undefined;
  const id = isRecord(details) ? details.activeSessionId : undefined;
  return typeof id === 'string' && id ? id : null;
}

/** The server-minus-device offset a start answer gives, or null when its clock is missing or implausible. */
export function adoptedOffsetMs(serverNowMs: unknown, deviceNowMs: number): number | null {
  if (!finite(serverNowMs)) return null;
  const diff = serverNowMs - deviceNowMs;
  return Math.abs(diff) < MAX_ADOPTED_OFFSET_MS ? Math.round(diff) : null;
}

/** Where the local clock of a confirmed start begins: the server's start of the stretch, else its now, else 0. */
export function startAnchorMs(answer: Record<string, unknown>): number {
  if (finite(answer.anchorMs) && answer.anchorMs > 0) return answer.anchorMs;
  if (finite(answer.serverNowMs) && answer.serverNowMs > 0) return answer.serverNowMs;
  return 0;
}

/** Today's server figure from an answer, whole seconds and not below 0; null when the answer has none. */
export function answerLockedSec(answer: Record<string, unknown>): number | null {
  return finite(answer.lockedTodaySec) ? Math.max(0, Math.floor(answer.lockedTodaySec)) : null;
}

export function pauseRequest(sessionId: string, tapServerMs: unknown, reason: unknown): PauseRequest {
  return {
    sessionId,
    pausedAtMs: finite(tapServerMs) ? Math.floor(tapServerMs) : 0,
    reason: typeof reason === 'string' && reason ? reason : 'user',
  };
}

/** Whether a heartbeat may go out: none within 5000 ms of the last by the device clock (a clock set back counts as time passed). */
export function heartbeatSpacedOut(nowWallMs: number, lastAtMs: number): boolean {
  const since = nowWallMs - lastAtMs;
  return !(since >= 0 && since < HEARTBEAT_SPACING_MS);
}

/** The running presence of a confirmed start: the public profile's update and the private record's three fields. */
export function runningPresence(
  snap: Pick<TimerSnapshot, 'dateKeyIst' | 'sessionStartWallMs'> | null | undefined,
  serverNowMs: number,
  todayKey: string,
): { profile: Record<string, unknown>; privateFields: [string, unknown][] } {
  const day = typeof snap?.dateKeyIst === 'string' && snap.dateKeyIst ? snap.dateKeyIst : todayKey;
  const start = finite(snap?.sessionStartWallMs) && snap.sessionStartWallMs > 0 ? snap.sessionStartWallMs : serverNowMs;
  return {
    profile: {
      isStudying: true,
      isRunning: true,
      lockedDateKey: day,
      activeSessionStartMs: start,
      lastStartTime: start,
      lastActive: serverNowMs,
      lastActiveDate: day,
    },
    privateFields: [
      ['isRunning', true],
      ['lastStartTime', start],
      ['lastActiveDate', day],
    ],
  };
}

/** The figure a server auto-pause at the cap sets: the answer's, held to 0..43200, else the cap itself. */
export function autoPauseCapSec(answer: Record<string, unknown>): number {
  return finite(answer.lockedTodaySec) ? Math.min(DAY_CAP_SEC, Math.max(0, Math.floor(answer.lockedTodaySec))) : DAY_CAP_SEC;
}
