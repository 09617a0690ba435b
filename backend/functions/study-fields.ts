// Request fields of the study-session callables: each one typed, or refused as `invalid-argument`.
import { refuse } from './registry';

export function requiredText(data: Record<string, unknown>, name: string, maxLength = 128): string {
  const value = data[name];
  if (typeof value !== 'string' || value === '' || value.length > maxLength) refuse('invalid-argument', `${name} must be a text of 1 to ${maxLength} characters.`);
  return value;
}

/** A text, or null when absent or null. */
export function optionalText(data: Record<string, unknown>, name: string, maxLength: number): string | null {
  const value = data[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value.length > maxLength) refuse('invalid-argument', `${name} must be a text of at most ${maxLength} characters.`);
  return value;
}

/** A finite number floored to whole ms, or null when absent or null. */
export function optionalWholeNumber(data: Record<string, unknown>, name: string): number | null {
  const value = data[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) refuse('invalid-argument', `${name} must be a number.`);
  return Math.floor(value);
}

/** An arena id as the page sends it: a text, or null when there is none. Any text is taken; membership decides. */
export function arenaIdOf(data: Record<string, unknown>): string | null {
  const value = data.arenaId;
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string') refuse('invalid-argument', 'arenaId must be a text or null.');
  return value;
}
