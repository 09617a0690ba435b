// The season lifecycle's pure rules: phases and their keys, what a phase change does, the countdown strip and the
// rest texts, the season rewards and the transition record's texts.
import type { LiveTierConfig } from './tier-config-logic';
import { getSeasonId, type SeasonClock } from './tier-resolution-logic';

export { getSeasonId };

export type Phase = 'coming_soon' | 'rest_period' | 'paused' | 'active';

type ClockFlags = Pick<SeasonClock, 'isComingSoon' | 'isRestPeriod' | 'paused'>;

// A rest period outranks a pause: the season is over whatever its switch says.
export function getPhaseName(clock: ClockFlags): Phase {
  // Coming soon is tested first, so a clock with several flags set still yields exactly one phase,
  // and this one wins over the other two.
  if (clock.isComingSoon) return 'coming_soon';
  if (clock.isRestPeriod) return 'rest_period';
  if (clock.paused) return 'paused';
  return 'active';
}

/**
 * Anything but a finite number becomes 0, negatives clamp to 0 and fractions are cut: 7.9 gives
 * "07", while the string "7" gives "00". Longer numbers keep all their digits, so 120 stays "120".
 */
export function twoDigits(n: unknown): string {
  const v = typeof n === 'number' && Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0;
  return String(v).padStart(2, '0');
}

/**
 * Numeric strings are accepted too. A missing, non-numeric or below-1 value falls back to 1, so
 * callers can add 1 for the next season without a check.
 */
export function getSeasonNum(config: Pick<LiveTierConfig, 'season'> | null | undefined): number {
  const n = Number(config?.season?.seasonNumber);
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : 1;
}

export function phaseKey(config: Pick<LiveTierConfig, 'season'> | null | undefined, clock: ClockFlags): string {
  return `${getSeasonId(config)}:${getPhaseName(clock)}`;
}

const DAY = 86_400_000;

/**
 * Milliseconds are cut to whole seconds, so 999 reads as all zeros. For 90,061,000 ms the total is
 * 90,061 s; one day leaves 3,661 s, which gives "1d 01h 01m 01s".
 */
