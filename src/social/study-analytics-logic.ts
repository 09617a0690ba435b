// The rolling 14-day study analytics of the signed-in user: five scores, a grade, the peak hours, today's depth.
import { finite, isRecord } from '../shell/values-logic';
import { receiptDays } from '../timer/session-receipts-logic';
import { DAY_MS, istDateKey, istHourOf } from '../timer/timer-math-logic';
import { computeRankPace, type RankPaceEnv, type RankPaceInfo } from './rank-pace-logic';

export { fmtHoursDec } from './rank-pace-logic';

/**
 * Field values are unknown, so each one has to be checked or converted before it enters a sum.
 */
type Rec = Record<string, unknown>;
export type AxisKey = 'stamina' | 'consistency' | 'discipline' | 'focus' | 'momentum';
export type GradeCode = 'C' | 'B' | 'A' | 'S' | 'S+';

export interface AxisMeta {
  key: AxisKey;
  label: string;
  shortLabel: string;
  shortTip: string;
  coachTip: string;
}

/**
 * The order carries meaning: ties for strongest and weakest go to the earlier entry, and the
 * length is the divisor of the overall score. The coach tips quote figures from the formulas in
 * `computeAnalytics` (60 minutes, 20 per break, 70 for equal weeks), so texts and formulas have to
 * change together.
 */
export const AXIS_META: readonly AxisMeta[] = Object.freeze([
  {
    key: 'stamina',
    label: 'Stamina',
    shortLabel: 'Stamina',
    shortTip: 'Push sittings past 45m',
    coachTip: 'Your average sitting length over the last 14 days; a 60-minute average scores 100. Stay in each session past 45 minutes before you pause.',
  },
  {
    key: 'consistency',
    label: 'Consistency',
    shortLabel: 'Consistency',
    shortTip: 'Show up every day',
    coachTip: 'How many of the last 14 days hold any study time. Study a little every single day, even 15 minutes, to keep it climbing.',
  },
  {
    key: 'discipline',
    label: 'Discipline',
    shortLabel: 'Discipline',
    shortTip: 'Hit daily goal & tasks',
    coachTip: 'How close each active day came to your daily goal, blended with the share of daily targets you completed. Set a realistic goal and finish your targets.',
  },
  {
    key: 'focus',
    label: 'Focus Quality',
    shortLabel: 'Focus',
    shortTip: 'Pause less during sessions',
    coachTip: 'How many sittings you need per study hour; one sitting an hour scores 100 and each extra break costs 20. Pause less and keep sessions whole.',
  },
  {
    key: 'momentum',
    label: 'Momentum',
    shortLabel: 'Momentum',
    shortTip: "Beat last week's hours",
    coachTip: "This week's hours against last week's: equal weeks score 70, half as much again scores 100. Add a little more time than you did last week.",
  },
]);

export interface GradeMaterial {
  code: GradeCode;
  label: string;
  ma: string;
  mb: string;
  ink: string;
  accent: string;
}

export const TIER_CARD_ORDER: readonly GradeCode[] = ['C', 'B', 'A', 'S', 'S+'];
/**
 * `gradeOf` holds the same lower bounds as literals, so a new cutoff has to be entered in both
 * places.
 */
export const TIER_CARD_THRESHOLDS: Readonly<Record<GradeCode, number>> = { C: 0, B: 50, A: 65, S: 80, 'S+': 90 };
export const TIER_CARD_MATERIALS: Readonly<Record<GradeCode, GradeMaterial>> = Object.freeze({
  C: { code: 'C', label: 'Warming Up', ma: '#3b404f', mb: '#0f1118', ink: '#e2e5ee', accent: '#a6adc4' },
  B: { code: 'B', label: 'Building Habit', ma: '#4b5470', mb: '#121624', ink: '#e8ecf8', accent: '#aab5dc' },
  A: { code: 'A', label: 'Solid & Steady', ma: '#5a3db0', mb: '#150e30', ink: '#f2ecff', accent: '#A78BFA' },
  S: { code: 'S', label: 'Top Performer', ma: '#6D28D9', mb: '#13052f', ink: '#f6f1ff', accent: '#C4B5FD' },
  'S+': { code: 'S+', label: 'Elite Grinder', ma: '#a8792a', mb: '#1f1402', ink: '#fff6dc', accent: '#FBBF24' },
});

