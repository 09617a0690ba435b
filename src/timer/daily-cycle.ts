// The daily cycle: its shifted IST day and 1 s tick, the connection flag, the closure and the auto-archive client.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { User } from 'firebase/auth';
import { watchAuth } from '../shell/auth-relay';
import { onValue, ref, type Database } from 'firebase/database';
import type { Functions } from 'firebase/functions';
import { signedInUid } from '../shell/backend-handles';
import { createCallableClient } from '../shell/callable-client';
import { DisposerBag } from '../shell/disposers';
import { emit } from '../shell/events';
import { onReady, publish, serverNow, warn } from '../shell/module';
import { createArchiveClient } from './daily-archive-client';
import { createClosure } from './daily-closure';
import {
  formattedIstDate,
  kolkataDateKey,
  midnightCountdownText,
  msUntilKolkataMidnight,
  pickDayShiftMs,
  todayDateString,
} from './daily-cycle-logic';
import type { ClosureState, CycleContext, CycleState, DailyCycleService } from './daily-cycle-types';
import { closeArchiveModalHtml } from './daily-cycle-view';

import './daily-cycle.css';

export type { DailyCycleService, AutoArchiveClientService } from './daily-cycle-types';

// Ticks, hooks and listeners of this module live as long as the page.
const pageBag = new DisposerBag('[DailyCycle]');

// The daily cycle keeps the server's day, as the timer does: a device clock that is off must not move it.
const cycleNow = serverNow;

function qvDayShiftMs(): number {
  try {
    const clock = window.TavrinVirtualClock;
    const active = clock ? clock.isActive() === true : false;
    const override = active ? 0 : (window.TavrinArchiveOverride?.shiftMs() ?? 0);
    return pickDayShiftMs(active, active ? clock!.offsetMs() : 0, override);
  } catch {
    return 0; // any doubt means the plain IST day
  }
}

const at = (epochMs: unknown): number => (typeof epochMs === 'number' && Number.isFinite(epochMs) ? epochMs : cycleNow());
const getKolkataDateKey = (epochMs?: unknown): string => kolkataDateKey(at(epochMs), qvDayShiftMs());
const getTodayDateString = (): string => todayDateString(cycleNow(), qvDayShiftMs());
const getFormattedISTDate = (): string => formattedIstDate(cycleNow(), qvDayShiftMs());
const getMsUntilKolkataMidnight = (epochMs?: unknown): number => msUntilKolkataMidnight(at(epochMs), qvDayShiftMs());

// 1. The database handle, when the page offers one.
const database = (): Database | null => window.db ?? null;

const getActiveArchiveUid = signedInUid;

let functionsClient: Functions | null = null;
function getArchiveFunctionsInstance(): Functions | null {
  if (!window.functions) return null;
  if (!functionsClient) functionsClient = createCallableClient(window.TAVRIN_FUNCTIONS_REGION || 'us-central1');
  return functionsClient;
}

// 3, 4. The tracker starts on the plain IST day: no user, so no override, is known yet.
const state: CycleState = {
  liveDateTracker: getKolkataDateKey(),
  rtdbConnected: null,
  isDailyWorkspaceLocked: false,
  dailyClosureData: null,
};

function mirror(): void {
  window.liveDateTracker = state.liveDateTracker;
  window.rtdbConnected = state.rtdbConnected;
  window.isDailyWorkspaceLocked = state.isDailyWorkspaceLocked;
  window.dailyClosureData = state.dailyClosureData;
}
mirror();

function renderAllTasks(): void {
  const render = window.renderAllTasks;
  if (typeof render === 'function') render();
}

