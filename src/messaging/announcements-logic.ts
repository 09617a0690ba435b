// The announcements inbox's rules: which records are listed for whom and in what order, the read and dismissed
import { isRecord, textOf as text } from '../shell/values-logic';
import { IST_OFFSET_MS } from '../timer/timer-math-logic';
// sets, the badge, relative IST times and what each call to action does.
export const READ_KEY = 'tavrin_read_announcements_v1';
/**
 * Kept apart from the read set: a dismissed urgent entry leaves the strip but still counts as
 * unread, because unreadCount looks only at the read ids.
 */
export const DISMISSED_KEY = 'tavrin_dismissed_urgent_ann_v1';
/**
 * Upper bound that addIds puts on a set. An id pushed out is forgotten, so its announcement counts
 * as unread again if it is still listed.
 */
export const MAX_IDS = 120;

export type Category = 'update' | 'season' | 'event' | 'alert' | 'motivation';
export type Priority = 'urgent' | 'pinned' | 'normal';

/**
 * A record after normalise has filled the gaps. A createdAt of 0 means undated, a null expiresAt
 * means it does not expire, and ctaType is lower case, with "none" when absent.
 */
export type ActiveAnnouncement = {
  id: string;
  title: string;
  message: string;
  category: Category;
  priority: Priority;
  ctaLabel: string;
  ctaType: string;
  ctaTarget: string;
  createdAt: number;
  updatedAt: number;
  expiresAt: number | null;
};

/**
 * The keys also serve as the list of valid categories: normalise turns any category without an
 * entry here into "update".
 */
export const CATEGORY_STYLES: Record<Category, { label: string; color: string }> = {
  update: { label: 'UPDATE', color: 'violet' },
  season: { label: 'SEASON', color: 'amber' },
  event: { label: 'EVENT', color: 'cyan' },
  alert: { label: 'ALERT', color: 'rose' },
  motivation: { label: 'MOTIVATION', color: 'emerald' },
};

type Rec = Record<string, unknown>;
/**
 * Anything but a finite number becomes 0, which the callers treat as "not set".
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export type Audience = { uid: string | null; arenaIds: readonly string[] };

/**
 * A missing type addresses everyone, while an unknown one addresses nobody, so a mistyped target
 * hides the record instead of showing it to all.
 */
export function matchesTarget(rec: Rec, who: Audience): boolean {
  const type = text(rec.targetType).toLowerCase() || 'all';
  if (type === 'all') return true;
  if (type === 'arena') {
    const arena = text(rec.targetArenaId).trim();
    // A blank target matches no one, even if the joined ids happened to hold an empty string.
    return arena !== '' && who.arenaIds.includes(arena);
  }
  if (type === 'uids') {
    if (!who.uid) return false;
    // Targets may be a list or one text. Both end as trimmed ids compared whole, so "u1" does not
    // match "u10".
    const list = Array.isArray(rec.targetUids)
      ? rec.targetUids.map((u) => String(u ?? '').trim())
      : text(rec.targetUids).split(/[\s,]+/).filter(Boolean);
    return list.includes(who.uid);
  }
  return false;
}

/**
 * Expects a record activeList has already accepted; it fills in defaults and rejects nothing.
 */
function normalise(key: string, rec: Rec): ActiveAnnouncement {
  const createdAt = num(rec.createdAt);
  const category = text(rec.category);
  const priority = text(rec.priority);
  const expires = num(rec.expiresAt);
  return {
    id: text(rec.id) || key,
    title: text(rec.title) || 'Announcement',
    message: text(rec.message),
    category: Object.hasOwn(CATEGORY_STYLES, category) ? (category as Category) : 'update',
    priority: priority === 'urgent' || priority === 'pinned' ? priority : 'normal',
    ctaLabel: text(rec.ctaLabel).trim(),
    ctaType: text(rec.ctaType).toLowerCase() || 'none',
    ctaTarget: text(rec.ctaTarget).trim(),
    createdAt,
    updatedAt: typeof rec.updatedAt === 'number' && Number.isFinite(rec.updatedAt) ? rec.updatedAt : createdAt,
    expiresAt: expires !== 0 ? expires : null,
  };
}

/**
 * Lower sorts first; activeList subtracts these before it compares dates.
 */
const RANK: Record<Priority, number> = { urgent: 0, pinned: 1, normal: 2 };

/** Active, unexpired records addressed to this user: urgent, then pinned, then normal, newest first in each. */
export function activeList(node: unknown, who: Audience, nowMs: number): ActiveAnnouncement[] {
  if (!isRecord(node)) return [];
  const out: ActiveAnnouncement[] = [];
  for (const [key, rec] of Object.entries(node)) {
    // Only the boolean true counts; "true" and 1 leave the record unlisted.
    if (!isRecord(rec) || rec.active !== true) continue;
    const exp = rec.expiresAt;
    // The expiry moment itself is already too late: expiresAt equal to nowMs is dropped, one
    // millisecond more is kept. Zero or a non-number means no expiry.
    if (typeof exp === 'number' && Number.isFinite(exp) && exp !== 0 && exp <= nowMs) continue;
    if (!matchesTarget(rec, who)) continue;
    out.push(normalise(key, rec));
  }
  // Array sort is stable, so ties keep the node's key order.
  return out.sort((a, b) => RANK[a.priority] - RANK[b.priority] || b.createdAt - a.createdAt);
}

