// AndroidNavigation: the hardware back button. One press closes the topmost sheet or overlay, else leaves the arena
// room, else steps back through the screens visited, else arms a double-press exit on Home. In a browser, Escape
// and the browser's own back button close the topmost overlay the same way.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { clockNow, debug, haptic, logError, onReady, publish, service } from './module';
import {
  ARENA_MGMT_OVERLAYS,
  DEFERRED_HIDE_MS,
  EXIT_TOAST_MS,
  EXIT_TOAST_TEXT,
  EXIT_WINDOW_MS,
  STACKED_SHEETS,
  acceptPress,
  cleanRoute,
  initialNavState,
  planHistoryBack,
  planLeaveArena,
  recordBrowserBack,
  recordRoute,
  topmostSheet,
  type BackPlan,
  type NavState,
  type StackedSheet,
} from './back-navigation-logic';
import { onBrowserTraversal } from './back-navigation-web';
import type { TavrinServices } from '../globals';

export interface AndroidNavigationService {
  handleBackAction(): void;
  closeTopmostStackedSheet(): boolean;
  closeOpenOverlays(): boolean;
  handleNestedScreens(): boolean;
  handleMainNavigation(): boolean;
  handleHomeScreenBack(): boolean;
  getHistory(): string[];
  setHistory(routes: string[]): void;
  isAwaitingExit(): boolean;
  setAwaitingExit(flag: boolean): void;
  getLastArenaParent(): string;
  setLastArenaParent(route: string): void;
  showToast(message?: string): void;
}

const LOG = '[AndroidNavigation]';

let state: NavState = initialNavState(cleanRoute(location.hash));
let awaitingExit = false;
let exitTimer: ReturnType<typeof setTimeout> | null = null;
let lastBackPressTime = 0;
let toastEl: HTMLElement | null = null;
let toastTimer: ReturnType<typeof setTimeout> | null = null;

const el = (id: string) => document.getElementById(id);
const currentRoute = () => cleanRoute(location.hash);
const notHidden = (node: HTMLElement | null): node is HTMLElement => !!node && !node.classList.contains('hidden');

/** Shown: not in the hidden state and actually laid out. */
function isShown(node: HTMLElement): boolean {
  return notHidden(node) && !node.hidden && getComputedStyle(node).display !== 'none';
}

/** Slides a panel down at once and hides its layer when the slide is over. */
function slideDownThenHide(layer: HTMLElement, panel: HTMLElement | null): void {
  panel?.classList.add('translate-y-full');
  setTimeout(() => layer.classList.add('hidden'), DEFERRED_HIDE_MS);
}

function light(): void {
  try {
    haptic('light');
  } catch (err) {
    debug(LOG, 'haptic failed', err); // the press still counts
  }
}

function follow(plan: BackPlan): boolean {
  if (!plan) return false;
  state = plan.state;
  // A route equal to the current one sends no route change, which would leave the mark set for the next one.
  if (cleanRoute(location.hash) === plan.destination) state = { ...state, navigatingBack: false };
  else location.hash = plan.destination;
  debug(LOG, 'back to', plan.destination);
  return true;
}

/** Closes a stacked sheet the way its owner does, else through its close control, else by hiding it. */
function closeSheet(sheet: StackedSheet, node: HTMLElement): void {
  if (sheet.owner) {
    const owner = service(sheet.owner.service as keyof TavrinServices) as Record<string, unknown> | undefined;
    const close = owner?.[sheet.owner.method];
    if (typeof close === 'function') {
      try {
        close.call(owner);
        return;
      } catch (err) {
        // The controller logs only under the debug switch; the sheet's own close control takes over.
        debug(LOG, `${sheet.owner.service}.${sheet.owner.method} failed; using the sheet's close control`, err);
      }
    }
  }
  const control =
    (sheet.button ? el(sheet.button) : null) ??
    node.querySelector<HTMLElement>('[id^="btn-close"], [id^="btn-cancel"], [data-preview-close]');
  if (control) control.click();
  else node.classList.add('hidden');
}

function closeTopmostStackedSheet(): boolean {
  const shown: { sheet: StackedSheet; node: HTMLElement; pageOrder: number }[] = [];
  for (const sheet of STACKED_SHEETS) {
    const node = el(sheet.id);
    if (node && isShown(node)) shown.push({ sheet, node, pageOrder: 0 });
  }
  if (!shown.length) return false;
  const inPage = shown.map((s) => s.node);
  const ordered = [...inPage].sort((a, b) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1));
  for (const s of shown) s.pageOrder = ordered.indexOf(s.node);
  const top = topmostSheet(shown)!;
  debug(LOG, 'closing sheet', top.sheet.id);
  closeSheet(top.sheet, top.node);
  return true;
}

function closeCreateSheet(): boolean {
  const backdrop = el('mobile-create-modal-backdrop');
  // A sheet already fading out does not count as open.
  if (!notHidden(backdrop) || backdrop.classList.contains('qv-fading')) return false;
  const close = service('closeConstructModal');
  if (typeof close === 'function') close();
  else backdrop.classList.add('hidden');
  return true;
}

