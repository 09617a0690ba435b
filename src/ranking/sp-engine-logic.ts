// Season points: the built-in tier slabs and economy, and the conversion of credited study time into SP.
import { finite, isRecord } from '../shell/values-logic';
import { computeDisplayTotals, profileAsOf } from '../timer/timer-math-logic';
import { seasonBounds } from './season-end-logic';

export const TIER_ORDER = ['rookie', 'aspirant', 'challenger', 'vanguard', 'elite', 'master', 'grandmaster', 'apex'] as const;
export const SUB_ORDER = ['III', 'II', 'I'] as const;

export type TierKey = (typeof TIER_ORDER)[number];
export type SubTier = (typeof SUB_ORDER)[number];

export interface TierRecord {
  key: TierKey;
  name: string;
  subIII: number;
  subII: number;
  subI: number;
  nextAt: number | null;
  spPerHour: number;
  rateLabel: string;
  resetToTier: TierKey;
  resetToSub: SubTier;
  resetToSp: number;
}

export interface Economy {
  dailyHourCap: number;
  targetBonusSp: number;
  minLockedTasks: number;
  streakTier1Sp: number;
  streakTier2Sp: number;
  streakTier3Sp: number;
  minStreakMins: number;
  missedDayPenalty: number;
  globalSpMultiplier: number;
}

export interface SpSlab {
  key: TierKey;
  lo: number;
  hi: number | null;
  spPerHour: number;
  rateLabel: string;
}

export interface DailySpResult {
  startSp: number;
  cappedSeconds: number;
  studySp: number;
  targetsSp: number;
  streakSp: number;
  penaltySp: number;
  total: number;
  endSp: number;
}

function tier(
  key: TierKey,
  name: string,
  [subIII, subII, subI]: [number, number, number],
  nextAt: number | null,
  spPerHour: number,
  rateLabel: string,
  [resetToTier, resetToSub, resetToSp]: [TierKey, SubTier, number],
): TierRecord {
  return Object.freeze({ key, name, subIII, subII, subI, nextAt, spPerHour, rateLabel, resetToTier, resetToSub, resetToSp });
}

export const DEFAULT_TAPERING_TIERS: Readonly<Record<TierKey, TierRecord>> = Object.freeze({
  rookie: tier('rookie', 'Rookie', [0, 100, 200], 300, 60, '+1 SP / 1 min', ['rookie', 'III', 0]),
  aspirant: tier('aspirant', 'Aspirant', [300, 500, 700], 900, 40, '+2 SP / 3 min', ['aspirant', 'III', 300]),
  challenger: tier('challenger', 'Challenger', [900, 1200, 1500], 1800, 30, '+1 SP / 2 min', ['aspirant', 'II', 500]),
  vanguard: tier('vanguard', 'Vanguard', [1800, 2200, 2600], 3000, 24, '+2 SP / 5 min', ['challenger', 'III', 900]),
  elite: tier('elite', 'Elite', [3000, 3500, 4000], 4500, 20, '+1 SP / 3 min', ['challenger', 'I', 1500]),
  master: tier('master', 'Master', [4500, 5100, 5700], 6300, 15, '+1 SP / 4 min', ['vanguard', 'II', 2200]),
  grandmaster: tier('grandmaster', 'Grandmaster', [6300, 7200, 8100], 9000, 12, '+1 SP / 5 min', ['elite', 'III', 3000]),
  apex: tier('apex', 'Apex', [9000, 9000, 9000], null, 10, '+1 SP / 6 min', ['elite', 'II', 3500]),
});

export const DEFAULT_ECONOMY: Readonly<Economy> = Object.freeze({
  dailyHourCap: 12,
  targetBonusSp: 0,
  minLockedTasks: 2,
  streakTier1Sp: 0,
  streakTier2Sp: 0,
  streakTier3Sp: 0,
  minStreakMins: 30,
  missedDayPenalty: 0,
  globalSpMultiplier: 1,
});

const DEFAULT_APEX_MIN_SP = 9000;
const MAX_ROUNDS = 32;

type Rec = Record<string, unknown>;

function asRecord(value: unknown): Rec | null {
  return isRecord(value) ? value : null;
}

