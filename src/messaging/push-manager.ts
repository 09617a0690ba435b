// FCMManager: the install's push identity, the token obtained when a watch is turned on, the watch itself through
// the callables, its live mirror from the user's record, the arena room's toggles and the foreground toasts.
import { Capacitor, registerPlugin } from '@capacitor/core';
import { watchAuth } from '../shell/auth-relay';
import { onValue, ref } from 'firebase/database';
import { httpsCallable, type Functions } from 'firebase/functions';
import { currentUidUncached, database, pageUid, signedInUid } from '../shell/backend-handles';
import { showAppToast } from '../shell/app-toast';
import { createCallableClient } from '../shell/callable-client';
import { readDeployment } from '../shell/deployment';
import { debug, logError, onReady, publish, warn } from '../shell/module';
import { listedNativeMethods } from '../shell/native-plugin';
import { PUSH_WORKER_PATH, messagingClient } from './messaging-client';
import {
  ALERTS,
  ALERT_CHANNEL,
  DEVICE_ID_KEY,
  DEVICE_SECRET_KEY,
  NATIVE_REGISTER_TIMEOUT_MS,
  PERM_DENIED_KEY,
  isDeviceTaken,
  isDuplicateIn,
  keepsDeviceId,
  makeDeviceId,
  maskToken,
  TOKEN_FAILURE_TEXTS,
  toastParts,
  watchErrorText,
  type PushMessage,
  type TokenFailure,
} from './push-manager-logic';
import { paintWatchControls, showPushToast } from './push-toasts';
import { readLocal, removeLocal, writeLocal } from '../shell/local-storage';

const LOG = '[FCMManager]';

type PermissionState = { receive?: string };
type Listener = { remove(): Promise<void> | void };
/**
 * The manager works with a Partial of this, so its calls go through optional chaining and an
 * absent method counts as no answer instead of throwing.
 */
export interface PushPlugin {
  createChannel(channel: typeof ALERT_CHANNEL): Promise<void>;
  checkPermissions(): Promise<PermissionState>;
  requestPermissions(): Promise<PermissionState>;
  register(): Promise<void>;
  addListener(event: string, fn: (payload: never) => void): Promise<Listener> | Listener;
}

/**
 * The manager object doubles as the shared state of the functions below: they read and write its
 * token, target and device id directly. A null token means none is held for this page, and a null
 * target means no watch is known.
 */
export interface FCMManagerService {
  deviceId: string;
  platform: 'android' | 'web';
  currentToken: string | null;
  activeTarget: string | null;
  watchListenerRef: (() => void) | null;
  _recentNotifications: Map<string, number>;
  getDeviceId(): string;
  getPlatform(): 'android' | 'web';
  requestAndRegisterToken(): Promise<string | null>;
  _registerAndroidPush(): Promise<string | null>;
  _registerWebPush(): Promise<string | null>;
  setWatch(targetUid: string, arenaId?: string | null): Promise<boolean>;
  clearWatch(): Promise<boolean>;
  initUIWatchers(): void;
  updateCapsuleButtons(target: string | null): void;
  isDuplicateNotification(message: unknown): boolean;
  showLocalToast(title: unknown, body: unknown): void;
  unregisterDevice(): Promise<void>;
  /** The number of the latest watch tap; a repaint for an older tap must not follow. */
  watchTapCount(): number;
  /** Test hook: stands in for the native push plugin (null for none). */
  _setPushPlugin(plugin: Partial<PushPlugin> | null | undefined): void;
}

/**
 * A failed write is logged and otherwise ignored. The value then lasts as long as the page does,
 * and the next load starts without it.
 */
function writeStored(key: string, value: string): void {
  if (!writeLocal(key, value)) warn(LOG, 'storage write failed', key);
}

/**
 * The stored secret was handed out for the previous id, so it is removed together with it and is
 * not sent as proof for the new one.
 */
function newDeviceId(): string {
  const id = makeDeviceId(Date.now(), Math.random());
  writeStored(DEVICE_ID_KEY, id);
  removeLocal(DEVICE_SECRET_KEY);
  return id;
}

