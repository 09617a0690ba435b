// Checks of untrusted values (storage, the database, a request) shared by the pure rules of page and server.

/** A plain object: not null and not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The number when it is a finite one, else null. */
export function finiteOrNull(value: unknown): number | null {
  return finite(value) ? value : null;
}

/** The value when it is text, else "". */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Floored, not below 0; anything that is not a finite number is 0. */
export function wholeSec(value: unknown): number {
  return finite(value) && value > 0 ? Math.floor(value) : 0;
}

const jsonKeys = new WeakMap<object, string>();
const byText = new Map<string, string>();

/**
 * A short key for a value's JSON text, found once per object: a memo's key that tells two configurations apart,
 * not two copies of one, and stays short enough to join to every player's key.
 */
export function jsonKey(value: unknown): string {
  if (!value || typeof value !== 'object') return String(value);
  let key = jsonKeys.get(value);
  if (key === undefined) {
    const text = JSON.stringify(value);
    key = byText.get(text);
    if (key === undefined) byText.set(text, (key = `j${byText.size + 1}`));
    jsonKeys.set(value, key);
  }
  return key;
}

/** Equal as JSON values: the same leaves under the same keys, whatever the objects' identity or key order. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) {
    if (!Object.prototype.hasOwnProperty.call(b, k)) return false;
    if (!sameJson((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false;
  }
  return true;
}

/** The record's own value under a key that came from outside: an inherited member ("constructor") reads as absent. */
export function ownValue(record: unknown, key: string): unknown {
  return isRecord(record) && Object.hasOwn(record, key) ? record[key] : undefined;
}

/** An empty table for keys that come from outside: without a prototype, "__proto__" or "toString" are plain keys. */
export function keyTable<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

/** An error's `code` as text ("" when it has none): the SDKs' "auth/…" and "functions/…" codes. */
export function errorCode(err: unknown): string {
  const code = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
  return code === undefined || code === null ? '' : String(code);
}

/** An error's own message as it stands, else the caller's fallback. */
export function errorText(err: unknown, fallback: string): string {
  const message = err && typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message ? message : fallback;
}

/**
 * An error's own words for the student: its message without the status word in capitals that the database client
 * puts first ("PERMISSION_DENIED: …"); "" when it has no message.
 */
export function errorReason(err: unknown): string {
  const message = err && typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message.replace(/^[A-Z_]+: (?=\S)/, '') : '';
}

/**
 * A value worked out from a record, kept while the record stays the same object and `key` (what else the value
 * depends on) stays the same: the shared live cache hands out an unchanged record as the same object, so a
 * snapshot that changed one record works out only that one again. `clear` drops everything kept.
 */
export function createRecordMemo<T>() {
  let kept = new WeakMap<object, { key: string; value: T }>();
  return {
    get(record: object, key: string, build: () => T): T {
      const hit = kept.get(record);
      if (hit && hit.key === key) return hit.value;
      const value = build();
      kept.set(record, { key, value });
      return value;
    },
    clear(): void {
      kept = new WeakMap();
    },
  };
}
