/*
 * Pins the arena ranking rule to worked numbers, with fixed clocks and plain-object profiles in
 * place of a live session. A ranker built here turns profiles into day maps, season SP, window SP
 * and finally one arena's averaged figures. The plain ranker, which works everything out on each
 * call, is the reference: the shared pass and the cache kept between passes must give equal
 * figures while doing less work. The last groups check what comes out when engines are missing and
 * how the averages and texts are formed.
 */
import { describe, expect, it } from 'vitest';
import { istMidnightStartMs } from '../timer/timer-math-logic';
import { compare, createArenaRank, createRankCache, fmtStudy, groupIndian, pureRankDeps, rankSummaryOf, type ArenaRankStats, type RankCache, type RankDeps } from './arena-rank-logic';

// Thursday 24 Dec 2026, 11:00 IST: the week began Monday the 21st, the month on the 1st.
const NOW = Date.UTC(2026, 11, 24, 5, 30);
const H = 3600;

/**
 * A null configuration leaves the day cap at its default of 12 h. `shared` is off by default, so a
 * ranker from here keeps no member figures from one call to the next.
 */
const rankAt = (config: unknown = null, shared = false) => createArenaRank(pureRankDeps(NOW, config), shared);

/** A profile whose study lies in receipts on the given days; `total` is its archived all-time figure. */
function studied(days: Record<string, number>, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const sessionReceipts: Record<string, unknown> = {};
  let total = 0;
  for (const [day, sec] of Object.entries(days)) {
    // One receipt per day is enough, since the ranker sums `durationSec` over a day's receipts
    // whatever their ids.
    sessionReceipts[day] = { r1: { durationSec: sec } };
    total += sec;
  }
  // `extra` is spread last, so a case can replace the total or the receipts as well as add fields.
  return { totalSecondsStudied: total, sessionReceipts, ...extra };
}

const exact = (sp: number) => ({ seasonStats: { adminExactSp: sp } });
/**
 * The ranker takes only the keys of `activePlayers` as its roster; the role has no effect on the
 * figures.
 */
const arenaOf = (...uids: string[]) => ({ activePlayers: Object.fromEntries(uids.map((u) => [u, { role: 'player' }])) });

describe('arena figures', () => {
  // The divisor is the roster size but at least 2: 1000 / 1 member becomes 1000 / 2 = 500. It
  // counts roster ids, not loaded profiles, so 600 + 300 SP over a, b and the absent c gives 900 /
  // 3 = 300.
  it.each([
    ['a lone member of 1000 SP counts as two', ['a'], { a: exact(1000) }, { memberCount: 1, totalSp: 1000, avgSp: 500, soloDivisor: true }],
    ['two members of 1000 and 0 SP', ['a', 'b'], { a: exact(1000), b: exact(0) }, { memberCount: 2, totalSp: 1000, avgSp: 500, soloDivisor: false }],
    ['a member without a loaded profile still divides', ['a', 'b', 'c'], { a: exact(600), b: exact(300) }, { memberCount: 3, totalSp: 900, avgSp: 300, soloDivisor: false }],
    ['an empty roster', [], {}, { memberCount: 0, totalSp: 0, avgSp: 0, soloDivisor: true }],
  ])('%s', (_why, uids, profiles, expected) => {
    expect(rankAt().arenaStats(arenaOf(...uids), profiles, 'alltime')).toMatchObject(expected);
  });

  // Study time ignores the span, unlike SP: a's 7200 s and b's 3600 s plus the 600 s of the
  // running session make 11400 in all three. The session counts up to the clock, not up to the
  // heartbeat 10 s earlier, which would give 590.
  it('adds all-time seconds in every span and counts the members studying now', () => {
    const profiles = {
      a: studied({ '2026-12-10': 2 * H }),
      b: { ...studied({ '2026-12-22': H }), isStudying: true, activeSessionStartMs: NOW - 600_000, lastAliveMs: NOW - 10_000 },
    };
    for (const span of ['weekly', 'monthly', 'alltime']) {
      expect(rankAt().arenaStats(arenaOf('a', 'b'), profiles, span)).toMatchObject({ totalSec: 3 * H + 600, live: 1 });
    }
  });

  it('reads a public directory entry by its member ids, the same as the full record', () => {
    const profiles = { a: studied({ '2026-12-22': 10 * H }), b: exact(40) };
    const rank = rankAt();
    // The empty id must be dropped before dividing, or the average would be taken over 3 instead
    // of 2.
    expect(rank.arenaStats({ memberIds: ['a', 'b', ''] }, profiles, 'weekly')).toEqual(rank.arenaStats(arenaOf('a', 'b'), profiles, 'weekly'));
  });

  it('takes an unseen roster from the server summary, as computed there, and zeros for a span it lacks', () => {
    // The summary's own count of 0 makes the entry's count of 3 step in. The average is taken as
    // published, 412.5, and not worked out again as 825 / 3 = 275.
    const entry = { isPrivate: true, memberCount: 3, rankSummary: { alltime: { memberCount: 0, totalSp: 825, avgSp: 412.5, totalSec: 7260.9, live: 1 } } };
    expect(rankAt().arenaStats(entry, {}, 'alltime')).toEqual({
      memberCount: 3, totalSp: 825, avgSp: 412.5, avgSpRounded: 413, totalSec: 7260, live: 1, soloDivisor: false, fromServer: true,
    });
    // With neither a roster nor a summary for the span, the figures are those of an empty roster.
    // The entry's count of 3 is then not used, and `fromServer` is absent.
    expect(rankAt().arenaStats(entry, {}, 'weekly')).toEqual({ memberCount: 0, totalSp: 0, avgSp: 0, avgSpRounded: 0, totalSec: 0, live: 0, soloDivisor: true });
  });

  it('orders equal averages by study seconds, and keeps full ties in place', () => {
    const rank = rankAt();
    const summary = (id: string, totalSec: number) => ({ id, rankSummary: { alltime: { memberCount: 2, avgSp: 412.5, totalSec } } });
    const list = [summary('less', 100), summary('more', 200), summary('tie', 100)].map((a) => ({ id: a.id, stats: rank.arenaStats(a, {}, 'alltime') }));
    // With averages equal, 200 s goes before 100 s. `less` and `tie` compare as 0, so the stable
    // sort leaves them in list order.
    list.sort((x, y) => compare(x.stats, y.stats));
    expect(list.map((x) => [x.id, x.stats.avgSpRounded])).toEqual([['more', 413], ['less', 413], ['tie', 413]]);
  });
});

