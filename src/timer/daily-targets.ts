// Daily targets: drafts, the lock, ticks with attributed study time, the own list's render and the public mirror.
import { watchAuth } from '../shell/auth-relay';
import { get, onValue, ref, remove, serverTimestamp, set, update, type Database } from 'firebase/database';
import { authUid, pageUid } from '../shell/backend-handles';
import { DisposerBag } from '../shell/disposers';
import { emit } from '../shell/events';
import { mountHtml } from '../shell/markup';
import { haptic, onReady, publish, serverNow, warn } from '../shell/module';
import { isRecord } from '../shell/values-logic';
import { isProvisionedProfile } from '../ranking/standing-logic';
import { formattedIstDate, kolkataDateKey, todayDateString } from './daily-cycle-logic';
import {
  attributedSecondsFor,
  buildMirror,
  completionPercent,
  formatTaskAttributedDur,
  keepTasksFrom,
  lockedToday,
  mirrorHolds,
  mirrorItems,
  mirrorSignature,
  nextTaskId,
  studySecOrNull,
  taskCounts,
  todaysTasks,
  type Task,
  type TaskCounts,
  type TaskMap,
} from './daily-targets-logic';
import { TARGET_TEXTS, targetsTabHtml, taskItemHtml } from './daily-targets-view';

import './daily-cycle.css';

export interface DailyTargetsService {
  handleAddTask(): void;
  lockTargets(): Promise<void>;
  listenToUserTasks(uid: unknown): void;
  listenToUserLockStatus(uid: unknown): void;
  detachTaskListeners(): void;
  renderAllTasks(): void;
  renderTaskItem(list: Element, ownerUid: unknown, task: unknown, viewerUid: unknown): void;
  toggleTask(taskId: string, completed: boolean): void;
  getCurrentTodayStudySecForTask(): number;
  formatTaskAttributedDur(seconds: unknown): string;
  syncLockedTargetsToPublicProfile(uid: unknown, todaysTasks: Task[], todayKey: string): void;
  publishSelfTaskCounts(done: number, total: number, drafts: number): void;
  getTasksSnapshot(): TaskMap | null;
  setTasksSnapshot(snapshot: TaskMap | null): void;
  keepTasksFrom(todayKey: string): void;
}

const PREFIX = '[Tasks]';
const pageBag = new DisposerBag(PREFIX);

let currentTasksSnapshot: TaskMap | null = null;
let tasksListener: { uid: string; off: () => void } | null = null;
let lockListener: { uid: string; off: () => void } | null = null;
let lastMirrorSignature = '';
/** The stored lock date as last heard; today's lock is judged again at each render, so a new day reopens the drafts. */
let lastLockedValue: unknown = null;
let profileWait: { uid: string; stop: () => void } | null = null;
let lastTaskIdMs = 0;

const db = (): Database | null => window.db ?? null;
const byId = (id: string): HTMLElement | null => document.getElementById(id);

// The daily cycle owns the shifted day; without it the plain IST day serves.
const dayKey = (epochMs?: number): string => window.getKolkataDateKey?.(epochMs) ?? kolkataDateKey(epochMs ?? serverNow(), 0);
const todayString = (): string => window.getTodayDateString?.() ?? todayDateString(serverNow(), 0);
const formattedDate = (): string => window.getFormattedISTDate?.() ?? formattedIstDate(serverNow(), 0);
const keyOf = (ms: number): string => dayKey(ms);
const workspaceLocked = (): boolean => window.isDailyWorkspaceLocked === true;

const ownUid = (): string | null => pageUid() ?? authUid();


function setText(id: string, text: string): void {
  const el = byId(id);
  if (el && el.textContent !== text) el.textContent = text;
}

function deviceOffline(): boolean {
  return (typeof navigator !== 'undefined' && navigator.onLine === false) || window.rtdbConnected === false;
}

function handleAddTask(): void {
  if (workspaceLocked()) {
    warn(PREFIX, 'Daily workspace is closed. New tasks cannot be added today.');
    return;
  }
  const input = byId('new-task-input') as HTMLInputElement | null;
  const text = (input?.value ?? '').trim();
  if (!text) return;
  const uid = ownUid();
  const handle = db();
  if (!uid || !handle) return;
  const { id, ms } = nextTaskId(Date.now(), lastTaskIdMs);
  lastTaskIdMs = ms;
  const record: Record<string, unknown> = { id, text, completed: false, locked: false, dateKey: dayKey(), timestamp: serverTimestamp() };
  if (deviceOffline()) record.queuedOffline = true;
  set(ref(handle, `tasks/${uid}/${id}`), record).then(
    () => haptic('light'),
    (err: unknown) => warn(PREFIX, 'Error saving task:', err),
  );
  if (input) input.value = '';
}

