// The friends graph's rules: link reading, the relation of two players, the player lists, the current arena
// and the request limiter. Everything is computed from the maps handed in; the figures come through `deps`.
import { errorReason, finite, isRecord, textOf as text } from '../shell/values-logic';

type Rec = Record<string, unknown>;

export type FriendState = 'requested' | 'accepted' | 'declined';
export interface FriendLink {
  state: FriendState;
  at: number;
}
export type FriendRelation = 'self' | 'friends' | 'requested' | 'incoming' | 'none';
export type FriendReason = 'self_or_invalid' | 'invalid_target' | 'rate_limited';

export interface CurrentArena {
  arenaId: string;
  isPrivate: boolean;
  label: string;
}

export interface PlayerListEntry {
  uid: string;
  displayName: string;
  username?: string;
  avatar: string;
  tavrinId: string;
  sp: number;
  tier: string;
  sub: string;
  tierLabel: string;
  isStudying?: boolean;
  currentArena?: CurrentArena | null;
  requestedAt?: number;
  relation?: FriendRelation;
  arenaLabel?: string;
  profile: Rec;
}

export interface ForcedTier {
  forcedTierKey?: unknown;
  forcedSubTier?: unknown;
  forceApex?: unknown;
}

/** The neighbours' figures, looked up by the module at the moment of the call. */
export interface FriendDeps {
  spOf(profile: Rec, uid: string, isSelf: boolean, config: unknown): number;
  /** Tier of an SP figure; null forced means the SP alone decides. */
  tierOf(sp: number, forced: ForcedTier | null): { tier: string; sub: string; label: string } | null;
  idOf(uid: string, profile: Rec, profiles: Rec): string;
  studyingOf(profile: Rec, uid: string): boolean;
  nowMs: number;
  /**
   * What a player's entry depends on besides the record itself (the configuration and the IST day, and for a
   * studying player the second too), or null. With it, the entry of a record that stays the same object is kept.
   */
  entryKey?(config: unknown, studying: boolean): string | null;
}

export const LIMIT_WINDOW_MS = 60_000;
export const LIMIT_MAX = 20;
export const LIMIT_SPACING_MS = 2_500;
export const SUGGESTION_MAX = 6;

export const FRIEND_RATE_TEXT = 'You are sending friend requests too quickly. Please wait a minute and try again.';
export const FRIEND_FAILED_TEXT = 'Could not update this friend request. Please try again.';

/**
 * What a student sees when a friend action did not go through: the page's own limiter, the server's refusal in its
 * own words, or a plain retry line; "" for a target that was never a player (nothing the student can act on).
 */
export function friendFailureText(failure: unknown): string {
  const word = typeof failure === 'string' ? failure : failure instanceof Error ? failure.message : '';
  if (word === 'rate_limited') return FRIEND_RATE_TEXT;
  if (word === 'invalid_target' || word === 'self_or_invalid') return '';
  return errorReason(failure) || FRIEND_FAILED_TEXT;
}

const STATES: readonly string[] = ['requested', 'accepted', 'declined'];

/** A stored value as a link: a record whose trimmed, lower-cased state is one of the three words. */
export function readLink(value: unknown): FriendLink | null {
  if (!isRecord(value) || typeof value.state !== 'string') return null;
  const state = value.state.trim().toLowerCase();
  if (!STATES.includes(state)) return null;
  const at = finite(value.at) && value.at >= 0 ? value.at : 0;
  return { state: state as FriendState, at };
}

/** The link under `from`'s profile to `to`; a missing profile holds none. */
export function linkBetween(profiles: unknown, from: string, to: string): FriendLink | null {
  if (!isRecord(profiles)) return null;
  const profile = profiles[from];
  if (!isRecord(profile) || !isRecord(profile.friendLinks)) return null;
  return Object.prototype.hasOwnProperty.call(profile.friendLinks, to) ? readLink(profile.friendLinks[to]) : null;
}

const active = (link: FriendLink | null): boolean => !!link && (link.state === 'requested' || link.state === 'accepted');

export function getRelation(me: unknown, other: unknown, profiles: unknown): FriendRelation {
  if (typeof me !== 'string' || !me || typeof other !== 'string' || !other) return 'none';
  if (me === other) return 'self';
  const mine = linkBetween(profiles, me, other);
  const theirs = linkBetween(profiles, other, me);
  if (active(mine) && active(theirs)) return 'friends';
  if (mine?.state === 'requested') return theirs?.state === 'declined' && theirs.at >= mine.at ? 'none' : 'requested';
  if (theirs?.state === 'requested') return mine?.state === 'declined' && mine.at >= theirs.at ? 'none' : 'incoming';
  return 'none';
}