describe('span SP of a member', () => {
  // Window SP is season SP minus what the study before the window was worth. For 10 h with 5 h
  // this week, 500 - 300 = 200, because later hours earn less on the curve. With all 10 h in the
  // week nothing lies before it, so the whole 500 counts. A window without study gives 0 before
  // any subtraction, even with an exact override.
  it.each([
    ['10 h this season, 5 h of them this week', studied({ '2026-11-30': 5 * H, '2026-12-22': 5 * H }), { alltime: 500, weekly: 200, monthly: 200 }],
    ['all 10 h this week', studied({ '2026-12-21': 5 * H, '2026-12-23': 5 * H }), { alltime: 500, weekly: 500, monthly: 500 }],
    ['study only before this week', studied({ '2026-12-10': 10 * H }), { alltime: 500, weekly: 0, monthly: 500 }],
    ['an exact override counts whole in a window with study', studied({ '2026-12-22': H }, exact(2000)), { alltime: 2000, weekly: 2000, monthly: 2000 }],
    ['an exact override earns nothing in a window without study', studied({ '2026-11-20': H }, exact(2000)), { alltime: 2000, weekly: 0, monthly: 0 }],
    ['the season floor is where the window starts from', studied({ '2026-12-22': 5 * H }, { seasonStats: { seasonStartSp: 300 } }), { alltime: 500, weekly: 200, monthly: 200 }],
    ['no profile', undefined, { alltime: 0, weekly: 0, monthly: 0 }],
  ])('%s', (_why, profile, expected) => {
    const rank = rankAt();
    // The span is compared along with its SP so that a failure names the span.
    for (const [span, sp] of Object.entries(expected)) expect([span, rank.memberSpForSpan(profile, 'u1', span)]).toEqual([span, sp]);
  });

  // Only a cap above 0 is taken from the configuration; 0 and a missing value both fall back to
  // 43200 s.
  it.each([
    ['no cap in the configuration: 12 h', null, 540],
    ['a cap of 0 hours also means 12 h', { economy: { dailyHourCap: 0 } }, 540],
    ['a cap of 10 hours', { economy: { dailyHourCap: 10 } }, 420],
  ])('a 14 h day in the window, %s', (_why, config, weekly) => {
    // 14 h give 660 SP; the capped window leaves the rest before it (2 h = 120 SP, or 4 h = 240 SP).
    const rank = rankAt(config);
    const profile = studied({ '2026-12-22': 14 * H });
    // The cap trims only the window's seconds. Season SP stays 660 in each row, and the hours cut
    // off count as study before the window.
    expect([rank.seasonSp(profile, 'u1'), rank.memberSpForSpan(profile, 'u1', 'weekly')]).toEqual([660, weekly]);
  });

  it('takes a day from its receipts, its display slot or today\'s live seconds, whichever is largest', () => {
    // The sources of a day compete and are not added: the 24th gives 1800 from the slot, not 1800
    // + 600. Receipts are floored one by one, so 700.8 and -5 give 700 + 0. The `junk` receipt is
    // skipped, and a key that does not normalise to a date drops its whole entry.
    const profile = {
      totalSecondsStudied: 0,
      lockedTodaySec: 1800,
      lockedDateKey: '2026-12-24',
      sessionReceipts: { '2026-12-24': { a: { durationSec: 600 }, b: 'junk' }, '22/12/2026': { a: { durationSec: 700.8 }, b: { durationSec: -5 } }, nonsense: { a: { durationSec: 9 } } },
    };
    const { days } = rankAt().memberDays(profile, 'u1');
    expect({ ...days }).toEqual({ '2026-12-24': 1800, '2026-12-22': 700 });
  });
});

