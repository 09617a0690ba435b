// The players the engine follows: one live profile watch each, and peers' clocks on the shared tick while they study.
import { once, type Disposer } from '../shell/disposers';
import { isRecord, sameJson } from '../shell/values-logic';
import { newPlayerEntry } from './timer-engine-logic';
import type { BindingMembers, TimerEngineService } from './timer-engine-types';
import type { SharedTicker } from './timer-tick';

type Profile = Record<string, unknown>;

/** Where profiles come from: one watch per uid, each with its own remover. */
export interface ProfileSource {
  watch(uid: string, fn: (profile: Profile) => void): Disposer;
}

export interface PeerTotals {
  isStudying: boolean;
  lockedTodaySec: number;
  liveTodaySec: number;
}

export interface BindingEnv {
  /** Null without a database reference to the profiles: then no player is watched. */
  source: ProfileSource | null;
  ticker: SharedTicker;
  totals(profile: Profile, serverNowMs: number, uid: string): PeerTotals;
  readActiveSessionId(uid: string): Promise<unknown> | null;
  bindOwnButton(uid: string, onTap: () => void): void;
  warn(...args: unknown[]): void;
}

/**
 * The shared live cache as a source: its one subscription serves every watched uid, and a watcher hears a profile
 * again only when the cache hands out a new record for it.
 */
export function cacheSource(store: {
  subscribeProfiles(fn: (map: Record<string, unknown>, loaded: true) => void): () => void;
  getProfiles(): Record<string, unknown>;
  ensureStarted?(): void;
}): ProfileSource {
  const watchers = new Map<string, { fn: (p: Profile) => void; last: unknown }[]>();
  let unsubscribe: (() => void) | null = null;
  const deliver = (uid: string, w: { fn: (p: Profile) => void; last: unknown }, rec: unknown) => {
    if (!isRecord(rec) || rec === w.last) return; // a snapshot without a value is ignored
    w.last = rec;
    try {
      w.fn(rec);
    } catch (err) {
      console.error('[TimerEngine] profile listener failed', uid, err);
    }
  };
  const onMap = (map: Record<string, unknown>) => {
    for (const [uid, list] of watchers) for (const w of [...list]) deliver(uid, w, map[uid]);
  };
  return {
    watch(uid, fn) {
      const w = { fn, last: undefined as unknown };
      const list = watchers.get(uid) ?? [];
      list.push(w);
      watchers.set(uid, list);
      if (!unsubscribe) {
        unsubscribe = store.subscribeProfiles(onMap);
        store.ensureStarted?.();
      }
      deliver(uid, w, store.getProfiles()[uid]);
      return once(() => {
        const rest = (watchers.get(uid) ?? []).filter((x) => x !== w);
        if (rest.length) watchers.set(uid, rest);
        else watchers.delete(uid);
        if (watchers.size === 0 && unsubscribe) {
          unsubscribe();
          unsubscribe = null;
        }
      });
    },
  };
}

