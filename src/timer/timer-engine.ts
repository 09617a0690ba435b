// TimerEngine: the signed-in user's own study timer over the canonical store, its display, and the players' clocks.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { watchAuth } from '../shell/auth-relay';
import { child, get, onValue, ref, set, update } from 'firebase/database';
import { httpsCallable } from 'firebase/functions';
import { currentUidUncached, database } from '../shell/backend-handles';
import { functionsEmulatorTarget } from '../shell/callable-client';
import { pageEndpoint, readDeployment } from '../shell/deployment';
import { emit, on } from '../shell/events';
import { haptic, publish, service } from '../shell/module';
import { createBridgeMembers } from './timer-bridge';
import { nativeHeartbeatUrl } from './timer-bridge-logic';
import { archiveNeedsReset } from './daily-archive-logic';
import { routePlayers } from './timer-display-logic';
import { showTimerToast, TimerPainter } from './timer-display';
import { createDisplayMembers } from './timer-display-members';
import { createEngineCore, type EngineDeps, type EngineHooks, type TimerDb } from './timer-engine-logic';
import type { TimerEngineService } from './timer-engine-types';
import { createHydrationMembers } from './timer-hydration';
import { getVirtualOffsetMs } from './timer-math';
import { computeDisplayTotals } from './timer-math-logic';
import { cacheSource, createBindingMembers, type ProfileSource } from './timer-players';
import { createSessionMembers, type SessionEnv } from './timer-session';
import { createCloudMembers } from './timer-session-cloud';
import { nativeTimerPlugin, pageStorage, timerClock, webStore } from './timer-store';
import { SharedTicker } from './timer-tick';

export type { TimerEngineService } from './timer-engine-types';

const warn = (...args: unknown[]): void => console.warn(...args);

/**
 * Only an exact true locks the workspace. An unset or merely truthy page flag reads as unlocked.
 */
const isWorkspaceLocked = (): boolean => window.isDailyWorkspaceLocked === true;

function viewedArena(): { id?: unknown; name?: unknown; activePlayers?: unknown } | null {
  const state = window.ArenaState as { currentArenaData?: unknown } | undefined;
  const data = state?.currentArenaData;
  return typeof data === 'object' && data !== null ? (data as { id?: unknown; name?: unknown; activePlayers?: unknown }) : null;
}

/**
 * Asks for the database on each call, so a handle that becomes available after load is picked up.
 * It returns null without one, and the caller has to cope with that.
 */
function timerDb(): TimerDb | null {
  const db = database();
  if (!db) return null;
  return { update: (path, fields) => update(ref(db, path), fields), set: (path, value) => set(ref(db, path), value) };
}

// The one reference to the profiles, taken at load; the shared live cache serves instead when it is there.
const profilesDb = database();
const profilesRef = profilesDb ? ref(profilesDb, 'public_profiles') : null;

/**
 * Chooses where the player cards get their profiles: the page's shared cache when both of its
 * methods exist, else a direct database listener per uid, else null. The choice is made once, when
 * the binding members are created below, so a cache that appears later is not taken up.
 */
function profileSource(): ProfileSource | null {
  const cache = window.TavrinDataStore as Parameters<typeof cacheSource>[0] | undefined;
  if (cache && typeof cache.subscribeProfiles === 'function' && typeof cache.getProfiles === 'function') return cacheSource(cache);
  if (!profilesRef) return null;
  return {
    watch: (uid, fn) =>
      onValue(
        child(profilesRef, uid),
        (snap) => {
          const v: unknown = snap.val();
          // An absent profile arrives as null and is not passed on, so the watcher sees records
          // and never has to handle an empty one.
          if (typeof v === 'object' && v !== null) fn(v as Record<string, unknown>);
        },
        () => {
          // A refused profile read leaves that card as last painted.
        },
      ),
  };
}

/** NATIVE_HEARTBEAT_URL: the deployment's functions address followed by "/nativeHeartbeat". */
function heartbeatUrl(): string {
  const d = readDeployment();
  return nativeHeartbeatUrl({
    kind: d.kind,
    projectId: d.config.projectId,
    region: 'us-central1',
    origin: pageEndpoint().origin,
    emulator: functionsEmulatorTarget(),
  });
}