describe('one shared pass', () => {
  const profiles = {
    a: studied({ '2026-11-30': 6 * H, '2026-12-22': 3 * H }),
    b: studied({ '2026-12-23': 14 * H }, { seasonStats: { seasonStartSp: 900, seasonBaseStudySeconds: 3600 } }),
    c: studied({ '2026-12-01': 2 * H }, exact(777)),
  };
  // b and c each sit in two arenas, which lets the shared pass reuse their figures. `ghost` has no
  // profile, so it adds nothing but still raises the divisor to 3.
  const arenas = [arenaOf('a', 'b'), arenaOf('c'), { memberIds: ['b', 'c', 'ghost'] }];

  it('gives every figure the unshared rule gives', () => {
    const plain = rankAt({ economy: { dailyHourCap: 10 } });
    const shared = rankAt({ economy: { dailyHourCap: 10 } }, true);
    for (const span of ['weekly', 'monthly', 'alltime']) {
      // The two rankers take different routes: the shared one sums both windows in one walk and
      // drops the day map, the plain one builds a day map for each window asked.
      for (const arena of arenas) expect(shared.arenaStats(arena, profiles, span)).toEqual(plain.arenaStats(arena, profiles, span));
    }
  });

  it('works out each member\'s totals and reads the configuration once', () => {
    const base = pureRankDeps(NOW, null);
    const calls = { totals: 0, config: 0 };
    const deps: RankDeps = {
      ...base,
      // The wrapper sees only calls made through `deps`. The base `seasonSp` holds its own
      // reference to the totals rule and would go uncounted, but a shared ranker passes it the
      // totals already worked out.
      totals: (p, u) => (calls.totals++, base.totals!(p, u)),
      config: () => (calls.config++, null),
    };
    const shared = createArenaRank(deps, true);
    for (const span of ['weekly', 'monthly', 'alltime']) for (const arena of arenas) shared.arenaStats(arena, profiles, span);
    // Five profile visits in each of three spans make 15, yet totals run once each for a, b and c.
    // The configuration is null here, so its keeper must remember that it was fetched and not test
    // the value.
    expect(calls).toEqual({ totals: 3, config: 1 });
  });

  it('publishes the three spans without the screens\' extras', () => {
    const summary = rankSummaryOf(rankAt(null, true), ['a', 'b'], profiles);
    expect(Object.keys(summary)).toEqual(['weekly', 'monthly', 'alltime']);
    // `avgSpRounded` and `soloDivisor` are left out, as a reader of the summary derives both again
    // from the average and the count.
    expect(Object.keys(summary.alltime).sort()).toEqual(['avgSp', 'live', 'memberCount', 'totalSec', 'totalSp']);
  });
});

