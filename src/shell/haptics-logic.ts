// Haptic patterns, the preference rule and the throttle rule: which pulse a call asks for, and whether it may play.
export const THROTTLE_MS = 60;
export const HAPTICS_KEY = 'tavrin_haptics';

export type SinglePattern = 'light' | 'medium' | 'heavy' | 'warning' | 'timerStart' | 'timerPause' | 'timerResume';
export type DoublePattern = 'success' | 'error';
export type PatternName = SinglePattern | DoublePattern;

/** Fixed-duration pulses in ms: short pulses feel alike on every device, unlike the platform's impact styles. */
export const PULSE_MS: Record<SinglePattern, number> = {
  light: 8,
  medium: 14,
  heavy: 20,
  warning: 16,
  timerStart: 18,
  timerPause: 10,
  timerResume: 14,
};

export const DOUBLE_PULSES: Record<DoublePattern, { first: number; gap: number; second: number }> = {
  success: { first: 10, gap: 70, second: 10 },
  error: { first: 18, gap: 80, second: 18 },
};

/** Only the exact text "false" turns haptics off; anything else, or nothing stored, leaves them on. */
export function isPreferenceOn(stored: string | null | undefined): boolean {
  return stored !== 'false';
}

const NAMED_TEXTS: Record<string, PatternName> = {
  medium: 'medium',
  heavy: 'heavy',
  success: 'success',
  warning: 'warning',
  error: 'error',
  timerstart: 'timerStart',
  timerpause: 'timerPause',
  timerresume: 'timerResume',
};

/** Maps an older `triggerHaptic` argument (a pattern name or a strength number) onto a named pattern. */
export function patternForTrigger(value: unknown): PatternName {
  if (value === undefined) value = 10;
  if (typeof value === 'string') return NAMED_TEXTS[value.toLowerCase()] ?? 'light';
  if (typeof value === 'number') return value >= 20 ? 'medium' : 'light';
  return 'light';
}

/** A pulse may start when forced (second half of a double) or when 60 ms have passed since the last attempt. */
export function throttleAllows(nowMs: number, lastStampMs: number, force: boolean): boolean {
  return force || nowMs - lastStampMs >= THROTTLE_MS;
}
