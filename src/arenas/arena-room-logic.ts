// The arena room's rules that need no page: routing, the live guards, the header texts, card and leaderboard rows.
import { isRecord } from '../shell/values-logic';
import { acceptedPlayerId } from './arena-api-logic';
import { CUSTOM_EXAM_ID } from '../accounts/exam-picker-logic';

export const ROOM_ROUTE = 'active-arena';
export const DEFAULT_ROOM_CAPACITY = 20;
export const GUARD_HOLD_MS = 500;
export const CLOSED_MARKER = '__closed__';
export const EVICTED_MARKER = '__evicted__';
export const CLOSED_TOAST = 'This arena was closed.';
export const EVICTED_TOAST = 'You were removed from this arena by the admin.';
export const handedOverToast = (name: string): string => `You are now the admin of ${name || 'your arena'}.`;
export const GENERAL_FOCUS = 'General Study (No Specific Exam)';

/** A saved room id to bind, or null: nothing saved, or a sample id that only the demo lists know. */
export function bindableRoomId(saved: unknown): string | null {
  if (typeof saved !== 'string' || !saved || saved.startsWith('demo_')) return null;
  return saved;
}

const pad2 = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** Whole seconds as hours (two digits at least), minutes and seconds; anything unusable is 0. */
export function formatTimerDisplay(seconds: unknown): string {
  const n = typeof seconds === 'number' ? seconds : typeof seconds === 'string' && seconds.trim() !== '' ? Number(seconds) : NaN;
  const s = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
  return `${pad2(Math.floor(s / 3600))}:${pad2(Math.floor((s % 3600) / 60))}:${pad2(s % 60)}`;
}

/** The member map `activePlayers`, or an empty one. */
export function memberMapOf(record: unknown): Record<string, unknown> {
  return isRecord(record) && isRecord(record.activePlayers) ? record.activePlayers : {};
}

export function hasEntry(record: unknown, uid: string): boolean {
  const entry = memberMapOf(record)[uid];
  return !!uid && entry !== undefined && entry !== null;
}

const positive = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null);

/** Members over capacity: `maxSlots`, else an older record's `slots`, else 20. */
export function fillText(record: unknown): string {
  const rec = isRecord(record) ? record : {};
  const capacity = positive(rec.maxSlots) ?? positive(rec.slots) ?? DEFAULT_ROOM_CAPACITY;
  return `${Object.keys(memberMapOf(rec)).length}/${capacity}`;
}

export function rankTagText(place: number | null | undefined): string {
  return typeof place === 'number' && Number.isInteger(place) && place > 0 ? `#${pad2(place)} Arena` : '-- Arena';
}

export function bannerType(record: unknown): string {
  return isRecord(record) && record.isPrivate === true ? 'Private' : 'Public';
}

const trimmedText = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** The exam the arena studies for: the own name of an unlisted exam, else the catalogue name, else general study. */
export function bannerFocus(record: unknown): string {
  if (!isRecord(record)) return GENERAL_FOCUS;
  const meta = isRecord(record.examMetadata) ? record.examMetadata : {};
  const examId = trimmedText(record.examId) || trimmedText(meta.examId);
  const custom = trimmedText(record.customExamName) || trimmedText(meta.customExamName);
  if (examId.toUpperCase() === CUSTOM_EXAM_ID && custom) return custom;
  return trimmedText(record.examName) || trimmedText(meta.examName) || GENERAL_FOCUS;
}

export type AdminBadge = { resolved: boolean; text: string; uid: string };

export type AdminContext = {
  /** The administrator's cached public profile, when the caches hold one. */
  cachedProfile: unknown;
  /** The SP engine's derived player ID for a uid and profile, or "" without the engine. */
  derive: (uid: string, profile: unknown) => string;
  userUid: string;
  userName: string | null | undefined;
};

/** The administrator line's text, resolved from the record, the member entry or the cached profile when it can be. */
export function resolveAdminBadgeText(record: unknown, ctx: AdminContext): AdminBadge {
  const rec = isRecord(record) ? record : {};
  const adminUid = typeof rec.adminId === 'string' ? rec.adminId : '';
  const done = (id: string): AdminBadge => ({ resolved: true, text: id, uid: adminUid });
  const own = acceptedPlayerId(rec.adminQvId);
  if (own) return done(own);
  const entry = adminUid ? memberMapOf(rec)[adminUid] : undefined;
  if (isRecord(entry)) {
    const fromEntry = acceptedPlayerId(entry.qvId) || acceptedPlayerId(entry.tavrinId);
    if (fromEntry) return done(fromEntry);
  }
  const profile = isRecord(ctx.cachedProfile) ? ctx.cachedProfile : null;
  if (profile) {
    const fromProfile = acceptedPlayerId(profile.tavrinId) || acceptedPlayerId(profile.qvId);
    if (fromProfile) return done(fromProfile);
    const derived = adminUid ? acceptedPlayerId(ctx.derive(adminUid, profile)) : '';
    if (derived) return done(derived);
  }
  let text = 'Leader';
  const cachedName = profile ? trimmedText(profile.displayName) : '';
  if (cachedName) text = cachedName;
  else if (adminUid && adminUid === ctx.userUid) text = trimmedText(ctx.userName) || 'You';
  return { resolved: false, text, uid: adminUid };
}

/** The label a late read of the administrator's profile gives, or "" when it gives none (no profile, no ID, no name). */
export function adminLabelFromProfile(profile: unknown, adminUid: string, derive: AdminContext['derive']): string {
  if (!isRecord(profile)) return '';
  return acceptedPlayerId(profile.tavrinId) || acceptedPlayerId(profile.qvId) || acceptedPlayerId(derive(adminUid, profile)) || trimmedText(profile.displayName);
}

