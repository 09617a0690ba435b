// What the timer shows: the clock and goal forms, the goal ring, and the state of each member card and the room card.
import { DAY_CAP_SEC } from './timer-math-logic';
import { finite } from '../shell/values-logic';

/**
 * Also the fallback in seconds: formatTargetDisplay and goalRing multiply it by 60 to get 14400,
 * so text and ring agree when no goal is set.
 */
export const DEFAULT_GOAL_MINUTES = 240;
/**
 * Inclusive upper bound in minutes, applied through inGoalRange to stored, typed and database
 * goals alike.
 */
export const MAX_GOAL_MINUTES = 1440;
/**
 * Stroke length at 0%; goalRing shrinks it toward 0.00 as the percentage grows. The drawn circle
 * has to use the same dash length for the offsets to match.
 */
export const RING_CIRCUMFERENCE = 251.32;
export const DAILY_CAP_NOTICE = 'Daily 12h Cap Reached — Rest up! Unlocks at 12:00 AM IST';

/**
 * Expects a non-negative integer, which the callers ensure by flooring first. Values of 10 and
 * above pass unchanged, so 100 hours stays "100".
 */
const pad2 = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** Clock form: at least two digits each for hours, minutes and seconds. */
export function formatTime(seconds: unknown): string {
  // Flooring once, before the split, makes all three parts come from the same whole second: 3725.9
  // becomes 3725 and prints 01:02:05.
  const s = finite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${pad2(Math.floor(s / 3600))}:${pad2(Math.floor((s % 3600) / 60))}:${pad2(s % 60)}`;
}

/** Goal form: "4 h 00 m"; a missing or non-positive goal shows the 4-hour default. */
export function formatTargetDisplay(seconds: unknown): string {
  // Leftover seconds are dropped from the text, so 5459 s reads "1 h 30 m".
  const s = finite(seconds) && seconds > 0 ? Math.floor(seconds) : DEFAULT_GOAL_MINUTES * 60;
  return `${Math.floor(s / 3600)} h ${pad2(Math.floor((s % 3600) / 60))} m`;
}

/** The leading decimal integer of a text, or NaN. */
function leadingInt(raw: string): number {
  // Optional leading spaces and a sign are allowed and whatever follows the digits is ignored:
  // "59.9" gives 59 and "-5" gives -5. A text without leading digits gives NaN, which inGoalRange
  // then rejects.
  const m = /^\s*([+-]?\d+)/.exec(raw);
  return m ? Number(m[1]) : NaN;
}

/**
 * Number.isInteger is false for NaN, infinities and fractions, so callers can pass a failed parse
 * straight in without a test of their own.
 */
const inGoalRange = (n: number): boolean => Number.isInteger(n) && n >= 1 && n <= MAX_GOAL_MINUTES;

/** A stored goal (decimal text) as minutes; 240 when missing, unreadable or out of range. */
export function storedGoalMinutes(raw: unknown): number {
  if (typeof raw !== 'string') return DEFAULT_GOAL_MINUTES;
  const n = leadingInt(raw);
  return inGoalRange(n) ? n : DEFAULT_GOAL_MINUTES;
}

/** A goal handed to the setter: its integer part (text read from its leading digits); null when refused. */
export function goalMinutesInput(value: unknown): number | null {
  let n = NaN;
  // Truncation comes before the range check, so 1440.7 is accepted as 1440 while 0.9 becomes 0 and
  // is refused.
  if (finite(value)) n = Math.trunc(value);
  else if (typeof value === 'string') n = leadingInt(value);
  return inGoalRange(n) ? n : null;
}

/** The database's goal counts only as a number within range; text does not. */
export function remoteGoalMinutes(value: unknown): number | null {
  // Nothing is converted here: the value is returned as it came or not at all, which means a
  // caller can compare it directly with the local number of minutes.
  return finite(value) && inGoalRange(value) ? value : null;
}

/**
 * Label and offset both derive from the rounded percentage, so they cannot disagree and the ring
 * moves in whole-percent steps. For 100 s of 14400 s, 0.69 rounds to 1, giving "1%" and 251.32 ×
 * 0.99 = "248.81". The offset is a fixed two-decimal string, which the painter can compare with
 * the last one written.
 */
export function goalRing(seconds: number, targetSeconds: unknown): { percent: number; label: string; offset: string } {
  // A goal of zero would divide by zero below, so anything that is not a positive finite number is
  // replaced by the default.
  const goal = finite(targetSeconds) && targetSeconds > 0 ? targetSeconds : DEFAULT_GOAL_MINUTES * 60;
  const percent = Math.min(100, Math.max(0, Math.round((seconds / goal) * 100)));
  return { percent, label: `${percent}%`, offset: (RING_CIRCUMFERENCE * (1 - percent / 100)).toFixed(2) };
}

export type CardState = 'archived' | 'cap' | 'running' | 'paused' | 'offline';

/** The own figure is held at the cap; the cap state holds only for the own, stopped, open day. */
export function repaintFigures(uid: string, activeUid: string | null, running: unknown, seconds: unknown, archived: boolean) {
  // An empty uid counts as the own timer, which lets a repaint without a user still reach the room
  // card.
  const isSelf = !uid || uid === activeUid;
  let sec = finite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  // Clamped before the cap test, so at the cap the own value equals DAY_CAP_SEC exactly. Another
  // player's seconds are left as they are and may exceed it.
  if (isSelf) sec = Math.min(sec, DAY_CAP_SEC);
  const isRunning = running === true;
  // A running timer past the cap still counts as running, so its card keeps an enabled Pause
  // button; the cap state appears once it has stopped.
  const capReached = isSelf && !archived && !isRunning && sec >= DAY_CAP_SEC;
  let state: CardState;
  // Order decides ties: an archived own day wins even while the timer runs. Other players skip
  // this branch, because the flag passed in describes the user's own workspace.
  if (isSelf && archived) state = 'archived';
  else if (capReached) state = 'cap';
  else if (isRunning) state = 'running';
  else state = sec > 0 ? 'paused' : 'offline';
  return { isSelf, seconds: sec, isRunning, capReached, state };
}

/**
 * Everything on a member card that depends on state and ownership alone. The clock and pause count
 * stay out, since they change independently and would prevent the looks from being shared.
 */
export interface MemberCardLook {
  statusText: string;
  statusClass: string;
  dotClass: string;
  ping: boolean;
  glow: boolean;
  buttonLabel: string;
  buttonDisabled: boolean;
  buttonClass: string;
  buttonTitle: string;
}

const TONE = {
  amber: 'text-amber-300',
  emerald: 'text-emerald-300',
  success: 'text-green-400',
  muted: 'text-slate-400',
};
const DOT = {
  amber: 'bg-amber-400 shadow-[0_0_8px_rgba(251,191,36,0.8)]',
  emerald: 'bg-emerald-400 shadow-[0_0_8px_rgba(52,211,153,0.8)]',
  success: 'bg-green-500 shadow-[0_0_8px_rgba(34,197,94,0.8)]',
  muted: 'bg-slate-500',
};
const MEMBER_BUTTON = 'qv-member-action rounded-lg px-3 py-1 text-xs font-semibold transition';
const BUTTON = {
  dimmed: `${MEMBER_BUTTON} bg-white/5 text-slate-500 opacity-50 cursor-not-allowed`,
  danger: `${MEMBER_BUTTON} bg-rose-500/20 text-rose-300 border border-rose-500/40`,
  accent: `${MEMBER_BUTTON} bg-violet-500/20 text-violet-200 border border-violet-500/40`,
};
/**
 * Kept as single class names because the painter toggles them one by one on the clock element.
 */
export const TIMER_GLOW_CLASSES = ['text-emerald-300', 'drop-shadow-[0_0_6px_rgba(52,211,153,0.55)]'];
/**
 * Must share no class with the danger list: the painter sets the two lists to opposite values in
 * turn, so a shared class would end up following the second one.
 */
export const CHIP_NEUTRAL_CLASSES = ['bg-white/5', 'border-white/10'];
export const CHIP_DANGER_CLASSES = ['bg-rose-500/15', 'border-rose-500/40', 'text-rose-300'];

/**
 * Runs once per state and ownership pair while the module loads. Repaints must go through
 * memberCardLook, because a newly built object would defeat the painter's identity check.
 */
function buildMemberLook(state: CardState, isSelf: boolean): MemberCardLook {
  let look: MemberCardLook;
  switch (state) {
    case 'archived':
      look = { statusText: 'DAY ARCHIVED', statusClass: TONE.amber, dotClass: DOT.amber, ping: false, glow: false, buttonLabel: 'Day Closed', buttonDisabled: true, buttonClass: BUTTON.dimmed, buttonTitle: '' };
      break;
    case 'cap':
      look = { statusText: '12H CAP REACHED', statusClass: TONE.emerald, dotClass: DOT.emerald, ping: false, glow: false, buttonLabel: '12h Cap Reached', buttonDisabled: true, buttonClass: BUTTON.dimmed, buttonTitle: DAILY_CAP_NOTICE };
      break;
    case 'running':
      look = { statusText: 'ONLINE', statusClass: TONE.success, dotClass: DOT.success, ping: true, glow: true, buttonLabel: 'Pause', buttonDisabled: false, buttonClass: BUTTON.danger, buttonTitle: '' };
      break;
    case 'paused':
      look = { statusText: 'PAUSED', statusClass: TONE.muted, dotClass: DOT.muted, ping: false, glow: false, buttonLabel: 'Resume', buttonDisabled: false, buttonClass: BUTTON.accent, buttonTitle: '' };
      break;
    default:
      look = { statusText: 'OFFLINE', statusClass: TONE.muted, dotClass: DOT.muted, ping: false, glow: false, buttonLabel: 'Start', buttonDisabled: false, buttonClass: BUTTON.accent, buttonTitle: '' };
  }
  // Another player's timer is never the user's to start or stop.
  if (!isSelf) return { ...look, buttonLabel: 'Locked', buttonDisabled: true, buttonClass: BUTTON.dimmed, buttonTitle: '' };
  return look;
}

/**
 * Must list every CardState. Both lookups assert that an entry exists, so a state added to the
 * type but not here would come back as undefined at run time.
 */
const CARD_STATES: CardState[] = ['archived', 'cap', 'running', 'paused', 'offline'];
// One frozen look per state, so a repaint can tell "unchanged" by identity.
const MEMBER_LOOKS = new Map<string, MemberCardLook>(
  CARD_STATES.flatMap((s) => [true, false].map((self) => [`${s}|${self}`, Object.freeze(buildMemberLook(s, self))] as const)),
);

/**
 * The key has to be spelled as in the map above, for example "paused|false".
 */
export function memberCardLook(state: CardState, isSelf: boolean): MemberCardLook {
  return MEMBER_LOOKS.get(`${state}|${isSelf}`)!;
}

export interface RoomCardLook {
  pillText: string;
  pillClass: string;
  label: string;
  icon: string;
  buttonDisabled: boolean;
  buttonClass: string;
  buttonTitle: string;
}

const PILL = 'qv-timer-pill rounded-full px-3 py-1 text-xs font-semibold';
const TOGGLE = 'qv-timer-toggle flex items-center justify-center gap-2 rounded-2xl px-5 py-3 font-semibold text-white transition';

/**
 * Takes no ownership flag, since updateUI paints the room card for the own timer only.
 */
function buildRoomLook(state: CardState): RoomCardLook {
  switch (state) {
    case 'archived':
      return { pillText: 'Archived', pillClass: `${PILL} bg-amber-500/15 text-amber-300`, label: 'Day Closed (Archived)', icon: '🔒', buttonDisabled: true, buttonClass: `${TOGGLE} bg-slate-700 text-slate-400 grayscale cursor-not-allowed`, buttonTitle: '' };
    case 'cap':
      return { pillText: '12h Cap Reached', pillClass: `${PILL} bg-emerald-500/15 text-emerald-300`, label: 'Daily 12h Cap Reached', icon: '✓', buttonDisabled: true, buttonClass: `${TOGGLE} bg-slate-800 border border-emerald-500/60 cursor-not-allowed`, buttonTitle: DAILY_CAP_NOTICE };
    case 'running':
      return { pillText: 'Active', pillClass: `${PILL} bg-emerald-500/15 text-emerald-300`, label: 'Pause', icon: '⏸', buttonDisabled: false, buttonClass: `${TOGGLE} bg-violet-600`, buttonTitle: '' };
    case 'paused':
      return { pillText: 'Paused', pillClass: `${PILL} bg-amber-500/15 text-amber-300`, label: 'Resume', icon: '▶', buttonDisabled: false, buttonClass: `${TOGGLE} bg-gradient-to-r from-amber-500 to-orange-500 animate-pulse`, buttonTitle: '' };
    default:
      return { pillText: 'Offline', pillClass: `${PILL} bg-slate-500/15 text-slate-400`, label: 'Start Study', icon: '▶', buttonDisabled: false, buttonClass: `${TOGGLE} bg-violet-600`, buttonTitle: '' };
  }
}

/**
 * Frozen and shared like the member looks, so paintRoom can stop early when it is handed the same
 * object again.
 */
const ROOM_LOOKS = new Map<CardState, RoomCardLook>(CARD_STATES.map((s) => [s, Object.freeze(buildRoomLook(s))] as const));

export function roomCardLook(state: CardState): RoomCardLook {
  return ROOM_LOOKS.get(state)!;
}

/** The players the engine follows on a route: the viewed arena's members in the room, else the user alone. */
export function routePlayers(hash: string, activePlayers: unknown, activeUid: string | null): string[] {
  const route = hash.replace(/^#/, '');
  // An empty member map yields an empty list, even for a signed-in user; the fallback below
  // applies when the map is missing or not an object.
  if (route === 'active-arena' && typeof activePlayers === 'object' && activePlayers !== null) return Object.keys(activePlayers);
  return activeUid ? [activeUid] : [];
}
