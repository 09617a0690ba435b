// Checks of untrusted values (storage, the database, a request) shared by the pure rules of page and server.

/** A plain object: not null and not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Floored, not below 0; anything that is not a finite number is 0. */
export function wholeSec(value: unknown): number {
  return finite(value) && value > 0 ? Math.floor(value) : 0;
}
