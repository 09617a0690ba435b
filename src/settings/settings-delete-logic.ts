// Account deletion request rules: the confirm phrase, the countdown text and the records a schedule or revoke writes.
import { isRecord, finiteOrNull, textOf } from '../shell/values-logic';

export const GRACE_MS = 172_800_000;
export const PENDING_STATUS = 'pending_48h';
export const REVOKED_STATUS = 'revoked';
export const LOCAL_COPY_PREFIX = 'tavrin_delete_req_';
export const ELAPSED_TEXT = '48h grace window elapsed — pending review';

export type DeleteRequest = {
  uid: string;
  displayName: string;
  email: string;
  requestedAt: number;
  executeAt: number;
  status: string;
  revokedAt?: number;
  source: string;
};

/** "Schedule Delete" is enabled exactly for DELETE after trimming and upper-casing. */
export function isDeletePhrase(text: unknown): boolean {
  return typeof text === 'string' && text.trim().toUpperCase() === 'DELETE';
}

export function isPending(request: unknown): boolean {
  return isRecord(request) && request.status === PENDING_STATUS;
}

/** The remaining time raised to the next whole minute, or the elapsed text once none is left. */
export function countdownText(request: unknown, nowMs: number): string {
  const executeAt = isRecord(request) ? (finiteOrNull(request.executeAt) ?? 0) : 0;
  const left = Math.max(0, executeAt - nowMs);
  if (left <= 0) return ELAPSED_TEXT;
  const minutes = Math.ceil(left / 60_000);
  return `Deletion scheduled in ${Math.floor(minutes / 60)}h ${String(minutes % 60).padStart(2, '0')}m`;
}

/** The address of an account without one: the name without white space, lower case, at the legacy domain. */
export function fallbackEmail(displayName: string, domain: string): string {
  return `${displayName.replace(/\s+/g, '').toLowerCase()}@${domain}`;
}

export function scheduleRecord(uid: string, displayName: string, accountEmail: string, domain: string, nowMs: number): DeleteRequest {
  return {
    uid,
    displayName,
    email: accountEmail || fallbackEmail(displayName, domain),
    requestedAt: nowMs,
    executeAt: nowMs + GRACE_MS,
    status: PENDING_STATUS,
    source: 'staging_app',
  };
}

/** A revoke keeps the times and address of the request it revokes; with none known it starts a fresh window. */
export function revokeRecord(uid: string, current: unknown, displayName: string, accountEmail: string, nowMs: number): DeleteRequest {
  const base = isRecord(current) ? current : null;
  const requestedAt = finiteOrNull(base?.requestedAt) ?? nowMs;
  return {
    uid,
    displayName: textOf(base?.displayName) || displayName,
    email: textOf(base?.email) || accountEmail || '',
    requestedAt,
    executeAt: finiteOrNull(base?.executeAt) ?? nowMs + GRACE_MS,
    status: REVOKED_STATUS,
    revokedAt: nowMs,
    source: 'staging_app',
  };
}

/** The local copy's text as a record; text that does not parse, or is not a record, counts as none. */
export function parseLocalCopy(text: string | null): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * What a snapshot of the request node makes of the current request: a record replaces it; an empty node means
 * no deletion is due, so a pending copy left from before is stale and goes, while a revoked one may stay.
 */
export function requestAfterSnapshot(current: Record<string, unknown> | null, value: unknown): { request: Record<string, unknown> | null; store: 'write' | 'clear' | 'keep' } {
  if (isRecord(value)) return { request: value, store: 'write' };
  if (isPending(current)) return { request: null, store: 'clear' };
  return { request: current, store: 'keep' };
}

export type ProviderInfo = { providerId?: unknown };

/** Only accounts whose every linked provider is an external one are refused the reset mail. */
export function isExternalProviderOnly(providers: readonly ProviderInfo[] | null | undefined): boolean {
  if (!providers || !providers.length) return false;
  return providers.every((p) => typeof p?.providerId === 'string' && p.providerId !== 'password');
}
