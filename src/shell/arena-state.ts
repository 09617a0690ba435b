// ArenaState: the user's joined arena ids, the arena being viewed with its live record, and their observers.
import { get, onValue, ref, remove, set } from 'firebase/database';
import { database } from './backend-handles';
import { debug, logError, publish, service } from './module';
import type { ArenaRecord, DataMap, Unsubscribe } from './data-store-logic';
import { healMembership, isMember, isPermissionDenied, joinedIdsFromRecord } from './arena-state-logic';

export type ArenaStateObserver = (state: ArenaStateService) => void;

export interface ArenaStateService {
  currentArenaId: string | null;
  joinedArenas: string[];
  currentArenaData: ArenaRecord | null;
  currentArenaLoaded: boolean;
  listeners: ArenaStateObserver[];
  _pruningIds: Set<string>;
  _arenasUnsub: Unsubscribe | null;
  subscribe(observer: ArenaStateObserver): Unsubscribe;
  notify(): void;
  loadUserProfile(uid: string): void;
  setActiveArena(arenaId: string | null): void;
  pruneStaleJoinedArenas(uid: string, ids: unknown): void;
}

let stopUserRecord: Unsubscribe | null = null;
let stopViewed: Unsubscribe | null = null;
/** Bumped on every switch: a value of an earlier viewed-arena listener is never applied. */
let viewToken = 0;

function dropEntry(uid: string, arenaId: string): void {
  const db = database();
  if (!db) return;
  // A failed removal leaves a stale entry that the next check or healing removes again.
  remove(ref(db, `users/${uid}/joinedArenas/${arenaId}`)).catch(() => {});
}

function loadUserProfile(uid: string): void {
  if (!uid) return;
  const db = database();
  stopUserRecord?.();
  stopUserRecord = null;
  if (db) {
    stopUserRecord = onValue(
      ref(db, `users/${uid}`),
      (snap) => {
        const record = snap.val();
        const ids = joinedIdsFromRecord(record);
        state.joinedArenas = ids;
        if (ids.length) {
          state.pruneStaleJoinedArenas(uid, [...ids]);
          debug('State Manager: Loaded joined arenas ->', ids);
        }
        state.notify();
      },
      () => {
        // A refused private record leaves the list as it was.
      },
    );
  }
  state._arenasUnsub?.();
  state._arenasUnsub = null;
  const store = service('TavrinDataStore');
  if (!store) return;
  state._arenasUnsub = store.subscribeArenas((arenas) => healFromArenas(uid, arenas));
  store.ensureStarted();
}

// Runs on every joined-arenas delivery: keeps the list and the private record in step with the member maps.
function healFromArenas(uid: string, arenas: DataMap<ArenaRecord>): void {
  const healing = healMembership(uid, state.joinedArenas, arenas);
  if (!healing.added.length && !healing.removed.length) return;
  state.joinedArenas = healing.joined;
  const db = database();
  if (db) {
    for (const id of healing.added) {
      // A failed write keeps the id locally; the next delivery tries again.
      set(ref(db, `users/${uid}/joinedArenas/${id}`), true).catch(() => {});
    }
  }
  for (const id of healing.removed) dropEntry(uid, id);
  state.notify();
}

function pruneStaleJoinedArenas(uid: string, ids: unknown): void {
  const db = database();
  if (!uid || !Array.isArray(ids) || !ids.length || !db) return;
  for (const id of ids) {
    if (typeof id !== 'string' || !id || state._pruningIds.has(id)) continue;
    state._pruningIds.add(id);
    const notMember = () => {
      dropEntry(uid, id);
      const i = state.joinedArenas.indexOf(id);
      if (i < 0) return;
      state.joinedArenas.splice(i, 1);
      state.notify();
    };
    get(ref(db, `arenas/${id}`))
      .then((snap) => {
        if (!isMember(snap.val(), uid)) notMember();
      })
      .catch((err) => {
        // Only a refusal means "not a member"; a network failure proves nothing.
        if (isPermissionDenied(err)) notMember();
      })
      .finally(() => state._pruningIds.delete(id));
  }
}

function setActiveArena(arenaId: string | null): void {
  stopViewed?.();
  stopViewed = null;
  const token = ++viewToken;
  state.currentArenaId = arenaId || null;
  state.currentArenaData = null;
  state.currentArenaLoaded = false;
  debug('State Manager: Active Arena switched to ' + arenaId);
  if (!arenaId) return state.notify();
  const db = database();
  if (!db) return;
  try {
    stopViewed = onValue(
      ref(db, `arenas/${arenaId}`),
      (snap) => {
        if (token !== viewToken || state.currentArenaId !== arenaId) return;
        const value = snap.val();
        state.currentArenaData = value && typeof value === 'object' ? (value as ArenaRecord) : null;
        state.currentArenaLoaded = true;
        state.notify();
      },
      () => {
        // A refused arena (private, not a member) delivers nothing: no record, not loaded, no notification.
      },
    );
  } catch (err) {
    logError('[ArenaState]', 'cannot listen to arena', arenaId, err);
  }
}

export const state: ArenaStateService = {
  currentArenaId: null,
  joinedArenas: [],
  currentArenaData: null,
  currentArenaLoaded: false,
  listeners: [],
  _pruningIds: new Set(),
  _arenasUnsub: null,
  subscribe(observer) {
    if (typeof observer !== 'function') return () => {};
    state.listeners.push(observer);
    return () => {
      const i = state.listeners.indexOf(observer);
      if (i >= 0) state.listeners.splice(i, 1);
    };
  },
  notify() {
    // Each observer on its own: one failing screen must not keep the others stale.
    for (const observer of [...state.listeners]) {
      try {
        observer(state);
      } catch (err) {
        logError('[ArenaState]', 'observer failed', err);
      }
    }
  },
  loadUserProfile,
  setActiveArena,
  pruneStaleJoinedArenas,
};

publish('ArenaState', state);
