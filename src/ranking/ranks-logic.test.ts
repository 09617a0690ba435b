// The Ranks screen's texts: the rate line, the next-tier strip, the sub-tier path, the season texts with the apex
// chip, the banner, the reveal's starting figures, the roadmap and the career best.
import { describe, expect, it } from 'vitest';
import { apexCountdown, eventBannerText, careerView, friendsCardLine, fromResolution, globalCardLine, pathSteps, rateLine, roadmap, roadmapHeader, seasonTexts, sparks, stripTexts } from './ranks-logic';
import { getDefaultConfig, normalizeLiveConfig, type LiveTierConfig } from './tier-config-logic';
import { getSeasonClock, resolveTierFromSP } from './tier-resolution-logic';

/**
 * A fixed time makes the season clock and the apex window give the same answers on each run.
 */
const NOW = Date.parse('2026-11-20T12:00:00Z');
const base = getDefaultConfig();
/**
 * Names just the setting that differs; normalizeLiveConfig supplies the rest.
 */
const withApexOff = normalizeLiveConfig({ tiers: { apex: { enabled: false } } });
/**
 * Resolves SP at the fixed time. A case that uses another configuration must pass it here and to
 * the function under test as well, or the two would disagree.
 */
const at = (sp: number, config: LiveTierConfig = base, o = {}) => resolveTierFromSP(config, sp, o, NOW);

// 320 SP lies in the Aspirant III band from 300 to 500, so 20 of 200 SP gives the 10%. The same
// 9,500 SP reads as overflow until forceApex makes it apex.
describe('rate line', () => {
  it.each([
    ['study', at(320), 0, { kind: 'study', sp: '320', hi: '500', pct: '10%' }],
    ['apex without a rank', at(9500, base, { forceApex: true }), 0, { kind: 'apex', sp: '9,500', rank: 'Top 100', topN: '100', pct: 'TOP 100' }],
    ['apex at a rank', at(9500, base, { forceApex: true }), 7, { kind: 'apex', rank: '#7' }],
    ['overflow', at(9500), 0, { kind: 'overflow', sp: '9,500', pct: 'MAX' }],
  ])('%s', (_why, r, rank, expected) => {
    expect(rateLine(r, rank, base)).toMatchObject(expected);
  });
});

// A new tier is entered at its lowest sub-tier, hence the III on the Aspirant badge at 300 SP.
// Apex has one crest, shown as I.
describe('next-tier strip', () => {
  it.each([
    ['another tier', at(0), base, { t1: 'Promoting to Aspirant', t2: 'Reach 300 SP to unlock', badgeTier: 'aspirant', badgeSub: 'III' }],
    ['apex not qualified', at(7500), base, { t1: 'Promoting to Apex', t2: 'Reach 9,000 SP · finish Top 100 in Final 7 Days', badgeTier: 'apex', badgeSub: 'I' }],
    ['apex qualified', at(9500), base, { t1: 'Apex Qualified · Awaiting Window', t2: 'Stack overflow SP · Top 100 unlocks in Final 7 Days' }],
    ['no next tier with apex disabled', at(9500, withApexOff), withApexOff, { t1: 'Grandmaster Crest Secured', t2: 'Hold Top 100 Global until season close', badgeTier: 'apex', badgeSub: 'I' }],
  ])('%s', (_why, r, config, expected) => {
    expect(stripTexts(r, config)).toMatchObject(expected);
  });
});

describe('sub-tier path', () => {
  it('marks the lower sub-tiers done and the own one on, then the next tier', () => {
    const steps = pathSteps(at(150), base);
    expect(steps.map((s) => (s.kind === 'arrow' ? '›' : `${s.tier}:${s.sub}:${s.label}:${s.state}`))).toEqual(['rookie:III:III:done', 'rookie:II:II:on', 'rookie:I:I:', '›', 'aspirant:III:ASPIRANT:']);
  });

  it('shows the last tier below apex done and the apex step on', () => {
    const steps = pathSteps(at(9500, base, { forceApex: true }), base);
    expect(steps.map((s) => (s.kind === 'arrow' ? '›' : `${s.tier}:${s.sub}:${s.state}`))).toEqual(['grandmaster:III:done', 'grandmaster:II:done', 'grandmaster:I:done', '›', 'apex:I:on']);
    // Index 4 follows the three Grandmaster sub-tiers and the arrow.
    expect(steps[4].label).toBe('APEX');
  });
});

