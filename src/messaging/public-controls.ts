// TavrinPublicControls: follows the operator's maintenance switch, minimum-version policy and Home banner for the
// page's life; maintenance and the gate cover everyone, signed in or not, the banner only a signed-in user.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { watchAuth } from '../shell/auth-relay';
import { get, onValue, ref, type Database } from 'firebase/database';
import { database } from '../shell/backend-handles';
import { readDeployment } from '../shell/deployment';
import { mountHtml } from '../shell/markup';
import { on } from '../shell/events';
import { publish, service, warn } from '../shell/module';
import { isRecord } from '../shell/values-logic';
import { formatTime } from '../timer/timer-display-logic';
import { listedNativeMethods } from '../shell/native-plugin';
import {
  ANN_DISMISSED_KEY,
  VERSION_DISMISSED_KEY,
  addDismissal,
  bannerPlan,
  gatePlan,
  maintenanceState,
  mayNavigateTo,
  pickInstalledVersion,
  readDismissed,
  validLink,
} from './public-controls-logic';
import { bannerHtml, gateHtml, maintenanceHtml } from './public-controls-view';
import { BUILTIN_FALLBACK, cmpSemver } from './version-logic';
import './operator-displays.css';
import { readLocal, writeLocal } from '../shell/local-storage';

/**
 * The unknown fields hold what the database sent, unchecked; the plan functions judge them anew at
 * every render.
 */
export type PublicControlsState = {
  installedVersion: string;
  announcement: unknown;
  maintenanceObj: unknown;
  maintenanceBool: boolean;
  versionPolicy: unknown;
};

/**
 * The underscore methods put a value in as if it had just arrived from the database and redraw
 * that one display.
 */
export interface PublicControlsService {
  cmpSemver(a: unknown, b: unknown): -1 | 0 | 1 | null;
  refresh(): Promise<void>;
  getState(): PublicControlsState;
  _applyAnnouncement(ann: unknown): void;
  _applyMaintenance(mObj: unknown, mBool?: unknown): void;
  _applyVersionPolicy(pol: unknown, testVer?: unknown): void;
}

const LOG = '[TavrinPublicControls]';
const OVERLAY_ID = 'tavrin-maintenance-overlay';
const GATE_ID = 'tavrin-version-gate-modal';
const SLOT_ID = 'home-public-announcement-slot';
const RETRY_MS = 60;
const DEFAULT_STORE_URL = readDeployment().storeUrl;

/**
 * The renderers draw from this object, so a handler stores its value first and renders second.
 * Starting at the built-in version lets a policy be judged before the real version is known.
 */
const state: PublicControlsState = { installedVersion: BUILTIN_FALLBACK, announcement: null, maintenanceObj: null, maintenanceBool: false, versionPolicy: null };
/**
 * Set once a database was found and not reset, so the public listeners are attached a single time.
 */
let attachedPublic = false;
/**
 * Both the unsubscribe function and the sign that the announcement listener is attached; null
 * means it is not.
 */
let annOff: (() => void) | null = null;

// The updater's compare when that module is up; both are the one rule of the shared version file.
const compare = (a: unknown, b: unknown) => (window.TavrinOta?._cmpSemver ?? cmpSemver)(a, b);

// Unreadable storage counts as nothing dismissed.
function read(kind: 'local' | 'session', key: string): string | null {
  if (kind === 'local') return readLocal(key);
  try {
    return sessionStorage.getItem(key);
  } catch {
    return null;
  }
}

function write(kind: 'local' | 'session', key: string, value: string): void {
  if (kind === 'local') {
    writeLocal(key, value);
    return;
  }
  try {
    sessionStorage.setItem(key, value);
  } catch {
    // a dismissal that cannot be stored lasts until the next render
  }
}

/**
 * Reuses the element on a redraw, so displays do not pile up in the body. Role and label are set
 * at creation only; callers renew class and content.
 */
function fullScreen(id: string, label: string, role: string): HTMLElement {
  let el = document.getElementById(id);
  if (!el) {
    el = document.createElement('div');
    el.id = id;
    el.setAttribute('role', role);
    el.setAttribute('aria-modal', 'true');
    el.setAttribute('aria-label', label);
    document.body.appendChild(el);
  }
  return el;
}

