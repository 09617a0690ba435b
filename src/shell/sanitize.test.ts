import { afterEach, describe, expect, it, vi } from 'vitest';
import { debugLog } from './sanitize';

describe('TavrinDebugLog', () => {
  afterEach(() => {
    delete window.TAVRIN_DEBUG;
    // Puts the real console.log back, so no case inherits the previous one's spy.
    vi.restoreAllMocks();
  });

  it.each([
    ['boolean true', true, 1],
    ['the text "true"', 'true', 0],
    ['the number 1', 1, 0],
    ['absent', undefined, 0],
  ])('prints for %s: %s line(s)', (_why, value, lines) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    window.TAVRIN_DEBUG = value;
    debugLog('[x]', 'a', 2);
    expect(log).toHaveBeenCalledTimes(lines);
    if (lines) expect(log).toHaveBeenCalledWith('[x]', 'a', 2);
  });
});