describe('season texts', () => {
  const clock = (config: LiveTierConfig, now = NOW) => getSeasonClock(config, now);

  it('reads the default season and counts down to the apex window', () => {
    const c = clock(base);
    const t = seasonTexts(c, base);
    // The day count is taken from the clock itself, so this case checks the wording and not the
    // length of the season.
    expect(t).toMatchObject({ title: 'SEASON 01', year: '2026', wmNum: '01', daysLeft: `${c.daysLeft}d left` });
    expect(t.chip).toEqual({ hidden: false, live: false, label: 'FINAL 7 DAYS · APEX WINDOW', cd: apexCountdown(c.msUntilApex) });
  });

  // The 59 extra seconds are dropped, not rounded up to 08m, and a time already past reads as zero
  // instead of going negative.
  it.each([
    [6 * 86_400_000 + 3 * 3_600_000 + 7 * 60_000 + 59_000, '6d 03h 07m'],
    [0, '0d 00h 00m'],
    [-5, '0d 00h 00m'],
  ])('the countdown of %i ms reads %s', (ms, text) => {
    expect(apexCountdown(ms)).toBe(text);
  });

  // The two forced modes replace the countdown with a fixed text; with the apex tier disabled the
  // chip is hidden, so its other fields are not checked.
  it.each([
    ['forced locked', { apex: { mode: 'force_locked' } }, { live: false, label: 'APEX WINDOW · TOP 100', cd: 'LOCKED' }],
    ['forced open', { apex: { mode: 'force_open' } }, { live: true, label: 'APEX WINDOW LIVE · TOP 100', cd: 'TOP 100 OPEN' }],
    ['apex disabled', { tiers: { apex: { enabled: false } } }, { hidden: true }],
  ])('the chip when %s', (_why, raw, chip) => {
    const config = normalizeLiveConfig(raw);
    expect(seasonTexts(clock(config), config).chip).toMatchObject(chip);
  });

  // A pause or a special status takes the place of the number of days left.
  it.each([
    ['paused', { season: { paused: true } }, 'PAUSED'],
    ['coming soon', { season: { status: 'coming_soon' } }, 'LIVE SOON'],
    ['rest period', { season: { status: 'rest_period' } }, 'REST PERIOD'],
  ])('the days pill when %s', (_why, raw, text) => {
    const config = normalizeLiveConfig(raw);
    expect(seasonTexts(clock(config), config).daysLeft).toBe(text);
  });
});

// A rank of 0 means no rank and reads as two dashes. The singular is for exactly one friend; 0
// takes the plural.
describe('social cards', () => {
  it.each([
    [globalCardLine(0, 0), 'Global #-- · 0 SP'],
    [globalCardLine(3, 3540), 'Global #3 · 3,540 SP'],
    [friendsCardLine(1, 0), '1 Friend · 0 Live'],
    [friendsCardLine(4, 2), '4 Friends · 2 Live'],
    [friendsCardLine(0, 0), '0 Friends · 0 Live'],
  ])('%s', (line, text) => {
    expect(line).toBe(text);
  });
});

// Multipliers of 1 and 0 both count as no boost, and the event label is then left out too. Null
// says there is no banner to show.
describe('banner', () => {
  it.each([
    ['a boost with its label and an announcement', { economy: { globalSpMultiplier: 1.5, eventLabel: 'Exam Week' }, season: { announcement: 'Finals start Monday' } }, '1.5x SP Boost · Exam Week — Finals start Monday'],
    ['a multiplier of 1 and nothing else', { economy: { globalSpMultiplier: 1 } }, null],
    ['a multiplier of 0 and nothing else', { economy: { globalSpMultiplier: 0, eventLabel: 'Off' } }, null],
    ['an announcement alone', { season: { announcement: 'Hello' } }, 'Hello'],
  ])('%s', (_why, raw, text) => {
    expect(eventBannerText(normalizeLiveConfig(raw))).toBe(text);
  });
});

describe('reveal figures', () => {
  it('starts just under the top of the from band', () => {
    // The start is 90% into the band: 0 to 100 gives 90 SP. Apex has no upper end, so its figure
    // is 90 above the 9,000 where it begins.
    expect(fromResolution(base, 'rookie', 'III')).toMatchObject({ sp: 90, lo: 0, hi: 100, progress: 0.9, pct: 90, label: 'Rookie III', key: 'rookie:III' });
    expect(fromResolution(base, 'apex', 'I')).toMatchObject({ sp: 9090, lo: 9000, hi: null });
  });

  it('alternates the sparks between gold and the tier colour', () => {
    const list = sparks('#abcdef');
    expect(list).toHaveLength(10);
    // The colour alternates by twos, while distance and delay repeat by threes. The angles are
    // steps of 36 degrees shifted by -4 and +8 in turn: 0 - 4, 36 + 8, 72 - 4, 108 + 8.
    expect(list.slice(0, 4)).toEqual([
      { a: '-4deg', d: '92px', dl: '0ms', sc: '#abcdef' },
      { a: '44deg', d: '108px', dl: '30ms', sc: '#FDE68A' },
      { a: '68deg', d: '124px', dl: '60ms', sc: '#abcdef' },
      { a: '116deg', d: '92px', dl: '0ms', sc: '#FDE68A' },
    ]);
  });
});

