/*
 * Checks how an operator's raw node becomes a complete configuration and how accent colours are
 * mixed. Tables of rows give a label, a raw value and the expected reading, and one shared body
 * runs each table. The configuration cases hand partial nodes to normalizeLiveConfig, so whatever
 * a row leaves out comes from the defaults. Other cases follow how a tier's upper bound depends on
 * its neighbours, which fields survive the reading, and the colour arithmetic.
 */
import { describe, expect, it } from 'vitest';
import { accentUi, getDefaultConfig, getEnabledTierOrder, mixHex, normalizeLiveConfig, readNumber } from './tier-config-logic';

describe('reading rules', () => {
  it.each([
    ['a finite number', 2.5, 2.5],
    ['a numeric text with blanks', ' 3 ', 3],
    ['an exponent', '1e3', 1000],
    ['a hex integer', '0x10', 16],
    ['a signed hex is no number', '-0x10', 7],
    ['an empty text', '  ', 7],
    ['a flag', true, 7],
    ['an infinite value', Infinity, 7],
    ['a text with two numbers', '1 2', 7],
  ])('number: %s', (_why, raw, expected) => {
    // 7 is the fallback, so a row expecting 7 shows a raw value that was refused.
    expect(readNumber(raw, 7)).toBe(expected);
  });
});

