// The Global Lobby's rules: merging the directory with joined records, entries, places, membership, filters, tags.
import { finite, isRecord } from '../shell/values-logic';
import { capacityOf } from './arena-api-logic';
import { SPAN_KEYS, type ArenaRankStats, type SpanKey } from './arena-rank-logic';
import type { LobbyArena } from './global-lobby-types';

type Rec = Record<string, unknown>;

export type PrivacyFilter = 'all' | 'public' | 'private';

/** What the lobby uses of the ranking service; each member may be missing. */
export interface LobbyRanker {
  rosterOf?(arena: unknown): string[] | null;
  arenaStats?(arena: unknown, profiles: unknown, span: unknown): ArenaRankStats;
  compare?(a: ArenaRankStats, b: ArenaRankStats): number;
}

/** The catalogue's records as the lobby reads them. */
export interface ExamLike {
  exam_id?: unknown;
  exam_name?: unknown;
  short_name?: unknown;
  aliasArray?: readonly unknown[];
}

export interface LobbyCatalog {
  getExamById(id: string): ExamLike | null;
  searchExams(query: string): ExamLike[];
}

const H = 3600;

function demo(id: string, name: string, adminId: string, isPrivate: boolean, maxSlots: number, playerCount: number, hours: number, exam: Rec): LobbyArena {
  return { id, name, adminId, isPrivate, maxSlots, playerCount, totalArenaSeconds: hours * H, ...exam };
}

/** Fresh sample arenas for previews of the screen, in their table order. */
export function demoArenas(): LobbyArena[] {
  return [
    demo('demo_ca_03', 'Current Affairs Hub', 'NewsDesk', false, 700, 690, 132_580, { examId: 'GOV0001', examName: 'Civil Services Examination (CSE)' }),
    demo('demo_maths_04', 'Maths Warriors', 'MathsGuru', false, 600, 526, 118_420, { examId: 'GOV0015', examName: 'Combined Graduate Level Examination (SSC CGL)' }),
    demo('demo_judge_07', 'Judiciary Aspirants 2026', 'LawScholar', false, 200, 184, 78_420, { examId: 'OPT0002', customExamName: 'Odisha Civil Judge Prelims' }),
    demo('demo_eng_05', 'English Booster', 'VerbalKing', true, 500, 498, 104_860, { examId: 'GOV0027', examName: 'IBPS Probationary Officer / Management Trainee (IBPS PO/MT)' }),
  ];
}

/** Demo mode: the page switch exactly true, "demo=true" in the query, or the stored device switch. */
export function isLobbyDemoMode(pageFlag: unknown, search: string, stored: string | null): boolean {
  if (pageFlag === true || stored === 'true') return true;
  return new URLSearchParams(search).get('demo') === 'true';
}

/** The directory's arenas in its order, each overlaid by its full record; arenas only the records hold come last. */
export function mergeArenas(directory: unknown, joined: unknown): [string, Rec][] {
  const merged = new Map<string, Rec>();
  if (isRecord(directory)) for (const [id, entry] of Object.entries(directory)) merged.set(id, isRecord(entry) ? { ...entry } : {});
  if (isRecord(joined)) {
    for (const [id, record] of Object.entries(joined)) {
      if (!isRecord(record)) continue;
      merged.set(id, { ...(merged.get(id) ?? {}), ...record });
    }
  }
  return [...merged.entries()];
}

const num = (value: unknown): number => (finite(value) ? value : 0);

/** One list entry, or null for an arena that reports no member (it is never listed). */
export function buildEntry(arenaId: string, record: Rec, rank: LobbyRanker | null): LobbyArena | null {
  const entry: Rec = { ...record };
  if (typeof entry.id !== 'string' || entry.id === '') entry.id = arenaId;
  let playerCount = num(entry.memberCount);
  const summary = isRecord(entry.rankSummary) ? entry.rankSummary.alltime : null;
  if (!(playerCount > 0) && isRecord(summary)) playerCount = num(summary.memberCount);
  const roster = rank?.rosterOf ? rank.rosterOf(entry) : isRecord(entry.activePlayers) ? Object.keys(entry.activePlayers) : null;
  if (roster) playerCount = roster.length;
  if (!(playerCount > 0)) return null;
  return { ...entry, id: entry.id as string, playerCount, maxSlots: capacityOf(entry, 'lobby') };
}

/** Every entry's figures for the three spans; zeros for all when the ranking is missing. */
export function computeRankStats(entries: LobbyArena[], rank: LobbyRanker | null, profiles: unknown): void {
  for (const entry of entries) {
    const stats = {} as Record<SpanKey, ArenaRankStats>;
    for (const span of SPAN_KEYS) {
      stats[span] = rank?.arenaStats
        ? rank.arenaStats(entry, profiles, span)
        : { memberCount: entry.playerCount, totalSp: 0, avgSp: 0, avgSpRounded: 0, totalSec: 0, live: 0, soloDivisor: true };
    }
    entry.rankStats = stats;
  }
}

/** An entry's figures for the span; a demo arena has none of its own. */
export function spanStats(entry: LobbyArena, span: SpanKey): ArenaRankStats {
  const own = entry.rankStats?.[span];
  if (own) return own;
  return { memberCount: entry.playerCount, totalSp: 0, avgSp: 0, avgSpRounded: 0, totalSec: num(entry.totalArenaSeconds), live: 0, soloDivisor: true };
}

