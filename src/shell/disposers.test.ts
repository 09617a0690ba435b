/*
 * Checks that a bag's disposers run at most once, that one throwing does not stop the rest, and
 * that a closed bag stops its timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { DisposerBag } from './disposers';

describe('DisposerBag', () => {
  it('runs every disposer once even when one throws, and logs once', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const bag = new DisposerBag('T');
    const seen: number[] = [];
    bag.add(() => seen.push(1));
    bag.add(() => { throw new Error('x'); });
    const third = bag.add(() => seen.push(3));
    bag.disposeAll();
    // The bag already ran this one, so its `once` guard makes the call do nothing.
    third();
    bag.disposeAll();
    expect(seen).toEqual([1, 3]);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it('disposes additions to a closed bag at once and clears timers', () => {
    vi.useFakeTimers();
    const bag = new DisposerBag();
    const tick = vi.fn();
    bag.addInterval(tick, 1000);
    vi.advanceTimersByTime(2000);
    bag.close();
    vi.advanceTimersByTime(5000);
    // Two ticks, at 1000 and 2000 ms; the 5000 ms after close add none.
    expect(tick).toHaveBeenCalledTimes(2);
    const late = vi.fn();
    bag.add(late);
    expect(late).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });
});
