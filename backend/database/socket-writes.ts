// One group's socket writes, spread over a few threads. A socket write on loopback does the receiver's kernel work
// too (~13 µs here), so one thread writing to hundreds of sockets after each group is what bounds the fan-out.
//
// Safety: a thread writes to a socket by its descriptor, so the descriptor must keep naming that socket for the
// whole pass. Sockets are closed only on the main thread, which waits for the pass to end before it goes on, and a
// socket is handed over only while it is open and Node holds none of its output (so the order stays the one sent).
import fs from 'node:fs';
import os from 'node:os';
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import type { OutputSocket } from './output-queue';

/**
 * The threads write a group's pass only while connections leave gaps this short (up to 2,500 pages open with the
 * doubled share): with thousands of pages and longer gaps, passes on the threads left some pages' events seconds
 * late in the online bench (the cause is not found), while the main thread alone kept them under 200 ms.
 */
export const THREADED_GAP_MAX_MS = 25;
/** Fewer writes than this in a group are cheaper done here than woken threads. */
export const POOLED_MIN_WRITES = 32;
/** A descriptor takes at most this many pieces in one vectored write; more are joined first. */
const MAX_PIECES = 256;
/** The most bytes one pass copies for the threads; a larger pass writes here. */
const MAX_PASS_BYTES = 256 * 1024 * 1024;
/** A pass that outlasts this is taken as a fault: the pool is closed and the rest written here. */
const PASS_DEADLINE_MS = 10_000;

// Control words shared with the threads.
const GEN = 0;
const COUNT = 1;
const DONE = 2;
const STOP = 3;
const VERSION = 4;
const CONTROL_WORDS = 8;
/** Per job: descriptor, first piece, pieces, and its state: what the socket took, or one of the marks below. */
const JOB_WORDS = 4;
/** Not taken yet; a thread claims a job before it writes it, so a pass given up on is never written twice. */
const UNCLAIMED = -2;
const CLAIMED = -3;
/** The write failed (or was left to the main thread): Node writes all of it. */
const FAILED = -1;

// The threads' loop, as plain script. The threads work in step with the main thread: each takes every pass once,
// writes its share of the jobs (of n writers with the main thread, thread k takes jobs k, k + n, …) and reports;
// the main thread writes the last share itself, then waits for all of them before it goes on, so no thread reads a
// job table the main thread is filling. A full socket or a failed write leaves the rest of that job to the main
// thread.
const THREAD_SOURCE = `
const { workerData, receiveMessageOnPort } = require('node:worker_threads');
const fs = require('node:fs');
const { ctl, port, index, writers, threads } = workerData;
let version = -1, data = null, jobs = null, pieces = null, gen = 0;
for (;;) {
  Atomics.wait(ctl, ${GEN}, gen);
  gen = Atomics.load(ctl, ${GEN});
  if (Atomics.load(ctl, ${STOP}) !== 0) break;
  const want = Atomics.load(ctl, ${VERSION});
  while (version !== want) {
    const got = receiveMessageOnPort(port);
    if (got) ({ version, data, jobs, pieces } = got.message);
    else Atomics.wait(ctl, ${CONTROL_WORDS - 1}, 0, 1);
  }
  const count = Atomics.load(ctl, ${COUNT});
  for (let j = index; j < count && Atomics.load(ctl, ${STOP}) === 0; j += writers) {
    const at = j * ${JOB_WORDS};
    if (Atomics.compareExchange(jobs, at + 3, ${UNCLAIMED}, ${CLAIMED}) !== ${UNCLAIMED}) continue;
    const fd = jobs[at], first = jobs[at + 1], n = jobs[at + 2];
    let took;
    try {
      if (n === 1) took = fs.writeSync(fd, data, pieces[first * 2], pieces[first * 2 + 1]);
      else {
        const views = [];
        for (let k = first; k < first + n; k++) views.push(data.subarray(pieces[k * 2], pieces[k * 2] + pieces[k * 2 + 1]));
        took = fs.writevSync(fd, views);
      }
    } catch {
      took = ${FAILED};
    }
    Atomics.store(jobs, at + 3, took);
  }
  if (Atomics.add(ctl, ${DONE}, 1) + 1 === threads) Atomics.notify(ctl, ${DONE});
}
`;