function tierEntry(config: unknown, key: TierKey): Rec | null {
  const tiers = asRecord(asRecord(config)?.tiers);
  return tiers ? asRecord(tiers[key]) : null;
}

function apexMinSp(config: unknown): number {
  const raw = asRecord(asRecord(config)?.apex)?.minSp;
  if (!finite(raw) || raw === 0) return DEFAULT_APEX_MIN_SP;
  return raw < 0 ? 0 : raw;
}

function configuredRate(config: unknown, key: TierKey): number {
  const rate = tierEntry(config, key)?.spPerHour;
  return finite(rate) && rate > 0 ? rate : DEFAULT_TAPERING_TIERS[key].spPerHour;
}

// Rankings convert every profile under one configuration record; its slabs and economy are read once per record.
// A configuration is replaced whole, never edited, so a record's figures never go stale.
const SLABS = new WeakMap<object, readonly SpSlab[]>();
const ECONOMIES = new WeakMap<object, Economy>();
let defaultSlabs: readonly SpSlab[] | null = null;

function slabsOf(config: unknown): readonly SpSlab[] {
  if (!isRecord(config)) return (defaultSlabs ??= Object.freeze(getSlabs(undefined)));
  let slabs = SLABS.get(config);
  if (!slabs) SLABS.set(config, (slabs = Object.freeze(getSlabs(config))));
  return slabs;
}

/** The SP bands of the economy, lowest first, the apex band last; a disabled tier's band joins the one below. */
export function getSlabs(config?: unknown): SpSlab[] {
  const apexMin = apexMinSp(config);
  const enabled = TIER_ORDER.filter((key) => key !== 'apex' && tierEntry(config, key)?.enabled !== false);
  const lowOf = (key: TierKey, atLeastZero: boolean): number => {
    const raw = tierEntry(config, key)?.subIII;
    if (finite(raw) && (!atLeastZero || raw >= 0)) return raw;
    return DEFAULT_TAPERING_TIERS[key].subIII;
  };
  const slabs: SpSlab[] = enabled.map((key, i) => {
    const lo = lowOf(key, true);
    const next = i + 1 < enabled.length ? lowOf(enabled[i + 1], false) : apexMin;
    return { key, lo, hi: Math.max(lo + 1, next), spPerHour: configuredRate(config, key), rateLabel: DEFAULT_TAPERING_TIERS[key].rateLabel };
  });
  slabs.push({ key: 'apex', lo: apexMin, hi: null, spPerHour: configuredRate(config, 'apex'), rateLabel: DEFAULT_TAPERING_TIERS.apex.rateLabel });
  return slabs;
}

function economyOf(config: unknown): Economy {
  if (!isRecord(config)) return readEconomy(config);
  let economy = ECONOMIES.get(config);
  if (!economy) ECONOMIES.set(config, (economy = Object.freeze(readEconomy(config))));
  return economy;
}

function readEconomy(config: unknown): Economy {
  const overlay = asRecord(asRecord(config)?.economy);
  const economy: Economy = { ...DEFAULT_ECONOMY };
  if (overlay) {
    for (const field of Object.keys(economy) as (keyof Economy)[]) {
      const value = overlay[field];
      if (finite(value)) economy[field] = value;
    }
  }
  return economy;
}

/** SP after `studySeconds` of study from `startSp`, band by band; fractions carry inside the call and drop at the end. */
export function addStudySecondsPiecewise(startSp: unknown, studySeconds: unknown, config?: unknown): number {
  let sp = finite(startSp) && startSp > 0 ? startSp : 0;
  let remaining = finite(studySeconds) && studySeconds > 0 ? studySeconds : 0;
  if (remaining === 0) return Math.floor(sp);
  const slabs = slabsOf(config);
  const configured = economyOf(config).globalSpMultiplier;
  const multiplier = configured > 0 ? configured : 1;
  for (let round = 0; round < MAX_ROUNDS && remaining > 0.000001; round++) {
    let slab = slabs[slabs.length - 1];
    for (let i = 0; i < slabs.length; i++) {
      const hi = slabs[i].hi;
      if (hi === null || hi > sp) {
        slab = slabs[i];
        break;
      }
    }
    const perSecond = (slab.spPerHour * multiplier) / 3600;
    if (slab.hi === null) {
      sp += remaining * perSecond;
      remaining = 0;
      break;
    }
    const needed = (slab.hi - sp) / perSecond;
    if (remaining + 0.000000001 >= needed) {
      sp = slab.hi;
      remaining -= needed;
    } else {
      sp += remaining * perSecond;
      remaining = 0;
    }
  }
  return Math.floor(sp + 0.000000001);
}

