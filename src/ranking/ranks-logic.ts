// Texts and figures of the Ranks screen and its two modals, from a resolution, the configuration and the clock.
import { getTierRateLabel, getTierSpRate, type SubTier, type TierKey } from './sp-engine-logic';
import { getEnabledTierOrder, type LiveTierConfig } from './tier-config-logic';
import {
  fmtNum,
  getNextMajorTier,
  getSubTierRange,
  getTierLabel,
  getTierObj,
  getTierRankIndex,
  type SeasonClock,
  type TierResolution,
} from './tier-resolution-logic';
import type { StandingEntry } from './standing-logic';

const plain = (n: number) => String(n);
/**
 * Pads without cutting, so 7 becomes 07 while 123 stays 123.
 */
const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * One shape for each form of the line, told apart by kind. The figures are finished text, so the
 * markup side has nothing left to format.
 */
export type RateLine =
  | { kind: 'apex'; sp: string; rank: string; topN: string; pct: string }
  | { kind: 'overflow'; sp: string; pct: 'MAX' }
  | { kind: 'study'; sp: string; hi: string; pct: string };

/**
 * The order of the checks decides the form: an apex resolution gets the placement line even when
 * it is also marked qualified, and only a qualified player outside apex gets the overflow line. A
 * rank of 0 or below counts as no place yet, so the line falls back to "Top N".
 */
export function rateLine(r: TierResolution, globalRank: number, config: LiveTierConfig): RateLine {
  const topN = plain(config.apex.topN);
  if (r.tier === 'apex') return { kind: 'apex', sp: fmtNum(r.sp), rank: globalRank > 0 ? `#${globalRank}` : `Top ${topN}`, topN, pct: `TOP ${topN}` };
  if (r.apexQualified) return { kind: 'overflow', sp: fmtNum(r.sp), pct: 'MAX' };
  // A band without an upper bound has hi as null, and its lower bound is then printed so that the
  // line still carries a figure.
  return { kind: 'study', sp: fmtNum(r.sp), hi: fmtNum(r.hi ?? r.lo), pct: `${r.pct}%` };
}

export interface StripTexts {
  badgeTier: TierKey;
  badgeSub: SubTier;
  t1: string;
  t2: string;
}

/**
 * Asks for the next major tier and picks one of four texts: nothing above, apex next and already
 * qualified, apex next, or an ordinary tier next. The badge is worked out first because the four
 * share it.
 */
export function stripTexts(r: TierResolution, config: LiveTierConfig): StripTexts {
  const n = getNextMajorTier(config, r.tier);
  const apex = config.apex;
  const name = (k: TierKey) => getTierObj(config, k).name;
  const badgeTier: TierKey = n ?? 'apex';
  // Apex has a single crest, drawn as sub-tier I. Another tier is entered at its lowest band, so
  // its badge shows III.
  const badgeSub: SubTier = n === null || n === 'apex' ? 'I' : 'III';
  // This return also rules out null for n, which the lookup config.tiers[n] in the last case
  // depends on.
  if (n === null) return { badgeTier, badgeSub, t1: `${name(r.tier)} Crest Secured`, t2: `Hold Top ${apex.topN} Global until season close` };
  // Has to stand before the plain apex case, which would match a qualified player too and ask for
  // SP instead of telling them to wait for the window.
  if (n === 'apex' && r.apexQualified) {
    return { badgeTier, badgeSub, t1: `${name('apex')} Qualified · Awaiting Window`, t2: `Stack overflow SP · Top ${apex.topN} unlocks in Final ${apex.windowDays} Days` };
  }
  if (n === 'apex') {
    return { badgeTier, badgeSub, t1: `Promoting to ${name('apex')}`, t2: `Reach ${fmtNum(apex.minSp)} SP · finish Top ${apex.topN} in Final ${apex.windowDays} Days` };
  }
  return { badgeTier, badgeSub, t1: `Promoting to ${name(n)}`, t2: `Reach ${fmtNum(config.tiers[n].subIII)} SP to unlock` };
}

/**
 * An arrow carries its kind alone; the optional fields are filled for steps.
 */
export interface PathStep {
  kind: 'step' | 'arrow';
  tier?: TierKey;
  sub?: SubTier;
  label?: string;
  state?: '' | 'on' | 'done';
}

/**
 * Runs from the lowest band to the highest. The done marks in pathSteps compare positions in this
 * list, and the roadmap prints its bands in this order.
 */
const SUBS: SubTier[] = ['III', 'II', 'I'];

/**
 * Gives the three bands of the player's tier, then an arrow and the next tier if there is one,
 * which makes five entries or three. In apex the row looks back instead: the three bands of the
 * tier below as done, an arrow, and apex as the step that is on.
 */