type Job = { fd: number; bufs: readonly Buffer[] };

/** The main thread's share of a pass, written as the threads write theirs. */
function writeJob(job: Job): number {
  try {
    return job.bufs.length === 1 ? fs.writeSync(job.fd, job.bufs[0]) : fs.writevSync(job.fd, job.bufs as Buffer[]);
  } catch {
    return FAILED;
  }
}

/** Threads that write a pass of jobs while the caller waits; a pool that fails is closed for good and the caller writes. */
export class SocketWritePool {
  private readonly ctl = new Int32Array(new SharedArrayBuffer(CONTROL_WORDS * 4));
  private readonly threads: { worker: Worker; port: MessagePort }[] = [];
  private online = 0;
  private closed = false;
  private version = 0;
  private data = new Uint8Array(new SharedArrayBuffer(1024 * 1024));
  private jobs = new Int32Array(new SharedArrayBuffer(1024 * JOB_WORDS * 4));
  private pieces = new Int32Array(new SharedArrayBuffer(4096 * 2 * 4));

  constructor(size: number) {
    for (let i = 0; i < size; i++) {
      const { port1, port2 } = new MessageChannel();
      const worker = new Worker(THREAD_SOURCE, { eval: true, workerData: { ctl: this.ctl, port: port2, index: i, writers: size + 1, threads: size }, transferList: [port2] });
      worker.unref();
      worker.once('online', () => this.online++);
      worker.on('error', (err) => {
        console.error('[Database] a socket-writing thread failed; writing on the main thread from now on', err);
        this.close();
      });
      this.threads.push({ worker, port: port1 });
    }
    this.share();
  }

  /** Every thread has started and none has failed. */
  get ready(): boolean {
    return !this.closed && this.online === this.threads.length;
  }

  /** Not closed by a fault: started or still starting. */
  get open(): boolean {
    return !this.closed;
  }

  /**
   * Writes each job to its descriptor, the threads side by side, and returns the bytes each socket took (-1 for
   * a failed write); null when the pool cannot take the pass, so the caller writes it.
   */
  writeAll(list: readonly Job[]): Int32Array | null {
    if (!this.ready || list.length === 0) return null;
    const offsets = new Map<Buffer, number>();
    let bytes = 0;
    let pieceCount = 0;
    for (const job of list) {
      pieceCount += job.bufs.length;
      for (const b of job.bufs) {
        if (offsets.has(b)) continue;
        offsets.set(b, bytes);
        bytes += b.length;
      }
    }
    if (bytes > MAX_PASS_BYTES) return null;
    this.fit(bytes, list.length, pieceCount);
    for (const [b, at] of offsets) this.data.set(b, at);
    let piece = 0;
    list.forEach((job, j) => {
      const at = j * JOB_WORDS;
      this.jobs[at] = job.fd;
      this.jobs[at + 1] = piece;
      this.jobs[at + 2] = job.bufs.length;
      this.jobs[at + 3] = UNCLAIMED;
      for (const b of job.bufs) {
        this.pieces[piece * 2] = offsets.get(b)!;
        this.pieces[piece * 2 + 1] = b.length;
        piece++;
      }
    });
    const ctl = this.ctl;
    const size = this.threads.length;
    Atomics.store(ctl, COUNT, list.length);
    Atomics.store(ctl, DONE, 0);
    Atomics.add(ctl, GEN, 1);
    Atomics.notify(ctl, GEN);
    for (let j = size; j < list.length; j += size + 1) this.jobs[j * JOB_WORDS + 3] = writeJob(list[j]);
    const deadline = performance.now() + PASS_DEADLINE_MS;
    for (let done = Atomics.load(ctl, DONE); done < size; done = Atomics.load(ctl, DONE)) {
      if (performance.now() > deadline) {
        console.error('[Database] socket-writing threads did not finish a pass; writing on the main thread from now on');
        this.giveUp(list.length);
        break;
      }
      Atomics.wait(ctl, DONE, done, 100);
    }
    return this.jobs.slice(0, list.length * JOB_WORDS).filter((_, k) => k % JOB_WORDS === 3);
  }

