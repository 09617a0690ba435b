// Rules of the Arena Logs tab: which arenas and members the user sees, a member's seconds on a day, the chosen
// arena and day, the day's log cards and the weekly rank.
import { leadingChars, memberName } from '../shell/text-logic';
import { isRecord, wholeSec } from '../shell/values-logic';
import { addDays, fmtDateLong, fmtDateShort, fmtDur, weekStart, type DayKey, type HistoryTarget, type Normalize, type TotalsView } from './history-logic';

type Rec = Record<string, unknown>;

export interface ArenaLogMember {
  id: string;
  name: string;
  isMe: boolean;
}

export const MEDALS = ['👑', '🥈', '🥉'] as const;

function players(arena: Rec): Rec {
  return isRecord(arena.activePlayers) ? arena.activePlayers : {};
}

function hasEntry(map: Rec, uid: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, uid) && map[uid] !== null && map[uid] !== undefined && map[uid] !== false;
}

/** The user's arenas: records listing the user as a member or as the administrator, by name. */
export function myArenaIds(arenas: unknown, uid: string | null): string[] {
  if (!uid || !isRecord(arenas)) return [];
  const nameOf = (id: string) => {
    const name = (arenas[id] as Rec).name;
    return typeof name === 'string' ? name : '';
  };
  return Object.keys(arenas)
    .filter((id) => {
      const arena = arenas[id];
      return isRecord(arena) && (hasEntry(players(arena), uid) || arena.adminId === uid);
    })
    .sort((a, b) => nameOf(a).localeCompare(nameOf(b)));
}

/** The arena's members in stored order, then its administrator when not among them. */
export function arenaMembers(arenas: unknown, arenaId: string | null, profiles: unknown, uid: string | null): ArenaLogMember[] {
  const arena = arenaId && isRecord(arenas) && Object.prototype.hasOwnProperty.call(arenas, arenaId) ? arenas[arenaId] : null;
  if (!isRecord(arena)) return [];
  const ids = Object.keys(players(arena));
  if (typeof arena.adminId === 'string' && arena.adminId !== '' && !ids.includes(arena.adminId)) ids.push(arena.adminId);
  const profileMap = isRecord(profiles) ? profiles : {};
  return ids.map((id) => ({ id, name: memberName(profileMap[id]), isMe: id === uid }));
}

/**
 * A member's seconds on a day from that member's totals: today the live figure, another day the per-day figure,
 * either raised to the day's committed receipts; without totals the receipts alone.
 */
export function memberDaySeconds(totals: TotalsView | null, receipts: number, dayKey: DayKey): number {
  if (!totals) return receipts;
  const figure = dayKey === totals.dateKeyIst ? totals.liveTodaySec : wholeSec(totals.secondsByDate[dayKey]);
  return Math.max(wholeSec(figure), receipts);
}

/** The arena shown: the current choice while still among the user's, else the stored last arena, else the first. */
export function resolveArena(ids: string[], selected: string | null, stored: string | null): string | null {
  if (selected && ids.includes(selected)) return selected;
  if (stored && ids.includes(stored)) return stored;
  return ids[0] ?? null;
}

/** The day shown: a day the user did not pick follows today. */
export function resolveArenaDay(day: DayKey | null, picked: boolean, today: DayKey): DayKey {
  if (!day || (!picked && day !== today)) return today;
  return day;
}

/**
 * A change of the date picker: null for a cleared picker or a day after today (both change nothing), else the
 * day (today when the value does not normalise) and whether it counts as picked.
 */
export function pickArenaDay(value: string, today: DayKey, normalize: Normalize): { day: DayKey; picked: boolean } | null {
  if (value === '') return null;
  const day = normalize(value) ?? today;
  if (day > today) return null;
  return { day, picked: day !== today };
}

/** A filter that names nobody among the members falls back to everyone. */
export function effectiveFilter(filter: string, members: ArenaLogMember[]): string {
  return filter !== 'all' && members.some((m) => m.id === filter) ? filter : 'all';
}

export interface MemberLogCard {
  id: string;
  initial: string;
  name: string;
  isMe: boolean;
  day: string;
  duration: string;
  seconds: number;
  targets: string;
  allDone: boolean;
}

/** The day's log cards, most seconds first (ties in member order); empty when nobody studied or set targets. */
export function memberLogCards(
  members: ArenaLogMember[],
  dayKey: DayKey,
  secondsOf: (m: ArenaLogMember) => number,
  targetsOf: (m: ArenaLogMember) => HistoryTarget[],
): MemberLogCard[] {
  const rows = members.map((m, order) => ({ m, order, seconds: secondsOf(m), targets: targetsOf(m) }));
  if (rows.every((r) => r.seconds === 0 && r.targets.length === 0)) return [];
  return rows
    .sort((a, b) => b.seconds - a.seconds || a.order - b.order)
    .map(({ m, seconds, targets }) => {
      const done = targets.filter((t) => t.completed).length;
      return {
        id: m.id,
        initial: (leadingChars(m.name, 1) || 'M').toUpperCase(),
        name: m.isMe ? `${m.name} (You)` : m.name,
        isMe: m.isMe,
        day: fmtDateShort(dayKey),
        duration: fmtDur(seconds),
        seconds,
        targets: targets.length > 0 ? `${done}/${targets.length} Targets` : 'No Targets',
        allDone: targets.length > 0 && done === targets.length,
      };
    });
}

export function noLogsText(dayKey: DayKey): string {
  return `No member logs for ${fmtDateLong(dayKey)}.`;
}

/** Monday to Sunday of the day's week, without the days after today. */
export function rankDays(dayKey: DayKey, today: DayKey): DayKey[] {
  const monday = weekStart(dayKey);
  return [0, 1, 2, 3, 4, 5, 6].map((i) => addDays(monday, i)).filter((d) => d <= today);
}

export interface RankRow {
  id: string;
  place: number;
  label: string;
  isMe: boolean;
  total: string;
  barPct: number;
  lead: boolean;
}

/** Members by their week's total, largest first (ties in member order), with places, medals and bar widths. */
export function weeklyRank(members: ArenaLogMember[], days: DayKey[], secondsOf: (m: ArenaLogMember, day: DayKey) => number): RankRow[] {
  const rows = members.map((m, order) => ({ m, order, total: days.reduce((s, d) => s + secondsOf(m, d), 0) }));
  rows.sort((a, b) => b.total - a.total || a.order - b.order);
  const top = Math.max(1, ...rows.map((r) => r.total));
  return rows.map(({ m, total }, i) => {
    const medal = i < MEDALS.length ? ` ${MEDALS[i]}` : '';
    return {
      id: m.id,
      place: i + 1,
      label: `${m.isMe ? `${m.name} (You)` : m.name}${medal}`,
      isMe: m.isMe,
      total: fmtDur(total),
      barPct: Math.max(4, Math.round((total / top) * 100)),
      lead: i === 0,
    };
  });
}

export function rankSubtitle(arenaName: unknown, count: number): string {
  const name = typeof arenaName === 'string' && arenaName !== '' ? arenaName : 'Arena';
  return `${name} • ${count} ${count === 1 ? 'Competitor' : 'Competitors'}`;
}