describe('normalizeLiveConfig', () => {
  it('reads a node holding only a season number as text over the defaults', () => {
    const cfg = normalizeLiveConfig({ season: { seasonNumber: '3' } });
    expect(cfg.season).toMatchObject({ seasonNumber: 3, seasonTitle: 'SEASON 03', year: '2026', startDateIso: '2026-11-16T00:00:00+05:30' });
    // Putting the default season back in leaves the other sections, the version and the update
    // time to be compared with the defaults.
    expect({ ...cfg, season: getDefaultConfig().season }).toEqual(getDefaultConfig());
  });

  it.each([
    ['season number 0 is 1', { season: { seasonNumber: 0 } }, (c: C) => c.season.seasonNumber, 1],
    ['season number -4 is 1', { season: { seasonNumber: -4 } }, (c: C) => c.season.seasonNumber, 1],
    ['season number 2.9 is 2', { season: { seasonNumber: 2.9 } }, (c: C) => c.season.seasonNumber, 2],
    ['season 100 is titled SEASON 100', { season: { seasonNumber: 100 } }, (c: C) => c.season.seasonTitle, 'SEASON 100'],
    ['topN "150" is 150', { apex: { topN: '150' } }, (c: C) => c.apex.topN, 150],
    ['topN 0 is 1', { apex: { topN: 0 } }, (c: C) => c.apex.topN, 1],
    ['a duration of 0.5 days is 1', { season: { durationDays: 0.5 } }, (c: C) => c.season.durationDays, 1],
    ['a duration of 1.5 days stays', { season: { durationDays: 1.5 } }, (c: C) => c.season.durationDays, 1.5],
    ['a status with blanks and capitals', { season: { status: ' Rest_Period ' } }, (c: C) => c.season.status, 'rest_period'],
    ['"paused" is no status', { season: { status: 'paused' } }, (c: C) => c.season.status, 'auto'],
    ['an empty status reads lifecycleMode', { season: { status: '', lifecycleMode: 'coming_soon' } }, (c: C) => c.season.status, 'coming_soon'],
    ['an apex mode in capitals is auto', { apex: { mode: 'FORCE_OPEN' } }, (c: C) => c.apex.mode, 'auto'],
    ['a year written as a number', { season: { year: 2027 } }, (c: C) => c.season.year, '2026'],
    ['enabled "false" stays enabled', { tiers: { elite: { enabled: 'false' } } }, (c: C) => c.tiers.elite.enabled, true],
    ['target bonus is always 0', { economy: { targetBonusSp: 50, streakTier2Sp: 9 } }, (c: C) => [c.economy.targetBonusSp, c.economy.streakTier2Sp], [0, 0]],
    ['a window of 0 days stays 0', { apex: { windowDays: 0 } }, (c: C) => c.apex.windowDays, 0],
  ])('%s', (_why, raw, pick, expected) => {
    // toEqual rather than toBe, since the target bonus row picks a new array, which toBe would
    // compare by identity.
    expect(pick(normalizeLiveConfig(raw))).toEqual(expected);
  });

  // With vanguard off, challenger ends where elite begins, at 3000. A disabled tier keeps the
  // nextAt it was read with: grandmaster stays at 123 while master, now the last enabled tier
  // below apex, takes minSp 10000.
  it.each([
    ['vanguard disabled joins challenger to elite', { tiers: { vanguard: { enabled: false } } }, { challenger: 3000, vanguard: 3000 }],
    ['minSp 10000 moves grandmaster and apex', { apex: { minSp: 10000 } }, { grandmaster: 10000, apexSubs: [10000, 10000, 10000] }],
    ['minSp 10000 with grandmaster off ends master there', { apex: { minSp: 10000 }, tiers: { grandmaster: { enabled: false, nextAt: 123 } } }, { master: 10000, grandmaster: 123 }],
  ])('contiguity: %s', (_why, raw, expected) => {
    const t = normalizeLiveConfig(raw).tiers;
    const seen: Record<string, unknown> = {};
    // apexSubs is a key of this table that gathers apex's three bounds; the other keys name a
    // tier, and the cast to 'master' only satisfies the type checker.
    for (const key of Object.keys(expected)) seen[key] = key === 'apexSubs' ? [t.apex.subIII, t.apex.subII, t.apex.subI] : t[key as 'master'].nextAt;
    expect(seen).toEqual(expected);
  });

  it('keeps unknown top-level fields, drops unknown tiers and section fields, and reads a non-record as built-in', () => {
    const cfg = normalizeLiveConfig({ promo: { x: 1 }, tiers: { legend: { name: 'L' } }, season: { extra: 1 } });
    expect(cfg.promo).toEqual({ x: 1 });
    expect(Object.keys(cfg.tiers)).toEqual(['rookie', 'aspirant', 'challenger', 'vanguard', 'elite', 'master', 'grandmaster', 'apex']);
    expect('extra' in cfg.season).toBe(false);
    expect(normalizeLiveConfig('nope')).toEqual(getDefaultConfig());
    // Reading an already read configuration must change nothing, so a result can be passed through
    // again.
    expect(normalizeLiveConfig(getDefaultConfig())).toEqual(getDefaultConfig());
  });

  it('gives rookie alone when no tier is enabled', () => {
    const off = Object.fromEntries(['rookie', 'aspirant', 'challenger', 'vanguard', 'elite', 'master', 'grandmaster', 'apex'].map((k) => [k, { enabled: false }]));
    // Apex is switched off here too, so the list would be empty without the rookie fallback.
    expect(getEnabledTierOrder(normalizeLiveConfig({ tiers: off }))).toEqual(['rookie']);
  });
});

/**
 * May stand below its uses because types are gone at run time.
 */
type C = ReturnType<typeof normalizeLiveConfig>;

describe('accent colours', () => {
  it.each([
    ['#8B5CF6 gives its darker, own and lighter colours', '#8B5CF6', ['#513993', '#8B5CF6', '#bfa5fa']],
  ])('%s', (_why, accent, ui) => {
    // Only the middle colour keeps the capitals of the input; the mixed ones come out in lower
    // case.
    expect(accentUi(accent)).toEqual(ui);
  });

  it.each([
    ['an unreadable pair counts 0', 'zz0000', '#000000', 0.5, '#000000'],
    ['halves round up', '#000000', '#010101', 0.5, '#010101'],
    ['an empty value reads as the violet', '', '#8B5CF6', 0, '#8b5cf6'],
  ])('mix: %s', (_why, a, b, t, out) => {
    // In the halves row each channel is 0 + 1 * 0.5 + 0.5 = 1, which floors to 01.
    expect(mixHex(a, b, t)).toBe(out);
  });
});
