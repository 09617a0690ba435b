// Version texts shared by the bundle updater and the minimum-version gate: one normalisation, one compare.
import { APP_VERSION_LABEL } from '../shell/app-version-logic';

/** The version the built-in bundle and the installed app are assumed to have when nothing better is known. */
export const BUILTIN_FALLBACK = normalizeVersion(APP_VERSION_LABEL);

/** Trimmed, one leading "v" or "V" dropped; anything that is not text is empty. */
export function normalizeVersion(value: unknown): string {
  if (typeof value !== 'string') return '';
  const t = value.trim();
  return t.startsWith('v') || t.startsWith('V') ? t.slice(1) : t;
}

/** Compares the digits-and-dots cores (before the first "+" or "-"); null when either core is not one. */
export function cmpSemver(a: unknown, b: unknown): -1 | 0 | 1 | null {
  const core = (v: unknown): number[] | null => {
    const text = normalizeVersion(v).split(/[+-]/)[0];
    return /^\d+(\.\d+)*$/.test(text) ? text.split('.').map(Number) : null;
  };
  const x = core(a);
  const y = core(b);
  if (!x || !y) return null;
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d) return d < 0 ? -1 : 1;
  }
  return 0;
}
