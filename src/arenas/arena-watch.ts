// The room's two reaches into other subsystems: the track toggle on other members' cards (the competitor watch) and
// the Daily Study Goal modal of the timer card.
import { httpsCallable } from 'firebase/functions';
import { currentUidUncached } from '../shell/backend-handles';
import { haptic, service, warn } from '../shell/module';
import type { DisposerBag } from '../shell/disposers';
import { ACTIVE_ARENA_KEY } from './arena-api-logic';
import { getFunctions } from './arena-lookups';
import { readLocal, writeLocal } from '../shell/local-storage';
import { storedGoalMinutes } from '../timer/timer-display-logic';
import { WATCH_TEXTS, goalFields, goalFromFields } from './arena-watch-logic';
import { goalModalHtml } from './arena-watch-view';
import { KNOB_ON_CLASS } from '../messaging/watch-toggle-view';

const LOG = '[ActiveArena]';
const GOAL_KEY_PREFIX = 'study_goal_minutes_';
const byId = (id: string) => document.getElementById(id);

/**
 * Signed out is the empty string, so callers test it for truthiness.
 */
const watcherUid = (): string => currentUidUncached() ?? '';

/**
 * The || also turns a stored empty string into null, so the arena is either a real id or null.
 */
const savedArenaId = (): string | null => readLocal(ACTIVE_ARENA_KEY) || null;

/**
 * Guarded because toggleCompetitorWatch calls it from its catch block, where a throwing alert
 * would reject the whole toggle.
 */
function alertUser(message: string): void {
  try {
    window.alert(message);
  } catch (err) {
    warn(LOG, 'alert failed', err);
  }
}

const drawnOn = (uid: string) => !!byId(`knob-${uid}`)?.classList.contains(KNOB_ON_CLASS);

/** The track toggle of a member's card: optimistic repaint, then the push manager, or the callable without it. */
export async function toggleCompetitorWatch(uid: string): Promise<void> {
  if (!uid) return;
  if (!watcherUid()) return alertUser(WATCH_TEXTS.signedOut);
  const push = service('FCMManager');
  // With the push manager its activeTarget is the record, and an empty or non-string one counts as
  // no watch. Without it the only evidence is whether the tapped member's own knob is drawn on.
  const current = push ? (typeof push.activeTarget === 'string' && push.activeTarget ? push.activeTarget : null) : drawnOn(uid) ? uid : null;
  // Either sign is enough to make this tap a clear. With activeTarget 'b', tapping b clears the
  // watch, while tapping c moves it there.
  const watched = current === uid || drawnOn(uid);
  const previous = current;
  // Does nothing without the push manager. It catches its own errors so that a drawing failure
  // cannot stop the change itself.
  const repaint = (target: string | null) => {
    try {
      push?.updateCapsuleButtons(target);
    } catch (err) {
      warn(LOG, 'toggle repaint failed', err);
    }
  };
  try {
    if (push) {
      repaint(watched ? null : uid);
      const change = watched ? push.clearWatch() : push.setWatch(uid, savedArenaId());
      // Read after the change has started but before it is awaited, so a different count
      // afterwards means another tap came during the wait. A manager without watchTapCount gives
      // undefined both times, and a failure then always repaints.
      const tap = push.watchTapCount?.();
      // A later tap owns the drawing: an earlier one's failure must not paint over it.
      if (!(await change) && push.watchTapCount?.() === tap) repaint(previous);
      return;
    }
    const fns = window.functions ?? getFunctions();
    if (!fns) return;
    // A null targetUid is the request to clear; setting a watch sends the member together with the
    // saved arena.
    await httpsCallable(fns, 'setNotificationWatch')(watched ? { targetUid: null } : { targetUid: uid, arenaId: savedArenaId() });
  } catch (err) {
    repaint(previous);
    warn(LOG, 'competitor watch change failed', err);
    // A non-empty message on the error is shown as it is. Otherwise the text depends on whether
    // this tap was clearing or setting.
    const message = (err as { message?: unknown } | null)?.message;
    alertUser(typeof message === 'string' && message ? message : watched ? WATCH_TEXTS.clearFailed : WATCH_TEXTS.setFailed);
  }
}

