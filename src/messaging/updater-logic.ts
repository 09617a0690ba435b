// The bundle updater's rules: manifest validation and selection, which version is newer, deferral and dialog texts.
import { BUILTIN_FALLBACK, cmpSemver, normalizeVersion } from './version-logic';
import { isRecord, textOf as text } from '../shell/values-logic';

export const TRACK = 'production';
export const MANIFEST_PATH = `system/ota/${TRACK}`;
export const BUNDLE_MAX_BYTES = 50 * 1024 * 1024;
export const RECHECK_MS = 10 * 60 * 1000;
export const LATER_MS = 6 * 60 * 60 * 1000;
export const SIGN_IN_DELAY_MS = 1800;
export const DEFER_KEY_PREFIX = `qv_ota_later_${TRACK}_`;

export type OtaManifest = {
  version: string;
  bundleUrl: string;
  sha256: string;
  sizeBytes: number;
  minNativeVersion: string;
  forceUpdate: boolean;
  title: string;
  summary: string;
  features: string[];
  fixes: string[];
  beta?: true;
};

type Rec = Record<string, unknown>;

/** The allowed beginnings of a bundle address: each secure origin, "/ota/", the track and "/". */
export function allowedPrefixes(origins: readonly string[]): string[] {
  return origins.filter((o) => /^https:\/\//.test(o)).map((o) => `${o.replace(/\/+$/, '')}/ota/${TRACK}/`);
}

/** An array, or a record's values in key order. */
function listOf(v: unknown): unknown[] {
  if (Array.isArray(v)) return v;
  if (isRecord(v)) return Object.keys(v).map((k) => v[k]);
  return [];
}

function textList(v: unknown): string[] {
  return listOf(v)
    .filter((x): x is string => typeof x === 'string' && x.trim() !== '')
    .slice(0, 30)
    .map((x) => x.slice(0, 200));
}

/** The allow list (`allowUids`, else `onlyFor`) as uids; empty means everyone. */
export function allowList(m: Rec): unknown[] {
  return listOf(m.allowUids !== undefined ? m.allowUids : m.onlyFor);
}

export function validManifest(m: unknown, prefixes: readonly string[]): OtaManifest | null {
  if (!isRecord(m)) return null;
  const version = normalizeVersion(text(m.version).slice(0, 40));
  if (!/^[A-Za-z0-9.+-]{1,40}$/.test(version)) return null;
  const url = (text(m.bundleUrl) || text(m.url)).slice(0, 600);
  if (!/\.zip(\?.*)?$/i.test(url) || !prefixes.some((p) => url.startsWith(p))) return null;
  const sha256 = text(m.sha256).slice(0, 64).toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(sha256)) return null;
  const size = typeof m.sizeBytes === 'number' ? m.sizeBytes : typeof m.sizeBytes === 'string' && m.sizeBytes.trim() !== '' ? Number(m.sizeBytes) : NaN;
  if (!(size > 0 && size <= BUNDLE_MAX_BYTES)) return null;
  return {
    version,
    bundleUrl: url,
    sha256,
    sizeBytes: size,
    minNativeVersion: text(m.minNativeVersion).slice(0, 40),
    forceUpdate: m.forceUpdate === true,
    title: text(m.title).slice(0, 120) || 'New update available',
    summary: text(m.summary).slice(0, 600),
    features: textList(m.features),
    fixes: textList(m.fixes),
  };
}

/** The manifest this user is offered: a valid beta they are allowed, else the top level when they pass its list. */
export function selectManifest(raw: unknown, uid: string | null, prefixes: readonly string[]): OtaManifest | null {
  if (!isRecord(raw)) return null;
  if (isRecord(raw.beta) && uid) {
    const betaList = allowList(raw.beta);
    if (betaList.length && betaList.includes(uid)) {
      const beta = validManifest(raw.beta, prefixes);
      if (beta) return { ...beta, beta: true };
    }
  }
  const list = allowList(raw);
  if (list.length && (!uid || !list.includes(uid))) return null;
  return validManifest(raw, prefixes);
}

/** Native versions: split at "." and "-", each part's leading digits as a number; never unordered. */
export function cmpNative(a: unknown, b: unknown): -1 | 0 | 1 {
  const parts = (v: unknown): number[] => {
    let t = typeof v === 'string' && v !== '' ? v : '0';
    if (t[0] === 'v' || t[0] === 'V') t = t.slice(1);
    return t.split(/[.-]/).map((p) => Number(/^\d*/.exec(p)![0] || 0));
  };
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d) return d < 0 ? -1 : 1;
  }
  return 0;
}

export function pickNativeVersion(updaterNative: unknown, appInfoVersion: unknown): string {
  const clean = (v: unknown) => (typeof v === 'string' ? v.slice(0, 40).trim() : '');
  const u = clean(updaterNative);
  const a = clean(appInfoVersion);
  if (u && a) return cmpNative(a, u) > 0 ? a : u;
  return u || a || BUILTIN_FALLBACK;
}

/** Only a bundle strictly newer than the running bundle, the native app and the built-in bundle is offered. */
export function shouldApplyUpdate(manifestVersion: unknown, running: unknown, native: unknown, builtin: unknown): boolean {
  const mv = normalizeVersion(manifestVersion);
  if (!mv) return false;
  for (const other of [running, native, builtin]) {
    const v = normalizeVersion(other);
    if (!v) continue;
    if (v === mv) return false;
    const c = cmpSemver(mv, v);
    if (c !== null && c <= 0) return false;
  }
  return true;
}

/** The running bundle's version: the built-in one's for the bundle that came with the app. */
export function runningVersion(bundleVersion: unknown, builtin: string): string {
  return typeof bundleVersion !== 'string' || bundleVersion === '' || bundleVersion === 'builtin' ? builtin : bundleVersion;
}

export const signature = (m: OtaManifest) => `${m.version}:${m.sha256.slice(0, 8)}`;
export const deferKey = (version: string) => DEFER_KEY_PREFIX + normalizeVersion(version);

/** Deferred while the stored time is above 0 and under 6 hours old. */
export function isDeferred(stored: string | null, nowMs: number): boolean {
  const at = Number(stored);
  return Number.isFinite(at) && at > 0 && nowMs - at < LATER_MS;
}

export function dialogHeading(m: OtaManifest): string {
  if (m.forceUpdate) return 'Update required';
  return m.beta ? 'Beta Update for Testers' : 'New Update Available';
}

export const sizeLine = (bytes: number) => `Download size: ${(bytes / (1024 * 1024)).toFixed(2)} MB`;

/** The bar's width and the status line for one progress event; a plugin may send the figure as text ("45"). */
export function progressState(percent: unknown): { width: number; status: string } {
  const raw = typeof percent === 'number' ? percent : typeof percent === 'string' && percent.trim() !== '' ? Number(percent) : NaN;
  const n = Number.isFinite(raw) ? Math.min(100, Math.max(0, raw)) : 0;
  return { width: n, status: n >= 100 ? 'Verifying…' : `Downloading… ${n}%` };
}

export function failureText(err: unknown): string {
  const message = err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string' ? (err as { message: string }).message : '';
  return `Update failed${message ? ` (${message.slice(0, 80)})` : ''}. Your current version keeps working; tap Retry to try again.`;
}

export function nativeRequiredText(m: OtaManifest, native: string): string {
  return `Version ${m.version} needs a newer Tavrin app (${m.minNativeVersion} or later). You have ${native}. Please install the latest app; your current version keeps working until then.`;
}