describe('figures kept between passes', () => {
  const at = (day: string, hh: number, mm: number) => istMidnightStartMs(day) + (hh * 60 + mm) * 60_000;
  /** The server's tree never changes a node in place; a change replaces every node on its path. */
  const frozen = <T>(value: T): T => {
    // Children are frozen before their parent. The walk has no guard against cycles, so it must be
    // given a plain tree.
    if (typeof value === 'object' && value !== null) {
      for (const child of Object.values(value)) frozen(child);
      Object.freeze(value);
    }
    return value;
  };
  const running = (since: number, alive: number) => ({ isStudying: true, activeSessionStartMs: since, lastAliveMs: alive });
  // The days lie on both sides of the week and month edges, and some are later than the first
  // clock. Days after today are left out of the windows, so the same profile object earns
  // different window SP as the clock moves on.
  const start = frozen({
    a: studied({ '2026-11-30': 6 * H, '2026-12-22': 3 * H, '2026-12-27': 2 * H, '2026-12-31': H }),
    b: studied({ '2026-12-21': 4 * H }, { lockedTodaySec: 2 * H, lockedDateKey: '2026-12-27', seasonStats: { seasonStartSp: 300 } }),
    c: { ...studied({ '2026-12-24': H }), ...running(at('2026-12-24', 10, 0), at('2026-12-24', 10, 59)) },
    d: studied({ '2026-12-28': 13 * H }, exact(1500)),
  });
  const arenas = [arenaOf('a', 'b'), arenaOf('c', 'd'), { memberIds: ['a', 'c', 'd', 'ghost'] }];
  const figures = (rank: ReturnType<typeof createArenaRank>, profiles: unknown) =>
    arenas.map((arena) => ['weekly', 'monthly', 'alltime'].map((span) => rank.arenaStats(arena, profiles, span)));
  // A new ranker is built for each pass, so `cache` is the one thing that can carry figures from
  // one pass to the next.
  const kept = (now: number, profiles: unknown, cache: RankCache, config: unknown = null) => figures(createArenaRank(pureRankDeps(now, config, cache), true), profiles);
  const plain = (now: number, profiles: unknown, config: unknown = null) => figures(createArenaRank(pureRankDeps(now, config)), profiles);

  it('equal the rule worked out afresh through profile changes, a running session, new days, weeks and months', () => {
    const cache = createRankCache();
    let profiles: Record<string, unknown> = start;
    // Each step changes the profiles left by the one before. The spreads replace the changed
    // profile and keep the other objects, which is what lets the cache find the unchanged members
    // by identity.
    const steps: [string, number, (p: Record<string, any>) => Record<string, unknown>][] = [
      ['a first pass', at('2026-12-24', 11, 0), (p) => p],
      ['the same profiles a minute on: the running session grew', at('2026-12-24', 11, 1), (p) => p],
      ['a new receipt for a, a heartbeat for c', at('2026-12-24', 11, 2), (p) => ({
        ...p,
        a: { ...p.a, sessionReceipts: { ...p.a.sessionReceipts, '2026-12-24': { r1: { durationSec: 1800 } } } },
        c: { ...p.c, lastAliveMs: at('2026-12-24', 11, 2) },
      })],
      ['c stopped and saved the session', at('2026-12-24', 11, 5), (p) => ({ ...p, c: { ...studied({ '2026-12-24': H + 62 * 60 }), isStudying: false } })],
      ['the last minute of a Sunday', at('2026-12-27', 23, 59), (p) => p],
      ['the first minute of the Monday after', at('2026-12-28', 0, 1), (p) => p],
      ['the last minute of the month', at('2026-12-31', 23, 59), (p) => p],
      ['the first minute of the next month', at('2027-01-01', 0, 1), (p) => p],
    ];
    const weekly: number[] = [];
    for (const [why, now, change] of steps) {
      // Frozen again after each change, so a ranker writing into a profile would throw here
      // instead of quietly spoiling the next step.
      profiles = frozen(change(profiles));
      const expected = plain(now, profiles);
      expect([why, kept(now, profiles, cache)]).toEqual([why, expected]);
      // Index [0][0] is the first arena's weekly figure, as `figures` orders by arena and then by
      // span.
      weekly.push(expected[0][0].totalSp);
    }
    // The steps do cross windows: arena 1's weekly SP moves at the new week and after a's receipt.
    expect(new Set(weekly).size).toBeGreaterThan(2);
  });

  it('follow a clock set back to an earlier window', () => {
    const cache = createRankCache();
    // This pass keeps receipt sums only from 28 December, the start of that week. The earlier
    // clock needs days from 1 December, so those sums must be worked out again; reusing them would
    // lose the days between.
    kept(at('2027-01-01', 0, 1), start, cache);
    const before = at('2026-12-24', 11, 0);
    expect(kept(before, start, cache)).toEqual(plain(before, start));
  });

  it('follow a new configuration', () => {
    const cache = createRankCache();
    const now = at('2026-12-28', 9, 0);
    kept(now, start, cache);
    // The clock stays the same, so the configuration alone must cause the kept member figures to
    // be dropped.
    const capped = { economy: { dailyHourCap: 10 } };
    expect(kept(now, start, cache, capped)).toEqual(plain(now, start, capped));
    // Guards against an empty check: d's 13 h on the 28th exceed both caps, so the window holds 12
    // h under one and 10 h under the other.
    expect(plain(now, start, capped)).not.toEqual(plain(now, start));
  });

  it('spare an unchanged, idle profile its totals and receipts, but not a running one', () => {
    const cache = createRankCache();
    const calls = { totals: 0, days: 0 };
    const counted = (now: number): RankDeps => {
      const base = pureRankDeps(now, null, cache);
      // `days` counts key normalisations, which happen once per receipt day walked, so 0 means no
      // receipt map was walked.
      return { ...base, totals: (p, u) => (calls.totals++, base.totals!(p, u)), normalizeDateKey: (k) => (calls.days++, base.normalizeDateKey!(k)) };
    };
    figures(createArenaRank(counted(at('2026-12-24', 11, 0)), true), start);
    expect(calls.totals).toBe(4);
    calls.totals = calls.days = 0;
    figures(createArenaRank(counted(at('2026-12-24', 11, 1)), true), start);
    // Both passes fall on one IST day, so a, b and d are reused. c is running and its totals grow
    // with the clock, hence the single call; its receipts object is unchanged, so even its day
    // sums are reused.
    expect(calls).toEqual({ totals: 1, days: 0 });
  });
});

