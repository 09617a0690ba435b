// The day's closure: its live listener, the banner with its countdown, the status refresh and the manual close.
import { onValue, ref } from 'firebase/database';
import { httpsCallable } from 'firebase/functions';
import { showAppToast } from '../shell/app-toast';
import { DisposerBag } from '../shell/disposers';
import { mountHtml } from '../shell/markup';
import { warn } from '../shell/module';
import {
  CLOSE_TEXTS,
  MIDNIGHT_UNLOCK_TEXT,
  closeAnswerOutcome,
  closeErrorOutcome,
  closedBannerText,
  closureCountdownText,
  closureLocks,
  closureStatusAction,
  istClockText,
  nextDayStartMs,
} from './daily-cycle-logic';
import { closeWarningHtml } from './daily-cycle-view';
import type { ClosureState, CycleContext } from './daily-cycle-types';

/**
 * The live listener, the status refresh and a successful manual close all end in
 * updateDailyClosureUI, which locks or opens the workspace. While it is locked, a countdown runs
 * until the unlock time and then opens the page without waiting for the server.
 */
export interface Closure {
  updateDailyClosureUI(closure: unknown): void;
  listenToUserDailyClosure(uid: unknown): void;
  detachClosureListener(): void;
  stopCountdown(): void;
  refreshDailyClosureStatus(uid?: unknown): Promise<void>;
  initManualClosureUI(): void;
}

const byId = (id: string): HTMLElement | null => document.getElementById(id);
/**
 * The flag means visible, so it is inverted for the hidden class; an id missing from the page is
 * ignored.
 */
const show = (id: string, on: boolean): void => void byId(id)?.classList.toggle('hidden', !on);

/**
 * Only buttons and inputs are handled here; a missing element or one of another kind is left
 * alone.
 */
function setDisabled(id: string, disabled: boolean): void {
  const el = byId(id);
  if (el instanceof HTMLButtonElement || el instanceof HTMLInputElement) el.disabled = disabled;
}

/**
 * Keeps one failing repaint from stopping the steps after it; it catches only what fn throws
 * synchronously.
 */
function tryStep(prefix: string, label: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error(prefix, `${label} failed`, err);
  }
}

