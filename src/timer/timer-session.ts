// The tap on a timer button and the engine's link to the server session: refusals, busy state, local pause,
// connection state and server clock. Server-confirmed starts, pauses and heartbeats are not wired yet: the
// callable exchanges answer as if no server were reachable, so a start ends with the "couldn't reach" notice.
import type { Database } from 'firebase/database';
import { onValue, ref } from 'firebase/database';
import type { SessionMembers, TimerEngineService } from './timer-engine-types';
import { istDateKey } from './timer-math-logic';
import { autoPauseNotice, decideTap, istTimeText, ARCHIVED_NOTICE, OFFLINE_NOTICE, UNREACHABLE_NOTICE } from './timer-session-logic';

export interface SessionEnv {
  doc: Document;
  db(): Database | null;
  isWorkspaceLocked(): boolean;
  dayOffsetMs(): number;
  navigatorOnline(): boolean;
  haptic(name: 'timerStart' | 'timerResume' | 'timerPause'): void;
  onlineGate(): { notice?(message: string): void; flashOffline?(): void } | null;
  warn(...args: unknown[]): void;
}

const BUSY_BUTTONS = (uid: string) => ['home-start-study-btn', 'timerToggleBtn', `pause-${uid}`];

export function createSessionMembers(self: () => TimerEngineService, env: SessionEnv): SessionMembers {
  const members: SessionMembers = {
    async toggleTimer(userId?: unknown) {
      const e = self();
      const me = e.getActiveUid();
      const uid = (typeof userId === 'string' && userId) || me || '';
      const running = e.isRunning();
      const decision = decideTap({
        uid,
        activeUid: me,
        archived: env.isWorkspaceLocked(),
        running,
        capReached: !running && e.isDailyCapReached(),
        busy: e._toggleBusy,
      });
      if (decision === 'ignore' || decision === 'busy') return;
      if (decision === 'archived') return e._notify(ARCHIVED_NOTICE);
      if (decision === 'cap') {
        e._explainAutoPause('daily_cap_reached', e.getServerNowMs());
        return e.updateUI(uid, false, 43200, e._pauseCountCache);
      }
      e._toggleBusy = true;
      e._setBusyUi(uid, true, decision === 'start' ? 'Starting…' : 'Pausing…');
      try {
        if (decision === 'start') {
          if (!e._isOnlineNow()) {
            e._notify(OFFLINE_NOTICE);
            env.onlineGate()?.flashOffline?.();
            return;
          }
          await e._startSession(uid, e._activeArenaMeta(), istDateKey(e.getServerNowMs(), env.dayOffsetMs()));
        } else {
          await e._pauseSession(uid);
        }
      } finally {
        self()._toggleBusy = false;
        self()._setBusyUi(uid, false);
      }
    },

    async _startSession(uid, arena) {
      const answer = await self()._cloudStartOrResume(uid, arena.arenaId, { freshStart: true });
      // Until the server exchange is wired every start counts as unanswered; the timer stays as it was.
      if (!answer) self()._notify(UNREACHABLE_NOTICE);
    },

    async _pauseSession(uid) {
      const e = self();
      env.haptic('timerPause');
      e._pauseCountCache += 1;
      e.stopHeartbeat();
      const tapAt = e.getServerNowMs();
      // The local clock stops at the tap, before and whatever the server answers.
      e._applyCanonicalSnapshot(await e._store().pause({ skipServerPause: true }));
      await e._cloudPause(uid, tapAt, 'user');
    },

    async _cloudStartOrResume() {
      return null;
    },

    async _cloudPause() {
      return false;
    },

    async _retryPendingCloudPause() {
      // Nothing is held for a retry while server pauses are not sent.
    },

    _isOnlineNow() {
      return env.navigatorOnline() && self().isConnected !== false;
    },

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

    startHeartbeat() {
      // Web heartbeats go out only for server sessions, which this page does not open yet.
      self().stopHeartbeat();
    },

    stopHeartbeat() {
      const e = self();
      const stop = e.heartbeatInterval;
      e.heartbeatInterval = null;
      stop?.();
    },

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
          void self()._retryPendingCloudPause().finally(() => void self().flushPendingReceipts());
        },
        () => {
          // The connection state stays as last known.
        },
      );
    },

    _initNativeBridge() {
      // The native timer service's events are not followed yet; its state reaches the page through the store.
      self()._bridgeInit = true;
    },
  };
  return members;
}
