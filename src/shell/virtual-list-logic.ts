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

/**
 * Which entries keep their place when a list is put in a new order: the longest run of entries whose old places
 * rise (`-1` marks an entry that is new), so that only the others need moving. Answers their indices, in order.
 */
export function staying(oldPlaces: readonly number[]): number[] {
  // tails[k]: the index ending the best rising run of length k + 1 found so far; prev links each run back.
  const tails: number[] = [];
  const prev = new Array<number>(oldPlaces.length).fill(-1);
  oldPlaces.forEach((place, i) => {
    if (place < 0) return;
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (oldPlaces[tails[mid]] < place) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0) prev[i] = tails[lo - 1];
    tails[lo] = i;
  });
  const out: number[] = [];
  for (let i = tails.length ? tails[tails.length - 1] : -1; i >= 0; i = prev[i]) out.push(i);
  return out.reverse();
}
