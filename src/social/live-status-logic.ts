// The Live Status tab's rules: the coalesced render's delay, the timer event filter and the day rollover.

export const DEFAULT_RENDER_MS = 120;
export const TIMER_REPAINT_MS = 10_000;
export const ROLLOVER_CHECK_MS = 30_000;

/** The coalesced render's delay: 120 ms for none, zero or not a number; a negative delay runs at once. */
export function renderDelay(delayMs: unknown): number {
  if (typeof delayMs !== 'number' || Number.isNaN(delayMs) || delayMs === 0) return DEFAULT_RENDER_MS;
  return Math.max(0, delayMs);
}

export interface TimerFilterState {
  /** The running flag of the last event that asked a render; undefined before the first. */
  remembered: boolean | undefined;
  lastRenderedDateKey: string;
  lastRenderMs: number;
}

/** Whether one own-timer event asks a render; a shown tab repaints about every 10 s, a hidden one only on a change. */
export function timerEventAsksRender(s: TimerFilterState, running: boolean, todayKey: string, shown: boolean, wallNowMs: number): boolean {
  const dayChanged = s.lastRenderedDateKey !== '' && s.lastRenderedDateKey !== todayKey;
  const flagChanged = running !== s.remembered;
  if (!shown && !flagChanged && !dayChanged) return false;
  return dayChanged || flagChanged || wallNowMs - s.lastRenderMs >= TIMER_REPAINT_MS;
}

/** Whether the 30 s check finds a new IST day since the last render. */
export const dayRolledOver = (lastRenderedDateKey: string, todayKey: string): boolean => lastRenderedDateKey !== '' && lastRenderedDateKey !== todayKey;

/** Colour band of a coaching score. */
export function scoreBand(score: number, hasData: boolean): 'green' | 'lavender' | 'amber' | 'grey' {
  if (!hasData) return 'grey';
  if (score >= 80) return 'green';
  if (score >= 65) return 'lavender';
  return 'amber';
}