export function pathSteps(r: TierResolution, config: LiveTierConfig): PathStep[] {
  const order = getEnabledTierOrder(config);
  if (r.tier === 'apex') {
    const below = order.filter((k) => k !== 'apex');
    // The last tier left after taking apex out is the highest one under it. Grandmaster stands in
    // when apex is the only tier enabled.
    const top = below.length ? below[below.length - 1] : 'grandmaster';
    return [
      ...SUBS.map((sub): PathStep => ({ kind: 'step', tier: top, sub, label: sub, state: 'done' })),
      { kind: 'arrow' },
      { kind: 'step', tier: 'apex', sub: 'I', label: getTierObj(config, 'apex').name.toUpperCase(), state: 'on' },
    ];
  }
  const mine = SUBS.indexOf(r.sub);
  const steps: PathStep[] = SUBS.map((sub, i) => ({ kind: 'step', tier: r.tier, sub, label: sub, state: i === mine ? 'on' : i < mine ? 'done' : '' }));
  const n = getNextMajorTier(config, r.tier);
  if (n) steps.push({ kind: 'arrow' }, { kind: 'step', tier: n, sub: n === 'apex' ? 'I' : 'III', label: getTierObj(config, n).name.toUpperCase(), state: '' });
  return steps;
}

/**
 * A moment already past counts as 0, and seconds are dropped by rounding down. For example
 * 93,784,000 ms leaves 1 day, 2 hours and 3 minutes, shown as "1d 02h 03m".
 */
export function apexCountdown(ms: number): string {
  const left = Math.max(0, ms);
  const d = Math.floor(left / 86_400_000);
  const hh = Math.floor((left % 86_400_000) / 3_600_000);
  const mm = Math.floor((left % 3_600_000) / 60_000);
  return `${d}d ${pad2(hh)}h ${pad2(mm)}m`;
}

export type ApexChipTexts = { live: boolean; label: string; cd: string };

/** The apex chip of a season whose apex tier is on: locked, live, or counting down to the window. */
export function apexChipTexts(clock: SeasonClock, topN: number): ApexChipTexts {
  // Checked first, so a forced lock wins even if the clock reports the window as open.
  if (clock.apexMode === 'force_locked') return { live: false, label: `APEX WINDOW · TOP ${topN}`, cd: 'LOCKED' };
  if (clock.isApexWindowOpen) {
    // The day span is printed only for a window that opened without being forced; a forced one
    // names the Top N instead.
    const label = clock.apexMode === 'force_open' ? `APEX WINDOW LIVE · TOP ${topN}` : `APEX WINDOW LIVE · DAYS ${clock.apexStartDay}–${clock.durationDays}`;
    return { live: true, label, cd: `TOP ${topN} OPEN` };
  }
  return { live: false, label: `FINAL ${clock.winDays} DAYS · APEX WINDOW`, cd: apexCountdown(clock.msUntilApex) };
}

export interface SeasonTexts {
  title: string;
  year: string;
  wmNum: string;
  daysLeft: string;
  /**
   * The texts exist only when hidden is false, so a caller has to test hidden before reading label
   * or cd.
   */
  chip: { hidden: true } | ({ hidden: false } & ApexChipTexts);
}

export function seasonTexts(clock: SeasonClock, config: LiveTierConfig): SeasonTexts {
  const s = config.season;
  // The states are ranked: coming soon hides a rest period, a rest period hides a pause, and the
  // day count shows only when none of the three holds.
  const daysLeft = clock.isComingSoon ? 'LIVE SOON' : clock.isRestPeriod ? 'REST PERIOD' : clock.paused ? 'PAUSED' : `${clock.daysLeft}d left`;
  const apexTier = config.tiers.apex;
  const topN = config.apex.topN;
  // Only an explicit false turns apex off; a tier entry that leaves enabled out still shows the
  // chip.
  const chip: SeasonTexts['chip'] = !apexTier || apexTier.enabled === false ? { hidden: true } : { hidden: false, ...apexChipTexts(clock, topN) };
  // Zero, NaN and a value that is not a number at all become season 1, so the watermark has a
  // number to show.
  const number = Number.isFinite(s.seasonNumber) && s.seasonNumber ? s.seasonNumber : 1;
  return { title: s.seasonTitle, year: s.year, wmNum: pad2(number), daysLeft, chip };
}

/** The global card's line: the own place ("#--" without one) and SP. */
export const globalCardLine = (rank: number, sp: number) => `Global ${rank > 0 ? `#${rank}` : '#--'} · ${fmtNum(sp)} SP`;