function displayNameOf(uid: string, profile: Rec): string {
  const name = text(profile.displayName);
  return name.trim() ? name : uid.slice(-6);
}

function forcedOf(profile: Rec): ForcedTier {
  const stats = isRecord(profile.seasonStats) ? profile.seasonStats : {};
  return { forcedTierKey: stats.forcedTierKey, forcedSubTier: stats.forcedSubTier, forceApex: stats.forceApex };
}

/** Entries kept per record: a list over thousands of players builds again only those whose records changed. */
const keptEntries = new WeakMap<object, { key: string; entry: PlayerListEntry }>();

function baseEntry(uid: string, profile: Rec, profiles: Rec, config: unknown, deps: FriendDeps, isSelf: boolean, forced: boolean): PlayerListEntry {
  const token = isSelf ? null : (deps.entryKey?.(config, profile.isStudying === true || profile.isRunning === true) ?? null);
  if (token === null) return freshEntry(uid, profile, profiles, config, deps, isSelf, forced);
  const key = `${token}|${uid}|${forced}`;
  const kept = keptEntries.get(profile);
  if (kept && kept.key === key) return copyOf(kept.entry);
  const entry = freshEntry(uid, profile, profiles, config, deps, isSelf, forced);
  // A player ID made up for a record without one depends on the others' IDs: only a stored one is kept.
  if (entry.tavrinId === profile.tavrinId) keptEntries.set(profile, { key, entry: copyOf(entry) });
  return entry;
}

function freshEntry(uid: string, profile: Rec, profiles: Rec, config: unknown, deps: FriendDeps, isSelf: boolean, forced: boolean): PlayerListEntry {
  const sp = Math.max(0, Number(deps.spOf(profile, uid, isSelf, config)) || 0);
  const tier = deps.tierOf(sp, forced ? forcedOf(profile) : null);
  // The fields in the order of copyOf, so fresh and kept entries share one shape.
  return {
    uid,
    displayName: displayNameOf(uid, profile),
    avatar: text(profile.avatar),
    tavrinId: deps.idOf(uid, profile, profiles),
    sp,
    tier: tier?.tier ?? 'rookie',
    sub: tier?.sub ?? 'III',
    tierLabel: tier?.label ?? 'Rookie III',
    profile,
    username: undefined,
    relation: undefined,
    isStudying: undefined,
    currentArena: undefined,
    requestedAt: undefined,
    arenaLabel: undefined,
  };
}

/**
 * An entry with every field the lists set in one fixed order: entries of one shape keep sorting and reading a list
 * of thousands fast, where copies spread from kept ones and then given fields one by one did not.
 */
function copyOf(e: PlayerListEntry): PlayerListEntry {
  return {
    uid: e.uid,
    displayName: e.displayName,
    avatar: e.avatar,
    tavrinId: e.tavrinId,
    sp: e.sp,
    tier: e.tier,
    sub: e.sub,
    tierLabel: e.tierLabel,
    profile: e.profile,
    username: e.username,
    relation: e.relation,
    isStudying: e.isStudying,
    currentArena: e.currentArena,
    requestedAt: e.requestedAt,
    arenaLabel: e.arenaLabel,
  };
}

// The device locale's text order, as localeCompare gives it, from one collator: sorting thousands of players with a
// fresh comparison each time cost more than scoring them.
const collator = typeof Intl !== 'undefined' && typeof Intl.Collator === 'function' ? new Intl.Collator() : null;
const compareNames = (a: string, b: string): number => (collator ? collator.compare(a, b) : a.localeCompare(b));

/** Names seen at most before the places are found again from one list's names alone. */
const NAME_PLACES_MAX = 50_000;
// Each display name's place in that order (names the order holds equal share one), found by one sort of the names
// and kept while no new name turns up: most players of a long ranking tie on SP, and comparing their names again
// on every ranking took most of its time.
let namePlaces = new Map<string, number>();

