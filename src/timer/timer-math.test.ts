/*
 * Exercises the timer arithmetic through the object the module puts on window, so the app clock
 * offset, the device clock and the timer engine are tested as they are wired in. One import
 * publishes that object for the whole run, while the clock and the engine are looked up on window
 * at call time. A test can therefore plant a stub after the import, and the hook after each test
 * removes stubs and fake timers so that none reaches the next one.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { IST_OFFSET_MS } from './timer-math-logic';

/**
 * Turns IST wall time, with months counted from 1, into epoch milliseconds: ist(2026, 1, 5, 23,
 * 30) is 18:00 UTC on 5 January.
 */
const ist = (y: number, mo: number, d: number, h = 0, mi = 0) => Date.UTC(y, mo - 1, d, h, mi) - IST_OFFSET_MS;
type Loose = Record<string, unknown>;
const page = window as unknown as Loose;

beforeAll(async () => {
  await import('./timer-math');
});

afterEach(() => {
  delete page.TimerEngine;
  delete page.TavrinVirtualClock;
  vi.useRealTimers();
});

describe('TavrinTimerMath on the page', () => {
  it('publishes the operations and constants', () => {
    const math = window.TavrinTimerMath!;
    expect(Object.keys(math).sort()).toEqual(
      [
        'DAY_CAP_SEC',
        'IST_OFFSET_MS',
        'LIVENESS_GRACE_MS',
        'MAX_SINGLE_SESSION_SEC',
        'PEER_LIVENESS_MS',
        'computeDisplayTotals',
        'getIstDateKey',
        'getIstMidnightStartMs',
        'getIstMonthStartKey',
        'getIstPrevDateKey',
        'getIstWeekStartKey',
        'normalizeDateKey',
        'splitSessionAtMidnightIst',
      ].sort(),
    );
    expect([math.IST_OFFSET_MS, math.MAX_SINGLE_SESSION_SEC, math.DAY_CAP_SEC]).toEqual([19800000, 43200, 43200]);
  });

  // The time tested is 23:30 IST on 5 January, so an offset of 3600000 ms moves it to 00:30 on the
  // 6th, while an offset taken as 0 leaves the 5th.
  it.each([
    ['no clock', undefined, '2026-01-05'],
    ['offset as an operation', { offsetMs: () => 3600_000 }, '2026-01-06'],
    ['offset as a value', { offsetMs: 3600_000 }, '2026-01-06'],
    ['an offset that is not a number', { offsetMs: () => 'x' }, '2026-01-05'],
    ['a failing clock', { offsetMs: () => { throw new Error('broken'); } }, '2026-01-05'],
  ])('keys the day with the app clock offset: %s', (_why, clock, key) => {
    if (clock) page.TavrinVirtualClock = clock;
    expect(window.TavrinTimerMath!.getIstDateKey(ist(2026, 1, 5, 23, 30))).toBe(key);
  });

  it('keys "now" from the device clock when no time is given', () => {
    vi.useFakeTimers();
    // 18:30 UTC plus five and a half hours is exactly 00:00 IST on 5 January, the first instant of
    // that key.
    vi.setSystemTime(Date.UTC(2026, 0, 4, 18, 30));
    expect(window.TavrinTimerMath!.getIstDateKey()).toBe('2026-01-05');
    expect(window.TavrinTimerMath!.getIstDateKey('later')).toBe('2026-01-05');
  });

  it('gives a cut stretch without an id one fresh base id', () => {
    // An hour ending at 00:30 began at 23:30 the day before, so midnight cuts it into two pieces
    // of 30 minutes.
    const pieces = window.TavrinTimerMath!.splitSessionAtMidnightIst({ durationSec: 3600, endedAtMs: ist(2026, 1, 6, 0, 30) });
    expect(pieces).toHaveLength(2);
    const base = pieces[0].id.slice(0, -3);
    expect(base.length).toBeGreaterThan(8);
    expect(pieces.map((p) => p.id)).toEqual([base + '_d1', base + '_d2']);
    const again = window.TavrinTimerMath!.splitSessionAtMidnightIst({ durationSec: 60 });
    expect(again[0].id).not.toBe(base);
  });

  it('takes now and the own figures from the timer engine when it is present', () => {
    const now = ist(2026, 1, 7, 10);
    page.TimerEngine = {
      getServerNowMs: () => now,
      getActiveUid: () => 'me',
      getLiveDisplaySec: () => 1234,
      getEffectiveBaseSec: () => 1000,
      isRunning: () => true,
      _canonicalState: { uid: 'me', dateKeyIst: '2026-01-07', status: 'RUNNING', baseLockedSec: 1000 },
    };
    const math = window.TavrinTimerMath!;
    const own = math.computeDisplayTotals({ uid: 'me' });
    expect([own.dateKeyIst, own.liveTodaySec, own.lockedTodaySec, own.isStudying]).toEqual(['2026-01-07', 1234, 1000, true]);
    // No time is passed in, so the 60 seconds come out only if now is the engine's: the start lies
    // 60000 ms before it.
    const peer = math.computeDisplayTotals({ uid: 'peer', isRunning: true, activeSessionStartMs: now - 60_000, lastAliveMs: now });
    expect([peer.liveTodaySec, peer.isStudying]).toEqual([60, true]);
  });

  it('falls back to the device clock without an engine', () => {
    vi.useFakeTimers();
    vi.setSystemTime(ist(2026, 1, 7, 10));
    const t = window.TavrinTimerMath!.computeDisplayTotals({ uid: 'me', isRunning: true, activeSessionStartMs: ist(2026, 1, 7, 9, 59) });
    expect([t.dateKeyIst, t.liveTodaySec, t.isStudying]).toEqual(['2026-01-07', 60, true]);
  });
});
