/*
 * Checks SharedTicker under fake timers: entries share one interval that ends with the last
 * removal, a hidden page skips ordinary entries, and a throwing entry is logged without stopping
 * the rest. The fake clock is installed before each test, so the interval made by the first add is
 * one the test can advance and count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SharedTicker } from './timer-tick';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('SharedTicker', () => {
  it('runs one interval for every entry and stops it with the last removal', () => {
    const ticker = new SharedTicker(1000, () => false);
    const a = vi.fn();
    const b = vi.fn();
    const stopA = ticker.add(a);
    const stopB = ticker.add(b);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(2000);
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([2, 2]);
    stopA();
    // A repeated stop must change nothing: b is still registered, so the ticker keeps running.
    stopA();
    expect(ticker.running).toBe(true);
    stopB();
    expect([ticker.running, vi.getTimerCount()]).toEqual([false, 0]);
  });

  it('skips entries while the page is hidden unless they ask to beat anyway', () => {
    let hidden = true;
    const ticker = new SharedTicker(1000, () => hidden);
    const peer = vi.fn();
    const own = vi.fn();
    ticker.add(peer);
    ticker.add(own, true);
    vi.advanceTimersByTime(1000);
    hidden = false;
    vi.advanceTimersByTime(1000);
    // The hidden beat reaches own alone and the visible one reaches both, hence 1 and 2.
    expect([peer.mock.calls.length, own.mock.calls.length]).toEqual([1, 2]);
    ticker.clear();
  });

  it('one failing entry does not stop the others', () => {
    const ticker = new SharedTicker(1000, () => false);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const after = vi.fn();
    // Added first because entries run in insertion order; the throw must come before after's turn.
    ticker.add(() => {
      throw new Error('broken card');
    });
    ticker.add(after);
    vi.advanceTimersByTime(1000);
    expect(after).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledTimes(1);
    ticker.clear();
    error.mockRestore();
  });
});