function closeArenaOverlay(): boolean {
  const mgmt = service('TavrinArenaMgmt');
  if (mgmt && typeof mgmt.closeTopOverlay === 'function') {
    try {
      return mgmt.closeTopOverlay() === true;
    } catch (err) {
      debug(LOG, 'closeTopOverlay failed', err); // as a room with no overlay open
      return false;
    }
  }
  const open = ARENA_MGMT_OVERLAYS.map((id) => el(id)).find(notHidden);
  open?.classList.add('hidden');
  return !!open;
}

function closeOpenOverlays(): boolean {
  if (closeTopmostStackedSheet()) return true;
  const goal = el('studyGoalModalBackdrop');
  if (notHidden(goal)) {
    goal.classList.add('hidden');
    return true;
  }
  if (closeCreateSheet()) return true;
  if (closeArenaOverlay()) return true;
  const competitor = el('competitorModalBackdrop');
  if (notHidden(competitor)) {
    slideDownThenHide(competitor, el('competitorModalSheet'));
    return true;
  }
  const stats = el('player-stats-modal');
  if (notHidden(stats)) {
    slideDownThenHide(stats, el('player-stats-sheet'));
    return true;
  }
  const custom = el('mobile-custom-exam-container');
  if (notHidden(custom)) {
    custom.classList.add('hidden');
    return true;
  }
  return false;
}

function handleNestedScreens(): boolean {
  return follow(planLeaveArena(state, currentRoute(), notHidden(el('view-active-arena'))));
}

function handleMainNavigation(): boolean {
  return follow(planHistoryBack(state, currentRoute()));
}

function stopExitTimer(): void {
  if (exitTimer) clearTimeout(exitTimer);
  exitTimer = null;
}

function handleHomeScreenBack(): boolean {
  if (awaitingExit) {
    stopExitTimer();
    awaitingExit = false;
    debug(LOG, 'exit');
    try {
      void App.exitApp().catch(() => {
        // A platform without the exit operation keeps the app open.
      });
    } catch {
      // As above: no exit operation, nothing more happens.
    }
    return true;
  }
  awaitingExit = true;
  showToast(EXIT_TOAST_TEXT);
  light();
  stopExitTimer();
  exitTimer = setTimeout(() => {
    exitTimer = null;
    awaitingExit = false;
  }, EXIT_WINDOW_MS);
  return true;
}

function showToast(message: string = EXIT_TOAST_TEXT): void {
  if (!toastEl) {
    toastEl = document.createElement('div');
    toastEl.id = 'tavrin-exit-toast';
    toastEl.className = 'qv-exit-toast';
    toastEl.setAttribute('role', 'status');
    document.body.appendChild(toastEl);
  }
  toastEl.textContent = String(message);
  toastEl.classList.add('qv-visible');
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => toastEl?.classList.remove('qv-visible'), EXIT_TOAST_MS);
}

/** One press; the browser's Escape key only closes overlays: screens and the app are the browser's own. */
function backPress(overlaysOnly: boolean): void {
  const now = clockNow();
  if (!acceptPress(lastBackPressTime, now)) return;
  lastBackPressTime = now;
  if (closeOpenOverlays()) return light();
  if (overlaysOnly) return;
  if (handleNestedScreens() || handleMainNavigation()) return light();
  handleHomeScreenBack();
}

function handleBackAction(): void {
  try {
    backPress(false);
  } catch (err) {
    logError(LOG, 'back press failed', err);
  }
}

function onHashChange(): void {
  state = recordRoute(state, currentRoute());
}

function disarm(): void {
  if (!awaitingExit) return;
  awaitingExit = false;
  stopExitTimer();
}

function isNative(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

function startBrowserKeys(): void {
  document.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape' || ev.defaultPrevented || ev.repeat) return;
    try {
      backPress(true);
    } catch (err) {
      logError(LOG, 'Escape failed', err);
    }
  });
  // The browser's back button has already changed the route: an open overlay closes and the route is put back,
  // otherwise the step stands and the screen history follows it.
  onBrowserTraversal({
    onBack(undo) {
      const now = clockNow();
      if (acceptPress(lastBackPressTime, now) && closeOpenOverlays()) {
        lastBackPressTime = now;
        light();
        undo();
        return;
      }
      state = recordBrowserBack(state, currentRoute());
    },
    onOther: onHashChange,
  });
}

onReady('AndroidNavigation', () => {
  state = initialNavState(currentRoute());
  document.addEventListener('touchstart', disarm, { passive: true, capture: true });
  document.addEventListener('click', disarm, true);
  if (isNative()) {
    window.addEventListener('hashchange', onHashChange);
    void App.addListener('backButton', () => handleBackAction()).catch((err) => debug(LOG, 'no back button hook', err));
  } else {
    startBrowserKeys();
  }
});

export const AndroidNavigation: AndroidNavigationService = {
  handleBackAction,
  closeTopmostStackedSheet,
  closeOpenOverlays,
  handleNestedScreens,
  handleMainNavigation,
  handleHomeScreenBack,
  getHistory: () => state.history.slice(),
  setHistory: (routes) => {
    state = { ...state, history: Array.isArray(routes) ? routes.map(String) : [] };
  },
  isAwaitingExit: () => awaitingExit,
  setAwaitingExit: (flag) => {
    awaitingExit = !!flag;
  },
  getLastArenaParent: () => state.lastArenaParent,
  setLastArenaParent: (route) => {
    state = { ...state, lastArenaParent: String(route) };
  },
  showToast,
};

publish('AndroidNavigation', AndroidNavigation);
