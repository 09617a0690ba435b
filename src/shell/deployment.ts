// Deployment settings fixed in the build: "local" talks to the local backend on the page's own origin.
import type { FirebaseWebConfig } from './backend-config-logic';

/**
 * The settings as the program reads them: no field is optional, so a setting the build leaves out
 * arrives as an empty string, an empty list or a default.
 */
export type Deployment = {
  kind: 'local' | 'hosted';
  expectedProjectId: string;
  config: FirebaseWebConfig;
  functionsRegion: string;
  googleWebClientId: string;
  accountPhotoHost: string;
  demoArenaPasscode: string;
  legacyEmailDomain: string;
  otaOrigins: string[];
  storeUrl: string;
  webPushKey: string;
  notificationIconUrl: string;
  publicSiteAddress: string;
};

/**
 * A declaration emits no code, so the build has to supply a value under this name; without one,
 * readDeployment throws a ReferenceError.
 */
declare const __TAVRIN_DEPLOYMENT__: {
  kind: 'local' | 'hosted';
  expectedProjectId: string;
  config: Partial<FirebaseWebConfig>;
  functionsRegion: string;
  googleWebClientId: string;
  accountPhotoHost?: string;
  demoArenaPasscode?: string;
  legacyEmailDomain?: string;
  otaOrigins?: string[];
  storeUrl?: string;
  webPushKey?: string;
  notificationIconUrl?: string;
  publicSiteAddress?: string;
};

/**
 * Fills the gaps in the built settings. `||` also replaces an empty string, `??` only null or
 * undefined: on a local build an empty authDomain becomes the page's host, while an empty
 * databaseURL stays empty.
 */
export function readDeployment(loc: { protocol: string; host: string } = window.location): Deployment {
  const built = __TAVRIN_DEPLOYMENT__;
  const origin = `${loc.protocol}//${loc.host}`;
  const local = built.kind === 'local';
  const config: FirebaseWebConfig = {
    apiKey: built.config.apiKey ?? '',
    authDomain: built.config.authDomain || (local ? loc.host : ''),
    // The local database lives on the page's origin, named by its namespace.
    databaseURL: built.config.databaseURL ?? (local ? `${origin}/?ns=${built.expectedProjectId}` : ''),
    projectId: built.config.projectId ?? built.expectedProjectId,
    storageBucket: built.config.storageBucket ?? '',
    messagingSenderId: built.config.messagingSenderId ?? '',
    appId: built.config.appId ?? '',
  };
  // The photo host and email domain are trimmed and lowercased, otaOrigins keeps its first two
  // entries, and the site address loses its scheme and trailing slashes before its default
  // applies.
  return {
    kind: built.kind,
    expectedProjectId: built.expectedProjectId,
    config,
    functionsRegion: built.functionsRegion || 'us-central1',
    googleWebClientId: built.googleWebClientId,
    accountPhotoHost: (built.accountPhotoHost ?? '').trim().toLowerCase(),
    demoArenaPasscode: built.demoArenaPasscode ?? '',
    legacyEmailDomain: (built.legacyEmailDomain ?? '').trim().toLowerCase(),
    otaOrigins: Array.isArray(built.otaOrigins) ? built.otaOrigins.slice(0, 2) : [],
    storeUrl: built.storeUrl ?? '',
    webPushKey: built.webPushKey ?? '',
    notificationIconUrl: built.notificationIconUrl || '/icon.png',
    publicSiteAddress: (built.publicSiteAddress ?? '').trim().replace(/^https?:\/\//i, '').replace(/\/+$/, '') || 'tavrin.app',
  };
}

/** The page's origin as host and port, where the local deployment's services answer. */
export function pageEndpoint(loc: { protocol: string; hostname: string; port: string } = window.location): { host: string; port: number; origin: string } {
  // The browser leaves `port` empty on a scheme's default port: https with an empty port gives
  // 443, while "5000" gives 5000.
  const port = loc.port ? Number(loc.port) : loc.protocol === 'https:' ? 443 : 80;
  // The port is always spelled out here, so on a default port this text differs from
  // `location.origin`, which omits it.
  return { host: loc.hostname, port, origin: `${loc.protocol}//${loc.hostname}:${port}` };
}
