// The live tier configuration: reading the operator's node field by field over the built-in defaults.
import { finite, isRecord } from '../shell/values-logic';
import { DEFAULT_TAPERING_TIERS, SUB_ORDER, TIER_ORDER, isSubTier, isTierKey, type Economy, type SubTier, type TierKey } from './sp-engine-logic';
import { DEFAULT_START_ISO } from './season-end-logic';

export { DEFAULT_START_ISO };
export const TIER_CONFIG_PATH = 'system/ota/tier_config';
export const TIER_CONFIG_CACHE_KEY = 'tavrin_live_tier_config_cache';

export type SeasonStatus = 'auto' | 'active' | 'coming_soon' | 'rest_period';
export type ApexMode = 'auto' | 'force_open' | 'force_locked';

export interface SeasonConfig {
  seasonNumber: number;
  seasonTitle: string;
  year: string;
  startDateIso: string;
  /**
   * May be empty, unlike startDateIso, for which an empty text falls back to DEFAULT_START_ISO.
   */
  scheduledStartIso: string;
  durationDays: number;
  restDurationHours: number;
  status: SeasonStatus;
  paused: boolean;
  announcement: string;
  preLaunchMessage: string;
}

export interface ApexConfig {
  mode: ApexMode;
  windowDays: number;
  /**
   * Also shapes the tier ladder: normalizeLiveConfig makes it the end of the last enabled tier
   * below apex and all three of apex's own bounds.
   */
  minSp: number;
  topN: number;
}

/** The SP engine's economy with the two figures only the configuration carries. */
export interface EconomyConfig extends Economy {
  spPerHour: number;
  eventLabel: string;
}

export interface TierConfig {
  key: TierKey;
  name: string;
  enabled: boolean;
  subtitle: string;
  accentColor: string;
  subIII: number;
  subII: number;
  subI: number;
  /**
   * Null for apex, which has no upper end. For the other enabled tiers the value read from the
   * node is replaced by the next tier's start.
   */
  nextAt: number | null;
  spPerHour: number;
  resetToTier: TierKey;
  resetToSub: SubTier;
  resetToSp: number;
}

export interface LiveTierConfig {
  version: number;
  season: SeasonConfig;
  apex: ApexConfig;
  economy: EconomyConfig;
  tiers: Record<TierKey, TierConfig>;
  updatedAt: number;
  /**
   * Lets unknown top-level fields of the node pass through; unknown fields inside a section are
   * dropped.
   */
  [other: string]: unknown;
}

type Rec = Record<string, unknown>;
/**
 * Anything that is not a record becomes an empty one, so a malformed section yields its defaults
 * field by field instead of throwing.
 */
const section = (value: unknown): Rec => (isRecord(value) ? value : {});

/** A finite number, or a text that reads as exactly one (decimal, or unsigned 0x/0o/0b). */
export function readNumber(value: unknown, fallback: number): number {
  if (finite(value)) return value;
  // Blank text must be refused before the conversion, because Number('') is 0 and would pass as a
  // real value.
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim());
    // Refuses both NaN, as from '1 2' or '-0x10', and the text 'Infinity'.
    if (Number.isFinite(n)) return n;
  }
  return fallback;
}

/**
 * The minimum applies to the fallback as well as to a given value, and fractions are kept: 1.5
 * stays 1.5.
 */
const atLeast = (value: unknown, fallback: number, min: number): number => Math.max(min, readNumber(value, fallback));
/**
 * Rounds down before clamping, so with a minimum of 1 the value 2.9 gives 2, and 0.5 becomes 0 and
 * then 1.
 */
const wholeAtLeast = (value: unknown, fallback: number, min: number): number => Math.max(min, Math.floor(readNumber(value, fallback)));
/**
 * An empty text counts as given and stays empty; only a value that is not text takes the fallback.
 * Use readNonEmpty where an empty text should take it too.
 */
const readText = (value: unknown, fallback: string): string => (typeof value === 'string' ? value.trim() : fallback);
const readNonEmpty = (value: unknown, fallback: string): string => {
  const t = readText(value, fallback);
  return t === '' ? fallback : t;
};
/**
 * Accepts real booleans only. The text 'false' would be truthy, so it takes the fallback instead
 * of being converted.
 */
const readFlag = (value: unknown, fallback: boolean): boolean => (typeof value === 'boolean' ? value : fallback);

