// The names rule: what a stored or drawn name keeps and loses.
import { describe, expect, it } from 'vitest';
import { cleanNameText, hasHiddenCharacters } from './name-text-logic';

describe('cleanNameText', () => {
  // Joiners and selectors are judged by their neighbours. A joiner between A and s goes, since
  // neither is in a joining script, but the one between two emoji stays. A selector after the
  // digit 1 stays only because the keycap mark U+20E3 follows. The subdivision flag is kept as one
  // run: the black flag, five tags and the cancel tag, seven code points in all. Tags with no
  // black flag before them are dropped.
  it.each([
    ['a plain name', 'Asha K', 'Asha K'],
    ['a zero-width space inside a copy of a name', 'As\u200Bha', 'Asha'],
    ['a right-to-left override that turns the text', '\u202Eahsa', 'ahsa'],
    ['isolates and direction marks', '\u2067Asha\u2069\u200F', 'Asha'],
    ['a byte-order mark and a word joiner', '\uFEFFAs\u2060ha', 'Asha'],
    ['a soft hyphen and a grapheme joiner', 'As\u00ADh\u034Fa', 'Asha'],
    ['a Hangul filler that draws as a blank name', '\u3164', ''],
    ['controls and a line separator', 'As\u0007ha\u2028', 'Asha'],
    ['a joiner between Latin letters', 'A\u200Dsha', 'Asha'],
    ['a variation selector on a Latin letter', 'A\uFE0Fsha', 'Asha'],
    ['tag characters hiding text', 'Asha\u{E0041}\u{E0042}', 'Asha'],
    ['a decomposed letter, composed', 'Jose\u0301', 'Jos\u00E9'],
    ['an emoji joined into one', 'Dev \u{1F469}\u200D\u{1F4BB}', 'Dev \u{1F469}\u200D\u{1F4BB}'],
    ['an emoji with its presentation selector', 'Love \u2764\uFE0F', 'Love \u2764\uFE0F'],
    ['a keycap', '1\uFE0F\u20E3 Topper', '1\uFE0F\u20E3 Topper'],
    ['a subdivision flag', 'Go \u{1F3F4}\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}', 'Go \u{1F3F4}\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}'],
    ['a half-form joiner in Devanagari', '\u0915\u094D\u200D\u0937', '\u0915\u094D\u200D\u0937'],
    ['a non-joiner in Persian', '\u0645\u06CC\u200C\u062E\u0648\u0627\u0647\u0645', '\u0645\u06CC\u200C\u062E\u0648\u0627\u0647\u0645'],
    ['a joiner left alone at the end', '\u0915\u200D', '\u0915'],
  ])('%s', (_why, raw, cleaned) => {
    expect(cleanNameText(raw)).toBe(cleaned);
  });

  it.each([
    ['hidden characters removed', 'As\u200Bha', true],
    ['only composed', 'Jose\u0301', false],
    ['nothing to do', 'Asha', false],
  ])('tells a form when %s', (_why, raw, told) => {
    // The comparison is with the composed form, not the raw text. The decomposed accent gives the
    // same result on both sides and answers false; composing leaves U+200B in place, so its
    // removal shows as true.
    expect(hasHiddenCharacters(raw)).toBe(told);
  });
});
