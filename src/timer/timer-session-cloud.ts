// The server session's calls: start or resume racing 8000 ms, the pause with its retry on reconnection, the web
// heartbeat, and the local pause when the server says the session no longer runs.
import type { CloudMembers, TimerEngineService } from './timer-engine-types';
import { istDateKey } from './timer-math-logic';
import { knownFor } from './timer-hydration-logic';
import {
  adoptedOffsetMs,
  answered,
  answerLockedSec,
  autoPauseCapSec,
  capRefusal,
  heartbeatSpacedOut,
  isCapRefusal,
  isDailyCapError,
  pauseRequest,
  refusedActiveSessionId,
  CLOUD_PAUSE_TIMEOUT_MS,
  CLOUD_START_TIMEOUT_MS,
  HEARTBEAT_EVERY_MS,
  HEARTBEAT_FIRST_MS,
  type CapRefusal,
} from './timer-session-logic';
import type { SessionEnv } from './timer-session';

const TIMED_OUT = Symbol('timed out');

/** The promise's value, or TIMED_OUT when the limit passes first; the promise itself is not withdrawn. */
export function within<T>(promise: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

export const isTimedOut = (v: unknown): v is typeof TIMED_OUT => v === TIMED_OUT;

export function createCloudMembers(self: () => TimerEngineService, env: SessionEnv): CloudMembers {
  const today = (): string => istDateKey(self().getServerNowMs(), env.dayOffsetMs());
  let firstBeat: ReturnType<typeof setTimeout> | null = null;

  /** The start or resume exchange; a cap refusal anywhere ends it with the refusal record. */
  async function exchange(uid: string, arenaId: string, freshStart: boolean): Promise<Record<string, unknown> | CapRefusal | null> {
    const e = self();
    if (!e.currentSessionId) {
      try {
        const id = await env.readValue(`study_sessions/${uid}/activeSessionId`);
        if (typeof id === 'string' && id) e.currentSessionId = id;
      } catch {
        // No stored session id: a new session is started below.
      }
    }
    const resume = (sessionId: string) => env.call('resumeStudySession', { sessionId, freshStart });
    if (e.currentSessionId) {
      try {
        const answer = await resume(e.currentSessionId);
        if (answered(answer)) return answer;
      } catch (err) {
        if (isDailyCapError(err)) return capRefusal();
        self().currentSessionId = null;
      }
    }
    try {
      const answer = await env.call('startStudySession', { arenaId: arenaId || null });
      return answered(answer) ? answer : null;
    } catch (err) {
      if (isDailyCapError(err)) return capRefusal();
      const open = refusedActiveSessionId(err);
      if (!open) throw err;
      self().currentSessionId = open;
      try {
        const answer = await resume(open);
        return answered(answer) ? answer : null;
      } catch (again) {
        if (isDailyCapError(again)) return capRefusal();
        throw again;
      }
    }
  }

  const members: CloudMembers = {
    _pendingCloudPause: null,
    _ownStartFromMs: 0,
    _nativeHeartbeatActive: false,

    async _cloudStartOrResume(uid, arenaId, options) {
      const e = self();
      if (!e.getFunctions()) return null;
      let result: Awaited<ReturnType<typeof exchange>> | typeof TIMED_OUT;
      // Until its answer, a stretch the server opens from now on is this page's own start, not another device's:
      // its profile write may come before the answer, and after a time-out the next tap takes it up.
      e._ownStartFromMs = e.getServerNowMs();
      try {
        result = await within(exchange(uid, arenaId, options?.freshStart === true), CLOUD_START_TIMEOUT_MS);
      } catch (err) {
        self()._ownStartFromMs = 0;
        env.warn('[TimerEngine] start refused:', err);
        return null;
      }
      if (isTimedOut(result)) return null;
      self()._ownStartFromMs = 0;
      if (!result) return null;
      if (isCapRefusal(result)) return result as unknown as Record<string, unknown>;
      const sessionId = result.sessionId;
      if (typeof sessionId !== 'string' || !sessionId) return null;
      e.currentSessionId = sessionId;
      const offset = adoptedOffsetMs(result.serverNowMs, env.wallNow());
      if (offset !== null) e.serverTimeOffsetMs = offset;
      return result;
    },

    async _cloudPause(uid, tapServerMs, reason) {
      const e = self();
      if (!e.getFunctions() || !e.currentSessionId) return false;
      const request = pauseRequest(e.currentSessionId, tapServerMs, reason);
      e._pendingCloudPause = request;
      let answer: unknown;
      try {
        answer = await within(env.call('pauseStudySession', { ...request }), CLOUD_PAUSE_TIMEOUT_MS);
      } catch (err) {
        env.warn('[TimerEngine] pause not confirmed, kept for a retry:', err);
        return false;
      }
      if (isTimedOut(answer) || !answered(answer)) return false;
      const me = self();
      me._pendingCloudPause = null;
      // The answer is the credit: a stretch shown from another device is closed in it.
      me._runningElsewhere = null;
      const plugin = me._nativePlugin();
      if (plugin && typeof plugin.clearPendingServerPause === 'function') {
        plugin.clearPendingServerPause().catch(() => {
          // The service then sends its own pause for it, which the server takes as a repeat.
        });
      }
      try {
        const store = me._store();
        // The server's own figure is the credit: the receipts of a confirmed pause are dropped unsent.
        let after = await store.getState();
        const ids = after.pendingReceipts.map((r) => r.id).filter((id): id is string => typeof id === 'string');
        if (ids.length) after = await store.ackReceipts({ receiptIds: ids });
        const serverSec = answerLockedSec(answer);
        if (serverSec !== null && after.status !== 'RUNNING') await me._adoptServerTotalExact(uid, today(), serverSec, after);
      } catch (err) {
        env.warn('[TimerEngine] adopting the paused total failed:', err);
      }
      return true;
    },

    async _retryPendingCloudPause() {
      const e = self();
      const pending = e._pendingCloudPause;
      const uid = e.getActiveUid();
      if (!pending || e._toggleBusy || e.isRunning() || !uid) return;
      await e._cloudPause(uid, pending.pausedAtMs, pending.reason);
    },

    startHeartbeat(sessionId) {
      const e = self();
      e.stopHeartbeat();
      if (firstBeat) clearTimeout(firstBeat);
      firstBeat = null;
      if (!e.getFunctions() || typeof sessionId !== 'string' || !sessionId || e._nativeHeartbeatActive) return;
      firstBeat = setTimeout(() => {
        firstBeat = null;
        void self()._sendSingleHeartbeat();
      }, HEARTBEAT_FIRST_MS);
      const repeat = setInterval(() => void self()._sendSingleHeartbeat(), HEARTBEAT_EVERY_MS);
      e.heartbeatInterval = () => clearInterval(repeat);
    },

    stopHeartbeat() {
      // The one-off beat of a start stays: coming after a pause, it finds the timer stopped and sends nothing.
      const e = self();
      const stop = e.heartbeatInterval;
      e.heartbeatInterval = null;
      stop?.();
    },

    async _sendSingleHeartbeat() {
      const e = self();
      const sessionId = e.currentSessionId;
      if (!sessionId || !e.isRunning() || e.isConnected === false) return;
      const now = env.wallNow();
      if (!heartbeatSpacedOut(now, e._lastHeartbeatAtMs) || !e.getFunctions()) return;
      e._lastHeartbeatAtMs = now;
      const arenaId = e._activeArenaMeta().arenaId;
      let answer: unknown;
      try {
        answer = await env.call('heartbeatStudySession', { sessionId, arenaId: arenaId || null });
      } catch {
        return; // a failed beat is ignored: the next repeat is the next try
      }
      if (!answered(answer)) return;
      if (answer.status !== undefined && answer.status !== null && answer.status !== 'running') {
        await self()._handleServerAutoPause(answer);
        return;
      }
      const serverSec = answerLockedSec(answer);
      const uid = self().getActiveUid();
      if (serverSec === null || !uid) return;
      const day = typeof answer.dateKey === 'string' && answer.dateKey ? answer.dateKey : today();
      const me = self();
      me._lastKnownRemoteLocked = { uid, dateKeyIst: day, sec: Math.max(serverSec, knownFor(me._lastKnownRemoteLocked, uid, day)) };
    },

    async _handleServerAutoPause(answer) {
      const e = self();
      e.stopHeartbeat();
      try {
        const store = e._store();
        if (e.isRunning()) e._applyCanonicalSnapshot(await store.pause({ skipServerPause: true }));
        const uid = self().getActiveUid();
        // The server closed the stretch at its own end and credited what it heard: the shown total is that
        // figure at once, not the seconds counted locally since, which no later flush would credit.
        const serverSec = answer.reason === 'daily_cap_reached' ? autoPauseCapSec(answer) : answerLockedSec(answer);
        if (uid && serverSec !== null) {
          const after = await store.getState();
          const day = typeof answer.dateKey === 'string' && answer.dateKey ? answer.dateKey : today();
          if (after.status !== 'RUNNING') await self()._adoptServerTotalExact(uid, day, serverSec, after);
        }
      } catch (err) {
        env.warn('[TimerEngine] local pause after the server stopped the session failed:', err);
      }
      self()._explainAutoPause(answer.reason, answer.pausedAtMs);
    },

    _resumeHeartbeatIfRunning() {
      const e = self();
      if (!e.isRunning() || !e.currentSessionId || e.heartbeatInterval || e._nativeHeartbeatActive) return;
      // In the app the native service keeps heartbeating a running session across a reload of the page.
      if (typeof e._nativePlugin()?.configureHeartbeat === 'function') return;
      e.startHeartbeat(e.currentSessionId);
    },
  };
  return members;
}