describe('roadmap', () => {
  it('lists the default rules, eight cards with their bands and the resets highest first', () => {
    // 320 SP makes Aspirant the current card, with its III band switched on.
    const map = roadmap(base, at(320));
    expect(map.rules.map((r) => [r.label, r.value])).toEqual([
      ['Tapering Study SP Curve', '12h/day study cap'],
      ['Pure Study Effort Only', 'No bonus SP inflation'],
      ['Missed Day Penalty', '0 SP lost (never deduct)'],
    ]);
    expect(map.heading).toBe('All 8 Season Tiers (0 – 9,000+ SP)');
    expect(map.cards[1]).toMatchObject({ number: '02', name: 'Aspirant', current: true, crestSub: 'III', range: expect.stringMatching(/^300 – 899 SP · /) });
    expect(map.cards[1].bands).toEqual([
      { text: 'III: 300–499', on: true },
      { text: 'II: 500–699', on: false },
      { text: 'I: 700–899', on: false },
    ]);
    // The current card shows the user's own sub-tier, III above. Rookie is not current and shows
    // its highest, I.
    expect(map.cards[0].crestSub).toBe('I');
    expect(map.cards[7]).toMatchObject({ tier: 'apex', range: expect.stringMatching(/^9,000\+ SP · Top 100 Global · Final 7 Days · /), bands: [{ text: 'Single Flagship Crest', on: false }] });
    expect(map.resetHeading).toBe('60-Day Season Soft Reset Table');
    expect(map.resets[0].tier).toBe('apex');
    expect(roadmapHeader(base)).toEqual({ title: 'Season 01 Roadmap & Rules', sub: '8 Tiers · 0–9,000+ SP · 60-Day Soft Reset' });
  });

  it('says unlimited at a cap of 0 and adds a multiplier other than 0 and 1', () => {
    // A cap of 0 lifts the daily limit. The multiplier of 2 adds a fourth rule with the event
    // label, and a penalty of 5 is shown as a deduction.
    const map = roadmap(normalizeLiveConfig({ economy: { dailyHourCap: 0, globalSpMultiplier: 2, eventLabel: 'Boost', missedDayPenalty: 5 } }), at(0));
    expect(map.rules.map((r) => r.value)).toEqual(['Unlimited daily cap', 'No bonus SP inflation', '-5 SP', '2x · Boost']);
  });

  it('counts one tier with rookie alone enabled', () => {
    // Disables the other seven tiers by name, leaving Rookie. The headings must follow the number
    // of enabled tiers instead of a fixed 8, and cards and resets must drop the disabled ones.
    const off = Object.fromEntries(['aspirant', 'challenger', 'vanguard', 'elite', 'master', 'grandmaster', 'apex'].map((k) => [k, { enabled: false }]));
    const config = normalizeLiveConfig({ tiers: off });
    const map = roadmap(config, at(0, config));
    expect(map.heading).toMatch(/^All 1 Season Tiers/);
    expect(map.cards.map((c) => c.tier)).toEqual(['rookie']);
    expect(map.resets.map((r) => r.tier)).toEqual(['rookie']);
    expect(roadmapHeader(config).sub).toMatch(/^1 Tiers/);
  });
});

describe('career', () => {
  // Stands for the season in progress, as the standing's runningEntry would build it at 0 SP.
  const running = { seasonId: 'S01_2026', label: 'SEASON 01 · 2026', highestTier: 'rookie', highestSub: 'III', highestSp: 0, active: true };

  it('keeps the earlier season on a tie and lists the newest first', () => {
    const a = { seasonId: 'S01_2025', label: 'SEASON 01 · 2025', highestTier: 'elite', highestSub: 'II', highestSp: 3600 };
    const b = { seasonId: 'S02_2025', highestTier: 'elite', highestSub: 'II', highestSp: 3900 };
    const view = careerView([a, b, running], running);
    // The tie is on tier and sub-tier: the later season has more SP, 3,900 against 3,600, and
    // still does not replace the earlier one. toBe asks for the same object, not an equal copy.
    expect(view.best).toBe(a);
    expect(view.entries.map((e) => e.seasonId)).toEqual(['S01_2026', 'S02_2025', 'S01_2025']);
  });

  it('shows the running season alone when the list is empty', () => {
    // The running season then serves both as the best and as the single entry.
    expect(careerView([], running)).toEqual({ best: running, entries: [running] });
  });
});
