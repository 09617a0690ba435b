// The season rollover's plan: every player's final standing at the season's last instant, the soft reset and the
// one update that rolls them into the next season. Pure, so a dry run and the real run print the same figures.
import { computeDisplayTotals } from '../../src/timer/timer-math-logic';
import { computeSeasonSP, computeSoftResetTransition, seasonStudyTotals, type TotalsOf } from '../../src/ranking/sp-engine-logic';
import { getSeasonId, getTierRankIndex, resolveTierFromSP, seasonMarks } from '../../src/ranking/tier-resolution-logic';
import { seasonLabel } from '../../src/ranking/standing-logic';
import type { LiveTierConfig } from '../../src/ranking/tier-config-logic';
import { seasonRecordInstant } from '../../src/ranking/season-end-logic';
import { computeSeasonRewards } from '../../src/ranking/season-lifecycle-logic';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

const totalsOf: TotalsOf = (profile, nowMs, options) => computeDisplayTotals(profile, nowMs, options);

export interface PlayerPlan {
  uid: string;
  finalSp: number;
  rank: number;
  finalTier: string;
  finalSub: string;
  finalLabel: string;
  highestTier: string;
  highestSub: string;
  resetTier: string;
  resetSub: string;
  resetSp: number;
  rewards: string[];
  resetOnly: boolean;
}

/** The ended season's overrides, dropped from both season records. */
const DROPPED = ['adminExactSp', 'adminUpdatedAt', 'sp', 'adminSpDelta', 'forcedTierKey', 'forcedSubTier', 'forceApex', 'apexQualified', 'seasonFloorSp'];

export function planRollover(profiles: Rec, ended: LiveTierConfig, now: number): PlayerPlan[] {
  // The season's last second at the latest, so its apex window stands as it did then.
  const t = seasonRecordInstant(ended, now);
  const uids = Object.keys(profiles).filter((uid) => isRec(profiles[uid]));
  const sp = new Map<string, number>();
  // Judged at now: past the season's end the SP engine itself keeps to what its last second held.
  for (const uid of uids) sp.set(uid, computeSeasonSP(profiles[uid], ended, { uid, isSelf: false, nowMs: now }, totalsOf));
  // A stable sort: equal SP keep the map's order.
  const ranked = [...uids].sort((a, b) => sp.get(b)! - sp.get(a)!);
  const rankOf = new Map(ranked.map((uid, i) => [uid, i + 1]));
  const num = ended.season.seasonNumber;
  return uids.map((uid) => {
    const profile = profiles[uid] as Rec;
    const stats = isRec(profile.seasonStats) ? profile.seasonStats : {};
    const finalSp = sp.get(uid)!;
    const r = resolveTierFromSP(ended, finalSp, { globalRank: rankOf.get(uid), ...seasonMarks(profile), nowMs: t }, t);
    let highestTier: string = r.tier;
    let highestSub: string = r.sub;
    if (getTierRankIndex(stats.highestTier, stats.highestSub) > getTierRankIndex(r.tier, r.sub)) {
      highestTier = String(stats.highestTier);
      highestSub = typeof stats.highestSub === 'string' ? stats.highestSub : 'III';
    }
    const reset = computeSoftResetTransition({ tier: r.tier, subTier: r.sub }, ended, now);
    const studied = seasonStudyTotals(profile, ended, { uid, isSelf: false, nowMs: now }, totalsOf).liveAllTimeSec - (Number(stats.seasonBaseStudySeconds) || 0) > 0;
    const resetOnly = finalSp === 0 && !studied;
    return {
      uid,
      finalSp,
      rank: rankOf.get(uid)!,
      finalTier: r.tier,
      finalSub: r.sub,
      finalLabel: r.label,
      highestTier,
      highestSub,
      resetTier: reset.nextTier,
      resetSub: reset.nextSub,
      resetSp: reset.nextSeasonStartSp,
      rewards: resetOnly ? [] : computeSeasonRewards(num, highestTier).map((x) => x.id),
      resetOnly,
    };
  });
}

function careerList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value.filter((v) => v !== null && v !== undefined);
  if (isRec(value)) return Object.keys(value).sort().map((k) => value[k]);
  return [];
}

/** One player's atomic update (paths from the database root). */
export function rolloverUpdates(plan: PlayerPlan, profile: Rec, user: Rec | null, ended: LiveTierConfig, next: LiveTierConfig, now: number): Rec {
  const uid = plan.uid;
  const base = computeDisplayTotals(profile, now, { uid, isSelf: false }).liveAllTimeSec;
  const updates: Rec = {};
  for (const root of [`users/${uid}`, `public_profiles/${uid}`]) {
    const s = `${root}/seasonStats`;
    Object.assign(updates, {
      [`${s}/seasonStartSp`]: plan.resetSp,
      [`${s}/seasonBaseStudySeconds`]: base,
      [`${s}/seasonResetAt`]: now,
      [`${s}/tier`]: plan.resetTier,
      [`${s}/highestTier`]: plan.resetTier,
      [`${s}/subTier`]: plan.resetSub,
      [`${s}/highestSub`]: plan.resetSub,
      [`${s}/highestSp`]: plan.resetSp,
    });
    for (const f of DROPPED) updates[`${s}/${f}`] = null;
  }
  for (const f of ['adminSpOverride', 'adminSpDelta', 'seasonStartSp']) updates[`public_profiles/${uid}/${f}`] = null;
  if (plan.resetOnly) return updates;
  const entry = {
    seasonId: getSeasonId(ended),
    seasonNumber: ended.season.seasonNumber,
    label: seasonLabel(ended),
    highestTier: plan.highestTier,
    highestSub: plan.highestSub,
    highestSp: Math.max(plan.finalSp, Math.floor(Number((profile.seasonStats as Rec | undefined)?.highestSp) || 0)),
    finalTier: plan.finalTier,
    finalSub: plan.finalSub,
    finalSp: plan.finalSp,
    active: false,
    archivedAt: now,
  };
  updates[`users/${uid}/careerHistory`] = [...careerList(user?.careerHistory), entry];
  updates[`public_profiles/${uid}/careerHistory`] = [...careerList(profile.careerHistory), entry];
  for (const id of plan.rewards) updates[`users/${uid}/unlockedRewards/${id}`] = true;
  const reset = computeSoftResetTransition({ tier: plan.finalTier, subTier: plan.finalSub }, ended, now);
  updates[`users/${uid}/pendingSeasonTransition`] = {
    newSeasonId: getSeasonId(next),
    newSeasonLabel: next.season.seasonTitle,
    oldSeasonLabel: ended.season.seasonTitle,
    finalTierLabel: plan.finalLabel,
    newStartTier: plan.resetTier,
    newStartSub: plan.resetSub,
    newStartTierLabel: reset.nextLabel,
    newStartSp: plan.resetSp,
    unlockedRewards: plan.rewards,
  };
  return updates;
}
