// The native timer service's side of a server session: the heartbeat settings it is handed and its endpoint.
import type { HeartbeatConfig } from './timer-types';

export const BATTERY_PROMPT_KEY = 'qv_battery_prompt_v1';
export const BATTERY_PROMPT_DELAY_MS = 1200;

const DEFAULTS = { intervalMs: 90000, graceMs: 240000, checkMs: 10800000, windowMs: 900000, lastConfirmMs: 0 };

const positive = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : fallback);

/** The configuration for a start or resume answer; null without the session's heartbeat key. */
export function heartbeatConfig(answer: unknown, url: string): HeartbeatConfig | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const a = answer as Record<string, unknown>;
  const key = typeof a.heartbeatKey === 'string' ? a.heartbeatKey : '';
  if (!key) return null;
  return {
    url,
    sessionId: typeof a.sessionId === 'string' ? a.sessionId : '',
    key,
    intervalMs: positive(a.heartbeatIntervalMs, DEFAULTS.intervalMs),
    graceMs: positive(a.disconnectGraceMs, DEFAULTS.graceMs),
    checkMs: positive(a.studyCheckMs, DEFAULTS.checkMs),
    windowMs: positive(a.studyCheckWindowMs, DEFAULTS.windowMs),
    lastConfirmMs: positive(a.serverNowMs, DEFAULTS.lastConfirmMs),
  };
}

export interface FunctionsAddress {
  kind: 'local' | 'hosted';
  projectId: string;
  region: string;
  /** The page's origin, where a local deployment's functions answer. */
  origin: string;
  /** The local emulator the page switches point at, when they do. */
  emulator?: { host: string; port: number } | null;
}

/** The web endpoint of the native heartbeats: the deployment's functions address followed by "/nativeHeartbeat". */
export function nativeHeartbeatUrl(a: FunctionsAddress): string {
  const path = `/${a.projectId}/${a.region}/nativeHeartbeat`;
  if (a.emulator) return `http://${a.emulator.host}:${a.emulator.port}${path}`;
  if (a.kind === 'local') return `${a.origin.replace(/\/+$/, '')}${path}`;
  return `https://${a.region}-${a.projectId}.cloudfunctions.net/nativeHeartbeat`;
}