export function formatCountdown(ms: number): string {
  const total = Number.isFinite(ms) ? Math.max(0, Math.floor(ms / 1000)) : 0;
  const d = Math.floor(total / 86_400);
  const h = Math.floor((total % 86_400) / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const hms = `${twoDigits(h)}h ${twoDigits(m)}m ${twoDigits(s)}s`;
  return d >= 1 ? `${d}d ${hms}` : hms;
}

/**
 * Takes seconds, unlike formatCountdown. 3,661 gives "1h 01m" and 300 gives "5m"; the minutes are
 * padded only behind an hour.
 */
export function formatHours(seconds: number): string {
  const total = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  return h >= 1 ? `${h}h ${twoDigits(m)}m` : `${m}m`;
}

export interface StripState {
  kicker: string;
  value: string;
  urgent: boolean;
  finalMin: boolean;
}

/**
 * A pause replaces the countdown and drops both warnings. At 60,000 ms left both flags are true,
 * at 60,001 only urgent is, and at 0 or at exactly one day neither is.
 */
export function stripState(remainingMs: number, paused: boolean): StripState {
  if (paused) return { kicker: 'SEASON STATUS', value: 'PAUSED', urgent: false, finalMin: false };
  const left = Math.max(0, remainingMs);
  return { kicker: 'SEASON ENDS IN', value: formatCountdown(left), urgent: left > 0 && left < DAY, finalMin: left > 0 && left <= 60_000 };
}

export type ChangeAction =
  | { kind: 'into-rest'; toast: string }
  | { kind: 'rest-to-active'; toast: string }
  | { kind: 'other' };

/** What a change of phase key does; NN is the season of the configuration just read. */
export function phaseChange(previousKey: string, nextPhase: Phase, seasonNumber: number, ranksShown: boolean, restHours: number): ChangeAction {
  // Only the part after the first colon is compared, so a new season id within the same phase ends
  // in 'other'. An empty key gives an empty phase, which differs from every real one.
  const prev = previousKey.slice(previousKey.indexOf(':') + 1);
  const nn = twoDigits(seasonNumber);
  // Entering rest counts from any other phase, a pause included; staying in rest under a new
  // season id does not.
  if (nextPhase === 'rest_period' && prev !== 'rest_period') {
    return {
      kind: 'into-rest',
      toast: ranksShown ? `Season ${nn} has ended — ${restLengthLabel(restHours)} Rest Period started!` : `Season ${nn} has ended! Open Ranks for your Season Summary & Rewards.`,
    };
  }
  // Only rest straight to active announces a season. Rest to paused, or coming soon to active,
  // carries no toast.
  if (prev === 'rest_period' && nextPhase === 'active') return { kind: 'rest-to-active', toast: `Season ${nn} is live!` };
  return { kind: 'other' };
}

// The rest texts name the configured length; at the default 48 h they read "2-Day" and "within 2 days".
export function restLengthLabel(restHours: number): string {
  // Zero, negative or non-finite hours count as 48. 72 gives "3-Day" and 36 gives "36-Hour".
  const h = Number.isFinite(restHours) && restHours > 0 ? restHours : 48;
  if (h % 24 === 0) return `${h / 24}-Day`;
  return `${h}-Hour`;
}

export function restWithin(restHours: number): string {
  // Uses the same default as restLengthLabel, but needs singular forms for 24 and 1: 72 gives
  // "within 3 days", 24 "within 1 day".
  const h = Number.isFinite(restHours) && restHours > 0 ? restHours : 48;
  if (h % 24 === 0) return h === 24 ? 'within 1 day' : `within ${h / 24} days`;
  return h === 1 ? 'within 1 hour' : `within ${h} hours`;
}

export const TIER_NAMES: Record<string, string> = {
  rookie: 'Rookie',
  aspirant: 'Aspirant',
  challenger: 'Challenger',
  vanguard: 'Vanguard',
  elite: 'Elite',
  master: 'Master',
  grandmaster: 'Grandmaster',
  apex: 'Apex',
};

export interface SeasonReward {
  id: string;
  kind: 'crest' | 'frame' | 'nameplate' | 'badge';
  label: string;
}

export function computeSeasonRewards(seasonNumber: unknown, highestTier: unknown): SeasonReward[] {
  const n = Number(seasonNumber);
  const nn = twoDigits(Number.isFinite(n) && n >= 1 ? n : 1);
  // The own-property test keeps inherited names such as "toString" from passing as a tier. After
  // the rookie fallback the name lookup below cannot miss.
  const tier = typeof highestTier === 'string' && Object.hasOwn(TIER_NAMES, highestTier) ? highestTier : 'rookie';
  const name = TIER_NAMES[tier];
  const list: SeasonReward[] = [
    { id: `crest_s${nn}_${tier}`, kind: 'crest', label: `S${nn} ${name} Career Crest` },
    { id: `frame_s${nn}_${tier}`, kind: 'frame', label: `S${nn} ${name} Avatar Frame` },
    { id: `nameplate_s${nn}_${tier}`, kind: 'nameplate', label: `S${nn} ${name} Nameplate` },
  ];
  // Apex is the one tier with a fourth reward; season 2 adds the id badge_s02_apex_top100.
  if (tier === 'apex') list.push({ id: `badge_s${nn}_apex_top100`, kind: 'badge', label: `S${nn} Apex Top-100 Badge` });
  return list;
}

/**
 * The en-IN locale groups the last three digits and then pairs: 1500 gives "1,500" and 1234567
 * gives "12,34,567".
 */
const grouped = (n: number) => Math.max(0, Math.floor(n)).toLocaleString('en-IN');

export interface TransitionTexts {
  badge: string;
  heading: string;
  oldLine: string;
  startLead: string;
  startGold: string;
  tier: string;
  sub: string;
  box: string;
  button: string;
}

/**
 * Non-strings and blank strings both become '', so a following || picks the default text.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/**
 * Only newSeasonId is required. The other fields stay unknown after this guard, which is why
 * transitionTexts checks each one again.
 */
export function isTransition(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && text((value as Record<string, unknown>).newSeasonId) !== '';
}

/** The modal's texts, or null for a record that does not count. Texts are plain; the painter escapes them. */
export function transitionTexts(value: unknown): TransitionTexts | null {
  if (!isTransition(value)) return null;
  const label = text(value.newSeasonLabel);
  const newLabel = label || 'Season 02';
  // A missing start SP turns into NaN here and is printed as 0 SP below.
  const sp = Number(value.newStartSp);
  const rewards = value.unlockedRewards;
  return {
    badge: `${label || 'SEASON 02'} IS LIVE`.toUpperCase(),
    heading: `Welcome to ${newLabel}!`,
    oldLine: `${text(value.oldSeasonLabel) || 'Season 01'}: ${text(value.finalTierLabel) || 'Rookie III'}`,
    startLead: `${newLabel} Start: `,
    startGold: `${text(value.newStartTierLabel) || 'Rookie III'} · ${grouped(Number.isFinite(sp) ? sp : 0)} SP`,
    tier: text(value.newStartTier) || 'rookie',
    sub: text(value.newStartSub) || 'III',
    box: Array.isArray(rewards) && rewards.length > 0 ? `${rewards.length} Season rewards permanently unlocked in your account.` : 'Your permanent Career Crest is archived in Career History.',
    button: `Enter ${newLabel}`,
  };
}