async function lockTargets(): Promise<void> {
  const uid = ownUid();
  const handle = db();
  if (workspaceLocked() || !uid || !handle) return;
  update(ref(handle, `users/${uid}`), { lastLockedDate: todayString() }).catch((err: unknown) => warn(PREFIX, 'lock date not saved', err));
  let stored: unknown;
  try {
    stored = (await get(ref(handle, `tasks/${uid}`))).val();
  } catch (err) {
    warn(PREFIX, 'lock read failed', err);
    return;
  }
  if (!isRecord(stored)) return;
  const ids = Object.keys(stored);
  if (!ids.length) return;
  // Every child, whatever its day: a task of a day not yet archived is locked too.
  update(ref(handle, `tasks/${uid}`), Object.fromEntries(ids.map((id) => [`${id}/locked`, true]))).catch((err: unknown) => warn(PREFIX, 'lock not saved', err));
  haptic('success');
}

function detachTasks(): void {
  const l = tasksListener;
  tasksListener = null;
  l?.off();
}

function detachLock(): void {
  const l = lockListener;
  lockListener = null;
  l?.off();
}

function listenToUserTasks(uid: unknown): void {
  const handle = db();
  if (typeof uid !== 'string' || uid === '' || !handle) return;
  if (tasksListener?.uid === uid) return;
  detachTasks();
  const off = onValue(
    ref(handle, `tasks/${uid}`),
    (snap) => {
      const value: unknown = snap.val();
      currentTasksSnapshot = isRecord(value) ? value : {};
      renderAllTasks();
    },
    (err) => warn(PREFIX, 'User tasks listener notice:', err?.message),
  );
  tasksListener = { uid, off };
}

function listenToUserLockStatus(uid: unknown): void {
  const handle = db();
  if (typeof uid !== 'string' || uid === '' || !handle) return;
  if (lockListener?.uid === uid) return;
  detachLock();
  const off = onValue(ref(handle, `users/${uid}/lastLockedDate`), (snap) => {
    lastLockedValue = snap.val();
    paintLockState();
  });
  lockListener = { uid, off };
}

/** Locked today: the drafts row and the lock button give way to the locked message. */
function paintLockState(): void {
  const locked = lockedToday(lastLockedValue, todayString(), dayKey());
  byId('task-input-area')?.classList.toggle('hidden', locked);
  byId('lock-status-msg')?.classList.toggle('hidden', !locked);
}

function getCurrentTodayStudySecForTask(): number {
  try {
    const live = studySecOrNull(window.TimerEngine?.getLiveDisplaySec());
    if (live !== null) return live;
    const uid = ownUid();
    const tiers = window.TavrinTierEngine as { getProfilesCache?: () => Record<string, unknown> } | undefined;
    const profile = uid && typeof tiers?.getProfilesCache === 'function' ? tiers.getProfilesCache()?.[uid] : undefined;
    if (uid && profile && window.TavrinTimerMath) {
      const totals = window.TavrinTimerMath.computeDisplayTotals(profile, undefined, { uid, isSelf: true, todayKey: dayKey() });
      return studySecOrNull(totals.liveTodaySec) ?? 0;
    }
  } catch (err) {
    warn(PREFIX, 'study seconds unavailable', err);
  }
  return 0;
}

/**
 * Whether the own public profile is known to be made: written before onboarding, the mirror would make a nameless
 * record that every ranking lists as a player. Without the shared cache there is no way to tell, so it is written.
 */
function ownProfileMade(uid: string): boolean {
  const store = window.TavrinDataStore;
  return !store || (store.isProfilesLoaded() && isProvisionedProfile(store.getProfiles()[uid]));
}

/** Until the own profile is known to be made, the mirror waits and the list is drawn again once it is. */
function waitForOwnProfile(uid: string): void {
  const store = window.TavrinDataStore;
  if (!store || profileWait?.uid === uid) return;
  profileWait?.stop();
  const wait = { uid, stop: () => {} };
  profileWait = wait;
  const stop = store.subscribeProfiles((profiles) => {
    if (profileWait !== wait || !isProvisionedProfile(profiles[uid])) return;
    wait.stop();
    renderAllTasks();
  });
  wait.stop = () => {
    stop();
    if (profileWait === wait) profileWait = null;
  };
  if (profileWait !== wait) stop(); // answered at once while subscribing
}