/**
 * Returns whether a native resume hook was requested, so the caller can tell when it has to rely
 * on something else. Registration is asynchronous: true comes back before it settles, and a later
 * failure is just logged.
 */
function onAppResume(fn: () => void): boolean {
  if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable('App')) return false;
  App.addListener('resume', fn).catch((err) => warn('[TimerEngine] app resume hook failed:', err));
  return true;
}

const ticker = new SharedTicker(1000);
const painter = new TimerPainter(document);
/**
 * Assigned further down, once the member groups exist. Everything built before that reaches it
 * through a closure, so none of those closures may run while the engine is still being assembled.
 */
let engine!: TimerEngineService;
const self = (): TimerEngineService => engine;

const deps: EngineDeps = {
  clock: timerClock,
  storage: pageStorage,
  webStore,
  nativePlugin: nativeTimerPlugin,
  signedInUid: currentUidUncached,
  isWorkspaceLocked,
  viewedArena,
  db: timerDb,
  emit: (name, detail) => emit(name, detail),
  // The own tick also beats while hidden: the cap stop and the day rollover must not wait for the screen.
  onTick: (fn) => ticker.add(fn, true),
  dayOffsetMs: getVirtualOffsetMs,
  warn,
};

/**
 * Each hook looks its method up on the engine when it is called. That lets the core be created
 * before the members it calls back into, and a method replaced on the engine later is the one that
 * runs.
 */
const hooks: EngineHooks = {
  updateUI: (uid, running, seconds, pauseCount) => engine.updateUI(uid, running, seconds, pauseCount),
  stopHeartbeat: () => engine.stopHeartbeat(),
  _cloudPause: (uid, at, reason) => engine._cloudPause(uid, at, reason),
  _explainAutoPause: (reason, at) => engine._explainAutoPause(reason, at),
  flushPendingReceipts: (options) => engine.flushPendingReceipts(options),
};

const sessionEnv: SessionEnv = {
  doc: document,
  db: database,
  isWorkspaceLocked,
  dayOffsetMs: getVirtualOffsetMs,
  // Just an explicit false counts as offline. Without a navigator, or with its onLine unset, the
  // session code goes ahead as if connected.
  navigatorOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  wallNow: () => timerClock.nowWallMs(),
  call: (name, data, timeoutMs) => {
    const fns = engine.getFunctions();
    // A missing client becomes a rejected promise instead of a throw, so callers meet it on the
    // same path as a failed call.
    if (!fns) return Promise.reject(new Error('no callable client'));
    // A timeout of 0 or undefined passes no options, which leaves the library's own default limit
    // in force.
    return httpsCallable(fns, name, timeoutMs ? { timeout: timeoutMs } : undefined)(data).then((result) => result.data);
  },
  // Without a database the result is a plain null, not a promise. With one, an absent path
  // resolves to null, so the two cases differ in when the null arrives.
  readValue: (path) => {
    const db = database();
    return db ? get(ref(db, path)).then((snap) => snap.val() as unknown) : null;
  },
  updateValue: (path, fields) => {
    const db = database();
    return db ? update(ref(db, path), fields) : null;
  },
  setValue: (path, value) => {
    const db = database();
    return db ? set(ref(db, path), value) : null;
  },
  haptic,
  onlineGate: () => service('TavrinOnlineGate') ?? null,
  warn,
};

