// The messaging client the push manager uses: the SDK's in the hosted deployment, the local adapter otherwise.
import { getApp, getApps } from 'firebase/app';
import { readDeployment } from '../shell/deployment';
import { createLocalMessaging } from './local-messaging';

export interface MessagingClient {
  isSupported(): Promise<boolean>;
  getToken(options: { vapidKey: string; serviceWorkerRegistration: ServiceWorkerRegistration }): Promise<string>;
  onMessage(handler: (message: unknown) => void): () => void;
}

/** The worker script's address: its own build entry at the origin's root. */
export const PUSH_WORKER_PATH = '/tavrin-push-sw.js';

function hostedMessaging(): MessagingClient {
  const sdk = import('firebase/messaging');
  return {
    async isSupported() {
      return (await sdk).isSupported();
    },
    async getToken(options) {
      const m = await sdk;
      return m.getToken(m.getMessaging(getApp()), options);
    },
    onMessage(handler) {
      let off: (() => void) | null = null;
      let dropped = false;
      void sdk.then((m) => {
        if (!dropped) off = m.onMessage(m.getMessaging(getApp()), handler);
      });
      return () => {
        dropped = true;
        off?.();
      };
    },
  };
}

let client: MessagingClient | null | undefined;

/** null when no backend client was initialised (the deployment check refused). */
export function messagingClient(): MessagingClient | null {
  if (client !== undefined) return client;
  if (!getApps().length) return (client = null);
  client =
    readDeployment().kind === 'hosted'
      ? hostedMessaging()
      : createLocalMessaging(async () => (window.auth?.currentUser ? window.auth.currentUser.getIdToken() : null));
  return client;
}