/** The material of a grade code, C's for anything outside the table. */
export function materialOf(code: unknown): GradeMaterial {
  // The own-property test keeps inherited names such as "toString" from being taken for a grade.
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(TIER_CARD_MATERIALS, code)
    ? TIER_CARD_MATERIALS[code as GradeCode]
    : TIER_CARD_MATERIALS.C;
}

export interface Bucket {
  key: 'morning' | 'afternoon' | 'evening' | 'night';
  label: string;
  range: string;
  persona: string;
  sec: number;
  /**
   * Rounded for each bucket separately, so the four need not add up to 100: three equal buckets
   * give 33 + 33 + 33 = 99.
   */
  pct: number;
}

/**
 * `peakClock` addresses these by position, so the order must match the indexes 0 to 3 it assigns.
 */
const BUCKETS: readonly Omit<Bucket, 'sec' | 'pct'>[] = [
  { key: 'morning', label: 'Morning', range: '5a–12p', persona: 'Dawn Grinder' },
  { key: 'afternoon', label: 'Afternoon', range: '12p–5p', persona: 'Afternoon Engine' },
  { key: 'evening', label: 'Evening', range: '5p–9p', persona: 'Evening Clutch' },
  { key: 'night', label: 'Night', range: '9p–5a', persona: 'Night Owl' },
];

export type DepthTone = 'slate' | 'emerald' | 'violet' | 'amber';
export interface DepthVerdict {
  label: string;
  tone: DepthTone;
  segments: number;
}

export interface StudyAnalytics {
  /**
   * Covers the 14-day window only; the buckets can hold time from older receipts while this is
   * false.
   */
  hasData: boolean;
  scores: Record<AxisKey, number>;
  overall: number;
  grade: GradeMaterial;
  strongest: AxisMeta;
  weakest: AxisMeta;
  /**
   * True as soon as today has one sitting, including a live remainder of a single second.
   */
  hasTodayFocus: boolean;
  todayAvgSittingSec: number;
  todayBestSittingSec: number;
  depthVerdict: DepthVerdict;
  buckets: Bucket[];
  bucketTotal: number;
  /**
   * Index into `buckets`, or -1 when no receipt has a known start, so check it before indexing.
   */
  peakIdx: number;
  paceInfo: RankPaceInfo;
  todayKey: string;
  nowMs: number;
}

/**
 * Durations are above zero and at most `DAY_CAP`; a time of 0 means unknown.
 */
export interface NormalizedReceipt {
  dateKey: string;
  durationSec: number;
  startedAtMs: number;
  endedAtMs: number;
}

/** What the computation reads besides the tab's maps; every engine may be missing. */
export interface AnalyticsEnv extends RankPaceEnv {
  /** The app clock. */
  nowMs: number;
  /** The server-corrected clock. */
  serverNowMs: number;
  /** The raw local value under the user's study goal key, or null. */
  storedGoal: string | null;
  /**
   * Consulted first for today's seconds; a finite value of 0 or more is final, and anything else
   * falls through to the profile.
   */
  liveDisplaySec?: () => unknown;
  liveTodayFromTotals?: (profile: Rec, serverNowMs: number, todayKey: string) => unknown;
}

export interface AnalyticsInput {
  uid: string | null;
  profiles: Rec;
  history: Rec;
  tasks: Rec;
}

/**
 * Twelve hours in seconds, applied to each receipt and not to the sum of a day.
 */
const DAY_CAP = 43_200;
const num = (v: unknown): number => (finite(v) ? v : 0);
const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
/**
 * NaN would pass through `clamp` unchanged, so anything not finite becomes 0 first.
 */
const score = (v: number): number => clamp(Math.round(Number.isFinite(v) ? v : 0), 0, 100);


/**
 * Takes the locally stored goal before the profile's, and 240 when neither gives one. The stored
 * text is parsed as a leading integer, so "300" gives 300, while "0" or unreadable text leaves the
 * profile's goal standing. A stored value is ignored without a uid. The result is always 15 to
 * 720, which keeps the goal usable as a divisor.
 */
export function getGoalMinutes(uid: string | null, profile: Rec, storedGoal: string | null): number {
  const own = profile.studyGoalMinutes;
  let goal = typeof own === 'number' && own !== 0 ? own : 240;
  if (uid && typeof storedGoal === 'string') {
    const stored = parseInt(storedGoal, 10);
    if (stored > 0) goal = stored;
  }
  return Number.isFinite(goal) ? clamp(goal, 15, 720) : 15;
}

