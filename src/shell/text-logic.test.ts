// Whole characters from a name, as the initials on every avatar and badge take them.
import { describe, expect, it } from 'vitest';
import { initialOf, initialsOf, leadingChars, memberName } from './text-logic';

describe('leading characters of a name', () => {
  // The family emoji and the combining accent need Intl.Segmenter: the code point fallback would
  // cut the accented letter down to a bare "e".
  it.each([
    ['a letter and an emoji keep the whole emoji', 'A😀 Kumar', 2, 'A😀'],
    ['an emoji first', '😀Asha', 1, '😀'],
    ['a family emoji joined by zero-width joiners is one character', '👨‍👩‍👧 Home', 1, '👨‍👩‍👧'],
    ['a letter with a combining accent', 'e\u0301mile', 1, 'e\u0301'],
    ['blanks around are trimmed', '  Ravi ', 2, 'Ra'],
    ['a one-letter name', 'R', 2, 'R'],
    ['no name', '   ', 2, ''],
    ['not text', 42, 2, ''],
  ])('%s', (_why, name, count, want) => {
    expect(leadingChars(name, count)).toBe(want);
  });
});

describe("initials with each screen's blank", () => {
  // Each row wraps its call in a function, since the two helpers differ in arguments and in how
  // they treat non-text: initialOf turns 42 into "42" and takes "4", while initialsOf goes
  // straight to its fallback. The fallback never pads a short name, so "z" with "QV" gives "Z".
  it.each([
    ['a number is read as its digits', () => initialOf(42), '4'],
    ['no blank asked: an empty name draws nothing', () => initialsOf('  '), ''],
    ['not text takes the blank', () => initialsOf({ name: 'x' }, 'U'), 'U'],
    ['a one-letter name', () => initialsOf('z', 'QV'), 'Z'],
  ])('%s', (_why, run, want) => {
    expect(run()).toBe(want);
  });
});

describe("a member's shown name", () => {
  // The number 7 is read as empty text, so it falls through to the user name just as '' does.
  it.each([
    ['the display name first', { displayName: 'Asha', username: 'asha01' }, 'Asha'],
    ['an empty display name gives way to the user name', { displayName: '', username: 'asha01' }, 'asha01'],
    ['a display name that is no text', { displayName: 7, username: 'asha01' }, 'asha01'],
    ['no profile', null, 'Member'],
    ['a profile with neither', {}, 'Member'],
  ])('%s', (_why, profile, want) => {
    expect(memberName(profile)).toBe(want);
  });
});
