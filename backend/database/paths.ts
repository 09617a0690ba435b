// Database paths: parsing and checking of the slash-separated keys the SDK sends.

/** Deepest node a path plus its value may reach. */
export const MAX_DEPTH = 32;
/** Longest key and longest whole path, in UTF-8 bytes. */
export const MAX_KEY_BYTES = 768;
export const MAX_PATH_BYTES = 768;

// Keys may not hold these characters; the SDK refuses them too, so only a modified client sends them.
const ILLEGAL_KEY_CHARS = /[.#$[\]/\u0000-\u001f\u007f]/;

export function isValidKey(key: string): boolean {
  return key.length > 0 && !ILLEGAL_KEY_CHARS.test(key) && Buffer.byteLength(key, 'utf8') <= MAX_KEY_BYTES;
}

/** Splits a wire path ("/a/b", "a/b", "/" or "") into its keys; null when any key is illegal. */
export function parsePath(raw: unknown): string[] | null {
  if (typeof raw !== 'string') return null;
  if (Buffer.byteLength(raw, 'utf8') > MAX_PATH_BYTES) return null;
  const segs = raw.split('/').filter((s) => s !== '');
  if (segs.length > MAX_DEPTH) return null;
  for (const s of segs) if (!isValidKey(s)) return null;
  return segs;
}

/** The path as the SDK's server pushes carry it: keys joined by "/", no leading slash. */
export function pathText(segs: readonly string[]): string {
  return segs.join('/');
}

/** True when `prefix` is `segs` itself or one of its ancestors. */
export function isPrefixOf(prefix: readonly string[], segs: readonly string[]): boolean {
  if (prefix.length > segs.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== segs[i]) return false;
  return true;
}
