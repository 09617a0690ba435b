// The authentication mount: the SDK's REST endpoints and the popup pages, over the account store in the data folder.
import path from 'node:path';
import { deploymentFromEnv } from '../../scripts/deployment-env';
import type { BackendContext, MountFactory } from '../server';
import { ACCOUNTS_FILE, AccountsStore } from '../store/accounts-store';
import { checkAccountsBesideTree, openStoreFile } from '../store/store-checks';
import { AUTH_CONTROLS_PATH, DEFAULT_AUTH_CONTROLS, normalizeAuthControls, type AuthControls } from '../../src/accounts/auth-controls-logic';
import { ChooserTokens, PublishedGoogleKeys, type GoogleKeySource } from './idp-tokens';
import { isLoopbackName } from '../http/host-check';
import { fail } from './auth-errors';
import { Outbox } from './outbox';
import { handleAuthPage, isAuthPagePath } from './popup-pages';
import { handleAuthApi, isAuthApiPath } from './rest-api';
import type { AuthServiceParts } from './sessions';
import { dummyHash } from './passwords';
import { AttemptThrottle } from './throttle';
import { PROJECT_ID, loadSigningKey } from './tokens';

const MINUTE = 60_000;

export type AuthMountOptions = {
  /** When set, Google-signed ID tokens for this client id are accepted besides the local chooser's. */
  googleWebClientId?: string;
  googleKeys?: GoogleKeySource;
  /** Domain of the old accounts made from a bare user name (none when unset); their sign-in follows `legacyUsernamesEnabled`. */
  legacyEmailDomain?: string;
};

/** The client id and the legacy domain come from the same settings, read the same way, as the page's build. */
export function authOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): AuthMountOptions {
  const deployment = deploymentFromEnv(env);
  return {
    googleWebClientId: deployment.googleWebClientId || undefined,
    legacyEmailDomain: deployment.legacyEmailDomain,
  };
}

const SERVICES = new WeakMap<BackendContext, AuthServiceParts>();

/** The running auth service of a backend, for the operator endpoint; null before the auth mount is made. */
export function authServiceOf(ctx: BackendContext): AuthServiceParts | null {
  return SERVICES.get(ctx) ?? null;
}

async function readPolicy(ctx: BackendContext): Promise<AuthControls> {
  if (!ctx.database) return DEFAULT_AUTH_CONTROLS;
  try {
    return normalizeAuthControls(await ctx.database.read(AUTH_CONTROLS_PATH));
  } catch (err) {
    // The page fails open on an unreadable policy, and so do the endpoints.
    console.warn('[auth] sign-in policy unreadable, using the defaults:', err instanceof Error ? err.message : err);
    return DEFAULT_AUTH_CONTROLS;
  }
}

async function hasUserRecord(ctx: BackendContext, uid: string): Promise<boolean | null> {
  if (!ctx.database) return null;
  try {
    const value = await ctx.database.read(`users/${uid}`);
    return value !== null && value !== undefined;
  } catch {
    return null;
  }
}

/** Anyone who can reach the chooser can sign in as any address, which is fine only on this machine. */
export function isChooserServed(host: string, allowRemote: boolean): boolean {
  return isLoopbackName(host) || allowRemote;
}

export function authMount(options: AuthMountOptions = authOptionsFromEnv()): MountFactory {
  return async (ctx) => {
    // The key first: a refusal to start must not leave the store open.
    const chooserKey = loadSigningKey(ctx.settings.dataDir, 'account-chooser.key');
    const users = ctx.database ? await ctx.database.read('users') : null;
    checkAccountsBesideTree(ctx.settings.dataDir, users && typeof users === 'object' ? Object.keys(users).length : 0);
    const file = path.join(ctx.settings.dataDir, ACCOUNTS_FILE);
    const store = await openStoreFile(ctx.storeChecks, file, () => AccountsStore.open(file));
    const nowMs = () => ctx.clock.now();
    const parts: AuthServiceParts = {
      store,
      tokens: ctx.tokens,
      nowMs,
      readPolicy: () => readPolicy(ctx),
      hasUserRecord: (uid) => hasUserRecord(ctx, uid),
      chooser: new ChooserTokens(chooserKey, PROJECT_ID, nowMs),
      google: options.googleWebClientId
        ? { clientId: options.googleWebClientId, keys: options.googleKeys ?? new PublishedGoogleKeys(nowMs) }
        : null,
      outbox: Outbox.inDataDir(ctx.settings.dataDir),
      legacyEmailDomain: options.legacyEmailDomain ?? '',
      throttles: {
        address: new AttemptThrottle(5, 15 * MINUTE, { log: store.attemptLog, kind: 'sign-in-address', nowMs: nowMs() }),
        client: new AttemptThrottle(30, 15 * MINUTE, { log: store.attemptLog, kind: 'sign-in-client', nowMs: nowMs() }),
        resetMail: new AttemptThrottle(5, 60 * MINUTE, { log: store.attemptLog, kind: 'reset-mail', nowMs: nowMs() }),
        signUp: new AttemptThrottle(ctx.limits.signUpsPerClientPerHour, 60 * MINUTE, { log: store.attemptLog, kind: 'sign-up-client', nowMs: nowMs() }),
      },
      deleting: new Set(),
      async deleteAccountNow() {
        fail('OPERATION_NOT_ALLOWED', 'Accounts cannot be deleted on this server.');
      },
    };
    const chooserServed = isChooserServed(ctx.settings.host, ctx.limits.allowRemoteChooser);
    if (!chooserServed) console.warn(`[auth] the local account chooser is off: ${ctx.settings.host} is not a loopback address (TAVRIN_ALLOW_REMOTE_CHOOSER=true turns it on)`);
    SERVICES.set(ctx, parts);
    void dummyHash(); // ready before the first unknown address is tried
    const directory = {
      isActive(uid: string): boolean {
        if (parts.deleting.has(uid)) return false;
        const account = store.getByUid(uid);
        return !!account && !account.disabled;
      },
    };
    ctx.accounts = directory;
    return {
      name: 'auth',
      async handle(req, res, url) {
        if (isAuthApiPath(url.pathname)) {
          await handleAuthApi(parts, req, res, url);
          return true;
        }
        if (isAuthPagePath(url.pathname)) {
          await handleAuthPage(chooserServed ? parts.chooser : null, req, res, url);
          return true;
        }
        return false;
      },
      close() {
        SERVICES.delete(ctx);
        // The database closes after this mount and runs its last disconnect actions without a closed store.
        if (ctx.accounts === directory) ctx.accounts = undefined;
        store.close();
      },
    };
  };
}
