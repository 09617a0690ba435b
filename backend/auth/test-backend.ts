// Test support: a backend with auth, callables and the operator on port 0, and SDK clients pointed at it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, type Auth } from 'firebase/auth';
import { connectFunctionsEmulator, getFunctions, type Functions } from 'firebase/functions';
import { databaseMount } from '../database/mount';
import { functionsMount } from '../functions/functions-mount';
import { TEST_CALLABLES } from '../functions/index';
import type { Callable } from '../functions/registry';
import { operatorMount } from '../operator/operator-mount';
import { startBackend, type Backend, type MountFactory } from '../server';
import type { ServerDatabase } from '../types';
import { authMount, type AuthMountOptions } from './auth-mount';
import { PROJECT_ID } from './tokens';

/** A small in-memory stand-in for the database layer, for tests that need only read and commit. */
export class MemoryDatabase implements ServerDatabase {
  private root: Record<string, unknown> = {};

  async read(p: string): Promise<unknown> {
    let node: unknown = this.root;
    for (const key of p.split('/').filter(Boolean)) {
      if (!node || typeof node !== 'object') return null;
      node = (node as Record<string, unknown>)[key];
    }
    return node === undefined ? null : structuredClone(node);
  }

  async commit(updates: Record<string, unknown>): Promise<void> {
    for (const [p, value] of Object.entries(updates)) {
      const keys = p.split('/').filter(Boolean);
      if (!keys.length) {
        this.root = value && typeof value === 'object' ? (structuredClone(value) as Record<string, unknown>) : {};
        continue;
      }
      let node = this.root;
      for (const key of keys.slice(0, -1)) {
        if (!node[key] || typeof node[key] !== 'object') node[key] = {};
        node = node[key] as Record<string, unknown>;
      }
      const last = keys[keys.length - 1];
      if (value === null) delete node[last];
      else node[last] = structuredClone(value);
    }
  }
}

export function memoryDatabaseMount(db: ServerDatabase): MountFactory {
  return (ctx) => {
    ctx.database = db;
    return { name: 'memory-database' };
  };
}

export type AuthTestBackend = Backend & { dataDir: string; db: ServerDatabase | null; stop(): Promise<void> };

/** The real database by default; 'memory' lets a test break its reads, 'none' leaves it out. */
export async function startAuthTestBackend(
  opts: { database?: 'real' | 'memory' | 'none'; auth?: AuthMountOptions; callables?: Callable[]; dataDir?: string } = {},
): Promise<AuthTestBackend> {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-auth-'));
  const kind = opts.database ?? 'real';
  const memory = kind === 'memory' ? new MemoryDatabase() : null;
  const mounts: MountFactory[] = [
    ...(kind === 'real' ? [databaseMount] : memory ? [memoryDatabaseMount(memory)] : []),
    authMount(opts.auth ?? {}),
    functionsMount(opts.callables ?? TEST_CALLABLES),
    operatorMount(),
  ];
  const backend = await startBackend({ host: '127.0.0.1', port: 0, dataDir, staticDir: path.join(dataDir, 'static'), clockOffsetMs: 0 }, mounts);
  return {
    ...backend,
    dataDir,
    db: backend.ctx.database ?? null,
    async stop() {
      await backend.close();
      if (!opts.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type SdkClient = { app: FirebaseApp; auth: Auth; functions: Functions; close(): Promise<void> };

/** A backend and one SDK client on it. */
export async function startWithClient(opts?: Parameters<typeof startAuthTestBackend>[0]): Promise<{ backend: AuthTestBackend; client: SdkClient }> {
  const backend = await startAuthTestBackend(opts);
  return { backend, client: sdkClient(backend) };
}

/** Closes the client before the backend it talks to; either is missing when the set-up failed part-way. */
export async function stopWithClient(backend: AuthTestBackend | undefined, client: SdkClient | undefined): Promise<void> {
  await client?.close();
  await backend?.stop();
}

/** 'ok' for a call that succeeded, else the code it was refused with (auth/..., functions/...). */
export async function codeOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
    return 'ok';
  } catch (err) {
    return (err as { code?: string }).code ?? String(err);
  }
}

let clientSeq = 0;

/** A separate SDK app (its own signed-in user) pointed at the backend, as the page's local deployment does. */
export function sdkClient(backend: Backend): SdkClient {
  const app = initializeApp({ apiKey: 'local-api-key', authDomain: `127.0.0.1:${backend.port}`, projectId: PROJECT_ID }, `client-${++clientSeq}`);
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://127.0.0.1:${backend.port}`, { disableWarnings: true });
  const functions = getFunctions(app, 'us-central1');
  connectFunctionsEmulator(functions, '127.0.0.1', backend.port);
  return { app, auth, functions, close: () => deleteApp(app) };
}