function openExternalUrl(url: unknown): void {
  // The link comes back from a data attribute, so it is checked here once more and an invalid one
  // does nothing.
  const link = validLink(url);
  if (!link) return;
  let opened: Window | null = null;
  try {
    // Without "noopener" in the features, so the answer tells a refused window (null) from an opened one; the
    // opener is cut by hand at once.
    opened = window.open(link, '_blank');
    if (opened) opened.opener = null;
  } catch (err) {
    warn(LOG, 'could not open a new browsing context', err);
    opened = null;
  }
  // Navigating the app's own page is the last resort, and only ever to a secure link.
  if (!opened && mayNavigateTo(link)) window.location.href = link;
}

/** The signed-in user's own timer while it runs: the overlay must not hide time being credited. */
function ownRunningTimer(): { uid: string; seconds: number } | null {
  // No engine, no user, a stopped timer and a throwing engine all give null; the overlay is then
  // drawn without a timer instead of failing.
  const engine = service('TimerEngine');
  if (!engine) return null;
  try {
    const uid = engine.getActiveUid();
    return uid && engine.isRunning() === true ? { uid, seconds: engine.getLiveDisplaySec() } : null;
  } catch (err) {
    warn(LOG, 'timer state unavailable', err);
    return null;
  }
}

/**
 * Whether the card last drawn has the timer block. followOwnTimer compares it with each event to
 * tell a start or pause from a mere change of figure.
 */
let overlayShowsTimer = false;
/**
 * Kept outside the button because a redraw during the pause may replace that button, and its
 * disabled state with it.
 */
let pausing = false;

async function pauseFromOverlay(uid: string, btn: HTMLButtonElement): Promise<void> {
  // The engine offers a toggle, and a toggle sent twice could undo itself, so further taps are
  // dropped until the first has settled.
  if (pausing) return;
  pausing = true;
  btn.disabled = true;
  btn.textContent = 'Pausing…';
  try {
    await service('TimerEngine')?.toggleTimer(uid);
  } catch (err) {
    warn(LOG, 'pause from the maintenance overlay failed', err);
  } finally {
    // Cleared before the redraw, and on failure too: the new card then follows the engine's actual
    // state, and a timer still running gets a fresh Pause button in place of one stuck on
    // "Pausing…".
    pausing = false;
    render(renderMaintenanceOverlay);
  }
}

function renderMaintenanceOverlay(): void {
  // The object and the plain flag are judged together, and either may have changed since the last
  // draw.
  const m = maintenanceState(state.maintenanceObj, state.maintenanceBool);
  if (!m.on) {
    overlayShowsTimer = false;
    return void document.getElementById(OVERLAY_ID)?.remove();
  }
  // A running study timer keeps running under the overlay; its figure and a Pause stay in sight on the card.
  const running = ownRunningTimer();
  // Recorded from the same reading that decides the markup below, so flag and card agree.
  overlayShowsTimer = running !== null;
  const overlay = fullScreen(OVERLAY_ID, 'Tavrin Maintenance', 'alertdialog');
  overlay.className = 'qv-pc-overlay';
  mountHtml(overlay, maintenanceHtml(m.message, running ? formatTime(running.seconds) : null));
  // The buttons exist only after mounting, so their listeners are attached at each draw. The click
  // keeps the uid of the user the card was drawn for.
  const pause = overlay.querySelector<HTMLButtonElement>('#tavrin-maintenance-pause-btn');
  if (running && pause) pause.addEventListener('click', () => void pauseFromOverlay(running.uid, pause));
  const btn = overlay.querySelector<HTMLButtonElement>('#tavrin-maintenance-check-btn');
  btn?.addEventListener('click', () => {
    btn.textContent = 'Checking…';
    void refreshNow().finally(() => {
      // A refresh normally redraws or removes the card, and this button with it. Without a
      // database refreshNow returns early, the button is still on the page, and its label has to
      // be put back.
      if (btn.isConnected) btn.textContent = 'Check Again';
    });
  });
}

function currentVersion(): string {
  // Read at every call, so a test version set later counts from the next render; a blank or
  // non-string one is ignored.
  const test = window.__TAVRIN_TEST_APP_VERSION__;
  return typeof test === 'string' && test.trim() ? test.trim() : state.installedVersion;
}

