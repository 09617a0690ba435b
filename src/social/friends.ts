// TavrinFriends: the mutual-friends graph over links each user keeps under their own public profile.
// No screen and no listener; every answer comes from the maps the caller hands in.
import { ref, set } from 'firebase/database';
import { authFirstUid, database } from '../shell/backend-handles';
import { emit } from '../shell/events';
import { clockNow, publish, serverNow, warn } from '../shell/module';
import { isRecord, jsonKey } from '../shell/values-logic';
import { figurePeriod } from '../ranking/season-end-logic';
import {
  admitRequest,
  autoAcceptTargets,
  createMutualFriendsMemo,
  getArenaTeammateSuggestions,
  getIncomingRequests,
  getMutualFriends,
  getRelation,
  resolveCurrentArenaForUid,
  searchPlayers,
  type CurrentArena,
  type FriendDeps,
  type FriendLink,
  type FriendReason,
  type FriendRelation,
  type PlayerListEntry,
} from './friends-logic';

const PREFIX = '[TavrinFriends]';
type Rec = Record<string, unknown>;

/**
 * A null `linkValue` means the link was removed, here and in the event detail.
 */
export interface FriendWriteOk {
  ok: true;
  myUid: string;
  targetUid: string;
  linkValue: FriendLink | null;
}
export type FriendRefusal = { ok: false; reason: FriendReason };
/**
 * `already` marks a success that wrote nothing because the relation was in place. `state` is the
 * outcome the action aims at, not a relation computed again after the write.
 */
export type FriendActionResult = { ok: true; state: 'friends' | 'requested' | 'none'; already?: true } | FriendRefusal;
export interface FriendsUpdatedDetail {
  myUid: string;
  targetUid: string;
  linkValue: FriendLink | null;
}

/**
 * The actions edit the caller's profiles map in place. Refusals resolve with `ok: false`, but a
 * missing database or a failed write rejects the promise, so a caller has to handle both.
 */
export interface FriendsService {
  getRelation(me: unknown, other: unknown, profiles: unknown): FriendRelation;
  getMutualFriends(me: unknown, profiles: unknown, arenas: unknown, config: unknown): PlayerListEntry[];
  getIncomingRequests(me: unknown, profiles: unknown, config: unknown): PlayerListEntry[];
  getArenaTeammateSuggestions(me: unknown, profiles: unknown, arenas: unknown, config: unknown): PlayerListEntry[];
  searchPlayers(query: unknown, me: unknown, profiles: unknown, config: unknown): PlayerListEntry[];
  resolveCurrentArenaForUid(uid: unknown, arenas: unknown): CurrentArena | null;
  reconcileAutoAcceptedLinks(me: unknown, profiles: unknown): void;
  sendRequest(target: unknown, profiles: unknown): Promise<FriendActionResult>;
  cancelRequest(target: unknown, profiles: unknown): Promise<FriendActionResult>;
  acceptRequest(target: unknown, profiles: unknown): Promise<FriendActionResult>;
  declineRequest(target: unknown, profiles: unknown): Promise<FriendActionResult>;
  unfriend(target: unknown, profiles: unknown): Promise<FriendActionResult>;
  writeSelfFriendLink(target: unknown, value: FriendLink | null, profiles: unknown): Promise<FriendWriteOk | FriendRefusal>;
  /** Test hook: the limiter's list for the page's life. */
  _limiterTimes(): number[];
}

/** Outgoing request times for the page's life: not per user, not stored, not cleared on sign-out. */
const limiter: number[] = [];


/**
 * Built afresh for each computation: the engines are read from window at that moment, so one that
 * loads later is picked up by the next call. `nowMs` is fixed for the whole list, and the tier
 * memo lasts only as long as this object, so a later list resolves its tiers again.
 */