/**
 * Runs while the manager object is being built, so an id exists before any registration. A missing
 * or too short stored value is replaced and written back at once.
 */
function ensureDeviceId(): string {
  const stored = readLocal(DEVICE_ID_KEY);
  return keepsDeviceId(stored) ? stored : newDeviceId();
}

/**
 * A native platform other than Android also counts as web, and so does a failing platform query.
 */
function getPlatform(): 'android' | 'web' {
  try {
    return Capacitor.isNativePlatform() && Capacitor.getPlatform() === 'android' ? 'android' : 'web';
  } catch {
    return 'web';
  }
}

/**
 * Undefined means no override, null stands for a device without the plugin, and an object replaces
 * the plugin. The check therefore compares with undefined, not for truth.
 */
let pluginOverride: Partial<PushPlugin> | null | undefined;
function pushPlugin(): Partial<PushPlugin> | null {
  if (pluginOverride !== undefined) return pluginOverride;
  if (!Capacitor.isNativePlatform()) return null;
  return listedNativeMethods<PushPlugin>('PushNotifications', registerPlugin<PushPlugin>('PushNotifications'), ['addListener']);
}

/**
 * Undefined means not looked up yet, while null is a remembered answer that there is no client.
 * The lookup happens once, on first use.
 */
let functionsClient: Functions | null | undefined;
function callables(): Functions | null {
  if (functionsClient === undefined) functionsClient = window.functions ?? createCallableClient('us-central1');
  return functionsClient;
}

/**
 * The non-null assertion rests on the callers, which test callables() before they come here.
 */
const call = async (name: string, data: Record<string, unknown>) => (await httpsCallable(callables()!, name)(data)).data;

/**
 * A throwing alert is caught because setWatch still has to reset the target and the toggles after
 * showing a refusal.
 */
function alertUser(message: string): void {
  try {
    window.alert(message);
  } catch (err) {
    warn(LOG, 'alert failed', err);
  }
}

/**
 * This is more than a question: a new message is recorded as seen. Asking twice about one message
 * within the window gives false and then true.
 */
function isDuplicateNotification(message: unknown): boolean {
  const data = (message as PushMessage | null)?.data ?? null;
  return isDuplicateIn(FCMManager._recentNotifications, data, Date.now());
}

function showLocalToast(title: unknown, body: unknown): void {
  if (typeof title !== 'string' || !title) return;
  showPushToast(title, typeof body === 'string' ? body : '');
}

/**
 * Both the web channel and the native event end here, so they share one duplicate filter. A
 * message without a title passes the filter and is recorded, but shows nothing.
 */
function onForeground(message: unknown): void {
  const m = (message ?? {}) as PushMessage;
  if (isDuplicateNotification(m)) return;
  const { title, body } = toastParts(m);
  showLocalToast(title, body);
}

let nativeHandlersAttached = false;
/**
 * The native handlers are attached once and outlive an attempt, so they reach the waiting attempt
 * through this slot. It is null between attempts, and an event that arrives then is dropped.
 */
let settleNative: ((token: string | null) => void) | null = null;