function placesFor(entries: readonly PlayerListEntry[]): Map<string, number> {
  if (entries.every((e) => namePlaces.has(e.displayName))) return namePlaces;
  const known = namePlaces.size + entries.length <= NAME_PLACES_MAX ? [...namePlaces.keys()] : [];
  const names = [...new Set([...known, ...entries.map((e) => e.displayName)])].sort(compareNames);
  const places = new Map<string, number>();
  let place = 0;
  names.forEach((name, i) => {
    if (i > 0 && compareNames(names[i - 1], name) !== 0) place++;
    places.set(name, place);
  });
  namePlaces = places;
  return places;
}

/** Highest SP first, equal SP by name in the device locale's text order. */
function bySpThenName(entries: PlayerListEntry[]): PlayerListEntry[] {
  const places = placesFor(entries);
  return entries.sort((a, b) => b.sp - a.sp || places.get(a.displayName)! - places.get(b.displayName)!);
}

export function getMutualFriends(me: unknown, profiles: unknown, arenas: unknown, config: unknown, deps: FriendDeps): PlayerListEntry[] {
  if (typeof me !== 'string' || !me || !isRecord(profiles)) return [];
  const out: PlayerListEntry[] = [];
  for (const uid of Object.keys(profiles)) {
    const profile = profiles[uid];
    if (uid === me || !isRecord(profile) || getRelation(me, uid, profiles) !== 'friends') continue;
    const entry = baseEntry(uid, profile, profiles, config, deps, false, true);
    entry.username = text(profile.username);
    entry.isStudying = deps.studyingOf(profile, uid);
    entry.currentArena = resolveCurrentArenaForUid(uid, arenas);
    out.push(entry);
  }
  return bySpThenName(out);
}

/** The records of a map in key order, kept to tell later whether a map handed in still holds the very same ones. */
type Held = { keys: string[]; values: unknown[] };

function hold(map: unknown): Held {
  if (!isRecord(map)) return { keys: [], values: [] };
  const keys = Object.keys(map);
  return { keys, values: keys.map((k) => map[k]) };
}

/** Whether `map` holds exactly these keys, in this order, each with the same object (a map filled in place counts). */
function holdsSame(map: unknown, held: Held): boolean {
  if (!isRecord(map)) return held.keys.length === 0;
  const keys = Object.keys(map);
  if (keys.length !== held.keys.length) return false;
  for (let i = 0; i < keys.length; i++) if (keys[i] !== held.keys[i] || map[keys[i]] !== held.values[i]) return false;
  return true;
}

const LIST_MEMO_SIZE = 4;

/**
 * The last few mutual-friends lists, each under what it was built from: the user, every profile and arena record
 * by identity and `token` (what else the figures depend on: the configuration, the period and the second). Several
 * screens ask for the same list on every snapshot; only the first builds it. A hit answers fresh copies, so a
 * caller may change what it gets. `forget` drops them all, for a record changed in place.
 */
export function createMutualFriendsMemo(build: (me: unknown, profiles: unknown, arenas: unknown, config: unknown) => PlayerListEntry[]) {
  let kept: { me: unknown; token: string; profiles: Held; arenas: Held; list: PlayerListEntry[] }[] = [];
  return {
    get(me: unknown, profiles: unknown, arenas: unknown, config: unknown, token: string | null): PlayerListEntry[] {
      if (token === null) return build(me, profiles, arenas, config);
      const hit = kept.find((k) => k.me === me && k.token === token && holdsSame(profiles, k.profiles) && holdsSame(arenas, k.arenas));
      if (hit) return hit.list.map(copyOf);
      const list = build(me, profiles, arenas, config);
      kept = [{ me, token, profiles: hold(profiles), arenas: hold(arenas), list: list.map(copyOf) }, ...kept.filter((k) => k.token === token)].slice(0, LIST_MEMO_SIZE);
      return list;
    },
    forget(): void {
      kept = [];
    },
  };
}

export function getIncomingRequests(me: unknown, profiles: unknown, config: unknown, deps: FriendDeps): PlayerListEntry[] {
  if (typeof me !== 'string' || !me || !isRecord(profiles)) return [];
  const out: PlayerListEntry[] = [];
  for (const uid of Object.keys(profiles)) {
    const profile = profiles[uid];
    if (uid === me || !isRecord(profile) || getRelation(me, uid, profiles) !== 'incoming') continue;
    const entry = baseEntry(uid, profile, profiles, config, deps, false, false);
    entry.requestedAt = linkBetween(profiles, uid, me)?.at || deps.nowMs;
    out.push(entry);
  }
  return out.sort((a, b) => (b.requestedAt ?? 0) - (a.requestedAt ?? 0));
}

