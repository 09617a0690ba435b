// TavrinOta: in the native app only, offers a newer web bundle from the operator's manifest, downloads it through
// the bundle updater plugin and restarts into it; a browser reads nothing and shows nothing.
import { App } from '@capacitor/app';
import { Capacitor, WebPlugin, registerPlugin } from '@capacitor/core';
import { watchAuth } from '../shell/auth-relay';
import { get, onValue, ref } from 'firebase/database';
import { authUid, database } from '../shell/backend-handles';
import { readDeployment } from '../shell/deployment';
import { mountHtml } from '../shell/markup';
import { clockNow, publish, warn } from '../shell/module';
import { listedNativeMethods } from '../shell/native-plugin';
import {
  MANIFEST_PATH,
  RECHECK_MS,
  SIGN_IN_DELAY_MS,
  allowedPrefixes,
  cmpNative,
  deferKey,
  failureText,
  isDeferred,
  nativeRequiredText,
  pickNativeVersion,
  progressState,
  runningVersion,
  selectManifest,
  shouldApplyUpdate,
  signature,
  validManifest,
  type OtaManifest,
} from './updater-logic';
import { nativeNoticeHtml, updateDialogHtml } from './updater-view';
import { BUILTIN_FALLBACK, cmpSemver } from './version-logic';
import './operator-displays.css';
import { readLocal, writeLocal } from '../shell/local-storage';

/**
 * Both fields are optional, so the code below guards against an answer that lacks them.
 */
export type BundleInfo = { id?: string; version?: string };
type Removable = { remove(): Promise<void> | void };

/** The app's bundle updater, in manual mode: it never checks, fetches or applies anything on its own. */
export interface BundleUpdaterPlugin {
  notifyAppReady(): Promise<unknown>;
  current(): Promise<{ bundle?: BundleInfo; native?: string }>;
  getBuiltinVersion(): Promise<{ version?: string }>;
  download(options: { url: string; version: string; checksum: string }): Promise<BundleInfo>;
  set(options: { id: string }): Promise<unknown>;
  addListener(event: 'download', fn: (e: { percent?: unknown }) => void): Promise<Removable>;
}

/**
 * The surface published as `TavrinOta`. `check` skips the recheck spacing; the validating and
 * selecting helpers already have the deployment's address prefixes bound in.
 */
export interface OtaService {
  check(): void;
  shouldApplyUpdate: typeof shouldApplyUpdate;
  _shouldApplyUpdate: typeof shouldApplyUpdate;
  _validManifest(m: unknown): OtaManifest | null;
  _cmpNative: typeof cmpNative;
  _cmpSemver: typeof cmpSemver;
  _selectManifest(raw: unknown, uid: unknown): OtaManifest | null;
  _pickNativeVersion: typeof pickNativeVersion;
}

const LOG = '[TavrinOta]';
/**
 * Shared by the update dialog and the native notice, so opening either one replaces the other.
 */
const MODAL_ID = 'qv-ota-modal';

/**
 * Stands in for the plugin on the web. The method is async, so a caller gets a rejected promise
 * rather than a synchronous throw.
 */
class BundleUpdaterWeb extends WebPlugin {
  async notifyAppReady(): Promise<unknown> {
    throw this.unavailable('Bundle updates exist only in the native app.');
  }
}

export const BundleUpdater = registerPlugin<BundleUpdaterPlugin>('BundleUpdater', { web: () => new BundleUpdaterWeb() });

const prefixes = allowedPrefixes(readDeployment().otaOrigins);
/**
 * `checking` covers one fetch with its evaluation, and `busy` runs from the tap on the primary
 * button until a failure. `shownFor` holds the signature last offered and is cleared on sign-out;
 * `liveOff` is non-null exactly while the live subscription exists.
 */
const state = { lastCheck: 0, checking: false, shownFor: null as string | null, busy: false, liveOff: null as null | (() => void) };
let signInTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Gives the subset of methods the native side lists, or null outside the native app. `extra` names
 * methods to admit although the header may not list them, such as `addListener`.
 */
function nativeOnly<T>(name: string, proxy: unknown, extra: string[] = []): Partial<T> | null {
  try {
    return Capacitor.isNativePlatform() ? listedNativeMethods<T>(name, proxy, extra) : null;
  } catch {
    return null; // a failing bridge lookup counts as no plugin
  }
}

/** The updater plugin, only where the native side offers its state query and its download. */
type Updater = Partial<BundleUpdaterPlugin> & Pick<BundleUpdaterPlugin, 'current' | 'download' | 'set'>;
/**
 * The gate for everything here: null means do nothing. The cast holds because `current`,
 * `download` and `set` have just been tested; the other methods stay optional and need a check
 * before use.
 */
function updater(): Updater | null {
  const view = nativeOnly<BundleUpdaterPlugin>('BundleUpdater', BundleUpdater, ['addListener']);
  return view?.current && view.download && view.set ? (view as Updater) : null;
}
const appInfo = () => nativeOnly<{ getInfo(): Promise<{ version?: string }>; addListener: typeof App.addListener }>('App', App, ['addListener']);
const uid = authUid;

