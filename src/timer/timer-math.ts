// TavrinTimerMath: publishes the IST day arithmetic and display totals with the app clock's offset and the timer engine.
import { publish, serverNow } from '../shell/module';
import {
  DAY_CAP_SEC,
  IST_OFFSET_MS,
  LIVENESS_GRACE_MS,
  MAX_SINGLE_SESSION_SEC,
  PEER_LIVENESS_MS,
  computeDisplayTotals,
  istDateKey,
  istMidnightStartMs,
  istMonthStartKey,
  istPrevDateKey,
  istWeekStartKey,
  normalizeDateKey,
  splitSessionAtMidnightIst,
  type DayKey,
  type DisplayTotals,
  type SessionReceipt,
  type TimerEngineView,
  type TotalsEnv,
} from './timer-math-logic';

export interface TimerMathService {
  readonly IST_OFFSET_MS: number;
  readonly MAX_SINGLE_SESSION_SEC: number;
  readonly DAY_CAP_SEC: number;
  readonly PEER_LIVENESS_MS: number;
  readonly LIVENESS_GRACE_MS: number;
  getIstDateKey(epochMs?: unknown): DayKey;
  normalizeDateKey(raw: unknown): DayKey | null;
  getIstMidnightStartMs(key: unknown): number;
  getIstWeekStartKey(key: DayKey): DayKey;
  getIstMonthStartKey(key: DayKey): DayKey;
  getIstPrevDateKey(key: DayKey): DayKey;
  splitSessionAtMidnightIst(input?: unknown): SessionReceipt[];
  computeDisplayTotals(profile: unknown, serverNowMs?: unknown, options?: unknown): DisplayTotals;
}

/** The app clock's day offset; a missing clock or a bad value is 0. */
export function getVirtualOffsetMs(): number {
  try {
    const clock = window.TavrinVirtualClock as unknown as { offsetMs?: unknown } | undefined;
    if (!clock) return 0;
    const raw = typeof clock.offsetMs === 'function' ? (clock.offsetMs as () => unknown).call(clock) : clock.offsetMs;
    return typeof raw === 'number' && Number.isFinite(raw) ? raw : 0;
  } catch {
    return 0; // a failing clock means no offset, never a failed figure
  }
}

/** A receipt id unique per stretch. */
export function makeUuid(): string {
  try {
    if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  } catch {
    // Insecure pages may refuse the platform's generator; the fallback below is unique enough per device.
  }
  return 'rcpt_' + Date.now().toString(36) + '_' + Math.random().toString(36).slice(2, 10);
}

function timerEngine(): TimerEngineView | null {
  const engine = (window as unknown as { TimerEngine?: unknown }).TimerEngine;
  return typeof engine === 'object' && engine !== null ? (engine as TimerEngineView) : null;
}

const deviceNowMs = () => Date.now();
// One environment record reused across calls: the logic reads it synchronously and keeps nothing.
const env: TotalsEnv = { offsetMs: 0, engine: null, deviceNowMs };

export const timerMath: TimerMathService = Object.freeze({
  IST_OFFSET_MS,
  MAX_SINGLE_SESSION_SEC,
  DAY_CAP_SEC,
  PEER_LIVENESS_MS,
  LIVENESS_GRACE_MS,
  getIstDateKey: (epochMs?: unknown) =>
    istDateKey(typeof epochMs === 'number' && Number.isFinite(epochMs) ? epochMs : serverNow(), getVirtualOffsetMs()),
  normalizeDateKey,
  getIstMidnightStartMs: (key: unknown) => istMidnightStartMs(key, getVirtualOffsetMs()),
  getIstWeekStartKey: (key: DayKey) => istWeekStartKey(key, getVirtualOffsetMs()),
  getIstMonthStartKey: (key: DayKey) => istMonthStartKey(key),
  getIstPrevDateKey: (key: DayKey) => istPrevDateKey(key, getVirtualOffsetMs()),
  splitSessionAtMidnightIst: (input?: unknown) =>
    splitSessionAtMidnightIst(input, Date.now(), makeUuid, getVirtualOffsetMs()),
  computeDisplayTotals: (profile: unknown, serverNowMs?: unknown, options?: unknown) => {
    env.offsetMs = getVirtualOffsetMs();
    env.engine = timerEngine();
    return computeDisplayTotals(profile, serverNowMs, options, env);
  },
});

publish('TavrinTimerMath', timerMath);
