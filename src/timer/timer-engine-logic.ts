// The own timer's core: the canonical snapshot, live seconds on the monotonic anchor, the hydration offset,
// operator repairs, the cap stop, exact adoption and the daily reset. Every outside effect arrives as an argument.
import { DAY_CAP_SEC, istDateKey, istMidnightStartMs, istPrevDateKey, normalizeDateKey } from './timer-math-logic';
import { remoteStretchLive, remoteStretchSec, type RemoteStretch } from './timer-hydration-logic';
import { MAX_EXACT_BASE_SEC } from './timer-store-logic';
import type {
  KeyValueStorage,
  StudyTimerNotificationPlugin,
  TimerClock,
  TimerSnapshot,
  TimerStore,
} from './timer-types';
import { finite, isRecord, wholeSec as wholeNonNeg } from '../shell/values-logic';

/**
 * One record serves the whole page and names its uid and day inside, so saving an offset for
 * another user or day replaces the previous one.
 */
export const HYDRATION_OFFSET_KEY = 'tavrin_timer_hydration_offset_v1';
/**
 * The uid is appended, so each account remembers its own token. Only the latest one is kept, as a
 * new token overwrites the old.
 */
export const APPLIED_REPAIR_TOKEN_PREFIX = 'tavrin_applied_repair_token_';
export const DEFAULT_TARGET_SECONDS = 14400;

/**
 * One player's timer as the page shows it. For the own player _applyCanonicalSnapshot refills the
 * entry from each snapshot, except for interval, which it leaves as it is.
 */
export interface PlayerTimerEntry {
  /**
   * For the own player this is the effective base, hydration offset included, without the seconds
   * of the stretch now running.
   */
  savedSeconds: number;
  lastStartTime: number | null;
  /** The player's place on the shared 1 s tick (its remover), or null. */
  interval: (() => void) | null;
  isRunning: boolean;
  pauseCount: number;
}

/**
 * Seconds added on top of the store's base. They count only for the exact uid and day named here,
 * so an offset left from yesterday adds nothing today.
 */
export interface HydrationOffset {
  uid: string;
  dateKeyIst: string;
  offsetSec: number;
}

/**
 * The total last adopted as exact, with the user and day it belongs to; the daily reset empties
 * it.
 */
export interface RemoteLocked {
  uid: string;
  dateKeyIst: string;
  sec: number;
}

export interface AdminRepair {
  token: string;
  scope: 'today' | 'all_time' | 'both';
  appliesToday: boolean;
  appliesAllTime: boolean;
  /**
   * The repaired day in normalized form, or today when neither record gives a readable one.
   */
  dateKeyIst: string;
  /**
   * Whole seconds from 0 to MAX_EXACT_BASE_SEC. That bound lies above the daily cap, so a repaired
   * figure can exceed what the display will show.
   */
  repairedSec: number;
}

/**
 * With applied false and nothing else there was no repair to do. alreadyApplied and inFlight come
 * with just the token, and the remaining fields are filled in when applied is true.
 */
export interface RepairResult {
  applied: boolean;
  alreadyApplied?: boolean;
  inFlight?: boolean;
  token?: string;
  scope?: AdminRepair['scope'];
  appliesToday?: boolean;
  repairedSec?: number;
  wasRunning?: boolean;
  /**
   * The snapshot after the repair when it touched today; for an all-time repair, the snapshot as
   * it was read.
   */
  snap?: TimerSnapshot;
}

/** A database reduced to what the core writes; every call may fail. */
export interface TimerDb {
  update(path: string, fields: Record<string, unknown>): Promise<void>;
  set(path: string, value: unknown): Promise<void>;
}

export interface EngineDeps {
  clock: TimerClock;
  storage: KeyValueStorage;
  webStore: TimerStore;
  nativePlugin(): StudyTimerNotificationPlugin | null;
  signedInUid(): string | null;
  isWorkspaceLocked(): boolean;
  viewedArena(): { id?: unknown; name?: unknown } | null;
  /**
   * Null when there is no database to write to; the daily reset then stays local.
   */
  db(): TimerDb | null;
  emit(name: 'tavrin:admin-repair-applied' | 'tavrin:timer-reconciled', detail: Record<string, unknown>): void;
  /** Puts a function on the shared 1000 ms tick; the answer removes it. */
  onTick(fn: () => void): () => void;
  /**
   * Asked again at each use. If it throws or gives something other than a finite number, 0 is used
   * instead.
   */
  dayOffsetMs(): number;
  warn(...args: unknown[]): void;
}

