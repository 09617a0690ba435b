// Season clock and tier resolution over a live tier configuration: phases, apex window, tiers, labels and orders.
import { finite, isRecord } from '../shell/values-logic';
import { SUB_ORDER, TIER_ORDER, isSubTier, isTierKey, type SubTier, type TierKey } from './sp-engine-logic';
import { accentUi, getEnabledTierOrder, readNumber, type ApexMode, type LiveTierConfig, type TierConfig } from './tier-config-logic';
import { parseIsoMs, seasonBounds, seasonRecordInstant } from './season-end-logic';

/**
 * Passed on so that users of the season clock can read ISO text with the very parser the clock
 * uses.
 */
export { parseIsoMs };
import { TIER_VISUALS, type TierVisual } from './tier-crest-logic';

const DAY = 86400000;

/**
 * A snapshot for one instant. Names ending in Ms hold epoch milliseconds, except those starting
 * with msUntil, which hold a remaining time that never drops below 0.
 */
export interface SeasonClock {
  startMs: number;
  durationDays: number;
  endMs: number;
  currentDay: number;
  daysLeft: number;
  restDurationHours: number;
  restEndMs: number;
  isComingSoon: boolean;
  isRestPeriod: boolean;
  lifecycleState: 'coming_soon' | 'rest_period' | 'active';
  msUntilNextSeason: number;
  scheduledStartMs: number;
  msUntilStart: number;
  preLaunchMessage: string;
  winDays: number;
  apexWindowStartMs: number;
  apexStartDay: number;
  apexMode: ApexMode;
  paused: boolean;
  isApexWindowOpen: boolean;
  msUntilApex: number;
}

/**
 * Depends on the configuration and the given instant alone, so a caller can ask about a past or
 * future moment, as resolveTierFromSP does.
 */
export function getSeasonClock(config: LiveTierConfig, now: number): SeasonClock {
  const season = config.season;
  const { startMs, durationDays, endMs } = seasonBounds(config);
  // A positive value under one hour is raised to 1, so 0.5 becomes 1. Zero, a negative or a
  // non-number means 48.
  const restDurationHours = finite(season.restDurationHours) && season.restDurationHours > 0 ? Math.max(1, season.restDurationHours) : 48;
  // The season's end is its last full second, so one more second reaches the day boundary: 14
  // January 23:59:59 plus 48 hours and 1 second is 17 January 00:00.
  const restEndMs = endMs + restDurationHours * 3600000 + 1000;
  const status = String(season.status ?? 'auto').toLowerCase();
  const isComingSoon = status === 'coming_soon';
  // The status outranks the date: rest_period rests at once and active never rests. With other
  // values the rest begins after endMs, so the last second still belongs to the season.
  const isRestPeriod = !isComingSoon && (status === 'rest_period' || (status !== 'active' && now > endMs));
  // An empty scheduled start falls back to the season's start text, and the next line replaces
  // unreadable text with the resolved start.
  const scheduled = parseIsoMs(season.scheduledStartIso ? season.scheduledStartIso : season.startDateIso);
  const scheduledStartMs = Number.isFinite(scheduled) ? scheduled : startMs;
  const windowDays = finite(config.apex.windowDays) ? Math.max(0, config.apex.windowDays) : 7;
  // A negative length was raised to 0 above, so it ends up as 7 too.
  const winDays = windowDays === 0 ? 7 : windowDays;
  const apexWindowStartMs = endMs - winDays * DAY + 1000;
  const mode = config.apex.mode;
  let isApexWindowOpen = false;
  // Coming soon keeps the window shut even under force_open. In the dated case both ends count as
  // open.
  if (!isComingSoon) isApexWindowOpen = mode === 'force_open' ? true : mode === 'force_locked' ? false : apexWindowStartMs <= now && now <= endMs;
  // currentDay is held between 1 and the duration, but daysLeft has no upper limit and can exceed
  // the duration before the start. msUntilApex counts to the dated opening whatever the mode, so
  // it can be above 0 while a forced window is open.
  return {
    startMs,
    durationDays,
    endMs,
    currentDay: Math.min(durationDays, Math.max(1, Math.floor((now - startMs) / DAY) + 1)),
    daysLeft: Math.max(0, Math.ceil((endMs - now) / DAY)),
    restDurationHours,
    restEndMs,
    isComingSoon,
    isRestPeriod,
    lifecycleState: isComingSoon ? 'coming_soon' : isRestPeriod ? 'rest_period' : 'active',
    msUntilNextSeason: isRestPeriod ? Math.max(0, restEndMs - now) : 0,
    scheduledStartMs,
    msUntilStart: isComingSoon ? Math.max(0, scheduledStartMs - now) : 0,
    preLaunchMessage: String(season.preLaunchMessage ?? '').trim(),
    winDays,
    apexWindowStartMs,
    apexStartDay: Math.max(1, durationDays - winDays + 1),
    apexMode: mode,
    paused: season.paused === true,
    isApexWindowOpen,
    msUntilApex: Math.max(0, apexWindowStartMs - now),
  };
}

