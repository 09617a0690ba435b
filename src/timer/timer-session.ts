// The tap on a timer button: its refusals, the server-confirmed start, the pause at the tap, the busy state, the
// running presence, the pause notices, and the connection state and server clock the session relies on.
import type { Database } from 'firebase/database';
import { onValue, ref } from 'firebase/database';
import type { SessionMembers, TimerEngineService } from './timer-engine-types';
import { DAY_CAP_SEC, istDateKey } from './timer-math-logic';
import {
  answerLockedSec,
  archivedNotice,
  autoPauseNotice,
  decideTap,
  isCapRefusal,
  istTimeText,
  runningPresence,
  startAnchorMs,
  OFFLINE_NOTICE,
  UNREACHABLE_NOTICE,
} from './timer-session-logic';
import { knownFor } from './timer-hydration-logic';

/** One callable request; the answer is the call's data. A limit makes the client give up after that many ms. */
export type CallableFn = (name: string, data: Record<string, unknown>, timeoutMs?: number) => Promise<unknown>;

/**
 * Everything the members below need from the page, the database and the server. readValue and the
 * two writers may return null in place of a promise, so callers have to use ?. before .catch.
 */
export interface SessionEnv {
  doc: Document;
  db(): Database | null;
  isWorkspaceLocked(): boolean;
  dayOffsetMs(): number;
  navigatorOnline(): boolean;
  /** The device wall clock of the timer. */
  wallNow(): number;
  call: CallableFn;
  readValue(path: string): Promise<unknown> | null;
  updateValue(path: string, fields: Record<string, unknown>): Promise<void> | null;
  setValue(path: string, value: unknown): Promise<void> | null;
  haptic(name: 'timerStart' | 'timerResume' | 'timerPause'): void;
  onlineGate(): { notice?(message: string): void; flashOffline?(): void } | null;
  warn(...args: unknown[]): void;
}

const BUSY_BUTTONS = (uid: string) => ['home-start-study-btn', 'timerToggleBtn', `pause-${uid}`];

const ignoreWrite = (write: Promise<void> | null): void => {
  write?.catch(() => {
    // A failed presence write is ignored: the server writes the same flags with each stretch.
  });
};

