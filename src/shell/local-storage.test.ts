// The device storage helpers: a copy kept in step writes only when its text changed.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readLocal, storeLocalText } from './local-storage';

afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('storeLocalText', () => {
  it('writes a new or changed text and leaves the same text as it is', () => {
    const write = vi.spyOn(Storage.prototype, 'setItem');
    storeLocalText('k', 'a');
    storeLocalText('k', 'a');
    storeLocalText('k', 'b');
    expect([write.mock.calls, readLocal('k')]).toEqual([[['k', 'a'], ['k', 'b']], 'b']);
  });
});
