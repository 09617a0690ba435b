// Build-time deployment settings: "local" (the default) or "hosted", read from the build's environment.
import { DEFAULT_EMAIL_DOMAIN } from '../src/accounts/auth-staging-logic.ts';

type Env = Record<string, string | undefined>;

export function deploymentFromEnv(env: Env) {
  const kind = env.TAVRIN_DEPLOYMENT === 'hosted' ? 'hosted' : 'local';
  const expectedProjectId = env.TAVRIN_EXPECTED_PROJECT_ID || (kind === 'local' ? 'tavrin-local' : '');
  const pick = (name: string) => (env[name] ? env[name] : undefined);
  return {
    kind,
    expectedProjectId,
    config: {
      apiKey: env.TAVRIN_FIREBASE_API_KEY || (kind === 'local' ? 'local-api-key' : ''),
      authDomain: pick('TAVRIN_FIREBASE_AUTH_DOMAIN'),
      databaseURL: pick('TAVRIN_FIREBASE_DATABASE_URL'),
      projectId: pick('TAVRIN_FIREBASE_PROJECT_ID'),
      storageBucket: pick('TAVRIN_FIREBASE_STORAGE_BUCKET'),
      messagingSenderId: pick('TAVRIN_FIREBASE_MESSAGING_SENDER_ID'),
      appId: pick('TAVRIN_FIREBASE_APP_ID'),
    },
    functionsRegion: env.TAVRIN_FUNCTIONS_REGION || 'us-central1',
    googleWebClientId: env.GOOGLE_WEB_CLIENT_ID || '',
    webPushKey: env.TAVRIN_WEB_PUSH_KEY || '',
    // The icon web system notifications show; an address on the app's public web host.
    notificationIconUrl: env.TAVRIN_NOTIFICATION_ICON_URL || '/icon.png',
    // The public site drawn on the share cards (a host, no scheme) and linked from the share texts over https.
    publicSiteAddress: env.TAVRIN_PUBLIC_SITE_ADDRESS || 'tavrin.app',
    // Google serves account photos from this domain and its one-label subdomains (lh3. and the like).
    accountPhotoHost: env.TAVRIN_ACCOUNT_PHOTO_HOST || 'googleusercontent.com',
    // The sample password the create sheet's demo pill fills in; the sheet shows its demo pills only in demo mode.
    demoArenaPasscode: env.TAVRIN_DEMO_ARENA_PASSCODE || 'KESTREL7413',
    // The domain of the old accounts made from a bare user name; the backend reads the same setting.
    legacyEmailDomain: (env.TAVRIN_LEGACY_EMAIL_DOMAIN || '').trim().toLowerCase() || DEFAULT_EMAIL_DOMAIN,
    // The bundle site's two secure origins (comma-separated) and the store page the update gate opens by default.
    otaOrigins: (env.TAVRIN_OTA_ORIGINS || 'https://updates.tavrin.app,https://updates-mirror.tavrin.app').split(',').map((o) => o.trim()).filter(Boolean),
    storeUrl: env.TAVRIN_STORE_URL || 'https://play.google.com/store/apps/details?id=app.tavrin',
  };
}
