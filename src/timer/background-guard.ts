// TavrinBackgroundGuard: on the Android app, asks the app's own BackgroundGuard plugin whether notifications,
// battery and background data are in order, and holds a signed-in user on a setup sheet until they are; drives
// the settings row everywhere ("Android Only" in a browser, where a tap opens a preview).
import { authUid } from '../shell/backend-handles';
import { App } from '@capacitor/app';
import { Capacitor, WebPlugin, registerPlugin } from '@capacitor/core';
import { watchAuth } from '../shell/auth-relay';
import { showAppToast } from '../shell/app-toast';
import { listedNativeMethods } from '../shell/native-plugin';
import { mountHtml, writeText } from '../shell/markup';
import { haptic, onReady, publish, service, warn } from '../shell/module';
import {
  ACTION_RECHECK_MS,
  ACTIVE_TOAST,
  DATA_CONFIRMED_KEY,
  MAX_POLLS,
  NO_PLUGIN_STATUS,
  POLL_MS,
  PREVIEW_STATUS,
  RECHECK_DELAY_MS,
  evaluate as evaluateStatus,
  getBrandTip,
  rowState,
  sheetAction,
  sheetClosable,
  type ProtectionEvaluation,
  type ProtectionStatus,
} from './background-guard-logic';
import { guardSheetHtml } from './background-guard-view';
import { readLocal, writeLocal } from '../shell/local-storage';

export type { ProtectionEvaluation, ProtectionStatus } from './background-guard-logic';

export interface BackgroundGuardPlugin {
  getProtectionStatus(): Promise<ProtectionStatus>;
  openNotificationSettings(): Promise<void>;
  requestUnrestrictedBattery(): Promise<void>;
  openBackgroundDataSettings(): Promise<void>;
}

/**
 * `manual` means the user asked for the sheet; `fromConfirm` marks the check that follows the data
 * confirmation. Only a literal `true` counts for either.
 */
export type CheckOptions = { manual?: boolean; fromConfirm?: boolean };

/**
 * `checkAndSync` resolves to undefined whenever nothing was evaluated: user not eligible, a
 * request already running, an automatic check in a browser, or a failed request.
 */
export interface BackgroundGuardService {
  getBrandTip(manufacturer: unknown): string;
  evaluate(status?: ProtectionStatus | null): ProtectionEvaluation;
  checkAndSync(options?: CheckOptions): Promise<ProtectionEvaluation | undefined>;
  openGate(): void;
  closeGate(): void;
  isEligibleToShow(): boolean;
  isProtected(): boolean;
}

const LOG = '[TavrinBackgroundGuard]';
const SHEET_ID = 'qv-bg-guard-modal';
type PluginAction = 'openNotificationSettings' | 'requestUnrestrictedBattery' | 'openBackgroundDataSettings';

/** In a browser the plugin answers with the preview and its settings actions open nothing. */
class BackgroundGuardWeb extends WebPlugin implements BackgroundGuardPlugin {
  async getProtectionStatus(): Promise<ProtectionStatus> {
    // A copy, so a caller that changes its answer leaves the shared constant alone.
    return { ...PREVIEW_STATUS };
  }
  async openNotificationSettings(): Promise<void> {}
  async requestUnrestrictedBattery(): Promise<void> {}
  async openBackgroundDataSettings(): Promise<void> {}
}

export const BackgroundGuard = registerPlugin<BackgroundGuardPlugin>('BackgroundGuard', { web: () => new BackgroundGuardWeb() });

/**
 * Holds the raw status, not its evaluation, so `isProtected` can judge it again with the data
 * confirmation stored by then.
 */
let lastStatus: ProtectionStatus | null = null;
/**
 * Stays true from a manual opening until the sheet closes, so an automatic re-check redraws the
 * sheet in its manual form.
 */
let sheetManual = false;
let inFlight = false;
/**
 * Undefined until a first result counts. The toast depends on it: only a change to full protection
 * with the sheet open is announced.
 */
let previousAllProtected: boolean | undefined;
/**
 * Outcome of the latest plugin lookup. While true, the sheet neither opens by itself nor lacks its
 * close button.
 */
let pluginMissing = false;
let pollTimer: ReturnType<typeof setTimeout> | null = null;
let sheet: HTMLElement | null = null;

const el = (id: string) => document.getElementById(id);

function isNativeAndroid(): boolean {
  try {
    if (!Capacitor.isNativePlatform()) return false;
    const platform = Capacitor.getPlatform();
    // A native platform without a name counts as Android; any other name, such as "ios", does not.
    return !platform || platform === 'android';
  } catch {
    return false;
  }
}

/**
 * The native plugin's operations that the Android app really has. The bridge's proxy answers every member name,
 * so the operations are taken from the list the native side registers.
 */
function nativePlugin(): Partial<BackgroundGuardPlugin> | null {
  try {
    return listedNativeMethods<BackgroundGuardPlugin>('BackgroundGuard', BackgroundGuard);
  } catch {
    return null; // a failing bridge lookup counts as no plugin
  }
}

