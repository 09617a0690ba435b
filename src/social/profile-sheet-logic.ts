// Rules of the competitor profile sheet: the shown name, figures, exam line, career list, trophy shelf and the
// friend action, all from one profile and the signed-in user's own standing.
import { fmtShortHours } from '../ranking/standing-logic';
import { getTierRankIndex } from '../ranking/tier-resolution-logic';
import { finite, isRecord, textOf as text } from '../shell/values-logic';
import type { FriendRelation } from './friends-logic';

type Rec = Record<string, unknown>;

/**
 * Nothing here is validated yet. Counts go through count and tiers through tierKey, so a missing
 * or wrongly typed field yields to the next source.
 */
export interface OwnStanding {
  streakDays: unknown;
  targetsCompletedCount: unknown;
  highestTier: unknown;
  highestSub: unknown;
  career: readonly unknown[];
}

export interface SheetInput {
  uid: string;
  own: boolean;
  profile: Rec;
  metaName: unknown;
  currentUserName: unknown;
  totals: { isStudying: boolean; allTimeSec: number };
  /** The current tier: the own standing's on the own sheet, else the profile's. */
  tier: { tier: string; sub: string; sp: number; label: string };
  /** Only on the own sheet. */
  mine: OwnStanding | null;
  running: { seasonId: string; label: string };
  relation: FriendRelation | null;
  /** The configured tier label of a key and sub-tier. */
  labelOf(tier: string, sub: string): string;
}

export interface Trophy {
  label: string;
  active: boolean;
  tier: string;
  sub: string;
  tierLabel: string;
  sp: number;
  hours: string | null;
  highlighted: boolean;
}

/**
 * Each op is also the name of the TavrinFriends method to run: the view writes it into data-op and
 * runFriendOp calls it by that name.
 */
export type ProfileAction =
  | { kind: 'edit' }
  | { kind: 'friends'; label: string; button: string; op: 'unfriend' }
  | { kind: 'requested'; label: string; button: string; op: 'cancelRequest' }
  | { kind: 'wide'; button: string; op: 'acceptRequest' | 'sendRequest' };

export interface SheetModel {
  displayName: string;
  isStudying: boolean;
  examLine: string;
  sp: number;
  allTimeSec: number;
  streakDays: number;
  targetsDone: number;
  best: { tier: string; sub: string; label: string };
  trophies: Trophy[];
  verifiedExams: string[];
  action: ProfileAction;
}

/**
 * Blank text counts as missing, but text that has content keeps its outer spaces: "  " gives an
 * empty string, " Ann " comes back unchanged.
 */
const filled = (v: unknown): string => (text(v).trim() ? text(v) : '');
/**
 * Null means "no usable number" and lets a ?? chain go on to the next source, while 0 is an answer
 * and ends it. 2.9 becomes 2, -3 becomes 0.
 */
const count = (v: unknown): number | null => (finite(v) ? Math.max(0, Math.floor(v)) : null);
const statsOf = (profile: Rec): Rec => (isRecord(profile.seasonStats) ? profile.seasonStats : {});

export const EXAM_LINE_MAX = 24;
export const STREAK_FALLBACK_SEC = 1800;

/**
 * The first non-blank source wins. On the own sheet "You" ends the chain, so the uid shows only
 * for other players: "u-stranger" gives "ranger". "Competitor" needs an empty uid as well.
 */
export function sheetDisplayName(uid: string, profile: Rec, metaName: unknown, own: boolean, currentUserName: unknown): string {
  return filled(profile.displayName) || filled(metaName) || (own ? filled(currentUserName) || 'You' : '') || uid.slice(-6) || 'Competitor';
}

/** The exam, else a short status message, else the generic focus. */
export function profileExamLine(profile: Rec): string {
  const exam = filled(profile.targetExam);
  if (exam) return exam;
  const status = filled(profile.statusMessage);
  // A status over the limit is dropped whole, not cut: 24 characters are shown, 25 give the
  // generic focus. Outer spaces count towards the length.
  return status && status.length <= EXAM_LINE_MAX ? status : 'Competitive Focus';
}

export function profileStreakDays(profile: Rec, mine: OwnStanding | null, allTimeSec: number): number {
  // The profile's own field comes first, even on the own sheet, and a stored 0 stops the search
  // there. With no stored streak at all, 1801 seconds of study count as one day and 1800 as none.
  return count(profile.streakDays) ?? count(statsOf(profile).streakDays) ?? (mine ? count(mine.streakDays) : null) ?? (allTimeSec > STREAK_FALLBACK_SEC ? 1 : 0);
}

export function targetsDone(profile: Rec, mine: OwnStanding | null): number {
  return count(statsOf(profile).targetsCompletedCount) ?? (mine ? count(mine.targetsCompletedCount) : null) ?? 0;
}

const tierKey = (v: unknown, fallback: string): string => (typeof v === 'string' && v ? v : fallback);

/**
 * The best tier known before the career is looked at. Tier and sub-tier fall back to the current
 * ones separately, so one can be stored while the other is current.
 */
function bestBefore(input: SheetInput): { tier: string; sub: string } {
  if (input.mine) return { tier: tierKey(input.mine.highestTier, input.tier.tier), sub: tierKey(input.mine.highestSub, input.tier.sub) };
  const stats = statsOf(input.profile);
  return { tier: tierKey(stats.highestTier, input.tier.tier), sub: tierKey(stats.highestSub, input.tier.sub) };
}

