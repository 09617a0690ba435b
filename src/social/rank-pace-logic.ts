// The rank pace forecast: where this week's daily pace takes the user's season points, and how soon.
import { finite, isRecord } from '../shell/values-logic';

type Rec = Record<string, unknown>;

/**
 * All text here is ready to show. Only mySp is rounded for display; the forecast itself works on
 * the unrounded points.
 */
export interface RankPaceInfo {
  mySp: number;
  curLabel: string;
  paceBadge: string;
  headline: string;
  nudge: string;
}

type Resolved = { tier?: unknown; label?: unknown; hi?: unknown };

/** The engines the forecast reads, each absent when its module is. */
export interface RankPaceEnv {
  nowMs: number;
  tier?: {
    getLiveConfig(): unknown;
    getSeasonClock(nowMs: number): { daysLeft?: unknown; isApexWindowOpen?: unknown };
    resolveTierFromSP(sp: number, options: { globalRank: number }): Resolved;
  };
  sp?: {
    computeSeasonSP(profile: unknown, config: unknown, options: unknown): number;
    addStudySecondsPiecewise(startSp: unknown, seconds: unknown, config?: unknown): number;
    getTierSpRate?(tierKey: unknown, config?: unknown): number;
    TIER_ORDER?: readonly string[];
    DEFAULT_TAPERING_TIERS?: Readonly<Record<string, unknown>>;
  };
  myStatsSp?: () => unknown;
}

/**
 * Position matters: the tier after the current one is found at index + 1. This list serves only
 * when the SP engine brings no TIER_ORDER.
 */
const BUILT_IN_ORDER = ['rookie', 'aspirant', 'challenger', 'vanguard', 'elite', 'master', 'grandmaster', 'apex'];
const num = (v: unknown, fallback = 0): number => (finite(v) ? v : fallback);
const grouped = (n: number): string => Math.round(n).toLocaleString('en-US');
/**
 * Rounds before formatting, so a whole result loses its ".0": 5,400 seconds are 1.5 hours and read
 * "1.5", while 3,600 read "1".
 */
const oneDecimal = (n: number): string => {
  const t = (Math.round(n * 10) / 10).toFixed(1);
  return t.endsWith('.0') ? t.slice(0, -2) : t;
};

/** Hours with one decimal, a trailing ".0" dropped: 1.5h, 1h, 0h. */
export function fmtHoursDec(seconds: number): string {
  return `${oneDecimal(num(seconds) / 3600)}h`;
}

/** The apex figures of the live configuration, with the built-in 9000 SP, 7 days and top 100 behind them. */
function apexOf(config: unknown): { minSp: number; windowDays: number; topN: number } {
  const apex = isRecord(config) && isRecord(config.apex) ? config.apex : {};
  // Zero, negative or non-numeric settings fall back to the default; minSp below differs in that
  // it accepts 0.
  const pos = (v: unknown, d: number) => (finite(v) && v > 0 ? v : d);
  return { minSp: finite(apex.minSp) && apex.minSp >= 0 ? apex.minSp : 9000, windowDays: pos(apex.windowDays, 7), topN: pos(apex.topN, 100) };
}

