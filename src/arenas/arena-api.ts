// arenaApi: every change of who belongs to an arena, with the one-arena rule, the cooldowns and the capacities.
import { get, ref, remove, serverTimestamp, set, update, type Database } from 'firebase/database';
import { httpsCallable } from 'firebase/functions';
import { currentUid, currentUidSkippingAuth, database, pageUid } from '../shell/backend-handles';
import { clockNow, haptic, logError, publish, service, warn } from '../shell/module';
import { isRecord } from '../shell/values-logic';
import {
  ACTIVE_ARENA_KEY,
  CREATE_COOLDOWN_KEY,
  CREATE_COOLDOWN_MS,
  DEFAULT_EXIT_COOLDOWN_MIN,
  JOIN_COOLDOWN_KEY,
  JOIN_COOLDOWN_MS,
  SINGLE_ARENA_MSG,
  acceptCapacity,
  acceptFullMessage,
  acceptsDecision,
  arenaName,
  callableMessage,
  cooldownWaitSec,
  createWaitMessage,
  cut,
  directorySeed,
  errorDetail,
  hasMember,
  isFullForRequest,
  joinWaitMessage,
  makeArenaId,
  memberEntryPlayerId,
  members,
  publicArenaRecord,
  storedMs,
} from './arena-api-logic';
import {
  cachedName,
  getFunctions,
  getUserActiveArenaIds,
  getUserActiveArenaIdsSync,
  resolveQvIdForUid,
  stagedName,
} from './arena-lookups';
import { readLocal, removeLocal, writeLocal } from '../shell/local-storage';

const TAG = '[ArenaApiStaging]';

/**
 * Failure has no field here: every operation returning this type throws an Error with a
 * user-facing message instead. alreadyDeleted comes only from deleteArena when the record was gone
 * before it ran, and deleted only from leaveArenaNow when the last member was the administrator
 * and the arena went with them.
 */
export type OkResult = { ok: true; arenaId: string; alreadyDeleted?: true; deleted?: true; newAdminUid?: string; targetUid?: string };

/**
 * Callers meet two styles of failure. requestToJoin and resolveJoinRequest catch their errors and
 * answer false, while createArena and the operations returning OkResult throw, so their callers
 * must catch and show the message.
 */
export interface ArenaApiService {
  readonly SINGLE_ARENA_MSG: string;
  getUserActiveArenaIdsSync(uid?: string): string[];
  getUserActiveArenaIds(uid?: string): Promise<string[]>;
  getFunctions(): ReturnType<typeof getFunctions>;
  _resolveQvIdForUid(uid: string): Promise<string>;
  _resolveCurrentUid(): string | null;
  createArena(name: string, maxSlots: number, isPrivate: boolean, password?: string, cooldown?: number): Promise<string | undefined>;
  requestToJoin(arenaId: string, password?: string): Promise<boolean>;
  resolveJoinRequest(arenaId: string, requesterUid: string, decision: unknown): Promise<boolean>;
  _atomicCleanupEmptyArena(arenaId: string, uid: string): Promise<void>;
  deleteArena(arenaId: string): Promise<OkResult>;
  transferOwnershipAndLeave(arenaId: string, newAdminUid: string): Promise<OkResult>;
  leaveArenaNow(arenaId: string): Promise<OkResult>;
  kickMember(arenaId: string, targetUid: string): Promise<OkResult>;
}

// Unreadable storage counts as no stamp; a lost cooldown stamp only shortens one wait.

function reloadLobby(): void {
  try {
    const load = service('loadGlobalArenas');
    // Promise.resolve accepts a loader that returns a promise or nothing. A loader that throws is
    // caught by the outer try and one that rejects by the catch here, so a failing refresh cannot
    // turn a finished database change into an error.
    if (typeof load === 'function') void Promise.resolve(load()).catch(() => {});
  } catch {
    // the lobby refreshes itself on its next load
  }
}

/**
 * Turns a missing database handle into an exception, so the operations need no null check of their
 * own and report it the same way as a failed read or write.
 */
function needDb(): Database {
  const db = database();
  if (!db) throw new Error('The database is unavailable right now.');
  return db;
}

/**
 * A failed read rejects here, so null means the path is empty. Decisions about membership and
 * ownership rest on that difference.
 */
const readVal = async (db: Database, path: string): Promise<unknown> => (await get(ref(db, path))).val();
/**
 * Merges "empty" and "could not be read" into null. It fits only reads that add optional clean-up
 * paths, not a check that decides whether an arena exists.
 */
const readOrNull = (db: Database, path: string) => readVal(db, path).catch(() => null);

