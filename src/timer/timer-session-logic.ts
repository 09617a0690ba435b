// The tap's refusals that need no server, and the texts that explain a pause the user did not make.
import { DAILY_CAP_NOTICE } from './timer-display-logic';

export const ARCHIVED_NOTICE = "Today's study day has been archived. New study activities unlock at 12:00 AM IST.";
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
    case 'paused':
    case 'user':
      return `Timer paused${at(' at ')}.`;
    case 'server_paused':
      return 'Timer paused: this study session was stopped on the server.';
    default:
      return `Timer paused (${r.replace(/_/g, ' ')}).`;
  }
}