/** One study day: the day's seconds up to the daily cap, converted from the day's starting SP. */
export function calculateDailySP(input: unknown, config?: unknown): DailySpResult {
  const rec = asRecord(input) ?? {};
  const startSp = finite(rec.currentSp) && rec.currentSp > 0 ? Math.floor(rec.currentSp) : 0;
  const seconds = finite(rec.studySeconds) && rec.studySeconds > 0 ? rec.studySeconds : 0;
  const { dailyHourCap } = economyOf(config);
  const cappedSeconds = dailyHourCap > 0 ? Math.min(seconds, dailyHourCap * 3600) : seconds;
  const studySp = Math.max(0, addStudySecondsPiecewise(startSp, cappedSeconds, config) - startSp);
  return { startSp, cappedSeconds, studySp, targetsSp: 0, streakSp: 0, penaltySp: 0, total: studySp, endSp: startSp + studySp };
}

// ---------------------------------------------------------------- rates

const LABEL_BY_RATE: Readonly<Record<number, string>> = Object.freeze({
  60: '+1 SP / 1 min',
  40: '+2 SP / 3 min',
  30: '+1 SP / 2 min',
  24: '+2 SP / 5 min',
  20: '+1 SP / 3 min',
  15: '+1 SP / 4 min',
  12: '+1 SP / 5 min',
  10: '+1 SP / 6 min',
});

export function isTierKey(value: unknown): value is TierKey {
  return typeof value === 'string' && (TIER_ORDER as readonly string[]).includes(value);
}

export function isSubTier(value: unknown): value is SubTier {
  return typeof value === 'string' && (SUB_ORDER as readonly string[]).includes(value);
}

/** SP per hour of a tier; a key that is not a tier key reads as rookie. */
export function getTierSpRate(tierKey: unknown, config?: unknown): number {
  return configuredRate(config, isTierKey(tierKey) ? tierKey : 'rookie');
}

export function getTierRateLabel(tierKey: unknown, config?: unknown): string {
  const key: TierKey = isTierKey(tierKey) ? tierKey : 'rookie';
  const rate = getTierSpRate(key, config);
  if (rate === DEFAULT_TAPERING_TIERS[key].spPerHour) return DEFAULT_TAPERING_TIERS[key].rateLabel;
  return LABEL_BY_RATE[rate] ?? `${rate} SP/hr`;
}

// ---------------------------------------------------------------- season SP

/** The part of the display totals the season total reads. */
export type SeasonTotals = { liveTodaySec: number; liveAllTimeSec: number };
export type TotalsOf = (profile: unknown, nowMs: unknown, options: { uid?: unknown; isSelf?: unknown; historyMap?: unknown }) => SeasonTotals;

const floorOrNull = (value: unknown): number | null => (finite(value) && value >= 0 ? Math.floor(value) : null);

/** Today's and all-time seconds straight from the profile, for a page without the timer math. */
function plainTotals(profile: Rec): SeasonTotals {
  const today = finite(profile.lockedTodaySec) ? profile.lockedTodaySec : finite(profile.seconds) ? profile.seconds : 0;
  const past = finite(profile.adminTotalSecondsOverride)
    ? profile.adminTotalSecondsOverride
    : finite(profile.totalSecondsStudied)
      ? profile.totalSecondsStudied
      : 0;
  return { liveTodaySec: today, liveAllTimeSec: past + today };
}

