// Test support: a backend with auth, callables and the operator on port 0, and SDK clients pointed at it.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, type Auth } from 'firebase/auth';
import { connectFunctionsEmulator, getFunctions, type Functions } from 'firebase/functions';
import { databaseMount } from '../database/mount';
import { functionsMount } from '../functions/functions-mount';
import { TEST_CALLABLES } from '../functions/index';
import type { Callable } from '../functions/registry';
import { accountDeletionMount } from '../jobs/account-deletion';
import { operatorMount } from '../operator/operator-mount';
import type { Limits } from '../limits';
import type { Backend, MountFactory } from '../server';
import { startDatabaseBackend, type TestBackend } from '../test-support/db-clients';
import type { ServerDatabase } from '../types';
import { authMount, type AuthMountOptions } from './auth-mount';
import { PROJECT_ID } from './tokens';

export type AuthTestBackend = TestBackend & { db: ServerDatabase | null };

/** The real database by default; 'none' leaves it out. */
export async function startAuthTestBackend(
  opts: { database?: 'real' | 'none'; auth?: AuthMountOptions; callables?: Callable[]; dataDir?: string; limits?: Partial<Limits> } = {},
): Promise<AuthTestBackend> {
  const mounts: MountFactory[] = [
    ...(opts.database === 'none' ? [] : [databaseMount]),
    authMount(opts.auth ?? {}),
    functionsMount(opts.callables ?? TEST_CALLABLES),
    operatorMount(),
    ...(opts.database === 'none' ? [] : [accountDeletionMount]),
  ];
  const backend = await startDatabaseBackend({ dataDir: opts.dataDir, mounts, limits: opts.limits });
  return { ...backend, db: backend.ctx.database ?? null };
}

export type SdkClient = { app: FirebaseApp; auth: Auth; functions: Functions; close(): Promise<void> };

/** A backend and one SDK client on it. */
export async function startWithClient(opts?: Parameters<typeof startAuthTestBackend>[0]): Promise<{ backend: AuthTestBackend; client: SdkClient }> {
  const backend = await startAuthTestBackend(opts);
  return { backend, client: authSdkClient(backend) };
}

/** Closes the client before the backend it talks to; either is missing when the set-up failed part-way. */
export async function stopWithClient(backend: AuthTestBackend | undefined, client: SdkClient | undefined): Promise<void> {
  await client?.close();
  await backend?.stop();
}

/** 'ok' for a call that succeeded, else the code it was refused with (auth/..., functions/...). */
export async function refusalCode(work: Promise<unknown>): Promise<string> {
  try {
    await work;
    return 'ok';
  } catch (err) {
    return (err as { code?: string }).code ?? String(err);
  }
}

let clientSeq = 0;

/** A separate SDK app (its own signed-in user) pointed at the backend, as the page's local deployment does. */
export function authSdkClient(backend: Backend): SdkClient {
  const app = initializeApp({ apiKey: 'local-api-key', authDomain: `127.0.0.1:${backend.port}`, projectId: PROJECT_ID }, `client-${++clientSeq}`);
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://127.0.0.1:${backend.port}`, { disableWarnings: true });
  const functions = getFunctions(app, 'us-central1');
  connectFunctionsEmulator(functions, '127.0.0.1', backend.port);
  return { app, auth, functions, close: () => deleteApp(app) };
}
