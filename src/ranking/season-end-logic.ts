// The season's dates from a configuration, raw or read: its start, and its last second, from which its record stands.
import { finite, isRecord } from '../shell/values-logic';
import { istDateKey } from '../timer/timer-math-logic';

export const DEFAULT_START_ISO = '2026-11-16T00:00:00+05:30';
const DAY = 86400000;

/**
 * Epoch ms of an ISO 8601 text, NaN when it does not read. A date-time without an offset counts as IST, as the
 * study day does, so page and server agree whatever the device's zone; a date alone is 00:00 UTC.
 */
export function parseIsoMs(text: unknown): number {
  if (typeof text !== 'string') return NaN;
  const t = text.trim();
  if (/^\d{4}-\d{2}-\d{2}$/.test(t)) return Date.parse(t + 'T00:00:00Z');
  const m = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?)(Z|[+-]\d{2}:?\d{2})?$/i.exec(t);
  if (!m) return NaN;
  const zone = m[3] ? (m[3].toUpperCase() === 'Z' ? 'Z' : m[3].length === 5 ? `${m[3].slice(0, 3)}:${m[3].slice(3)}` : m[3]) : '+05:30';
  const ms = Date.parse(`${m[1]}T${m[2]}${zone}`);
  return Number.isFinite(ms) ? ms : NaN;
}

export type SeasonBounds = { startMs: number; durationDays: number; endMs: number };

// Every profile of a ranking asks under one configuration record, which is replaced whole and never edited.
const BOUNDS = new WeakMap<object, SeasonBounds>();
let defaultBounds: SeasonBounds | null = null;

/** The season's start and its last second (`endMs`), the built-in start and 60 days where the configuration has none. */
export function seasonBounds(config: unknown): SeasonBounds {
  if (!isRecord(config)) return (defaultBounds ??= readBounds(null));
  let bounds = BOUNDS.get(config);
  if (!bounds) BOUNDS.set(config, (bounds = readBounds(config)));
  return bounds;
}

function readBounds(config: Record<string, unknown> | null): SeasonBounds {
  const season = config && isRecord(config.season) ? config.season : {};
  const parsed = parseIsoMs(season.startDateIso);
  const startMs = Number.isFinite(parsed) ? parsed : parseIsoMs(DEFAULT_START_ISO);
  const durationDays = finite(season.durationDays) && season.durationDays > 0 ? Math.max(1, season.durationDays) : 60;
  return { startMs, durationDays, endMs: startMs + durationDays * DAY - 1000 };
}

/**
 * What a season figure of a player who is not studying changes with as time passes: the IST day (today's slice is
 * capped on its own), until the season is over, when it stands still. Lists keep such figures under this key.
 */
export function figurePeriod(config: unknown, nowMs: number): string {
  return nowMs > seasonBounds(config).endMs ? 'ended' : istDateKey(nowMs);
}

/**
 * The instant a season's figures are judged at: `nowMs` while the season runs, its last second once it is over.
 * Whatever is credited after it belongs to no season, so every device, the rollover and the report agree.
 */
export function seasonRecordInstant(config: unknown, nowMs: number): number {
  return Math.min(nowMs, seasonBounds(config).endMs);
}
