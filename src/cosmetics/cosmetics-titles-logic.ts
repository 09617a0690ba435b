// The eight player-title rules over one student's history, receipts, profile and analytics.
import { isTitleId } from './cosmetics-logic';
import { finiteOrNull as num, isRecord } from '../shell/values-logic';
import { receiptDays, type ReadReceipt } from '../timer/session-receipts-logic';
import { IST_OFFSET_MS } from '../timer/timer-math-logic';

type Rec = Record<string, unknown>;

/**
 * Fields are unknown or optional because evaluateTitleRules tests each one at the point of use, so
 * a partial object skips checks instead of throwing.
 */
export interface StudyAnalyticsLike {
  hasData?: unknown;
  grade?: { code?: unknown } | null;
  peakIdx?: unknown;
  buckets?: ReadonlyArray<{ sec?: unknown } | null | undefined>;
}

export interface TitleInputs {
  /** The earned set as stored on this device for the uid. */
  stored: ReadonlySet<string>;
  /**
   * May hold frame and nameplate ids as well; only title ids are taken from it.
   */
  unlocked: ReadonlySet<string>;
  profile: unknown;
  history: unknown;
  /** Today's live seconds. */
  liveSec: number;
  /** Text of the Home streak pill, when it is on the page. */
  streakPillText?: string | null;
  /** The device's stored daily goal in minutes, as text. */
  localGoalText?: string | null;
  /** The Live Status analytics; absent or failed means its checks are skipped. */
  analytics?: StudyAnalyticsLike | null;
}

/**
 * The unlock hints in the title table quote the same limits as text, so both must change together.
 * The other three limits are in seconds.
 */
const STREAK_DAYS = 7;
const DEEP_FOCUS_SEC = 3600;
const MARATHON_SEC = 21600;
const PEAK_SEC = 10800;

/** A receipt's length: its own duration, else its span in whole seconds. */
export function receiptSeconds(r: ReadReceipt): number {
  const d = r.durationSec;
  if (d !== null && d > 0) return d;
  const start = r.startedAtMs;
  const end = r.endedAtMs;
  // Used when the duration is null or not positive: a span of 3600000 ms gives 3600. A missing
  // start, or an end not after the start, gives 0.
  if (start !== null && start > 0 && end !== null && end > start) return Math.round((end - start) / 1000);
  return 0;
}

/**
 * Maps a date key to a whole day number, so that neighbouring dates differ by exactly 1 across
 * months and years. UTC is used because its days all last 86400000 ms.
 */
function dayOrdinal(key: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key);
  if (!m) return null;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  const back = new Date(ms);
  // Date.UTC rolls impossible dates forward, 2026-02-29 becoming 1 March, so the parts are read
  // back and a mismatch is refused.
  if (back.getUTCFullYear() !== Number(m[1]) || back.getUTCMonth() !== Number(m[2]) - 1 || back.getUTCDate() !== Number(m[3])) return null;
  return ms / 86400000;
}

/** Whether the sorted active dates hold a run of seven calendar days; an unreadable key breaks the run. */
export function hasDateRun(keys: Iterable<string>, needed = STREAK_DAYS): boolean {
  // Zero-padded keys sort as text in date order. Duplicates must go first, because a repeated day
  // is not prev + 1 and would restart the run at 1.
  const sorted = [...new Set(keys)].sort();
  if (sorted.length < needed) return false;
  let run = 0;
  let prev: number | null = null;
  for (const key of sorted) {
    const day = dayOrdinal(key);
    if (day === null) {
      run = 0;
      prev = null;
      continue;
    }
    run = prev !== null && day === prev + 1 ? run + 1 : 1;
    prev = day;
    if (run >= needed) return true;
  }
  return false;
}

/** The four IST start-hour buckets: morning, afternoon, evening, night. */
export function bucketOf(startedAtMs: number): number {
  // Shifting the instant and then reading the UTC hour gives the IST hour whatever the machine's
  // zone. 16:30 UTC becomes 22 and falls through to night, which covers 21 to 4.
  const hour = new Date(startedAtMs + IST_OFFSET_MS).getUTCHours();
  if (hour >= 5 && hour < 12) return 0;
  if (hour >= 12 && hour < 17) return 1;
  if (hour >= 17 && hour < 21) return 2;
  return 3;
}

/**
 * A task without a locked field counts as locked; only an explicit false leaves it out.
 */
function tasksCrushed(tasks: unknown): boolean {
  if (!isRecord(tasks)) return false;
  const locked = Object.values(tasks).filter((t): t is Rec => isRecord(t) && t.locked !== false);
  // The length check is needed because every returns true on an empty list, which would crush a
  // day without tasks.
  return locked.length > 0 && locked.every((t) => t.completed === true);
}

