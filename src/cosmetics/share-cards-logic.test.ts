// The share cards' pure rules: figures, the study and arena records, the hall of seasons and the text layout.
import { describe, expect, it } from 'vitest';
import {
  activeSeasonTag,
  arenaInitials,
  buildArenaRecords,
  buildStudyRecord,
  careerSummary,
  ellipsizeText,
  cardExamLabel,
  fitFontSize,
  fmtDuration,
  fmtRank,
  heroValueSize,
  seasonLabelOf,
  tileWidth,
  titleCase,
  wrapTwoLines,
  type ArenaSources,
  type RankFigures,
  type StudySources,
} from './share-cards-logic';
import { fmtNum } from '../ranking/tier-resolution-logic';

describe('figures', () => {
  // Seconds are floored and never shown: 3900 is 65 whole minutes, so one hour and 65 % 60 = 5,
  // padded to "05". Below 3600 the minutes stand alone without padding. Negative and non-numeric
  // input both count as zero seconds.
  it.each([
    [59, '0m'],
    [2700, '45m'],
    [3600, '1h 00m'],
    [3900, '1h 05m'],
    [3_600_000, '1,000h 00m'],
    [-20, '0m'],
    ['x', '0m'],
  ])('fmtDuration(%s) reads %s', (sec, want) => expect(fmtDuration(sec)).toBe(want));

  // The value is floored before the test for being positive, so 2.9 becomes 2 and then "#02". Two
  // digits is a minimum width, which leaves 123 whole, and anything without a real place gives an
  // empty text rather than "#00".
  it.each([
    [0, ''],
    [-1, ''],
    [2.9, '#02'],
    [7, '#07'],
    [123, '#123'],
    [NaN, ''],
  ])('fmtRank(%s) reads "%s"', (n, want) => expect(fmtRank(n)).toBe(want));

  it('groups and rounds numbers the en-US way, titles words, and names the season', () => {
    expect([fmtNum(1234.6), fmtNum('x'), titleCase('SEASON 01'), titleCase('night owls')]).toEqual(['1,235', '0', 'Season 01', 'Night Owls']);
    expect([seasonLabelOf(''), seasonLabelOf(undefined), seasonLabelOf(' season 02 ')]).toEqual(['SEASON 01', 'SEASON 01', 'SEASON 02']);
    // The tag keeps only the digits of the text: "SEASON 03" leaves "03", read as 3 and padded
    // again. "PRESEASON" leaves none and "00" reads as 0, and both fall back to season 1.
    expect([activeSeasonTag('SEASON 03'), activeSeasonTag('PRESEASON'), activeSeasonTag('SEASON 00')]).toEqual(['S03', 'S01', 'S01']);
  });
});

const me = 'me';
/**
 * Overrides are spread last and replace whole top-level values: passing `stats` drops the default
 * streak too, and passing `undefined` for a function takes that engine away.
 */
function study(over: Partial<StudySources> = {}): StudySources {
  return {
    uid: me,
    profiles: { [me]: { displayName: '  Asha  ', avatar: 'builtin:owl', totalSecondsStudied: 100, seconds: 20 } },
    stats: { sp: 300.4, globalRank: 5, streakDays: 12.7 },
    currentUserName: 'Cached',
    fallbackName: 'Fallback',
    resolveTier: () => ({ tier: 'aspirant', sub: 'II', label: 'Aspirant II' }),
    tavrinId: () => 'QV-123456',
    // While this function is present its answer is used, floored to 7265, and the profile's own
    // 100 and 20 seconds are not added in.
    allTimeSec: () => 7265.9,
    // The user's 300.4 SP rounds to 300 before the comparison, so the two friends at 300 tie and
    // only the one at 500 is ahead: 1 + 1 = place 2. The count of 3 is friends alone, without the
    // user.
    mutualFriends: () => [{ sp: 500 }, { sp: 300 }, { sp: 300 }],
    seasonTitle: () => 'season 02',
    ...over,
  };
}

