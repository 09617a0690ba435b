// One hosted backend per function instance, made on first use from the platform's default app.
import { getApps, initializeApp } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import { getMessaging } from 'firebase-admin/messaging';
import { createHostedBackend, type HostedBackend } from '../../backend/hosted/hosted-context';
import { limitsFromEnv } from '../../backend/limits';
import { adminDatabase } from './admin-database';

let instance: Promise<HostedBackend> | null = null;

export function hostedBackend(): Promise<HostedBackend> {
  if (!instance) {
    const app = getApps()[0] ?? initializeApp();
    instance = createHostedBackend(adminDatabase(getDatabase(app)), {
      limits: limitsFromEnv(process.env),
      async pushSend(token, message) {
        try {
          await getMessaging(app).send({ token, ...message });
          return true;
        } catch (err) {
          // The token itself stays out of the log; the code says whether the device is gone or the project is wrong.
          console.warn('[functions] push not sent:', (err as { code?: unknown })?.code ?? (err instanceof Error ? err.message : err));
          return false;
        }
      },
    });
    instance.catch(() => (instance = null));
  }
  return instance;
}

/** Runs one invocation's work, and waits for the alerts it queued before the platform may freeze the instance. */
export async function withHostedBackend<T>(work: (hosted: HostedBackend) => Promise<T>): Promise<T> {
  const hosted = await hostedBackend();
  try {
    return await work(hosted);
  } finally {
    await hosted.settled();
  }
}

/** Drops this instance's backend (tests start each file on a fresh one). */
export async function closeHostedBackend(): Promise<void> {
  const running = instance;
  instance = null;
  if (running) await (await running).close();
}
