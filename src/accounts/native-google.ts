// The phone's native social sign-in plugin: one initialisation per page, shared by sign-in and sign-out.
import { Capacitor, registerPlugin } from '@capacitor/core';
import { readDeployment } from '../shell/deployment';
import { warn } from '../shell/module';

const PREFIX = '[AuthStaging]';
export const NATIVE_GOOGLE_TIMEOUT_MS = 2500;

export type SocialLoginPlugin = {
  initialize(options: { google: { webClientId: string; mode: 'online' } }): Promise<void>;
  login(options: { provider: 'google'; options: { style: 'standard' } }): Promise<{ result?: { idToken?: string | null } }>;
  logout(options: { provider: 'google' }): Promise<void>;
};

export const GOOGLE_WEB_CLIENT_ID = (() => {
  try {
    return readDeployment().googleWebClientId || '';
  } catch {
    return ''; // no build settings (tests)
  }
})();

let plugin: SocialLoginPlugin | null | undefined;
let initialised = false;

/** The plugin, only in the native app where it is installed. */
export function nativeSocialLogin(): SocialLoginPlugin | null {
  if (plugin !== undefined) return plugin;
  try {
    plugin = Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('SocialLogin') ? registerPlugin<SocialLoginPlugin>('SocialLogin') : null;
  } catch {
    plugin = null; // no bridge: the web page uses the popup instead
  }
  return plugin;
}

/** Initialises the plugin once; the flag is set only after a success, so a failure is retried next time. */
export async function ensureNativeGoogleReady(p: SocialLoginPlugin): Promise<void> {
  if (initialised) return;
  // "online" mode hands back an ID token straight from the login; no separate authorisation step follows.
  await p.initialize({ google: { webClientId: GOOGLE_WEB_CLIENT_ID, mode: 'online' } });
  initialised = true;
}

export async function signOutNativeGoogle(): Promise<void> {
  const p = nativeSocialLogin();
  if (!p) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const work = (async () => {
    await ensureNativeGoogleReady(p);
    await p.logout({ provider: 'google' });
  })().catch((err) => warn(PREFIX, 'Native Google logout notice:', err instanceof Error ? err.message : String(err)));
  // Past the limit the logout goes on unobserved.
  const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, NATIVE_GOOGLE_TIMEOUT_MS)));
  await Promise.race([work, limit]);
  clearTimeout(timer);
}
