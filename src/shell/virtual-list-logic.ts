// Which rows of a long list to draw: those in view plus a margin, with the room the others take kept as two spacers.

/** Rows `start` to `end` (not included) are drawn; `before` and `after` are the lengths the rows left out take. */
export type Span = { start: number; end: number; before: number; after: number };

/**
 * The rows that meet the visible stretch [from, to) widened by `margin` on both sides. `pitch(i)` is the length row
 * i takes with the gap after it. A list that cannot be measured (no length in view) draws its first rows.
 */
export function visibleSpan(count: number, pitch: (i: number) => number, from: number, to: number, margin: number): Span {
  const lo = from - margin;
  const hi = to + margin;
  let start = count;
  let end = count;
  let before = 0;
  let offset = 0;
  for (let i = 0; i < count; i++) {
    const p = pitch(i);
    if (start === count) {
      if (offset + p > lo) start = i;
      else before += p;
    }
    if (start !== count && offset >= hi) {
      end = i;
      break;
    }
    offset += p;
  }
  let after = 0;
  for (let i = end; i < count; i++) after += pitch(i);
  return { start, end, before, after };
}

export const sameSpan = (a: Span | null, b: Span): boolean => !!a && a.start === b.start && a.end === b.end && a.before === b.before && a.after === b.after;

/** The spacer's own length: the gap the list puts after it already stands for one of the rows' gaps. */
export const spacerLength = (length: number, gap: number): number => Math.max(0, length - gap);