async function attachNativeHandlers(plugin: Partial<PushPlugin>): Promise<void> {
  if (nativeHandlersAttached || !plugin.addListener) return;
  // Set before the first await, so a second call that comes in meanwhile does not attach every
  // handler twice.
  nativeHandlersAttached = true;
  // A value that is not a string becomes an empty one, which still ends the wait and is then
  // reported as a failure.
  await plugin.addListener('registration', ((t: { value?: unknown }) => settleNative?.(typeof t?.value === 'string' ? t.value : '')) as never);
  await plugin.addListener('registrationError', ((err: unknown) => {
    warn(LOG, 'native registration error', err);
    settleNative?.(null);
  }) as never);
  await plugin.addListener('pushNotificationReceived', ((n: { title?: unknown; body?: unknown; data?: PushMessage['data'] }) => {
    // The native event carries title and body at its top level; they are moved into the
    // notification part that the shared path expects.
    onForeground({ notification: { title: n?.title, body: n?.body }, data: n?.data ?? {} });
  }) as never);
  await plugin.addListener('pushNotificationActionPerformed', ((action: { notification?: { data?: { playerUid?: unknown } } }) => {
    const uid = action?.notification?.data?.playerUid;
    if (typeof uid === 'string' && uid && window.location.hash.replace(/^#/, '') !== 'active-arena') window.location.hash = 'active-arena';
  }) as never);
}

/**
 * Either a token or the reason there is none. The reason is kept because setWatch chooses its
 * toast text by it; tokenOf drops it for callers that want a string or null.
 */
type TokenResult = { token: string } | { failure: TokenFailure };
const failed = (failure: TokenFailure): TokenResult => ({ failure });
const tokenOf = (result: TokenResult): string | null => ('token' in result ? result.token : null);

/**
 * Goes through channel, permission, handlers and registration in that order. A missing plugin
 * falls back to the web path, and any exception becomes the failure failed.
 */
async function androidPush(): Promise<TokenResult> {
  const plugin = pushPlugin();
  if (!plugin) {
    warn(LOG, 'native push plugin missing; trying the web path');
    return webPush();
  }
  try {
    await plugin.createChannel?.(ALERT_CHANNEL);
    const state = (await plugin.checkPermissions?.())?.receive;
    if (state === 'prompt' || state === 'prompt-with-rationale') {
      // A refusal stored earlier is final while the system still reports prompt, so the user is
      // not asked again at each tap.
      if (readLocal(PERM_DENIED_KEY) === 'true') return failed('permission');
      const asked = (await plugin.requestPermissions?.())?.receive;
      if (asked !== 'granted') {
        writeStored(PERM_DENIED_KEY, 'true');
        return failed('permission');
      }
    } else if (state !== 'granted') return failed('permission');
    // Must precede register(), because the token arrives as an event and would be lost without a
    // handler.
    await attachNativeHandlers(plugin);
    const token = await new Promise<string | null>((resolve) => {
      // The event, the timeout and a rejected register() can each end the attempt. The first one
      // wins, and the flag turns the others into no-ops.
      let done = false;
      const timer = setTimeout(() => {
        warn(LOG, 'native registration timed out');
        finish(null);
      }, NATIVE_REGISTER_TIMEOUT_MS);
      function finish(token: string | null): void {
        if (done) return;
        done = true;
        clearTimeout(timer);
        // The slot is cleared if it still belongs to this attempt, so a late finish cannot take it
        // away from a newer one.
        if (settleNative === finish) settleNative = null;
        resolve(token);
      }
      settleNative = finish;
      // Wrapping the call turns a missing method or a plain return value into a promise. With no
      // register method at all, the attempt ends by its timeout.
      Promise.resolve(plugin.register?.()).catch((err) => {
        warn(LOG, 'native register failed', err);
        finish(null);
      });
    });
    return token ? { token } : failed('failed');
  } catch (err) {
    warn(LOG, 'native registration failed', err);
    return failed('failed');
  }
}

let foregroundOff: (() => void) | null = null;
/** The account the held token was registered for. */
let tokenUid: string | null = null;

/**
 * Forgets the held token and closes its foreground channel: they belong to the account that got them, and a page
 * whose session ended without a logout (a disabled account, an ended session) must not show that account's alerts to
 * the next one, which gets a token and a registration of its own.
 */
function dropToken(): void {
  foregroundOff?.();
  foregroundOff = null;
  FCMManager.currentToken = null;
  tokenUid = null;
}

/**
 * Each early return names its reason: a missing browser feature or messaging client is
 * unsupported, a refused or failing prompt is permission, and an error during registration is
 * failed.
 */
async function webPush(): Promise<TokenResult> {
  if (typeof Notification === 'undefined' || !('serviceWorker' in navigator)) {
    warn(LOG, 'this browser offers no system notifications or background workers');
    return failed('unsupported');
  }
  let permission: string;
  try {
    permission = await Notification.requestPermission();
  } catch (err) {
    warn(LOG, 'notification permission request failed', err);
    return failed('permission');
  }
  if (permission !== 'granted') return failed('permission');
  const client = messagingClient();
  // A support check that rejects is treated as no support instead of escaping to the caller.
  if (!client || !(await client.isSupported().catch(() => false))) {
    warn(LOG, 'messaging client unavailable');
    return failed('unsupported');
  }
  try {
    await navigator.serviceWorker.register(PUSH_WORKER_PATH, { scope: '/', type: 'module' });
    // Waits until a worker is active, since getToken subscribes through this registration.
    const registration = await navigator.serviceWorker.ready;
    const token = await client.getToken({ vapidKey: readDeployment().webPushKey, serviceWorkerRegistration: registration });
    // The previous channel is closed before the new one opens, so one message is not handled by
    // two listeners.
    foregroundOff?.();
    foregroundOff = client.onMessage((message) => onForeground(message));
    return token ? { token } : failed('failed');
  } catch (err) {
    warn(LOG, 'web push registration failed', err);
    return failed('failed');
  }
}

/**
 * Registers this install for the signed-in account with its proof, the secret of its last registration, so the id
 * moves here from an account signed in before on this install; the answer's secret is kept for the next one.
 */
async function registerDevice(token: string, platform: 'android' | 'web'): Promise<void> {
  // The second round is reached solely after a new id was taken in the first; success and any
  // other error return at once.
  for (let round = 0; round < 2; round++) {
    // Read anew in each round, because taking a new id removes the secret and the second round
    // must go without it.
    const secret = readLocal(DEVICE_SECRET_KEY);
    try {
      const answer = await call('registerDeviceToken', { fcmToken: token, platform, deviceId: FCMManager.deviceId, ...(secret ? { deviceSecret: secret } : {}) });
      const next = (answer as { deviceSecret?: unknown } | null)?.deviceSecret;
      // An answer without a secret leaves the stored one in place.
      if (typeof next === 'string' && next) writeStored(DEVICE_SECRET_KEY, next);
      debug(LOG, 'device registered');
      return;
    } catch (err) {
      // Another account holds this id and nothing here proves the install is that device (its secret was lost):
      // the install takes a new id, so this account still gets its alerts.
      if (round === 0 && isDeviceTaken(err)) {
        FCMManager.deviceId = newDeviceId();
        continue;
      }
      // The failure ends here, so the caller keeps its token and goes on to set the watch.
      warn(LOG, 'device registration failed', (err as Error)?.message ?? err);
      return;
    }
  }
}

const _registerAndroidPush = async (): Promise<string | null> => tokenOf(await androidPush());
const _registerWebPush = async (): Promise<string | null> => tokenOf(await webPush());

// One acquisition at a time: a native attempt has one settle slot, so a second tap shares the first tap's attempt.
let tokenInFlight: Promise<TokenResult> | null = null;

/**
 * The slot is emptied when the attempt settles, whether it brought a token or not, so a tap after
 * a failure starts a new attempt.
 */
function obtainToken(): Promise<TokenResult> {
  tokenInFlight ??= acquireToken().finally(() => (tokenInFlight = null));
  return tokenInFlight;
}

async function acquireToken(): Promise<TokenResult> {
  const platform = getPlatform();
  const result = platform === 'android' ? await androidPush() : await webPush();
  if (!('token' in result)) {
    warn(LOG, 'no push token obtained', result.failure);
    return result;
  }
  const { token } = result;
  // The token and its account are recorded together, before the registration is awaited, so that
  // the auth watcher can drop both if the account changes in the meantime.
  FCMManager.currentToken = token;
  tokenUid = currentUidUncached();
  debug(LOG, 'push token', maskToken(token));
  // Without a callable client the token is still held and returned, but no registration is made.
  if (callables()) await registerDevice(token, platform);
  return result;
}

const requestAndRegisterToken = async (): Promise<string | null> => tokenOf(await obtainToken());

// Watch changes reach the server in the order they were tapped, so the last tap is the watch the server keeps;
// only the latest tap repaints, and the mirror of the watch node has the final word.
let watchQueue: Promise<unknown> = Promise.resolve();
/**
 * Raised at the tap itself, before the work is queued. A queued job compares its own number with
 * this one when it finishes: if taps 1 and 2 are waiting, job 1 sees 2 and leaves the toggles
 * alone.
 */
let latestWatchTap = 0;

/**
 * The job is passed for both outcomes, so it also starts after a failed predecessor. The queue
 * keeps a copy with errors swallowed, while the caller receives the original promise with its
 * rejection.
 */
function inTapOrder<T>(run: () => Promise<T>): Promise<T> {
  const next = watchQueue.then(run, run);
  watchQueue = next.catch(() => undefined);
  return next;
}

/**
 * Answers true once the server has accepted the watch, and false with a message for the refusals
 * it foresees. The checks on the account come before the tap is counted, so a tap on one's own
 * timer does not cancel the repaint of a watch still in progress.
 */
async function setWatch(targetUid: string, arenaId: string | null = null): Promise<boolean> {
  try {
    const uid = pageUid();
    if (!uid) return alertUser(ALERTS.signedOut), false;
    if (targetUid === uid) return alertUser(ALERTS.self), false;
    const tap = ++latestWatchTap;
    return await inTapOrder(async () => {
      // The stored refusal may be out of date if permission was granted later in the system
      // settings, so the plugin is asked again. Without a plugin, or if the check fails, the
      // refusal stands.
      if (readLocal(PERM_DENIED_KEY) === 'true') {
        const state = await Promise.resolve(pushPlugin()?.checkPermissions?.()).catch(() => undefined);
        if (state?.receive !== 'granted') return alertUser(ALERTS.denied), false;
      }
      if (!FCMManager.currentToken) {
        const result = await obtainToken();
        if (!('token' in result)) return showAppToast(TOKEN_FAILURE_TEXTS[result.failure], 'error'), false;
      }
      if (!callables()) {
        logError(LOG, 'no callable-functions client; the watch cannot be set');
        return alertUser(ALERTS.noClient), false;
      }
      try {
        await call('setNotificationWatch', { targetUid, arenaId: arenaId ?? null });
      } catch (err) {
        const e = err as { message?: unknown; code?: unknown };
        warn(LOG, 'setNotificationWatch failed', e?.message, e?.code);
        alertUser(watchErrorText(err));
        // A refused older tap must not clear what a newer one is about to show.
        if (tap === latestWatchTap) {
          FCMManager.activeTarget = null;
          updateCapsuleButtons(null);
        }
        return false;
      }
      if (tap === latestWatchTap) {
        FCMManager.activeTarget = targetUid;
        updateCapsuleButtons(targetUid);
      }
      return true;
    });
  } catch (err) {
    warn(LOG, 'setWatch failed', err);
    return false;
  }
}

/**
 * Needs an account and a client but no token. Unlike a refused setWatch, a failed clear keeps the
 * target and the toggles, because the server may still hold the watch.
 */
async function clearWatch(): Promise<boolean> {
  try {
    if (!currentUidUncached() || !callables()) return false;
    const tap = ++latestWatchTap;
    return await inTapOrder(async () => {
      try {
        await call('setNotificationWatch', { targetUid: null });
      } catch (err) {
        warn(LOG, 'clearing the watch failed', err);
        const message = (err as { message?: unknown })?.message;
        alertUser(typeof message === 'string' && message ? message : ALERTS.clearFailed);
        return false;
      }
      if (tap === latestWatchTap) {
        FCMManager.activeTarget = null;
        updateCapsuleButtons(null);
      }
      return true;
    });
  } catch (err) {
    warn(LOG, 'clearWatch failed', err);
    return false;
  }
}

/** The latest watch tap's number; a caller's repaint after an older tap would undo the newer one's. */
function watchTapCount(): number {
  return latestWatchTap;
}

/**
 * The reference is set to null even if detaching throws, so a broken listener is not called again.
 */
function detachWatch(): void {
  try {
    FCMManager.watchListenerRef?.();
  } catch (err) {
    warn(LOG, 'detaching the watch mirror failed', err);
  }
  FCMManager.watchListenerRef = null;
}

/**
 * May be called repeatedly: the old listener goes before the new one is attached. Without an
 * account or database it returns early and leaves the present mirror untouched.
 */
function initUIWatchers(): void {
  const uid = currentUidUncached();
  const db = database();
  if (!uid || !db) return;
  detachWatch();
  // No error callback: a cancelled listener leaves the mirror at its last value.
  FCMManager.watchListenerRef = onValue(ref(db, `users/${uid}/notifyTarget`), (snap) => {
    const v = snap.val();
    // An absent, empty or non-string value means no watch. This overwrites whatever a tap has
    // painted, so a change made on another device shows up here too.
    FCMManager.activeTarget = typeof v === 'string' && v ? v : null;
    updateCapsuleButtons(FCMManager.activeTarget);
  });
}

/**
 * Painting errors are caught, so a faulty page element does not turn a watch the server accepted
 * into a failed one.
 */
function updateCapsuleButtons(target: string | null): void {
  try {
    paintWatchControls(typeof target === 'string' && target ? target : null);
  } catch (err) {
    warn(LOG, 'repaint failed', err);
  }
}

async function unregisterDevice(): Promise<void> {
  try {
    if (callables()) {
      await call('unregisterDeviceToken', { deviceId: FCMManager.deviceId });
      removeLocal(DEVICE_SECRET_KEY); // the registration it proved is gone
    }
  } catch (err) {
    warn(LOG, 'unregistering the device failed', (err as Error)?.message ?? err);
  }
  // Outside the try block on purpose of order: the token and channel go even if the call failed.
  // The secret stays in that case, since the registration it proves may still exist.
  dropToken();
}

export const FCMManager: FCMManagerService = {
  deviceId: ensureDeviceId(),
  platform: getPlatform(),
  currentToken: null,
  activeTarget: null,
  watchListenerRef: null,
  _recentNotifications: new Map(),
  // Looks the id up at each call, because a registration may have replaced it since load.
  getDeviceId: () => FCMManager.deviceId,
  getPlatform,
  requestAndRegisterToken,
  _registerAndroidPush,
  _registerWebPush,
  setWatch,
  clearWatch,
  initUIWatchers,
  updateCapsuleButtons,
  isDuplicateNotification,
  showLocalToast,
  unregisterDevice,
  watchTapCount,
  // The attached flag is reset as well, otherwise the new plugin would get no handlers and its
  // events would go unheard.
  _setPushPlugin: (plugin) => {
    pluginOverride = plugin;
    nativeHandlersAttached = false;
  },
};

publish('FCMManager', FCMManager);

/**
 * Freshly rendered cards carry no paint, so the last known target is applied at once instead of
 * waiting for the listener to deliver.
 */
const rewatch = () => {
  initUIWatchers();
  updateCapsuleButtons(FCMManager.activeTarget);
};

if (window.auth) {
  watchAuth(window.auth, (user) => {
    // Compares with the account the token was obtained for. A repeated event for the same uid
    // keeps the token, while a sign-out or another uid drops it before the new account's mirror is
    // attached.
    if (tokenUid !== null && user?.uid !== tokenUid) dropToken();
    if (user) return initUIWatchers();
    detachWatch();
    FCMManager.activeTarget = null;
    updateCapsuleButtons(null);
  });
}
document.addEventListener('ArenaGridRendered', rewatch);
window.addEventListener('hashchange', () => {
  // Entering the arena renews the mirror and paint; other hash changes are ignored.
  if (window.location.hash.replace(/^#/, '') === 'active-arena') rewatch();
});
// Covers an account already known once the page is ready. With no account yet this does nothing,
// and the auth watcher attaches the mirror later.
onReady('FCMManager', initUIWatchers);