/**
 * Null for a missing element or one that is not an input. saveGoal then passes undefined on, which
 * leadingInt reads as 0.
 */
function field(id: string): HTMLInputElement | null {
  const el = byId(id);
  return el instanceof HTMLInputElement ? el : null;
}

function showGoalError(on: boolean): void {
  byId('studyGoalError')?.classList.toggle('hidden', !on);
}

function fillGoal(hours: number, minutes: number): void {
  const h = field('studyGoalHours');
  const m = field('studyGoalMinutes');
  if (h) h.value = String(hours);
  if (m) m.value = String(minutes);
}

function currentGoal(uid: string): number {
  const engine = service('TimerEngine');
  if (engine && typeof engine.getUserStudyGoalMinutes === 'function') return engine.getUserStudyGoalMinutes(uid || undefined);
  // Read the way the timer engine reads it, so the modal opens on the goal the timer uses.
  return storedGoalMinutes(readLocal(GOAL_KEY_PREFIX + uid));
}

/**
 * The fields are filled and the old error is hidden before the modal appears, so values abandoned
 * in an earlier visit never show.
 */
export function openStudyGoalModal(): void {
  const modal = byId('studyGoalModalBackdrop');
  if (!modal) return;
  const { hours, minutes } = goalFields(currentGoal(watcherUid()));
  fillGoal(hours, minutes);
  showGoalError(false);
  modal.classList.remove('hidden');
  haptic('light');
}

export function closeStudyGoalModal(): void {
  byId('studyGoalModalBackdrop')?.classList.add('hidden');
  showGoalError(false);
  haptic('light');
}

function saveGoal(): void {
  const goal = goalFromFields(field('studyGoalHours')?.value, field('studyGoalMinutes')?.value);
  // A refused pair returns before anything is stored and leaves the typed values in place.
  if (goal === null) {
    showGoalError(true);
    haptic('warning');
    return;
  }
  const uid = watcherUid();
  const engine = service('TimerEngine');
  if (engine && typeof engine.setUserStudyGoalMinutes === 'function') engine.setUserStudyGoalMinutes(uid || undefined, goal);
  else if (uid) writeLocal(GOAL_KEY_PREFIX + uid, String(goal), (err) => warn(LOG, 'goal not stored', err));
  // Hidden directly and not through closeStudyGoalModal, which would add its light haptic to the
  // success one.
  byId('studyGoalModalBackdrop')?.classList.add('hidden');
  showGoalError(false);
  haptic('success');
}

function onGoalClick(ev: Event): void {
  const target = ev.target instanceof Element ? ev.target : null;
  if (!target) return;
  // Compares the target itself, because clicks inside the card bubble up to this listener too and
  // must not close the modal.
  if (target.id === 'studyGoalModalBackdrop') return closeStudyGoalModal();
  const preset = target.closest<HTMLElement>('[data-goal-hours]');
  if (preset) {
    const hours = Number(preset.dataset.goalHours);
    const minutes = Number(preset.dataset.goalMinutes);
    // A missing or non-numeric attribute becomes NaN, which falls back to 4 hours and 0 minutes.
    fillGoal(Number.isFinite(hours) ? hours : 4, Number.isFinite(minutes) ? minutes : 0);
    showGoalError(false);
    return haptic('light');
  }
  const action = target.closest<HTMLElement>('[data-goal-action]')?.dataset.goalAction;
  if (action === 'close') closeStudyGoalModal();
  else if (action === 'save') saveGoal();
}

/** Mounts the goal modal into the page's layer once and binds it; the bag holds the listener. */
export function wireStudyGoal(bag: DisposerBag): void {
  // The id check keeps a repeated call from inserting a second modal with duplicate ids. Without
  // the layer element the modal goes into the body.
  if (!byId('studyGoalModalBackdrop')) (byId('qv-layers') ?? document.body).insertAdjacentHTML('beforeend', goalModalHtml().value);
  const modal = byId('studyGoalModalBackdrop');
  if (modal) bag.listen(modal, 'click', onGoalClick);
}