function syncLockedTargetsToPublicProfile(uid: unknown, todays: Task[], todayKey: string): void {
  const handle = db();
  if (!handle || typeof uid !== 'string' || window.auth?.currentUser?.uid !== uid) return;
  const items = mirrorItems(todays);
  // The uid is part of the signature: another user on the same page must still get a first write.
  const signature = `${uid}|${mirrorSignature(todayKey, items)}`;
  if (signature === lastMirrorSignature) return;
  if (!ownProfileMade(uid)) return waitForOwnProfile(uid);
  lastMirrorSignature = signature;
  const mirror = buildMirror(todayKey, items, Date.now());
  const stored = window.TavrinDataStore?.getProfiles()[uid];
  if (isRecord(stored) && mirrorHolds(stored.dailyTargets, mirror)) return;
  set(ref(handle, `public_profiles/${uid}/dailyTargets`), mirror).catch(() => {
    // A refused or lost mirror write is repaired by the next change of the list.
  });
}

function publishSelfTaskCounts(done: number, total: number, drafts: number): void {
  const counts: TaskCounts = { done, total, drafts };
  window.__tavrinSelfTaskCounts = counts;
  emit('tavrin:self-tasks-rendered', { ...counts });
}

function renderTaskItem(list: Element, ownerUid: unknown, task: unknown, viewerUid: unknown): void {
  if (!isRecord(task)) return;
  const id = typeof task.id === 'string' ? task.id : '';
  const completed = task.completed === true;
  const entry = taskItemHtml({
    id,
    text: String(task.text ?? ''),
    locked: task.locked === true,
    completed,
    // Only the owner ticks; the room shows other members' lists read-only.
    dayClosed: workspaceLocked() || ownerUid !== viewerUid,
    duration: completed && typeof task.attributedSeconds === 'number' && Number.isFinite(task.attributedSeconds) ? formatTaskAttributedDur(task.attributedSeconds) : null,
  });
  list.insertAdjacentHTML('beforeend', entry.value);
}

function renderAllTasks(): void {
  try {
    const uid = ownUid();
    setText('arena-targets-date-badge', formattedDate());
    const todayKey = dayKey();
    const todays = todaysTasks(currentTasksSnapshot, todayKey, keyOf);
    if (uid) syncLockedTargetsToPublicProfile(uid, todays, todayKey);
    const counts = taskCounts(todays);
    publishSelfTaskCounts(counts.done, counts.total, counts.drafts);
    if (window.__tavrinViewingPeerTargets === true) return;
    paintLockState();
    setText('lockedMetaSubtitle', TARGET_TEXTS.subtitle);
    const list = byId('lockedTasksChecklist');
    if (list) list.textContent = '';
    const empty = byId('emptyTargetsView');
    if (!todays.length) {
      empty?.classList.remove('hidden');
      paintProgress(0, 0);
      return;
    }
    empty?.classList.add('hidden');
    if (list) for (const task of todays) renderTaskItem(list, uid, task, uid);
    paintProgress(counts.done, counts.total);
  } catch (err) {
    console.error(PREFIX, 'render failed', err);
  }
}

function paintProgress(done: number, locked: number): void {
  const percent = completionPercent(done, locked);
  setText('targetCompletionLabel', `${done} of ${locked} Completed`);
  setText('targetPercentageLabel', `${percent}%`);
  const bar = byId('targetProgressBar');
  if (bar) bar.style.width = `${percent}%`;
  setText('completedCountBadge', `Done: ${done}`);
  setText('remainingCountBadge', `Left: ${locked - done}`);
}

function toggleTask(taskId: string, completed: boolean): void {
  const uid = ownUid();
  const handle = db();
  if (!uid || !handle || workspaceLocked() || !currentTasksSnapshot) return;
  const entry = currentTasksSnapshot[taskId];
  if (!isRecord(entry) || entry.locked !== true) return;
  let patch: Record<string, unknown>;
  if (completed) {
    const studySec = getCurrentTodayStudySecForTask();
    patch = {
      completed: true,
      completedAt: Date.now(),
      completedAtStudySec: studySec,
      attributedSeconds: attributedSecondsFor(currentTasksSnapshot, taskId, studySec, dayKey(), keyOf),
    };
    // The snapshot takes the checkpoint at once, so a second tick before the listener answers measures from it.
    currentTasksSnapshot[taskId] = { ...entry, ...patch };
  } else {
    patch = { completed: false, completedAt: null, completedAtStudySec: null, attributedSeconds: null };
    const { completedAt: _a, completedAtStudySec: _s, attributedSeconds: _d, ...rest } = entry;
    currentTasksSnapshot[taskId] = { ...rest, completed: false };
  }
  update(ref(handle, `tasks/${uid}/${taskId}`), patch).catch((err: unknown) => warn(PREFIX, 'tick not saved', err));
  haptic('light');
}

