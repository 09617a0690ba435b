// The signed-in user's own season standing as pure rules: merged operator stats, the evaluated record, the peak,
// the career list, promotion detection, the global rank and the name a profile may be given.
import { finite, isRecord } from '../shell/values-logic';
import { isSubTier, isTierKey, type SubTier, type TierKey } from './sp-engine-logic';
import type { LiveTierConfig } from './tier-config-logic';
import { getSeasonId, getTierRankIndex, resolveTierFromSP, type TierResolution } from './tier-resolution-logic';

type Rec = Record<string, unknown>;

export interface MyStats {
  seasonId: string;
  sp: number;
  tier: TierKey;
  subTier: SubTier;
  highestTier: TierKey;
  highestSub: SubTier;
  highestSp: number;
  seasonResetAt?: number;
  forcedTierKey: unknown;
  forcedSubTier: unknown;
  forceApex: boolean;
  apexQualified: boolean;
  globalRank: number;
  streakDays: number;
  targetsCompletedCount: number;
  updatedAt: number;
}

export interface StandingEntry {
  seasonId: string;
  label?: string;
  highestTier?: unknown;
  highestSub?: unknown;
  highestSp?: unknown;
  finalSp?: unknown;
  active?: boolean;
  [other: string]: unknown;
}

export interface PendingPromotion {
  from: { tier: string; sub: string };
  to: { tier: string; sub: string; sp?: number };
}

export function initialStats(): MyStats {
  return {
    seasonId: 'S01_2026',
    sp: 0,
    tier: 'rookie',
    subTier: 'III',
    highestTier: 'rookie',
    highestSub: 'III',
    highestSp: 0,
    forcedTierKey: undefined,
    forcedSubTier: undefined,
    forceApex: false,
    apexQualified: false,
    globalRank: 0,
    streakDays: 0,
    targetsCompletedCount: 0,
    updatedAt: 0,
  };
}

const num0 = (v: unknown): number => (finite(v) ? v : 0);
const present = (v: unknown) => v !== undefined && v !== null && v !== '' && v !== 0 && v !== false;

/** The operator's private copy and the profile's public one: the newer mark wins, a non-empty private copy on a tie. */
export function mergeStats(adminCopy: unknown, profile: unknown): Rec {
  const pub = isRecord(profile) && isRecord(profile.seasonStats) ? profile.seasonStats : {};
  const admin = isRecord(adminCopy) ? adminCopy : {};
  const adminWins = Object.keys(admin).length > 0 && num0(admin.adminUpdatedAt) >= num0(pub.adminUpdatedAt);
  return adminWins ? { ...pub, ...admin } : { ...admin, ...pub };
}

/**
 * The uid's place among the mirror's entries by season SP, highest first, as a stable sort would give it (equal SP
 * keep the mirror's order); counted in one pass instead of sorting, since only the one place is asked for.
 */
export function globalRankOf(uid: unknown, profiles: Record<string, unknown>, spOf: (profile: unknown, uid: string) => number): number {
  if (typeof uid !== 'string' || uid === '' || !Object.hasOwn(profiles, uid)) return 0;
  const mine = spOf(profiles[uid], uid);
  let ahead = 0;
  let before = true;
  for (const id in profiles) {
    if (id === uid) {
      before = false;
      continue;
    }
    const sp = spOf(profiles[id], id);
    if (sp > mine || (before && sp === mine)) ahead++;
  }
  return ahead + 1;
}

export interface EvaluationInput {
  config: LiveTierConfig;
  now: number;
  profile: Rec;
  adminStats: unknown;
  adminCareer: unknown;
  stored: Partial<MyStats> | null;
  computedSp: number;
  globalRank: number;
  streakPillText: string | null;
  localCareer: unknown;
  storedClearedAt: number;
}

export interface Evaluation {
  stats: MyStats;
  resolution: TierResolution;
  merged: Rec;
  career: StandingEntry[];
  /** Set when a newer career clearing was seen: store it and empty the local career copy. */
  newClearedAt: number | null;
}

