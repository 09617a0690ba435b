// Home's rules: greeting by IST hour, hero figures, button mode, streak, daily-target counts, primary arena,
// the studying-now count and the season standing card's texts.
import { istClockText } from '../timer/daily-cycle-logic';
import { DAY_CAP_SEC } from '../timer/timer-math-logic';
import { finite, isRecord as isRec, wholeSec as whole } from '../shell/values-logic';

export const STREAK_LOOKBACK_DAYS = 365;
export const DEFAULT_ARENA_NAME = 'STUDY ARENA';

type Rec = Record<string, unknown>;
const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

// ---------------------------------------------------------------- greeting

export type GreetingPhase = 'morning' | 'afternoon' | 'evening' | 'night';
export type GreetingLabel = 'Good Morning' | 'Good Afternoon' | 'Good Evening' | 'Good Night';


export function greetingFor(hour: number): { phase: GreetingPhase; label: GreetingLabel } {
  if (hour >= 5 && hour < 12) return { phase: 'morning', label: 'Good Morning' };
  if (hour >= 12 && hour < 17) return { phase: 'afternoon', label: 'Good Afternoon' };
  if (hour >= 17 && hour < 20) return { phase: 'evening', label: 'Good Evening' };
  return { phase: 'night', label: 'Good Night' };
}

// ---------------------------------------------------------------- hero figures

export function twoDigit(n: number): string {
  return String(whole(n)).padStart(2, '0');
}

/** Hours, minutes and seconds of a whole second count, each two digits or more. */
export function heroTimerParts(seconds: number): [string, string, string] {
  const s = whole(seconds);
  return [twoDigit(Math.floor(s / 3600)), twoDigit(Math.floor((s % 3600) / 60)), twoDigit(s % 60)];
}

export function heroTimerText(seconds: number): string {
  const [h, m, s] = heroTimerParts(seconds);
  return `${h}h ${m}m ${s}s`;
}

/** Goal hours to one decimal, at least 0.5, without trailing zeros. */
export function goalHoursText(goalMinutes: number): string {
  return String(Math.max(0.5, Math.round((goalMinutes / 60) * 10) / 10));
}

export function studiedText(seconds: number): string {
  const minutes = Math.floor(whole(seconds) / 60);
  if (minutes < 60) return minutes === 0 ? '0h' : `${minutes}m`;
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return m === 0 ? `${h}h` : `${h}h ${m}m`;
}

export function progressText(seconds: number, goalMinutes: number): string {
  return `${studiedText(seconds)} of ${goalHoursText(goalMinutes)}h`;
}

export function progressPercent(seconds: number, goalMinutes: number): number {
  const goalSec = goalMinutes * 60;
  if (!(goalSec > 0)) return 0;
  return Math.min(100, Math.max(0, Math.round((whole(seconds) / goalSec) * 100)));
}

/** The bar's least width: visible while running, a sliver once something is studied. */
export function barMinWidthPx(running: boolean, seconds: number): number {
  if (running) return 26;
  return seconds > 0 ? 10 : 0;
}

export type SessionPill = { text: 'Studying Live' | 'Paused' | 'Ready'; live: boolean };

export function sessionPill(running: boolean, seconds: number): SessionPill {
  if (running) return { text: 'Studying Live', live: true };
  return { text: seconds > 0 ? 'Paused' : 'Ready', live: false };
}

/** The goal: a stored whole number above 0, else the profile's goal, else 240. */
export function goalMinutesFrom(stored: unknown, fallback: number): number {
  if (typeof stored === 'string' && /^\s*\d+\s*$/.test(stored)) {
    const n = Number(stored);
    if (n > 0) return n;
  }
  return fallback;
}

/** The own profile's goal when it is a usable number of minutes. */
export function profileGoalMinutes(profile: unknown): number | null {
  const v = isRec(profile) ? profile.studyGoalMinutes : undefined;
  return finite(v) && v >= 1 ? Math.floor(v) : null;
}

// ---------------------------------------------------------------- button

export type ButtonMode = 'closed' | 'cap' | 'pause' | 'resume' | 'start';
export type ButtonIcon = 'padlock' | 'check' | 'bars' | 'play';
export type ButtonLook = { mode: ButtonMode; enabled: boolean; label: string; icon: ButtonIcon; title: string; className: string };

export const BUTTON_LOOKS: Readonly<Record<ButtonMode, ButtonLook>> = Object.freeze({
  closed: { mode: 'closed', enabled: false, label: 'CLOSED', icon: 'padlock', title: "Today's study day is archived. Unlocks at 12:00 AM IST", className: 'qv-cta-closed' },
  cap: { mode: 'cap', enabled: false, label: '12H CAP', icon: 'check', title: 'Daily 12h Cap Reached — Rest up! Unlocks at 12:00 AM IST', className: 'qv-cta-cap' },
  pause: { mode: 'pause', enabled: true, label: 'PAUSE', icon: 'bars', title: 'Pause Study Timer', className: 'qv-cta-pause' },
  resume: { mode: 'resume', enabled: true, label: 'RESUME', icon: 'play', title: 'Resume Study Timer', className: 'qv-cta-resume' },
  start: { mode: 'start', enabled: true, label: 'START', icon: 'play', title: 'Start Study Timer', className: 'qv-cta-start' },
});