describe('the study record', () => {
  it('takes every figure from its engine, and ties with friends put the user first', () => {
    expect(buildStudyRecord(study())).toEqual({
      uid: me, name: 'Asha', avatar: 'builtin:owl', qvId: 'QV-123456', sp: 300, tierKey: 'aspirant', tierSub: 'II', tierLabel: 'Aspirant II',
      globalRank: 5, allTimeSec: 7265, streakDays: 12, friendsRank: 2, friendsCount: 3, season: 'SEASON 02',
    });
  });

  // Only the fields named in the third column are compared; the rest of the record is free to
  // differ. The resting total is 100 + 20 = 120 from the profile. With null stats the tier
  // resolver is not called at all, so the Rookie III defaults show. A friends graph that throws
  // resets both count and rank.
  it.each([
    ['0 SP is unranked whatever place the engine gives', { stats: { sp: 0, globalRank: 40 } }, { globalRank: 0, sp: 0 }],
    ['no mutual friends', { mutualFriends: () => [] }, { friendsRank: 0, friendsCount: 0 }],
    ['a failing friends graph', { mutualFriends: () => { throw new Error('x'); } }, { friendsRank: 0, friendsCount: 0 }],
    ['no tier engine', { stats: null, resolveTier: undefined, seasonTitle: undefined }, { sp: 0, tierKey: 'rookie', tierSub: 'III', tierLabel: 'Rookie III', globalRank: 0, season: 'SEASON 01' }],
    ['no SP engine', { tavrinId: undefined }, { qvId: 'QV-000000' }],
    ['no timer math: the resting total', { allTimeSec: undefined }, { allTimeSec: 120 }],
    ['a blank season title', { seasonTitle: () => '' }, { season: 'SEASON 01' }],
    ['a season title that fails to read', { seasonTitle: () => { throw new Error('x'); } }, { season: 'SEASON 01' }],
    ['no own profile: the cached name', { profiles: {} }, { name: 'Cached', avatar: '' }],
    ['no name anywhere', { profiles: {}, currentUserName: null, fallbackName: '' }, { name: 'Competitor' }],
  ])('%s', (_, over, want) => expect(buildStudyRecord(study(over as Partial<StudySources>))).toMatchObject(want));
});

describe('exam labels', () => {
  // LONG has no short name, so it reaches the full exam name, and any other id gives null. The
  // cases fix the order: the catalogue's name beats the arena's own examName, which serves for an
  // unknown id, and the category is the last resort.
  const catalog = (id: string) => (id === 'NEET' ? { short_name: 'NEET UG', exam_name: 'National Eligibility' } : id === 'LONG' ? { exam_name: 'Long Name' } : null);
  it.each([
    [null, ''],
    [{ examId: 'OPT0001' }, 'General Study'],
    [{ examId: 'OPT0002', customExamName: 'Olympiad' }, 'Olympiad'],
    [{ examId: 'OPT0002', examMetadata: { customExamName: 'Boards' } }, 'Boards'],
    [{ examId: 'OPT0002' }, 'Custom Exam'],
    [{ examId: 'NEET', examName: 'ignored' }, 'NEET UG'],
    [{ examId: 'LONG' }, 'Long Name'],
    [{ examId: 'UNKNOWN', examName: 'JEE' }, 'JEE'],
    [{ examId: 'UNKNOWN', category: 'Engineering' }, 'Engineering'],
    [{}, ''],
  ])('%j gives "%s"', (arena, want) => expect(cardExamLabel(arena, catalog)).toBe(want));
});

// Ranked by a stand-in for the arena ranking: figures read straight off the arena, higher avgSp first.
const figures = (arena: Record<string, unknown>): RankFigures => {
  const f = (arena.fig ?? {}) as Partial<RankFigures>;
  return { memberCount: 0, avgSp: 0, avgSpRounded: 0, totalSec: 0, live: 0, ...f };
};
/**
 * Total time breaks a tie in average SP. When both are equal this returns 0, and buildArenaRecords
 * then falls back to the order of the merged map.
 */