function renderVersionGate(): void {
  const plan = gatePlan(state.versionPolicy, currentVersion(), read('session', VERSION_DISMISSED_KEY), DEFAULT_STORE_URL);
  // No plan also takes down a gate already showing, for example once the real version turns out to
  // meet the minimum.
  if (!plan) return void document.getElementById(GATE_ID)?.remove();
  const gate = fullScreen(GATE_ID, 'Tavrin Update Required', 'dialog');
  gate.className = 'qv-pc-gate';
  gate.dataset.forced = String(plan.forced);
  mountHtml(gate, gateHtml(plan));
  // The second store button may be missing from the card, hence the optional calls.
  for (const id of ['tavrin-upgrade-primary-btn', 'tavrin-upgrade-play-btn']) {
    const b = gate.querySelector<HTMLElement>(`#${id}`);
    b?.addEventListener('click', () => openExternalUrl(b.dataset.url));
  }
  gate.querySelector('#tavrin-upgrade-later-btn')?.addEventListener('click', () => {
    // Stored per browser session under the plan's own key. A forced gate has no Later button, so
    // this never runs for it.
    write('session', VERSION_DISMISSED_KEY, plan.key);
    gate.remove();
  });
}

function bannerSlot(): HTMLElement | null {
  const found = document.getElementById(SLOT_ID);
  if (found) return found;
  // Without a Home view there is nowhere to put a banner, and the caller then draws nothing.
  const home = document.getElementById('view-dashboard');
  if (!home) return null;
  const slot = document.createElement('div');
  slot.id = SLOT_ID;
  slot.className = 'hidden';
  home.prepend(slot);
  return slot;
}

function hideSlot(slot: HTMLElement): void {
  slot.replaceChildren();
  slot.classList.add('hidden');
}

function renderAnnouncementBanner(): void {
  const slot = bannerSlot();
  if (!slot) return;
  const plan = bannerPlan(state.announcement, readDismissed(read('local', ANN_DISMISSED_KEY)));
  if (!plan) return hideSlot(slot);
  mountHtml(slot, bannerHtml(plan));
  slot.classList.remove('hidden');
  slot.querySelector('#tavrin-announcement-dismiss-btn')?.addEventListener('click', () => {
    // Storage is read again at the click, not taken from the render, so ids dismissed in the
    // meantime, say in another tab, are kept.
    write('local', ANN_DISMISSED_KEY, JSON.stringify(addDismissal(readDismissed(read('local', ANN_DISMISSED_KEY)), plan.id)));
    // Hidden directly, so the banner goes even when the dismissal could not be stored.
    hideSlot(slot);
  });
}

/** Each display is drawn on its own, so one failing does not keep the others away. */
function render(which: () => void): void {
  try {
    which();
  } catch (err) {
    warn(LOG, 'render failed', err);
  }
}

async function resolveInstalledVersion(): Promise<void> {
  const page = window;
  let pluginPresent = false;
  let pluginVersion: unknown;
  // With a test version set, the plugin is not asked at all.
  if (!(typeof page.__TAVRIN_TEST_APP_VERSION__ === 'string' && page.__TAVRIN_TEST_APP_VERSION__.trim())) {
    try {
      const info = Capacitor.isNativePlatform() ? listedNativeMethods<{ getInfo(): Promise<{ version?: unknown }> }>('App', App) : null;
      if (info?.getInfo) {
        // Set before the await, so a plugin that rejects still counts as present. The page's
        // setting is then ignored: with 4.0.0 on the page and a failing plugin the version stays
        // 3.0.0.
        pluginPresent = true;
        pluginVersion = (await info.getInfo())?.version;
      }
    } catch (err) {
      warn(LOG, 'app-info plugin failed', err); // the version stays as it was
    }
  }
  state.installedVersion = pickInstalledVersion({
    testVersion: page.__TAVRIN_TEST_APP_VERSION__,
    pluginPresent,
    pluginVersion,
    pageVersion: page.TAVRIN_APP_VERSION,
    current: state.installedVersion,
  });
}

/**
 * Returns the unsubscribe function, or null when attaching threw; one path failing leaves the
 * others listening.
 */
function listen(db: Database, path: string, onData: (value: unknown) => void): (() => void) | null {
  try {
    return onValue(
      ref(db, path),
      (snap) => onData(snap.val()),
      () => {
        // a refused read keeps the last known value in force
      },
    );
  } catch (err) {
    warn(LOG, `could not listen to ${path}`, err);
    return null;
  }
}

function attachAnnouncementListener(): void {
  const db = database();
  // Repeated sign-in events for a signed-in user must not add a second listener.
  if (!db || annOff) return;
  annOff = listen(db, 'system/public_announcement', (v) => {
    state.announcement = v;
    render(renderAnnouncementBanner);
  });
}

function detachAnnouncementListener(): void {
  // Unsubscribed first, so no late value can refill the state; then cleared and redrawn, because
  // the banner would otherwise stay up after the sign-out.
  annOff?.();
  annOff = null;
  state.announcement = null;
  render(renderAnnouncementBanner);
}