  /**
   * Takes back every job of a late pass no thread has claimed (Node writes those) and waits for the ones being
   * written, each a single write that does not block; then the pool is closed.
   */
  private giveUp(count: number): void {
    this.close();
    for (let j = 0; j < count; j++) Atomics.compareExchange(this.jobs, j * JOB_WORDS + 3, UNCLAIMED, FAILED);
    for (let j = 0; j < count; j++) while (Atomics.load(this.jobs, j * JOB_WORDS + 3) === CLAIMED) Atomics.wait(this.ctl, CONTROL_WORDS - 1, 0, 1);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    Atomics.store(this.ctl, STOP, 1);
    Atomics.add(this.ctl, GEN, 1);
    Atomics.notify(this.ctl, GEN);
    for (const { port } of this.threads) port.close();
  }

  /** Grows the shared buffers to hold a pass; the threads take the new ones before they read a job. */
  private fit(bytes: number, jobs: number, pieces: number): void {
    let grown = false;
    if (bytes > this.data.length) {
      this.data = new Uint8Array(new SharedArrayBuffer(Math.min(MAX_PASS_BYTES, Math.max(bytes, 2 * this.data.length))));
      grown = true;
    }
    if (jobs * JOB_WORDS > this.jobs.length) {
      this.jobs = new Int32Array(new SharedArrayBuffer(Math.max(jobs, 2 * (this.jobs.length / JOB_WORDS)) * JOB_WORDS * 4));
      grown = true;
    }
    if (pieces * 2 > this.pieces.length) {
      // Two words a piece; at least twice the pieces held so far.
      this.pieces = new Int32Array(new SharedArrayBuffer(Math.max(pieces, this.pieces.length) * 2 * 4));
      grown = true;
    }
    if (grown) this.share();
  }

  private share(): void {
    this.version++;
    for (const { port } of this.threads) port.postMessage({ version: this.version, data: this.data, jobs: this.jobs, pieces: this.pieces });
    Atomics.store(this.ctl, VERSION, this.version);
  }
}

/** Threads for the pool: none on a small machine, where the main thread has no cores to spare. */
export function poolThreads(cores = os.availableParallelism()): number {
  return Math.max(0, Math.min(4, Math.floor(cores / 4)));
}

const POOL_THREADS = poolThreads();
let pool: SocketWritePool | null | undefined;

/**
 * This process writes large passes on two threads or more beside the main thread (or will, once its pool has
 * started), and none has failed: its sockets can take about twice the writes.
 */
export function writeThreadsAvailable(): boolean {
  return POOL_THREADS >= 2 && (pool === undefined || pool?.open === true);
}

/** For passes the main thread writes alone. */
export const mainThreadOnly = (): null => null;

/** The process's pool, started on the first pass large enough to use it. */
function sharedPool(): SocketWritePool | null {
  if (pool === undefined) {
    pool = POOL_THREADS > 0 ? new SocketWritePool(POOL_THREADS) : null;
  }
  return pool?.ready ? pool : null;
}

/**
 * A write held for a pass: `done` once it was written (by the pass, or at once when its queue needed order) or
 * dropped with its closed socket.
 */
export type HeldWrite = { socket: OutputSocket; bufs: Buffer[]; bytes: number; done: boolean; pass: HeldWrite[] };

let pass: HeldWrite[] | null = null;

/** Descriptors by the handle that holds them: reading one from the handle costs more than the rest of a write. */
const descriptors = new WeakMap<object, number>();

/** The socket's descriptor while it is open and Node holds none of its output; null otherwise. */
function freeDescriptor(socket: OutputSocket): number | null {
  const handle = (socket as { _handle?: { fd?: unknown } | null })._handle;
  if (!handle || socket.destroyed || socket.writableLength > 0) return null;
  let fd = descriptors.get(handle);
  if (fd === undefined) {
    fd = typeof handle.fd === 'number' ? handle.fd : -1;
    descriptors.set(handle, fd);
  }
  return fd >= 0 ? fd : null;
}

/**
 * Runs `work`, holding the socket writes queues ask to defer (`holdWrite`), then writes them in one pass: with
 * enough of them, side by side on the pool's threads.
 */
export function inOneWritePass(work: () => void, pooled: () => SocketWritePool | null = sharedPool): void {
  if (pass) {
    work();
    return;
  }
  const held: HeldWrite[] = [];
  pass = held;
  try {
    work();
  } finally {
    pass = null;
    writePass(held, pooled);
  }
}