const isPrivateFlag = (arena: Rec): boolean => !!arena.isPrivate || !!arena.private;

function holds(arena: Rec, uid: string): boolean {
  return isRecord(arena.activePlayers) && Object.prototype.hasOwnProperty.call(arena.activePlayers, uid) && !!arena.activePlayers[uid];
}

export function getArenaTeammateSuggestions(me: unknown, profiles: unknown, arenas: unknown, config: unknown, deps: FriendDeps): PlayerListEntry[] {
  if (typeof me !== 'string' || !me || !isRecord(profiles) || !isRecord(arenas)) return [];
  const seen = new Set<string>([me]);
  const out: PlayerListEntry[] = [];
  for (const arena of Object.values(arenas)) {
    if (!isRecord(arena) || !holds(arena, me)) continue;
    const label = isPrivateFlag(arena) ? 'Private Arena' : text(arena.name) || 'Your Arena';
    for (const uid of Object.keys(arena.activePlayers as Rec)) {
      if (seen.has(uid)) continue;
      seen.add(uid);
      const relation = getRelation(me, uid, profiles);
      const profile = profiles[uid];
      if (relation === 'friends' || !isRecord(profile)) continue;
      const entry = baseEntry(uid, profile, profiles, config, deps, false, false);
      entry.relation = relation;
      entry.arenaLabel = label;
      out.push(entry);
    }
  }
  // Array sort is stable, so equal SP keeps the order of discovery.
  return out.sort((a, b) => b.sp - a.sp).slice(0, SUGGESTION_MAX);
}

export function searchPlayers(query: unknown, me: unknown, profiles: unknown, config: unknown, deps: FriendDeps): PlayerListEntry[] {
  if (!isRecord(profiles)) return [];
  const q = String(query ?? '').trim().toLowerCase();
  const self = typeof me === 'string' ? me : '';
  const out: PlayerListEntry[] = [];
  for (const uid of Object.keys(profiles)) {
    const profile = profiles[uid];
    if (!isRecord(profile)) continue;
    const isSelf = uid === self && !!self;
    const name = displayNameOf(uid, profile);
    const username = text(profile.username);
    const id = deps.idOf(uid, profile, profiles);
    if (q) {
      const haystack = [name, username, id, id.replace(/^qv-/i, '')].join(' ').toLowerCase();
      if (!haystack.includes(q)) continue;
    }
    const entry = baseEntry(uid, profile, profiles, config, deps, isSelf, true);
    entry.username = username;
    entry.relation = isSelf ? 'self' : getRelation(self, uid, profiles);
    out.push(entry);
  }
  return bySpThenName(out);
}

/** The last public arena of the user's holding the player, else the first private one. */
export function resolveCurrentArenaForUid(uid: unknown, arenas: unknown): CurrentArena | null {
  if (typeof uid !== 'string' || !uid || !isRecord(arenas)) return null;
  let found: CurrentArena | null = null;
  for (const [arenaId, arena] of Object.entries(arenas)) {
    if (!isRecord(arena) || !holds(arena, uid)) continue;
    const isPrivate = isPrivateFlag(arena) || arena.type === 'private';
    const label = isPrivate ? 'Private Arena 🔒' : text(arena.name) || 'Study Arena';
    if (!found || !isPrivate) found = { arenaId, isPrivate, label };
  }
  return found;
}

/** Lets an outgoing request through, recording its time in the list, or refuses it and changes nothing else. */
export function admitRequest(times: number[], nowMs: number): boolean {
  while (times.length && nowMs - times[0] > LIMIT_WINDOW_MS) times.shift();
  if (times.length >= LIMIT_MAX) return false;
  if (times.length && nowMs - times[times.length - 1] < LIMIT_SPACING_MS) return false;
  times.push(nowMs);
  return true;
}

/** Others whose link to me is active while mine still reads "requested": mine becomes "accepted". */
export function autoAcceptTargets(me: string, profiles: Rec): string[] {
  const own = profiles[me];
  if (!isRecord(own) || !isRecord(own.friendLinks)) return [];
  return Object.keys(own.friendLinks).filter((other) => {
    if (readLink(own.friendLinks && (own.friendLinks as Rec)[other])?.state !== 'requested') return false;
    return active(linkBetween(profiles, other, me));
  });
}