export type GuardState = {
  loaded: boolean;
  data: unknown;
  currentArenaId: string | null;
  savedId: string | null;
  uid: string;
  marker: string | null;
  joined: readonly string[];
  /** The shown arena's id while the joined list has been seen holding it. */
  joinedSeenFor: string | null;
};

export type GuardVerdict =
  | { action: 'go' }
  | { action: 'wait' }
  | { action: 'stop' }
  | { action: 'depart'; kind: 'closed' | 'evicted'; id: string | null; marker: string };

/**
 * What the room does with a notification before drawing: depart (closed or removed), stop (its own departure is
 * running), wait for the first snapshot, or draw. A removal is also seen as the shown id leaving the joined list,
 * because a refused listener on a private arena reports nothing.
 */
export function roomGuard(s: GuardState): GuardVerdict {
  if (s.loaded && s.data === null) {
    const id = s.currentArenaId || s.savedId || null;
    if (id && s.marker === id) return { action: 'stop' };
    return { action: 'depart', kind: 'closed', id, marker: id ?? CLOSED_MARKER };
  }
  if (!isRecord(s.data)) return { action: 'wait' };
  const rec = s.data;
  const adminUid = typeof rec.adminId === 'string' ? rec.adminId : '';
  if (!s.uid || s.uid === adminUid) return { action: 'go' };
  const recordId = typeof rec.id === 'string' && rec.id ? rec.id : null;
  const id = recordId || s.currentArenaId || s.savedId || null;
  const removed = !hasEntry(rec, s.uid);
  const leftIndex = !!id && s.joinedSeenFor === id && !s.joined.includes(id);
  if (!removed && !leftIndex) return { action: 'go' };
  if (id && s.marker === id) return { action: 'stop' };
  return { action: 'depart', kind: 'evicted', id, marker: id ?? EVICTED_MARKER };
}

export type MemberRow = {
  id: string;
  name: string;
  role: string;
  globalSeconds: number;
  todaySeconds: number;
  pauseCount: number;
  rankIndex: number;
  profile: Record<string, unknown>;
  isSelf: boolean;
};

export type Totals = (profile: Record<string, unknown>, uid: string, isSelf: boolean) => { liveAllTimeSec?: unknown; liveTodaySec?: unknown } | null;

const whole = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);

function fallbackAllTime(profile: Record<string, unknown>): number {
  if (profile.totalSecondsStudied !== undefined && profile.totalSecondsStudied !== null) return whole(profile.totalSecondsStudied);
  return whole(profile.seconds);
}

export type RowContext = { userUid: string; userName: string | null | undefined; totals: Totals | null };

/** One card record per member, in member-map order. `selfFallback` names the user's card when no name is known. */
export function roomMemberRows(record: unknown, profiles: readonly unknown[], ctx: RowContext, selfFallback: string | null): MemberRow[] {
  const rec = isRecord(record) ? record : {};
  const adminUid = typeof rec.adminId === 'string' ? rec.adminId : '';
  const roster = memberMapOf(rec);
  return Object.keys(roster).map((uid, i) => {
    const profile = isRecord(profiles[i]) ? (profiles[i] as Record<string, unknown>) : {};
    const isSelf = !!ctx.userUid && uid === ctx.userUid;
    const entry = roster[uid];
    const role = isRecord(entry) && typeof entry.role === 'string' && entry.role ? entry.role : uid === adminUid ? 'admin' : 'member';
    const own = trimmedText(profile.displayName);
    const selfName = trimmedText(ctx.userName) || selfFallback;
    const name = own || (isSelf && selfName ? selfName : uid.slice(-5));
    let totals: ReturnType<Totals> = null;
    if (ctx.totals) totals = ctx.totals(profile, uid, isSelf);
    const globalSeconds = totals ? whole(totals.liveAllTimeSec) : fallbackAllTime(profile);
    const todaySeconds = totals ? whole(totals.liveTodaySec) : 0;
    return { id: uid, name, role, globalSeconds, todaySeconds, pauseCount: whole(profile.pauseCount), rankIndex: i + 1, profile, isSelf };
  });
}

/** The card's place mark: the crown for the administrator, medals at places 2 and 3 of the member map. */
export function cardPlaceMark(row: Pick<MemberRow, 'role' | 'rankIndex'>): string {
  if (row.role === 'admin') return '👑';
  if (row.rankIndex === 2) return '🥈 2';
  if (row.rankIndex === 3) return '🥉 3';
  return String(row.rankIndex);
}

/** Highest all-time seconds first; equal seconds keep the member map's order. */
export function leaderboardOrder<T extends { globalSeconds: number }>(rows: readonly T[]): T[] {
  return [...rows].sort((a, b) => b.globalSeconds - a.globalSeconds);
}

export function leaderboardPlaceMark(place: number): string {
  if (place === 1) return '👑 1';
  if (place === 2) return '🥈 2';
  if (place === 3) return '🥉 3';
  return String(place);
}


export type HandOver = { handed: { id: string; name: string }[]; admins: Map<string, unknown> };

/**
 * The arenas whose admin became the user since the last snapshot of the joined arenas: a transfer made by the
 * previous admin. An arena seen for the first time is never one, so a reload or a new arena says nothing.
 */
export function arenasHandedTo(previous: ReadonlyMap<string, unknown>, arenas: Record<string, unknown>, me: string): HandOver {
  const admins = new Map<string, unknown>();
  const handed: { id: string; name: string }[] = [];
  for (const [id, record] of Object.entries(arenas)) {
    if (!isRecord(record)) continue;
    admins.set(id, record.adminId);
    const before = previous.get(id);
    if (me && previous.has(id) && before !== me && record.adminId === me) handed.push({ id, name: typeof record.name === 'string' ? record.name : '' });
  }
  return { handed, admins };
}
