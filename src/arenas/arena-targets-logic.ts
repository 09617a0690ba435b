// The Targets tab's rules: a member's locked targets for today merged from their tasks node and public mirror, the
// progress figures, the member banner and the drawer's texts.
import { leadingChars } from '../shell/text-logic';
import { isRecord } from '../shell/values-logic';
import { memberCardLook, repaintFigures } from '../timer/timer-display-logic';
import { istDateKey } from '../timer/timer-math-logic';

export type TargetItem = { id: string; text: string; completed: boolean; locked: true; timestamp: number };

/** "YYYY-MM-DD" as given, "DD-MM-YYYY" reordered; any other form falls back to the time's IST date. */
export function normalizeTaskDateKeyToISO(raw: unknown, time: unknown): string | null {
  if (typeof raw === 'string') {
    const text = raw.trim();
    if (/^\d{4}-\d{2}-\d{2}$/.test(text)) return text;
    const dmy = /^(\d{2})-(\d{2})-(\d{4})$/.exec(text);
    if (dmy) return `${dmy[3]}-${dmy[2]}-${dmy[1]}`;
  }
  return typeof time === 'number' && Number.isFinite(time) && time > 0 ? istDateKey(time) : null;
}

const stampOf = (value: Record<string, unknown>): number => {
  const n = Number(value.timestamp ?? value.timestampMs);
  return Number.isFinite(n) ? n : 0;
};
const numberOrNull = (value: unknown): number | null => (typeof value === 'number' ? value : null);

/** Today's locked targets of a member: the mirror first, then the tasks node, later on equal timestamps winning. */
export function extractLockedTasksFromSources(tasksNode: unknown, mirrorNode: unknown, todayKey: string): TargetItem[] {
  const items = new Map<string, TargetItem>();
  const add = (entryKey: string, value: unknown) => {
    if (!isRecord(value) || typeof value.text !== 'string') return;
    const text = value.text.trim();
    if (!text) return;
    const key = (typeof value.id === 'string' && value.id) || entryKey || text.toLowerCase();
    const timestamp = stampOf(value);
    const stored = items.get(key);
    if (stored && timestamp < stored.timestamp) return;
    items.set(key, { id: key, text, completed: value.completed === true, locked: true, timestamp });
  };
  const counts = (date: string | null) => !date || date >= todayKey;

  if (isRecord(mirrorNode)) {
    const perDay = isRecord(mirrorNode[todayKey]);
    const bucket = (perDay ? mirrorNode[todayKey] : mirrorNode) as Record<string, unknown>;
    const date = perDay && bucket.dateKey === undefined ? todayKey : normalizeTaskDateKeyToISO(bucket.dateKey, numberOrNull(bucket.updatedAt));
    const list = isRecord(bucket.items) ? bucket.items : perDay ? bucket : {};
    if (counts(date)) {
      for (const [key, value] of Object.entries(list)) if (isRecord(value) && value.locked !== false) add(key, value);
    }
  }
  if (isRecord(tasksNode)) {
    for (const [key, value] of Object.entries(tasksNode)) {
      if (!isRecord(value) || value.locked !== true) continue;
      if (counts(normalizeTaskDateKeyToISO(value.dateKey, numberOrNull(value.timestamp ?? value.timestampMs)))) add(key, value);
    }
  }
  return [...items.values()].sort((a, b) => a.timestamp - b.timestamp);
}

export type Progress = { percent: number; completion: string; percentText: string; doneText: string; leftText: string };

export function progressFigures(done: number, total: number): Progress {
  const percent = total > 0 ? Math.round((done * 100) / total) : 0;
  return {
    percent,
    completion: `${done} of ${total} Completed`,
    percentText: `${percent}%`,
    doneText: `Done: ${done}`,
    leftText: `Left: ${Math.max(0, total - done)}`,
  };
}

export type BannerRecord = { name: string; isMe: boolean; role: string; done: number; total: number; drafts: number; closed: boolean; loading: boolean };

export function bannerInitials(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  if (!words.length) return '?';
  const text = words.length >= 2 ? leadingChars(words[0], 1) + leadingChars(words[1], 1) : leadingChars(words[0], 2);
  return text.toUpperCase();
}

export function bannerTexts(b: BannerRecord): { initials: string; name: string; role: string; pill: string; lock: string } {
  let lock = '';
  if (!b.loading) lock = ` • ${b.closed ? 'Day closed' : b.total > 0 ? 'Locked' : b.drafts > 0 ? 'Not locked yet' : 'No targets yet'}`;
  return {
    initials: bannerInitials(b.name),
    name: b.name,
    role: b.isMe ? 'You' : b.role === 'admin' ? 'Admin' : 'Member',
    pill: b.loading ? '…' : `${b.done}/${b.total} Done`,
    lock,
  };
}

/** A chip's or drawer row's name: the profile's, else the user's own, else the uid's last five characters. */
export function memberNameOrUid(profile: unknown, uid: string, isMe: boolean, userName: string | null | undefined): string {
  const shown = isRecord(profile) && typeof profile.displayName === 'string' ? profile.displayName : '';
  if (shown) return shown;
  if (isMe) return userName || 'You';
  return uid.slice(-5);
}

/** The drawer's all-time total: "00h 00m" for nothing, else hours (two digits at least) and minutes. */
export function allTimeText(seconds: unknown): string {
  const n = Math.floor(Number(seconds));
  const sec = Number.isFinite(n) && n > 0 ? n : 0;
  const h = Math.floor(sec / 3600);
  const m = Math.floor((sec % 3600) / 60);
  return `${String(h).padStart(2, '0')}h ${String(m).padStart(2, '0')}m`;
}

export const drawerRoleText = (role: string) => (role === 'admin' ? '👑 Arena Admin' : '⚔️ Active Member');

export const TARGETS_TEXTS = Object.freeze({
  loading: 'Loading targets...',
  empty: 'No locked targets for today yet.',
  ownSubtitle: 'Tap to toggle completion',
  peerSubtitle: 'Read-only',
  noMembers: 'This arena has no members.',
  aloneNote: 'No other members in this arena yet. Share your arena code to invite study partners!',
});
export const PEER_FAILSAFE_MS = 4000;
export const DRAWER_HIDE_MS = 300;

/** The member's state in the drawer, in the words of their card in the grid (ONLINE, PAUSED, OFFLINE, ...). */
export function drawerStateText(running: boolean, todaySec: number, isSelf: boolean, dayArchived: boolean): string {
  const { state } = repaintFigures('member', isSelf ? 'member' : null, running, todaySec, dayArchived);
  return memberCardLook(state, isSelf).statusText;
}