export function seasonTitleFor(seasonNumber: number): string {
  // Two digits are a minimum width: 3 gives 'SEASON 03' and 100 gives 'SEASON 100'.
  return `SEASON ${String(seasonNumber).padStart(2, '0')}`;
}

const STATUSES: readonly SeasonStatus[] = ['auto', 'active', 'coming_soon', 'rest_period'];
const MODES: readonly ApexMode[] = ['auto', 'force_open', 'force_locked'];

/**
 * lifecycleMode is consulted only when status is empty. An unknown status such as 'paused' gives
 * 'auto' and does not move on to lifecycleMode.
 */
function readStatus(raw: Rec): SeasonStatus {
  const empty = (v: unknown) => v === undefined || v === '' || v === 0 || v === false || v === null;
  const given = empty(raw.status) ? raw.lifecycleMode : raw.status;
  if (empty(given)) return 'auto';
  const text = String(given).trim().toLowerCase();
  return (STATUSES as readonly string[]).includes(text) ? (text as SeasonStatus) : 'auto';
}

function readSeason(value: unknown): SeasonConfig {
  const raw = section(value);
  // Read first because the default title is built from the cleaned number, not from the raw one.
  const seasonNumber = wholeAtLeast(raw.seasonNumber, 1, 1);
  return {
    seasonNumber,
    seasonTitle: readNonEmpty(raw.seasonTitle, seasonTitleFor(seasonNumber)),
    year: readNonEmpty(raw.year, '2026'),
    startDateIso: readNonEmpty(raw.startDateIso, DEFAULT_START_ISO),
    scheduledStartIso: readText(raw.scheduledStartIso, ''),
    durationDays: atLeast(raw.durationDays, 60, 1),
    restDurationHours: atLeast(raw.restDurationHours, 48, 1),
    status: readStatus(raw),
    paused: readFlag(raw.paused, false),
    announcement: readText(raw.announcement, ''),
    preLaunchMessage: readText(raw.preLaunchMessage, ''),
  };
}

/**
 * The mode must match exactly, without the trimming and lower-casing that readStatus does, so
 * 'FORCE_OPEN' reads as 'auto'.
 */
function readApex(value: unknown): ApexConfig {
  const raw = section(value);
  return {
    mode: typeof raw.mode === 'string' && (MODES as readonly string[]).includes(raw.mode) ? (raw.mode as ApexMode) : 'auto',
    windowDays: atLeast(raw.windowDays, 7, 0),
    minSp: atLeast(raw.minSp, 9000, 0),
    topN: wholeAtLeast(raw.topN, 100, 1),
  };
}

/**
 * The target bonus and the three streak amounts are fixed at 0 whatever the node holds; the
 * remaining fields are read and clamped.
 */
function readEconomy(value: unknown): EconomyConfig {
  const raw = section(value);
  return {
    spPerHour: atLeast(raw.spPerHour, 20, 0),
    dailyHourCap: atLeast(raw.dailyHourCap, 12, 0),
    targetBonusSp: 0,
    minLockedTasks: wholeAtLeast(raw.minLockedTasks, 2, 0),
    streakTier1Sp: 0,
    streakTier2Sp: 0,
    streakTier3Sp: 0,
    minStreakMins: atLeast(raw.minStreakMins, 30, 0),
    missedDayPenalty: atLeast(raw.missedDayPenalty, 0, 0),
    globalSpMultiplier: atLeast(raw.globalSpMultiplier, 1, 0),
    eventLabel: readText(raw.eventLabel, ''),
  };
}

/**
 * Takes each missing or unreadable field from the built-in tier of the same key. The nextAt set
 * here is provisional for an enabled tier, since normalizeLiveConfig overwrites it once all tiers
 * are read.
 */
function readTier(key: TierKey, value: unknown): TierConfig {
  const raw = section(value);
  const d = DEFAULT_TAPERING_TIERS[key];
  return {
    key,
    name: readNonEmpty(raw.name, d.name),
    enabled: readFlag(raw.enabled, true),
    subtitle: readText(raw.subtitle, ''),
    accentColor: readText(raw.accentColor, ''),
    subIII: atLeast(raw.subIII, d.subIII, 0),
    subII: atLeast(raw.subII, d.subII, 0),
    subI: atLeast(raw.subI, d.subI, 0),
    nextAt: key === 'apex' ? null : atLeast(raw.nextAt, d.nextAt ?? 0, 0),
    spPerHour: atLeast(raw.spPerHour, d.spPerHour, 1),
    resetToTier: isTierKey(raw.resetToTier) ? raw.resetToTier : d.resetToTier,
    resetToSub: isSubTier(raw.resetToSub) ? raw.resetToSub : d.resetToSub,
    resetToSp: atLeast(raw.resetToSp, d.resetToSp, 0),
  };
}