export function computeRankPace(uid: string | null, profile: Rec, dailyPaceSec: number, history: Rec, env: RankPaceEnv): RankPaceInfo {
  const tierEngine = env.tier;
  const spEngine = env.sp;
  const config = tierEngine ? tierEngine.getLiveConfig() : null;
  // These 30 days hold only without a tier engine. With one, a missing daysLeft counts as 1.
  let daysLeft = 30;
  let windowOpen = false;
  if (tierEngine) {
    const clock = tierEngine.getSeasonClock(env.nowMs);
    // Kept at 1 or more because the needed hours are divided by it further down.
    daysLeft = Math.max(1, num(clock?.daysLeft, 1));
    windowOpen = clock?.isApexWindowOpen === true;
  }

  let sp = 0;
  if (spEngine) sp = num(spEngine.computeSeasonSP(profile, config, { uid, isSelf: true, historyMap: history }));
  else if (env.myStatsSp) sp = num(env.myStatsSp());

  const cur: Resolved = tierEngine ? tierEngine.resolveTierFromSP(sp, { globalRank: 0 }) : { tier: 'rookie', label: 'Rookie III', hi: 100 };
  const curLabel = typeof cur.label === 'string' && cur.label ? cur.label : 'Rookie III';

  const order = spEngine?.TIER_ORDER ?? BUILT_IN_ORDER;
  const idx = order.indexOf(String(cur.tier));
  // A tier that is not in the order, or the last one in it, aims at 'apex'.
  const nextKey = idx >= 0 && idx < order.length - 1 ? order[idx + 1] : 'apex';
  const tiers = isRecord(config) && isRecord(config.tiers) ? config.tiers : {};
  const fromConfig = tiers[nextKey];
  const fromDefaults = spEngine?.DEFAULT_TAPERING_TIERS?.[nextKey];
  // The live configuration wins over the engine's defaults. Without either record the target is
  // "Apex" at 9000 SP.
  const record = isRecord(fromConfig) ? fromConfig : isRecord(fromDefaults) ? fromDefaults : null;
  const nextName = record
    ? typeof record.name === 'string' && record.name
      ? record.name
      : nextKey.charAt(0).toUpperCase() + nextKey.slice(1)
    : 'Apex';
  const nextThreshold = record && finite(record.subIII) ? record.subIII : 9000;

  let divSp = nextThreshold;
  let divLabel = nextName;
  // The nearer goal is the upper end of the current division; the next tier's threshold stays the
  // goal when hi is missing or already reached.
  if (finite(cur.hi) && cur.hi > sp) {
    divSp = cur.hi;
    if (tierEngine) {
      // Resolving the boundary itself gives the name of what is reached there. If that is still
      // the current label, the next tier's name is kept.
      const at = tierEngine.resolveTierFromSP(cur.hi, { globalRank: 0 });
      if (typeof at.label === 'string' && at.label && at.label !== curLabel) divLabel = at.label;
    }
  }

  const apex = apexOf(config);
  const apexZone = cur.tier === 'apex' || sp >= apex.minSp;
  const pace = Math.max(0, num(dailyPaceSec));
  // The engine's result is taken as a new total, so sp is subtracted to leave one day's gain. At
  // most 12 hours of pace count here, while the badge shows the pace uncapped.
  const gain = pace > 0 && spEngine ? Math.max(0, num(spEngine.addStudySecondsPiecewise(sp, Math.min(pace, 43_200), config)) - sp) : 0;
  const paceBadge = pace > 0 ? `${fmtHoursDec(pace)}/d` : '0h/d';

  let headline: string;
  let nudge: string;
  if (apexZone) {
    headline = `Apex Zone (${grouped(sp)} SP)`;
    nudge = windowOpen
      ? `Final ${apex.windowDays} Days live — hold Top ${apex.topN} Global!`
      : `Protect Top ${apex.topN} with ${daysLeft}d left in Season.`;
  } else if (pace === 0 || gain === 0) {
    headline = 'Start studying to forecast';
    nudge = `${grouped(Math.max(1, Math.round(divSp - sp)))} SP to ${divLabel}.`;
  } else {
    // Rounded up to whole days and never below 1: 150 SP to go at 40 SP a day is 3.75, shown as
    // "~4 days".
    const days = Math.max(1, Math.ceil(Math.max(1, divSp - sp) / gain));
    headline = `${divLabel} in ~${days} ${days === 1 ? 'day' : 'days'}`;
    const needed = Math.max(0, nextThreshold - sp);
    if (needed > 0 && spEngine?.getTierSpRate) {
      // The floor of 10 SP an hour keeps the division below from meeting zero. With 1,200 SP
      // needed, 20 days left and a rate of 10, perDay is 6 hours; above 12 the text asks for a
      // faster pace instead of naming hours.
      const rate = Math.max(10, num(spEngine.getTierSpRate(cur.tier, config)));
      const perDay = needed / daysLeft / rate;
      nudge =
        perDay <= 12
          ? `Hit ${nextName} before Season End at ~${oneDecimal(perDay)}h/day.`
          : `Boost pace +1h/day to push ${nextName} (${daysLeft}d left).`;
    } else {
      nudge = `Keep ${paceBadge} pace — ${daysLeft}d left in Season.`;
    }
  }
  return { mySp: Math.round(sp), curLabel, paceBadge, headline, nudge };
}
