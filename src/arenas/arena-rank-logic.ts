// The arena ranking rule: members' season SP per span, averaged with the anti-solo divisor; shared by page and server.
import { addStudySecondsPiecewise, computeSeasonSP } from '../ranking/sp-engine-logic';
import { finite, isRecord } from '../shell/values-logic';
import { computeDisplayTotals, istDateKey, istMidnightStartMs, istMonthStartKey, istWeekStartKey, normalizeDateKey } from '../timer/timer-math-logic';

export const DAY_CAP_DEFAULT = 43200;
export const SPAN_KEYS = ['weekly', 'monthly', 'alltime'] as const;
export type SpanKey = (typeof SPAN_KEYS)[number];

export interface ArenaRankStats {
  memberCount: number;
  totalSp: number;
  avgSp: number;
  avgSpRounded: number;
  totalSec: number;
  live: number;
  soloDivisor: boolean;
  fromServer?: true;
}

/** The part of the display totals the ranking reads. */
export interface RankTotals {
  secondsByDate: Record<string, number>;
  liveTodaySec: number;
  liveAllTimeSec: number;
  isStudying: boolean;
  dateKeyIst: string;
}

/**
 * What the caller's side supplies; every member may be missing. The page hands in its published engines, the
 * server the pure rules at its own clock. Totals and SP are always the view any other user has (not the own one).
 */
export interface RankDeps {
  totals?: ((profile: unknown, uid: string | undefined) => RankTotals) | null;
  /** Season SP from the SP engine; `totals` are the member's own, already worked out, for engines that take them. */
  seasonSp?: ((profile: unknown, config: unknown, uid: string | undefined, totals: RankTotals | null) => unknown) | null;
  /** The tier engine's resolution of the profile's SP, for a page without the SP engine. */
  tierSp?: ((profile: unknown, uid: string | undefined) => unknown) | null;
  config?: (() => unknown) | null;
  piecewise?: ((startSp: unknown, seconds: unknown, config: unknown) => number) | null;
  normalizeDateKey?: ((raw: unknown) => string | null) | null;
  weekStartKey?: ((key: string) => string) | null;
  monthStartKey?: ((key: string) => string) | null;
  /**
   * Figures kept between passes; only for profiles never changed in place (see `RankCache`). Whoever hands it in
   * drops `members` on a new IST day or configuration, as `pureRankDeps` does.
   */
  kept?: KeptFigures | null;
}

/** One `sessionReceipts` map's day sums from `from` on: normalised keys and their receipts' seconds. */
export interface ReceiptDays {
  from: string;
  keys: string[];
  sums: number[];
}

/** A member's figures, filled as a pass asks for them. */
export interface MemberFacts {
  profile: object;
  uid: string;
  totals: RankTotals | null;
  sp: number | null;
  windowSec: { weekly: number; monthly: number } | null;
  bySpan: Partial<Record<SpanKey, number>>;
}

/** What a pass may reuse from earlier ones: keyed by the very objects, so a changed profile finds nothing. */
export interface KeptFigures {
  receiptDays: WeakMap<object, ReceiptDays>;
  /** Members without a running session, for one IST day and one configuration. */
  members: WeakMap<object, MemberFacts>;
}

/**
 * Figures kept between passes, for profiles that are replaced rather than changed in place (the server's frozen
 * tree). Entries go with their objects; members' figures are dropped when the IST day or the configuration changes.
 */
export interface RankCache extends KeptFigures {
  epoch: string;
}

export const createRankCache = (): RankCache => ({ receiptDays: new WeakMap(), members: new WeakMap(), epoch: '' });

export interface ArenaRank {
  DAY_CAP_DEFAULT: number;
  avgSp(totalSp: unknown, memberCount: unknown): number;
  seasonSp(profile: unknown, uid?: unknown): number;
  memberDays(profile: unknown, uid?: unknown): { days: Record<string, number>; totals: RankTotals | null };
  memberSpForSpan(profile: unknown, uid: unknown, span: unknown): number;
  arenaStats(arena: unknown, profiles: unknown, span: unknown): ArenaRankStats;
  rosterOf(arena: unknown): string[] | null;
  compare(a: ArenaRankStats, b: ArenaRankStats): number;
  fmtStudy(seconds: unknown): string;
}

type Rec = Record<string, unknown>;

