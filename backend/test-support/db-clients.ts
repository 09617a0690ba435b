// Test helpers: a backend with the database on port 0 in a temporary folder, and real SDK clients against it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, goOffline, type Database } from 'firebase/database';
import { databaseMount } from '../database/mount';
import type { Limits } from '../limits';
import { startBackend, type Backend, type MountFactory } from '../server';

export type TestBackend = Backend & { dataDir: string; stop(opts?: { keepData?: boolean }): Promise<void> };

export async function startDatabaseBackend(
  opts: { dataDir?: string; clockOffsetMs?: number; mounts?: MountFactory[]; limits?: Partial<Limits>; acceptAdminCredential?: boolean; checkBeforeOpenBytes?: number } = {},
): Promise<TestBackend> {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-db-'));
  const backend = await startBackend(
    { host: '127.0.0.1', port: 0, dataDir, staticDir: dataDir, clockOffsetMs: opts.clockOffsetMs ?? 0, limits: opts.limits, acceptAdminCredential: opts.acceptAdminCredential, checkBeforeOpenBytes: opts.checkBeforeOpenBytes },
    opts.mounts ?? [databaseMount],
  );
  return {
    ...backend,
    dataDir,
    async stop({ keepData = false } = {}) {
      await backend.close();
      if (!keepData && !opts.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type SdkClient = { app: FirebaseApp; db: Database; close(): Promise<void> };

let counter = 0;

/**
 * An SDK client of the backend's database. A signed-in client hands the SDK a backend-issued ID token through the
 * emulator token option, which sends it with the protocol's own sign-in request.
 */
export function dbSdkClient(port: number, token?: string): SdkClient {
  const app = initializeApp(
    { projectId: 'tavrin-local', databaseURL: `http://127.0.0.1:${port}?ns=tavrin-local`, apiKey: 'test-api-key' },
    `db-test-${process.pid}-${++counter}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port, token ? { mockUserToken: token } : {});
  return {
    app,
    db,
    async close() {
      goOffline(db);
      await deleteApp(app);
    },
  };
}

/** An ID token for a uid, signed by the backend. */
export function tokenFor(backend: Backend, uid: string): string {
  return backend.ctx.tokens.issueIdToken({ uid, email: `${uid}@example.test`, provider: 'password' });
}
