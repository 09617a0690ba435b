// The one rule for names people see (display names, user names, arena names): composed (NFC), and without the
// invisible characters that let a copy of a name look exactly like it or turn its text around.

/**
 * Never part of a name: controls, line and paragraph separators, format characters (zero-width space, direction
 * marks, overrides and isolates, word joiner, byte-order mark, tags, ...), and the marks and fillers that draw as
 * nothing (grapheme joiner, Hangul fillers, Khmer inherent vowels, Mongolian selectors, variation selectors).
 * Zero-width joiners, the emoji presentation selectors and flag tags are judged by their neighbours below.
 */
const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\u034F\u115F\u1160\u17B4\u17B5\u180B-\u180F\u3164\uFE00-\uFE0F\uFFA0\u{E0100}-\u{E01EF}]/u;
/** Format characters that draw a visible sign of their own (the number signs that stand before Arabic digits). */
const VISIBLE_FORMAT = /[\u0600-\u0605\u06DD\u070F\u0890\u0891\u08E2\u{110BD}\u{110CD}]/u;
const PLAIN = /^[\x20-\x7E]*$/;
const JOINERS = new Set(['\u200C', '\u200D']);
const PRESENTATION = new Set(['\uFE0E', '\uFE0F']);
const BLACK_FLAG = '\u{1F3F4}';
const CANCEL_TAG = '\u{E007F}';
/** Scripts whose letters a zero-width (non-)joiner shapes, and the pieces of emoji sequences. */
const JOINS_WITH = new RegExp(
  '[' +
    ['Arabic', 'Syriac', 'Nko', 'Mongolian', 'Devanagari', 'Bengali', 'Gurmukhi', 'Gujarati', 'Oriya', 'Tamil', 'Telugu', 'Kannada', 'Malayalam', 'Sinhala', 'Myanmar', 'Khmer']
      .map((s) => `\\p{Script=${s}}`)
      .join('') +
    '\\p{Extended_Pictographic}\\p{Emoji_Modifier}\\u{1F1E6}-\\u{1F1FF}\\uFE0F]',
  'u',
);

const isTag = (c: string | undefined) => c !== undefined && c >= '\u{E0020}' && c <= '\u{E007E}';

/** The length of a subdivision flag's tag run starting at `i` (black flag, tags, cancel tag), else 0. */
function flagTagsAt(chars: string[], i: number): number {
  if (chars[i] !== BLACK_FLAG) return 0;
  let j = i + 1;
  while (isTag(chars[j])) j++;
  return j > i + 1 && chars[j] === CANCEL_TAG ? j - i : 0;
}

/** A hidden character that does visible work where it stands: an emoji or script joiner, or a presentation choice. */
function doesWork(c: string, before: string | undefined, after: string | undefined): boolean {
  if (JOINERS.has(c)) return before !== undefined && after !== undefined && JOINS_WITH.test(before) && JOINS_WITH.test(after);
  if (PRESENTATION.has(c)) return (before !== undefined && before > '\u007F') || after === '\u20E3';
  return false;
}

/** The name as it is stored and drawn: NFC, with every hidden character that does no visible work removed. */
export function cleanNameText(raw: string): string {
  if (PLAIN.test(raw)) return raw; // most names: nothing to compose or remove
  const composed = raw.normalize('NFC');
  if (!HIDDEN.test(composed)) return composed;
  const chars = Array.from(composed);
  const kept: string[] = [];
  for (let i = 0; i < chars.length; i++) {
    const flag = flagTagsAt(chars, i);
    if (flag) {
      kept.push(...chars.slice(i, i + flag + 1));
      i += flag;
      continue;
    }
    const c = chars[i];
    if (!HIDDEN.test(c) || VISIBLE_FORMAT.test(c) || doesWork(c, kept[kept.length - 1], chars[i + 1])) kept.push(c);
  }
  return kept.join('').normalize('NFC');
}

/** Whether cleaning takes more from the name than its composition: a form then shows the student what went. */
export function hasHiddenCharacters(raw: string): boolean {
  return cleanNameText(raw) !== raw.normalize('NFC');
}

export const HIDDEN_NAME_MESSAGE = 'Invisible characters were removed from the name. Check it and save again.';
