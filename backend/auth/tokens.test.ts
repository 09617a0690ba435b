// Token parts decode only in their one canonical base64url spelling.
import { describe, expect, it } from 'vitest';
import { strictBase64url } from './tokens';

describe('strictBase64url', () => {
  it.each([
    ['a canonical part', 'eyJhIjoxfQ', '{"a":1}'],
    ['trailing padding', 'eyJhIjoxfQ==', null],
    ['standard base64 letters', 'ab+/', null],
    ['spare bits set in the last letter', 'eyJhIjoxfR', null],
    ['a length no encoding has', 'abcde', null],
    ['an empty part', '', null],
  ])('%s', (_name, part, expected) => {
    const bytes = strictBase64url(part);
    expect(bytes === null ? null : bytes.toString('utf8')).toBe(expected);
  });
});
