// The midnight auto-archive client: one request per user in flight, the pending marker, retries and the answer's effects.
import { httpsCallable } from 'firebase/functions';
import { warn } from '../shell/module';
import {
  BACKEND_PAUSE_MS,
  LOCAL_RESULTS,
  answerResetsDay,
  archiveOptions,
  archivedDatesOf,
  classifyArchiveFailure,
  errorMessage,
  markerIsPending,
  pendingMarkerKey,
  pendingMarkerText,
  retryDelayMs,
  trackerAfterAnswer,
  transientResult,
  undeployedResult,
} from './daily-archive-logic';
import type { ArchiveResult, CycleContext } from './daily-cycle-types';
import { isRecord, errorCode } from '../shell/values-logic';
import { readLocal, removeLocal, writeLocal } from '../shell/local-storage';

const PREFIX = '[AutoArchive]';

/**
 * A failed callable becomes a result object instead of a rejection, so callers can drop the
 * promise with void or read success, queued and skipped from it.
 */
export interface ArchiveClient {
  handleAutoArchive(arg?: unknown): Promise<ArchiveResult>;
  markPendingArchiveRetry(uid: unknown, reason?: unknown): void;
  hasPendingArchiveRetry(uid: unknown): boolean;
  clearPendingArchiveRetry(uid: unknown): void;
  scheduleArchiveRetryTimer(): void;
  /** A user signed in: a different user starts without the previous one's pause and retry count. */
  signedIn(uid: string): void;
  signedOut(): void;
  status(): { attempt: number; backendUnavailableUntil: number; retryArmed: boolean; inFlightUid: string | null };
}

const isOffline = (): boolean => typeof navigator !== 'undefined' && navigator.onLine === false;

/**
 * An empty id counts as no user; otherwise every such call would share one marker stored under the
 * bare key prefix.
 */
function uidText(uid: unknown): string | null {
  return typeof uid === 'string' && uid !== '' ? uid : null;
}