export const BUTTON_CLASSES = Object.values(BUTTON_LOOKS).map((look) => look.className);

/** The button's tooltip; a closed day names the closure's real unlock time, midnight only without an override. */
export function buttonTitle(mode: ButtonMode, unlockAt: unknown): string {
  if (mode !== 'closed' || typeof unlockAt !== 'number' || !Number.isFinite(unlockAt)) return BUTTON_LOOKS[mode].title;
  return `Today's study day is archived. Unlocks at ${istClockText(unlockAt)}`;
}

export function buttonMode(archived: boolean, running: boolean, seconds: number): ButtonMode {
  if (archived) return 'closed';
  if (!running && seconds >= DAY_CAP_SEC) return 'cap';
  if (running) return 'pause';
  return seconds > 0 ? 'resume' : 'start';
}

// ---------------------------------------------------------------- streak

/**
 * Days of the current streak: today counts when archived with study or studied live, then every consecutive
 * earlier day with study, looking back at most 365 days. `keyDaysAgo(d)` gives the IST day key of now − d days.
 */
export function historyStreakDays(history: unknown, keyDaysAgo: (days: number) => string, liveSeconds: number): number {
  const days = isRec(history) ? history : {};
  const studied = (key: string): boolean => {
    const day = Object.prototype.hasOwnProperty.call(days, key) ? days[key] : undefined;
    return isRec(day) && finite(day.timeStudied) && day.timeStudied > 0;
  };
  let count = studied(keyDaysAgo(0)) || liveSeconds > 0 ? 1 : 0;
  for (let d = 1; d <= STREAK_LOOKBACK_DAYS; d++) {
    if (!studied(keyDaysAgo(d))) break;
    count++;
  }
  return count;
}

export const streakLabel = (days: number): string => `${days}d Streak`;

// ---------------------------------------------------------------- daily targets

export type TargetCounts = { done: number; total: number; locked: boolean };

/** Today's targets and those without a day key. */
export function dailyTargetCounts(tasks: unknown, todayKey: string): TargetCounts {
  const out: TargetCounts = { done: 0, total: 0, locked: false };
  if (!isRec(tasks)) return out;
  for (const id of Object.keys(tasks)) {
    const task = tasks[id];
    if (!isRec(task)) continue;
    const key = task.dateKey;
    if (key !== undefined && key !== null && key !== '' && key !== todayKey) continue;
    out.total++;
    if (task.completed === true) out.done++;
    if (task.locked === true) out.locked = true;
  }
  return out;
}

export function dailyTargetTexts(done: number, total: number, locked: boolean, archived: boolean): { stat: string; sub: string } {
  const sub = archived ? 'Archived Today' : locked ? "Locked & Sync'd" : "Unlocked & Sync'd";
  return { stat: `${done}/${total} Done`, sub };
}

// ---------------------------------------------------------------- arenas

export type ArenaLike = { name?: unknown; activePlayers?: unknown };

function holds(arena: unknown, uid: string): boolean {
  const players = isRec(arena) ? arena.activePlayers : undefined;
  return isRec(players) && !!players[uid];
}

export interface PrimaryArenaInput {
  saved: string | null;
  joined: readonly string[];
  currentArenaId: string | null;
  allArenas: Record<string, unknown>;
  uid: string | null;
}

/** The arena Home names and opens; the first rule that matches wins. */
export function resolvePrimaryArenaId({ saved, joined, currentArenaId, allArenas, uid }: PrimaryArenaInput): string | null {
  if (saved && joined.includes(saved)) return saved;
  if (currentArenaId && joined.includes(currentArenaId)) return currentArenaId;
  if (joined.length) return joined[0];
  if (uid) for (const id of Object.keys(allArenas)) if (holds(allArenas[id], uid)) return id;
  return saved || null;
}

/** The name shown for the primary arena; the previous name stays when no record names it. */
export function primaryArenaName(id: string | null, allArenas: Record<string, unknown>, viewed: unknown, previous: string): string {
  const own = id && isRec(allArenas[id]) ? trimmed(allArenas[id].name) : '';
  if (own) return own;
  const seen = isRec(viewed) ? trimmed(viewed.name) : '';
  return seen || previous;
}

export const eyebrowName = (name: string): string => (name.trim() || DEFAULT_ARENA_NAME).toUpperCase();

/** Every member of the joined arenas and of the primary arena. */
export function memberSet(allArenas: Record<string, unknown>, joined: readonly string[], primaryId: string | null): Set<string> {
  const out = new Set<string>();
  for (const id of Object.keys(allArenas)) {
    if (!joined.includes(id) && id !== primaryId) continue;
    const arena = allArenas[id];
    const players = isRec(arena) ? arena.activePlayers : undefined;
    if (!isRec(players)) continue;
    for (const uid of Object.keys(players)) if (players[uid]) out.add(uid);
  }
  return out;
}