/**
 * The one-arena rule and the cooldown are checked before anything is written. A private arena is
 * then created by a server callable and a public one by a direct database write. The result is
 * undefined when nobody is signed in or the callable's answer carries no usable ID; other failures
 * throw.
 */
async function createArena(name: string, maxSlots: number, isPrivate: boolean, password = '', cooldown: number = DEFAULT_EXIT_COOLDOWN_MIN): Promise<string | undefined> {
  const uid = pageUid();
  if (!uid) {
    logError(TAG, 'No active user found.');
    return undefined;
  }
  // This lookup confirms each index entry against the arena's own roster, so a leftover entry for
  // a deleted arena does not block creation, while an arena that cannot be read does.
  if ((await getUserActiveArenaIds(uid)).length) throw new Error(SINGLE_ARENA_MSG);
  const fns = getFunctions();
  // The stamp read here is stored near the end of both paths, after the creation call has
  // returned, so an attempt that throws does not start a wait.
  const wait = cooldownWaitSec(storedMs(readLocal(CREATE_COOLDOWN_KEY)), clockNow(), CREATE_COOLDOWN_MS);
  if (wait > 0) throw new Error(createWaitMessage(wait));
  // Answers an empty string when no ID can be found and does not throw, so a missing player ID
  // never stops the creation.
  const qvId = await resolveQvIdForUid(uid);
  if (isPrivate) {
    // The length is measured without surrounding spaces: " abc " has five characters but counts as
    // three and is refused. The callable still receives the passcode as typed.
    if (typeof password !== 'string' || password.trim().length < 4) throw new Error('Private arena passcode must be at least 4 characters.');
    if (!fns) throw new Error('Secure Private Arena service is unavailable right now. Please try again when online.');
    const res = await httpsCallable(fns, 'createPrivateArena')({ name, maxSlots, passcode: password, cooldown });
    const data = res?.data as { arenaId?: unknown } | null | undefined;
    // The callable's answer is untyped, so only a non-empty string is taken as an ID; anything
    // else ends as undefined and skips the patch below.
    const arenaId = typeof data?.arenaId === 'string' && data.arenaId ? data.arenaId : undefined;
    if (arenaId && qvId) {
      const db = database();
      // The server's record lacks the player ID it could not know; a failed patch leaves the profile's ID in use.
      if (db) await update(ref(db, `arenas/${arenaId}`), { adminQvId: qvId, [`activePlayers/${uid}/qvId`]: qvId }).catch(() => {});
    }
    writeLocal(CREATE_COOLDOWN_KEY, String(clockNow()));
    haptic('success');
    return arenaId;
  }
  // The random part is a base 36 fraction with its leading "0." cut off, at most five characters
  // long. A value of 0.5 reads "0.i" and yields just "i", so the length is not fixed.
  const arenaId = makeArenaId(clockNow(), Math.random().toString(36).slice(2, 7));
  const creatorName = window.currentUserName || cachedName() || 'Admin';
  // A placeholder that the database replaces with its own time on writing, so the stored times do
  // not depend on the device clock. The cooldown stamps, in contrast, use clockNow on both sides
  // of their comparison.
  const stamp = serverTimestamp();
  try {
    // Called inside the try so that a missing database is logged and signalled like a refused
    // write.
    const db = needDb();
    const record = publicArenaRecord({ arenaId, name, uid, qvId, maxSlots, cooldown, serverTime: stamp });
    // Record and index in one write, so a failure can never leave an arena its creator does not see.
    await update(ref(db), { [`arenas/${arenaId}`]: record, [`users/${uid}/joinedArenas/${arenaId}`]: true });
    const seed = directorySeed({ arenaId, name: arenaName(name), uid, maxSlots, creatorName: cut(creatorName, 60), serverTime: stamp });
    // The arena already exists at this point, so a failed seed is only a warning. Throwing would
    // report a failed creation to a user who now owns the arena, and would skip the cooldown
    // stamp.
    await update(ref(db, `arena_directory/${arenaId}`), seed).catch((err) => warn(TAG, 'Directory seed failed:', errorDetail(err)));
  } catch (err) {
    logError(TAG, 'Create arena failed:', err);
    haptic('error');
    // Leaving here by exception also skips the stamp below, so the user may try again at once.
    throw err;
  }
  writeLocal(CREATE_COOLDOWN_KEY, String(clockNow()));
  haptic('success');
  return arenaId;
}

/**
 * True means there is nothing more for the user to do now: they own the arena, are already in it,
 * were let in by passcode, or have a pending request. It is therefore no proof of membership. Each
 * false has been explained by an alert before returning.
 */