const tierOr = (...c: unknown[]): TierKey | undefined => c.find(isTierKey) as TierKey | undefined;
const subOr = (...c: unknown[]): SubTier | undefined => c.find(isSubTier) as SubTier | undefined;

export function seasonLabel(config: LiveTierConfig): string {
  return `${config.season.seasonTitle} · ${config.season.year}`;
}

function normaliseCareer(list: unknown[]): StandingEntry[] {
  const out: StandingEntry[] = [];
  const at = new Map<string, number>();
  for (const raw of list) {
    if (!isRecord(raw) || typeof raw.seasonId !== 'string' || raw.seasonId === '') continue;
    const entry = raw as StandingEntry;
    const i = at.get(entry.seasonId);
    if (i === undefined) {
      at.set(entry.seasonId, out.length);
      out.push(entry);
    } else out[i] = entry;
  }
  return out;
}

export function evaluateStanding(input: EvaluationInput): Evaluation {
  const { config, profile, stored } = input;
  const merged = mergeStats(input.adminStats, profile);
  const adminMark = present(merged.adminUpdatedAt) || present(merged.forcedTierKey) || present(merged.forceApex);

  let sp = input.computedSp;
  if (adminMark) sp = finite(merged.adminExactSp) ? merged.adminExactSp : finite(merged.sp) ? merged.sp : input.computedSp;
  sp = Math.max(0, Math.floor(sp));

  const resolution = resolveTierFromSP(
    config,
    sp,
    { globalRank: input.globalRank, forcedTierKey: merged.forcedTierKey, forcedSubTier: merged.forcedSubTier, forceApex: merged.forceApex, apexQualified: merged.apexQualified },
    input.now,
  );

  const mergedReset = num0(merged.seasonResetAt);
  const storedReset = num0(stored?.seasonResetAt);
  const localPeak = !adminMark && !(mergedReset > 0 && mergedReset >= storedReset);
  const sh = isRecord(merged.seasonHighest) ? merged.seasonHighest : {};
  let highestTier = tierOr(merged.highestTier, sh.tier, localPeak ? stored?.highestTier : undefined, resolution.tier)!;
  let highestSub = subOr(merged.highestSub, sh.sub, localPeak ? stored?.highestSub : undefined, resolution.sub)!;
  const highestSp = Math.max(sp, num0(merged.highestSp), localPeak ? num0(stored?.highestSp) : 0);
  if (!adminMark && getTierRankIndex(resolution.tier, resolution.sub) >= getTierRankIndex(highestTier, highestSub)) {
    highestTier = resolution.tier;
    highestSub = resolution.sub;
  }

  const pill = input.streakPillText ? /\d+/.exec(input.streakPillText) : null;
  const streakDays = Math.max(num0(profile.streakDays), num0(merged.streakDays), pill ? Number(pill[0]) : 0);

  const stats: MyStats = {
    seasonId: getSeasonId(config),
    sp,
    tier: resolution.tier,
    subTier: resolution.sub,
    highestTier,
    highestSub,
    highestSp,
    seasonResetAt: Math.max(mergedReset, storedReset),
    forcedTierKey: merged.forcedTierKey ?? undefined,
    forcedSubTier: merged.forcedSubTier ?? undefined,
    forceApex: merged.forceApex === true,
    apexQualified: resolution.apexQualified,
    globalRank: input.globalRank,
    streakDays,
    targetsCompletedCount: finite(merged.targetsCompletedCount) ? merged.targetsCompletedCount : finite(stored?.targetsCompletedCount) ? stored.targetsCompletedCount : 0,
    updatedAt: input.now,
  };

  const clearedAt = Math.max(num0(profile.careerHistoryClearedAt), num0(merged.careerHistoryClearedAt));
  const newClearedAt = clearedAt > input.storedClearedAt ? clearedAt : null;
  const localCareer = newClearedAt !== null ? [] : Array.isArray(input.localCareer) ? input.localCareer : null;
  const remote = Array.isArray(input.adminCareer) ? input.adminCareer : Array.isArray(profile.careerHistory) ? profile.careerHistory : clearedAt > 0 ? [] : null;
  const base = normaliseCareer(remote ?? localCareer ?? (clearedAt > 0 ? [] : []));
  const current: StandingEntry = { seasonId: stats.seasonId, label: seasonLabel(config), highestTier, highestSub, highestSp, finalSp: sp, active: true };
  const has = base.findIndex((e) => e.seasonId === stats.seasonId);
  const skip = clearedAt > 0 && sp === 0 && highestSp === 0 && base.length === 0;
  if (!skip && (has < 0 || !adminMark)) {
    if (has < 0) base.push(current);
    else base[has] = current;
  }
  return { stats, resolution, merged, career: base, newClearedAt };
}

