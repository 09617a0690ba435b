// A backend on a work copy of the seeded folder, in this process, with a load process that calls it as pages do.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RealtimeDatabase } from '../../database/realtime-database';
import { MOUNTS } from '../../mounts';
import { startBackend, type Backend, type MountFactory } from '../../server';
import type { Caller, LoadJob, LoadReport, Session } from './load-worker';
import type { SeedInfo } from './seed';

const WORKER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'load-worker.ts');

export type ScaleBackend = {
  backend: Backend;
  /** How long after its start the backend had read everything the start left for later (null: not waited for). */
  warmMs: number | null;
  /** Signed-in callers for these students, with tokens of the backend's current time. */
  callers(uids: readonly string[]): Caller[];
  /** Runs a job in the load process; `stopLoad` ends a heartbeat job early. */
  load(job: DistributiveOmit<Exclude<LoadJob, { kind: 'stop' }>, 'base' | 'id'>): Promise<LoadReport>;
  stopLoad(): void;
  /** Sessions again with tokens of the backend's current time (after its clock moved). */
  renewed(sessions: readonly Session[]): Session[];
  stop(): Promise<void>;
};

type DistributiveOmit<T, K extends keyof never> = T extends unknown ? Omit<T, K> : never;

/** `nowMs`: the backend's time at its start (a restart goes on from where the last one stopped); `cold`: loads may start while it still warms up. */
export type ScaleStart = { nowMs?: number; cold?: boolean };

export async function startScaleBackend(dir: string, seed: SeedInfo, mounts: MountFactory[] = MOUNTS, start: ScaleStart = {}): Promise<ScaleBackend> {
  const started = performance.now();
  const clockOffsetMs = (start.nowMs ?? seed.seededAtMs) - Date.now();
  const backend = await startBackend({ host: '127.0.0.1', port: 0, dataDir: dir, staticDir: dir, clockOffsetMs }, mounts);
  // Loads are timed on a warm backend unless told; how long warming took is a figure of its own.
  if (!start.cold) await (backend.ctx.database as RealtimeDatabase).warmed;
  const warmMs = start.cold ? null : performance.now() - started;
  const worker: ChildProcess = fork(WORKER, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const waiting = new Map<number, (r: LoadReport) => void>();
  let jobs = 0;
  worker.on('message', (report: LoadReport & { id: number }) => {
    waiting.get(report.id)?.(report);
    waiting.delete(report.id);
  });
  const token = (uid: string) => backend.ctx.tokens.issueIdToken({ uid, email: `${uid}@scale.test`, provider: 'password' });
  return {
    backend,
    warmMs,
    callers: (uids) => uids.map((uid) => ({ uid, token: token(uid) })),
    renewed: (sessions) => sessions.map((s) => ({ ...s, token: token(s.uid) })),
    load(job) {
      const id = ++jobs;
      return new Promise((resolve, reject) => {
        waiting.set(id, resolve);
        worker.send({ ...job, id, base: backend.url }, (err) => err && reject(err));
      });
    },
    stopLoad() {
      worker.send({ kind: 'stop', id: 0 } satisfies LoadJob);
    },
    async stop() {
      worker.disconnect();
      await backend.close();
    },
  };
}
