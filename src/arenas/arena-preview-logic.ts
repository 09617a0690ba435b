// The arena preview's rules: capacity, membership, the exam label, the member rows and the one footer action.
import { finite, isRecord, textOf as text } from '../shell/values-logic';
import { memberName } from '../shell/text-logic';

type Rec = Record<string, unknown>;

export const PREVIEW_TEXTS = {
  missing: 'This arena no longer exists.',
  lockTitle: 'Private Squad',
  lockText: 'Member rankings & profiles are locked. Enter the arena password to unlock and join.',
  // The password is the only way in: no invite codes exist.
  passwordPlaceholder: 'Enter arena password',
  emptyPassword: 'Enter the arena password first.',
  verifying: 'Verifying…',
  sending: 'Sending request…',
  noMembers: 'No members yet.',
} as const;

export const PASSWORD_MAX = 64;

/** Only the member map counts: not the administrator field, not the directory's member list. */
export function isActivePlayer(arena: unknown, uid: unknown): boolean {
  if (!isRecord(arena) || typeof uid !== 'string' || uid === '') return false;
  const players = arena.activePlayers;
  return isRecord(players) && Object.prototype.hasOwnProperty.call(players, uid) && !!players[uid];
}

export type ExamLookup = ((id: string) => Rec | null | undefined) | null | undefined;

/** The arena's exam as a short label: the catalogue's short name, else the name stored with the arena. */
export function examLabel(arena: Rec, lookup: ExamLookup): string {
  const id = text(arena.examId);
  if (id === 'OPT0001') return 'General Study';
  if (id === 'OPT0002') {
    const meta = isRecord(arena.examMetadata) ? arena.examMetadata : {};
    return text(arena.customExamName) || text(meta.customExamName) || 'Custom Exam';
  }
  if (id && lookup) {
    let exam: Rec | null = null;
    try {
      exam = lookup(id) ?? null;
    } catch {
      exam = null; // a failing catalogue falls back to the stored name
    }
    if (exam) {
      const label = text(exam.short_name) || text(exam.exam_name);
      if (label) return label;
    }
  }
  return text(arena.examName);
}

export type MemberRow = { uid: string; name: string; sp: number; profile: Rec | null; self: boolean };

/** Rows by season SP, highest first; equal SP keep the member map's order (the sort is stable). */
export function previewMemberRows(arena: Rec, profiles: Rec, spOf: (profile: Rec, uid: string) => number, selfUid: string | null): MemberRow[] {
  const players = isRecord(arena.activePlayers) ? arena.activePlayers : {};
  const rows = Object.keys(players).map((uid) => {
    const found = Object.prototype.hasOwnProperty.call(profiles, uid) ? profiles[uid] : null;
    const profile = isRecord(found) ? found : null;
    let sp = 0;
    if (profile) {
      try {
        const value = spOf(profile, uid);
        sp = finite(value) && value > 0 ? value : 0;
      } catch {
        sp = 0; // a failing SP engine ranks the member last
      }
    }
    return { uid, name: memberName(profile), sp, profile, self: uid === selfUid };
  });
  return rows.sort((a, b) => b.sp - a.sp);
}

export type FooterState = { member: boolean; blocked: boolean; pending: boolean; full: boolean; locked: boolean };
export type FooterAction = { kind: 'enter' | 'join' | 'unlock' | 'none'; label: string; enabled: boolean };

/** The one action: a member enters; then the one-arena block, a pending request, a full arena; else join or unlock. */
export function footerAction(s: FooterState): FooterAction {
  if (s.member && !s.locked) return { kind: 'enter', label: 'Enter Arena Room →', enabled: true };
  if (s.blocked) return { kind: 'none', label: 'Already in an Arena', enabled: false };
  if (s.pending) return { kind: 'none', label: 'Request Sent ✓', enabled: false };
  if (s.full) return { kind: 'none', label: 'Arena Full', enabled: false };
  return s.locked ? { kind: 'unlock', label: '🔒 Unlock & Join Arena', enabled: true } : { kind: 'join', label: 'Request to Join', enabled: true };
}

/** Blocked: not a member, and the user's arenas name another one. */
export function isBlocked(member: boolean, activeIds: readonly string[], arenaId: string): boolean {
  return !member && activeIds.some((id) => id !== arenaId);
}

/** The lobby entry with the fresh record laid over it, field by field. */
export function overlay(entry: Rec | null, fresh: Rec | null): Rec | null {
  if (!entry && !fresh) return null;
  return { ...(entry ?? {}), ...(fresh ?? {}) };
}

const keysOf = (v: unknown): string[] => (v && typeof v === 'object' && !Array.isArray(v) ? Object.keys(v).sort() : []);

/**
 * What of the live data changes the sheet's one action or its member figures: the user's membership, the
 * record's roster and admin, and the directory's counts (not its ranking figures, which move with every study).
 */
export function previewSignature(arenaId: string, joined: readonly string[], record: unknown, entry: unknown): string {
  const r = (record && typeof record === 'object' ? record : {}) as Rec;
  const d = (entry && typeof entry === 'object' ? entry : {}) as Rec;
  return JSON.stringify([joined.includes(arenaId), keysOf(r.activePlayers), r.adminId ?? null, d.memberCount ?? null, d.memberIds ?? null, d.adminId ?? null, d.maxSlots ?? null]);
}