export function createSessionMembers(self: () => TimerEngineService, env: SessionEnv): SessionMembers {
  const today = (): string => istDateKey(self().getServerNowMs(), env.dayOffsetMs());

  const members: SessionMembers = {
    async toggleTimer(userId?: unknown) {
      const e = self();
      const me = e.getActiveUid();
      // Anything but a non-empty string, an event object for instance, falls back to the active
      // user; with nobody active uid is ''.
      const uid = (typeof userId === 'string' && userId) || me || '';
      // A stretch running on another device is this user's too: the tap pauses it.
      const running = e.isRunning() || e.isRunningElsewhere();
      // The cap is looked at only when nothing is running, so a user who reaches it mid-stretch
      // can still tap to pause.
      const decision = decideTap({
        uid,
        activeUid: me,
        archived: env.isWorkspaceLocked(),
        running,
        capReached: !running && e.isDailyCapReached(),
        busy: e._toggleBusy,
      });
      if (decision === 'ignore' || decision === 'busy') return;
      if (decision === 'archived') return e._notify(archivedNotice(window.dailyClosureData?.unlockAt));
      if (decision === 'cap') {
        e._explainAutoPause('daily_cap_reached', e.getServerNowMs());
        return e.updateUI(uid, false, DAY_CAP_SEC, e._pauseCountCache);
      }
      // Set before the first await, so a second tap during the server call is seen as busy. The
      // finally below clears it on the offline return and on an error too; otherwise further taps
      // would be dropped for good.
      e._toggleBusy = true;
      e._setBusyUi(uid, true, decision === 'start' ? 'Starting…' : 'Pausing…');
      try {
        if (decision === 'start') {
          // Only a start needs the connection. A pause goes on without this check, because it
          // stops the local clock whatever the server does.
          if (!e._isOnlineNow()) {
            e._notify(OFFLINE_NOTICE);
            env.onlineGate()?.flashOffline?.();
            return;
          }
          await e._startSession(uid, e._activeArenaMeta(), today());
        } else {
          await e._pauseSession(uid);
        }
      } finally {
        self()._toggleBusy = false;
        self()._setBusyUi(uid, false);
      }
    },

    // Asks the server first and touches the local store only once there is an answer, so a timeout
    // leaves the timer as it was. After that: raise the base, set up the native heartbeat, start
    // the store at the server's anchor, then apply the snapshot, write presence and start the
    // beats.
    async _startSession(uid, arena, todayKey) {
      const e = self();
      const store = e._store();
      // Read before the base is raised, since it decides between the start and the resume haptic
      // and has to reflect what was shown at the tap, not the server's total.
      const liveBefore = e.getLiveDisplaySec();
      const answer = await e._cloudStartOrResume(uid, arena.arenaId, { freshStart: true });
      if (isCapRefusal(answer)) {
        await e._adoptServerTotalExact(uid, todayKey, DAY_CAP_SEC, await store.getState());
        e._explainAutoPause('daily_cap_reached', e.getServerNowMs());
        return;
      }
      if (!answer) {
        e._notify(UNREACHABLE_NOTICE);
        return;
      }
      const serverSec = answerLockedSec(answer);
      if (serverSec !== null) {
        // Within one user and day the known figure does not go down here: an answer of 500 with
        // 600 known keeps 600.
        e._lastKnownRemoteLocked = { uid, dateKeyIst: todayKey, sec: Math.max(serverSec, knownFor(e._lastKnownRemoteLocked, uid, todayKey)) };
        try {
          // The start below reads the raised base from the store; this snapshot is not applied.
          await store.hydrateBaseIfHigher({
            uid,
            arenaId: arena.arenaId,
            arenaName: arena.arenaName,
            dateKeyIst: todayKey,
            serverLockedSec: serverSec,
            serverOffsetMs: e.serverTimeOffsetMs,
          });
        } catch (err) {
          // Not fatal: the start goes on from the base the store already has.
          env.warn('[TimerEngine] raising the base before a start failed:', err);
        }
      }
      env.haptic(liveBefore > 0 ? 'timerResume' : 'timerStart');
      // Before the store starts, so that the native service's first heartbeat carries this session's key.
      await e._configureNativeHeartbeat(answer);
      const snap = await store.startOrResume({
        uid,
        arenaId: arena.arenaId,
        arenaName: arena.arenaName,
        dateKeyIst: todayKey,
        serverOffsetMs: e.serverTimeOffsetMs,
        sessionStartWallMs: startAnchorMs(answer),
      });
      e._applyCanonicalSnapshot(snap);
      e._broadcastRunningPresence(uid, snap);
      e.startHeartbeat(answer.sessionId);
      e._maybeAskBatteryExemption();
    },

    // The local part comes before the server is told: beats stop, the tap time is fixed, the store
    // closes the stretch, and the same tap time goes to _cloudPause. Waiting for the database or
    // the store therefore does not lengthen the pause time sent.
    async _pauseSession(uid) {
      const e = self();
      env.haptic('timerPause');
      e._pauseCountCache += 1;
      e.stopHeartbeat();
      const tapAt = e.getServerNowMs();
      // Set only when this device is not running itself. heldAtMs then marks the other device's
      // stretch with the tap time, and a missing session id is looked up in the database; a failed
      // or empty read leaves it missing.
      const elsewhere = !e.isRunning() ? e._runningElsewhere : null;
      if (elsewhere) {
        elsewhere.heldAtMs = tapAt;
        if (!e.currentSessionId) {
          const id = await env.readValue(`study_sessions/${uid}/activeSessionId`)?.catch(() => null);
          if (typeof id === 'string' && id) self().currentSessionId = id;
        }
      }
      // The local clock stops at the tap, before and whatever the server answers.
      e._applyCanonicalSnapshot(await e._store().pause({ skipServerPause: true }));
      await e._cloudPause(uid, tapAt, 'user');
    },

    _isOnlineNow() {
      // An isConnected that is not yet known counts as online; only an explicit false blocks.
      return env.navigatorOnline() && self().isConnected !== false;
    },

    _broadcastRunningPresence(uid, snapshot) {
      if (!uid || !env.db()) return;
      try {
        const { profile, privateFields } = runningPresence(snapshot, self().getServerNowMs(), today());
        ignoreWrite(env.updateValue(`public_profiles/${uid}`, profile));
        for (const [field, value] of privateFields) ignoreWrite(env.setValue(`users/${uid}/${field}`, value));
      } catch (err) {
        env.warn('[TimerEngine] presence write failed:', err);
      }
    },

    // Can be called twice in a row with on: the style is added once, by its id, and a button gets
    // one spinner. Buttons missing from the page are skipped.
    _setBusyUi(uid, on, label) {
      try {
        const doc = env.doc;
        if (on && !doc.getElementById('qv-busy-style')) {
          const style = doc.createElement('style');
          style.id = 'qv-busy-style';
          style.textContent =
            '@keyframes qv-busy-turn{to{transform:rotate(360deg)}}' +
            '.qv-busy-spin{display:inline-block;width:12px;height:12px;margin-left:6px;border-radius:50%;' +
            'border:2px solid currentColor;border-right-color:transparent;animation:qv-busy-turn .7s linear infinite;vertical-align:middle}';
          doc.head.appendChild(style);
        }
        for (const id of BUSY_BUTTONS(uid)) {
          const btn = doc.getElementById(id);
          if (!btn) continue;
          if (on) {
            btn.setAttribute('aria-busy', 'true');
            if (label) btn.setAttribute('aria-label', label);
            btn.setAttribute('data-qv-busy', '1');
            btn.style.opacity = '0.7';
            btn.style.pointerEvents = 'none';
            if (!btn.querySelector('.qv-busy-spin')) {
              const spin = doc.createElement('span');
              spin.className = 'qv-busy-spin';
              spin.setAttribute('aria-hidden', 'true');
              btn.appendChild(spin);
            }
          } else {
            btn.removeAttribute('aria-busy');
            btn.removeAttribute('aria-label');
            btn.removeAttribute('data-qv-busy');
            btn.style.opacity = '';
            btn.style.pointerEvents = '';
            for (const spin of btn.querySelectorAll('.qv-busy-spin')) spin.remove();
          }
        }
      } catch (err) {
        env.warn('[TimerEngine] busy state failed:', err);
      }
    },

    // Prefers the gate's notice. If the gate is missing, has no notice or throws, the same text
    // goes through _notify; a reason without a message shows nothing.
    _explainAutoPause(reason, atMs) {
      const message = autoPauseNotice(reason, istTimeText(atMs));
      if (!message) return;
      const gate = env.onlineGate();
      try {
        if (gate?.notice) return gate.notice(message);
      } catch (err) {
        env.warn('[TimerEngine] notice failed:', err);
      }
      self()._notify(message);
    },

    _initRtdbInfoListeners() {
      const e = self();
      // The flag is set only after a database was found, so a call made too early can be repeated,
      // while later calls do not add a second pair of listeners.
      if (e._rtdbInfoInit) return;
      const db = env.db();
      if (!db) return;
      e._rtdbInfoInit = true;
      // Both listeners live as long as the page: the server clock and the connection belong to no account.
      onValue(
        ref(db, '.info/serverTimeOffset'),
        (snap) => {
          const v: unknown = snap.val();
          self().serverTimeOffsetMs = typeof v === 'number' && Number.isFinite(v) ? v : 0;
        },
        () => {
          // The offset stays as last known.
        },
      );
      onValue(
        ref(db, '.info/connected'),
        (snap) => {
          const up = snap.val() === true;
          self().isConnected = up;
          if (!up) return;
          // The pending pause goes first, and finally runs the flush even if the retry fails. An
          // answered pause may already settle its receipts, which the flush then need not send.
          void self()
            ._retryPendingCloudPause()
            .catch((err) => env.warn('[TimerEngine] pause retry failed:', err))
            .finally(() => void self().flushPendingReceipts());
        },
        () => {
          // The connection state stays as last known.
        },
      );
    },
  };
  return members;
}