async function requestToJoin(arenaId: string, password = ''): Promise<boolean> {
  const uid = currentUidSkippingAuth();
  if (!uid) {
    window.alert('Please log in to join an arena.');
    return false;
  }
  const userName = window.currentUserName || stagedName() || cachedName() || 'Competitor';
  const withPassword = typeof password === 'string' && password.length > 0;
  try {
    if (!withPassword) {
      const wait = cooldownWaitSec(storedMs(readLocal(JOIN_COOLDOWN_KEY)), clockNow(), JOIN_COOLDOWN_MS);
      if (wait > 0) {
        window.alert(joinWaitMessage(wait));
        return false;
      }
    }
    const db = needDb();
    let found: unknown;
    try {
      // Only a read that fails falls back to the directory entry. A read that succeeds with null
      // means the arena is gone, and a failure of the second read ends in the outer catch.
      found = await readVal(db, `arenas/${arenaId}`);
    } catch {
      found = await readVal(db, `arena_directory/${arenaId}`);
    }
    if (!isRecord(found)) {
      window.alert('This arena no longer exists.');
      return false;
    }
    if (found.adminId === uid) {
      window.alert('You are the creator and administrator of this arena.');
      return true;
    }
    if (hasMember(found, uid)) {
      window.alert('You are already an active participant in this arena.');
      return true;
    }
    // This arena's own ID is left out because the lookup counts an unreadable arena as active.
    // With a leftover index entry for an arena whose record is refused, the user would otherwise
    // be blocked by the very arena they want to join.
    if ((await getUserActiveArenaIds(uid)).some((id) => id !== arenaId)) {
      window.alert(SINGLE_ARENA_MSG);
      return false;
    }
    if (isFullForRequest(found)) {
      window.alert('Arena is currently at maximum capacity.');
      return false;
    }
    const fns = getFunctions();
    if (found.isPrivate === true && fns && withPassword) {
      let data: unknown;
      try {
        data = (await httpsCallable(fns, 'verifyAndJoinArena')({ arenaId, candidatePasscode: password }))?.data;
      } catch (err) {
        const message = callableMessage(err);
        warn(TAG, 'Callable join returned:', message);
        haptic('error');
        window.alert(message || 'Authorization failed.');
        return false;
      }
      // Success ends the join here without a request, as the callable has done the work. An answer
      // without success set to true goes on to the ordinary request below, unlike a thrown error,
      // which has already returned false.
      if (isRecord(data) && data.success === true) {
        haptic('success');
        return true;
      }
    }
    // Keyed by the user, so there is at most one request per person and arena.
    const path = `requests/${arenaId}/${uid}`;
    const existing = await readVal(db, path);
    // An open request is kept as it is: its requestedAt does not move and the cooldown is not
    // started again.
    if (isRecord(existing) && existing.status === 'pending') return true;
    // A request already decided is deleted first, so the next write creates a fresh one instead of
    // changing a record that carries a decision.
    if (isRecord(existing)) await remove(ref(db, path));
    await set(ref(db, path), { userId: uid, userName: cut(userName, 60), requestedAt: serverTimestamp(), status: 'pending' });
    writeLocal(JOIN_COOLDOWN_KEY, String(clockNow()));
    haptic('light');
    return true;
  } catch (err) {
    logError(TAG, 'Join request failed:', err);
    window.alert(`Error sending request: ${errorDetail(err)}`);
    return false;
  }
}

/**
 * The administrator's side of requestToJoin. All checks run against records read in this call,
 * because the list the administrator tapped may be out of date.
 */