const cx: CycleContext = {
  state,
  now: cycleNow,
  dayShiftMs: qvDayShiftMs,
  dayKey: getKolkataDateKey,
  db: database,
  archiveUid: getActiveArchiveUid,
  functions: getArchiveFunctionsInstance,
  setTracker(key) {
    state.liveDateTracker = key;
    mirror();
  },
  setClosure(closure: ClosureState | null) {
    state.isDailyWorkspaceLocked = closure !== null;
    state.dailyClosureData = closure;
    mirror();
  },
  renderAllTasks,
  handleAutoArchive: (arg) => archive.handleAutoArchive(arg),
  refreshDailyClosureStatus: (uid) => closure.refreshDailyClosureStatus(uid),
  sendArchiveEvents(answer, uid) {
    // One detail record for the three events; each listener runs to its end before the next event goes out.
    const detail = { ...answer, uid, timestamp: Date.now() };
    emit('DailyArchiveCompleted', detail);
    emit('AutoArchiveCompleted', detail);
    emit('tavrin:daily-archive-completed', detail);
  },
};

const closure = createClosure(cx);
const archive = createArchiveClient(cx);

function setText(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el && el.textContent !== text) el.textContent = text;
}

function updateClock(): void {
  try {
    const now = cycleNow();
    const shift = qvDayShiftMs();
    const today = kolkataDateKey(now, shift);
    setText('mobile-midnight-countdown-arena', midnightCountdownText(msUntilKolkataMidnight(now, shift)));
    setText('arena-targets-date-badge', formattedIstDate(now, shift));
    if (today !== state.liveDateTracker) {
      const forward = today > state.liveDateTracker;
      cx.setTracker(today);
      // A backward change (an override's shift ending) only moves the tracker.
      if (forward) void archive.handleAutoArchive('midnight_rollover');
    }
  } catch (err) {
    console.error('[DailyCycle]', 'tick failed', err);
  }
}

// 4. The connection flag; a reconnect after a reported loss retries a pending archive.
try {
  const db = database();
  if (db) {
    pageBag.add(
      onValue(
        ref(db, '.info/connected'),
        (snap) => {
          const previous = state.rtdbConnected;
          state.rtdbConnected = snap.val() === true;
          mirror();
          const uid = getActiveArchiveUid();
          if (state.rtdbConnected && previous === false && uid && archive.hasPendingArchiveRetry(uid)) void archive.handleAutoArchive('rtdb_reconnected');
        },
        () => {
          // The client's own node never refuses; an error here changes nothing.
        },
      ),
    );
  }
} catch (err) {
  warn('[DailyCycle]', 'connection watch not attached', err);
}

// 5. The tick runs for the page's life, signed in or not and also while hidden: it carries the day change.
pageBag.addInterval(updateClock, 1000);
updateClock();

// 6. A moved app clock re-keys the day at once.
try {
  const clock = window.TavrinVirtualClock;
  if (clock) {
    pageBag.add(
      clock.subscribe(() => {
        updateClock();
        renderAllTasks();
      }),
    );
  }
} catch (err) {
  warn('[DailyCycle]', 'app clock notice not followed', err);
}

// 9. Resume hooks: each asks for the closure and, when a day changed or a marker waits, for an archive.
function resume(reason: string): void {
  try {
    const uid = getActiveArchiveUid();
    if (!uid) return;
    const today = getKolkataDateKey();
    void closure.refreshDailyClosureStatus(uid);
    if (archive.hasPendingArchiveRetry(uid) || today !== state.liveDateTracker) {
      cx.setTracker(today);
      void archive.handleAutoArchive(reason);
    }
  } catch (err) {
    console.error('[AutoArchive]', `${reason} hook failed`, err);
  }
}

pageBag.listen(window, 'online', () => resume('network_reconnected'));
pageBag.listen(document, 'visibilitychange', () => {
  if (document.visibilityState === 'visible') resume('visibility_resume');
});
try {
  if (Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('App')) {
    void App.addListener('appStateChange', (s) => {
      if (s.isActive) resume('native_resume');
    }).catch((err: unknown) => warn('[AutoArchive]', 'native resume hook not attached', err));
  }
} catch (err) {
  warn('[AutoArchive]', 'native resume hook not attached', err);
}

