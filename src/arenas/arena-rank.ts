// TavrinArenaRank: the arena ranking rule over the page's own timer math, SP engine and tier engine.
import { publish } from '../shell/module';
import { createArenaRank, type ArenaRank, type RankDeps, type RankTotals } from './arena-rank-logic';

export interface ArenaRankService extends ArenaRank {
  /** A ranker for one load: each member's figures and the configuration are worked out once, not per span. */
  beginPass(): ArenaRank;
}

// Every engine is looked up on each call: the ranking loads before some of them and must follow a late one.
const deps: RankDeps = {
  get totals() {
    const math = window.TavrinTimerMath;
    if (!math || typeof math.computeDisplayTotals !== 'function') return null;
    return (profile: unknown, uid: string | undefined) => math.computeDisplayTotals(profile, undefined, { uid, isSelf: false }) as RankTotals;
  },
  get seasonSp() {
    const sp = window.TavrinSpEngine;
    if (!sp || typeof sp.computeSeasonSP !== 'function') return null;
    return (profile: unknown, config: unknown, uid: string | undefined) => sp.computeSeasonSP(profile, config ?? undefined, { uid, isSelf: false });
  },
  get tierSp() {
    const tiers = window.TavrinTierEngine;
    if (!tiers || typeof tiers.resolveProfileTier !== 'function') return null;
    return (profile: unknown, uid: string | undefined) => tiers.resolveProfileTier(profile, 0, uid).sp;
  },
  get config() {
    const tiers = window.TavrinTierEngine;
    return tiers && typeof tiers.getLiveConfig === 'function' ? () => tiers.getLiveConfig() : null;
  },
  get piecewise() {
    const sp = window.TavrinSpEngine;
    return sp && typeof sp.addStudySecondsPiecewise === 'function' ? (a: unknown, b: unknown, c: unknown) => sp.addStudySecondsPiecewise(a, b, c ?? undefined) : null;
  },
  get normalizeDateKey() {
    const math = window.TavrinTimerMath;
    return math ? (raw: unknown) => math.normalizeDateKey(raw) : null;
  },
  get weekStartKey() {
    const math = window.TavrinTimerMath;
    return math ? (key: string) => math.getIstWeekStartKey(key) : null;
  },
  get monthStartKey() {
    const math = window.TavrinTimerMath;
    return math ? (key: string) => math.getIstMonthStartKey(key) : null;
  },
};

export const arenaRank: ArenaRankService = Object.freeze({
  ...createArenaRank(deps),
  beginPass: () => createArenaRank(deps, true),
});

publish('TavrinArenaRank', arenaRank);