/**
 * A positive whole-number local goal replaces the profile's, and 240 minutes stands in when the
 * profile has none or 0. The result is at least 900 s, so a 10-minute goal still asks for 15
 * minutes.
 */
function goalSeconds(profile: Rec, localGoalText: string | null | undefined): number {
  const own = num(profile.studyGoalMinutes);
  let minutes = own !== null && own !== 0 ? own : 240;
  const local = localGoalText != null && /^\s*\d+\s*$/.test(localGoalText) ? Number(localGoalText) : 0;
  if (local > 0) minutes = local;
  return Math.max(900, minutes * 60);
}

function careerNonEmpty(history: unknown): boolean {
  const entries = Array.isArray(history) ? history : isRecord(history) ? Object.values(history) : [];
  return entries.some((e) => e !== undefined && e !== null && e !== false && e !== 0 && e !== '');
}

/** The earned set after one evaluation: the stored set, the server's title ids and every rule that holds. */
export function evaluateTitleRules(input: TitleInputs): Set<string> {
  // Works on a copy and only adds, so the caller's set is unchanged and a title outlives the data
  // that earned it.
  const earned = new Set<string>(input.stored);
  for (const id of input.unlocked) if (isTitleId(id)) earned.add(id);
  const profile = isRecord(input.profile) ? input.profile : {};
  const history = isRecord(input.history) ? input.history : {};
  const live = Number.isFinite(input.liveSec) ? input.liveSec : 0;
  const receipts = receiptDays(profile.sessionReceipts);

  const active = new Set<string>();
  const dayTotals = new Map<string, number>();
  for (const [day, rec] of Object.entries(history)) {
    const t = isRecord(rec) ? num(rec.timeStudied) : null;
    if (t !== null && t > 0) active.add(day);
    dayTotals.set(day, t ?? 0);
  }
  const buckets = [0, 0, 0, 0];
  let deepFocus = false;
  for (const [day, list] of receipts) {
    let sum = 0;
    for (const r of list) {
      const d = receiptSeconds(r);
      // Only a receipt's own duration marks the day active. One measured by its span can earn deep
      // focus and add to totals without extending a streak.
      if ((r.durationSec ?? 0) > 0) active.add(day);
      if (d >= DEEP_FOCUS_SEC) deepFocus = true;
      if (d > 0) {
        sum += d;
        const start = r.startedAtMs;
        // The whole length goes to the bucket of the start hour, even when the sitting runs past
        // its end.
        if (start !== null && start > 0) buckets[bucketOf(start)] += d;
      }
    }
    // Takes the larger figure rather than the sum, so time found in both sources is not counted
    // twice: 14400 s archived and 10800 s in receipts stays 14400, short of the marathon.
    dayTotals.set(day, Math.max(dayTotals.get(day) ?? 0, sum));
  }

  const pill = /^\s*(\d+)/.exec(input.streakPillText ?? '');
  if ((pill && Number(pill[1]) >= STREAK_DAYS) || hasDateRun(active)) earned.add('title_iron_streak');
  if (deepFocus) earned.add('title_deep_focus');
  if (live >= MARATHON_SEC || [...dayTotals.values()].some((t) => t >= MARATHON_SEC)) earned.add('title_marathoner');

  // Comparing with the maximum lets tied buckets both win, and the separate three-hour minimum
  // keeps four empty buckets from tying at zero.
  const top = Math.max(...buckets);
  if (buckets[3] >= PEAK_SEC && buckets[3] === top) earned.add('title_night_owl');
  if (buckets[0] >= PEAK_SEC && buckets[0] === top) earned.add('title_dawn_grinder');
  const a = input.analytics;
  if (a) {
    const sec = (i: number) => num(a.buckets?.[i]?.sec) ?? 0;
    if (a.peakIdx === 3 && sec(3) >= PEAK_SEC) earned.add('title_night_owl');
    if (a.peakIdx === 0 && sec(0) >= PEAK_SEC) earned.add('title_dawn_grinder');
    const code = a.grade?.code;
    if (a.hasData === true && (code === 'S' || code === 'S+')) earned.add('title_s_rank');
  }

  const goal = goalSeconds(profile, input.localGoalText);
  const mirror = isRecord(profile.dailyTargets) ? profile.dailyTargets : null;
  const total = mirror ? num(mirror.total) : null;
  const done = mirror ? num(mirror.done) : null;
  // The mirror is paired with today's live seconds, while the history check below needs time and
  // tasks on the same archived day, measured against the current goal.
  const byMirror = total !== null && total > 0 && done !== null && done >= total && live >= goal;
  const byHistory = Object.values(history).some((d) => isRecord(d) && (num(d.timeStudied) ?? 0) >= goal && tasksCrushed(d.tasks));
  if (byMirror || byHistory) earned.add('title_target_crusher');

  if (careerNonEmpty(profile.careerHistory)) earned.add('title_season_vet');
  return earned;
}
