// The own standing's rules: which stats copy wins, the own SP under the operator's marks, the season peak, the
// career list and its clearing, promotion detection, the stable global rank and the name a profile may be given.
import { describe, expect, it } from 'vitest';
import { detectPromotion, evaluateStanding, fmtShortHours, globalRankOf, mergeStats, missingNameWrite, type EvaluationInput, type MyStats } from './standing-logic';
import { getDefaultConfig } from './tier-config-logic';
import { resolveTierFromSP } from './tier-resolution-logic';
import { initialsOf } from '../shell/text-logic';

/**
 * A fixed moment, so tier and season results do not depend on the day the tests run.
 */
const NOW = Date.parse('2026-11-20T12:00:00Z');
const config = getDefaultConfig();

/**
 * The defaults carry no operator mark, stored peak or career, so the result follows from
 * computedSp alone until a case overrides something. The spread is shallow: a given profile
 * replaces the empty one whole.
 */
function evaluate(over: Partial<EvaluationInput> = {}) {
  return evaluateStanding({
    config,
    now: NOW,
    profile: {},
    adminStats: null,
    adminCareer: null,
    stored: null,
    computedSp: 0,
    globalRank: 1,
    streakPillText: null,
    localCareer: null,
    storedClearedAt: 0,
    ...over,
  });
}

describe('merged stats', () => {
  // The losing copy still fills fields the winner lacks, which is why streakDays 3 and highestSp 9
  // survive. A missing mark counts as 0, so two unmarked copies tie at 0 and the private one wins,
  // provided it has at least one key.
  it.each([
    ['the private copy newer', { sp: 1, adminUpdatedAt: 20 }, { sp: 2, adminUpdatedAt: 10 }, { sp: 1, adminUpdatedAt: 20 }],
    ['the private copy older', { sp: 1, adminUpdatedAt: 5, streakDays: 3 }, { sp: 2, adminUpdatedAt: 10 }, { sp: 2, adminUpdatedAt: 10, streakDays: 3 }],
    ['a tie goes to the private copy', { sp: 1, adminUpdatedAt: 10 }, { sp: 2, adminUpdatedAt: 10 }, { sp: 1, adminUpdatedAt: 10 }],
    ['neither marked: a non-empty private copy wins', { sp: 1 }, { sp: 2, highestSp: 9 }, { sp: 1, highestSp: 9 }],
    ['an empty private copy never wins', {}, { sp: 2 }, { sp: 2 }],
  ])('%s', (_why, admin, pub, merged) => {
    expect(mergeStats(admin, { seasonStats: pub })).toEqual(merged);
  });
});

describe('own SP and tier', () => {
  // Stored SP is used only under an operator mark: a non-zero adminUpdatedAt, a forced tier or
  // forceApex. The forced Elite row has a mark but neither adminExactSp nor sp, so 640 stays; the
  // public 2500 has no mark, so 40 stays. -5.5 is floored to -6 and then raised to 0. The pill's
  // first run of digits, 7, beats 2 and 4.
  it.each<[string, Partial<EvaluationInput>, Partial<MyStats>]>([
    ['a forced Elite keeps the computed SP', { computedSp: 640, adminStats: { forcedTierKey: 'elite', forcedSubTier: 'II', adminUpdatedAt: 5 } }, { sp: 640, tier: 'elite', subTier: 'II', highestTier: 'elite', highestSub: 'II' }],
    [
      'the private exact SP wins for self over the public copy',
      { computedSp: 1200, adminStats: { adminExactSp: 3500, adminUpdatedAt: 20 }, profile: { seasonStats: { adminExactSp: 1200, adminUpdatedAt: 10 } } },
      { sp: 3500, tier: 'elite', subTier: 'II' },
    ],
    ['an sp without a mark is ignored', { computedSp: 40, profile: { seasonStats: { sp: 2500 } } }, { sp: 40, tier: 'rookie' }],
    ['never below 0 and whole', { computedSp: 0, adminStats: { adminExactSp: -5.5, adminUpdatedAt: 1 } }, { sp: 0 }],
    ['streak days from the largest source, the pill included', { profile: { streakDays: 2 }, adminStats: { streakDays: 4 }, streakPillText: '🔥 7d Streak' }, { streakDays: 7 }],
  ])('%s', (_why, input, expected) => {
    expect(evaluate(input).stats).toMatchObject(expected);
  });

  it('ignores a stored Master I peak after a newer season reset', () => {
    const stored = { highestTier: 'master', highestSub: 'I', highestSp: 7400, seasonResetAt: 100 } as Partial<MyStats>;
    // With no reset in the merged stats the stored peak still counts, and 350 SP ranks below it,
    // so tier, sub-tier and SP all stay at the old high.
    const kept = evaluate({ computedSp: 350, stored }).stats;
    expect(kept).toMatchObject({ highestTier: 'master', highestSub: 'I', highestSp: 7400 });
    // The merged reset 200 is not older than the stored 100, so the stored peak is dropped as a
    // whole and the peak restarts from what 350 SP resolves to. The later of the two reset times
    // is kept.
    const reset = evaluate({ computedSp: 350, stored, profile: { seasonStats: { seasonResetAt: 200 } } }).stats;
    expect(reset).toMatchObject({ highestTier: 'aspirant', highestSub: 'III', highestSp: 350, seasonResetAt: 200 });
  });
});

