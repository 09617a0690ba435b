// Tests of the hosted functions: the local backend's database stands in for the hosted one, reached by the admin
// SDK in its emulator mode, and each "instance" is a hosted backend over its own admin app and connection.
import crypto from 'node:crypto';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import { HttpsError, type CallableRequest } from 'firebase-functions/v2/https';
import { PROJECT_ID } from '../../backend/auth/tokens';
import { NAMESPACE } from '../../backend/database/mount';
import { CALLABLES } from '../../backend/functions/index';
import { createHostedBackend, type HostedBackend, type HostedOptions } from '../../backend/hosted/hosted-context';
import { startDatabaseBackend, type TestBackend } from '../../backend/test-support/db-clients';
import type { SuiteRefusal, SuiteUser } from '../../backend/test-support/server-suite';
import { adminDatabase } from './admin-database';
import { callableHandler } from './callables';

/** A database-only local backend that takes the admin credential, and the admin SDK pointed at it. */
export async function startEmulatedDatabase(): Promise<TestBackend> {
  const backend = await startDatabaseBackend({ acceptAdminCredential: true });
  const host = `127.0.0.1:${backend.port}`;
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = host;
  process.env.GCLOUD_PROJECT = PROJECT_ID;
  process.env.FIREBASE_CONFIG = JSON.stringify({ projectId: PROJECT_ID, databaseURL: `http://${host}?ns=${NAMESPACE}` });
  return backend;
}

let seq = 0;

export type Instance = HostedBackend & { app: App; stop(): Promise<void> };

/** One function instance: its own admin app, connection, queue and clock. */
export async function startInstance(backend: TestBackend, opts: HostedOptions = {}): Promise<Instance> {
  const app = initializeApp({ projectId: PROJECT_ID, databaseURL: `http://127.0.0.1:${backend.port}?ns=${NAMESPACE}` }, `instance-${process.pid}-${++seq}`);
  const hosted = await createHostedBackend(adminDatabase(getDatabase(app)), opts);
  return {
    ...hosted,
    app,
    async stop() {
      await hosted.close();
      await deleteApp(app);
    },
  };
}

export function requestOf(uid: string | null, data: unknown): CallableRequest<unknown> {
  const auth = uid === null ? undefined : { uid, token: { uid, sub: uid, aud: PROJECT_ID, firebase: { sign_in_provider: 'password', identities: {} } } };
  return { data, auth, rawRequest: {}, acceptsStreaming: false } as unknown as CallableRequest<unknown>;
}

export function refusalOf(err: unknown): SuiteRefusal {
  if (!(err instanceof HttpsError)) throw err;
  return { code: `functions/${err.code}`, message: err.message, details: err.details };
}

/** A caller of the instance's callable handlers, as the platform would hand them a signed-in request. */
export function hostedUser(instance: () => HostedBackend, uid = `u${crypto.randomBytes(6).toString('hex')}`): SuiteUser {
  const handler = (name: string) => {
    const callable = CALLABLES.find((c) => c.name === name);
    if (!callable) throw new Error(`no callable ${name}`);
    return callableHandler(callable, async (work) => {
      const hosted = instance();
      try {
        return await work(hosted);
      } finally {
        await hosted.settled();
      }
    });
  };
  return {
    uid,
    call: (name, data = {}) => handler(name)(requestOf(uid, data)),
    async refusal(name, data = {}) {
      try {
        await handler(name)(requestOf(uid, data));
      } catch (err) {
        return refusalOf(err);
      }
      throw new Error(`${name} was expected to be refused`);
    },
  };
}