const byAvg = (a: RankFigures, b: RankFigures) => b.avgSp - a.avgSp || b.totalSec - a.totalSec;
function arenas(over: Partial<ArenaSources> = {}): ArenaSources {
  const directory: Record<string, unknown> = {};
  // Average SP runs from 990 for d1 down to 910 for d9, so with no other arenas and no changed
  // figures each arena's place equals the number in its id.
  for (let i = 1; i <= 9; i++) directory[`d${i}`] = { name: `Dir ${i}`, fig: { avgSp: 1000 - i * 10 } };
  // The joined d7 shares its id with a directory entry, so the two merge into one arena instead of
  // making a tenth. Its joined name and figures win, and maxPlayers supplies the slots because
  // maxSlots is absent.
  return {
    uid: me,
    directory,
    joined: {
      d7: { name: ' Lion Den ', activePlayers: { [me]: { role: 'player', name: 'Asha' } }, passcode: 'secret-pass', inviteCode: 'INV-1', maxPlayers: 8, examId: 'OPT0001', fig: { avgSp: 930, avgSpRounded: 930.4, totalSec: 3600.9, memberCount: 3, live: 2 } },
    },
    profiles: {},
    activeId: null,
    season: 'SEASON 02',
    stats: figures,
    compare: byAvg,
    ...over,
  };
}

describe('arena records', () => {
  it('ranks among every arena of the directory and holds only its listed fields', () => {
    const [lion] = buildArenaRecords(arenas());
    expect(lion).toEqual({
      id: 'd7', name: 'Lion Den', exam: 'General Study', isPrivate: false, globalRank: 7, avgSp: 930, totalSec: 3600, members: 3, maxSlots: 8, live: 2, isActive: false, season: 'SEASON 02',
    });
    // The whole record is searched as text, so a passcode, invite code or member name would be
    // caught even inside a nested value.
    expect(JSON.stringify(lion)).not.toMatch(/secret|INV-1|Asha/);
  });

  it('ranks a joined arena that the directory does not list, and counts an arena the user only administers', () => {
    const joined = {
      solo: { name: 'Solo Room', activePlayers: { [me]: {} }, fig: { avgSp: 995 } },
      mine: { name: 'Admin Room', adminId: me, activePlayers: { other: {} }, maxSlots: 4, isPrivate: true, fig: { avgSp: 945 } },
      theirs: { name: 'Not Mine', adminId: 'other', activePlayers: { other: {} }, fig: { avgSp: 2000 } },
    };
    // Ranking comes before the filter for the user's own arenas. "Not Mine" at 2000 yields no
    // record yet still holds place 1, so Solo Room at 995 is second. Admin Room at 945 follows d1
    // to d5 and lands eighth.
    const out = buildArenaRecords(arenas({ joined }));
    expect(out.map((r) => [r.name, r.globalRank, r.isPrivate, r.maxSlots])).toEqual([
      ['Solo Room', 2, false, 0],
      ['Admin Room', 8, true, 4],
    ]);
  });

  it('puts the active arena first, the rest by rank; arenas equal in both figures keep map order', () => {
    const joined = {
      d9: { activePlayers: { [me]: {} }, fig: { avgSp: 500 } },
      d2: { activePlayers: { [me]: {} }, fig: { avgSp: 990 } },
      x1: { activePlayers: { [me]: {} }, fig: { avgSp: 500 } },
    };
    // Places are fixed before the active arena moves to the front, so d9 leads the list and still
    // reads 9. Joined d2 ties d1 at 990 and stays behind it by map order. At 500 each, d9 keeps
    // its directory position ahead of x1, which is appended later. A name missing from the joined
    // record comes from the directory, and x1 has none in either.
    expect(buildArenaRecords(arenas({ joined, activeId: 'd9' })).map((r) => [r.id, r.globalRank, r.isActive, r.name])).toEqual([
      ['d9', 9, true, 'Dir 9'],
      ['d2', 2, false, 'Dir 2'],
      ['x1', 10, false, 'Study Arena'],
    ]);
    expect(buildArenaRecords(arenas({ joined })).map((r) => r.id)).toEqual(['d2', 'd9', 'x1']);
  });

  it('before the directory loads only joined arenas rank; without the ranking module map order and roster size stand', () => {
    const joined = { a: { activePlayers: { [me]: {}, b: {} } }, z: { activePlayers: { [me]: {} }, fig: { avgSp: 5 } } };
    expect(buildArenaRecords(arenas({ directory: null, joined })).map((r) => [r.id, r.globalRank])).toEqual([['z', 1], ['a', 2]]);
    // Without a comparator nothing is sorted, so a stays ahead of z. The roster sizes 2 and 1 are
    // counted from activePlayers, and z's average of 5 is not read.
    expect(buildArenaRecords(arenas({ directory: null, joined, stats: undefined, compare: undefined })).map((r) => [r.id, r.globalRank, r.members, r.avgSp])).toEqual([
      ['a', 1, 2, 0],
      ['z', 2, 1, 0],
    ]);
  });

  it('gives no records without a uid', () => expect(buildArenaRecords(arenas({ uid: null }))).toEqual([]));
});

