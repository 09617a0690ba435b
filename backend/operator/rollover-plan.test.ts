// The rollover's plan and each player's update: final standing at the season's end, rewards, the soft reset.
import { describe, expect, it } from 'vitest';
import { normalizeLiveConfig } from '../../src/ranking/tier-config-logic';
import { planRollover, rolloverUpdates } from './rollover-plan';

const ended = normalizeLiveConfig({ season: { seasonNumber: 1, startDateIso: '2026-11-01T00:00:00Z', durationDays: 30 } });
const next = normalizeLiveConfig({ season: { seasonNumber: 2, startDateIso: '2026-12-03T00:00:00Z', durationDays: 30 } });
const NOW = Date.parse('2026-12-02T12:00:00Z');
const profiles = {
  top: { displayName: 'Top', seasonStats: { adminExactSp: 9500, adminUpdatedAt: 1 } },
  mid: { displayName: 'Mid', seasonStats: { adminExactSp: 3500, adminUpdatedAt: 1 }, careerHistory: { b: { seasonId: 'S00' } } },
  idle: { displayName: 'Idle' },
};

describe('rollover plan', () => {
  const plan = planRollover(profiles, ended, NOW);
  const of = (uid: string) => plan.find((p) => p.uid === uid)!;

  it.each([
    ['apex keeps the badge and drops to Elite II', 'top', { rank: 1, finalTier: 'apex', highestTier: 'apex', resetTier: 'elite', resetSub: 'II', resetOnly: false, rewards: ['crest_s01_apex', 'frame_s01_apex', 'nameplate_s01_apex', 'badge_s01_apex_top100'] }],
    ['elite starts the next season lower', 'mid', { rank: 2, finalTier: 'elite', resetOnly: false, rewards: ['crest_s01_elite', 'frame_s01_elite', 'nameplate_s01_elite'] }],
    ['no SP and no study: only the reset', 'idle', { finalSp: 0, resetOnly: true, rewards: [] }],
  ])('%s', (_why, uid, expected) => {
    expect(of(uid)).toMatchObject(expected);
  });

  it('writes both records, the career list, the rewards and the transition in one update', () => {
    const u = rolloverUpdates(of('mid'), profiles.mid, { careerHistory: [{ seasonId: 'S00' }] }, ended, next, NOW);
    expect(u['users/mid/seasonStats/adminExactSp']).toBeNull();
    expect(u['public_profiles/mid/seasonStats/seasonResetAt']).toBe(NOW);
    expect((u['public_profiles/mid/careerHistory'] as unknown[]).map((e) => (e as { seasonId: string }).seasonId)).toEqual(['S00', 'S01_2026']);
    expect(u['users/mid/unlockedRewards/crest_s01_elite']).toBe(true);
    expect(u['users/mid/pendingSeasonTransition']).toMatchObject({ newSeasonId: 'S02_2026', newSeasonLabel: 'SEASON 02', oldSeasonLabel: 'SEASON 01', finalTierLabel: 'Elite II', unlockedRewards: ['crest_s01_elite', 'frame_s01_elite', 'nameplate_s01_elite'] });
  });

  it('gives a reset-only player no career entry, reward or transition', () => {
    const u = rolloverUpdates(of('idle'), profiles.idle, null, ended, next, NOW);
    expect(Object.keys(u).filter((k) => /careerHistory|unlockedRewards|pendingSeasonTransition/.test(k))).toEqual([]);
    expect(u['users/idle/seasonStats/seasonStartSp']).toBe(of('idle').resetSp);
  });
});