/**
 * Flattens the receipts of all days into one list with a usable duration each. Nothing is limited
 * to the window here, because the peak hours need the older ones too.
 */
export function extractReceipts(profile: Rec): NormalizedReceipt[] {
  const out: NormalizedReceipt[] = [];
  for (const [dateKey, list] of receiptDays(profile.sessionReceipts)) {
    for (const r of list) {
      const start = r.startedAtMs ?? 0;
      const end = r.endedAtMs ?? 0;
      let duration = r.durationSec ?? 0;
      // The recorded duration wins; the two times are used only when it is missing or not
      // positive, and only if the end lies after the start. 1,000,000 to 1,600,400 ms gives 600 s.
      if (!(duration > 0) && start > 0 && end > start) duration = Math.round((end - start) / 1000);
      if (!(duration > 0)) continue;
      duration = Math.min(DAY_CAP, duration);
      // A missing end is rebuilt from the start and the duration already capped; without a start
      // it stays 0.
      out.push({ dateKey, durationSec: duration, startedAtMs: start, endedAtMs: end || (start ? start + duration * 1000 : 0) });
    }
  }
  return out;
}

/**
 * Fourteen keys, oldest first, so today is index 13 and indexes 0 to 6 form the earlier week.
 * Fixed 24-hour steps hit each date once because IST has no daylight saving.
 */
export function windowKeys(nowMs: number): string[] {
  const keys: string[] = [];
  for (let d = 13; d >= 0; d--) keys.push(istDateKey(nowMs - d * DAY_MS));
  return keys;
}

/**
 * Today's seconds from the first source that answers: the live engine, the display totals, then
 * the figures saved in the profile. The filing date is tested after the engine, so a running timer
 * counts even while the profile still carries yesterday's date.
 */
export function getLiveSelfTodaySec(uid: string | null, profile: Rec, dayKey: string, env: AnalyticsEnv): number {
  // The engines report the server's today, so they are asked only when the requested day, which
  // comes from the app clock, is that same day.
  const realToday = istDateKey(env.serverNowMs);
  if (dayKey === realToday && env.liveDisplaySec) {
    const v = env.liveDisplaySec();
    if (finite(v) && v >= 0) return v;
  }
  const filed = profile.lockedDateKey ?? profile.lastActiveDate;
  // Seconds saved under another date would otherwise be counted as today's. A profile with no date
  // at all passes through.
  if (filed && filed !== dayKey) return 0;
  if (dayKey === realToday && env.liveTodayFromTotals) {
    const v = env.liveTodayFromTotals(profile, env.serverNowMs, dayKey);
    if (finite(v)) return Math.max(0, v);
  }
  return Math.max(0, num(profile.lockedTodaySec ?? profile.seconds));
}

/**
 * One figure for each window day, aligned with `keys`. Archive, receipts and live seconds can
 * describe the same study time, so the largest is taken and they are never added: 3 h archived
 * with 2 h of receipts is 3 h.
 */
export function buildDailyMap14(
  uid: string | null,
  profile: Rec,
  history: Rec,
  receipts: NormalizedReceipt[],
  todayKey: string,
  env: AnalyticsEnv,
): { keys: string[]; seconds: number[]; todayLiveSec: number } {
  const keys = windowKeys(env.nowMs);
  const receiptSum = new Map<string, number>();
  for (const r of receipts) receiptSum.set(r.dateKey, (receiptSum.get(r.dateKey) ?? 0) + r.durationSec);
  let todayLiveSec = 0;
  const seconds = keys.map((key) => {
    let sec = 0;
    const day = history[key];
    const archived = isRecord(day) ? num(day.timeStudied) : 0;
    if (archived > 0) sec = Math.max(sec, archived);
    const sum = receiptSum.get(key) ?? 0;
    if (sum > 0) sec = Math.max(sec, sum);
    if (key === todayKey) {
      // Also returned on its own, because `computeAnalytics` needs the live part apart from the
      // day's maximum.
      todayLiveSec = getLiveSelfTodaySec(uid, profile, key, env);
      sec = Math.max(sec, todayLiveSec);
    }
    return sec;
  });
  return { keys, seconds, todayLiveSec };
}

export function gradeOf(overall: number, hasData: boolean): GradeCode {
  if (!hasData) return 'C';
  if (overall >= 90) return 'S+';
  if (overall >= 80) return 'S';
  if (overall >= 65) return 'A';
  if (overall >= 50) return 'B';
  return 'C';
}

