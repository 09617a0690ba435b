// The device storage helpers: refused storage never throws, and a copy kept in step writes only when its text changed.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readLocal, readLocalJson, removeLocal, storeLocalText, writeLocal } from './local-storage';

afterEach(() => {
  // Goes before the clear: the stubs below have no clear method, so the real storage must be back
  // first.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('device storage', () => {
  it('writes, reads and removes', () => {
    expect(writeLocal('k', '{"a":1}')).toBe(true);
    expect([readLocal('k'), readLocalJson('k', null)]).toEqual(['{"a":1}', { a: 1 }]);
    expect(removeLocal('k')).toBe(true);
    expect([readLocal('k'), readLocalJson('k', 'fallback')]).toEqual([null, 'fallback']);
  });

  it.each([['empty', ''], ['not JSON', '{oops']])('reads the fallback for %s', (_why, text) => {
    // The empty text returns the fallback before any parsing, while the broken one reaches
    // JSON.parse and is caught there.
    localStorage.setItem('k', text);
    expect(readLocalJson('k', 7)).toBe(7);
  });

  it('answers false or the fallback when storage refuses', () => {
    const refuse = () => { throw new Error('QuotaExceededError'); };
    // The helpers look up the global name on each call, so replacing it here reaches them without
    // importing them again.
    vi.stubGlobal('localStorage', { setItem: refuse, getItem: refuse, removeItem: refuse });
    expect([writeLocal('k', 'v'), readLocal('k'), readLocalJson('k', 3), removeLocal('k')]).toEqual([false, null, 3, false]);
  });

  it('tells the caller why a read or write was refused, and only then', () => {
    const told: unknown[] = [];
    writeLocal('k', 'v', (err) => told.push(err));
    readLocal('k', (err) => told.push(err));
    // The key was just stored, so both calls succeed and neither callback runs. Below, the very
    // error object that was thrown has to arrive, once per call.
    expect(told).toEqual([]);
    const refusal = new Error('SecurityError');
    vi.stubGlobal('localStorage', { setItem: () => { throw refusal; }, getItem: () => { throw refusal; } });
    writeLocal('k', 'v', (err) => told.push(err));
    readLocal('k', (err) => told.push(err));
    expect(told).toEqual([refusal, refusal]);
  });
});

describe('storeLocalText', () => {
  it('writes a new or changed text and leaves the same text as it is', () => {
    // The spy still calls through, so the second store reads back 'a' and skips its write: three
    // stores, two writes, and 'b' is what remains.
    const write = vi.spyOn(localStorage, 'setItem');
    storeLocalText('k', 'a');
    storeLocalText('k', 'a');
    storeLocalText('k', 'b');
    expect([write.mock.calls, readLocal('k')]).toEqual([[['k', 'a'], ['k', 'b']], 'b']);
  });
});
