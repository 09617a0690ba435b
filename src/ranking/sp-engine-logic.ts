// Season points: the built-in tier slabs and economy, and the conversion of credited study time into SP.
import { finite, isRecord } from '../shell/values-logic';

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
  const slabs = getSlabs(config);
  const configured = economyOf(config).globalSpMultiplier;
  const multiplier = configured > 0 ? configured : 1;
  for (let round = 0; round < MAX_ROUNDS && remaining > 0.000001; round++) {
    const slab = slabs.find((s) => s.hi === null || s.hi > sp) ?? slabs[slabs.length - 1];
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