const core = createEngineCore(deps, hooks);
// Object.assign writes into the core and returns that same object, so core state and members share
// one identity. Groups are copied in order: a name repeated in a later group would replace the
// earlier one.
engine = Object.assign(
  core,
  createDisplayMembers(self, {
    painter,
    storage: pageStorage,
    isWorkspaceLocked,
    writeValue: sessionEnv.setValue,
    readValue: sessionEnv.readValue,
    emitUiUpdated: (detail) => emit('tavrin:timer-ui-updated', detail),
    functions: () => window.functions ?? null,
    toast: (message) => showTimerToast(document, message),
  }),
  createBindingMembers(self, {
    source: profileSource(),
    ticker,
    // The offset is read anew for each computation, so a changed virtual time shows in the next
    // total without rebinding the cards.
    totals: (profile, now, uid) => computeDisplayTotals(profile, now, { uid, isSelf: false }, { offsetMs: getVirtualOffsetMs() }),
    readActiveSessionId: (uid) => sessionEnv.readValue(`study_sessions/${uid}/activeSessionId`),
    bindOwnButton: (uid, onTap) => {
      // The button is looked up by id at every binding, because a rebuilt grid brings a new
      // element. When the card is not on the page nothing is bound.
      const btn = document.getElementById(`pause-${uid}`);
      // A property, not a listener: rebinding after every grid rebuild must not stack taps.
      if (btn) btn.onclick = onTap;
    },
    warn,
  }),
  createSessionMembers(self, sessionEnv),
  createCloudMembers(self, sessionEnv),
  createBridgeMembers(self, {
    doc: document,
    storage: pageStorage,
    heartbeatUrl,
    onAppResume,
    onlineGate: () => service('TavrinOnlineGate') ?? null,
    warn,
  }),
  createHydrationMembers(self, {
    ...sessionEnv,
    observeSignIn: (fn) => {
      // False tells the caller that no observer was attached because the page has no auth object
      // yet.
      if (!window.auth) return false;
      watchAuth(window.auth, (user) => fn(user?.uid ?? null));
      return true;
    },
    authUid: () => window.auth?.currentUser?.uid ?? null,
    warn,
  }),
  {
    _ticker: ticker,
    _painter: painter,
    _setClock: (clock: unknown): boolean => timerClock.replace(clock),
  },
);

publish('TimerEngine', engine);

// These start listeners that can call into any member, so they come after the engine is assigned
// and published.
engine._initBridgeListeners();
engine._initRtdbInfoListeners();
engine._initAuthStartupHydration();

/**
 * The event's detail decides whether a reset is due, and without an active uid nothing happens.
 * The reset is not awaited, so the event's sender is not held up.
 */
function onTimerArchiveCompleted(detail: unknown): void {
  const me = engine.getActiveUid();
  if (me && archiveNeedsReset(detail)) void engine.resetDailyTimer(me);
}
on('DailyArchiveCompleted', onTimerArchiveCompleted);
on('AutoArchiveCompleted', onTimerArchiveCompleted);
on('tavrin:daily-archive-completed', onTimerArchiveCompleted);

/**
 * Binds the clocks that belong to the current page. In the arena it hands over the list worked out
 * from the viewed arena and the own uid; elsewhere it first clears the other players' bindings and
 * then binds the own one. Errors are caught here so that a failed routing does not escape into the
 * event or timer that started it.
 */
function executeTimerRouting(): void {
  try {
    const me = engine.getActiveUid();
    engine.loadUserStudyGoal(me ?? undefined);
    const hash = window.location.hash;
    if (hash.replace(/^#/, '') === 'active-arena') {
      engine.initializePlayers(routePlayers(hash, viewedArena()?.activePlayers, me));
      return;
    }
    engine.cleanupExceptUser(me);
    if (me) engine.initializePlayers([me]);
  } catch (err) {
    console.error('[TimerEngine] routing failed', err);
  }
}

// The room sends its grid event on the document; one sent on the window is taken too, but not twice.
document.addEventListener('ArenaGridRendered', () => {
  // A new grid means new elements, so what the painter holds is invalidated before routing binds
  // and paints the cards again.
  painter.invalidate();
  executeTimerRouting();
});
window.addEventListener('ArenaGridRendered', (ev) => {
  // An event sent on the document that bubbles also arrives here, with the document as its target.
  // The listener above has handled that one already, so it is dropped.
  if (ev.target !== window) return;
  painter.invalidate();
  executeTimerRouting();
});
window.addEventListener('hashchange', executeTimerRouting);
// A page load fires no hashchange, so this delayed run does the first routing even when no grid
// event comes.
setTimeout(executeTimerRouting, 400);