/** The friends card's line: the mutual friends and how many of them study now. */
export const friendsCardLine = (friends: number, live: number) => `${friends} ${friends === 1 ? 'Friend' : 'Friends'} · ${live} Live`;

/** The boost and announcement line, or null when there is nothing to say. */
export function eventBannerText(config: LiveTierConfig): string | null {
  const pieces: string[] = [];
  const m = config.economy.globalSpMultiplier;
  // Both 0 and 1 count as no boost, and the event label goes with it. A multiplier of 2 labelled
  // "Weekend" reads "2x SP Boost · Weekend".
  if (m !== 0 && m !== 1) pieces.push(`${m}x SP Boost${config.economy.eventLabel ? ` · ${config.economy.eventLabel}` : ''}`);
  if (config.season.announcement) pieces.push(config.season.announcement);
  return pieces.length ? pieces.join(' — ') : null;
}

export interface Spark {
  a: string;
  d: string;
  dl: string;
  sc: string;
}

/**
 * Spreads ten sparks about 36 degrees apart, nudged by turns so the ring looks uneven, and without
 * randomness, so one colour gives one result. Spark 0 gets -4deg, 92px and 0ms; spark 5 gets
 * 188deg, 124px and 60ms. Even ones take the given colour.
 */
export function sparks(light: string): Spark[] {
  return Array.from({ length: 10 }, (_, i) => ({
    a: `${i % 2 ? i * 36 + 8 : i * 36 - 4}deg`,
    d: `${92 + (i % 3) * 16}px`,
    dl: `${(i % 3) * 30}ms`,
    sc: i % 2 ? '#FDE68A' : light,
  }));
}

/** The resolution a reveal starts from: just under the top of the from band. */
export function fromResolution(config: LiveTierConfig, tier: string, sub: string): TierResolution {
  const range = getSubTierRange(config, tier, sub);
  // An open-ended band is treated as 100 SP wide. The SP below is then ten under the top but not
  // under the band's start: a band from 200 to 300 gives 290, one from 200 to 205 gives 200.
  const top = range.hi ?? range.lo + 100;
  // Progress and percentage are fixed at nine tenths rather than computed from the SP, so the bar
  // has a short way left to race. The key has the same tier:sub form that isRepeatPromotion
  // builds.
  return {
    tier: tier as TierKey,
    sub: sub as SubTier,
    sp: Math.max(range.lo, top - 10),
    lo: range.lo,
    hi: range.hi,
    progress: 0.9,
    pct: 90,
    apexQualified: false,
    isApexActive: false,
    forced: false,
    label: getTierLabel(config, tier, sub),
    key: `${tier}:${sub}`,
  };
}

/** A promotion that waited through a reveal only repeats it when it ends in the tier just revealed. */
export const isRepeatPromotion = (waiting: { to: { tier: string; sub: string } }, playedKey: string): boolean =>
  `${waiting.to.tier}:${waiting.to.sub}` === playedKey;

// ---------------------------------------------------------------- roadmap

export interface RoadmapRule {
  label: string;
  value: string;
  line?: string;
}

export interface RoadmapCard {
  tier: TierKey;
  number: string;
  name: string;
  current: boolean;
  crestSub: SubTier;
  rate: string;
  hint: string;
  range: string;
  bands: { text: string; on: boolean }[];
}

export interface ResetLine {
  tier: TierKey;
  name: string;
  toTier: TierKey;
  toSub: SubTier;
  toLabel: string;
  toSp: string;
}

export interface Roadmap {
  rules: RoadmapRule[];
  heading: string;
  cards: RoadmapCard[];
  resetHeading: string;
  resets: ResetLine[];
}

/**
 * Builds the whole modal as plain data from the configuration and the player's resolution; the
 * markup is made elsewhere from the result.
 */
