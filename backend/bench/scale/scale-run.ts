// What the scale bench's sections share: the options, the seeded folder, work copies of it, and the rows they print.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SeedInfo } from './seed';

/** One printed line: the load, its goal, what this run measured and whether the goal was met (null: no goal). */
export type ScaleRow = { load: string; goal: string; measured: string; met: boolean | null };

export type ScaleOptions = {
  students: number;
  days: number;
  /** Seconds each steady load (a heartbeat rate, say) runs for. */
  seconds: number;
  /** Where the seeded folder is kept between runs; a fresh temporary folder when not given. */
  seedDir: string | null;
};

export type ScaleRun = {
  options: ScaleOptions;
  /** The seeded folder, seeded on first use (or found seeded with the same options). */
  seeded(): Promise<SeedInfo>;
  /** A fresh copy of the seeded folder that is removed when the run ends; sections change their copy freely. */
  workCopy(): Promise<{ dir: string; seed: SeedInfo }>;
};

export type ScaleSection = { name: string; run(scale: ScaleRun): Promise<ScaleRow[]> };

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Bytes a folder holds on disk. */
export function folderBytes(dir: string): number {
  let n = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    n += entry.isDirectory() ? folderBytes(p) : fs.statSync(p).size;
  }
  return n;
}

export const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;
export const secs = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
export const millis = (ms: number) => `${ms.toFixed(ms < 10 ? 1 : 0)} ms`;
export const count = (n: number) => n.toLocaleString('en-US');

/** Runs `work` but gives up after `limitMs`, so no section can hang the bench. */
export async function bounded<T>(what: string, limitMs: number, work: () => Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${secs(limitMs)}`)), limitMs);
  });
  try {
    return await Promise.race([work(), late]);
  } finally {
    clearTimeout(timer);
  }
}
