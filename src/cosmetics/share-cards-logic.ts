// The share cards' records, figures and text layout: pure, so every rule is tested without a canvas or a page.
import { leadingChars } from '../shell/text-logic';
import type { ArenaCardRecord, StudyCardRecord } from './share-cards-types';
import { isRecord, textOf as text } from '../shell/values-logic';
import { examLabel } from '../arenas/arena-preview-logic';

type Rec = Record<string, unknown>;

export const CARD_W = 1080;
export const CARD_H = 1350;
export const ELLIPSIS = '…';
export const DEFAULT_SEASON = 'SEASON 01';
export const DEFAULT_QV_ID = 'QV-000000';
/** What a share that failed to open says, wherever a card is shared from. */
export const SHARE_FAILED_TEXT = 'Could not open sharing. Please try again.';
export const TIER_ORDER_IDX = ['rookie', 'aspirant', 'challenger', 'vanguard', 'elite', 'master', 'grandmaster', 'apex'] as const;

const num = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN);
const firstText = (...values: unknown[]): string => values.map(text).find((v) => v !== '') ?? '';
const wholeAtLeast0 = (v: unknown, round: (n: number) => number = Math.floor): number => {
  const n = num(v);
  return Number.isFinite(n) && n > 0 ? round(n) : 0;
};
const pad2 = (n: number): string => String(n).padStart(2, '0');

// ---------------------------------------------------------------- figures

export function fmtDuration(seconds: unknown): string {
  const n = num(seconds);
  const sec = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
  const minutes = Math.floor(sec / 60);
  if (sec < 3600) return `${minutes}m`;
  const hours = Math.floor(sec / 3600);
  return `${hours.toLocaleString('en-US')}h ${pad2(minutes % 60)}m`;
}

export function fmtRank(value: unknown): string {
  const n = Math.floor(num(value));
  return Number.isFinite(n) && n > 0 ? `#${pad2(n)}` : '';
}

export function titleCase(value: unknown): string {
  return text(value)
    .toLowerCase()
    .replace(/(^|\s)(\S)/g, (_, space: string, ch: string) => space + ch.toUpperCase());
}

/** The season title in capitals; a blank or unreadable title is the first season. */
export function seasonLabelOf(title: unknown): string {
  const t = text(title).trim().toUpperCase();
  return t || DEFAULT_SEASON;
}

/** "S" and two digits from the digits of a season text; none or 0 is season 1. */
export function activeSeasonTag(season: unknown): string {
  const digits = text(season).replace(/\D/g, '');
  const n = digits ? Number(digits) : 0;
  return `S${pad2(n > 0 ? n : 1)}`;
}

/** The user's place among mutual friends: equal SP never counts as ahead. */
export function friendsRankOf(mySp: number, friends: readonly { sp?: unknown }[]): number {
  if (!friends.length) return 0;
  return 1 + friends.filter((f) => num(f.sp) > mySp).length;
}

// ---------------------------------------------------------------- study record

export type TierResolutionLike = { tier?: unknown; sub?: unknown; label?: unknown };

export interface StudySources {
  uid: string | null;
  profiles: Rec;
  /** null without the tier engine. */
  stats: Rec | null;
  currentUserName: unknown;
  fallbackName: unknown;
  resolveTier?: (sp: number, options: Rec) => TierResolutionLike;
  tavrinId?: (uid: string | null, profile: Rec, profiles: Rec) => unknown;
  allTimeSec?: (profile: Rec, uid: string | null) => unknown;
  mutualFriends?: () => readonly { sp?: unknown }[];
  seasonTitle?: () => unknown;
}

export function buildStudyRecord(src: StudySources): StudyCardRecord {
  const own = src.uid && isRecord(src.profiles[src.uid]) ? (src.profiles[src.uid] as Rec) : {};
  const stats = src.stats ?? {};
  const sp = wholeAtLeast0(stats.sp, Math.round);
  let res: TierResolutionLike = {};
  if (src.stats && src.resolveTier) {
    res = src.resolveTier(sp, {
      globalRank: stats.globalRank,
      forcedTierKey: stats.forcedTierKey,
      forcedSubTier: stats.forcedSubTier,
      forceApex: stats.forceApex,
      apexQualified: stats.apexQualified,
    }) ?? {};
  }
  let allTimeSec: number;
  if (src.allTimeSec) allTimeSec = wholeAtLeast0(src.allTimeSec(own, src.uid));
  else allTimeSec = wholeAtLeast0((Number(own.totalSecondsStudied) || 0) + (Number(own.seconds) || 0));
  let friendsCount = 0;
  let friendsRank = 0;
  if (src.mutualFriends && src.uid) {
    try {
      const friends = src.mutualFriends();
      friendsCount = friends.length;
      friendsRank = friendsRankOf(sp, friends);
    } catch {
      friendsCount = 0;
      friendsRank = 0;
    }
  }
  let season = DEFAULT_SEASON;
  try {
    if (src.seasonTitle) season = seasonLabelOf(src.seasonTitle());
  } catch {
    season = DEFAULT_SEASON;
  }
  return {
    uid: src.uid,
    name: (firstText(own.displayName, src.currentUserName, src.fallbackName) || 'Competitor').trim(),
    avatar: text(own.avatar),
    qvId: src.tavrinId ? text(src.tavrinId(src.uid, own, src.profiles)) || DEFAULT_QV_ID : DEFAULT_QV_ID,
    sp,
    tierKey: text(res.tier) || 'rookie',
    tierSub: text(res.sub) || 'III',
    tierLabel: text(res.label) || 'Rookie III',
    globalRank: sp > 0 ? wholeAtLeast0(stats.globalRank) : 0,
    allTimeSec,
    streakDays: wholeAtLeast0(stats.streakDays),
    friendsRank,
    friendsCount,
    season,
  };
}

