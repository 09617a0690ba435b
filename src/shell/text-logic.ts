// Text helpers for what a screen draws from a name: whole characters, never half of one.
import { isRecord, textOf } from './values-logic';

const graphemes: { segment(text: string): Iterable<{ segment: string }> } | null =
  typeof Intl !== 'undefined' && typeof (Intl as { Segmenter?: unknown }).Segmenter === 'function'
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : null;

/**
 * The first `count` characters of the trimmed text as a reader sees them: an emoji (a surrogate pair, or several
 * joined into one) or a letter with its accents is one character, so initials never end in half of one.
 */
export function leadingChars(text: unknown, count: number): string {
  const t = typeof text === 'string' ? text.trim() : '';
  if (!t || count <= 0) return '';
  const out: string[] = [];
  // Only as far as needed: segmenting a whole long name for its first letter costs every list that draws one.
  if (graphemes) {
    for (const g of graphemes.segment(t)) {
      out.push(g.segment);
      if (out.length >= count) break;
    }
  } else {
    for (const piece of t) {
      out.push(piece);
      if (out.length >= count) break;
    }
  }
  return out.join('');
}

/** The badge letter: the trimmed name's first character upper-cased, "U" for an empty name. */
export function initialOf(name: unknown): string {
  return leadingChars(name === null || name === undefined ? '' : String(name), 1).toUpperCase() || 'U';
}

/** Two-letter initials of a name upper-cased, `fallback` when it has none (each screen draws its own blank). */
export function initialsOf(name: unknown, fallback = ''): string {
  return leadingChars(name, 2).toUpperCase() || fallback;
}

/** A member's shown name in lists of an arena's members: `displayName`, else `username`, else "Member". */
export function memberName(profile: unknown): string {
  if (!isRecord(profile)) return 'Member';
  return textOf(profile.displayName) || textOf(profile.username) || 'Member';
}