describe('fallbacks', () => {
  it('without the SP engine takes the tier engine\'s figure, and 0 when that fails', () => {
    // The tier engine is asked only when no `seasonSp` is supplied. Its answer is floored and held
    // at 0 or more: 41.9 gives 41 and -3 gives 0.
    const tierOnly = createArenaRank({ tierSp: (p) => (p as { sp: number }).sp });
    expect([tierOnly.seasonSp({ sp: 41.9 }), tierOnly.seasonSp({ sp: -3 }), createArenaRank({ tierSp: () => { throw new Error('x'); } }).seasonSp({})]).toEqual([41, 0, 0]);
  });

  it('without any engine gives zeros and no day map', () => {
    const bare = createArenaRank({});
    // The member still counts, since the roster comes from the arena and needs no engine.
    expect(bare.arenaStats(arenaOf('a'), { a: studied({ '2026-12-22': H }) }, 'weekly')).toMatchObject({ totalSp: 0, totalSec: 0, memberCount: 1 });
    expect(Object.keys(bare.memberDays({}, 'a').days)).toEqual([]);
  });
});

describe('avgSp and text', () => {
  // The count is floored before the minimum of 2 applies: 3.9 divides by 3, while -2 and a missing
  // count divide by 2. A negative total counts as 0.
  it.each([
    [1000, 1, 500],
    [900, 3, 300],
    [900, 3.9, 300],
    [-50, 4, 0],
    [100, -2, 50],
    [100, undefined, 50],
  ])('%s SP over %s members', (total, count, expected) => {
    expect(createArenaRank({}).avgSp(total, count)).toBe(expected);
  });

  // Seconds are dropped, not rounded, so 3599 is still 59m. A numeric string is not a number here
  // and counts as 0.
  it.each([
    [0, '0m'],
    [59, '0m'],
    [3599, '59m'],
    [3600, '1h 0m'],
    [100_000 * 3600, '1,00,000h 0m'],
    ['12', '0m'],
    [-30, '0m'],
  ])('fmtStudy(%s) is %s', (seconds, text) => {
    expect(fmtStudy(seconds)).toBe(text);
  });

  // The last three digits are cut first, then pairs from the right: 12345678 gives 678, then 45,
  // then 23, then the single 1.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [123456, '1,23,456'],
    [12345678, '1,23,45,678'],
  ])('groups %s the Indian way', (n, text) => {
    expect(groupIndian(n)).toBe(text);
  });

  it('orders by the exact average, not the rounded one', () => {
    const s = (avgSp: number, totalSec: number) => ({ avgSp, totalSec }) as ArenaRankStats;
    // A positive result puts the second argument first: 412.5 beats 412.4 although the other has
    // 999 s more study. Only the sign is checked, as the floating-point difference is not exactly
    // 0.1.
    expect(Math.sign(compare(s(412.4, 999), s(412.5, 0)))).toBe(1);
  });
});