describe('the hall of seasons', () => {
  // This standing is the starting value for the best ever, and a past season must beat it
  // strictly. Its label "Challenger II" is not in the key:sub form that `label` produces, so a
  // result shows which side won.
  const current = { tierKey: 'challenger', tierLabel: 'Challenger II', sp: 900, season: 'SEASON 08' };
  const label = (key: string, sub: string) => `${key}:${sub}`;

  it('shows the five latest of seven seasons, with the best ever by tier, then SP, over all seven', () => {
    const history = [
      { seasonNumber: 7, highestTier: 'challenger', highestSub: 'I', highestSp: 950 },
      { seasonNumber: 1, tier: 'elite', subTier: 'III', finalSp: 1200 },
      { seasonNumber: 2, highestTier: 'ELITE', highestSub: 'I', sp: 1500 },
      { seasonNumber: 3, highestTier: 'rookie', sp: 10 },
      { seasonNumber: 4, highestTier: 'rookie', sp: 20 },
      { seasonNumber: 5, highestTier: 'aspirant', sp: '30.6' },
      { seasonNumber: 6, highestTier: 'vanguard', highestSp: null, finalSp: 40 },
      'not a record',
    ];
    const out = careerSummary(history, current, label);
    // Tiles are sorted by season number although season 7 comes first in the history. A null
    // highestSp is passed over for finalSp, giving 40, the text "30.6" rounds to 31, and a missing
    // sub-tier reads III.
    expect(out.seasons.map((s) => [s.tag, s.tierKey, s.label, s.sp])).toEqual([
      ['S03', 'rookie', 'rookie:III', 10],
      ['S04', 'rookie', 'rookie:III', 20],
      ['S05', 'aspirant', 'aspirant:III', 31],
      ['S06', 'vanguard', 'vanguard:III', 40],
      ['S07', 'challenger', 'challenger:I', 950],
    ]);
    // The best comes from season 2, which is outside the five tiles shown, because the search runs
    // before the list is cut. Season 1 is elite too but loses on SP, 1200 against 1500.
    expect(out.best).toEqual({ tierKey: 'elite', label: 'elite:I', sp: 1500 });
    expect(out.activeTag).toBe('S08');
  });

  // Tier position decides first and SP only breaks a tie; the sub-tier is not compared. An unknown
  // tier has position -1 against 2 for challenger, so its 99999 SP is never weighed.
  it.each([
    ['the same tier with more SP wins', [{ seasonNumber: 1, tier: 'challenger', subTier: 'III', sp: 901 }], 'challenger:III'],
    ['a higher sub-tier with less SP does not', [{ seasonNumber: 1, tier: 'challenger', subTier: 'I', sp: 899 }], 'Challenger II'],
    ['an unknown tier counts below all', [{ seasonNumber: 1, tier: 'legend', sp: 99999 }], 'Challenger II'],
  ])('%s', (_, history, want) => expect(careerSummary(history, current, label).best.label).toBe(want));

  it.each([
    ['a list: position plus one', [{ tier: 'rookie' }, { tier: 'rookie' }, { tier: 'rookie' }], ['S01', 'S02', 'S03']],
    ['a map: numeric key plus one, other keys by place', { 0: { tier: 'rookie' }, 4: { tier: 'rookie' }, x: { tier: 'rookie' } }, ['S01', 'S03', 'S05']],
    ['a numbered entry keeps its number and the others move past it', [{ seasonNumber: 2 }, { tier: 'rookie' }], ['S02', 'S03']],
  ])('entries without a season number, %s, never read alike', (_, history, tags) => {
    // Explicit numbers are all reserved before any are derived. In the last case the second entry
    // would take 1 + 1 = 2, finds it taken and moves to 3. In the map, key 4 gives 5, while x
    // stands at place 2 and gives 3.
    expect(careerSummary(history, current).seasons.map((s) => s.tag)).toEqual(tags);
  });

  it('labels without the tier engine, and has no seasons for a missing history', () => {
    // The built-in label trims the sub-tier and leaves it off for apex, even when the entry has
    // one.
    expect(careerSummary([{ seasonNumber: 1, tier: 'master', subTier: ' II ' }, { seasonNumber: 2, tier: 'apex', subTier: 'I' }], current).seasons.map((s) => s.label)).toEqual(['Master II', 'Apex']);
    expect(careerSummary(null, current).seasons).toEqual([]);
    expect(careerSummary('x', current).best).toEqual({ tierKey: 'challenger', label: 'Challenger II', sp: 900 });
  });
});