describe('career list', () => {
  const old = { seasonId: 'S00_2025', label: 'SEASON 00 · 2025', highestTier: 'elite', highestSub: 'I', highestSp: 4100 };

  it('adds the running season last, and a later entry of one season replaces the earlier in its place', () => {
    // The entry with an empty seasonId is dropped, and the second S00_2025 entry overwrites the
    // first at index 0. The running season is not in the list yet, so it is appended after them.
    const career = evaluate({ computedSp: 320, profile: { careerHistory: [old, { seasonId: '' }, { ...old, highestSp: 4200 }] } }).career;
    expect(career.map((e) => [e.seasonId, e.highestSp])).toEqual([
      ['S00_2025', 4200],
      ['S01_2026', 320],
    ]);
    expect(career[1]).toMatchObject({ label: 'SEASON 01 · 2026', finalSp: 320, active: true });
  });

  it('empties the local copy once per clearing and stays empty with 0 SP', () => {
    // 50 is later than the stored 10, so the clearing is reported and the local entry ignored.
    // With no remote list, 0 SP and a peak of 0, the running season is not added either.
    const cleared = evaluate({ profile: { careerHistoryClearedAt: 50 }, localCareer: [old], storedClearedAt: 10 });
    expect(cleared.newClearedAt).toBe(50);
    expect(cleared.career).toEqual([]);
    // The stored time now equals the profile's 50; only a strictly later clearing is reported, so
    // the caller is not told to empty the local copy again.
    const again = evaluate({ profile: { careerHistoryClearedAt: 50 }, localCareer: [], storedClearedAt: 50 });
    expect(again.newClearedAt).toBeNull();
    expect(again.career).toEqual([]);
    // Any SP above 0 ends the empty state: 12 SP brings the running season back even though the
    // clearing time is still set.
    expect(evaluate({ computedSp: 12, profile: { careerHistoryClearedAt: 50 }, storedClearedAt: 50 }).career.map((e) => e.seasonId)).toEqual(['S01_2026']);
  });
});

describe('promotion detection', () => {
  // Resolved without rank or forced tiers, so the SP alone decides the tier.
  const at = (sp: number) => resolveTierFromSP(config, sp, null, NOW);
  const challengerIII = at(900);

  // The last-seen key is split at the colon and compared by tier rank. Only a rise yields a
  // pending promotion; a first sight or a demotion just stores the current key, so neither
  // celebrates.
  it.each([
    ['no last-seen key stores the current one', null, [{ kind: 'store', key: 'challenger:III' }]],
    ['a rise fills the slot', 'aspirant:I', [{ kind: 'rise', pending: { from: { tier: 'aspirant', sub: 'I' }, to: { tier: 'challenger', sub: 'III', sp: 900 } } }]],
    ['a demotion stores the new key', 'elite:II', [{ kind: 'store', key: 'challenger:III' }]],
    ['the same key only repaints', 'challenger:III', [{ kind: 'same' }]],
  ])('%s', (_why, lastSeenKey, steps) => {
    // Empty merged stats give a trigger time of 0, which rules out an operator step and leaves the
    // last-seen step alone in the list.
    expect(detectPromotion({ merged: {}, resolution: challengerIII, lastPromoTrigger: 0, lastSeenKey })).toEqual(steps);
  });

  it('fires an operator trigger once per time, from its tier or just below the current one', () => {
    const merged = { promoTriggerTimestamp: 70, promoFromTier: 'rookie', promoFromSub: 'I' };
    // Index 0 is the operator step, which is pushed first; the unchanged last-seen key adds a
    // 'same' step after it.
    expect(detectPromotion({ merged, resolution: challengerIII, lastPromoTrigger: 0, lastSeenKey: 'challenger:III' })[0]).toEqual({
      kind: 'operator',
      trigger: 70,
      pending: { from: { tier: 'rookie', sub: 'I' }, to: { tier: 'challenger', sub: 'III', sp: 900 } },
    });
    // The trigger must be later than the last handled one, so 70 against 70 does not fire again.
    expect(detectPromotion({ merged, resolution: challengerIII, lastPromoTrigger: 70, lastSeenKey: 'challenger:III' })).toEqual([{ kind: 'same' }]);
    const bare = detectPromotion({ merged: { promoTriggerTimestamp: 80 }, resolution: at(1600), lastPromoTrigger: 70, lastSeenKey: 'challenger:I' })[0];
    expect(bare).toMatchObject({ pending: { from: { tier: 'challenger', sub: 'II' } } });
  });
});