/**
 * Stores the moment of the tap, not an expiry; `isDeferred` weighs it against the clock later. The
 * key holds the version, so a newer version is not held back.
 */
function defer(version: string): void {
  writeLocal(deferKey(version), String(clockNow())); // storage refused: "Later" then defers nothing
}

/**
 * Falls back when the method is not listed, when the answer is empty or not text, and when the
 * call rejects, so one failing query does not end the evaluation.
 */
async function builtinVersion(plugin: Partial<BundleUpdaterPlugin>): Promise<string> {
  if (!plugin.getBuiltinVersion) return BUILTIN_FALLBACK;
  try {
    const v = (await plugin.getBuiltinVersion())?.version;
    return typeof v === 'string' && v ? v : BUILTIN_FALLBACK;
  } catch {
    return BUILTIN_FALLBACK;
  }
}

/**
 * Two sources can name the native version: the updater's own answer and the App plugin. If the
 * latter is absent or fails, an empty text is passed and `pickNativeVersion` has only the first to
 * go by.
 */
async function nativeVersion(updaterNative: unknown): Promise<string> {
  const info = appInfo();
  if (!info?.getInfo) return pickNativeVersion(updaterNative, '');
  try {
    return pickNativeVersion(updaterNative, (await info.getInfo())?.version);
  } catch {
    return pickNativeVersion(updaterNative, '');
  }
}

/**
 * Both the one-off check and the live subscription end here. Cheap refusals come first, then the
 * plugin queries, then the decision. A rejected `current()` is passed on to the caller, which logs
 * it.
 */
async function evaluateManifest(raw: unknown): Promise<void> {
  const plugin = updater();
  if (!plugin || state.busy) return;
  const m = selectManifest(raw, uid(), prefixes);
  if (!m) return;
  const current = await plugin.current();
  const [builtin, native] = await Promise.all([builtinVersion(plugin), nativeVersion(current?.native)]);
  const running = runningVersion(current?.bundle?.version, builtin);
  if (!shouldApplyUpdate(m.version, running, native, builtin)) return;
  // Tested and set in one step after the queries: the sign-in check and the first live value race here.
  if (state.shownFor === signature(m)) return;
  // A deferred manifest returns before its signature is recorded, so it can still be offered in
  // this session once the deferral has run out. A forced one ignores the deferral.
  if (!m.forceUpdate && isDeferred(readLocal(deferKey(m.version)), clockNow())) return;
  state.shownFor = signature(m);
  // With a minimum of 3.2 and native 3.0.0 the compare gives -1 and the notice appears; native
  // 3.1.0 against 3.1 gives 0 and the update is offered. Without a minimum the compare is skipped.
  if (m.minNativeVersion && cmpNative(native, m.minNativeVersion) < 0) showNativeRequired(m, native);
  else showUpdate(m, plugin);
}

/**
 * Removes an open dialog first, so the fixed ids inside stay unique. The caller fills the returned
 * element.
 */
function openModal(): HTMLElement {
  document.getElementById(MODAL_ID)?.remove();
  const modal = document.createElement('div');
  modal.id = MODAL_ID;
  modal.className = 'qv-ota-modal';
  modal.setAttribute('role', 'dialog');
  modal.setAttribute('aria-modal', 'true');
  document.body.appendChild(modal);
  return modal;
}

const closeModal = () => document.getElementById(MODAL_ID)?.remove();

/**
 * OK defers the version just as "Later" does, so the notice does not return at the next sign-in
 * within that time, unless the manifest is forced.
 */
function showNativeRequired(m: OtaManifest, native: string): void {
  const modal = openModal();
  mountHtml(modal, nativeNoticeHtml(nativeRequiredText(m, native)));
  modal.querySelector('#qv-ota-ok-btn')?.addEventListener('click', () => {
    defer(m.version);
    closeModal();
  });
}