function deps(): FriendDeps {
  const sp = window.TavrinSpEngine;
  const tiers = window.TavrinTierEngine;
  const math = window.TavrinTimerMath;
  // One list's tiers by SP and forced marks: players who share a figure share its tier.
  const tierMemo = new Map<string, { tier: string; sub: string; label: string } | null>();
  const nowMs = clockNow();
  return {
    nowMs,
    entryKey(config, studying) {
      // Without the timer math there is no key at all, which mutualToken passes on as null.
      if (!math) return null;
      const now = serverNow();
      // A studying player's figure moves with the server's second: lists drawn within one second share it.
      return `${jsonKey(config)}|${figurePeriod(config, now)}${studying ? `|${Math.floor(now / 1000)}` : ''}`;
    },
    spOf(profile, uid, isSelf, config) {
      if (!sp) return 0;
      try {
        // A failure for one profile counts as 0 SP, so one bad record cannot stop the whole list
        // from being built.
        return sp.computeSeasonSP(profile, config, { uid, isSelf });
      } catch (err) {
        warn(PREFIX, 'season SP failed', err);
        return 0;
      }
    },
    tierOf(value, forced) {
      if (!tiers) return null;
      // Only these three fields count as marks. A plain 1500 SP gets the key "1500|", and so does
      // a `forced` object with none of them set, while a marked player's key also carries the JSON
      // of the marks and never shares a tier with an unmarked one.
      const marked = !!forced && (forced.forcedTierKey !== undefined || forced.forcedSubTier !== undefined || forced.forceApex !== undefined);
      const key = `${value}|${marked ? JSON.stringify(forced) : ''}`;
      // Testing with `has` lets a stored null count as a hit, so a figure that failed once is not
      // resolved and warned about again for every player who shares it.
      if (tierMemo.has(key)) return tierMemo.get(key)!;
      let tier: { tier: string; sub: string; label: string } | null = null;
      try {
        // The resolver gets a copy, so it cannot add or change top-level fields on the caller's
        // object.
        const r = tiers.resolveTierFromSP(value, forced ? { ...forced } : {});
        tier = { tier: String(r.tier), sub: String(r.sub), label: String(r.label) };
      } catch (err) {
        warn(PREFIX, 'tier failed', err);
      }
      tierMemo.set(key, tier);
      return tier;
    },
    idOf(uid, profile, profiles) {
      if (sp) {
        try {
          return sp.getTavrinId(uid, profile, profiles);
        } catch (err) {
          warn(PREFIX, 'player ID failed', err);
        }
      }
      // Reached when the engine is absent or has thrown: the ID stored on the profile comes next,
      // then a fixed placeholder.
      return typeof profile.tavrinId === 'string' ? profile.tavrinId : 'QV-000000';
    },
    studyingOf(profile, uid) {
      if (math) {
        try {
          // `isSelf` is false even when the uid is the user's own, so everyone in a list is judged
          // by the same path. If the math is absent or throws, the flags stored on the profile
          // decide, and only a literal true counts.
          return math.computeDisplayTotals(profile, undefined, { uid, isSelf: false }).isStudying === true;
        } catch (err) {
          warn(PREFIX, 'display totals failed', err);
        }
      }
      return profile.isStudying === true || profile.isRunning === true;
    },
  };
}

/**
 * Calling deps() inside the callback gives each computation its own clock reading and engines
 * instead of those present at import.
 */
const mutualFriends = createMutualFriendsMemo((me, profiles, arenas, config) => getMutualFriends(me, profiles, arenas, config, deps()));

/** What a mutual-friends list depends on besides the records: null when that cannot be told (no timer math). */
function mutualToken(config: unknown): string | null {
  // Asking as if someone were studying puts the server's second into the key. At 1,800,000,042,000
  // ms the last part is 1800000042, so a token holds for one second at most.
  const key = deps().entryKey?.(config, true) ?? null;
  // The letters record which engines are present. When one loads, the token changes, so a list
  // built on fallback SP or tiers no longer matches.
  return key === null ? null : `${key}|${window.TavrinSpEngine ? 's' : ''}${window.TavrinTierEngine ? 't' : ''}`;
}

/**
 * The single-link writer behind every user action. The order matters: target check, limiter, local
 * map, database, event. A refusal at either of the first two steps leaves map and database
 * untouched.
 */
async function writeSelfFriendLink(target: unknown, value: FriendLink | null, profiles: unknown): Promise<FriendWriteOk | FriendRefusal> {
  const me = authFirstUid();
  if (!me || typeof target !== 'string' || !target || target === me) return { ok: false, reason: 'invalid_target' };
  // Only "requested" values reach admitRequest, so accepting, declining and removing use up no
  // allowance. The limiter runs on the device-side clock, while link stamps come from serverNow().
  if (value?.state === 'requested' && !admitRequest(limiter, clockNow())) return { ok: false, reason: 'rate_limited' };
  const own = isRecord(profiles) ? profiles[me] : undefined;
  // With no own record in the map the local update is skipped, but the database write below still
  // goes ahead.
  if (isRecord(own)) {
    if (!isRecord(own.friendLinks)) own.friendLinks = {};
    const links = own.friendLinks as Rec;
    if (value === null) delete links[target];
    else links[target] = { ...value };
    // The map was edited in place and is still the same object, so the memo has to be told that
    // its lists are out of date.
    mutualFriends.forget();
  }
  const db = database();
  // Thrown after the local update, so the promise rejects while the new link is already in the
  // caller's map.
  if (!db) throw new Error('Database not available.');
  // Setting null removes the node in the Realtime Database. Awaiting the write holds the event
  // back until the database has confirmed it, and a rejection skips the event altogether.
  await set(ref(db, `public_profiles/${me}/friendLinks/${target}`), value);
  const detail: FriendsUpdatedDetail = { myUid: me, targetUid: target, linkValue: value };
  emit('tavrin:friends-updated', detail);
  return { ok: true, myUid: me, targetUid: target, linkValue: value };
}

