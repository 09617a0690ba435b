import { describe, expect, it } from 'vitest';
import { addStudySecondsPiecewise, calculateDailySP, getSlabs } from './sp-engine-logic';

const H = 3600;

describe('addStudySecondsPiecewise', () => {
  it.each([
    ['2 h at 250 SP cross from Rookie into Aspirant', 250, 2 * H, undefined, 346],
    ['a full 12 h day from 0', 0, 12 * H, undefined, 580],
    ['2 h inside Elite', 3500, 2 * H, undefined, 3540],
    ['2 h from 10 SP below apex end 11 SP above it', 8990, 2 * H, undefined, 9011],
    ['60 s from 0 earn 1 SP', 0, 60, undefined, 1],
    ['59 s from 0 earn nothing', 0, 59, undefined, 0],
    ['no study keeps the start, floored', 12.9, 0, undefined, 12],
    ['a multiplier of 2 halves the time', 0, 2.5 * H, { economy: { globalSpMultiplier: 2 } }, 300],
    ['a multiplier of 0 counts as 1', 0, 5 * H, { economy: { globalSpMultiplier: 0 } }, 300],
    ['a negative multiplier counts as 1', 0, 5 * H, { economy: { globalSpMultiplier: -3 } }, 300],
    ['with apex disabled SP above its minimum still accrue at the apex rate', 9000, H, { tiers: { apex: { enabled: false } } }, 9010],
    ['unusable start and seconds count as 0', 'x', Number.NaN, undefined, 0],
  ])('%s', (_why, start, seconds, config, expected) => {
    expect(addStudySecondsPiecewise(start, seconds, config)).toBe(expected);
  });
});

describe('getSlabs', () => {
  it('joins a disabled tier band to the enabled tier below it', () => {
    const slabs = getSlabs({ tiers: { vanguard: { enabled: false } } });
    expect(slabs.find((s) => s.key === 'challenger')).toMatchObject({ lo: 900, hi: 3000, spPerHour: 30 });
    expect(slabs.map((s) => s.key)).not.toContain('vanguard');
  });

  it.each([
    ['an apex minSp of 0 is taken as 9000', { apex: { minSp: 0 } }, 9000],
    ['a configured apex minSp moves the last bound', { apex: { minSp: 10000 } }, 10000],
    ['a negative apex minSp gives 0', { apex: { minSp: -5 } }, 0],
  ])('%s', (_why, config, apexLo) => {
    const slabs = getSlabs(config);
    expect(slabs[slabs.length - 1]).toMatchObject({ key: 'apex', lo: apexLo, hi: null });
  });
});

describe('calculateDailySP', () => {
  it.each([
    ['13 h at the built-in cap count 43200 s', { currentSp: 0, studySeconds: 13 * H }, undefined, 43200, 580],
    ['a cap of 0 counts all 13 h', { currentSp: 0, studySeconds: 13 * H }, { economy: { dailyHourCap: 0 } }, 13 * H, 620],
    ['a cap of 1 h counts 3600 s', { currentSp: 0, studySeconds: 2 * H }, { economy: { dailyHourCap: 1 } }, H, 60],
    ['negative seconds count as 0', { currentSp: 40, studySeconds: -10 }, undefined, 0, 0],
  ])('%s', (_why, input, config, capped, studySp) => {
    const day = calculateDailySP(input, config);
    expect(day).toMatchObject({ cappedSeconds: capped, studySp, total: studySp, targetsSp: 0, streakSp: 0, penaltySp: 0 });
    expect(day.endSp).toBe(day.startSp + day.total);
  });

  it('floors the start and chains days without carrying fractions', () => {
    const first = calculateDailySP({ currentSp: 250.7, studySeconds: 2 * H });
    expect(first).toMatchObject({ startSp: 250, endSp: 346 });
    const second = calculateDailySP({ currentSp: first.endSp, studySeconds: 90 });
    expect(second.endSp).toBe(347);
  });
});
