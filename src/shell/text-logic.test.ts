// Whole characters from a name, as the initials on every avatar and badge take them.
import { describe, expect, it } from 'vitest';
import { leadingChars } from './text-logic';

describe('leading characters of a name', () => {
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