export function createArchiveClient(cx: CycleContext): ArchiveClient {
  // This promise and the uid below are set together and cleared together; a caller shares the
  // request only when its own uid matches.
  let inFlightArchivePromise: Promise<ArchiveResult> | null = null;
  let inFlightArchiveUid: string | null = null;
  let lastAutoArchiveUid: string | null = null;
  // A time in milliseconds on the cx.now() clock; 0 means no pause is in force.
  let backendUnavailableUntil = 0;
  let archiveRetryTimeoutId: ReturnType<typeof setTimeout> | null = null;
  // Counts the timers armed since the last answer, change of user or sign-out, and selects the
  // next delay.
  let archiveRetryAttempt = 0;

  function markPendingArchiveRetry(uid: unknown, reason?: unknown): void {
    const id = uidText(uid);
    if (!id) return;
    // Storage may be full or refused; the next trigger asks again anyway.
    writeLocal(pendingMarkerKey(id), pendingMarkerText(typeof reason === 'string' ? reason : '', cx.dayKey(), cx.now()));
  }

  function hasPendingArchiveRetry(uid: unknown): boolean {
    const id = uidText(uid);
    if (!id) return false;
    return markerIsPending(readLocal(pendingMarkerKey(id))); // unreadable storage counts as no marker
  }

  function clearPendingArchiveRetry(uid: unknown): void {
    const id = uidText(uid);
    if (!id) return;
    removeLocal(pendingMarkerKey(id)); // a marker left behind only causes one more harmless request
  }

  // The id is nulled as well as cleared because status() derives retryArmed from it.
  function cancelRetryTimer(): void {
    if (archiveRetryTimeoutId !== null) clearTimeout(archiveRetryTimeoutId);
    archiveRetryTimeoutId = null;
  }

  // Keeps at most one timer, since the old one is cancelled before anything else is decided.
  // Without a user or a stored marker it ends with no timer armed, so callers must write the
  // marker first.
  function scheduleArchiveRetryTimer(): void {
    cancelRetryTimer();
    const uid = cx.archiveUid();
    if (!uid || !hasPendingArchiveRetry(uid)) return;
    // The delay uses the count before it is raised: the first retry has attempt 0 and waits 5000
    // ms, the next has attempt 1 and waits 10000 ms, and from attempt 4 on the wait stays at 60000
    // ms.
    const delay = retryDelayMs(archiveRetryAttempt);
    archiveRetryAttempt++;
    archiveRetryTimeoutId = setTimeout(() => {
      archiveRetryTimeoutId = null;
      // Offline, the "online" hook takes over; no new timer is armed here.
      if (!isOffline()) void handleAutoArchive('scheduled_retry');
    }, delay);
  }

  // Isolates one page effect, so that a throw in the tracker or the render is logged and the
  // effects after it still run.
  function step(label: string, fn: () => void): void {
    try {
      fn();
    } catch (err) {
      console.error(PREFIX, `${label} failed after an answer`, err);
    }
  }

  // The retry state is settled before any page effect runs, so a failing effect cannot leave a
  // marker or timer that would repeat a request already answered.
  function applyAnswer(uid: string, answer: Record<string, unknown>): void {
    clearPendingArchiveRetry(uid);
    backendUnavailableUntil = 0;
    archiveRetryAttempt = 0;
    cancelRetryTimer();
    // With the tracker at 2026-01-05, a server day of 2026-01-06 moves it forward, while a server
    // day of 2026-01-04 leaves it as it is.
    step('tracker', () => cx.setTracker(trackerAfterAnswer(cx.state.liveDateTracker, answer.serverDateKey)));
    if (answerResetsDay(answer)) step('timer reset', () => void window.TimerEngine?.resetDailyTimer(uid));
    // Narrower than the timer reset above: an answer carrying only resetDailyState resets the
    // timer but leaves the targets untouched.
    if (archivedDatesOf(answer).length > 0) step('targets trim', () => window.TavrinDailyTargets?.keepTasksFrom(cx.dayKey()));
    step('target input', () => {
      document.getElementById('task-input-area')?.classList.remove('hidden');
      document.getElementById('lock-status-msg')?.classList.add('hidden');
    });
    step('render', () => cx.renderAllTasks());
    step('events', () => cx.sendArchiveEvents(answer, uid));
  }

  // Splits failures in two. An undeployed callable pauses requests and writes no marker, since
  // quick retries would meet the same error; everything else, permission errors included, is
  // marked and retried with backoff.
  function applyFailure(uid: string, reason: string, err: unknown): ArchiveResult {
    const code = errorCode(err);
    const kind = classifyArchiveFailure(err, { offline: isOffline(), rtdbConnected: cx.state.rtdbConnected });
    if (kind === 'undeployed') {
      backendUnavailableUntil = cx.now() + BACKEND_PAUSE_MS;
      warn(PREFIX, `Backend callable 'autoArchiveDailyData' is unavailable or not yet deployed (${code}). Local tasks preserved safely; no data deleted.`);
      return undeployedResult(code);
    }
    // The marker has to be written before the timer is scheduled, because scheduling reads it back
    // and stops when there is none.
    markPendingArchiveRetry(uid, reason);
    scheduleArchiveRetryTimer();
    warn(PREFIX, `Archive deferred due to transient/network error (${code || errorMessage(err)}). Retry queued safely.`);
    return transientResult(code);
  }

  // The effects run outside the try block, so an error in them is not mistaken for a failed
  // request and queued for retry.
  async function callArchive(uid: string, reason: string, fns: NonNullable<ReturnType<CycleContext['functions']>>): Promise<ArchiveResult> {
    let answer: Record<string, unknown>;
    try {
      const res = await httpsCallable(fns, 'autoArchiveDailyData')({ reason });
      // An answer that is not a record counts as a plain success: it clears the retry state but
      // names no dates and resets no timer.
      answer = isRecord(res?.data) ? res.data : { success: true };
    } catch (err) {
      return applyFailure(uid, reason, err);
    }
    applyAnswer(uid, answer);
    return answer;
  }

  // The checks run in a fixed order: user, shared request, connection, pause, client. The force
  // option skips only the pause; a forced call still joins a running request and is still queued
  // when offline.
  function handleAutoArchive(arg?: unknown): Promise<ArchiveResult> {
    const { reason, force } = archiveOptions(arg);
    const uid = cx.archiveUid();
    // The table is frozen only at its top level, so each caller gets a copy and cannot alter the
    // shared entry.
    if (!uid) return Promise.resolve({ ...LOCAL_RESULTS.unauthenticated });
    // Triggers that arrive meanwhile share the running request; their own reason is not sent.
    if (inFlightArchivePromise && inFlightArchiveUid === uid) return inFlightArchivePromise;
    if (isOffline()) {
      markPendingArchiveRetry(uid, reason);
      warn(PREFIX, `Device is offline (${reason}). Queued safe retry; existing tasks preserved.`);
      return Promise.resolve({ ...LOCAL_RESULTS.offline });
    }
    // After an undeployed failure at time t, a call at t + 60000 is turned away, and one at
    // exactly t + 300000 goes through.
    if (!force && backendUnavailableUntil > cx.now()) return Promise.resolve({ ...LOCAL_RESULTS.cooldown });
    const fns = cx.functions();
    if (!fns) {
      warn(PREFIX, 'Functions client unavailable; existing tasks preserved.');
      return Promise.resolve({ ...LOCAL_RESULTS.noFunctions });
    }
    const call: Promise<ArchiveResult> = callArchive(uid, reason, fns).finally(() => {
      // After a sign-out a newer request may own these fields, so a late finish clears them only
      // if they still hold its own promise.
      if (inFlightArchivePromise === call) {
        inFlightArchivePromise = null;
        inFlightArchiveUid = null;
      }
    });
    inFlightArchivePromise = call;
    inFlightArchiveUid = uid;
    return call;
  }

  return {
    handleAutoArchive,
    markPendingArchiveRetry,
    hasPendingArchiveRetry,
    clearPendingArchiveRetry,
    scheduleArchiveRetryTimer,
    // Signing in again as the same user keeps the pause and the backoff count.
    signedIn(uid) {
      if (lastAutoArchiveUid && lastAutoArchiveUid !== uid) {
        backendUnavailableUntil = 0;
        archiveRetryAttempt = 0;
      }
      lastAutoArchiveUid = uid;
    },
    // The stored marker is kept, so the user's unfinished archive is still known at a later
    // sign-in.
    signedOut() {
      cancelRetryTimer();
      lastAutoArchiveUid = null;
      // A request still running finishes for the user it was made for; it just stops being shared.
      inFlightArchivePromise = null;
      inFlightArchiveUid = null;
      backendUnavailableUntil = 0;
      archiveRetryAttempt = 0;
    },
    status: () => ({ attempt: archiveRetryAttempt, backendUnavailableUntil, retryArmed: archiveRetryTimeoutId !== null, inFlightUid: inFlightArchiveUid }),
  };
}