function showUpdate(m: OtaManifest, plugin: Updater): void {
  if (!updater()) return;
  const modal = openModal();
  mountHtml(modal, updateDialogHtml(m));
  const find = (id: string) => modal.querySelector<HTMLElement>(`#${id}`);
  const status = find('qv-ota-status')!;
  const bar = find('qv-ota-bar')!;
  const primary = find('qv-ota-primary-btn') as HTMLButtonElement;
  // Null for a forced update. It is reassigned when a failure adds the button, and `setEnabled`
  // reads the variable on each call, so it covers the added button too.
  let later = find('qv-ota-later-btn') as HTMLButtonElement | null;
  const onLater = () => {
    defer(m.version);
    closeModal();
  };
  later?.addEventListener('click', onLater);
  const setEnabled = (on: boolean) => {
    for (const b of [primary, later]) {
      if (!b) continue;
      b.disabled = !on;
      b.classList.toggle('qv-ota-dim', !on);
    }
  };
  primary.addEventListener('click', async () => {
    // `busy` also makes `check` and `evaluateManifest` return early, so a new manifest cannot
    // replace this dialog during the download.
    if (state.busy) return;
    state.busy = true;
    setEnabled(false);
    find('qv-ota-progress')!.classList.remove('hidden');
    status.classList.remove('qv-ota-error');
    status.textContent = 'Downloading…';
    let sub: Removable | null = null;
    try {
      // Subscribed before the download starts, so early progress is not missed. Without
      // `addListener` the bar simply goes from 0% to 100% at the end.
      if (plugin.addListener) {
        sub = await plugin.addListener('download', (e) => {
          const p = progressState(e?.percent);
          bar.style.width = `${p.width}%`;
          status.textContent = p.status;
        });
      }
      // A rejection here goes to the catch block, so `set` is reached only after a completed
      // download.
      const bundle = await plugin.download({ url: m.bundleUrl, version: m.version, checksum: m.sha256 });
      bar.style.width = '100%';
      status.textContent = `Verified. Restarting into v${m.version}…`;
      // After success `busy` stays true and the buttons stay disabled, as the app is about to
      // restart into the new bundle.
      await plugin.set({ id: String(bundle?.id ?? '') });
    } catch (err) {
      // Must be released, or the Retry tap would return at the top of this handler.
      state.busy = false;
      status.classList.add('qv-ota-error');
      status.textContent = failureText(err);
      // A forced dialog has no way out until a download fails; then it gets a Close button. Later
      // failures find `later` set and add no second one.
      if (!later) {
        later = document.createElement('button');
        later.type = 'button';
        later.id = 'qv-ota-later-btn';
        later.className = 'qv-ota-btn';
        later.addEventListener('click', onLater);
        primary.before(later);
      }
      later.textContent = 'Close';
      primary.textContent = 'Retry';
      setEnabled(true);
    } finally {
      // Runs after success and failure alike, so a retry does not stack a second progress
      // listener. The inner try keeps a failed removal from becoming an unhandled rejection.
      try {
        await sub?.remove();
      } catch (err) {
        warn(LOG, 'progress listener removal failed', err);
      }
    }
  });
}

/**
 * `force` skips only the spacing; the plugin, sign-in and in-progress guards still apply.
 */
function check(force = false): void {
  if (!updater() || state.checking || state.busy) return;
  if (!force && clockNow() - state.lastCheck < RECHECK_MS) return;
  const db = database();
  if (!uid() || !db) return;
  state.checking = true;
  // Set before the read, so a failed read also counts for the spacing. A call that stopped for
  // lack of a user or database leaves it unchanged.
  state.lastCheck = clockNow();
  // The evaluation is returned into the chain, so `checking` stays true until it ends and its
  // errors are logged here.
  get(ref(db, MANIFEST_PATH))
    .then((snap) => evaluateManifest(snap.val()))
    .catch((err) => warn(LOG, 'check failed', err))
    .finally(() => (state.checking = false));
}

/**
 * Does nothing while a subscription exists, so repeated auth events for a signed-in user do not
 * add a second listener.
 */
function attachLive(): void {
  const db = database();
  if (!updater() || !db || state.liveOff) return;
  state.liveOff = onValue(
    ref(db, MANIFEST_PATH),
    (snap) => void evaluateManifest(snap.val()).catch((err) => warn(LOG, 'evaluation failed', err)),
    () => {
      // a refused read leaves the running bundle alone
    },
  );
}

/**
 * Forgetting the offered signature lets the same manifest be offered again after the next sign-in.
 */
function detachLive(): void {
  state.liveOff?.();
  state.liveOff = null;
  state.shownFor = null;
}

/**
 * Runs once at load. The app-ready signal is sent whether or not anyone signs in.
 */
function start(): void {
  const plugin = updater();
  if (plugin?.notifyAppReady) plugin.notifyAppReady().catch((err) => warn(LOG, 'app-ready signal failed', err));
  try {
    if (window.auth) {
      watchAuth(window.auth, (user) => {
        // Each auth event cancels the pending timer: a sign-out within the delay means no check,
        // and a repeated sign-in event starts the delay again.
        if (signInTimer !== null) clearTimeout(signInTimer);
        signInTimer = null;
        if (!user) return detachLive();
        signInTimer = setTimeout(() => {
          signInTimer = null;
          check(true);
          attachLive();
        }, SIGN_IN_DELAY_MS);
      });
    }
    const info = appInfo();
    // Unforced, so switching back and forth between apps does not fetch each time.
    if (info?.addListener) void info.addListener('resume', () => check(false));
  } catch (err) {
    // Keeps a wiring error from stopping the module load, so the service below is still published.
    warn(LOG, 'wiring failed', err);
  }
}

// Has to stay below `prefixes`, `state` and `BundleUpdater`: constants cannot be read before their
// lines have run.
start();

export const TavrinOta: OtaService = {
  check: () => check(true),
  shouldApplyUpdate,
  _shouldApplyUpdate: shouldApplyUpdate,
  _validManifest: (m) => validManifest(m, prefixes),
  _cmpNative: cmpNative,
  _cmpSemver: cmpSemver,
  // A uid that is not text is passed on as null, the same as nobody signed in.
  _selectManifest: (raw, u) => selectManifest(raw, typeof u === 'string' ? u : null, prefixes),
  _pickNativeVersion: pickNativeVersion,
};

publish('TavrinOta', TavrinOta);