// ---------------------------------------------------------------- tier objects

export type TierObject = TierVisual & TierConfig;

/** Crest visuals with the configured tier record; an accent colour replaces the three screen colours. */
export function getTierObj(config: LiveTierConfig, tierKey: unknown): TierObject {
  const key: TierKey = isTierKey(tierKey) ? tierKey : 'rookie';
  const tier = config.tiers[key];
  // The configured record is spread last, so its fields win over the visuals. The copy is new,
  // which lets the next line replace ui without touching the shared table.
  const obj = { ...TIER_VISUALS[key], ...tier } as TierObject;
  if (tier && tier.accentColor) obj.ui = accentUi(tier.accentColor);
  return obj;
}

/**
 * Each band runs from its own threshold to the next one. The upper bound is kept at least 1 above
 * the lower, even when thresholds are equal or out of order.
 */
export function getSubTierRange(config: LiveTierConfig, tierKey: unknown, subTier: unknown): { lo: number; hi: number | null } {
  const minSp = config.apex.minSp;
  if (tierKey === 'apex') return { lo: minSp, hi: null };
  const t = config.tiers[isTierKey(tierKey) ? tierKey : 'rookie'];
  if (subTier === 'III') return { lo: t.subIII, hi: Math.max(t.subIII + 1, t.subII) };
  if (subTier === 'II') return { lo: t.subII, hi: Math.max(t.subII + 1, t.subI) };
  return { lo: t.subI, hi: t.nextAt !== null && t.nextAt > t.subI ? t.nextAt : Math.max(t.subI + 1, minSp) };
}

export function getTierLabel(config: LiveTierConfig, tierKey: unknown, subTier?: unknown): string {
  if (tierKey === 'apex') return config.tiers.apex.name;
  const name = config.tiers[isTierKey(tierKey) ? tierKey : 'rookie'].name;
  return `${name} ${typeof subTier === 'string' && subTier !== '' ? subTier : 'III'}`;
}

/**
 * Gives a sortable number, three steps per tier. It takes no configuration, so switching a tier
 * off does not shift the others.
 */
export function getTierRankIndex(tierKey: unknown, subTier?: unknown): number {
  if (tierKey === 'apex') return 24;
  if (!isTierKey(tierKey)) return 0;
  const sub = isSubTier(subTier) ? SUB_ORDER.indexOf(subTier) : 0;
  return TIER_ORDER.indexOf(tierKey) * 3 + sub;
}

/**
 * Skips disabled tiers. A key outside the enabled order has index -1 and gives null, as the last
 * tier does.
 */
export function getNextMajorTier(config: LiveTierConfig, tierKey: unknown): TierKey | null {
  const order = getEnabledTierOrder(config);
  const i = order.indexOf(tierKey as TierKey);
  return i < 0 || i === order.length - 1 ? null : order[i + 1];
}

export function getSeasonId(config: LiveTierConfig): string {
  // Padding only lengthens the number: 3 becomes S03, while 100 stays S100.
  return `S${String(config.season.seasonNumber).padStart(2, '0')}_${config.season.year}`;
}

/** Rounded half up and grouped the en-US way; anything that is no number is 0. */
export function fmtNum(value: unknown): string {
  // Floor after adding a half avoids the negative zero Math.round gives for -0.3, which would
  // print as -0.
  return Math.floor(readNumber(value, 0) + 0.5).toLocaleString('en-US');
}

// ---------------------------------------------------------------- resolution

export interface TierResolution {
  tier: TierKey;
  sub: SubTier;
  sp: number;
  lo: number;
  /**
   * Null means no upper bound, which occurs only for apex.
   */
  hi: number | null;
  progress: number;
  pct: number;
  /**
   * Can be true while tier is still grandmaster, when the SP suffices but the rank or the window
   * does not.
   */
  apexQualified: boolean;
  isApexActive: boolean;
  forced: boolean;
  label: string;
  key: string;
}

/**
 * The values are untyped because they may come straight from a stored record; the resolver checks
 * each one before use. A finite nowMs takes the place of the now argument.
 */
export interface ResolveOptions {
  globalRank?: unknown;
  forcedTierKey?: unknown;
  forcedSubTier?: unknown;
  forceApex?: unknown;
  apexQualified?: unknown;
  nowMs?: unknown;
}

function result(config: LiveTierConfig, tier: TierKey, sub: SubTier, sp: number, band: { lo: number; hi: number | null }, progress: number, flags: { apexQualified: boolean; forced: boolean }): TierResolution {
  // Callers may pass a raw ratio: elite forced on 100 SP gives a negative one, and 9500 SP in the
  // band 8100 to 9000 gives 1.56.
  const p = Math.min(1, Math.max(0, progress));
  return {
    tier,
    sub,
    sp,
    lo: band.lo,
    hi: band.hi,
    progress: p,
    pct: Math.floor(p * 100 + 0.5),
    apexQualified: flags.apexQualified,
    isApexActive: tier === 'apex',
    forced: flags.forced,
    label: getTierLabel(config, tier, sub),
    key: `${tier}:${sub}`,
  };
}