/** Sorts in place, stably, for the span; without the ranking the merge order stays. */
export function sortArenasBySpan(list: LobbyArena[], span: SpanKey, compare: LobbyRanker['compare'] | null): void {
  if (!compare) return;
  list.sort((a, b) => compare(spanStats(a, span), spanStats(b, span)));
}

export function arenaRankIn(list: readonly LobbyArena[], arenaId: unknown): number | null {
  if (typeof arenaId !== 'string' || arenaId === '') return null;
  const i = list.findIndex((e) => e.id === arenaId);
  return i < 0 ? null : i + 1;
}

/** Listed by the arena and holding it among their active arenas; `activeIds` null means no arena API. */
export function isArenaMember(entry: unknown, uid: unknown, activeIds: readonly string[] | null): boolean {
  if (!isRecord(entry) || typeof uid !== 'string' || uid === '') return false;
  const inMap = isRecord(entry.activePlayers) && Object.prototype.hasOwnProperty.call(entry.activePlayers, uid);
  if (activeIds === null) return inMap;
  const listed = inMap || (Array.isArray(entry.memberIds) && entry.memberIds.includes(uid));
  if (!listed || activeIds.length === 0) return false;
  return activeIds.includes(entry.id as string);
}

export function badgeCounts(list: readonly LobbyArena[]): Record<PrivacyFilter, number> {
  const priv = list.filter((e) => e.isPrivate === true).length;
  return { all: list.length, public: list.length - priv, private: priv };
}

const lower = (value: unknown): string => (typeof value === 'string' ? value.toLowerCase() : '');
const customExamOf = (e: Rec): unknown => e.customExamName ?? (isRecord(e.examMetadata) ? e.examMetadata.customExamName : undefined);
const examNameOf = (e: Rec): unknown => e.examName ?? (isRecord(e.examMetadata) ? e.examMetadata.examName : undefined);

/** An exam's names that an arena's own name may carry: short name, aliases and, when asked, the full name. */
function examWords(exam: ExamLike, withFullName: boolean): string[] {
  const words = [lower(exam.short_name).trim(), ...(withFullName ? [lower(exam.exam_name).trim()] : [])];
  for (const alias of exam.aliasArray ?? []) words.push(lower(alias).trim());
  return words.filter((w) => w !== '');
}

export type LobbyFilters = { privacy: PrivacyFilter; exam: string; search: string; reversed: boolean };

/** The entries to show, from a copy of the ranked list; the places stay those of the whole list. */
export function filterArenas(list: readonly LobbyArena[], f: LobbyFilters, catalog: LobbyCatalog | null): LobbyArena[] {
  let out = list.slice();
  if (f.privacy === 'public') out = out.filter((e) => e.isPrivate !== true);
  else if (f.privacy === 'private') out = out.filter((e) => e.isPrivate === true);

  if (f.exam && f.exam !== 'all') {
    const chip = f.exam.toLowerCase();
    const exam = catalog ? catalog.getExamById(f.exam) : null;
    const words = exam ? examWords(exam, true) : [];
    out = out.filter((e) => lower(e.examId) === chip || words.some((w) => lower(e.name).includes(w)));
  }

  const text = f.search.trim().toLowerCase();
  if (text !== '') {
    const found = catalog ? catalog.searchExams(text) : [];
    const foundIds = new Set(found.map((x) => lower(x.exam_id)).filter((id) => id !== ''));
    const foundWords = found.flatMap((x) => examWords(x, false));
    out = out.filter((e) => {
      const name = lower(e.name);
      const examId = lower(e.examId);
      if ([name, lower(e.adminId), lower(customExamOf(e)), lower(examNameOf(e))].some((v) => v.includes(text))) return true;
      if (examId === 'opt0001' && 'general study (no specific exam)'.includes(text)) return true;
      if (examId !== '' && (examId.includes(text) || foundIds.has(examId))) return true;
      return foundWords.some((w) => name.includes(w));
    });
  }
  if (f.reversed) out.reverse();
  return out;
}

/** The exam tag of a card; null for none. Without the catalogue only the two built-in choices get one. */
export function examTagFor(entry: Rec, catalog: Pick<LobbyCatalog, 'getExamById'> | null): string | null {
  const id = typeof entry.examId === 'string' ? entry.examId : '';
  if (id === '') return null;
  let label: unknown;
  if (id.toUpperCase() === 'OPT0001') label = 'General Study';
  else if (id.toUpperCase() === 'OPT0002') label = customExamOf(entry) || 'Custom Exam';
  else if (!catalog) return null;
  else {
    const exam = catalog.getExamById(id);
    label = exam ? exam.short_name || exam.exam_name : examNameOf(entry);
  }
  return typeof label === 'string' && label !== '' ? label : null;
}

/** The hero's place: at least two digits. */
export function heroPlaceText(place: number): string {
  return '#' + String(place).padStart(2, '0');
}

/** Each joined arena's member uids, sorted: what the hero card's figures change with. */
export function membershipRosters(arenas: Record<string, unknown>): [string, string[]][] {
  return Object.keys(arenas)
    .sort()
    .map((id) => {
      const record = arenas[id] as { activePlayers?: unknown } | null;
      const players = record && typeof record.activePlayers === 'object' && record.activePlayers ? Object.keys(record.activePlayers).sort() : [];
      return [id, players];
    });
}