export function roadmap(config: LiveTierConfig, current: TierResolution): Roadmap {
  const eco = config.economy;
  const order = getEnabledTierOrder(config);
  // With no tier enabled the list falls back to rookie, so the cards, the resets and the heading's
  // count have at least one tier.
  const enabled = order.length ? order : (['rookie'] as TierKey[]);
  const minSp = fmtNum(config.apex.minSp);
  const rules: RoadmapRule[] = [
    {
      label: 'Tapering Study SP Curve',
      value: eco.dailyHourCap > 0 ? `${eco.dailyHourCap}h/day study cap` : 'Unlimited daily cap',
      line: `${enabled.map((k) => getTierSpRate(k, config)).join(' → ')} SP/hr (tax-slab per tier)`,
    },
    { label: 'Pure Study Effort Only', value: 'No bonus SP inflation', line: 'Daily Streaks & Locked Targets stay active as discipline badges (0 bonus SP).' },
    { label: 'Missed Day Penalty', value: eco.missedDayPenalty === 0 ? '0 SP lost (never deduct)' : `-${eco.missedDayPenalty} SP` },
  ];
  // The same test as in eventBannerText, so the rule and the banner announce a boost under the
  // same condition.
  if (eco.globalSpMultiplier !== 0 && eco.globalSpMultiplier !== 1) {
    rules.push({ label: 'Active SP Multiplier', value: `${eco.globalSpMultiplier}x${eco.eventLabel ? ` · ${eco.eventLabel}` : ''}` });
  }
  const cards = enabled.map((k, i): RoadmapCard => {
    const t = getTierObj(config, k);
    const isCurrent = current.tier === k;
    const hint = getTierRateLabel(k, config);
    let range: string;
    let bands: RoadmapCard['bands'];
    // Apex has no bands, so its one text is not marked as on even for a player who is in apex; the
    // card's current flag shows that.
    if (k === 'apex') {
      range = `${minSp}+ SP · Top ${config.apex.topN} Global · Final ${config.apex.windowDays} Days`;
      bands = [{ text: 'Single Flagship Crest', on: false }];
    } else {
      // A tier without a positive nextAt is taken to end where apex begins. The range prints the
      // last whole SP before that end, so nextAt 300 shows 299, and it is not allowed to fall
      // below the start of the top band.
      const m = t.nextAt && t.nextAt > 0 ? t.nextAt : config.apex.minSp;
      range = `${fmtNum(t.subIII)} – ${fmtNum(Math.max(t.subI, m - 1))} SP`;
      bands = SUBS.map((sub) => {
        const { lo, hi } = getSubTierRange(config, k, sub);
        // The upper bound belongs to the next band, so one is taken off: 100 to 200 prints as
        // 100–199. A band without an upper bound prints its start twice.
        const top = Math.max(lo, (hi ?? lo) - 1);
        return { text: `${sub}: ${fmtNum(lo)}–${fmtNum(top)}`, on: isCurrent && current.sub === sub };
      });
    }
    // The player's own tier shows the crest of the band they hold, the others their highest one.
    return { tier: k, number: `0${i + 1}`, name: t.name, current: isCurrent, crestSub: isCurrent ? current.sub : 'I', rate: `${getTierSpRate(k, config)} SP/hr`, hint, range: `${range} · ${hint}`, bands };
  });
  // Copied first, because reverse works in place and would turn the list that came from
  // getEnabledTierOrder. The table runs from the highest tier down.
  const resets = [...enabled].reverse().map((k): ResetLine => {
    const t = getTierObj(config, k);
    return { tier: k, name: t.name, toTier: t.resetToTier, toSub: t.resetToSub, toLabel: getTierLabel(config, t.resetToTier, t.resetToSub), toSp: `(${fmtNum(t.resetToSp)})` };
  });
  return {
    rules,
    heading: `All ${enabled.length} Season Tiers (0 – ${minSp}+ SP)`,
    cards,
    resetHeading: `${config.season.durationDays}-Day Season Soft Reset Table`,
    resets,
  };
}

/** The modal's two header lines, written for the configuration in force (the shipped texts at the defaults). */
export function roadmapHeader(config: LiveTierConfig): { title: string; sub: string } {
  // Falls back to 1 as roadmap falls back to rookie, so the header and the cards agree on the
  // count.
  const n = getEnabledTierOrder(config).length || 1;
  return {
    title: `Season ${pad2(config.season.seasonNumber || 1)} Roadmap & Rules`,
    sub: `${n} Tiers · 0–${fmtNum(config.apex.minSp)}+ SP · ${config.season.durationDays}-Day Soft Reset`,
  };
}

// ---------------------------------------------------------------- career

export interface CareerView {
  best: StandingEntry;
  entries: StandingEntry[];
}

export const entryName = (e: StandingEntry) => (typeof e.label === 'string' && e.label !== '' ? e.label : e.seasonId);

/** The best season by rank index (the earlier on a tie) and the seasons newest first. */
export function careerView(list: StandingEntry[], running: StandingEntry): CareerView {
  // A player without finished seasons gets the running one, so entries[0] exists and the modal has
  // a row.
  const entries = list.length ? list : [running];
  let best = entries[0];
  // The strict comparison keeps the earlier season on a tie. It relies on the list running from
  // oldest to newest, as does the reversal below, which works on a copy to leave the caller's list
  // alone.
  for (const e of entries) if (getTierRankIndex(e.highestTier, e.highestSub) > getTierRankIndex(best.highestTier, best.highestSub)) best = e;
  return { best, entries: [...entries].reverse() };
}
