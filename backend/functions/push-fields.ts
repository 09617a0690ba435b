// Request fields of the push callables.
import { isValidKey } from '../database/paths';
import { refuse } from './registry';

const MAX_KEY_LENGTH = 128;

/** A database key of a device or a uid: text, at most 128 characters, without . # $ [ ] or /. */
export function keyText(value: unknown, min: number, max: number, message: string): string {
  if (typeof value !== 'string' || value.length < min || value.length > Math.min(max, MAX_KEY_LENGTH) || !isValidKey(value)) refuse('invalid-argument', message);
  return value;
}