function dataConfirmed(): boolean {
  return readLocal(DATA_CONFIRMED_KEY) === '1';
}

/**
 * Reads the stored confirmation at every call, so one saved a moment ago already counts.
 */
const evaluate = (status?: ProtectionStatus | null) => evaluateStatus(status, dataConfirmed());

function loginOverlayVisible(): boolean {
  try {
    const overlay = el('mobile-login-overlay');
    if (!overlay || overlay.classList.contains('hidden')) return false;
    const style = getComputedStyle(overlay);
    const opacity = parseFloat(style.opacity || '1');
    // An overlay that is fading out or lets taps through no longer blocks: opacity 0.04 counts as
    // gone, 0.5 as visible. The negated comparison makes an unreadable opacity (NaN) count as
    // visible.
    return style.display !== 'none' && style.visibility !== 'hidden' && !(opacity <= 0.05) && style.pointerEvents !== 'none';
  } catch {
    return false;
  }
}

function isEligibleToShow(): boolean {
  return !!authUid() && !loginOverlayVisible();
}

function updateRow(ev: ProtectionEvaluation | null): void {
  const badge = el('settings-bg-protection-badge');
  if (!badge) return;
  const row = rowState(ev, isNativeAndroid());
  writeText(badge, row.badge);
  if (badge.dataset.tone !== row.tone) badge.dataset.tone = row.tone;
  // Null keeps the present sub-line, so a row reset to "Android Only" still shows its earlier
  // text.
  if (row.sub !== null) writeText(el('settings-bg-protection-sub'), row.sub);
}

const isSheetOpen = () => !!sheet && !sheet.classList.contains('hidden');

function showSheet(ev: ProtectionEvaluation): void {
  if (!sheet) {
    sheet = document.createElement('div');
    sheet.id = SHEET_ID;
    sheet.className = 'qv-bg-guard-modal hidden';
    sheet.setAttribute('role', 'dialog');
    sheet.setAttribute('aria-modal', 'true');
    sheet.setAttribute('aria-labelledby', 'qv-bg-guard-title');
    // One listener on the container serves every drawing, since `mountHtml` replaces only the
    // content and the element is reused.
    sheet.addEventListener('click', (e) => onSheetClick(e));
    document.body.appendChild(sheet);
  }
  // Worked out again for each drawing. On Android with the plugin, a pending step gives no ✕ even
  // after a manual opening; once all is protected it appears.
  const closable = sheetClosable(ev, sheetManual, isNativeAndroid(), pluginMissing);
  mountHtml(sheet, guardSheetHtml(ev, { manual: sheetManual, closable, tip: getBrandTip(ev.manufacturer) }));
  sheet.classList.remove('hidden');
}

/**
 * Only hides the element. Resetting the manual flag matters, or the next automatic opening would
 * be drawn as a manual one.
 */
function closeGate(): void {
  sheetManual = false;
  sheet?.classList.add('hidden');
}

/**
 * The common path for every status, real or substituted: store it, evaluate, update the row, then
 * let `sheetAction` decide. The row follows even when the sheet may not show.
 */
function applyStatus(status: ProtectionStatus, manual: boolean, fromConfirm: boolean): ProtectionEvaluation {
  lastStatus = status;
  const ev = evaluate(status);
  updateRow(ev);
  const eligible = isEligibleToShow();
  // Must be read before the next line overwrites it. With false here, an open sheet and a result
  // that is now fully protected, the sheet closes with the toast; with the new value it would
  // close silently.
  const previous = previousAllProtected;
  if (manual || eligible) previousAllProtected = ev.allProtected;
  const action = sheetAction({
    ev,
    manual,
    fromConfirm,
    eligible,
    canMandate: isNativeAndroid() && !pluginMissing,
    sheetOpen: isSheetOpen(),
    previousAllProtected: previous,
  });
  // "leave" matches no branch, so the sheet stays open or closed as it was.
  if (action === 'show') showSheet(ev);
  else if (action === 'close') closeGate();
  else if (action === 'close-with-toast') {
    closeGate();
    showAppToast(ACTIVE_TOAST);
  }
  return ev;
}

/**
 * The order of the tests matters: eligibility first, which also closes a sheet left open, then the
 * running request, then the platform. A manual check passes the first two, so a tap is answered
 * while an automatic request is pending.
 */