describe('text layout', () => {
  // Ten pixels a character at 10 px, scaled with the size.
  const measure = (t: string, size = 10) => Array.from(t).length * size;

  it('fitFont steps by 2 and can end one below its smallest size', () => {
    // From 26 the steps pass 16, still above 15, and end at 14. The next case spans an even 20 and
    // lands exactly on 44.
    expect(fitFontSize(() => 1e9, 'never fits', 26, 15, 100)).toBe(14);
    expect(fitFontSize(() => 1e9, 'never fits', 64, 44, 100)).toBe(44);
    expect(fitFontSize(measure, 'abcde', 26, 15, 100)).toBe(20);
  });

  // At ten pixels a character "Night Owls" fills 100 exactly, and an exact fit counts. A first
  // word that is too wide stays whole, since only the second line is shortened: "Gamma Delt…" is
  // 11 characters, or 110.
  it.each([
    ['Night Owls Club', 100, ['Night Owls', 'Club']],
    ['Physics', 100, ['Physics']],
    ['Supercalifragilistic Den', 100, ['Supercalifragilistic', 'Den']],
    ['Alpha Beta Gamma Delta Epsilon', 110, ['Alpha Beta', 'Gamma Delt…']],
    ['   ', 100, []],
  ])('wrapTwoLines(%j, %i)', (value, width, lines) => expect(wrapTwoLines((t) => measure(t), value, width)).toEqual(lines));

  it('ellipsizes only what does not fit', () => {
    expect(ellipsizeText((t) => measure(t), 'short', 50)).toBe('short');
    expect(ellipsizeText((t) => measure(t), 'much too long', 50)).toBe('much…');
    // At least one character is kept, so the result can be wider than the limit: "x…" measures 20
    // against 5.
    expect(ellipsizeText((t) => measure(t), 'xy', 5)).toBe('x…');
  });

  it.each([
    ['Physics', 'PH'],
    ['Night Owls Club', 'NO'],
    ['   ', 'A'],
    ['a', 'A'],
  ])('initials of %j are %s', (name, want) => expect(arenaInitials(name)).toBe(want));

  it('shrinks the hero figure by 4 px, never below 48, counting the unit at 0.42 of the size', () => {
    expect(heroValueSize((s) => s, null)).toBe(108);
    expect(heroValueSize(() => 1e9, null)).toBe(48);
    // Collects the unit sizes asked for: 108 × 0.42 rounds to 45 and 104 × 0.42 to 44. At 96 the
    // total is 288 + 80 = 368, too wide; at 92 it is 276 + 78 = 354, which fits.
    const sizes: number[] = [];
    // 3 units a pixel of size plus a unit of 2 a pixel of its own size: fits once 3s + 2·round(0.42s) ≤ 355.
    expect(heroValueSize((s) => 3 * s, (u) => (sizes.push(u), 2 * u))).toBe(92);
    expect(sizes.slice(0, 2)).toEqual([45, 44]);
  });

  // The tiles share 844 px with a 16 px gap between neighbours: three tiles leave 844 - 32 = 812,
  // or about 270.67 each.
  it.each([
    [1, 844],
    [2, 414],
    [3, 270.67],
    [4, 199],
    [5, 156],
  ])('%i tiles are %d px wide', (count, width) => expect(tileWidth(count)).toBeCloseTo(width, 2));
});