// The figures of a season's last second stand still, so each profile's are worked out once: per record, and per
// uid while the fields they come from are unchanged, since every snapshot of the profiles hands out new records.
const FROZEN = new WeakMap<object, { atMs: number; uid: unknown; totals: SeasonTotals }>();
const FROZEN_BY_UID = new Map<string, { sig: string; totals: SeasonTotals }>();
let frozenAtMs = NaN;
const SIGNATURE_FIELDS = [
  'totalSecondsStudied',
  'adminTotalSecondsOverride',
  'adminTotalMode',
  'lockedDateKey',
  'lockedTodaySec',
  'uncountedFromDateKey',
  'seconds',
  'lastActiveDate',
  'lastArchivedDate',
  'isRunning',
  'isStudying',
  'activeSessionStartMs',
  'lastStartTime',
  'lastActive',
  'lastAliveMs',
  'checkpointAnchorMs',
] as const;

/** The fields the figures come from; a receipt is only ever filed with a change of one of them. */
function frozenSignature(rec: Rec): string {
  let sig = '';
  for (const field of SIGNATURE_FIELDS) sig += String(rec[field]) + '|';
  return sig;
}

/** The season's figures of a profile as they stood at the season's last second, as any peer saw them then. */
function frozenTotals(rec: Rec, endMs: number, nowMs: number, uid: unknown): SeasonTotals {
  const kept = FROZEN.get(rec);
  if (kept && kept.atMs === endMs && kept.uid === uid) return kept.totals;
  if (endMs !== frozenAtMs) {
    FROZEN_BY_UID.clear();
    frozenAtMs = endMs;
  }
  const sig = typeof uid === 'string' && uid !== '' ? frozenSignature(rec) : null;
  const known = sig !== null ? FROZEN_BY_UID.get(uid as string) : undefined;
  let totals: SeasonTotals;
  if (known && known.sig === sig) totals = known.totals;
  else {
    const t = computeDisplayTotals(profileAsOf(rec, endMs, nowMs), endMs, { uid, isSelf: false });
    totals = { liveTodaySec: t.liveTodaySec, liveAllTimeSec: t.liveAllTimeSec };
    if (sig !== null) FROZEN_BY_UID.set(uid as string, { sig, totals });
  }
  FROZEN.set(rec, { atMs: endMs, uid, totals });
  return totals;
}

/**
 * The study figures the season total reads at `options.nowMs`: the live ones while the season runs, and once it is
 * over those of its last second, so study in the rest period moves nothing of the ended season.
 */
export function seasonStudyTotals(profile: unknown, config: unknown, options: unknown, totalsOf: TotalsOf | null): SeasonTotals {
  const rec = asRecord(profile);
  if (!rec) return { liveTodaySec: 0, liveAllTimeSec: 0 };
  const opts = asRecord(options) ?? {};
  const { endMs } = seasonBounds(config);
  if (finite(opts.nowMs) && opts.nowMs > endMs) return frozenTotals(rec, endMs, opts.nowMs, opts.uid);
  try {
    return totalsOf ? totalsOf(rec, opts.nowMs, { uid: opts.uid, isSelf: opts.isSelf, historyMap: opts.historyMap }) : plainTotals(rec);
  } catch {
    return plainTotals(rec); // a failing totals function must not cost the player their points
  }
}

/**
 * A player's season SP: an operator override when one is set, else the season floor advanced by the season's study
 * (only today's slice capped), then the operator's delta; never below 0. Every caller takes this one path, so a
 * player's figure is the same on every screen and on the server. Past the season's end the study is that of its
 * last second.
 */