const inBand = (sp: number, band: { lo: number; hi: number | null }) => (band.hi === null ? 1 : (sp - band.lo) / Math.max(1, band.hi - band.lo));

/**
 * Weak keys let the list go together with a configuration that has been replaced.
 */
const BELOW_APEX = new WeakMap<LiveTierConfig, readonly TierKey[]>();

/** Enabled tiers under apex, lowest first; read once per configuration record, which is never edited. */
function enabledBelowApex(config: LiveTierConfig): readonly TierKey[] {
  let keys = BELOW_APEX.get(config);
  // Frozen because callers share the same array. A tier without an enabled flag counts as enabled.
  if (!keys) BELOW_APEX.set(config, (keys = Object.freeze(TIER_ORDER.filter((key) => key !== 'apex' && config.tiers[key].enabled !== false))));
  return keys;
}

/** The tier of an SP figure under the operator's marks and the apex gate (enough SP, open window, top N). */
export function resolveTierFromSP(config: LiveTierConfig, rawSp: unknown, options: ResolveOptions | null | undefined, now: number): TierResolution {
  const o = options ?? {};
  const sp = Math.max(0, Math.floor(readNumber(rawSp, 0)));
  // A missing or unreadable rank becomes 0, which the apex gate below treats as unranked.
  const rank = readNumber(o.globalRank, 0);
  // Past the season's end the apex gate stands as it stood at the last second, as the rollover judges it.
  const at = seasonRecordInstant(config, finite(o.nowMs) ? o.nowMs : now);
  const minSp = config.apex.minSp;
  const apexOn = config.tiers.apex.enabled !== false;
  const apexBand = { lo: minSp, hi: null };

  // Comes first, so it beats a forced tier key. With apex off the mark is ignored and resolution
  // goes on.
  if (o.forceApex === true && apexOn) return result(config, 'apex', 'I', sp, apexBand, 1, { apexQualified: true, forced: true });
  // The tier's enabled flag is not consulted here, so a forced apex key gives apex even when that
  // tier is off. The SP stays the real figure and only the band comes from the forced tier.
  if (isTierKey(o.forcedTierKey)) {
    const tier = o.forcedTierKey;
    const sub: SubTier = tier === 'apex' ? 'I' : isSubTier(o.forcedSubTier) ? o.forcedSubTier : 'III';
    const band = getSubTierRange(config, tier, sub);
    return result(config, tier, sub, sp, band, inBand(sp, band), { apexQualified: o.apexQualified === true || sp >= minSp, forced: true });
  }
  // The stored mark stands in for the SP: 5000 SP with the mark at rank 10 is apex in an open
  // window.
  const qualified = o.apexQualified === true || (apexOn && sp >= minSp);
  // Rank and topN are both inclusive. The clock is worked out last, only when the other conditions
  // hold.
  if (apexOn && qualified && rank >= 1 && rank <= config.apex.topN && getSeasonClock(config, at).isApexWindowOpen) {
    return result(config, 'apex', 'I', sp, apexBand, 1, { apexQualified: true, forced: false });
  }
  const below = enabledBelowApex(config);
  if (apexOn && sp >= minSp) {
    const top = below.length ? below[below.length - 1] : 'rookie';
    return result(config, top, 'I', sp, { lo: getSubTierRange(config, top, 'I').lo, hi: minSp }, 1, { apexQualified: true, forced: false });
  }
  if (!below.length) return result(config, 'rookie', 'III', sp, { lo: 0, hi: 100 }, sp / 100, { apexQualified: false, forced: false });
  // Stands when the SP lies below the lowest enabled threshold, as with 100 SP when rookie is off
  // and aspirant starts at 300.
  let tier = below[0];
  // Runs from the top down, so the first threshold reached is the highest one the SP meets.
  for (let i = below.length - 1; i >= 0; i--) {
    if (sp >= config.tiers[below[i]].subIII) {
      tier = below[i];
      break;
    }
  }
  const t = config.tiers[tier];
  const sub: SubTier = sp >= t.subI ? 'I' : sp >= t.subII ? 'II' : 'III';
  const band = getSubTierRange(config, tier, sub);
  return result(config, tier, sub, sp, band, inBand(sp, band), { apexQualified: qualified, forced: false });
}

/** The operator's marks of a profile's season record. */
export function seasonMarks(profile: unknown): ResolveOptions {
  const stats = isRecord(profile) && isRecord(profile.seasonStats) ? profile.seasonStats : null;
  if (!stats) return {};
  // Passes the marks on unchecked. The record's rank is not among them, so a caller must add
  // globalRank for the ordinary apex gate to open.
  return { forcedTierKey: stats.forcedTierKey, forcedSubTier: stats.forcedSubTier, forceApex: stats.forceApex, apexQualified: stats.apexQualified };
}