function deleteDraft(taskId: string): void {
  const uid = ownUid();
  const handle = db();
  const entry = currentTasksSnapshot?.[taskId];
  if (!uid || !handle || (isRecord(entry) && entry.locked === true)) return;
  remove(ref(handle, `tasks/${uid}/${taskId}`)).catch((err: unknown) => warn(PREFIX, 'draft not removed', err));
}

// One delegated listener per kind on the document: the room may rebuild the tab's markup at any time.
function onClick(ev: MouseEvent): void {
  const target = ev.target instanceof Element ? ev.target : null;
  if (!target) return;
  if (target.closest('#add-task-btn')) return handleAddTask();
  if (target.closest('#lock-tasks-btn')) return void lockTargets();
  const del = target.closest('[data-action="delete-draft"]');
  if (del && del.closest('#lockedTasksChecklist')) deleteDraft(del.getAttribute('data-task-id') ?? '');
}

function onChange(ev: Event): void {
  const box = ev.target;
  if (!(box instanceof HTMLInputElement) || box.getAttribute('data-action') !== 'toggle-task' || !box.closest('#lockedTasksChecklist')) return;
  if (window.__tavrinViewingPeerTargets === true) return;
  toggleTask(box.getAttribute('data-task-id') ?? '', box.checked);
}

function onKey(ev: KeyboardEvent): void {
  if (ev.key === 'Enter' && ev.target instanceof HTMLInputElement && ev.target.id === 'new-task-input') {
    ev.preventDefault();
    handleAddTask();
  }
}

function guarded<E extends Event>(fn: (ev: E) => void): (ev: E) => void {
  return (ev) => {
    try {
      fn(ev);
    } catch (err) {
      console.error(PREFIX, 'action failed', err);
    }
  };
}

pageBag.listen(document, 'click', guarded(onClick));
pageBag.listen(document, 'change', guarded(onChange));
pageBag.listen(document, 'keydown', guarded(onKey));
// The room sends its grid event on the document; one sent on the window is taken too, but not twice. A rebuilt
// room that left its Targets tab empty gets the tab's markup again first.
function onGridRendered(): void {
  mountTab();
  renderAllTasks();
}
pageBag.listen(document, 'ArenaGridRendered', onGridRendered);
pageBag.listen(window, 'ArenaGridRendered', (ev) => {
  if (ev.target === window) onGridRendered();
});

/** The Targets tab in the arena room's view, unless the room has already built it. */
function mountTab(): void {
  if (byId('lockedTasksChecklist')) return;
  let host = byId('arena-view-targets');
  if (!host) {
    const room = byId('view-active-arena');
    if (!room) return;
    host = document.createElement('div');
    host.id = 'arena-view-targets';
    room.appendChild(host);
  }
  mountHtml(host, targetsTabHtml());
}

// The module follows the signed-in user itself: with a saved session the first authentication state can come before
// this module has loaded, so nobody else may be relied on to attach its listeners.
function followUser(uid: string | null): void {
  try {
    if (uid) {
      listenToUserTasks(uid);
      listenToUserLockStatus(uid);
      return;
    }
    detachTasks();
    detachLock();
    currentTasksSnapshot = {};
    lastLockedValue = null;
    renderAllTasks();
  } catch (err) {
    console.error(PREFIX, 'sign-in steps failed', err);
  }
}

const auth = window.auth;
if (auth) {
  try {
    const signedIn = auth.currentUser?.uid;
    if (signedIn) followUser(signedIn);
    pageBag.add(watchAuth(auth, (user) => followUser(user?.uid || null)));
  } catch (err) {
    warn(PREFIX, 'no sign-in observer', err);
  }
}

onReady('timer/daily-targets', () => {
  mountTab();
  // A closure applied before the tab existed is painted again now that its elements are there.
  if (window.dailyClosureData) window.updateDailyClosureUI?.(window.dailyClosureData);
  renderAllTasks();
});

const service: DailyTargetsService = {
  handleAddTask,
  lockTargets,
  listenToUserTasks,
  listenToUserLockStatus,
  detachTaskListeners: () => {
    detachTasks();
    detachLock();
    profileWait?.stop();
  },
  renderAllTasks,
  renderTaskItem,
  toggleTask,
  getCurrentTodayStudySecForTask,
  formatTaskAttributedDur,
  syncLockedTargetsToPublicProfile,
  publishSelfTaskCounts,
  getTasksSnapshot: () => currentTasksSnapshot,
  setTasksSnapshot: (snapshot) => {
    currentTasksSnapshot = snapshot;
  },
  keepTasksFrom: (todayKey) => {
    if (currentTasksSnapshot) currentTasksSnapshot = keepTasksFrom(currentTasksSnapshot, todayKey, keyOf);
  },
};

publish('renderAllTasks', renderAllTasks);
publish('listenToUserTasks', listenToUserTasks);
publish('TavrinDailyTargets', service);
