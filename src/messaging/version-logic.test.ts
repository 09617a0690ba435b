/*
 * Runs the two version compares over tables of input pairs and wanted results, and pins the
 * fallback version. The tables show where the compares differ: `3.1.x` gives `cmpSemver` no
 * answer, while `cmpNative` reads it as 3.1.0.
 */
import { describe, expect, it } from 'vitest';
import { BUILTIN_FALLBACK, cmpSemver } from './version-logic';
import { cmpNative } from './updater-logic';

describe('cmpSemver', () => {
  it.each([
    ['a leading v and a missing group', 'v3.1', '3.1.0', 0],
    ['a pre-release group is cut', '3.1.0-beta.2', '3.1.0', 0],
    ['a build group is cut', '3.1.0+7', '3.1.0', 0],
    ['groups compare as numbers', '3.10.0', '3.9.9', 1],
    ['lower', '3.1.9', '3.2.0', -1],
    ['a core that is not digits', '3.1.x', '3.1.0', null],
    ['empty text', '', '3.1.0', null],
    ['not text', 3.1, '3.1.0', null],
  ])('%s: %s vs %s', (_why, a, b, want) => {
    expect(cmpSemver(a, b)).toBe(want);
  });

  it('assumes the app version label without its v', () => {
    expect(BUILTIN_FALLBACK).toBe('3.0.0');
  });
});

// Here `3.1.0-beta.2` ranks above `3.1.0`, because its final 2 counts as a further part;
// `cmpSemver` cuts at the hyphen and finds them equal.
describe('cmpNative', () => {
  it.each([
    ['a leading v and a missing part', 'v3.1', '3.1.0', 0],
    ['a word part counts 0', '3.1.0-beta', '3.1.0', 0],
    ['a numbered pre-release is higher', '3.1.0-beta.2', '3.1.0', 1],
    ['parts compare as numbers', '3.10.0', '3.9.9', 1],
    ['3.1.x reads as 3.1.0', '3.1.x', '3.1.0', 0],
    ['an empty side counts 0', '', '0.0.1', -1],
  ])('%s: %s vs %s', (_why, a, b, want) => {
    expect(cmpNative(a, b)).toBe(want);
  });
});