export function computeSeasonSP(profile: unknown, config: unknown, options: unknown, totalsOf: TotalsOf | null): number {
  const rec = asRecord(profile);
  if (!rec) return 0;
  const stats = asRecord(rec.seasonStats);
  const opts = asRecord(options) ?? {};

  const exact = floorOrNull(stats?.adminExactSp);
  if (exact !== null) return exact;
  const updatedAt = stats?.adminUpdatedAt;
  const adminSp = updatedAt !== undefined && updatedAt !== null && updatedAt !== 0 ? floorOrNull(stats?.sp) : null;
  if (adminSp !== null) return adminSp;
  const override = floorOrNull(rec.adminSpOverride);
  if (override !== null) return override;

  // The first present floor wins, even a 0 or an unusable one.
  const floorRaw = stats && 'seasonStartSp' in stats ? stats.seasonStartSp : stats && 'seasonFloorSp' in stats ? stats.seasonFloorSp : rec.seasonStartSp;
  const floor = finite(floorRaw) && floorRaw > 0 ? Math.floor(floorRaw) : 0;

  const totals = seasonStudyTotals(rec, config, opts, totalsOf);
  const { dailyHourCap } = economyOf(config);
  const cap = dailyHourCap > 0 ? dailyHourCap * 3600 : Infinity;
  const base = finite(stats?.seasonBaseStudySeconds) ? Math.floor(stats.seasonBaseStudySeconds) : 0;
  const seasonSeconds = Math.max(0, (finite(totals.liveAllTimeSec) ? totals.liveAllTimeSec : 0) - base);
  const today = Math.max(0, finite(totals.liveTodaySec) ? totals.liveTodaySec : 0);
  const past = Math.max(0, seasonSeconds - today);
  const sp = addStudySecondsPiecewise(floor, past + Math.min(today, cap), config);

  const deltaRaw = stats && stats.adminSpDelta !== undefined && stats.adminSpDelta !== null ? stats.adminSpDelta : rec.adminSpDelta;
  const delta = finite(deltaRaw) ? Math.floor(deltaRaw) : 0;
  return Math.max(0, sp + delta);
}

// ---------------------------------------------------------------- soft reset

export interface CareerEntry {
  seasonId: string;
  label: string;
  highestTier: TierKey;
  highestSub: SubTier;
  highestSp: number;
  finalTier: TierKey;
  finalSub: SubTier;
  finalSp: number;
  active: false;
  archivedAt: number;
}

export interface SoftResetTransition {
  fromTier: TierKey;
  fromSub: SubTier;
  nextTier: TierKey;
  nextSub: SubTier;
  nextLabel: string;
  nextSeasonStartSp: number;
  nextRatePerHour: number;
  archivedCareerEntry: CareerEntry;
}

const nonNegFloor = (value: unknown): number => (finite(value) && value > 0 ? Math.floor(value) : 0);

/** Where a player who ends the season in a tier starts the next one; only the tier counts, not its sub-tier. */
export function computeSoftResetTransition(input: unknown, config: unknown, nowMs: number): SoftResetTransition {
  const rec = asRecord(input) ?? {};
  const fromTier: TierKey = isTierKey(rec.tier) && rec.tier in DEFAULT_TAPERING_TIERS ? rec.tier : 'rookie';
  const fromSub: SubTier = isSubTier(rec.subTier) ? rec.subTier : 'III';
  const built = DEFAULT_TAPERING_TIERS[fromTier];
  const entry = tierEntry(config, fromTier) ?? {};
  const nextTier: TierKey = isTierKey(entry.resetToTier) ? entry.resetToTier : built.resetToTier;
  const nextSub: SubTier = isSubTier(entry.resetToSub) ? entry.resetToSub : built.resetToSub;
  const nextSeasonStartSp = finite(entry.resetToSp) ? nonNegFloor(entry.resetToSp) : built.resetToSp;
  const nextName = tierEntry(config, nextTier)?.name;
  const name = typeof nextName === 'string' ? nextName : DEFAULT_TAPERING_TIERS[nextTier].name;
  const finalSp = nonNegFloor(rec.finalSp);
  const highestGiven = finite(rec.highestSp) ? Math.floor(rec.highestSp) : 0;
  return {
    fromTier,
    fromSub,
    nextTier,
    nextSub,
    nextLabel: nextTier === 'apex' ? name : `${name} ${nextSub}`,
    nextSeasonStartSp,
    nextRatePerHour: getTierSpRate(nextTier, config),
    archivedCareerEntry: {
      seasonId: typeof rec.seasonId === 'string' && rec.seasonId ? rec.seasonId : 'S01_2026',
      label: typeof rec.seasonLabel === 'string' && rec.seasonLabel ? rec.seasonLabel : 'SEASON 01 · 2026',
      highestTier: isTierKey(rec.highestTier) ? rec.highestTier : fromTier,
      highestSub: isSubTier(rec.highestSub) ? rec.highestSub : fromSub,
      highestSp: Math.max(highestGiven, finite(rec.finalSp) ? Math.floor(rec.finalSp) : 0),
      finalTier: fromTier,
      finalSub: fromSub,
      finalSp,
      active: false,
      archivedAt: nowMs,
    },
  };
}