export function createBindingMembers(self: () => TimerEngineService, env: BindingEnv): BindingMembers & { _profileListeners: Map<string, Disposer> } {
  const listeners = new Map<string, Disposer>();

  const stopTick = (uid: string): void => {
    const entry = self().activeData[uid];
    const stop = entry?.interval;
    if (entry) entry.interval = null;
    stop?.();
  };

  const repaintOwn = (uid: string): void => {
    const e = self();
    e.updateUI(uid, e.isRunning() || e.isRunningElsewhere(), e.getLiveDisplaySec(), e._pauseCountCache);
  };

  // The shared cache hands out a new record of every profile whenever any one changes: the own hydration runs
  // only when the own profile's content did.
  let lastOwn: { uid: string; profile: Profile } | null = null;

  function onOwnProfile(uid: string, profile: Profile): void {
    if (lastOwn && lastOwn.uid === uid && sameJson(lastOwn.profile, profile)) return;
    lastOwn = { uid, profile };
    const e = self();
    const count = profile.pauseCount;
    if (typeof count === 'number' && Number.isFinite(count) && count > e._pauseCountCache) e._pauseCountCache = Math.floor(count);
    e.hydrateFromRemote(uid, profile, null)
      .then((snap) => {
        if (snap?.pendingReceipts?.length && self().isConnected) return self().flushPendingReceipts();
      })
      .catch((err) => env.warn('[TimerEngine] hydration failed:', err));
  }

  // The last record of each watched peer: the shared cache keeps an unchanged record as it was, so a rebuilt grid
  // is painted from it rather than waiting for that peer's next change.
  const lastPeer = new Map<string, Profile>();

  function onPeerProfile(uid: string, profile: Profile): void {
    lastPeer.set(uid, profile);
    const e = self();
    const entry = (e.activeData[uid] ??= newPlayerEntry());
    stopTick(uid);
    const count = typeof profile.pauseCount === 'number' && Number.isFinite(profile.pauseCount) ? profile.pauseCount : 0;
    // Every beat recomputes from this same snapshot at the engine's server time: no read per second.
    const paint = (): void => {
      const t = env.totals(profile, self().getServerNowMs(), uid);
      entry.isRunning = t.isStudying;
      entry.savedSeconds = t.lockedTodaySec;
      entry.pauseCount = count;
      self().updateUI(uid, t.isStudying, t.liveTodaySec, count);
      if (!t.isStudying && entry.interval) stopTick(uid);
    };
    paint();
    if (entry.isRunning && self().activeData[uid] === entry) entry.interval = env.ticker.add(paint);
  }

  function onProfile(uid: string, profile: Profile): void {
    if (uid === self().getActiveUid()) onOwnProfile(uid, profile);
    else onPeerProfile(uid, profile);
  }

  const members = {
    _profileListeners: listeners,

    initializePlayers(uids: unknown) {
      const e = self();
      e._initRtdbInfoListeners();
      e._initBridgeListeners();
      const me = e.getActiveUid();
      e.loadUserStudyGoal(me ?? undefined);
      members.cleanupExceptUser(me);
      // A session that ran before this page loaded gets its web heartbeat back once its id is known too.
      if (me) void e.refreshFromStore().then(() => self()._resumeHeartbeatIfRunning());
      if (!env.source) return;
      if (me) {
        env
          .readActiveSessionId(me)
          ?.then((id) => {
            if (typeof id !== 'string' || !id) return;
            self().currentSessionId = id;
            self()._resumeHeartbeatIfRunning();
          })
          .catch(() => {
            // No session id known yet: the next start finds one.
          });
      }
      const list = Array.isArray(uids) ? uids : [];
      for (const raw of list) {
        if (typeof raw !== 'string' || !raw) continue;
        const uid = raw;
        e.activeData[uid] ??= newPlayerEntry(uid === me ? e._pauseCountCache : 0);
        if (uid === me) env.bindOwnButton(uid, () => void self().toggleTimer(uid));
        if (listeners.has(uid)) {
          if (uid === me) repaintOwn(uid);
          else if (lastPeer.has(uid)) onPeerProfile(uid, lastPeer.get(uid)!);
          continue;
        }
        if (lastOwn?.uid === uid) lastOwn = null;
        listeners.set(uid, env.source.watch(uid, (p) => onProfile(uid, p)));
      }
      if (me) repaintOwn(me);
    },

    cleanupExceptUser(keepUid: unknown) {
      if (!env.source) return;
      const keep = typeof keepUid === 'string' ? keepUid : '';
      for (const [uid, stop] of [...listeners]) {
        if (uid === keep) continue;
        listeners.delete(uid);
        lastPeer.delete(uid);
        if (lastOwn?.uid === uid) lastOwn = null;
        stop();
      }
      const data = self().activeData;
      for (const uid of Object.keys(data)) {
        if (uid === keep) continue;
        stopTick(uid);
        delete data[uid];
      }
    },

    cleanup() {
      lastOwn = null;
      const e = self();
      e.stopHeartbeat();
      e._syncOwnTicker('', false);
      for (const stop of listeners.values()) stop();
      listeners.clear();
      lastPeer.clear();
      for (const uid of Object.keys(e.activeData)) {
        stopTick(uid);
        delete e.activeData[uid];
      }
      void e.stopNativeNotification();
    },
  };
  return members;
}