async function resolveJoinRequest(arenaId: string, requester: string, decision: unknown): Promise<boolean> {
  const uid = currentUidSkippingAuth();
  if (!uid) {
    logError(TAG, 'No authenticated user to resolve request.');
    return false;
  }
  const accepting = acceptsDecision(decision);
  try {
    const db = needDb();
    const arena = await readVal(db, `arenas/${arenaId}`);
    if (!isRecord(arena)) {
      window.alert('This arena no longer exists.');
      return false;
    }
    if (arena.adminId !== uid) {
      window.alert('Only the arena creator can authorize or deny join requests.');
      return false;
    }
    if (requester === uid) {
      window.alert('Self-approval is not permitted.');
      return false;
    }
    // A request withdrawn, or dropped because the requester joined elsewhere, must not be decided.
    const pending = await readVal(db, `requests/${arenaId}/${requester}`);
    if (!isRecord(pending) || pending.status !== 'pending') {
      window.alert('This join request is no longer pending.');
      return false;
    }
    if (accepting) {
      const capacity = acceptCapacity(arena);
      // Only accepting is limited by capacity, so a full arena can still turn requests down. With
      // a capacity of 10, a roster of 9 admits one more and a roster of 10 is refused.
      if (Object.keys(members(arena) ?? {}).length >= capacity) {
        window.alert(acceptFullMessage(capacity));
        return false;
      }
    }
    const request = `requests/${arenaId}/${requester}`;
    if (!accepting) {
      // The rejected request stays stored. requestToJoin replaces it if the same user asks again.
      await update(ref(db, request), { status: 'rejected', resolvedAt: serverTimestamp() });
      return true;
    }
    // Decision, member entry and index in one commit: a refused member entry must not leave the request
    // "accepted" and beyond deciding again. The rules judge each part against what this same write creates.
    await update(ref(db), {
      [`${request}/status`]: 'accepted',
      [`${request}/resolvedAt`]: serverTimestamp(),
      [`arenas/${arenaId}/activePlayers/${requester}`]: { joinedAt: serverTimestamp(), role: 'player' },
      [`users/${requester}/joinedArenas/${arenaId}`]: true,
    });
    return true;
  } catch (err) {
    logError(TAG, 'Resolve request failed:', err);
    window.alert(`Error resolving request: ${errorDetail(err)}`);
    return false;
  }
}

/**
 * Does not check who is asking or who is inside: the caller must have confirmed that uid is the
 * administrator and that nobody else is on the roster.
 */
async function atomicCleanupEmptyArena(arenaId: string, uid: string): Promise<void> {
  const db = needDb();
  // A null value in an update deletes its path. Collecting all paths in one object makes the
  // clean-up a single commit, so the arena and the user's index entry go together or not at all.
  const removals: Record<string, null> = { [`arenas/${arenaId}`]: null, [`users/${uid}/joinedArenas/${arenaId}`]: null };
  const [entry, requests] = await Promise.all([readOrNull(db, `arena_directory/${arenaId}`), readOrNull(db, `requests/${arenaId}`)]);
  // The commit is all or nothing, so one refused path would keep the arena too. The directory
  // entry is included only when it names this user as administrator, and is left out when it could
  // not be read.
  if (isRecord(entry) && entry.adminId === uid) removals[`arena_directory/${arenaId}`] = null;
  // Each request is removed by its own path: requesters u1 and u2 add two entries to the commit.
  if (isRecord(requests)) for (const requester of Object.keys(requests)) removals[`requests/${arenaId}/${requester}`] = null;
  await update(ref(db), removals);
  // Runs only after the commit succeeded, and only for this arena, so another saved arena stays
  // saved.
  if (readLocal(ACTIVE_ARENA_KEY) === arenaId) removeLocal(ACTIVE_ARENA_KEY);
  reloadLobby();
}

async function deleteArena(arenaId: string): Promise<OkResult> {
  const uid = currentUid();
  if (!uid) throw new Error('Please log in to delete an arena.');
  if (!arenaId) throw new Error('Invalid arena ID.');
  const db = needDb();
  const arena = await readVal(db, `arenas/${arenaId}`);
  // An arena that is already gone counts as success, which makes a repeated delete harmless. What
  // remains is clearing the user's index entry and, if it is theirs, the directory entry.
  if (!isRecord(arena)) {
    const removals: Record<string, null> = { [`users/${uid}/joinedArenas/${arenaId}`]: null };
    const entry = await readOrNull(db, `arena_directory/${arenaId}`);
    if (isRecord(entry) && entry.adminId === uid) removals[`arena_directory/${arenaId}`] = null;
    await update(ref(db), removals).catch((err) => warn(TAG, 'Leftover clean-up failed:', errorDetail(err)));
    reloadLobby();
    return { ok: true, arenaId, alreadyDeleted: true };
  }
  if (arena.adminId !== uid) throw new Error('Only the arena admin can delete this arena.');
  // The user's own entry may be present or absent; any other key blocks the deletion, which is
  // what atomicCleanupEmptyArena relies on.
  if (Object.keys(members(arena) ?? {}).some((member) => member !== uid)) {
    throw new Error('Cannot delete an arena while other members are inside. Transfer ownership first.');
  }
  await atomicCleanupEmptyArena(arenaId, uid);
  haptic('success');
  return { ok: true, arenaId };
}