// ---------------------------------------------------------------- arena records

type ExamEntry = { short_name?: unknown; exam_name?: unknown } | null | undefined;

/** The arena's exam label, or its category where it names no exam: a card always says what the arena studies. */
export function cardExamLabel(arena: unknown, getExamById?: (id: string) => ExamEntry): string {
  return isRecord(arena) ? examLabel(arena, getExamById) || text(arena.category) : '';
}

export type RankFigures = { memberCount: number; avgSp: number; avgSpRounded: number; totalSec: number; live: number };

export interface ArenaSources {
  uid: string | null;
  /** The directory's map, or null before it loads or without the data store. */
  directory: Rec | null;
  joined: Rec;
  profiles: Rec;
  activeId: string | null;
  season: string;
  stats?: (arena: Rec) => RankFigures;
  compare?: (a: RankFigures, b: RankFigures) => number;
  getExamById?: (id: string) => ExamEntry;
}

/** Every arena known, the directory first, each joined arena's full record winning field by field. */
function mergeArenas(directory: Rec | null, joined: Rec): Map<string, Rec> {
  const all = new Map<string, Rec>();
  for (const [id, entry] of Object.entries(directory ?? {})) if (isRecord(entry)) all.set(id, { ...entry });
  for (const [id, full] of Object.entries(joined)) {
    if (!isRecord(full)) continue;
    all.set(id, { ...(all.get(id) ?? {}), ...full });
  }
  return all;
}

// The record's fields are named one by one, so nothing else of an arena (a passcode, an invite code, member names)
// can ride along into a card or a caption.
export function buildArenaRecords(src: ArenaSources): ArenaCardRecord[] {
  const ranked = [...mergeArenas(src.directory, src.joined)].map(([id, arena], order) => {
    const players = isRecord(arena.activePlayers) ? arena.activePlayers : {};
    const figures: RankFigures = src.stats
      ? src.stats(arena)
      : { memberCount: Object.keys(players).length, avgSp: 0, avgSpRounded: 0, totalSec: 0, live: 0 };
    return { id, arena, players, figures, order };
  });
  const cmp = src.compare;
  if (cmp) ranked.sort((a, b) => cmp(a.figures, b.figures) || a.order - b.order);
  const mine: ArenaCardRecord[] = [];
  ranked.forEach(({ id, arena, players, figures }, index) => {
    const uid = src.uid;
    if (!uid || !(Object.prototype.hasOwnProperty.call(players, uid) || arena.adminId === uid)) return;
    const slots = num(arena.maxSlots ?? arena.maxPlayers);
    mine.push({
      id,
      name: (text(arena.name) || 'Study Arena').trim(),
      exam: cardExamLabel(arena, src.getExamById),
      isPrivate: arena.isPrivate === true,
      globalRank: index + 1,
      avgSp: wholeAtLeast0(figures.avgSpRounded, Math.round),
      totalSec: wholeAtLeast0(figures.totalSec),
      members: wholeAtLeast0(figures.memberCount),
      maxSlots: Number.isFinite(slots) && slots > 0 ? Math.floor(slots) : 0,
      live: wholeAtLeast0(figures.live),
      isActive: src.activeId !== null && id === src.activeId,
      season: src.season,
    });
  });
  const active = mine.filter((r) => r.isActive);
  return [...active, ...mine.filter((r) => !r.isActive)];
}

// ---------------------------------------------------------------- hall of seasons

export type SeasonResult = { number: number; tag: string; tierKey: string; label: string; sp: number };
export type CareerSummary = { seasons: SeasonResult[]; best: { tierKey: string; label: string; sp: number }; activeTag: string };

const tierPlace = (key: string): number => (TIER_ORDER_IDX as readonly string[]).indexOf(key);

function fallbackTierLabel(key: string, sub: string): string {
  const name = titleCase(key);
  return sub && key !== 'apex' ? `${name} ${sub}` : name;
}