/** A write waiting for its gap; `cancelled` once its queue wrote or closed meanwhile. */
export type GapWrite = { run: () => void; cancelled: boolean };

/** Gap timers asked for in this synchronous run, by delay: writes asked for together with one delay share a pass. */
let gapTimers = new Map<number, GapWrite[]>();

/**
 * Runs `run` after `ms`, in one write pass (of this thread's own) with every write asked for with the same delay in
 * the same run of code: a group's fan-out sets many connections' gap timers at once, and their writes then leave
 * together.
 */
export function writeAfter(ms: number, run: () => void): GapWrite {
  const w: GapWrite = { run, cancelled: false };
  let due = gapTimers.get(ms);
  if (!due) {
    if (gapTimers.size === 0) {
      const current = gapTimers;
      // Later code asks for its own timers; the ones set here keep their lists.
      queueMicrotask(() => {
        if (gapTimers === current) gapTimers = new Map();
      });
    }
    const list: GapWrite[] = [];
    due = list;
    gapTimers.set(ms, list);
    setTimeout(() => {
      if (gapTimers.get(ms) === list) gapTimers.delete(ms);
      inOneWritePass(() => {
        for (const g of list) {
          if (g.cancelled) continue;
          try {
            g.run();
          } catch (err) {
            console.error('[Database] a gap write failed', err);
          }
        }
      }, mainThreadOnly);
    }, ms);
  }
  due.push(w);
  return w;
}

/**
 * Holds a write for the current pass, joined to `prior` when that is this queue's write held in the same pass;
 * null when no pass runs, so the caller writes now.
 */
export function holdWrite(socket: OutputSocket, bufs: Buffer[], bytes: number, prior: HeldWrite | null): HeldWrite | null {
  if (!pass) return null;
  if (prior && !prior.done && prior.pass === pass) {
    prior.bufs.push(...bufs);
    prior.bytes += bytes;
    return prior;
  }
  const w: HeldWrite = { socket, bufs, bytes, done: false, pass };
  pass.push(w);
  return w;
}

/** Writes a held write now (its queue has more to write behind it), unless it is written already. */
export function writeHeldNow(w: HeldWrite): void {
  if (w.done) return;
  w.done = true;
  w.socket.write(joined(w.bufs, w.bytes));
}

function joined(bufs: readonly Buffer[], bytes: number): Buffer {
  return bufs.length === 1 ? bufs[0] : Buffer.concat(bufs, bytes);
}

function writePass(held: HeldWrite[], pooled: () => SocketWritePool | null): void {
  const open: HeldWrite[] = [];
  for (const w of held) {
    if (w.done) continue;
    if (w.socket.destroyed) w.done = true;
    else open.push(w);
  }
  try {
    const threads = open.length >= POOLED_MIN_WRITES ? pooled() : null;
    if (threads && writePooled(open, threads)) return;
  } catch (err) {
    console.error('[Database] a pooled write pass failed; writing on the main thread from now on', err);
    pool?.close();
  }
  for (const w of open) writeHeldNow(w);
}

/** Writes the pass on the pool's threads; false when the pool cannot take it (nothing written then). */
function writePooled(open: HeldWrite[], threads: SocketWritePool): boolean {
  const jobs: (Job & { w: HeldWrite })[] = [];
  const direct: HeldWrite[] = [];
  for (const w of open) {
    const fd = freeDescriptor(w.socket);
    if (fd === null) direct.push(w);
    else jobs.push({ fd, bufs: w.bufs.length > MAX_PIECES ? [joined(w.bufs, w.bytes)] : w.bufs, w });
  }
  const took = jobs.length >= POOLED_MIN_WRITES ? threads.writeAll(jobs) : null;
  if (!took) return false;
  jobs.forEach(({ w }, j) => {
    w.done = true;
    const n = Math.max(0, took[j]);
    // A full socket took part of it (or a failed one none): Node writes the rest, in order, and reports any error.
    if (n < w.bytes) w.socket.write(joined(w.bufs, w.bytes).subarray(n));
  });
  for (const w of direct) writeHeldNow(w);
  return true;
}
