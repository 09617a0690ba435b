/*
 * Pins how the value readers treat input of unknown type, and when a memo builds again. The
 * readers are run side by side on the same value, so a row shows that at most one of them accepts
 * it. The memo is driven through one sequence of calls in which each step relies on what the
 * earlier ones left kept.
 */
import { describe, expect, it } from 'vitest';
import { createRecordMemo, errorCode, finiteOrNull, isRecord, textOf } from './values-logic';

describe('value readers', () => {
  it.each([
    ['a plain record', { a: 1 }, true, null, ''],
    ['an array is no record', [1], false, null, ''],
    ['null', null, false, null, ''],
    ['text', 'Asha', false, null, 'Asha'],
    ['empty text stays text', '', false, null, ''],
    ['a number', 12.5, false, 12.5, ''],
    ['zero is a number', 0, false, 0, ''],
    ['NaN is no number', Number.NaN, false, null, ''],
    ['Infinity is no number', Number.POSITIVE_INFINITY, false, null, ''],
    ['a numeric text is no number', '12', false, null, '12'],
  ])('%s', (_why, value, record, number, text) => {
    expect([isRecord(value), finiteOrNull(value), textOf(value)]).toEqual([record, number, text]);
  });
});

describe('error codes', () => {
  // Only a null or undefined code reads as "", which is why 0 comes out as "0".
  it.each([
    ['an SDK code', { code: 'auth/user-not-found', message: 'x' }, 'auth/user-not-found'],
    ['a number code as its digits', { code: 0 }, '0'],
    ['no code', new Error('boom'), ''],
    ['a thrown text', 'permission_denied', ''],
    ['nothing thrown', null, ''],
  ])('%s', (_why, err, want) => {
    expect(errorCode(err)).toBe(want);
  });
});

describe('a value kept per record', () => {
  it('is worked out again only for another record, another key, or once cleared', () => {
    const memo = createRecordMemo<string>();
    let builds = 0;
    // The running number shows whether build ran: a kept value repeats its old number.
    const build = (label: string) => () => `${label}#${++builds}`;
    const a = { n: 1 };
    expect(memo.get(a, 'k1', build('a'))).toBe('a#1');
    expect(memo.get(a, 'k1', build('a'))).toBe('a#1');
    expect(memo.get({ ...a }, 'k1', build('copy'))).toBe('copy#2');
    // One value is kept per record, so this replaces what was kept for k1.
    expect(memo.get(a, 'k2', build('a'))).toBe('a#3');
    memo.clear();
    expect(memo.get(a, 'k2', build('a'))).toBe('a#4');
  });
});