/**
 * Past seasons for the hall of seasons. An entry without a season number takes its list position or numeric map
 * key plus one (else its place plus one), moved past any number already taken, so no two tiles read alike.
 */
export function careerSummary(
  history: unknown,
  current: { tierKey: string; tierLabel: string; sp: number; season: string },
  getTierLabel?: (key: string, sub: string) => string,
): CareerSummary {
  const pairs: [string, unknown][] = Array.isArray(history) ? history.map((v, i) => [String(i), v]) : isRecord(history) ? Object.entries(history) : [];
  const records = pairs.filter((p): p is [string, Rec] => isRecord(p[1]));
  const explicit = records.map(([, e]) => {
    const n = num(e.seasonNumber);
    return Number.isFinite(n) && n > 0 ? Math.floor(n) : null;
  });
  const taken = new Set(explicit.filter((n): n is number => n !== null));
  const seasons = records.map(([key, entry], i): SeasonResult => {
    let number = explicit[i];
    if (number === null) {
      number = (/^\d+$/.test(key) ? Number(key) : i) + 1;
      while (taken.has(number)) number++;
      taken.add(number);
    }
    const tierKey = (firstText(entry.highestTier, entry.tier) || 'rookie').toLowerCase();
    const sub = firstText(entry.highestSub, entry.subTier).trim();
    const labelSub = sub || (tierKey === 'apex' ? '' : 'III');
    const label = getTierLabel ? getTierLabel(tierKey, labelSub) : fallbackTierLabel(tierKey, sub);
    const rawSp = [entry.highestSp, entry.finalSp, entry.sp].find((v) => v !== undefined && v !== null);
    const spNum = Math.round(num(rawSp));
    return { number, tag: `S${pad2(number)}`, tierKey, label, sp: Number.isFinite(spNum) && spNum > 0 ? spNum : 0 };
  });
  seasons.sort((a, b) => a.number - b.number);
  let best = { tierKey: current.tierKey, label: current.tierLabel, sp: current.sp };
  for (const s of seasons) {
    const diff = tierPlace(s.tierKey) - tierPlace(best.tierKey);
    if (diff > 0 || (diff === 0 && s.sp > best.sp)) best = { tierKey: s.tierKey, label: s.label, sp: s.sp };
  }
  return { seasons: seasons.slice(-5), best, activeTag: activeSeasonTag(current.season) };
}

export function tileWidth(count: number): number {
  return (844 - 16 * (count - 1)) / count;
}

// ---------------------------------------------------------------- text layout (measure is the context's width of a text)

export type Measure = (text: string, size: number) => number;

/** Steps down by 2 from the largest size while the text is too wide; an odd span can end one below the smallest. */
export function fitFontSize(measure: Measure, value: string, largest: number, smallest: number, width: number): number {
  let size = largest;
  while (size > smallest && measure(value, size) > width) size -= 2;
  return size;
}

export function ellipsizeText(measure: (t: string) => number, value: string, width: number): string {
  if (measure(value) <= width) return value;
  let chars = Array.from(value);
  while (chars.length > 1 && measure(chars.join('') + ELLIPSIS) > width) chars = chars.slice(0, -1);
  return chars.join('') + ELLIPSIS;
}

/** The first line takes words while they fit (the first always); the rest, shortened to the width, is the second. */
export function wrapTwoLines(measure: (t: string) => number, value: string, width: number): string[] {
  const words = value.split(/\s+/).filter(Boolean);
  if (!words.length) return [];
  let first = words[0];
  let i = 1;
  while (i < words.length && measure(`${first} ${words[i]}`) <= width) first = `${first} ${words[i++]}`;
  const rest = words.slice(i).join(' ');
  return rest ? [first, ellipsizeText(measure, rest, width)] : [first];
}

export function arenaInitials(name: unknown): string {
  const words = (text(name).trim() || 'A').split(/\s+/);
  const pick = words.length >= 2 ? leadingChars(words[0], 1) + leadingChars(words[1], 1) : leadingChars(words[0], 2);
  return pick.toUpperCase();
}

/** The hero figure's size: from 108 down by 4 while value and unit overflow 355 px, never below 48. */
export function heroValueSize(measureValue: (size: number) => number, measureUnit: ((size: number) => number) | null): number {
  let size = 108;
  const total = (s: number) => measureValue(s) + (measureUnit ? measureUnit(Math.round(s * 0.42)) : 0);
  while (size > 48 && total(size) > 355) size -= 4;
  return size;
}

/** Left end of a letter-spaced text from its anchor point and alignment. */
export function trackedStart(widths: readonly number[], x: number, spacing: number, align: 'left' | 'center' | 'right'): { start: number; total: number } {
  const total = widths.reduce((a, b) => a + b, 0) + spacing * Math.max(0, widths.length - 1);
  const start = align === 'center' ? x - total / 2 : align === 'right' ? x - total : x;
  return { start, total };
}