async function transferOwnershipAndLeave(arenaId: string, newAdminUid: string): Promise<OkResult> {
  const uid = currentUid();
  if (!uid) throw new Error('Please log in to transfer arena ownership.');
  if (!arenaId || !newAdminUid) throw new Error('Please select a member to transfer ownership to.');
  if (newAdminUid === uid) throw new Error('Please pick another member to become the new admin.');
  const db = needDb();
  const arena = await readVal(db, `arenas/${arenaId}`);
  if (!isRecord(arena)) throw new Error('This arena no longer exists.');
  if (arena.adminId !== uid) throw new Error('Only the current arena admin can transfer ownership.');
  const entry = members(arena)?.[newAdminUid];
  // The new administrator was picked from a list that may have aged, so membership is confirmed on
  // the fresh record.
  if (entry === undefined || entry === null) throw new Error('Selected member is no longer in this arena.');
  const qvId = memberEntryPlayerId(entry) || (await resolveQvIdForUid(newAdminUid));
  const changes: Record<string, unknown> = {
    adminId: newAdminUid,
    [`activePlayers/${newAdminUid}/role`]: 'admin',
    [`activePlayers/${uid}`]: null,
  };
  if (qvId) Object.assign(changes, { adminQvId: qvId, [`activePlayers/${newAdminUid}/qvId`]: qvId });
  // The new administrator, their role and the old one's departure are one update, so the arena is
  // at no moment without an administrator on its roster.
  await update(ref(db, `arenas/${arenaId}`), changes);
  // Comes after the transfer, so if that is refused the user still has the arena in their index.
  await remove(ref(db, `users/${uid}/joinedArenas/${arenaId}`));
  haptic('success');
  return { ok: true, arenaId, newAdminUid };
}

/**
 * Has three outcomes: an administrator alone deletes the arena, an administrator with others
 * inside is refused, and everyone else is taken off the roster.
 */
async function leaveArenaNow(arenaId: string): Promise<OkResult> {
  const uid = currentUid();
  if (!uid) throw new Error('Please log in to leave this arena.');
  if (!arenaId) throw new Error('Invalid arena ID.');
  const db = needDb();
  // Only a missing record means gone; a failed read must never report an administrator as having left.
  const arena = await readVal(db, `arenas/${arenaId}`);
  const record = isRecord(arena) ? arena : null;
  if (record && record.adminId === uid) {
    if (Object.keys(members(record) ?? {}).some((member) => member !== uid)) {
      throw new Error('As the arena admin, delete the arena or transfer ownership to leave.');
    }
    await atomicCleanupEmptyArena(arenaId, uid);
    haptic('success');
    return { ok: true, arenaId, deleted: true };
  }
  const removals: Record<string, null> = { [`users/${uid}/joinedArenas/${arenaId}`]: null };
  // The roster path is added only when the user is listed there. If the arena is gone, the update
  // clears just the index entry, so leaving still succeeds.
  if (hasMember(record, uid)) removals[`arenas/${arenaId}/activePlayers/${uid}`] = null;
  await update(ref(db), removals);
  reloadLobby();
  haptic('success');
  return { ok: true, arenaId };
}

async function kickMember(arenaId: string, targetUid: string): Promise<OkResult> {
  const uid = currentUid();
  if (!uid) throw new Error('Please log in to manage members.');
  if (!arenaId || !targetUid) throw new Error('Invalid member or arena.');
  if (targetUid === uid) throw new Error('You cannot remove yourself. Use Exit to delete or transfer ownership.');
  const db = needDb();
  const arena = await readVal(db, `arenas/${arenaId}`);
  if (!isRecord(arena)) throw new Error('This arena no longer exists.');
  // Ownership is judged on the record just read, so someone who has handed the arena over can no
  // longer remove members from an old screen.
  if (arena.adminId !== uid) throw new Error('Only the arena admin can remove members.');
  // Index first: the removed member's private-arena listener is cancelled once the entry goes.
  await remove(ref(db, `users/${targetUid}/joinedArenas/${arenaId}`));
  await remove(ref(db, `arenas/${arenaId}/activePlayers/${targetUid}`));
  haptic('success');
  return { ok: true, arenaId, targetUid };
}

export const arenaApi: ArenaApiService = {
  SINGLE_ARENA_MSG,
  getUserActiveArenaIdsSync,
  getUserActiveArenaIds,
  getFunctions,
  _resolveQvIdForUid: resolveQvIdForUid,
  _resolveCurrentUid: currentUid,
  createArena,
  requestToJoin,
  resolveJoinRequest,
  _atomicCleanupEmptyArena: atomicCleanupEmptyArena,
  deleteArena,
  transferOwnershipAndLeave,
  leaveArenaNow,
  kickMember,
};

publish('arenaApi', arenaApi);