/** Members of the engine that other parts provide; the core calls them through the engine object. */
export interface EngineHooks {
  updateUI(uid: string, running: boolean, seconds: number, pauseCount?: number): void;
  stopHeartbeat(): void;
  _cloudPause(uid: string, tapServerMs: number, reason?: string): Promise<boolean>;
  _explainAutoPause(reason: string, atMs: number): void;
  flushPendingReceipts(options?: { reconcile?: boolean }): Promise<void>;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/**
 * Builds a new object with its own receipts array each time, so two resting snapshots do not share
 * one.
 */
export function emptySnapshot(dateKeyIst: string): TimerSnapshot {
  return {
    uid: '',
    arenaId: '',
    arenaName: '',
    dateKeyIst,
    status: 'IDLE',
    isRunning: false,
    active: false,
    baseLockedSec: 0,
    currentSessionSec: 0,
    liveTotalSec: 0,
    activeSessionId: null,
    sessionStartWallMs: 0,
    serverOffsetMs: 0,
    pendingReceipts: [],
    updatedAtMs: 0,
  };
}

export function newPlayerEntry(pauseCount = 0): PlayerTimerEntry {
  return { savedSeconds: 0, lastStartTime: null, interval: null, isRunning: false, pauseCount };
}

/** The repair the operator console asked for, from the profile with the private record as fallback; null when none. */
export function extractAdminRepair(profile: unknown, priv: unknown, today: string): AdminRepair | null {
  // Anything that is not a record reads as an empty one, so a null profile leaves every field to
  // the private record.
  const p = isRecord(profile) ? profile : {};
  const q = isRecord(priv) ? priv : {};
  // Falls back field by field, so token, scope and day may come from different records. Blank text
  // counts as empty only where blankCounts is set: a token of two spaces gives way to the private
  // token, while a scope of spaces stays and is trimmed to ''.
  const pick = (field: string, blankCounts: boolean): unknown => {
    const v = p[field];
    const empty = v === undefined || v === null || v === '' || (blankCounts && typeof v === 'string' && !v.trim());
    return empty ? q[field] : v;
  };
  const token = text(pick('adminRepairToken', true)).trim();
  if (!token) return null;
  const scope = text(pick('adminRepairScope', false)).trim().toLowerCase();
  const givenDay = normalizeDateKey(pick('adminRepairedDateKey', false));
  const day = givenDay ?? today;
  // An empty scope means today only if a readable day was given. With neither scope nor day, the
  // day defaults to today but the repair still does not apply. A scope of 'both' with yesterday's
  // day loses its today part and is reported as all_time.
  const appliesToday = (scope === 'today' || scope === 'both' || (scope === '' && givenDay !== null)) && day === today;
  const appliesAllTime = scope === 'all_time' || scope === 'both';
  if (!appliesToday && !appliesAllTime) return null;
  const onToday = (v: unknown, dayField: unknown): boolean => finite(v) && normalizeDateKey(dayField) === today;
  // The order is by how well a figure is tied to today: the profile's locked seconds, then its
  // seconds, then the private seconds, each with a matching day. Failing those, a finite locked
  // figure is taken whatever its day, and otherwise 0.
  let figure = 0;
  if (onToday(p.lockedTodaySec, p.lockedDateKey)) figure = p.lockedTodaySec as number;
  else if (onToday(p.seconds, p.lastActiveDate)) figure = p.seconds as number;
  else if (onToday(q.seconds, q.lastActiveDate)) figure = q.seconds as number;
  else if (finite(p.lockedTodaySec)) figure = p.lockedTodaySec;
  return {
    token,
    scope: appliesToday && appliesAllTime ? 'both' : appliesToday ? 'today' : 'all_time',
    appliesToday,
    appliesAllTime,
    dateKeyIst: day,
    repairedSec: clamp(Math.floor(figure), 0, MAX_EXACT_BASE_SEC),
  };
}

/**
 * How far a running snapshot's stretch is past its last whole second, read on the store's own server-corrected
 * clock; 0 when not running or when that clock disagrees with the store's whole seconds (a device clock change).
 */
function pastWholeSecondMs(snap: TimerSnapshot, wallNowMs: number): number {
  if (snap.status !== 'RUNNING' || !finite(snap.sessionStartWallMs) || snap.sessionStartWallMs <= 0) return 0;
  const elapsed = wallNowMs + (finite(snap.serverOffsetMs) ? snap.serverOffsetMs : 0) - snap.sessionStartWallMs;
  // The negated comparison also catches NaN. With 4951 ms elapsed and 4 session seconds the
  // figures agree and the answer is 951; had the wall clock jumped an hour, they would differ and
  // no correction is made.
  if (!(elapsed >= 0) || Math.floor(elapsed / 1000) !== snap.currentSessionSec) return 0;
  return elapsed % 1000;
}

/**
 * Members call each other through the core object rather than through local functions, so a member
 * replaced on the engine, such as _store, takes effect for the internal calls too.
 */
export function createEngineCore(deps: EngineDeps, hooks: EngineHooks) {
  // Reads the server time through core, so it cannot be used while the object literal below is
  // still being built. The initial snapshot takes its day straight from the device clock for that
  // reason.
  const today = (): string => istDateKey(core.getServerNowMs(), safeOffset());
  function safeOffset(): number {
    try {
      const v = deps.dayOffsetMs();
      return finite(v) ? v : 0;
    } catch {
      return 0;
    }
  }
  function storageGet(key: string): string | null {
    try {
      return deps.storage.getItem(key);
    } catch {
      return null; // unreadable storage reads as nothing stored
    }
  }
  // Null removes the key; any string, the empty one included, is stored.
  function storageSet(key: string, value: string | null): void {
    try {
      if (value === null) deps.storage.removeItem(key);
      else deps.storage.setItem(key, value);
    } catch {
      // A refused write leaves the value in memory for this page only.
    }
  }

  const core = {
    activeData: {} as Record<string, PlayerTimerEntry>,
    currentSessionId: null as string | null,
    heartbeatInterval: null as (() => void) | null,
    targetSeconds: DEFAULT_TARGET_SECONDS,
    serverTimeOffsetMs: 0,
    isConnected: true,
    _canonicalState: emptySnapshot(istDateKey(deps.clock.nowWallMs(), safeOffset())) as TimerSnapshot,
    _localAnchorMonoMs: 0,
    _localAnchorBaseSec: 0,
    _flushInFlight: false,
    _flushQueued: false,
    _toggleBusy: false,
    _bridgeInit: false,
    _rtdbInfoInit: false,
    _authHydrateInit: false,
    _ownTickInterval: null as (() => void) | null,
    _pauseCountCache: 0,
    _hydrationOffset: { uid: '', dateKeyIst: '', offsetSec: 0 } as HydrationOffset,
    _lastKnownRemoteLocked: { uid: '', dateKeyIst: '', sec: 0 } as RemoteLocked,
    _applyingRepairToken: '',
    _hydrateChain: Promise.resolve() as Promise<unknown>,
    _lastHeartbeatAtMs: 0,
    _HYDRATION_OFFSET_KEY: HYDRATION_OFFSET_KEY,
    _APPLIED_REPAIR_TOKEN_PREFIX: APPLIED_REPAIR_TOKEN_PREFIX,
    _lastResetForDateKey: '',
    _capStopInFlight: false,
    /** A stretch the server runs on another device of this user, shown live here while this store rests. */
    _runningElsewhere: null as RemoteStretch | null,

    _nativePlugin(): StudyTimerNotificationPlugin | null {
      try {
        return deps.nativePlugin();
      } catch {
        return null;
      }
    },

    _store(): TimerStore {
      // The choice is made anew at each call, so a plugin that appears later is picked up. One
      // lacking either method, or whose lookup throws, leaves the web store in use.
      const native = core._nativePlugin();
      if (native && typeof native.startOrResume === 'function' && typeof native.hydrateBaseIfHigher === 'function') return native;
      return deps.webStore;
    },

    getServerNowMs(): number {
      // Follows the device's wall clock and therefore jumps with it; running seconds prefer the
      // monotonic anchor for that reason.
      return deps.clock.nowWallMs() + (finite(core.serverTimeOffsetMs) ? core.serverTimeOffsetMs : 0);
    },

    getActiveUid(): string | null {
      try {
        return deps.signedInUid() || null;
      } catch {
        return null;
      }
    },

    isRunning(): boolean {
      return !!core._canonicalState && core._canonicalState.status === 'RUNNING';
    },

    /** The own timer runs on another device: this store rests and the server still hears that stretch. */
    isRunningElsewhere(): boolean {
      // A local stretch takes precedence, so the two kinds of running exclude each other.
      return !core.isRunning() && remoteStretchLive(core._runningElsewhere, core.getServerNowMs());
    },

    isDailyCapReached(seconds?: unknown): boolean {
      // A locked workspace answers false whatever the seconds are, even for 43200.
      if (deps.isWorkspaceLocked()) return false;
      // Fractions are dropped, so 43199.9 has not yet reached the cap. Without a finite number the
      // figure on display decides.
      const s = finite(seconds) ? Math.floor(seconds) : core.getLiveDisplaySec();
      return s >= DAY_CAP_SEC;
    },

    getEffectiveBaseSec(): number {
      const snap = core._canonicalState;
      if (!snap) return 0;
      const now = today();
      const day = text(snap.dateKeyIst) || now;
      // Day keys are compared as text, which works because year, month and day come in that order
      // with fixed widths. A resting total from an earlier day is worth nothing today, while a
      // stretch still running past midnight keeps its base.
      if (day < now && snap.status !== 'RUNNING') return 0;
      const uid = text(snap.uid) || core.getActiveUid();
      // The offset is looked up under the snapshot's day, not today's, so a stretch begun
      // yesterday does not pick up today's offset. The sum is not capped here; getLiveDisplaySec
      // does that for its own total.
      return wholeNonNeg(snap.baseLockedSec) + (uid ? core._loadHydrationOffset(uid, day) : 0);
    },

    getLiveDisplaySec(): number {
      const snap = core._canonicalState;
      if (!snap) return 0;
      const now = today();
      const day = normalizeDateKey(snap.dateKeyIst) ?? now;
      const running = snap.status === 'RUNNING';
      if (day < now && !running) return 0;
      const uid = text(snap.uid) || core.getActiveUid();
      const offset = uid ? core._loadHydrationOffset(uid, day) : 0;
      const mono = deps.clock.nowMonoMs();
      let total: number;
      // An anchor of 0 means none is set, and one later than the current monotonic time cannot be
      // measured from. Either case moves on to the server clock.
      if (running && core._localAnchorMonoMs > 0 && core._localAnchorMonoMs <= mono) {
        const extra = Math.min(DAY_CAP_SEC, Math.floor((mono - core._localAnchorMonoMs) / 1000));
        // The offset is added here rather than folded into the anchor, so raising or clearing it
        // shows at once without a new snapshot. With 120 anchored, no offset and 30 s gone, the
        // total is 150.
        total = core._localAnchorBaseSec + offset + extra;
      } else if (running && wholeNonNeg(snap.sessionStartWallMs) > 0) {
        // Limited to between 0 and the cap, so a start lying in the server's future adds nothing
        // instead of lowering the base.
        const elapsed = clamp(Math.floor((core.getServerNowMs() - snap.sessionStartWallMs) / 1000), 0, DAY_CAP_SEC);
        total = wholeNonNeg(snap.baseLockedSec) + offset + elapsed;
      } else {
        const base = wholeNonNeg(snap.baseLockedSec);
        // The server's credit plus the stretch it runs on another device: never more than it knows of.
        const elsewhere = remoteStretchSec(core._runningElsewhere, core.getServerNowMs(), istMidnightStartMs(now, safeOffset()));
        // The remote stretch joins only in this branch, where the local timer has no countable
        // stretch of its own. A base of 0 gives way to the snapshot's live total, so a snapshot
        // that carries just that figure still shows it.
        total = (base > 0 ? base : wholeNonNeg(snap.liveTotalSec)) + offset + elsewhere;
      }
      return clamp(total, 0, DAY_CAP_SEC);
    },

    _applyCanonicalSnapshot(snap: unknown): void {
      // Adoption may pass null here when it had no snapshot to begin with; the state and the
      // anchor then stay as they were.
      if (!isRecord(snap)) return;
      const s = snap as unknown as TimerSnapshot;
      core._canonicalState = s;
      core._localAnchorBaseSec = wholeNonNeg(s.liveTotalSec);
      const mono = deps.clock.nowMonoMs();
      // The figure is floored: anchored at now, every later second would come late by the part it dropped.
      const past = pastWholeSecondMs(s, deps.clock.nowWallMs());
      // Moves the anchor back to the start of the current second: at 951 ms past, the next second
      // arrives after 49 ms instead of 1000. If that would make the anchor 0 or less, the plain
      // time is used, since 0 stands for no anchor.
      core._localAnchorMonoMs = mono - past > 0 ? mono - past : mono;
      const uid = text(s.uid) || core.getActiveUid();
      if (!uid) return;
      const running = s.status === 'RUNNING';
      const shown = running || core.isRunningElsewhere();
      // The entry is created on first use and changed in place afterwards, so a reference held
      // elsewhere keeps showing current values.
      const entry = (core.activeData[uid] ??= newPlayerEntry(core._pauseCountCache));
      entry.isRunning = shown;
      entry.savedSeconds = core.getEffectiveBaseSec();
      // A local stretch uses its own start, or the server's present time when the snapshot has
      // none. If shown holds without a local run, the remote stretch is the reason and supplies
      // the start.
      entry.lastStartTime = running ? wholeNonNeg(s.sessionStartWallMs) || core.getServerNowMs() : shown ? core._runningElsewhere!.anchorMs : null;
      entry.pauseCount = core._pauseCountCache;
      // The ticker follows what is shown, so it also beats for a stretch on another device.
      core._syncOwnTicker(uid, shown);
      hooks.updateUI(uid, shown, core.getLiveDisplaySec(), core._pauseCountCache);
    },

    async refreshFromStore(): Promise<TimerSnapshot> {
      let snap: TimerSnapshot;
      try {
        snap = await core._store().getState();
      } catch (err) {
        deps.warn('[TimerEngine] store read failed:', err);
        // Hands back the state already held without applying it again, so a failed read neither
        // moves the anchor nor repaints.
        return core._canonicalState;
      }
      core._applyCanonicalSnapshot(snap);
      if (Array.isArray(snap?.pendingReceipts) && snap.pendingReceipts.length) {
        // Not awaited: the caller gets the snapshot at once, and a failing flush ends as a warning
        // instead of rejecting the read.
        hooks.flushPendingReceipts().catch((err) => deps.warn('[TimerEngine] receipt flush failed:', err));
      }
      return snap;
    },

    // Removes the present ticker before it may register another, so there is at most one and it
    // carries the latest uid. Calling it with false simply stops the beat.
    _syncOwnTicker(uid: string, shouldRun: boolean): void {
      const stop = core._ownTickInterval;
      core._ownTickInterval = null;
      if (stop) stop();
      if (!shouldRun || !uid) return;
      core._ownTickInterval = deps.onTick(() => core._ownTick(uid));
    },

    /** One beat of the own ticker: day rollover, cap stop or repaint. */
    _ownTick(uid: string): void {
      const day = text(core._canonicalState?.dateKeyIst);
      if (day && day < today()) {
        // The figure belongs to a day that has ended, so this beat paints nothing; applying the
        // snapshot just read does the repaint.
        void core.refreshFromStore();
        return;
      }
      const live = core.getLiveDisplaySec();
      if (!core.isRunning() && !core.isRunningElsewhere()) {
        // The other device's stretch fell silent: its figure stops at the server's last sign of it.
        core._syncOwnTicker(uid, false);
        hooks.updateUI(uid, false, live, core._pauseCountCache);
        return;
      }
      // While a cap stop is under way the beat falls through to the repaint below, so the display
      // stays at the cap instead of a second stop being started.
      if (live >= DAY_CAP_SEC && !core._capStopInFlight) {
        void core._handleDailyCapReached(uid);
        return;
      }
      hooks.updateUI(uid, true, live, core._pauseCountCache);
    },

    async _handleDailyCapReached(uid: string): Promise<void> {
      if (core._capStopInFlight) return;
      core._capStopInFlight = true;
      try {
        // Taken once before any waiting. The cloud pause, the day key and the notice then share
        // one moment, even if midnight passes during the awaits.
        const capAt = core.getServerNowMs();
        hooks.stopHeartbeat();
        const store = core._store();
        if (core.isRunning()) {
          // The local pause is applied first, so display and ticker stop without waiting for the
          // network. With a stretch on another device there is no local run, and both pauses are
          // skipped.
          core._applyCanonicalSnapshot(await store.pause({ skipServerPause: true }));
          await hooks._cloudPause(uid, capAt, 'daily_cap_reached');
        }
        // Read again because the awaits above leave room for a new start. A timer found running
        // here is not overwritten with the cap total.
        const after = await store.getState();
        if (after.status !== 'RUNNING') {
          await core._adoptServerTotalExact(uid, istDateKey(capAt, safeOffset()), DAY_CAP_SEC, after);
        }
        hooks._explainAutoPause('daily_cap_reached', capAt);
      } catch (err) {
        deps.warn('[TimerEngine] cap stop failed:', err);
        // The user still learns why the timer stopped when a store or cloud call fails; the time
        // given is then that of the failure.
        hooks._explainAutoPause('daily_cap_reached', core.getServerNowMs());
      } finally {
        core._capStopInFlight = false;
      }
    },

    /** Sets the day's total exactly to the server's figure; with an operator repair, the only way it goes down. */
    async _adoptServerTotalExact(uid: string, day: string, seconds: unknown, snapshot: TimerSnapshot | null): Promise<TimerSnapshot | null> {
      // A value that is not a finite number is adopted as 0; others are floored and held between 0
      // and the cap.
      const exact = finite(seconds) ? clamp(Math.floor(seconds), 0, DAY_CAP_SEC) : 0;
      const store = core._store();
      let next = snapshot;
      if (typeof store.setExactBase === 'function') {
        next = await store.setExactBase({
          uid,
          dateKeyIst: day,
          exactBaseSec: exact,
          arenaId: text(snapshot?.arenaId),
          arenaName: text(snapshot?.arenaName),
          serverOffsetMs: core.serverTimeOffsetMs,
        });
      }
      // The offset covers what the base lacks: with an exact 1500 over a base of 1000 it becomes
      // 500, and with a base that already matches it becomes 0. It is set before the snapshot is
      // applied, because that step already paints the sum.
      core._setHydrationOffsetExact(uid, day, Math.max(0, exact - wholeNonNeg(next?.baseLockedSec)));
      core._lastKnownRemoteLocked = { uid, dateKeyIst: day, sec: exact };
      core._applyCanonicalSnapshot(next);
      try {
        deps.emit('tavrin:timer-reconciled', { uid, dateKeyIst: day, sec: exact });
      } catch {
        // A listener's failure does not undo the adoption.
      }
      return next;
    },

    // Id and name fall back to storage separately. A viewed name is also written to storage, so it
    // can serve later when no arena is viewed; the id is only read.
    _activeArenaMeta(): { arenaId: string; arenaName: string } {
      let arenaId = '';
      let arenaName = '';
      try {
        const viewed = deps.viewedArena();
        arenaId = text(viewed?.id);
        arenaName = text(viewed?.name);
      } catch {
        // No arena state: the stored values below serve.
      }
      if (!arenaId) arenaId = storageGet('active_arena_id') || '';
      if (arenaName) storageSet('active_arena_name', arenaName);
      else arenaName = storageGet('active_arena_name') || '';
      return { arenaId, arenaName };
    },

    _loadHydrationOffset(uid: string, day?: string): number {
      const u = text(uid).trim();
      const d = text(day) || today();
      if (!u) return 0;
      const mem = core._hydrationOffset;
      // Memory comes first, so an offset whose storage write was refused still counts. A matching
      // stored record is copied into memory, which spares later beats the parsing.
      if (mem.uid === u && mem.dateKeyIst === d) return wholeNonNeg(mem.offsetSec);
      const raw = storageGet(HYDRATION_OFFSET_KEY);
      if (raw === null) return 0;
      try {
        const rec: unknown = JSON.parse(raw);
        if (isRecord(rec) && rec.uid === u && rec.dateKeyIst === d) {
          const offsetSec = wholeNonNeg(rec.offsetSec);
          core._hydrationOffset = { uid: u, dateKeyIst: d, offsetSec };
          return offsetSec;
        }
      } catch {
        // An unparsable record counts as no offset and stays until replaced.
      }
      return 0;
    },

    _raiseHydrationOffset(uid: string, day: string, candidate: unknown): number {
      const u = text(uid).trim();
      const d = text(day) || today();
      // The larger of the known and the offered value wins, so a late or smaller candidate cannot
      // lower the offset: 300 followed by 100 stays 300.
      const offsetSec = Math.max(core._loadHydrationOffset(u, d), wholeNonNeg(candidate));
      core._hydrationOffset = { uid: u, dateKeyIst: d, offsetSec };
      storageSet(HYDRATION_OFFSET_KEY, JSON.stringify(core._hydrationOffset));
      return offsetSec;
    },

    // Unlike raising, this also goes down. A result of 0 removes the stored record, while memory
    // keeps a zero for this uid and day, which answers later lookups without touching storage.
    _setHydrationOffsetExact(uid: string, day: string, seconds: unknown): number {
      const u = text(uid).trim();
      const d = text(day) || today();
      const offsetSec = wholeNonNeg(seconds);
      core._hydrationOffset = { uid: u, dateKeyIst: d, offsetSec };
      storageSet(HYDRATION_OFFSET_KEY, offsetSec > 0 ? JSON.stringify(core._hydrationOffset) : null);
      return offsetSec;
    },

    _clearHydrationOffset(): void {
      core._hydrationOffset = { uid: '', dateKeyIst: '', offsetSec: 0 };
      storageSet(HYDRATION_OFFSET_KEY, null);
    },

    _getAppliedRepairToken(uid: string): string {
      return storageGet(APPLIED_REPAIR_TOKEN_PREFIX + uid) || '';
    },

    _setAppliedRepairToken(uid: string, token: string): void {
      storageSet(APPLIED_REPAIR_TOKEN_PREFIX + uid, token);
    },

    _extractAdminRepair: extractAdminRepair,

    // Applies a repair once per token. The stored token guards across page loads and the in-memory
    // mark guards against overlapping calls. A store failure is passed on to the caller.
    async applyAdminRepairIfNeeded(uid: unknown, profile: unknown, priv: unknown): Promise<RepairResult> {
      const u = text(uid).trim();
      const day = today();
      const repair = u ? core._extractAdminRepair(profile, priv, day) : null;
      if (!repair) return { applied: false };
      const { token } = repair;
      if (core._getAppliedRepairToken(u) === token) return { applied: false, alreadyApplied: true, token };
      if (core._applyingRepairToken === token) return { applied: false, inFlight: true, token };
      // Set before the first await, so a second call made while this one waits already finds it.
      core._applyingRepairToken = token;
      try {
        const store = core._store();
        let snap = await store.getState();
        // Taken from the store's fresh answer rather than the engine's state, since it decides
        // whether the fallback branch starts the timer again.
        const wasRunning = snap.status === 'RUNNING';
        if (repair.appliesToday) {
          const meta = core._activeArenaMeta();
          // The store's own arena goes first; the viewed or stored one fills in only where the
          // snapshot has none.
          const arenaId = text(snap.arenaId) || meta.arenaId;
          const arenaName = text(snap.arenaName) || meta.arenaName;
          const figure = repair.repairedSec;
          const serverOffsetMs = core.serverTimeOffsetMs;
          // The old offset belongs to the total being replaced. Kept, it would be added on top of
          // the repaired figure.
          core._clearHydrationOffset();
          if (typeof store.setExactBase === 'function') {
            snap = await store.setExactBase({ uid: u, dateKeyIst: day, exactBaseSec: figure, arenaId, arenaName, adminRepairToken: token, serverOffsetMs });
            core._setHydrationOffsetExact(u, day, Math.max(0, figure - wholeNonNeg(snap.baseLockedSec)));
          } else {
            // A store without exact bases: start over from the repaired figure, keeping a running timer running.
            await store.resetOrStop({ clearNotification: !wasRunning });
            snap = await store.hydrateBaseIfHigher({ uid: u, dateKeyIst: day, arenaId, arenaName, serverLockedSec: figure, serverOffsetMs });
            // Worked out before the restart, from the base that hydration really gave, so that
            // base and offset together reach the repaired figure.
            core._setHydrationOffsetExact(u, day, Math.max(0, figure - wholeNonNeg(snap.baseLockedSec)));
            if (wasRunning) snap = await store.startOrResume({ uid: u, arenaId, arenaName, dateKeyIst: day, serverOffsetMs });
          }
          core._applyCanonicalSnapshot(snap);
        }
        // Comes after the store work, so a rejected call leaves no token behind and the same
        // repair can be tried again.
        core._setAppliedRepairToken(u, token);
        // An all-time repair does not change today's figure, so listeners are told the base the
        // engine already has instead of the number from the profile.
        const repairedSec = repair.appliesToday ? repair.repairedSec : core.getEffectiveBaseSec();
        try {
          deps.emit('tavrin:admin-repair-applied', { uid: u, token, scope: repair.scope, dateKeyIst: day, repairedSec, wasRunning });
        } catch {
          // A listener's failure does not undo the repair.
        }
        return { applied: true, token, scope: repair.scope, appliesToday: repair.appliesToday, repairedSec, wasRunning, snap };
      } finally {
        // The comparison keeps this call from wiping the mark of a repair with a different token
        // that began in the meantime.
        if (core._applyingRepairToken === token) core._applyingRepairToken = '';
      }
    },

    /** Forgets the offset and resets the store with its notification; used at sign-out and when the day is closed. */
    async stopNativeNotification(): Promise<void> {
      core._clearHydrationOffset();
      core._runningElsewhere = null;
      try {
        const snap = await core._store().resetOrStop({ clearNotification: true });
        // The engine must not go on reporting a running timer that the store has just forgotten.
        if (isRecord(snap)) {
          // Set directly, without the repaint and ticker change that applying a snapshot brings. A
          // ticker still registered notices on its next beat that nothing runs, paints once and
          // removes itself.
          core._canonicalState = snap;
          core._localAnchorBaseSec = 0;
          core._localAnchorMonoMs = deps.clock.nowMonoMs();
        }
      } catch (err) {
        deps.warn('[TimerEngine] timer store reset failed:', err);
      }
    },

    /** After a confirmed archive: local reset every time, the database writes once per uid and IST day (or forced). */
    async resetDailyTimer(uid?: unknown, options?: { force?: boolean }): Promise<void> {
      const u = text(uid).trim() || core.getActiveUid();
      if (!u) return;
      const day = today();
      const yesterday = istPrevDateKey(day, safeOffset());
      // For example u1:2026-03-10. Another user or the next day gives a different mark, and the
      // database is written again.
      const mark = `${u}:${day}`;
      // The heartbeat and everything held in memory are cleared before the store is awaited, so no
      // beat in between shows yesterday's offset or remote stretch.
      hooks.stopHeartbeat();
      core.currentSessionId = null;
      core._pauseCountCache = 0;
      core._clearHydrationOffset();
      core._lastKnownRemoteLocked = { uid: '', dateKeyIst: '', sec: 0 };
      core._runningElsewhere = null;
      core._syncOwnTicker(u, false);
      let snap: TimerSnapshot;
      try {
        snap = await core._store().resetOrStop({ clearNotification: true });
      } catch (err) {
        deps.warn('[TimerEngine] daily reset: store reset failed:', err);
        // Leaves before the mark is set and before any write: the database is not told of a reset
        // the local store did not make, and the next call starts over.
        return;
      }
      core._applyCanonicalSnapshot(snap);
      // Paints an explicit zero with a pause count of 0, so this result is shown even when
      // applying the snapshot painted something else.
      hooks.updateUI(u, false, 0, 0);
      if (core._lastResetForDateKey === mark && options?.force !== true) return;
      // Set before the writes, so a second reset on the same day does not repeat them even if some
      // were refused; force is the way to write again.
      core._lastResetForDateKey = mark;
      const db = deps.db();
      if (!db) return;
      // Turns a throw or a rejection into false, which lets each step below decide for itself
      // whether a refusal matters.
      const attempt = async (write: () => Promise<void>): Promise<boolean> => {
        try {
          await write();
          return true;
        } catch {
          return false;
        }
      };
      await attempt(() =>
        db.update(`public_profiles/${u}`, {
          lockedDateKey: day,
          isStudying: false,
          isRunning: false,
          activeSessionStartMs: null,
          lastActiveDate: day,
          lastArchivedDate: yesterday,
        }),
      );
      // Written apart from the update above, and neither result is looked at, so one being refused
      // does not hold back the other.
      await attempt(() => db.set(`public_profiles/${u}/lockedTodaySec`, 0));
      const privateWrites: [string, unknown][] = [
        ['seconds', 0],
        ['savedSeconds', 0],
        ['isRunning', false],
        ['lastStartTime', null],
        ['lastActiveDate', day],
      ];
      for (const [field, value] of privateWrites) {
        // One at a time and in order. The first refusal ends the loop, so the fields after it are
        // not attempted.
        if (!(await attempt(() => db.set(`users/${u}/${field}`, value)))) break;
      }
    },
  };
  return core;
}

/**
 * Derived from the factory, so a member added to the core appears here by itself. The casts on the
 * fields above matter for this: a bare null would otherwise give a type too narrow to assign to.
 */
export type EngineCore = ReturnType<typeof createEngineCore>;