/** The read form of a raw node: every field present, clamped, with contiguous tier bounds. */
export function normalizeLiveConfig(raw: unknown): LiveTierConfig {
  const top = isRecord(raw) ? raw : {};
  // Read ahead of the tier bounds, which need its minSp.
  const apex = readApex(top.apex);
  const rawTiers = section(top.tiers);
  const tiers = {} as Record<TierKey, TierConfig>;
  // Walking TIER_ORDER rather than the node's own keys drops unknown tiers and still creates those
  // the node omits.
  for (const key of TIER_ORDER) tiers[key] = readTier(key, rawTiers[key]);
  // Apex is left out because its nextAt must stay null; the ladder below it closes at apex.minSp
  // instead.
  const enabled = TIER_ORDER.filter((key) => key !== 'apex' && tiers[key].enabled);
  enabled.forEach((key, i) => {
    // Looks to the next enabled tier, so a disabled one leaves no gap. A disabled tier is not
    // visited and keeps the nextAt it was read with.
    tiers[key].nextAt = i + 1 < enabled.length ? tiers[enabled[i + 1]].subIII : apex.minSp;
  });
  // Replaces whatever bounds the node gave for apex, so they always agree with minSp.
  tiers.apex.subIII = tiers.apex.subII = tiers.apex.subI = apex.minSp;
  // The raw fields are spread first so that the cleaned ones after them win; in the other order
  // the raw sections would overwrite them.
  return {
    ...top,
    version: readNumber(top.version, 1),
    season: readSeason(top.season),
    apex,
    economy: readEconomy(top.economy),
    tiers,
    updatedAt: readNumber(top.updatedAt, 0),
  };
}

export function getDefaultConfig(): LiveTierConfig {
  // Goes through the same reading as a live node, so the defaults have joined bounds too, and each
  // call builds new section objects.
  return normalizeLiveConfig({});
}

/** Tier keys whose record exists and is enabled, lowest first; rookie alone when none is. */
export function getEnabledTierOrder(config: LiveTierConfig): TierKey[] {
  // Tolerates configurations that did not pass through normalizeLiveConfig: a missing record is
  // skipped, and a record without the flag counts as enabled.
  const keys = TIER_ORDER.filter((key) => config.tiers[key] && config.tiers[key].enabled !== false);
  return keys.length ? keys : ['rookie'];
}

// ---------------------------------------------------------------- colours

/** Three channels of "#rrggbb" ("#" optional); an unreadable pair counts 0, an empty value is #8B5CF6. */
export function hexChannels(color: unknown): [number, number, number] {
  const text = typeof color === 'string' && color !== '' ? color : '#8B5CF6';
  const digits = text.startsWith('#') ? text.slice(1) : text;
  const channel = (i: number) => {
    const pair = digits.slice(i * 2, i * 2 + 2);
    // The pattern is tested first because parseInt would accept a half-readable pair such as '1z'
    // as 1. Short forms are not expanded: '#fff' gives 255, 0, 0.
    return /^[0-9a-fA-F]{2}$/.test(pair) ? parseInt(pair, 16) : 0;
  };
  return [channel(0), channel(1), channel(2)];
}

/** Channel by channel from a toward b by t, rounded half up, as lower-case "#rrggbb". */
export function mixHex(a: unknown, b: unknown, t: number): string {
  const ca = hexChannels(a);
  const cb = hexChannels(b);
  // Going from 139 to 10 by 0.45 gives 80.95, which rounds to 81 and is written '51'. Keep t
  // within 0..1; a channel is not clamped, so values beyond that can leave the two-digit range.
  return '#' + ca.map((v, i) => Math.floor(v + (cb[i] - v) * t + 0.5).toString(16).padStart(2, '0')).join('');
}

/** The tier's three screen colours from an accent: darker, as written, lighter. */
export function accentUi(accent: string): [string, string, string] {
  // The middle entry is passed through untouched, so it keeps its original case and form.
  return [mixHex(accent, '#0A0E1B', 0.45), accent, mixHex(accent, '#FFFFFF', 0.45)];
}

export { SUB_ORDER, TIER_ORDER };
