// A job's pass: every user once, a few at a time, with room for other work while it runs.
import { describe, expect, it } from 'vitest';
import { JOB_SLICE_MS, inLanes } from './job-lanes';

describe('inLanes', () => {
  it('does every item once with at most the given number at a time', async () => {
    const items = Array.from({ length: 500 }, (_, i) => i);
    const done: number[] = [];
    let running = 0;
    let most = 0;
    await inLanes(items, 8, async (i) => {
      most = Math.max(most, ++running);
      await new Promise((r) => setTimeout(r, i % 3));
      done.push(i);
      running--;
    });
    expect(done.sort((a, b) => a - b)).toEqual(items);
    expect(most).toBe(8);
  });

  it('lets other work run within a slice of a pass whose items answer at once', async () => {
    const gaps: number[] = [];
    let last = performance.now();
    let passing = true;
    const other = () => {
      gaps.push(performance.now() - last);
      last = performance.now();
      if (passing) setImmediate(other);
    };
    setImmediate(other);
    const started = performance.now();
    await inLanes(Array.from({ length: 20_000 }, (_, i) => i), 4, async () => {
      // A little work, as one user's plan is.
      const until = performance.now() + 0.01;
      while (performance.now() < until);
    });
    const passMs = performance.now() - started;
    passing = false;
    // Held in one piece, the pass would leave one gap as long as itself.
    expect(passMs).toBeGreaterThan(JOB_SLICE_MS * 20);
    expect(Math.max(...gaps)).toBeLessThan(passMs / 4);
  });
});
