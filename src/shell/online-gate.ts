// TavrinOnlineGate: follows the realtime connection; blocks the page until it first connects, then only shows a banner.
import { goOnline, onValue, ref } from 'firebase/database';
import { database } from './backend-handles';
import { mountHtml } from './markup';
import { onReady, publish, service, warn } from './module';
import { BOOT_WAIT_MS, GATE_TEXTS, NOTICE_MS, RETRY_RESTORE_MS, gateBannerText, studyCheckText } from './online-gate-logic';
import { offlineCardHtml, studyCheckCardHtml } from './online-gate-view';

export interface OnlineGateService {
  isOnline(): boolean;
  hasConnected(): boolean;
  flashOffline(): void;
  notice(text: string): void;
  showStudyCheck(deadlineMs?: number, onConfirm?: () => void): void;
  hideStudyCheck(): void;
}

/**
 * Starts from the browser's flag, so isOnline() may answer true before the database has reported
 * anything. After that only setConnection changes it.
 */
let connected = navigator.onLine !== false;
/**
 * Set by the first "up" and never cleared. It decides between the blocking screen (before) and the
 * banner (after).
 */
let everConnected = false;
let bootTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Not null only while the screen is on the page; showOfflineScreen relies on that to avoid a
 * second one.
 */
let screen: HTMLElement | null = null;
/**
 * Kept after it leaves the page, and reused on the next drop.
 */
let banner: HTMLElement | null = null;
let studyCard: HTMLElement | null = null;
let noticeEl: HTMLElement | null = null;
let noticeTimer: ReturnType<typeof setTimeout> | null = null;

function layer(id: string, className: string, role: string): HTMLElement {
  const el = document.createElement('div');
  el.id = id;
  el.className = className;
  el.setAttribute('role', role);
  return el;
}

function timerRunning(): boolean {
  try {
    const timer = service('TimerEngine');
    return !!timer?.isRunning?.();
  } catch {
    return false; // a failing timer query reads as "not running": the plain offline text
  }
}

/**
 * Called by the database subscription and by the browser's offline event. Repeated calls with the
 * same value do no harm. Before the first connection a drop is only recorded, since the boot timer
 * decides about the screen.
 */
function setConnection(up: boolean): void {
  if (up) {
    connected = true;
    everConnected = true;
    if (bootTimer) clearTimeout(bootTimer);
    bootTimer = null;
    removeScreen();
    banner?.remove();
    return;
  }
  connected = false;
  if (everConnected) showBanner();
}

function showOfflineScreen(): void {
  if (screen || everConnected) return;
  screen = layer('qv-offline-gate', 'qv-offline-gate', 'alertdialog');
  screen.setAttribute('aria-modal', 'true');
  screen.setAttribute('aria-label', GATE_TEXTS.offlineTitle);
  mountHtml(screen, offlineCardHtml());
  const retry = screen.querySelector<HTMLButtonElement>('#qv-offline-retry');
  retry?.addEventListener('click', () => tryAgain(retry));
  document.body.appendChild(screen);
}

function removeScreen(): void {
  screen?.remove();
  screen = null;
}

function tryAgain(button: HTMLButtonElement): void {
  button.textContent = GATE_TEXTS.checking;
  const db = database();
  try {
    if (db) goOnline(db);
  } catch (err) {
    warn('[TavrinOnlineGate]', 'reconnect request failed', err);
  }
  // Each press restores its own label; the screen goes only when the connection is up by then.
  setTimeout(() => {
    button.textContent = GATE_TEXTS.retry;
    // With a database the "up" has already removed the screen by now. Without one, this check is
    // what lets a press dismiss it.
    if (connected) removeScreen();
  }, RETRY_RESTORE_MS);
}

/**
 * Also called while the banner is showing, which refreshes its text to the timer's present state.
 */
function showBanner(): void {
  if (!everConnected) return;
  banner ??= layer('qv-net-banner', 'qv-net-banner', 'status');
  banner.textContent = gateBannerText(timerRunning());
  if (!banner.isConnected) document.body.appendChild(banner);
}

// Only a connection that is really down shows the banner: it stays until the next "up", which a live
// connection would never send again.
function flashOffline(): void {
  if (!everConnected) showOfflineScreen();
  else if (!connected) showBanner();
}

function notice(text: string): void {
  // Returns before anything changes, so an empty call neither blanks a visible notice nor prolongs
  // it.
  if (text === null || text === undefined || String(text) === '') return;
  if (!noticeEl) {
    noticeEl = layer('qv-online-notice', 'qv-online-notice', 'status');
    document.body.appendChild(noticeEl);
  }
  noticeEl.textContent = String(text);
  noticeEl.classList.add('qv-visible');
  // Without this the earlier notice's timer would hide the new text too soon: shown at 4000 ms, it
  // would vanish at 6500 instead of 10500.
  if (noticeTimer) clearTimeout(noticeTimer);
  noticeTimer = setTimeout(() => noticeEl?.classList.remove('qv-visible'), NOTICE_MS);
}

function hideStudyCheck(): void {
  studyCard?.remove();
  studyCard = null;
}

/**
 * At most one card exists. The card being replaced goes without its onConfirm being called.
 */
function showStudyCheck(deadlineMs?: number, onConfirm?: () => void): void {
  hideStudyCheck();
  const card = layer('qv-study-check', 'qv-study-check', 'dialog');
  card.setAttribute('aria-modal', 'true');
  card.setAttribute('aria-labelledby', 'qv-study-check-title');
  mountHtml(card, studyCheckCardHtml(studyCheckText(deadlineMs)));
  card.querySelector('#qv-study-check-yes')?.addEventListener('click', () => {
    try {
      if (typeof onConfirm === 'function') onConfirm();
    } catch (err) {
      warn('[TavrinOnlineGate]', 'study check confirmation failed', err);
    }
    card.remove();
    // onConfirm may itself have opened a new card; clearing the reference regardless would leave
    // hideStudyCheck unable to remove that one.
    if (studyCard === card) studyCard = null;
    notice(GATE_TEXTS.studyConfirmed);
  });
  studyCard = card;
  document.body.appendChild(card);
}

// Subscribes first, then decides about the screen: at once if the browser is offline, otherwise
// after the boot wait.
onReady('TavrinOnlineGate', () => {
  const db = database();
  try {
    if (db) onValue(ref(db, '.info/connected'), (snap) => setConnection(!!snap.val()));
  } catch (err) {
    warn('[TavrinOnlineGate]', 'cannot follow the connection', err);
  }
  window.addEventListener('offline', () => setConnection(false));
  // The browser's online event proves nothing about the realtime connection; only its "up" clears the gate.
  if (navigator.onLine === false) showOfflineScreen();
  else bootTimer = setTimeout(() => {
    bootTimer = null;
    // Covers an "up" that came before the timer was stored and so could not cancel it.
    if (!everConnected) showOfflineScreen();
  }, BOOT_WAIT_MS);
});

// The two flags are published as functions because they change; plain values would stay as they
// were at load.
publish('TavrinOnlineGate', {
  isOnline: () => connected,
  hasConnected: () => everConnected,
  flashOffline,
  notice,
  showStudyCheck,
  hideStudyCheck,
});
