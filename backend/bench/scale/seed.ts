// The seeded folder: students × days lived through the server's own code, written with the stores' own commits.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { istDateKey } from '../../../src/timer/timer-math-logic';
import { hashPassword } from '../../auth/passwords';
import { newAccount } from '../../auth/sessions';
import { loadSigningKey } from '../../auth/tokens';
import { freezeTree, type Json } from '../../database/json-tree';
import { AccountsStore } from '../../store/accounts-store';
import { SessionsStore } from '../../store/sessions-store';
import { SqliteStore, type StoreWrite } from '../../store/store';
import { count, folderBytes, mib, secs, tempDir, type ScaleRow, type ScaleRun } from './scale-run';
import { storeStudentRows, type SeededStudent } from './seed-student';
import type { SeedBatch, SeedJob } from './seed-worker';

export type SeedInfo = {
  dir: string;
  students: number;
  days: number;
  /** The IST day the folder's "today" is; the seeded days are the ones before it. */
  todayKey: string;
  /** Backend time at the end of seeding; benches run their clock from here. */
  seededAtMs: number;
  seedMs: number;
  bytes: number;
  uids: string[];
};

const META = 'bench-seed.json';
/** Students written to the stores in one commit. */
const BATCH = 250;
const WORKER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'seed-worker.ts');
/** Seeding processes: half the cores at most, as the machine may be shared. */
const PROCESSES = Math.max(1, Math.min(8, Math.floor(os.cpus().length / 2)));
export const SEED_PASSWORD = 'scale-bench-pass-1';

function readMeta(dir: string): SeedInfo | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(dir, META), 'utf8')) as SeedInfo;
  } catch {
    return null;
  }
}

/** Lives the students in a few processes; each batch they hand back goes to `take`, in any order. */
async function liveStudents(students: number, job: Omit<SeedJob, 'from' | 'to'>, take: (s: SeededStudent) => void): Promise<void> {
  const per = Math.ceil(students / PROCESSES);
  const runs: Promise<void>[] = [];
  for (let from = 0; from < students; from += per) {
    const child = fork(WORKER, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    runs.push(
      new Promise<void>((resolve, reject) => {
        let done = false;
        child.on('message', (batch: SeedBatch) => {
          for (const s of batch.students) take(s);
          done ||= batch.done;
        });
        // 'close' follows the last message; 'exit' may come before the parent has read them all.
        child.once('close', (code) => (done ? resolve() : reject(new Error(`a seeding process stopped early (${code})`))));
      }),
    );
    child.send({ ...job, from, to: Math.min(students, from + per) } satisfies SeedJob);
  }
  await Promise.all(runs);
}

export async function seedFolder(dir: string, students: number, days: number, log: (line: string) => void): Promise<SeedInfo> {
  const started = performance.now();
  fs.mkdirSync(dir, { recursive: true });
  const nowMs = Date.now();
  // "Today" starts at least 20 minutes back, so the boundary job has filed the last seeded day.
  const todayKey = istDateKey(nowMs - 20 * 60_000);
  const keySecret = loadSigningKey(dir, 'heartbeat-keys.key').toString('base64');
  loadSigningKey(dir);
  const accounts = AccountsStore.open(path.join(dir, 'auth', 'accounts.sqlite'));
  const tree = SqliteStore.open(dir);
  const rows = SessionsStore.open(dir);
  const passwordHash = await hashPassword(SEED_PASSWORD);
  const uids: string[] = [];
  let writes: StoreWrite[] = [];
  let taken = 0;
  try {
    await liveStudents(students, { days, todayKey, keySecret }, (s) => {
      uids.push(s.uid);
      const i = Number(s.uid.slice('scale'.length, 'scale'.length + 6));
      accounts.insertAccount(newAccount(s.uid, nowMs, { email: `student_${i}@scale.test`, passwordHash, passwordUpdatedAt: nowMs, displayName: `Student ${i}` }));
      storeStudentRows(rows, s);
      // Records crossed a process boundary as plain JSON; the store takes them in stored form.
      for (const w of s.writes) writes.push({ segs: w.segs, value: freezeTree(w.value as Json) });
      taken++;
      if (writes.length >= BATCH * 6 || taken === students) {
        tree.commit(writes);
        writes = [];
      }
      if (taken % 2000 === 0) log(`  seeded ${count(taken)} of ${count(students)} students (${secs(performance.now() - started)})`);
    });
    if (writes.length) tree.commit(writes);
  } finally {
    tree.close();
    rows.close();
    accounts.close();
  }
  uids.sort();
  const info: SeedInfo = { dir, students, days, todayKey, seededAtMs: Date.now(), seedMs: performance.now() - started, bytes: folderBytes(dir), uids };
  fs.writeFileSync(path.join(dir, META), JSON.stringify(info));
  return info;
}

/** The kept folder when it was seeded with these options, else a new one. */
export async function seededFolder(seedDir: string | null, students: number, days: number, log: (line: string) => void): Promise<SeedInfo> {
  if (seedDir) {
    const meta = readMeta(seedDir);
    if (meta && meta.students === students && meta.days === days) return { ...meta, dir: seedDir };
    fs.rmSync(seedDir, { recursive: true, force: true });
  }
  return seedFolder(seedDir ?? tempDir('tavrin-scale-seed-'), students, days, log);
}

export async function run(scale: ScaleRun): Promise<ScaleRow[]> {
  const seed = await scale.seeded();
  return [
    {
      load: `${count(seed.students)} students × ${seed.days} days on file`,
      goal: 'seeded through the server\'s own code',
      measured: `${mib(seed.bytes)} folder, seeded in ${secs(seed.seedMs)}`,
      met: null,
    },
  ];
}