/**
 * Turns today's sittings into a label and a bar of up to 8 segments, judged by average length and
 * not by total time.
 */
function depthOf(sittings: number[]): { avg: number; best: number; verdict: DepthVerdict } {
  // Without this exit the average would divide by zero and the maximum of no values would be
  // -Infinity.
  if (!sittings.length) return { avg: 0, best: 0, verdict: { label: 'Ready for Today', tone: 'slate', segments: 0 } };
  const total = sittings.reduce((a, b) => a + b, 0);
  const best = Math.max(...sittings);
  const avg = Math.round(total / sittings.length);
  // An average of 55 minutes fills the bar: 25 minutes gives 3.6, rounded to 4.
  const raw = clamp(Math.round((avg / 60 / 55) * 8), 1, 8);
  const perHour = sittings.length / Math.max(0.5, total / 3600);
  const avgMin = avg / 60;
  // The segments are bounded by verdict, so the bar agrees with the label. An average of 20
  // minutes rounds to 3 but is lifted to 4, above the most that "Too Many Breaks" can show.
  let verdict: DepthVerdict;
  if (avgMin >= 42 && perHour <= 2.2) verdict = { label: 'Deep Work Mode', tone: 'emerald', segments: Math.max(6, raw) };
  else if (avgMin >= 20 && perHour <= 3.8) verdict = { label: 'Steady Flow', tone: 'violet', segments: clamp(raw, 4, 6) };
  else verdict = { label: 'Too Many Breaks', tone: 'amber', segments: clamp(raw, 1, 3) };
  return { avg, best, verdict };
}

/**
 * Files a receipt's whole duration under the hour it started, so a sitting from 11:50 to 13:00
 * counts entirely as Morning.
 */
function peakClock(receipts: NormalizedReceipt[]): { buckets: Bucket[]; total: number; peakIdx: number } {
  const sec = [0, 0, 0, 0];
  for (const r of receipts) {
    if (!(r.startedAtMs > 0)) continue;
    const h = istHourOf(r.startedAtMs);
    // Night is the remainder, which lets it span midnight: 21 to 23 and 0 to 4.
    const idx = h >= 5 && h < 12 ? 0 : h >= 12 && h < 17 ? 1 : h >= 17 && h < 21 ? 2 : 3;
    sec[idx] += r.durationSec;
  }
  const total = sec[0] + sec[1] + sec[2] + sec[3];
  let peakIdx = -1;
  if (total > 0) {
    peakIdx = 0;
    // A strict comparison, so the earlier bucket keeps a tie.
    for (let i = 1; i < 4; i++) if (sec[i] > sec[peakIdx]) peakIdx = i;
  }
  const buckets = BUCKETS.map((b, i) => ({ ...b, sec: sec[i], pct: total > 0 ? Math.round((sec[i] / total) * 100) : 0 }));
  return { buckets, total, peakIdx };
}

/**
 * Reads the maps, builds the 14 daily totals and the list of sittings, then derives all scores
 * from those two. Consistency, momentum and the goal share use the daily totals; stamina and focus
 * use the sittings. That is why archived time without receipts raises the first group but leaves
 * stamina at 0.
 */