type Outcome = 'friends' | 'requested' | 'none';

/**
 * Passes refusals through unchanged and otherwise reports the state its caller named.
 */
async function write(target: unknown, value: FriendLink | null, profiles: unknown, state: Outcome): Promise<FriendActionResult> {
  const written = await writeSelfFriendLink(target, value, profiles);
  return written.ok ? { ok: true, state } : written;
}

/**
 * Looks at the existing relation before writing. Friends or a pending request return at once
 * without touching the limiter, and an incoming request is answered with an acceptance.
 */
async function sendRequest(target: unknown, profiles: unknown): Promise<FriendActionResult> {
  const me = authFirstUid();
  if (!me || typeof target !== 'string' || !target || target === me) return { ok: false, reason: 'self_or_invalid' };
  const relation = getRelation(me, target, profiles);
  if (relation === 'friends' || relation === 'requested') return { ok: true, state: relation, already: true };
  if (relation === 'incoming') return write(target, { state: 'accepted', at: serverNow() }, profiles, 'friends');
  return write(target, { state: 'requested', at: serverNow() }, profiles, 'requested');
}

/**
 * Upgrades the user's own requests where the other side has asked too. It bypasses
 * writeSelfFriendLink, so it uses no limiter slot and emits no event; callers see the result in
 * the map they passed.
 */
function reconcileAutoAcceptedLinks(me: unknown, profiles: unknown): void {
  if (typeof me !== 'string' || !me || !isRecord(profiles)) return;
  const own = profiles[me];
  if (!isRecord(own) || !isRecord(own.friendLinks)) return;
  const db = database();
  // Checked before the loop, so without a database the map is not changed either, unlike in the
  // writer.
  if (!db) return;
  for (const other of autoAcceptTargets(me, profiles)) {
    const value: FriendLink = { state: 'accepted', at: serverNow() };
    (own.friendLinks as Rec)[other] = value;
    mutualFriends.forget();
    // Not awaited, so the function returns while the writes are still running. A failed write
    // leaves the local link at "accepted" until the caller brings in a new map.
    set(ref(db, `public_profiles/${me}/friendLinks/${other}`), value).catch(() => {
      // Dropped on purpose: the next profiles snapshot tries again while both requests stand.
    });
  }
}

const service: FriendsService = {
  getRelation,
  getMutualFriends: (me, profiles, arenas, config) => mutualFriends.get(me, profiles, arenas, config, mutualToken(config)),
  getIncomingRequests: (me, profiles, config) => getIncomingRequests(me, profiles, config, deps()),
  getArenaTeammateSuggestions: (me, profiles, arenas, config) => getArenaTeammateSuggestions(me, profiles, arenas, config, deps()),
  searchPlayers: (query, me, profiles, config) => searchPlayers(query, me, profiles, config, deps()),
  resolveCurrentArenaForUid,
  reconcileAutoAcceptedLinks,
  sendRequest,
  // Cancelling and unfriending are the same write, a removal of the user's own link. Neither they
  // nor accept and decline check the current relation first; the caller decides when each one
  // applies.
  cancelRequest: (target, profiles) => write(target, null, profiles, 'none'),
  acceptRequest: (target, profiles) => write(target, { state: 'accepted', at: serverNow() }, profiles, 'friends'),
  declineRequest: (target, profiles) => write(target, { state: 'declined', at: serverNow() }, profiles, 'none'),
  unfriend: (target, profiles) => write(target, null, profiles, 'none'),
  writeSelfFriendLink,
  // Hands out the live array, not a copy, so changing it would change the limiter itself.
  _limiterTimes: () => limiter,
};

// Runs on import, which is why loading the module is enough to make window.TavrinFriends
// available.
publish('TavrinFriends', service);