export interface PromotionInput {
  merged: Rec;
  resolution: TierResolution;
  lastPromoTrigger: number;
  lastSeenKey: string | null;
}

export type PromotionStep =
  | { kind: 'operator'; trigger: number; pending: PendingPromotion }
  | { kind: 'rise'; pending: PendingPromotion }
  | { kind: 'store'; key: string }
  | { kind: 'same' };

/** The operator-fired celebration first; then a rise over the last-seen key. */
export function detectPromotion(input: PromotionInput): PromotionStep[] {
  const { merged, resolution: r } = input;
  const steps: PromotionStep[] = [];
  const trigger = num0(merged.promoTriggerTimestamp);
  const to = { tier: r.tier, sub: r.sub, sp: r.sp };
  if (trigger > 0 && trigger > input.lastPromoTrigger) {
    const fromTier = isTierKey(merged.promoFromTier) ? merged.promoFromTier : r.tier;
    const fromSub = isSubTier(merged.promoFromSub) ? merged.promoFromSub : r.sub === 'I' ? 'II' : 'III';
    steps.push({ kind: 'operator', trigger, pending: { from: { tier: fromTier, sub: fromSub }, to } });
  }
  const last = input.lastSeenKey;
  if (!last) steps.push({ kind: 'store', key: r.key });
  else if (last === r.key) steps.push({ kind: 'same' });
  else {
    const [tier, sub] = last.split(':');
    if (getTierRankIndex(tier, sub) < getTierRankIndex(r.tier, r.sub)) {
      steps.push({ kind: 'rise', pending: { from: { tier: tier || 'rookie', sub: sub || 'III' }, to } });
    } else steps.push({ kind: 'store', key: r.key });
  }
  return steps;
}

/**
 * The display name to write for a profile without one, or null. Only an existing own profile that lacks a name is
 * given one: a profile the mirror does not hold yet is left alone, so the write cannot make a name-only record.
 */
export function missingNameWrite(profile: unknown, candidates: unknown[]): string | null {
  if (!isRecord(profile) || Object.keys(profile).length === 0) return null;
  if (typeof profile.displayName === 'string' && profile.displayName !== '') return null;
  const first = candidates.map((c) => (typeof c === 'string' ? c.trim() : '')).find((c) => c !== '') ?? 'Competitor';
  return first.length < 2 ? 'Competitor' : first.slice(0, 50);
}

/**
 * Whether the own profile has been made (onboarding gives it a name). Until then the device writes nothing under
 * it: a lone field would make a nameless record that every list shows as a player.
 */
export function isProvisionedProfile(profile: unknown): boolean {
  return isRecord(profile) && typeof profile.displayName === 'string' && profile.displayName.trim() !== '';
}


/** Whole hours grouped in the device's locale and two-digit minutes ("1,204h 05m"), or the minutes under an hour. */
export function fmtShortHours(seconds: unknown, locale?: string): string {
  const total = Math.max(0, Math.floor(finite(seconds) ? seconds : 0));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  return h > 0 ? `${h.toLocaleString(locale)}h ${String(m).padStart(2, '0')}m` : `${m}m`;
}
