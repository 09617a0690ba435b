// Rules of the global ranking and mutual friends sheets: one ranking filtered by the search, the badges, the
// friend buttons, the pinned own bar and the header lines.
import type { FriendRelation, PlayerListEntry } from './friends-logic';
import { textOf as text } from '../shell/values-logic';

export interface RankedRow {
  entry: PlayerListEntry;
  /** The 1-based place in the full ranking, kept when the search narrows the rows. */
  rank: number;
}

/** The lower-cased, trimmed search text. */
export const searchKey = (query: unknown): string => String(query ?? '').trim().toLowerCase();

// Each player's searched text, joined once per record: the ranking is searched again on every keystroke, and its
// entries are made anew when any record changed, while an unchanged player's record stays the same object.
const searched = new WeakMap<object, { name: string; username: string; id: string; text: string }>();

/** The friends graph's own match: display name, username, player ID and its digits, joined. */
export function matchesSearch(entry: PlayerListEntry, key: string): boolean {
  if (!key) return true;
  const name = entry.displayName;
  const username = entry.username ?? '';
  const id = entry.tavrinId;
  const record: unknown = entry.profile;
  let kept = record && typeof record === 'object' ? searched.get(record) : undefined;
  if (!kept || kept.name !== name || kept.username !== username || kept.id !== id) {
    kept = { name, username, id, text: [name, username, id, id.replace(/^qv-/i, '')].join(' ').toLowerCase() };
    if (record && typeof record === 'object') searched.set(record, kept);
  }
  return kept.text.includes(key);
}

/** The rows a search shows: the full ranking's matches with their full-ranking places, scored once. */
export function filterRanking(full: readonly PlayerListEntry[], query: unknown): RankedRow[] {
  const key = searchKey(query);
  const out: RankedRow[] = [];
  full.forEach((entry, i) => {
    if (matchesSearch(entry, key)) out.push({ entry, rank: i + 1 });
  });
  return out;
}

export function rankBadge(rank: number): { text: string; gold: boolean } {
  if (rank === 1) return { text: '👑 #1', gold: true };
  if (rank === 2) return { text: '🥈 #2', gold: true };
  if (rank === 3) return { text: '🥉 #3', gold: true };
  return { text: `#${rank}`, gold: false };
}

export type FriendOp = 'sendRequest' | 'cancelRequest' | 'acceptRequest' | 'unfriend';
export type FriendButton = { kind: 'label'; text: string } | { kind: 'button'; text: string; op: FriendOp };

/** A global row's friend control by relation. */
export function globalFriendButton(relation: FriendRelation | undefined): FriendButton {
  if (relation === 'self') return { kind: 'label', text: 'You' };
  if (relation === 'friends') return { kind: 'label', text: 'Friends' };
  if (relation === 'requested') return { kind: 'button', text: 'Requested', op: 'cancelRequest' };
  if (relation === 'incoming') return { kind: 'button', text: 'Accept', op: 'acceptRequest' };
  return { kind: 'button', text: 'Add Friend', op: 'sendRequest' };
}

export interface PinnedInput {
  uid: string | null;
  full: readonly PlayerListEntry[];
  /** The mirrored own public profile, when there is one. */
  ownProfile: Record<string, unknown> | null;
  currentUserName: unknown;
  standing: { globalRank: number; sp: number };
  tavrinId: string | null;
}

export interface PinnedBar {
  rankText: string;
  uid: string;
  displayName: string;
  avatar: string;
  tavrinId: string;
  sp: number;
  profile: Record<string, unknown>;
}

/** The bar pinned under the global list: the user's place in the full ranking, else the standing's rank. */
export function pinnedBar(input: PinnedInput): PinnedBar {
  const i = input.uid ? input.full.findIndex((e) => e.uid === input.uid) : -1;
  const row = i >= 0 ? input.full[i] : null;
  const rank = row ? i + 1 : input.standing.globalRank;
  const own = input.ownProfile ?? {};
  const name = row?.displayName || text(own.displayName).trim() || text(input.currentUserName).trim() || 'You';
  return {
    rankText: rank > 0 ? `#${rank}` : '#--',
    uid: input.uid ?? '',
    displayName: name,
    avatar: row?.avatar || text(own.avatar),
    tavrinId: input.tavrinId || 'QV-000000',
    sp: input.standing.sp,
    profile: row?.profile ?? own,
  };
}

export const noPlayerLine = (query: string) => `No Tavrin player found for "${query}".`;

/** The mutual friends sheet's header line. */
export const mutualHeaderLine = (count: number, live: number) =>
  `${count} Mutual ${count === 1 ? 'Friend' : 'Friends'} · ${live} Studying Live`;

export const unfriendQuestion = (name: string) =>
  `Unfriend ${name.trim() || 'this player'}? They will be removed from both Mutual Friends lists.`;
