// The competitor watch's texts and the Daily Study Goal modal's rules: reading the fields, refusing, the defaults.
export const WATCH_TEXTS = Object.freeze({
  signedOut: 'Please log in to track competitor study timers.',
  clearFailed: 'Failed to disable competitor watch.',
  setFailed: 'Failed to enable competitor watch.',
});
export const GOAL_ERROR = 'Please enter a duration between 1 minute and 24 hours.';

/** The whole number at the start of a field's text (blanks before it ignored, anything after dropped), else 0. */
export function leadingInt(text: unknown): number {
  const n = parseInt(String(text ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
}

/** The goal in minutes, or null for a refused pair: 0 to 24 hours, 0 to 59 minutes, not nothing, not past 24 h. */
export function goalFromFields(hoursText: unknown, minutesText: unknown): number | null {
  const h = leadingInt(hoursText);
  const m = leadingInt(minutesText);
  if (h < 0 || h > 24 || m < 0 || m > 59 || (h === 0 && m === 0) || (h === 24 && m > 0)) return null;
  return h * 60 + m;
}

export function goalFields(goal: number): { hours: number; minutes: number } {
  return { hours: Math.floor(goal / 60), minutes: goal % 60 };
}

export const GOAL_PRESETS: readonly { label: string; hours: number; minutes: number }[] = [
  { label: '2h', hours: 2, minutes: 0 },
  { label: '4h', hours: 4, minutes: 0 },
  { label: '6h', hours: 6, minutes: 0 },
  { label: '8h', hours: 8, minutes: 0 },
];