describe('global rank', () => {
  const sps: Record<string, number> = { a: 10, b: 30, c: 10, d: 30 };
  // An equal SP counts as ahead only when it comes earlier in the mirror. For d, b's 30 comes
  // first, giving 1 + 1 = 2; for c, b and d are higher and a ties earlier, giving 3 + 1 = 4. An
  // unknown or empty uid has no place and gives 0.
  it.each([
    ['b', 1],
    ['d', 2],
    ['a', 3],
    ['c', 4],
    ['nobody', 0],
    ['', 0],
  ])('equal SP keep the mirror order: %s is %i', (uid, rank) => {
    // The profiles are empty because the scoring callback looks up SP by id; key order in this
    // object is the mirror order that settles ties.
    expect(globalRankOf(uid, { a: {}, b: {}, c: {}, d: {} }, (_p, id) => sps[id])).toBe(rank);
  });
});

describe('missing display name', () => {
  // Puts a missing value first and a cached name last, so the case shows that both undefined and
  // blank candidates are passed over.
  const candidates = (name: unknown) => [undefined, name, 'cached_name'];
  // The first non-blank candidate is final: if it is under two characters the result is
  // Competitor, not the next candidate. A missing or empty profile returns null before any
  // candidate is looked at.
  it.each([
    ['a one-letter name becomes Competitor', { tavrinId: 'QV-123456' }, ['A'], 'Competitor'],
    ['a long name is cut to 50', { tavrinId: 'QV-123456' }, ['x'.repeat(51)], 'x'.repeat(50)],
    ['the next candidate when one is blank', { seasonSp: 3 }, candidates('  '), 'cached_name'],
    ['an existing name is kept', { displayName: 'Asha' }, ['Other'], null],
    ['no profile gets nothing, so no name-only record is made', undefined, ['Asha'], null],
    ['an empty profile gets nothing', {}, ['Asha'], null],
  ])('%s', (_why, profile, names, expected) => {
    expect(missingNameWrite(profile, names)).toBe(expected);
  });
});

// Minutes are padded to two digits only after an hour part: 3900 s is 1 h and 300 s over, hence
// 05m, while 0 s reads plain 0m.
it.each([
  [0, '0m'],
  [59 * 60, '59m'],
  [3600 + 5 * 60, '1h 05m'],
  [1234 * 3600, '1,234h 00m'],
])('short hours of %i s read %s', (sec, text) => {
  // The locale is passed explicitly because the thousands comma in 1,234h would otherwise depend
  // on the machine's own locale.
  expect(fmtShortHours(sec, 'en-US')).toBe(text);
});

describe('initials of the own name', () => {
  // The emoji takes two UTF-16 units, so cutting the name after two units would split it. A name
  // of only spaces gives the fallback passed as the second argument.
  it.each([
    ['two letters', 'ravi', 'RA'],
    ['a letter and an emoji: never half of the emoji', 'A😀', 'A😀'],
    ['no name', '  ', 'U'],
  ])('%s', (_why, name, want) => {
    expect(initialsOf(name, 'U')).toBe(want);
  });
});
