// The server's figures into the local store: raise-only hydration run one after another, the close of a session no
// device keeps alive, the receipt flush with exact adoption of the server's total, and the sign-in hydration.
import type { HydrationMembers, TimerEngineService } from './timer-engine-types';
import {
  commitOutcome,
  commitPayload,
  hasReceiptOfDay,
  isGhostSession,
  knownFor,
  needsDayLabelFix,
  ownReceipts,
  reconciledFigure,
  runningElsewhere,
  ANCHOR_SLACK_MS,
  runningStretchGone,
  todayServerFigure,
  FLUSH_RERUN_MS,
  GHOST_PAUSE_TIMEOUT_MS,
  RECEIPT_COMMIT_TIMEOUT_MS,
  RECONCILE_DELAY_MS,
} from './timer-hydration-logic';
import { istDateKey, istPrevDateKey } from './timer-math-logic';
import { isTimedOut, within } from './timer-session-cloud';
import type { SessionEnv } from './timer-session';
import type { TimerSnapshot } from './timer-types';
import { isRecord, wholeSec as whole } from '../shell/values-logic';

export interface HydrationEnv extends Pick<SessionEnv, 'db' | 'call' | 'readValue' | 'updateValue' | 'setValue' | 'isWorkspaceLocked' | 'dayOffsetMs'> {
  /** Registers an observer of the sign-in state, or does nothing without an authentication service. */
  observeSignIn(fn: (uid: string | null) => void): boolean;
  /** The authentication service's signed-in uid, or null. */
  authUid(): string | null;
  warn(...args: unknown[]): void;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A call bounded in time: a call that never completes counts as failed after the limit. */
async function bounded(env: HydrationEnv, name: string, data: Record<string, unknown>, ms: number): Promise<unknown> {
  const answer = await within(env.call(name, data, ms), ms);
  if (isTimedOut(answer)) throw new Error(`${name} did not answer within ${ms} ms`);
  return answer;
}

async function readOrNone(read: Promise<unknown> | null): Promise<unknown> {
  try {
    return read ? await read : null;
  } catch {
    return null; // a failed read counts as no record
  }
}

export function createHydrationMembers(self: () => TimerEngineService, env: HydrationEnv): HydrationMembers {
  const dayOf = (ms: number): string => istDateKey(ms, env.dayOffsetMs());
  const today = (): string => dayOf(self().getServerNowMs());

  async function closeGhostSession(uid: string): Promise<void> {
    try {
      const id = await readOrNone(env.readValue(`study_sessions/${uid}/activeSessionId`));
      if (typeof id !== 'string' || !id) return;
      // No pausedAtMs: the server ends a silent session at its own last sign of life.
      await bounded(env, 'pauseStudySession', { sessionId: id, reason: 'app_closed' }, GHOST_PAUSE_TIMEOUT_MS);
    } catch (err) {
      env.warn('[TimerEngine] closing a silent session failed:', err);
    }
  }

  /**
   * The server ended the stretch this device counts (a pause elsewhere, an automatic close) or moved on to a later
   * one: the local clock stops now at the server's figure, not at the next heartbeat, and the reason is asked of
   * the server for the notice.
   */
  async function stopForServer(uid: string, day: string, serverSec: number, gone: 'closed' | 'moved', closedAtMs: number): Promise<TimerSnapshot> {
    const e = self();
    await e._handleServerAutoPause({ reason: '', lockedTodaySec: serverSec, dateKey: day });
    if (gone === 'closed') void explainServerClose(closedAtMs);
    return self()._store().getState();
  }

  async function explainServerClose(closedAtMs: number): Promise<void> {
    const sessionId = self().currentSessionId;
    let answer: unknown = null;
    try {
      // The stretch is closed, so this beat keeps nothing alive: it only tells why.
      if (sessionId && self().getFunctions()) answer = await bounded(env, 'heartbeatStudySession', { sessionId, arenaId: null }, GHOST_PAUSE_TIMEOUT_MS);
    } catch {
      answer = null; // without the server's word the close is told as made elsewhere
    }
    if (isRecord(answer) && answer.status !== 'running' && typeof answer.reason === 'string' && answer.reason) {
      self()._explainAutoPause(answer.reason, answer.pausedAtMs);
    } else self()._explainAutoPause('paused_elsewhere', closedAtMs);
  }

  // How long after this page asked for a start the server may still open its stretch.
  const LATE_START_WINDOW_MS = 5 * 60_000;

  /** Keeps the stretch the server runs on another device, telling the user once per stretch; a tap's hold stays. */
  function noteRunningElsewhere(snap: TimerSnapshot | null, profile: Record<string, unknown>): void {
    const e = self();
    const before = e._runningElsewhere;
    let next = runningElsewhere(snap?.status ?? null, profile, e.getServerNowMs(), env.isWorkspaceLocked());
    // A stretch the server opened for this page's own start, not yet answered or answered too late, is this page's.
    const own = e._ownStartFromMs;
    if (next && own > 0 && next.anchorMs >= own - ANCHOR_SLACK_MS && next.anchorMs <= own + LATE_START_WINDOW_MS) next = null;
    const same = !!before && !!next && before.anchorMs === next.anchorMs;
    if (next && same) next.heldAtMs = before!.heldAtMs;
    e._runningElsewhere = next;
    if (next && !same) e._explainAutoPause('running_elsewhere', next.anchorMs);
  }

  const members: HydrationMembers = {
    _reconcileTimer: null,

    hydrateFromRemote(uid, profile, priv) {
      const e = self();
      const run = e._hydrateChain
        .catch(() => {
          // An earlier failed run does not stop the queue.
        })
        .then(() => self()._hydrateFromRemoteInner(uid, profile, priv));
      e._hydrateChain = run;
      return run;
    },

    async _hydrateFromRemoteInner(uid, profileIn, privIn) {
      const e = self();
      if (!uid) return e._canonicalState;
      const profile = isRecord(profileIn) ? profileIn : {};
      const priv = isRecord(privIn) ? privIn : {};
      const day = today();
      const repair = await e.applyAdminRepairIfNeeded(uid, profile, priv);
      if (repair.applied && repair.appliesToday) {
        e._lastKnownRemoteLocked = { uid, dateKeyIst: day, sec: whole(repair.repairedSec) };
        return repair.snap ?? self()._canonicalState;
      }
      if (needsDayLabelFix(profile, day)) {
        e._clearHydrationOffset();
        env.updateValue(`public_profiles/${uid}`, { lockedDateKey: day, lastArchivedDate: istPrevDateKey(day, env.dayOffsetMs()) })?.catch(() => {
          // The next hydration finds the same state and tries again.
        });
      }
      const serverSec = todayServerFigure(profile, priv, day);
      e._lastKnownRemoteLocked = { uid, dateKeyIst: day, sec: Math.max(serverSec, knownFor(e._lastKnownRemoteLocked, uid, day)) };
      const store = e._store();
      let snap: TimerSnapshot = await store.getState();
      const storeUid = text(snap?.uid);
      const gone = !storeUid || storeUid === uid ? runningStretchGone(profile, snap) : null;
      if (gone) {
        snap = await stopForServer(uid, day, serverSec, gone, whole(profile.checkpointAnchorMs));
      } else if (!(snap?.status === 'RUNNING' && (!storeUid || storeUid === uid))) {
        // A running store is left alone: the server's figure may already hold part of the stretch it counts.
        const meta = e._activeArenaMeta();
        snap = await store.hydrateBaseIfHigher({
          uid,
          dateKeyIst: day,
          arenaId: meta.arenaId,
          arenaName: meta.arenaName,
          serverLockedSec: serverSec,
          serverOffsetMs: e.serverTimeOffsetMs,
        });
        const base = whole(snap?.baseLockedSec);
        if (base < serverSec) e._raiseHydrationOffset(uid, day, serverSec - base);
      }
      const ghost = isGhostSession({
        status: snap?.status ?? null,
        profile,
        priv,
        serverNowMs: e.getServerNowMs(),
        today: day,
        dayKeyOf: dayOf,
        workspaceLocked: env.isWorkspaceLocked(),
      });
      if (ghost && e.getFunctions()) await closeGhostSession(uid);
      const ledger = typeof profile.ledgerVersion === 'number' && profile.ledgerVersion >= 2;
      if (ledger && snap && snap.status !== 'RUNNING' && self().isConnected) {
        if (!hasReceiptOfDay(snap.pendingReceipts, day) && self().getEffectiveBaseSec() > serverSec) self()._scheduleReconcile();
      }
      noteRunningElsewhere(snap, profile);
      self()._applyCanonicalSnapshot(snap);
      return snap;
    },

    _scheduleReconcile() {
      const e = self();
      if (e._reconcileTimer) return;
      const timer = setTimeout(() => {
        self()._reconcileTimer = null;
        void self().flushPendingReceipts({ reconcile: true });
      }, RECONCILE_DELAY_MS);
      e._reconcileTimer = () => clearTimeout(timer);
    },

    async flushPendingReceipts(options) {
      const e = self();
      if (e._flushInFlight) {
        e._flushQueued = true;
        return;
      }
      if (!env.db() || !e.isConnected || !env.authUid()) return;
      if (e._toggleBusy) {
        e._flushQueued = true;
        return;
      }
      // A flush never runs while the timer runs, so a commit cannot close a session a tap is resuming.
      if (e.isRunning()) return;
      e._flushInFlight = true;
      try {
        const store = e._store();
        const snap = await store.getState();
        const uid = text(snap.uid) || self().getActiveUid();
        if (!uid) return;
        try {
          const profile = await env.readValue(`public_profiles/${uid}`);
          if (isRecord(profile)) {
            const repair = await self().applyAdminRepairIfNeeded(uid, profile, null);
            // The repair dropped that day's queued receipts: stale hours must not come back over it.
            if (repair.applied && repair.appliesToday) return;
          }
        } catch (err) {
          env.warn('[TimerEngine] repair check before a flush failed:', err);
        }
        const receipts = ownReceipts(snap.pendingReceipts, uid);
        const day = today();
        const storeRuns = snap.status === 'RUNNING';
        if (!receipts.length && options?.reconcile !== true) return;
        let outcome = commitOutcome(null);
        if (self().getFunctions()) {
          const payload = commitPayload(receipts, day, self()._pauseCountCache);
          outcome = commitOutcome(await bounded(env, 'commitStudyReceipts', payload, RECEIPT_COMMIT_TIMEOUT_MS));
        }
        const me = self();
        const localBase = text(snap.dateKeyIst) === day ? me.getEffectiveBaseSec() : 0;
        const figure = reconciledFigure(outcome.serverSec, knownFor(me._lastKnownRemoteLocked, uid, day), localBase);
        me._lastKnownRemoteLocked = { uid, dateKeyIst: day, sec: figure };
        if (storeRuns) {
          const now = me.getServerNowMs();
          try {
            await env.updateValue(`public_profiles/${uid}`, {
              isStudying: true,
              isRunning: true,
              lockedDateKey: day,
              activeSessionStartMs: whole(snap.sessionStartWallMs) || now,
              lastActive: now,
              lastActiveDate: day,
              pauseCount: whole(me._pauseCountCache),
            });
          } catch {
            // A failed presence write is ignored.
          }
        }
        if (!outcome.ok) {
          // Never seconds: a local total queued while offline must not land over the server's figure later.
          const writes: [string, unknown][] = [
            ...(storeRuns ? ([['isRunning', true]] as [string, unknown][]) : []),
            ['lastActiveDate', day],
            ['pauseCount', whole(me._pauseCountCache)],
          ];
          for (const [field, value] of writes) {
            try {
              await env.setValue(`users/${uid}/${field}`, value);
            } catch {
              break; // the first refusal skips the rest
            }
          }
        }
        if (outcome.ok && outcome.ackedIds.length) await store.ackReceipts({ receiptIds: outcome.ackedIds });
        if (storeRuns) return;
        if (outcome.ok && outcome.ledgerCurrent) {
          const again = await store.getState();
          const againDay = text(again.dateKeyIst);
          if (!hasReceiptOfDay(again.pendingReceipts, day) && (!againDay || againDay === day)) {
            await self()._adoptServerTotalExact(uid, day, outcome.serverSec, again);
            return;
          }
        }
        const next = await store.hydrateBaseIfHigher({
          uid,
          dateKeyIst: day,
          arenaId: text(snap.arenaId),
          arenaName: text(snap.arenaName),
          serverLockedSec: figure,
          serverOffsetMs: self().serverTimeOffsetMs,
        });
        const base = whole(next?.baseLockedSec);
        if (base < figure) self()._raiseHydrationOffset(uid, day, figure - base);
        self()._applyCanonicalSnapshot(next);
      } catch (err) {
        env.warn('[TimerEngine] Receipt flush deferred (will retry on reconnect):', err instanceof Error ? err.message : err);
      } finally {
        const me = self();
        me._flushInFlight = false;
        if (me._flushQueued) {
          me._flushQueued = false;
          setTimeout(() => void self().flushPendingReceipts(), FLUSH_RERUN_MS);
        }
      }
    },

    _initAuthStartupHydration() {
      const e = self();
      if (e._authHydrateInit) return;
      e._authHydrateInit = env.observeSignIn((uid) => {
        if (!uid) return;
        try {
          self().initializePlayers([uid]);
        } catch (err) {
          env.warn('[TimerEngine] binding at sign-in failed:', err);
        }
        void signInHydration(uid);
      });
    },
  };

  async function signInHydration(uid: string): Promise<void> {
    const flush = () => self().flushPendingReceipts().catch((err) => env.warn('[TimerEngine] receipt flush failed:', err));
    if (!env.db()) return void flush();
    const [profile, priv] = await Promise.all([readOrNone(env.readValue(`public_profiles/${uid}`)), readOrNone(env.readValue(`users/${uid}`))]);
    if (!isRecord(profile) && !isRecord(priv)) return void flush();
    try {
      await self().hydrateFromRemote(uid, profile, priv);
    } catch (err) {
      env.warn('[TimerEngine] sign-in hydration failed:', err);
    }
    await flush();
  }

  return members;
}