export function createClosure(cx: CycleContext): Closure {
  // Holds the unsubscribe function together with its user, so a repeated call for the same user
  // can be recognised.
  let activeDailyClosureListener: { userId: string; listener: () => void } | null = null;
  let dailyClosureCountdownInterval: ReturnType<typeof setInterval> | null = null;
  let manualClosureUIInitialized = false;
  const pageBag = new DisposerBag('[DailyClosure]');

  function stopCountdown(): void {
    if (dailyClosureCountdownInterval !== null) clearInterval(dailyClosureCountdownInterval);
    dailyClosureCountdownInterval = null;
  }

  /** The real unlock time in words: "12:00 AM IST" holds only when the day ends at midnight. */
  function unlockText(unlockAt: number | null): string {
    const shift = cx.dayShiftMs();
    // A known unlock time wins. The modal passes null because nothing is closed yet, and then the
    // start of the next day is used.
    if (unlockAt !== null) return istClockText(unlockAt);
    return shift === 0 ? MIDNIGHT_UNLOCK_TEXT : istClockText(nextDayStartMs(cx.now(), shift));
  }

  // The exact reverse of the locked branch in updateDailyClosureUI; a control added to one must be
  // added to the other, or it stays stuck after an unlock.
  function openWorkspaceUi(): void {
    show('daily-closed-banner', false);
    show('btn-close-archive-today', true);
    show('task-input-container', true);
    setDisabled('lock-tasks-btn', false);
  }

  // A locked day shows zeros and stops the native notification whatever the engine reports; an
  // open day shows the engine's live values.
  function repaintTimer(locked: boolean): void {
    const engine = window.TimerEngine;
    if (!engine) return;
    const uid = cx.archiveUid();
    if (locked) {
      engine.updateUI(uid, false, 0, 0);
      void engine.stopNativeNotification();
      return;
    }
    let running = false;
    try {
      running = engine.isRunning() === true;
    } catch {
      running = false; // a failing engine counts as stopped
    }
    engine.updateUI(uid, running, engine.getLiveDisplaySec(), engine._pauseCountCache ?? 0);
  }

  // The countdown stops first so that no further tick can unlock again and send a second archive
  // request. The closure is cleared before the render, which should draw the open state.
  function unlock(): void {
    stopCountdown();
    cx.setClosure(null);
    openWorkspaceUi();
    const uid = cx.archiveUid();
    tryStep('[DailyClosure]', 'render', () => cx.renderAllTasks());
    tryStep('[DailyClosure]', 'timer repaint', () => window.TimerEngine?.updateUI(uid, false, 0, 0));
    void cx.handleAutoArchive('midnight_rollover');
    // If the server still reports a lock, its answer goes back through updateDailyClosureUI, which
    // can show the banner again and start a new countdown.
    if (uid) void cx.refreshDailyClosureStatus(uid);
  }

  function countdownStep(unlockAt: number): void {
    // The remainder is worked out from the clock on each tick instead of being counted down, so
    // delayed ticks cause no drift. A tick arriving 2000 ms after the unlock time gives 0, not
    // -2000, and unlocks.
    const remaining = Math.max(0, unlockAt - cx.now());
    if (remaining > 0) {
      const el = byId('daily-closed-countdown');
      const text = closureCountdownText(remaining);
      // The text is written only when it differs, which spares the page a needless update.
      if (el && el.textContent !== text) el.textContent = text;
      return;
    }
    unlock();
  }

  // Can be called repeatedly with any value. The old interval is stopped before the new state is
  // known, since otherwise two countdowns could run side by side; a null closure opens the
  // workspace.
  function updateDailyClosureUI(closure: unknown): void {
    stopCountdown();
    // The check also narrows the unknown closure, which is what allows unlockAt and closedDate to
    // be read in the next statement.
    const locked = closureLocks(closure, cx.now());
    const record: ClosureState | null = locked ? { isClosed: true, unlockAt: closure.unlockAt, closedDate: closure.closedDate } : null;
    // Stored before the countdown and the render, because both work from the shared state.
    cx.setClosure(record);
    if (record) {
      show('daily-closed-banner', true);
      show('btn-close-archive-today', false);
      show('task-input-container', false);
      setDisabled('lock-tasks-btn', true);
      const line = byId('daily-closed-banner')?.querySelector('[data-qv="closed-text"]');
      if (line) line.textContent = closedBannerText(unlockText(record.unlockAt));
      // Run once directly so the countdown text is current at once, not a second later. If this
      // step unlocks, unlock() has already rendered, so the function returns without painting
      // again.
      countdownStep(record.unlockAt);
      // The first step may already have unlocked (an unlock instant reached in between).
      if (cx.state.isDailyWorkspaceLocked) dailyClosureCountdownInterval = setInterval(() => countdownStep(record.unlockAt), 1000);
      else return;
    } else {
      openWorkspaceUi();
    }
    tryStep('[DailyClosure]', 'render', () => cx.renderAllTasks());
    tryStep('[DailyClosure]', 'timer repaint', () => repaintTimer(!!record));
  }

  // The record is cleared before unsubscribing, so that a throw there cannot leave an entry that
  // makes a later listen call for this user return early.
  function detachClosureListener(): void {
    if (!activeDailyClosureListener) return;
    const { listener } = activeDailyClosureListener;
    activeDailyClosureListener = null;
    try {
      listener();
    } catch (err) {
      warn('[DailyClosure]', 'detach failed', err);
    }
  }

  // Keeps a single subscription: the same user again is a no-op, and another user's listener is
  // detached before the new one is attached.
  function listenToUserDailyClosure(uid: unknown): void {
    const db = cx.db();
    if (typeof uid !== 'string' || uid === '' || !db) return;
    if (activeDailyClosureListener?.userId === uid) return;
    detachClosureListener();
    // onValue returns its own unsubscribe function. It reports the current value first and then
    // each change, and a path without data yields null, which opens the workspace.
    const listener = onValue(
      ref(db, `users/${uid}/dailyClosure`),
      (snap) => updateDailyClosureUI(snap.val() ?? null),
      (err) => warn('[DailyClosure]', 'RTDB listener notice:', err?.message),
    );
    activeDailyClosureListener = { userId: uid, listener };
  }

  // The uid only decides whether to ask at all; the callable itself is sent an empty object.
  async function refreshDailyClosureStatus(uidArg?: unknown): Promise<void> {
    const uid = typeof uidArg === 'string' && uidArg !== '' ? uidArg : cx.archiveUid();
    if (!uid) return;
    const fns = cx.functions();
    if (!fns) return;
    try {
      const res = await httpsCallable(fns, 'getDailyClosureStatus')({});
      // An action that is neither lock nor open leaves the page as it is.
      const action = closureStatusAction(res?.data ?? {});
      if (action.kind === 'lock') updateDailyClosureUI(action.closure);
      else if (action.kind === 'open') updateDailyClosureUI(null);
    } catch {
      // The status is a courtesy: the live closure listener stays the source of truth.
    }
  }

  function alertUser(message: string): void {
    try {
      window.alert(message);
    } catch (err) {
      warn('[CloseArchive]', 'alert failed', err);
    }
  }

  /** The page-wide toast when some module offers one, else the blocking alert. */
  function toastOrAlert(message: string): void {
    const toast = window.showToast;
    if (typeof toast === 'function') (toast as (m: string) => void)(message);
    else alertUser(message);
  }

  // The date, the warning and the error line are renewed at each opening, so a message from an
  // earlier attempt does not reappear.
  function openModal(): void {
    if (cx.state.isDailyWorkspaceLocked) return alertUser(CLOSE_TEXTS.alreadyClosed);
    const date = byId('close-archive-modal-date-val');
    if (date) date.textContent = cx.dayKey();
    const warning = byId('close-archive-modal')?.querySelector('[data-qv="close-warning"]');
    if (warning) mountHtml(warning, closeWarningHtml(unlockText(null)));
    const error = byId('close-archive-error-msg');
    if (error) error.textContent = '';
    show('close-archive-error-msg', false);
    show('close-archive-modal', true);
  }

  // Guards against a second run even if the confirm button is replaced by a new, enabled element
  // while a request is under way.
  let confirming = false;

  // Sends the manual close and turns each outcome into a modal state: errors the user can read and
  // act on keep the modal open, the other outcomes close it. Only a complete answer locks the
  // page.
  async function confirmClose(button: HTMLButtonElement): Promise<void> {
    if (button.disabled || confirming) return;
    confirming = true;
    // Read before the text is overwritten, as restore() needs the original label.
    const label = button.textContent ?? '';
    button.disabled = true;
    button.textContent = CLOSE_TEXTS.archiving;
    show('close-archive-error-msg', false);
    const restore = () => {
      button.disabled = false;
      button.textContent = label;
    };
    try {
      const uid = cx.archiveUid();
      if (!uid) {
        alertUser(CLOSE_TEXTS.signInFirst);
        show('close-archive-modal', false);
        return;
      }
      const fns = cx.functions();
      if (!fns) {
        alertUser(CLOSE_TEXTS.noFunctions);
        show('close-archive-modal', false);
        return;
      }
      let data: Record<string, unknown>;
      try {
        const res = await httpsCallable(fns, 'closeAndArchiveToday')({});
        data = typeof res?.data === 'object' && res.data !== null ? (res.data as Record<string, unknown>) : {};
      } catch (err) {
        restore();
        const e = (err ?? {}) as { code?: unknown; message?: unknown };
        warn('[CloseArchive]', 'Manual archive error:', e.code, e.message);
        const failure = closeErrorOutcome(err, cx.state.rtdbConnected);
        // This kind keeps the modal open with the message inside it, so the user can try again;
        // the other kinds show an alert and close it.
        if (failure.kind === 'other') return showError(failure.message);
        alertUser(failure.alert);
        show('close-archive-modal', false);
        if (failure.refresh) void refreshDailyClosureStatus(uid);
        return;
      }
      restore();
      const outcome = closeAnswerOutcome(data, cx.dayKey());
      if (outcome.kind === 'skipped') {
        show('close-archive-modal', false);
        return toastOrAlert(outcome.alert);
      }
      if (outcome.kind === 'refused') return showError(outcome.message);
      show('close-archive-modal', false);
      // An incomplete answer does not lock the page by itself; the server's status is asked for
      // instead.
      if (outcome.kind === 'incomplete') {
        warn('[CloseArchive]', 'Incomplete closure response received:', data);
        void refreshDailyClosureStatus(uid);
        return;
      }
      // Locks straight from the answer without waiting for the database listener. Each later step
      // is isolated, so the day stays closed on the page even if the timer or the events fail.
      updateDailyClosureUI(outcome.closure);
      tryStep('[CloseArchive]', 'timer reset', () => void window.TimerEngine?.resetDailyTimer(uid));
      tryStep('[CloseArchive]', 'targets', () => window.TavrinDailyTargets?.setTasksSnapshot({}));
      tryStep('[CloseArchive]', 'render', () => cx.renderAllTasks());
      tryStep('[CloseArchive]', 'events', () => cx.sendArchiveEvents(data, uid));
      // The settings hub owns the app-wide toast; a successful close deserves a word, not silence.
      showAppToast(data.alreadyClosed ? "Today's study day was already closed." : "Today's study day closed & archived successfully.");
    } finally {
      confirming = false;
      // The early returns for a missing user or client leave the button disabled with the
      // archiving text, and this puts it back. Paths that already called restore() fail the test
      // and are not touched.
      if (button.disabled && button.textContent === CLOSE_TEXTS.archiving) restore();
    }
  }

  function showError(message: string): void {
    const error = byId('close-archive-error-msg');
    if (error) error.textContent = message;
    show('close-archive-error-msg', true);
  }

  // Uses closest so that a click on an icon or text inside a button still counts.
  function onPageClick(ev: MouseEvent): void {
    const target = ev.target instanceof Element ? ev.target : null;
    if (!target) return;
    if (target.closest('#btn-close-archive-today')) return openModal();
    if (target.closest('#btn-cancel-close-archive')) return show('close-archive-modal', false);
    const confirm = target.closest('#btn-confirm-close-archive');
    if (confirm instanceof HTMLButtonElement) void confirmClose(confirm);
  }

  // The flag keeps a second call from adding another document listener. Listening on the document
  // also covers buttons that are added to the page later.
  function initManualClosureUI(): void {
    if (manualClosureUIInitialized) return;
    manualClosureUIInitialized = true;
    pageBag.listen(document, 'click', (ev) => {
      try {
        onPageClick(ev);
      } catch (err) {
        console.error('[CloseArchive]', 'tap failed', err);
      }
    });
  }

  return { updateDailyClosureUI, listenToUserDailyClosure, detachClosureListener, stopCountdown, refreshDailyClosureStatus, initManualClosureUI };
}