function onSignedIn(uid: string): void {
  archive.signedIn(uid);
  // The daily targets follow the signed-in user themselves: with a saved session they may load after this state.
  const steps: [string, () => void][] = [
    ['closure listener', () => closure.listenToUserDailyClosure(uid)],
    ['closure status', () => void closure.refreshDailyClosureStatus(uid)],
    ['archive', () => void archive.handleAutoArchive('auth_startup')],
  ];
  for (const [label, fn] of steps) {
    try {
      fn();
    } catch (err) {
      console.error('[AutoArchive]', `sign-in ${label} failed`, err);
    }
  }
}

function onSignedOut(): void {
  const steps: [string, () => void][] = [
    ['closure listener', () => closure.detachClosureListener()],
    ['closure', () => {
      closure.stopCountdown();
      cx.setClosure(null);
      closure.updateDailyClosureUI(null);
    }],
    ['archive client', () => archive.signedOut()],
    ['render', () => renderAllTasks()],
  ];
  for (const [label, fn] of steps) {
    try {
      fn();
    } catch (err) {
      console.error('[AutoArchive]', `sign-out ${label} failed`, err);
    }
  }
}

// The sixth observer of the page: the archive-time override's runs before it, so the shift is known here.
if (window.auth) {
  try {
    watchAuth(window.auth, (user: User | null) => {
      if (user && typeof user.uid === 'string' && user.uid !== '') onSignedIn(user.uid);
      else onSignedOut();
    });
  } catch (err) {
    warn('[AutoArchive]', 'no sign-in observer', err);
  }
}

// 10. The manual close binds once the document is ready, and again (a no-op) whenever the room may have been rebuilt.
function mountModal(): void {
  if (document.getElementById('close-archive-modal')) return;
  const host = document.getElementById('qv-layers') ?? document.body;
  host.insertAdjacentHTML('beforeend', closeArchiveModalHtml().value);
}

onReady('timer/daily-cycle', () => {
  mountModal();
  closure.initManualClosureUI();
});
const rebind = () => closure.initManualClosureUI();
pageBag.listen(document, 'ArenaGridRendered', rebind);
pageBag.listen(window, 'hashchange', rebind);
pageBag.listen(window, 'load', rebind);

// 11. The page-wide exports.
const service: DailyCycleService = {
  getKolkataDateKey,
  getTodayDateString,
  getFormattedISTDate,
  getMsUntilKolkataMidnight,
  qvDayShiftMs,
  updateClock,
  updateDailyClosureUI: closure.updateDailyClosureUI,
  listenToUserDailyClosure: closure.listenToUserDailyClosure,
  refreshDailyClosureStatus: closure.refreshDailyClosureStatus,
  initManualClosureUI: closure.initManualClosureUI,
  handleAutoArchive: archive.handleAutoArchive,
  getActiveArchiveUid,
  getArchiveFunctionsInstance,
  markPendingArchiveRetry: archive.markPendingArchiveRetry,
  hasPendingArchiveRetry: archive.hasPendingArchiveRetry,
  clearPendingArchiveRetry: archive.clearPendingArchiveRetry,
  scheduleArchiveRetryTimer: archive.scheduleArchiveRetryTimer,
  AutoArchiveClient: Object.freeze({
    trigger: (arg?: unknown) => archive.handleAutoArchive(arg),
    hasPendingRetry: () => archive.hasPendingArchiveRetry(getActiveArchiveUid()),
    getLiveDateTracker: () => state.liveDateTracker,
  }),
  state,
  _archiveStatus: archive.status,
};

publish('getKolkataDateKey', getKolkataDateKey);
publish('getTodayDateString', getTodayDateString);
publish('getFormattedISTDate', getFormattedISTDate);
publish('getMsUntilKolkataMidnight', getMsUntilKolkataMidnight);
publish('updateClock', updateClock);
publish('updateDailyClosureUI', service.updateDailyClosureUI);
publish('listenToUserDailyClosure', service.listenToUserDailyClosure);
publish('refreshDailyClosureStatus', service.refreshDailyClosureStatus);
publish('initManualClosureUI', service.initManualClosureUI);
publish('handleAutoArchive', service.handleAutoArchive);
publish('AutoArchiveClient', service.AutoArchiveClient);
publish('TavrinDailyCycle', service);