async function checkAndSync(options: CheckOptions = {}): Promise<ProtectionEvaluation | undefined> {
  const manual = options.manual === true;
  const fromConfirm = options.fromConfirm === true;
  if (!manual && !isEligibleToShow()) {
    closeGate();
    return undefined;
  }
  if (!manual && inFlight) return undefined;
  if (!isNativeAndroid()) {
    if (!manual) {
      updateRow(null);
      return undefined;
    }
    // Set before the status is applied, because `showSheet` reads it while drawing.
    sheetManual = true;
    return applyStatus({ ...PREVIEW_STATUS }, true, fromConfirm);
  }
  const plugin = nativePlugin();
  if (!plugin || typeof plugin.getProtectionStatus !== 'function') {
    pluginMissing = true;
    return applyStatus({ ...NO_PLUGIN_STATUS }, manual, fromConfirm);
  }
  pluginMissing = false;
  // Set before the first await, so a second automatic check started in the same turn already sees
  // it.
  inFlight = true;
  try {
    // The user may sign out during this wait. `applyStatus` tests eligibility again afterwards, so
    // a late answer to an automatic check closes the sheet instead of opening it.
    const status = await plugin.getProtectionStatus();
    return applyStatus(status, manual, fromConfirm);
  } catch (err) {
    warn(LOG, 'status request failed', err);
    return undefined;
  } finally {
    // Has to run after a failure as well; a flag left true would block every later automatic
    // check.
    inFlight = false;
  }
}

async function runSettingsAction(name: PluginAction): Promise<void> {
  if (!isNativeAndroid()) return;
  const action = nativePlugin()?.[name];
  if (typeof action !== 'function') return;
  try {
    await action();
  } catch (err) {
    warn(LOG, `${name} failed`, err); // the re-check below still runs
  }
  // Reached after success and failure alike. The check is automatic, so it can close the sheet
  // with the toast once everything is in order.
  setTimeout(() => void checkAndSync(), ACTION_RECHECK_MS);
}

/**
 * The write comes first because the check evaluates with the stored value. `fromConfirm` without
 * `manual` lets a passing result close the sheet rather than redraw it.
 */
function confirmData(): void {
  writeLocal(DATA_CONFIRMED_KEY, '1', (err) => warn(LOG, 'could not store the data confirmation', err));
  void checkAndSync({ fromConfirm: true });
}

function onSheetClick(ev: MouseEvent): void {
  // `closest` also finds the button when the tap lands on something inside it. A tap elsewhere,
  // the backdrop included, yields no action and leaves the sheet open.
  const target = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-action]') : null;
  switch (target?.dataset.action) {
    case 'close':
      return closeGate();
    case 'notifications':
      return void runSettingsAction('openNotificationSettings');
    case 'battery':
      return void runSettingsAction('requestUnrestrictedBattery');
    case 'data-settings':
      return void runSettingsAction('openBackgroundDataSettings');
    case 'confirm-data':
      return confirmData();
  }
}

function openGate(): void {
  sheetManual = true;
  void checkAndSync({ manual: true });
}

function clearPoll(): void {
  if (pollTimer) clearTimeout(pollTimer);
  pollTimer = null;
}

/** After a sign-in: wait for the sign-in overlay to go, 250 ms a step and 20 steps at most, then check. */
function postSignInCheck(attempt: number): void {
  clearPoll();
  // Asked again at every step, since the user may have signed out while the poll waited.
  if (!authUid()) return closeGate();
  if (loginOverlayVisible() && attempt < MAX_POLLS) {
    pollTimer = setTimeout(() => postSignInCheck(attempt + 1), POLL_MS);
    return;
  }
  // Also reached when the last attempt still finds the overlay; the check is then skipped and a
  // later resume has to start it.
  if (isEligibleToShow()) void checkAndSync();
}

/**
 * One return to the app can raise several of the events that lead here. Each schedules its own
 * check, and one that starts while another awaits its answer is dropped by `inFlight`.
 */
function recheckSoon(): void {
  if (!isEligibleToShow()) return;
  setTimeout(() => void checkAndSync(), RECHECK_DELAY_MS);
}

function isProtected(): boolean {
  // Before any status has arrived, the Android app counts as unprotected and a browser as
  // protected.
  return lastStatus ? evaluate(lastStatus).allProtected : !isNativeAndroid();
}

onReady('TavrinBackgroundGuard', () => {
  // Listens on the document, so the row may be added or replaced after start-up and a tap on its
  // inner spans still counts.
  document.addEventListener('click', (ev) => {
    if (!(ev.target instanceof Element) || !ev.target.closest('#settings-bg-protection-row')) return;
    haptic('light');
    openGate();
  });
  const auth = window.auth;
  if (auth) {
    try {
      watchAuth(auth, (user) => {
        if (!user) {
          clearPoll();
          closeGate();
        } else if (isNativeAndroid()) postSignInCheck(0);
      });
    } catch (err) {
      warn(LOG, 'no sign-in observer', err);
    }
  }
  // A browser stops here: it gets the neutral row and the tap handler, but no re-checks on return.
  if (!isNativeAndroid()) return updateRow(null);
  void App.addListener('appStateChange', (s) => {
    if (s.isActive) recheckSoon();
  }).catch((err) => warn(LOG, 'no app state events', err));
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') recheckSoon();
  });
  window.addEventListener('focus', recheckSoon);
});

export const backgroundGuard: BackgroundGuardService = {
  getBrandTip,
  evaluate,
  checkAndSync,
  openGate,
  closeGate,
  isEligibleToShow,
  isProtected,
};

publish('TavrinBackgroundGuard', backgroundGuard);
