// The Daily Study Goal's field rules and stored-goal defaults.
import { describe, expect, it } from 'vitest';
import { storedGoalMinutes } from '../timer/timer-display-logic';
import { goalFields, goalFromFields, leadingInt } from './arena-watch-logic';

// The texts go through leadingInt before the range check, so ' 3h' and '15 min' count as 3 and 15
// and give 3 * 60 + 15 = 195. Two empty fields read as 0 and 0 and are refused like a typed zero.
describe('goalFromFields', () => {
  it.each([
    ['24 h exactly', '24', '0', 1440],
    ['past 24 h', '24', '1', null],
    ['nothing', '0', '0', null],
    ['two empty fields', '', '', null],
    ['minutes only', '0', '59', 59],
    ['60 minutes', '0', '60', null],
    ['a fraction of an hour keeps its whole part', '2.5', '', 120],
    ['negative hours', '-1', '30', null],
    ['blanks and trailing text', ' 3h', '15 min', 195],
  ])('%s', (_why, h, m, expected) => {
    expect(goalFromFields(h, m)).toBe(expected);
  });

  it.each([
    ['2.5', 2],
    ['abc', 0],
    ['  7x', 7],
    [undefined, 0],
  ])('leading integer of %s', (text, n) => {
    expect(leadingInt(text)).toBe(n);
  });
});

// A missing value, 0 and 2000 fall back to 240, while 1440 is still accepted as the upper bound.
// Text is cut to its leading whole number, so '1.5' gives 1.
describe('stored goal, as the timer engine reads it for the modal', () => {
  it.each([
    ['0', 240],
    ['2000', 240],
    ['150', 150],
    ['1.5', 1],
    ['90abc', 90],
    [null, 240],
    ['1440', 1440],
  ])('%s minutes', (value, goal) => {
    expect(storedGoalMinutes(value)).toBe(goal);
  });

  // 150 splits as 2 * 60 + 30, and 59 stays below one hour.
  it('splits a goal into the two fields', () => {
    expect([goalFields(150), goalFields(240), goalFields(59)]).toEqual([
      { hours: 2, minutes: 30 },
      { hours: 4, minutes: 0 },
      { hours: 0, minutes: 59 },
    ]);
  });
});
