// Test support: the engine mounted once per test file over a hand-moved clock and fake timers.
import { expect, vi } from 'vitest';
import type { TimerEngineService } from './timer-engine-types';
import { FakeClock, ist } from './timer-test-fixtures';

export const NOON = ist('2026-03-10T12:00:00');

/** A clock at noon IST (monotonic time far from zero), a step that moves it with the fake timers, and the server's
 * plain answer to a start at the clock's time. */
export function engineClock() {
  const clock = new FakeClock(NOON, 5_000_000);
  const step = (ms: number): void => {
    clock.advance(ms);
    vi.advanceTimersByTime(ms);
  };
  const startAnswer = (over: Record<string, unknown> = {}) => ({
    sessionId: 'ss_1',
    serverNowMs: clock.wall,
    anchorMs: clock.wall,
    lockedTodaySec: 0,
    heartbeatKey: 'key-1',
    ...over,
  });
  return { clock, step, startAnswer };
}

/** Lets every settled promise run its continuations (the fake timers hold no microtasks). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/** Loads the engine with the page's fakes already in place and hands it the clock. */
export async function mountEngine(clock: FakeClock): Promise<TimerEngineService> {
  await import('./timer-engine');
  const engine = window.TimerEngine!;
  expect(engine._setClock(clock)).toBe(true);
  return engine;
}
