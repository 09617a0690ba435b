// The runner's periodic work under fake timers: the regular tick and the extra run a trigger asks for between ticks.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextWindowStartMs } from '../../src/arenas/arena-rank-logic';
import { istMidnightStartMs } from '../../src/timer/timer-math-logic';
import type { BackendContext } from '../server';
import { TriggerRunner } from './runner';

/**
 * Midnight in IST at the start of a Monday, which is a window boundary; the runs below are timed
 * around it.
 */
const MONDAY = istMidnightStartMs('2026-12-28');

afterEach(() => {
  vi.useRealTimers();
});

/** A runner whose backend clock reads `startAt` when the fake timers start and runs with them. */
function runnerAt(startAt: number, runs: number[]) {
  // Fake timers come first, because realStart and every later Date.now() must read the faked time
  // for the backend clock to move with advanceTimersByTimeAsync.
  vi.useFakeTimers();
  const realStart = Date.now();
  const ctx = { clock: { now: () => startAt + (Date.now() - realStart) } } as unknown as BackendContext;
  const runner = new TriggerRunner(ctx, [
    { name: 'tick', watch: [], every: { ms: 60_000, alsoAt: nextWindowStartMs, run: () => void runs.push(ctx.clock.now()) } },
  ]);
  runner.start();
  return runner;
}

describe('periodic runs', () => {
  it('runs at a boundary that falls between two ticks, then keeps the minute', async () => {
    const runs: number[] = [];
    // The boundary is 30 s away, within the 60 s tick, so start() arms the extra run at once. The
    // tick keeps its own count from the start and falls at MONDAY + 30 s, unmoved by the extra
    // run.
    const runner = runnerAt(MONDAY - 30_000, runs);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(runs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toEqual([MONDAY]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(runs).toEqual([MONDAY, MONDAY + 30_000]);
    runner.stop();
  });

  it('arms a boundary further ahead only from the tick before it', async () => {
    const runs: number[] = [];
    // At the start the boundary is 90 s away, more than one tick, so nothing extra is armed. The
    // tick at MONDAY - 30 s finds it 30 s away and arms it.
    const runner = runnerAt(MONDAY - 90_000, runs);
    await vi.advanceTimersByTimeAsync(90_000);
    expect(runs).toEqual([MONDAY - 30_000, MONDAY]);
    runner.stop();
    // Two more ticks would fall due in this time, so the unchanged count shows that stop() ended
    // the interval too.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(runs).toHaveLength(2);
  });
});

describe('nextWindowStartMs', () => {
  // The result is the nearer of the next Monday and the next 1st, strictly after the given time.
  // In the leap year row, 28 February 2028 is itself a Monday already begun, so 1 March comes
  // before the next Monday, 6 March.
  it.each([
    ['a Thursday: the coming Monday', Date.UTC(2026, 11, 24, 5, 30), '2026-12-28'],
    ['just before Monday midnight', MONDAY - 1, '2026-12-28'],
    ['Monday midnight itself: the next start, a 1st', MONDAY, '2027-01-01'],
    ['a 1st that is not a Monday comes first', istMidnightStartMs('2026-12-30'), '2027-01-01'],
    ['across a leap day to the 1st', istMidnightStartMs('2028-02-28') + 3_600_000, '2028-03-01'],
  ])('%s', (_why, now, day) => {
    expect(nextWindowStartMs(now)).toBe(istMidnightStartMs(day));
  });
});
