// Moving the write-ahead log into the database file on a thread of its own. SQLite does it inside the commit that
// passes its page limit, so one caller in a few hundred would wait for megabytes of pages to be copied and synced;
// a connection on another thread copies them between commits instead, and no commit waits for it.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

/** Commits after opening before the thread is started: a small or short-lived store keeps SQLite's own checkpoints. */
export const CHECKPOINT_THREAD_AFTER_COMMITS = 256;

/**
 * Pages the log may reach before the committing connection copies it itself once the thread runs: only when the thread
 * stopped or cannot keep up (SQLite's own limit is 1,000 pages, 4 MiB).
 */
export const FALLBACK_CHECKPOINT_PAGES = 16_384;

/** What a checkpoint of the thread found: pages in the log, and how many of them are in the database file. */
export type CheckpointResult = { logPages: number; movedPages: number };

// Plain JavaScript, so the thread needs no loader; a passive checkpoint never waits for the committing connection.
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('synchronous = FULL');
parentPort.on('message', (msg) => {
  if (msg.kind === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    const [row] = db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ id: msg.id, logPages: row.log, movedPages: row.checkpointed });
  } catch (err) {
    parentPort.postMessage({ id: msg.id, error: String(err && err.message ? err.message : err) });
  }
});
`;

type Answer = { id: number; logPages?: number; movedPages?: number; error?: string };

export class WalCheckpointer {
  private commits = 0;
  private worker: Worker | null = null;
  private nextId = 0;
  private readonly waiting = new Map<number, (r: CheckpointResult | null) => void>();
  private closed = false;
  /** Set once the thread stopped on its own: it is not started again. */
  private gaveUp = false;

  constructor(
    private readonly db: Database.Database,
    private readonly startAfter = CHECKPOINT_THREAD_AFTER_COMMITS,
  ) {}

  /** Called after each commit: starts the thread once the store proves busy, and asks it to copy what is new. */
  committed(): void {
    if (this.closed) return;
    if (this.worker === null) {
      if (!this.gaveUp && ++this.commits >= this.startAfter) this.start();
      return;
    }
    // One at a time: a checkpoint still running copies this commit's pages too, or the next one after it does.
    if (this.waiting.size === 0) void this.checkpoint();
  }

  /** Runs one checkpoint on the thread; null when the thread is not running (or failed). */
  checkpoint(): Promise<CheckpointResult | null> {
    const worker = this.worker;
    if (worker === null || this.closed) return Promise.resolve(null);
    const id = ++this.nextId;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      worker.postMessage({ kind: 'checkpoint', id });
    });
  }

  /** Whether the thread runs (the committing connection then checkpoints only past the fallback limit). */
  get running(): boolean {
    return this.worker !== null;
  }

  /** Stops the thread; settles once it has closed its connection. */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    const worker = this.worker;
    this.worker = null;
    this.answerAll();
    if (!worker) return Promise.resolve();
    const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    worker.postMessage({ kind: 'close' });
    return ended;
  }

  private start(): void {
    const worker = new Worker(THREAD_SOURCE, {
      eval: true,
      workerData: { file: this.db.name, sqlite: createRequire(import.meta.url).resolve('better-sqlite3') },
    });
    worker.unref();
    this.worker = worker;
    this.db.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`);
    worker.on('message', (answer: Answer) => {
      const resolve = this.waiting.get(answer.id);
      this.waiting.delete(answer.id);
      if (answer.error !== undefined) console.warn(`[Store] a background checkpoint failed: ${answer.error}`);
      resolve?.(answer.error === undefined ? { logPages: answer.logPages ?? 0, movedPages: answer.movedPages ?? 0 } : null);
    });
    worker.on('error', (err) => this.stopped(worker, err));
    worker.on('exit', () => this.stopped(worker, null));
  }

  /** The thread ended: the committing connection goes back to SQLite's own checkpoints. */
  private stopped(worker: Worker, err: unknown): void {
    if (this.worker !== worker) return;
    this.worker = null;
    this.gaveUp = true;
    this.answerAll();
    if (err) console.error('[Store] the checkpoint thread stopped; commits checkpoint the log themselves again', err);
    if (!this.closed && this.db.open) this.db.pragma('wal_autocheckpoint = 1000');
  }

  /** Answers every checkpoint still asked for with null: the thread is gone. */
  private answerAll(): void {
    for (const resolve of this.waiting.values()) resolve(null);
    this.waiting.clear();
  }
}