export function computeAnalytics(input: AnalyticsInput, env: AnalyticsEnv): StudyAnalytics {
  const { uid } = input;
  const nowMs = env.nowMs;
  const todayKey = istDateKey(nowMs);
  const rawProfile = uid ? input.profiles[uid] : undefined;
  const profile: Rec = isRecord(rawProfile) ? rawProfile : {};
  const history = isRecord(input.history) ? input.history : {};
  const tasks = isRecord(input.tasks) ? input.tasks : {};
  const goalSec = getGoalMinutes(uid, profile, env.storedGoal) * 60;

  const keys = windowKeys(nowMs);
  const inWindow = new Set(keys);
  const all = extractReceipts(profile);
  const windowReceipts = all.filter((r) => inWindow.has(r.dateKey));
  const daily = buildDailyMap14(uid, profile, history, windowReceipts, todayKey, env);

  let total = 0;
  let active = 0;
  let goalShares = 0;
  let lastWeek = 0;
  let thisWeek = 0;
  daily.seconds.forEach((raw, i) => {
    const s = Math.max(0, raw);
    total += s;
    if (s > 0) {
      active++;
      // Capped for each day, so a long day cannot make up for a short one.
      goalShares += Math.min(100, (s / goalSec) * 100);
    }
    if (i < 7) lastWeek += s;
    else thisWeek += s;
  });

  const todayReceipts = windowReceipts.filter((r) => r.dateKey === todayKey).map((r) => r.durationSec);
  const todayReceiptSum = todayReceipts.reduce((a, b) => a + b, 0);
  // The live total is a figure for the whole day, so today's receipts are taken off to leave the
  // unsaved sitting: 3,000 s live with 1,800 s in receipts leaves 1,200 s. If the receipts are
  // ahead, nothing is left.
  const liveExtra = Math.max(0, daily.todayLiveSec - todayReceiptSum);
  const sittings = windowReceipts.map((r) => r.durationSec);
  // Shorter remainders stay out, since a sitting of a few seconds would pull down the average and
  // raise the count per hour.
  if (liveExtra >= 10) sittings.push(liveExtra);
  const hasData = total > 0 || sittings.length > 0;
  const sittingSum = sittings.reduce((a, b) => a + b, 0);
  const avgSitting = sittings.length ? sittingSum / sittings.length : 0;

  const perDay = new Map<string, { all: number; done: number }>();
  for (const id of Object.keys(tasks)) {
    const t = tasks[id];
    if (!isRecord(t)) continue;
    const key = typeof t.dateKey === 'string' && t.dateKey ? t.dateKey : todayKey;
    if (!inWindow.has(key)) continue;
    const day = perDay.get(key) ?? { all: 0, done: 0 };
    day.all++;
    if (t.completed === true) day.done++;
    perDay.set(key, day);
  }
  let taskShare: number | null = null;
  if (perDay.size) {
    let sum = 0;
    // Each day weighs the same however many tasks it holds: 1 of 2 and 1 of 1 give 75, not 67. A
    // day enters the map only with a task, so `all` is at least 1.
    for (const d of perDay.values()) sum += (d.done / d.all) * 100;
    taskShare = sum / perDay.size;
  }

  const scores: Record<AxisKey, number> = { stamina: 0, consistency: 0, discipline: 0, focus: 0, momentum: 0 };
  if (hasData) {
    // Seconds over 36 equals the percentage of one hour: 1,800 s gives 50.
    scores.stamina = score(avgSitting / 36);
    scores.consistency = score((active / 14) * 100);
    const goalPart = active ? goalShares / active : 0;
    scores.discipline = score(taskShare === null ? goalPart : goalPart * 0.6 + taskShare * 0.4);
    // The half-hour floor stops a short total from inflating the rate: one sitting of 30 s counts
    // as 2 an hour, not 120.
    const perHour = sittings.length / Math.max(0.5, sittingSum / 3600);
    scores.focus = score(100 - (perHour - 1) * 20);
    const thisH = thisWeek / 3600;
    const lastH = lastWeek / 3600;
    // An empty last week would mean dividing by zero, so it gets fixed scores. Otherwise 8 h
    // followed by 10 h gives 70 + 0.25 × 60 = 85.
    scores.momentum = score(lastH <= 0 ? (thisH > 0 ? 80 : 70) : 70 + ((thisH - lastH) / lastH) * 60);
  }
  const overall = hasData ? Math.round(AXIS_META.reduce((a, m) => a + scores[m.key], 0) / AXIS_META.length) : 0;

  let strongest = AXIS_META[0];
  let weakest = AXIS_META[0];
  for (const m of AXIS_META) {
    if (scores[m.key] > scores[strongest.key]) strongest = m;
    if (scores[m.key] < scores[weakest.key]) weakest = m;
  }

  // Takes all receipts, not just the window's, so the peak hours reflect everything the profile
  // still holds.
  const peak = peakClock(all);
  const todaySittings = [...todayReceipts];
  if (liveExtra >= 1) todaySittings.push(liveExtra);
  const depth = depthOf(todaySittings);

  // The pace passed on is this week's total over seven days, idle days included: 7 h on a single
  // day counts as 3,600 s a day.
  return {
    hasData,
    scores,
    overall,
    grade: TIER_CARD_MATERIALS[gradeOf(overall, hasData)],
    strongest,
    weakest,
    hasTodayFocus: todaySittings.length > 0,
    todayAvgSittingSec: depth.avg,
    todayBestSittingSec: depth.best,
    depthVerdict: depth.verdict,
    buckets: peak.buckets,
    bucketTotal: peak.total,
    peakIdx: peak.peakIdx,
    paceInfo: computeRankPace(uid, profile, Math.round(thisWeek / 7), history, env),
    todayKey,
    nowMs,
  };
}