const whole = (value: unknown): number => (finite(value) && value > 0 ? Math.floor(value) : 0);
const atLeast0 = (value: unknown): number => (finite(value) && value > 0 ? value : 0);
/** Halves upward, as the screens show it. */
const roundHalfUp = (value: number): number => Math.floor(value + 0.5);

/** Digits grouped the Indian way: the last three, then pairs (1,00,000). */
export function groupIndian(value: unknown): string {
  const n = finite(value) ? Math.trunc(value) : 0;
  const digits = String(Math.abs(n));
  let out = digits.slice(-3);
  for (let rest = digits.slice(0, -3); rest.length > 0; rest = rest.slice(0, -2)) out = rest.slice(-2) + ',' + out;
  return (n < 0 ? '-' : '') + out;
}

export function fmtStudy(seconds: unknown): string {
  const s = whole(seconds);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${groupIndian(h)}h ${m}m` : `${m}m`;
}

export function avgSp(totalSp: unknown, memberCount: unknown): number {
  return atLeast0(totalSp) / Math.max(2, whole(memberCount));
}

export function rosterOf(arena: unknown): string[] | null {
  if (!isRecord(arena)) return null;
  if (isRecord(arena.activePlayers)) return Object.keys(arena.activePlayers);
  if (Array.isArray(arena.memberIds)) return arena.memberIds.filter((id): id is string => typeof id === 'string' && id !== '');
  return null;
}

export function compare(a: ArenaRankStats, b: ArenaRankStats): number {
  const byAvg = (b?.avgSp ?? 0) - (a?.avgSp ?? 0);
  if (byAvg !== 0) return byAvg;
  return (b?.totalSec ?? 0) - (a?.totalSec ?? 0);
}

export function emptyStats(memberCount = 0): ArenaRankStats {
  return { memberCount, totalSp: 0, avgSp: 0, avgSpRounded: 0, totalSec: 0, live: 0, soloDivisor: memberCount < 2 };
}

/** The figures the server published for a roster the viewer cannot see. */
function fromSummary(summary: Rec, entry: Rec): ArenaRankStats {
  let memberCount = whole(summary.memberCount);
  if (memberCount === 0) memberCount = whole(entry.memberCount);
  const avg = atLeast0(summary.avgSp);
  return {
    memberCount,
    totalSp: atLeast0(summary.totalSp),
    avgSp: avg,
    avgSpRounded: roundHalfUp(avg),
    totalSec: whole(summary.totalSec),
    live: whole(summary.live),
    soloDivisor: memberCount < 2,
    fromServer: true,
  };
}

const EMPTY_DAYS: Record<string, number> = Object.freeze(Object.create(null));

/**
 * The ranking service over the given engines. With `shared` every member's totals, season SP and day map are
 * worked out once and the configuration fetched once for the ranker's life: one load or one server pass.
 */
export function createArenaRank(deps: RankDeps, shared = false): ArenaRank {
  let sharedConfig: { value: unknown } | null = null;
  // Keyed by uid and checked against the profile itself, for the pass's life; what may outlive it is in `deps.kept`.
  const memo = new Map<string, MemberFacts>();

  const configOf = (): unknown => {
    if (shared && sharedConfig) return sharedConfig.value;
    let value: unknown = null;
    try {
      value = deps.config ? deps.config() : null;
    } catch {
      value = null; // an unreadable configuration means the defaults
    }
    if (shared) sharedConfig = { value };
    return value;
  };

  const freshFacts = (profile: object, uid: string): MemberFacts => ({ profile, uid, totals: null, sp: null, windowSec: null, bySpan: {} });

  /** Earlier passes' figures of an unchanged profile; a running session's totals move with the clock, so not those. */
  const keptFacts = (profile: Rec, uid: string): MemberFacts | null => {
    const members = deps.kept?.members;
    if (!members) return null;
    // Looked up before any field is read: the server's profiles each have a shape of their own, so reads are slow.
    const known = members.get(profile);
    if (known && known.uid === uid) return known;
    if (profile.isStudying === true || profile.isRunning === true) return null;
    const facts = freshFacts(profile, uid);
    members.set(profile, facts);
    return facts;
  };

  const factsOf = (profile: object, uid: string | undefined): MemberFacts => {
    const key = uid ?? '';
    if (!shared) return freshFacts(profile, key);
    let facts = memo.get(key);
    if (!facts || facts.profile !== profile) memo.set(key, (facts = keptFacts(profile as Rec, key) ?? freshFacts(profile, key)));
    return facts;
  };

  const uidOf = (uid: unknown): string | undefined => (typeof uid === 'string' && uid !== '' ? uid : undefined);

  const computeTotals = (profile: object, uid: string | undefined): RankTotals | null => {
    if (!deps.totals) return null;
    try {
      return deps.totals(profile, uid);
    } catch {
      return null;
    }
  };

  const totalsOf = (profile: object, uid: string | undefined, facts: MemberFacts): RankTotals | null => {
    if (facts.totals || !shared) return facts.totals ?? computeTotals(profile, uid);
    const full = computeTotals(profile, uid);
    if (!full) return null;
    // A pass keeps only the two window sums and the totals' figures: thousands of day maps kept alive for the
    // pass cost the collector more than working them out does.
    const today = full.dateKeyIst;
    const { week, month } = windowsOf(today);
    facts.windowSec = windowSums(daysFrom(profile as Rec, full, week < month ? week : month), week, month, today);
    facts.totals = { secondsByDate: EMPTY_DAYS, liveTodaySec: full.liveTodaySec, liveAllTimeSec: full.liveAllTimeSec, isStudying: full.isStudying, dateKeyIst: today };
    return facts.totals;
  };

  const seasonSpOf = (profile: Rec, uid: string | undefined, facts: MemberFacts): number => {
    if (facts.sp !== null) return facts.sp;
    let sp = 0;
    if (deps.seasonSp) {
      const totals = shared ? totalsOf(profile, uid, facts) : null;
      try {
        sp = whole(deps.seasonSp(profile, configOf(), uid, totals));
      } catch {
        sp = 0; // an engine that fails gives no points rather than no lobby
      }
    } else if (deps.tierSp) {
      try {
        sp = whole(deps.tierSp(profile, uid));
      } catch {
        sp = 0;
      }
    }
    facts.sp = sp;
    return sp;
  };

  const seasonSp = (profile: unknown, rawUid?: unknown): number => {
    if (!isRecord(profile)) return 0;
    const uid = uidOf(rawUid);
    return seasonSpOf(profile, uid, factsOf(profile, uid));
  };

  /** Each day's receipt sum from `fromKey` on, handed to `visit`; walking every receipt is most of a pass. */
  const walkReceipts = (receipts: Rec, fromKey: string, normalize: (raw: unknown) => string | null, visit: (key: string, sum: number) => void): void => {
    // Key lists rather than for-in: a pass walks every receipt of every member, and for-in costs several times more.
    for (const rawKey of Object.keys(receipts)) {
      const key = normalize(rawKey);
      if (!key || key < fromKey) continue;
      const entry = receipts[rawKey];
      if (!isRecord(entry)) continue;
      let sum = 0;
      for (const receipt of Object.values(entry)) if (isRecord(receipt)) sum += whole(receipt.durationSec);
      visit(key, sum);
    }
  };

  /** The receipts' day sums as kept between passes; sums from an earlier start serve a later one too. */
  const keptReceiptDays = (cache: WeakMap<object, ReceiptDays>, receipts: Rec, fromKey: string, normalize: (raw: unknown) => string | null): ReceiptDays => {
    const known = cache.get(receipts);
    if (known && known.from <= fromKey) return known;
    const out: ReceiptDays = { from: fromKey, keys: [], sums: [] };
    walkReceipts(receipts, fromKey, normalize, (key, sum) => {
      out.keys.push(key);
      out.sums.push(sum);
    });
    cache.set(receipts, out);
    return out;
  };

  /** The day map from `fromKey` on (all days for ''); days before it are not summed at all. */
  const daysFrom = (profile: Rec, totals: RankTotals, fromKey: string): Record<string, number> => {
    const days = Object.create(null) as Record<string, number>;
    const slots = totals.secondsByDate ?? {};
    for (const key of Object.keys(slots)) if (key >= fromKey) days[key] = whole(slots[key]);
    const receipts = profile.sessionReceipts;
    const normalize = deps.normalizeDateKey;
    const cache = deps.kept?.receiptDays;
    if (isRecord(receipts) && normalize && cache) {
      const { keys, sums } = keptReceiptDays(cache, receipts, fromKey, normalize);
      for (let i = 0; i < keys.length; i++) if (keys[i] >= fromKey && sums[i] > (days[keys[i]] ?? 0)) days[keys[i]] = sums[i];
    } else if (isRecord(receipts) && normalize) {
      walkReceipts(receipts, fromKey, normalize, (key, sum) => {
        if (sum > (days[key] ?? 0)) days[key] = sum;
      });
    }
    const today = totals.dateKeyIst;
    const live = whole(totals.liveTodaySec);
    if (today >= fromKey && live > (days[today] ?? 0)) days[today] = live;
    return days;
  };

  const memberDays = (profile: unknown, rawUid?: unknown): { days: Record<string, number>; totals: RankTotals | null } => {
    const uid = uidOf(rawUid);
    if (!isRecord(profile)) return { days: Object.create(null), totals: null };
    const totals = computeTotals(profile, uid);
    return { days: totals ? daysFrom(profile, totals, '') : Object.create(null), totals };
  };

  const windowStart = (span: 'weekly' | 'monthly', today: string): string =>
    span === 'weekly' ? (deps.weekStartKey ? deps.weekStartKey(today) : today) : deps.monthStartKey ? deps.monthStartKey(today) : today;

  // Members of a pass share their today, so its window starts are worked out once.
  let windows = { today: '', week: '', month: '' };
  const windowsOf = (today: string): { week: string; month: string } => {
    if (windows.today !== today || today === '') windows = { today, week: windowStart('weekly', today), month: windowStart('monthly', today) };
    return windows;
  };

  const dayCap = (): number => {
    const config = configOf();
    const economy = isRecord(config) && isRecord(config.economy) ? config.economy : {};
    return finite(economy.dailyHourCap) && economy.dailyHourCap > 0 ? economy.dailyHourCap * 3600 : DAY_CAP_DEFAULT;
  };

  /** The days from `start` to `today`, each capped at the day cap. */
  const windowSum = (days: Record<string, number>, start: string, today: string): number => {
    const cap = dayCap();
    let sum = 0;
    for (const key of Object.keys(days)) if (key >= start && key <= today) sum += Math.min(days[key], cap);
    return sum;
  };

  /** Both windows' sums in one walk of the day map. */
  const windowSums = (days: Record<string, number>, week: string, month: string, today: string): { weekly: number; monthly: number } => {
    const cap = dayCap();
    let weekly = 0;
    let monthly = 0;
    for (const key of Object.keys(days)) {
      if (key > today) continue;
      const sec = Math.min(days[key], cap);
      if (key >= week) weekly += sec;
      if (key >= month) monthly += sec;
    }
    return { weekly, monthly };
  };

  const windowSp = (profile: Rec, uid: string | undefined, span: 'weekly' | 'monthly', sp: number, facts: MemberFacts): number => {
    const config = configOf();
    let windowSec: number;
    let totals: RankTotals | null;
    if (shared) {
      totals = totalsOf(profile, uid, facts);
      windowSec = facts.windowSec ? facts.windowSec[span] : 0;
    } else {
      const member = memberDays(profile, uid);
      totals = member.totals;
      windowSec = totals ? windowSum(member.days, windowStart(span, totals.dateKeyIst), totals.dateKeyIst) : 0;
    }
    if (!totals || windowSec === 0) return 0;
    const stats = isRecord(profile.seasonStats) ? profile.seasonStats : {};
    const present = (v: unknown) => v !== undefined && v !== null;
    const floor = whole(present(stats.seasonStartSp) ? stats.seasonStartSp : present(stats.seasonFloorSp) ? stats.seasonFloorSp : 0);
    const seasonBase = whole(stats.seasonBaseStudySeconds);
    const seasonStudy = Math.max(0, atLeast0(totals.liveAllTimeSec) - seasonBase);
    const before = Math.max(0, seasonStudy - windowSec);
    const spBefore = deps.piecewise ? deps.piecewise(floor, before, config) : floor;
    return Math.min(sp, Math.max(0, sp - (finite(spBefore) ? spBefore : 0)));
  };

  const spanSpOf = (profile: Rec, uid: string | undefined, span: unknown, facts: MemberFacts): number => {
    const sp = seasonSpOf(profile, uid, facts);
    if (span !== 'weekly' && span !== 'monthly') return sp;
    const known = facts.bySpan[span];
    if (known !== undefined) return known;
    const value = windowSp(profile, uid, span, sp, facts);
    if (shared) facts.bySpan[span] = value;
    return value;
  };

  const memberSpForSpan = (profile: unknown, rawUid: unknown, span: unknown): number => {
    if (!isRecord(profile)) return 0;
    const uid = uidOf(rawUid);
    return spanSpOf(profile, uid, span, factsOf(profile, uid));
  };

  const arenaStats = (arena: unknown, profiles: unknown, span: unknown): ArenaRankStats => {
    const entry = isRecord(arena) ? arena : {};
    let roster = rosterOf(entry);
    if (!roster) {
      const summary = isRecord(entry.rankSummary) && typeof span === 'string' ? entry.rankSummary[span] : null;
      if (isRecord(summary)) return fromSummary(summary, entry);
      roster = [];
    }
    const map = isRecord(profiles) ? profiles : {};
    let totalSp = 0;
    let totalSec = 0;
    let live = 0;
    for (const uid of roster) {
      const profile = Object.prototype.hasOwnProperty.call(map, uid) ? map[uid] : undefined;
      if (!isRecord(profile)) continue;
      const facts = factsOf(profile, uid);
      totalSp += spanSpOf(profile, uid, span, facts);
      const totals = totalsOf(profile, uid, facts);
      if (totals) {
        totalSec += whole(totals.liveAllTimeSec);
        if (totals.isStudying === true) live++;
      }
    }
    const avg = avgSp(totalSp, roster.length);
    return { memberCount: roster.length, totalSp, avgSp: avg, avgSpRounded: roundHalfUp(avg), totalSec, live, soloDivisor: roster.length < 2 };
  };

  return { DAY_CAP_DEFAULT, avgSp, seasonSp, memberDays, memberSpForSpan, arenaStats, rosterOf, compare, fmtStudy };
}

/** The `rankSummary` record the directory publishes: every span's figures without the screens' extras. */
export function rankSummaryOf(rank: ArenaRank, roster: readonly string[], profiles: unknown): Record<SpanKey, Rec> {
  const arena = { memberIds: [...roster] };
  const out = {} as Record<SpanKey, Rec>;
  for (const span of SPAN_KEYS) {
    const s = rank.arenaStats(arena, profiles, span);
    out[span] = { memberCount: s.memberCount, totalSp: s.totalSp, avgSp: s.avgSp, totalSec: s.totalSec, live: s.live };
  }
  return out;
}

/** The engines' pure rules at a fixed instant and configuration: the server's pass, and the tests' ranker. */
export function pureRankDeps(nowMs: number, config: unknown, cache: RankCache | null = null): RankDeps {
  if (cache) {
    const epoch = istDateKey(nowMs) + ' ' + JSON.stringify(config ?? null);
    if (cache.epoch !== epoch) {
      cache.members = new WeakMap();
      cache.epoch = epoch;
    }
  }
  const totals = (profile: unknown, uid: string | undefined): RankTotals => computeDisplayTotals(profile, nowMs, { uid, isSelf: false });
  return {
    totals,
    seasonSp: (profile, cfg, uid, known) =>
      computeSeasonSP(profile, cfg, { uid, isSelf: false, nowMs }, (p, _now, opts) => known ?? totals(p, typeof opts.uid === 'string' ? opts.uid : undefined)),
    config: () => config,
    piecewise: addStudySecondsPiecewise,
    normalizeDateKey,
    weekStartKey: (key) => istWeekStartKey(key),
    monthStartKey: istMonthStartKey,
    kept: cache,
  };
}

/** The next instant after `nowMs` at which an IST week (Monday) or month (the 1st) begins. */
export function nextWindowStartMs(nowMs: number): number {
  let day = istDateKey(nowMs);
  for (let i = 0; i < 7; i++) {
    const next = istDateKey(istMidnightStartMs(day) + 36 * 3600_000);
    if (istWeekStartKey(next) === next || istMonthStartKey(next) === next) return istMidnightStartMs(next);
    day = next;
  }
  return istMidnightStartMs(istDateKey(istMidnightStartMs(day) + 36 * 3600_000));
}