/**
 * Members with a profile whose totals say they study now. Only members can count, so only their totals are asked
 * for: the same figure as a pass over every profile, at the cost of the member count.
 */
export function studyingNowCount(members: ReadonlySet<string>, profiles: Record<string, unknown>, studying: (profile: unknown, uid: string) => boolean): number {
  let count = 0;
  for (const uid of members) {
    if (!Object.prototype.hasOwnProperty.call(profiles, uid)) continue;
    const profile = profiles[uid];
    if (profile && studying(profile, uid)) count++;
  }
  return count;
}

export const studyingNowText = (count: number): string => `${count} studying now`;

// ---------------------------------------------------------------- names

/** The standing card's name: profile, greeting, signed-in name, "User". */
export function displayNameFor(profileName: unknown, greetingText: unknown, currentUserName: unknown): string {
  return trimmed(profileName) || trimmed(greetingText) || trimmed(currentUserName) || 'User';
}

// ---------------------------------------------------------------- season standing

export const BARS_TOP = Object.freeze([36, 52, 46, 70, 86, 100]);
export const BARS_OTHER = Object.freeze([30, 44, 58, 50, 74, 88]);

export type TierShown = { sp: number; label: string; tier: string; sub: string };
export const DEFAULT_TIER: TierShown = Object.freeze({ sp: 0, label: 'Rookie III', tier: 'rookie', sub: 'III' });

export interface StandingInput {
  uid: string | null;
  profiles: Record<string, unknown> | null;
  /** A profile's season SP. */
  spOf(profile: unknown, uid: string, isSelf: boolean): number;
  /** The mutual friends in their list's order, or null without a friends graph. */
  friends(uid: string): { uid: string; sp: number }[] | null;
  /** The own tier with the global rank, or null without a tier engine. */
  resolveTier(profile: unknown, globalRank: number, uid: string): Partial<TierShown> | null;
}

export interface Standing {
  globalRank: number;
  friendsRank: number;
  friendCount: number;
  tier: TierShown;
  kicker: string;
  rankValue: string;
  sub: string;
  bars: readonly number[];
}

export function rankValueText(friendCount: number, friendsRank: number, globalRank: number): string {
  if (friendCount > 0 && friendsRank > 0) return `FRIENDS #${twoDigit(friendsRank)}`;
  if (globalRank > 0) return `GLOBAL #${twoDigit(globalRank)}`;
  return 'GLOBAL #--';
}

export function standingSubText(tier: TierShown, friendCount: number, globalRank: number): string {
  const sp = Math.round(tier.sp).toLocaleString('en-US');
  const global = friendCount > 0 && globalRank > 0 ? ` · Global #${globalRank}` : '';
  return `${tier.label} · ${sp} SP${global}`;
}

/** 1-based place of `uid` after a stable sort by SP, highest first; 0 when absent. */
function placeOf(list: { uid: string; sp: number }[], uid: string): number {
  const sorted = list.map((row, i) => ({ ...row, i })).sort((a, b) => b.sp - a.sp || a.i - b.i);
  return sorted.findIndex((row) => row.uid === uid) + 1;
}

const safeSp = (v: unknown): number => (finite(v) ? v : 0);

function finish(globalRank: number, friendsRank: number, friendCount: number, tier: TierShown): Standing {
  return {
    globalRank,
    friendsRank,
    friendCount,
    tier,
    kicker: friendCount > 0 ? 'Friends & Global Standing' : 'Global Season Standing',
    rankValue: rankValueText(friendCount, friendsRank, globalRank),
    sub: standingSubText(tier, friendCount, globalRank),
    bars: friendsRank === 1 || globalRank === 1 ? BARS_TOP : BARS_OTHER,
  };
}

export function computeStanding(input: StandingInput): Standing {
  const { uid, profiles } = input;
  if (!uid || !profiles || Object.keys(profiles).length === 0) return finish(0, 0, 0, DEFAULT_TIER);
  const scored = Object.keys(profiles).map((id) => ({ uid: id, sp: safeSp(input.spOf(profiles[id], id, id === uid)) }));
  const globalRank = placeOf(scored, uid);
  const mySp = globalRank > 0 ? scored.find((row) => row.uid === uid)!.sp : safeSp(input.spOf(profiles[uid], uid, true));

  const friends = input.friends(uid) ?? [];
  const friendCount = friends.length;
  const friendsRank = friendCount > 0 ? placeOf([...friends.map((f) => ({ uid: f.uid, sp: safeSp(f.sp) })), { uid, sp: mySp }], uid) : 0;

  const resolved = input.resolveTier(profiles[uid] ?? {}, globalRank, uid);
  const tier: TierShown = resolved
    ? {
        sp: finite(resolved.sp) ? resolved.sp : mySp,
        label: trimmed(resolved.label) || DEFAULT_TIER.label,
        tier: trimmed(resolved.tier) || DEFAULT_TIER.tier,
        sub: trimmed(resolved.sub) || DEFAULT_TIER.sub,
      }
    : { ...DEFAULT_TIER, sp: mySp };
  return finish(globalRank, friendsRank, friendCount, tier);
}