/** A stored id set; anything unreadable is empty. */
export function readIdSet(raw: string | null): string[] {
  try {
    // A missing entry is parsed as the text "null", which is no array and so gives an empty set;
    // malformed JSON throws and ends the same way.
    const v = JSON.parse(raw ?? 'null');
    // Ids are compared as strings with includes, so a stored number 5 has to become "5" to match.
    return Array.isArray(v) ? v.map((x) => String(x)) : [];
  } catch {
    return [];
  }
}

/** The stored ids, then the new ones, keeping only the last 120 so the oldest drop out first. */
export function addIds(set: readonly string[], ids: readonly string[]): string[] {
  const next = [...set];
  // An id already present keeps its old place, so marking it again does not protect it from
  // dropping out. Empty ids are skipped.
  for (const id of ids) if (id && !next.includes(id)) next.push(id);
  return next.slice(-MAX_IDS);
}

/**
 * Counts over the listed entries, so stored ids of expired or removed announcements have no
 * effect.
 */
export const unreadCount = (list: readonly ActiveAnnouncement[], read: readonly string[]) => list.filter((a) => !read.includes(a.id)).length;

/** The bell badge's text: empty (hidden) at 0, "9+" above 9. */
export const badgeText = (count: number) => (count <= 0 ? '' : count > 9 ? '9+' : String(count));

/**
 * Gives the exact number where the badge stops: at 12 unread the badge reads "9+" and this "12
 * unread".
 */
export const subtitleText = (count: number) =>
  count > 0 ? `${count} unread · Official Tavrin HQ broadcasts` : 'All caught up · Official Tavrin HQ broadcasts';

/** The newest urgent entry that is neither read nor dismissed. */
export function urgentPick(list: readonly ActiveAnnouncement[], read: readonly string[], dismissed: readonly string[]): ActiveAnnouncement | null {
  // Takes the first match, which is the newest only because activeList has sorted the list; pass
  // it in that order.
  return list.find((a) => a.priority === 'urgent' && !read.includes(a.id) && !dismissed.includes(a.id)) ?? null;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export function fmtRelativeIst(ms: unknown, nowMs: number): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms === 0) return '';
  // A time ahead of nowMs, as when two clocks disagree, is clamped to age 0 and reads "Just now".
  const age = Math.max(0, nowMs - ms);
  if (age < 60_000) return 'Just now';
  if (age < 3_600_000) return `${Math.floor(age / 60_000)}m ago`;
  if (age < 86_400_000) return `${Math.floor(age / 3_600_000)}h ago`;
  // Shifts the instant by the IST offset and then reads the UTC fields, so the date does not
  // depend on the device's time zone.
  const d = new Date(ms + IST_OFFSET_MS);
  return `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]}`;
}

/**
 * Checks only that the three fields are filled in; ctaAction may still return null for the same
 * entry.
 */
export const hasCtaButton = (a: ActiveAnnouncement) => a.ctaType !== 'none' && a.ctaLabel !== '' && a.ctaTarget !== '';

export type CtaAction =
  | { kind: 'tab'; tabId: string }
  | { kind: 'home-tab' }
  | { kind: 'route'; route: 'history' | 'settings' }
  | { kind: 'wardrobe'; tab: 'frames' | 'titles' }
  | { kind: 'global-ranking' }
  | { kind: 'url'; url: string };

/**
 * Keys are lower case because ctaAction lowers the target before the lookup. Several words may
 * lead to one place, as arenas and lobby do.
 */
const TABS: Record<string, CtaAction> = {
  ranks: { kind: 'tab', tabId: 'nav-tab-ranks' },
  arenas: { kind: 'tab', tabId: 'nav-tab-arenas' },
  lobby: { kind: 'tab', tabId: 'nav-tab-arenas' },
  status: { kind: 'tab', tabId: 'nav-tab-status' },
  home: { kind: 'home-tab' },
  dashboard: { kind: 'home-tab' },
  history: { kind: 'route', route: 'history' },
};

const SHEETS: Record<string, CtaAction> = {
  wardrobe: { kind: 'wardrobe', tab: 'frames' },
  titles: { kind: 'wardrobe', tab: 'titles' },
  'global-ranking': { kind: 'global-ranking' },
  settings: { kind: 'route', route: 'settings' },
};

/** What a call to action leads to after the mark and the close; null when it only marks and closes. */
export function ctaAction(a: Pick<ActiveAnnouncement, 'ctaType' | 'ctaTarget'>): CtaAction | null {
  // The lowered copy serves the lookups and the https test; the url result is taken from the
  // original target to keep its case. ctaType is compared as it stands, so it must already be
  // lower case, as normalise leaves it.
  const target = a.ctaTarget.trim().toLowerCase();
  // The own-key check keeps a target such as "constructor" from returning something inherited from
  // Object.prototype.
  if (a.ctaType === 'tab') return Object.hasOwn(TABS, target) ? TABS[target] : null;
  if (a.ctaType === 'sheet') return Object.hasOwn(SHEETS, target) ? SHEETS[target] : null;
  if (a.ctaType === 'url') return target.startsWith('https://') ? { kind: 'url', url: a.ctaTarget.trim() } : null;
  return null;
}