/** The own timer's every repaint: the overlay's figure follows it, and a start or pause redraws the card. */
function followOwnTimer(detail: unknown): void {
  // Timer events keep coming without maintenance too; with no overlay there is nothing to update.
  const overlay = document.getElementById(OVERLAY_ID);
  if (!overlay || !isRecord(detail)) return;
  const own = service('TimerEngine')?.getActiveUid();
  // Events for other users' timers use the same name and must not touch this figure.
  if (!own || detail.userId !== own) return;
  // Comes before the clock is looked up, since the redraw may add or remove it. After a pause
  // there is no clock, and the lines below do nothing.
  if ((detail.isRunning === true) !== overlayShowsTimer) render(renderMaintenanceOverlay);
  const clock = document.getElementById('tavrin-maintenance-timer-clock');
  const text = formatTime(detail.seconds);
  if (clock && clock.textContent !== text) clock.textContent = text;
}
on('tavrin:timer-ui-updated', followOwnTimer);

function attachPublicListeners(): void {
  if (attachedPublic) return;
  const db = database();
  // Tries again every 60 ms for as long as no database handle exists.
  if (!db) return void setTimeout(attachPublicListeners, RETRY_MS);
  attachedPublic = true;
  // The listeners do not wait for the version. A policy that arrives first is judged against the
  // fallback, and this redraw corrects the result.
  void resolveInstalledVersion().then(() => render(renderVersionGate));
  listen(db, 'system/maintenance', (v) => {
    state.maintenanceObj = v;
    render(renderMaintenanceOverlay);
  });
  listen(db, 'system/maintenanceMode', (v) => {
    // Only a real true switches it on; "true" or 1 count as off.
    state.maintenanceBool = v === true;
    render(renderMaintenanceOverlay);
  });
  listen(db, 'system/public_version_policy', (v) => {
    state.versionPolicy = v;
    render(renderVersionGate);
  });
  try {
    // Started only after a database was found, so the announcement listener has one to attach to.
    // A user without a uid is treated as signed out.
    if (window.auth) watchAuth(window.auth, (user) => (user?.uid ? attachAnnouncementListener() : detachAnnouncementListener()));
  } catch (err) {
    warn(LOG, 'sign-in observer failed', err);
  }
}

async function refreshNow(): Promise<void> {
  const db = database();
  if (!db) return;
  // Each read handles its own failure, so one refused path neither rejects the whole refresh nor
  // discards the other two results.
  const once = (path: string, keep: (v: unknown) => void) =>
    get(ref(db, path)).then(
      (snap) => keep(snap.val()),
      () => {
        // a failed read leaves the previous value
      },
    );
  await Promise.all([
    once('system/maintenance', (v) => (state.maintenanceObj = v)),
    once('system/maintenanceMode', (v) => (state.maintenanceBool = v === true)),
    once('system/public_version_policy', (v) => (state.versionPolicy = v)),
  ]);
  // Drawn once all three reads have settled. The announcement is not fetched here, only redrawn
  // from the value its listener last delivered.
  render(renderMaintenanceOverlay);
  render(renderVersionGate);
  render(renderAnnouncementBanner);
}

export const TavrinPublicControls: PublicControlsService = {
  cmpSemver: (a, b) => compare(a, b),
  refresh: refreshNow,
  // A shallow copy: callers cannot replace fields of the live state, but nested objects are shared
  // with it.
  getState: () => ({ ...state }),
  _applyAnnouncement(ann) {
    state.announcement = ann;
    render(renderAnnouncementBanner);
  },
  _applyMaintenance(mObj, mBool) {
    state.maintenanceObj = mObj;
    // Leaving mBool out keeps the earlier flag.
    if (typeof mBool === 'boolean') state.maintenanceBool = mBool;
    render(renderMaintenanceOverlay);
  },
  _applyVersionPolicy(pol, ...rest) {
    // The rest parameter tells an omitted version from an explicit undefined: omitted keeps the
    // earlier test version, while undefined overwrites it and so ends the override.
    if (rest.length) window.__TAVRIN_TEST_APP_VERSION__ = rest[0];
    state.versionPolicy = pol;
    render(renderVersionGate);
  },
};

publish('TavrinPublicControls', TavrinPublicControls);

// The displays are appended to the body, so a page still loading is waited for.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', attachPublicListeners, { once: true });
else attachPublicListeners();
