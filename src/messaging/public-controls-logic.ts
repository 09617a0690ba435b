// The live public controls' rules: maintenance on or off, the version gate's plan, the Home banner's identity.
import { BUILTIN_FALLBACK, cmpSemver, normalizeVersion } from './version-logic';
import { isRecord } from '../shell/values-logic';

export const ANN_DISMISSED_KEY = 'qv_public_ann_dismissed_v1';
export const VERSION_DISMISSED_KEY = 'qv_public_ver_dismissed_v1';
export const MAX_ANN_DISMISSALS = 25;
export const DEFAULT_MAINTENANCE_MESSAGE = 'Tavrin is upgrading for a smoother experience. Back shortly!';
export const DEFAULT_GATE_MESSAGE = 'A newer version of Tavrin is available. Update now for the latest improvements!';

type Rec = Record<string, unknown>;
const trimmed = (v: unknown, max: number) => (typeof v === 'string' ? v.trim().slice(0, max) : '');
const blank = (v: unknown) => typeof v !== 'string' || v.trim() === '';

/** `enabled` as a boolean alone decides; otherwise the legacy switch does. The message comes from the record. */
export function maintenanceState(obj: unknown, legacyOn: boolean): { on: boolean; message: string } {
  const rec = isRecord(obj) ? obj : null;
  const on = rec && typeof rec.enabled === 'boolean' ? rec.enabled : legacyOn;
  return { on, message: trimmed(rec?.message, 300) || DEFAULT_MAINTENANCE_MESSAGE };
}

/** Plain or secure web links only; anything else counts as no link. */
export function validLink(v: unknown): string | null {
  const t = typeof v === 'string' ? v.trim() : '';
  return /^https?:\/\//i.test(t) ? t : null;
}

/** Whether the page may navigate itself to a link when a new browsing context could not be opened. */
export const mayNavigateTo = (url: string) => /^https:\/\//i.test(url);

/**
 * A store link the gate may offer: a secure one only. Where the web view refuses a new window the page goes to the
 * link itself, and it only ever leaves for a secure link, so a plain one would make a button that does nothing.
 */
export function storeLink(v: unknown): string | null {
  const link = validLink(v);
  return link && mayNavigateTo(link) ? link : null;
}

/** The installed version: the test override, else the app-info plugin's answer, else the page setting. */
export function pickInstalledVersion(o: { testVersion: unknown; pluginPresent: boolean; pluginVersion?: unknown; pageVersion: unknown; current?: string }): string {
  const current = o.current ?? BUILTIN_FALLBACK;
  if (!blank(o.testVersion)) return (o.testVersion as string).trim();
  if (o.pluginPresent) {
    const v = o.pluginVersion === null || o.pluginVersion === undefined ? '' : String(o.pluginVersion).trim();
    return v || current;
  }
  if (!blank(o.pageVersion)) return (o.pageVersion as string).trim();
  return current;
}

export type GatePlan = {
  forced: boolean;
  key: string;
  current: string;
  min: string;
  message: string;
  primaryUrl: string;
  playUrl: string | null;
};

export const versionDismissKey = (min: string, updatedAt: unknown) =>
  `${min}|${updatedAt === undefined || updatedAt === null ? '' : String(updatedAt)}`;

/** What the gate shows, or null when it stays away. */
export function gatePlan(policy: unknown, currentVersion: string, dismissed: string | null, defaultStoreUrl: string): GatePlan | null {
  if (!isRecord(policy)) return null;
  const min = normalizeVersion(policy.minVersion) || normalizeVersion(policy.minPublicVersion);
  if (!min) return null;
  const c = cmpSemver(currentVersion, min);
  if (c === null || c >= 0) return null;
  const forced = policy.forceUpdate === true || policy.forceUpgrade === true;
  const key = versionDismissKey(min, policy.updatedAt);
  if (!forced && dismissed === key) return null;
  return {
    forced,
    key,
    current: normalizeVersion(currentVersion),
    min,
    message: trimmed(policy.message, 300) || DEFAULT_GATE_MESSAGE,
    primaryUrl: storeLink(policy.primaryStoreUrl) ?? defaultStoreUrl,
    playUrl: storeLink(policy.playStoreUrl),
  };
}

const isSet = (v: unknown) => v !== undefined && v !== null && v !== '' && v !== 0 && v !== false;

/** `id`, else "ts_" and `updatedAt`, else the texts themselves; empty for anything that is not a record. */
export function announcementId(ann: unknown): string {
  if (!isRecord(ann)) return '';
  if (isSet(ann.id)) return String(ann.id);
  if (isSet(ann.updatedAt)) return `ts_${String(ann.updatedAt)}`;
  return `txt_${trimmed(ann.headline, 80)}|${trimmed(ann.message, 120)}`;
}

export type BannerKind = 'info' | 'update' | 'important';
export type BannerPlan = { id: string; kind: BannerKind; pill: string; headline: string; message: string };

export function bannerPlan(ann: unknown, dismissed: readonly string[]): BannerPlan | null {
  if (!isRecord(ann) || ann.active !== true) return null;
  const headline = trimmed(ann.headline, 120);
  const message = trimmed(ann.message, 400);
  if (!headline && !message) return null;
  const id = announcementId(ann);
  if (id && dismissed.includes(id)) return null;
  const kind: BannerKind = ann.badge === 'important' || ann.badge === 'update' ? ann.badge : 'info';
  return { id, kind, pill: kind.toUpperCase(), headline, message };
}

/** The stored dismissals as a list; unreadable or not a list gives none. */
export function readDismissed(raw: string | null): string[] {
  try {
    const v = JSON.parse(raw ?? 'null');
    return Array.isArray(v) ? v.map(String) : [];
  } catch {
    return [];
  }
}

/** The newest first, at most 25; an identity already listed keeps its place. */
export function addDismissal(list: readonly string[], id: string): string[] {
  if (!id) return [...list];
  const next = list.includes(id) ? [...list] : [id, ...list];
  return next.slice(0, MAX_ANN_DISMISSALS);
}