/** The own career, else the profile's list, else one entry for the running season. */
export function careerList(input: SheetInput, best: { tier: string; sub: string }): unknown[] {
  // An empty own career stays empty and gives a shelf without trophies; the single made-up entry
  // below is for other players only. The copy keeps the standing's array out of the callers'
  // hands.
  if (input.mine) return [...input.mine.career];
  const list = input.profile.careerHistory;
  if (Array.isArray(list) && list.length) return list;
  // The entry carries the best tier found so far, so it ties with the shelf's starting best. It
  // has no hours and no active flag, so its trophy shows neither.
  return [{ seasonId: input.running.seasonId, label: input.running.label, highestTier: best.tier, highestSub: best.sub, highestSp: input.tier.sp }];
}

/**
 * The same test guards both passes of shelf, so an entry that gets no trophy cannot raise the best
 * tier either.
 */
const usable = (e: unknown): e is Rec => isRecord(e) && Object.keys(e).length > 0;

/**
 * Two passes are needed: a trophy can be marked as the best only once the whole career has been
 * compared. When start outranks every entry, best stays at start and no trophy is highlighted.
 */
export function shelf(career: readonly unknown[], start: { tier: string; sub: string }, allTimeSec: number, labelOf: SheetInput['labelOf']) {
  let best = start;
  for (const e of career) {
    if (!usable(e)) continue;
    const t = tierKey(e.highestTier, 'rookie');
    const s = tierKey(e.highestSub, 'III');
    // Strictly greater, so on a tie the earlier holder stays, beginning with start.
    if (getTierRankIndex(t, s) > getTierRankIndex(best.tier, best.sub)) best = { tier: t, sub: s };
  }
  const bestIndex = getTierRankIndex(best.tier, best.sub);
  const trophies: Trophy[] = career.filter(usable).map((e) => {
    const tier = tierKey(e.highestTier, 'rookie');
    const sub = tierKey(e.highestSub, 'III');
    const active = e.active === true;
    // Any finite highestSp wins, 0 included; finalSp is read only when highestSp is not a finite
    // number.
    const raw = finite(e.highestSp) ? e.highestSp : finite(e.finalSp) ? e.finalSp : 0;
    // Final hours of 12.34 read "12.3h". Without positive final hours an active season shows the
    // all-time total, and a past one gets null, which makes the view leave the line out.
    const hours = finite(e.finalHours) && e.finalHours > 0 ? `${e.finalHours.toFixed(1)}h` : active ? fmtShortHours(allTimeSec) : null;
    const index = getTierRankIndex(tier, sub);
    // Entries that share the best rank index are all highlighted, and none is when that index is 0
    // or lower.
    return {
      label: filled(e.label) || filled(e.seasonId) || 'Season 01',
      active,
      tier,
      sub,
      tierLabel: labelOf(tier, sub),
      sp: Math.max(0, Math.round(raw)),
      hours,
      highlighted: bestIndex > 0 && index === bestIndex,
    };
  });
  return { best: { ...best, label: labelOf(best.tier, best.sub) }, trophies };
}

export function verifiedExams(profile: Rec): string[] {
  const list = Array.isArray(profile.verifiedExams) ? profile.verifiedExams : [];
  // Entries may be plain text or records with a name; those that end up blank are dropped.
  return list.map((e) => (isRecord(e) ? text(e.name) : text(e)).trim()).filter(Boolean);
}

/**
 * Own is tested first, so the relation has no say on the own sheet. A null relation ends at the
 * add button, like any value not named here.
 */
export function profileAction(own: boolean, relation: FriendRelation | null): ProfileAction {
  if (own) return { kind: 'edit' };
  if (relation === 'friends') return { kind: 'friends', label: '✓ Mutual Friends', button: 'Unfriend', op: 'unfriend' };
  if (relation === 'requested') return { kind: 'requested', label: 'Requested', button: 'Cancel', op: 'cancelRequest' };
  if (relation === 'incoming') return { kind: 'wide', button: 'Accept Friend Request', op: 'acceptRequest' };
  return { kind: 'wide', button: '+ Add Friend', op: 'sendRequest' };
}

export const removeFriendQuestion = (name: string) => `Remove ${name} from your Mutual Friends?`;

/**
 * start is used twice, as the tier of the made-up career entry and as the mark the career has to
 * beat, so both must come from the same bestBefore result.
 */
export function sheetModel(input: SheetInput): SheetModel {
  const { profile, totals } = input;
  const start = bestBefore(input);
  const { best, trophies } = shelf(careerList(input, start), start, totals.allTimeSec, input.labelOf);
  return {
    displayName: sheetDisplayName(input.uid, profile, input.metaName, input.own, input.currentUserName),
    isStudying: totals.isStudying,
    examLine: profileExamLine(profile),
    sp: input.tier.sp,
    allTimeSec: totals.allTimeSec,
    streakDays: profileStreakDays(profile, input.mine, totals.allTimeSec),
    targetsDone: targetsDone(profile, input.mine),
    best,
    trophies,
    verifiedExams: verifiedExams(profile),
    action: profileAction(input.own, input.relation),
  };
}
