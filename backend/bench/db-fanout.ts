// npm run bench:db — N SDK clients listen on one shared node while 20 writers update their own children.
// The backend runs in this process and does nothing else; the SDK clients run in worker processes.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import type { Backend } from '../server';
import { startDatabaseBackend } from '../test-support/db-clients';
import { forkWorker, nextMessage as next, stopWorkers, type ChildWorker } from './child-workers';
import type { ListenerKind, ListenReport, WorkerStart, WriteReport } from './db-fanout-worker';

/**
 * Measures how fast and how completely the writes of 20 writers reach n listening clients.
 * `runFanOut` seeds the writers' profiles, forks listener and writer processes, and steps them
 * through ready, measure, go and report messages, so that listeners are measuring before the first
 * write leaves. It then matches the writes sent per uid with the events received per uid and pools
 * the latencies into one result. `main` does this once per listener count against a single shared
 * backend, prints a table, and sets a failing exit code when the 500-listener run misses its bar.
 */
const LISTENER_COUNTS = (process.env.BENCH_N ?? '50,200,500').split(',').map(Number);
export const WRITERS = 20;
const RATE_PER_WRITER = 5;
const DURATION_MS = Number(process.env.BENCH_SECONDS ?? 8) * 1000;
/** Listener clients per worker process: enough processes that no client process saturates, few enough that
 * waking them does not crowd the backend's CPU. */
const CLIENTS_PER_PROCESS = 80;
/**
 * The CPU limit wins over the clients-per-process figure: 500 listeners ask for ceil(500 / 80) = 7
 * processes, but 8 CPUs allow only 4, so each then holds 125 clients. There are at least two in
 * any case, unless the environment override, which is used whenever it is a non-zero number, says
 * otherwise.
 */
const listenProcesses = (n: number) =>
  Number(process.env.BENCH_LISTEN_PROCESSES) || Math.max(2, Math.min(Math.ceil(n / CLIENTS_PER_PROCESS), Math.floor(os.cpus().length / 2)));
const WRITE_PROCESSES = 2;
const WORKER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'db-fanout-worker.ts');
const spawnWorker = (start: WorkerStart): ChildWorker => forkWorker(WORKER, start);

/**
 * Expects ascending input. For 200 samples p99 reads index floor(0.99 * 200) = 198; the cap at the
 * last index matters for a q of 1, which would otherwise read past the end.
 */
function quantile(sorted: Float64Array, q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/**
 * Deals items out in turn, so group sizes differ by at most one: five items in two parts become
 * indexes 0, 2, 4 and 1, 3. Empty groups are dropped, so no worker is forked with nothing to do.
 */
function split<T>(items: T[], parts: number): T[][] {
  const out: T[][] = Array.from({ length: parts }, () => []);
  items.forEach((item, i) => out[i % parts].push(item));
  return out.filter((p) => p.length > 0);
}

export type FanOutResult = {
  n: number;
  kind: ListenerKind;
  processes: number;
  writesPerSec: number;
  /**
   * Latency samples from all listeners over the nominal run length, not over the time that really
   * passed.
   */
  eventsPerSec: number;
  median: number;
  p99: number;
  /**
   * Writes sent by all writers times n, since every listener should hear every write.
   */
  expected: number;
  delivered: number;
  failedWrites: number;
  /** Share of the run the backend's event loop was busy. */
  serverBusy: number;
  /** CPU seconds the backend process used per second of writing: not stretched by a busy machine. */
  serverCpu: number;
  /** The busiest listener process's share of the run spent working, and the longest p99 read lag of any. */
  listenerBusy: number;
  listenerLagP99Ms: number;
};

/** One run: `n` listener clients, the writers at `ratePerWriter` writes/s each; `round` keeps the runs' uids apart. */
export async function runFanOut(backend: Backend, n: number, round: number, ratePerWriter = RATE_PER_WRITER, kind: ListenerKind = 'sdk'): Promise<FanOutResult> {
  const issue = (uid: string) => backend.ctx.tokens.issueIdToken({ uid, provider: 'password' });
  const writerUids = Array.from({ length: WRITERS }, (_, i) => `bench${round}w${i}`);
  const seed: Record<string, unknown> = {};
  for (const uid of writerUids) seed[`public_profiles/${uid}/displayName`] = uid;
  // The profiles go in as one commit, keyed by path, before any worker is forked, so they are in
  // place when the listeners connect.
  await backend.ctx.database!.commit(seed);

  const listenTokens = Array.from({ length: n }, (_, i) => issue(`bench${round}l${i}`));
  const listeners = split(listenTokens, listenProcesses(n)).map((tokens) => spawnWorker({ role: 'listen', port: backend.port, tokens, kind }));
  // Slots are numbered across all writers before the split, so they stay unique between processes:
  // one group holds 0, 2, 4 and so on, the other 1, 3, 5.
  const slotted = writerUids.map((uid, slot) => ({ uid, token: issue(uid), slot }));
  const writers = split(slotted, WRITE_PROCESSES).map((group) =>
    spawnWorker({ role: 'write', port: backend.port, writers: group, slots: WRITERS, ratePerSec: ratePerWriter, durationMs: DURATION_MS }),
  );
  const all = [...listeners, ...writers];
  try {
    await Promise.all(all.map((w) => next(w, 'ready')));
    for (const w of listeners) w.child.send({ cmd: 'measure' });
    // Writers get their go only after every listener process has confirmed that it measures;
    // otherwise the first events could arrive uncounted and look lost.
    await Promise.all(listeners.map((w) => next(w, 'measuring')));
    // The baselines are taken here so that forking, sign-in and the first snapshots stay out of
    // the server's figures.
    const busyFrom = performance.eventLoopUtilization();
    const cpuFrom = process.cpuUsage();
    const writeStarted = performance.now();
    for (const w of writers) w.child.send({ cmd: 'go' });
    const writeReports = (await Promise.all(writers.map((w) => next(w, 'report', DURATION_MS + 60_000)))).map((m) => m.report as WriteReport);
    // Read before the pause below, whose idle time would make the backend look less busy than it
    // was during the writes.
    const serverBusy = performance.eventLoopUtilization(busyFrom).utilization;
    const cpu = process.cpuUsage(cpuFrom);
    // `cpuUsage` counts microseconds, so dividing by 1000 gives milliseconds to set against
    // elapsed milliseconds: 4,000,000 µs over 8,000 ms is 0.5. Work on several threads can take it
    // above 1.
    const serverCpu = (cpu.user + cpu.system) / 1000 / (performance.now() - writeStarted);
    await new Promise((r) => setTimeout(r, 1500)); // let the last pushes arrive
    for (const w of listeners) w.child.send({ cmd: 'report' });
    const listenReports = (await Promise.all(listeners.map((w) => next(w, 'report')))).map((m) => m.report as ListenReport);

    const sent: Record<string, number> = {};
    let acked = 0;
    let failedWrites = 0;
    for (const r of writeReports) {
      // Each writer uid belongs to one process only, so merging the maps overwrites nothing.
      Object.assign(sent, r.sent);
      acked += r.acked;
      failedWrites += r.failed;
    }
    const totalSent = Object.values(sent).reduce((a, b) => a + b, 0);
    let delivered = 0;
    let samples = 0;
    for (const r of listenReports) {
      samples += r.latencies.length;
      // Capped per writer and process: with 40 writes sent and 80 clients, at most 3,200 events
      // count. A surplus for one writer therefore can't hide a loss for another.
      for (const uid of writerUids) delivered += Math.min(r.received[uid] ?? 0, (sent[uid] ?? 0) * r.clients);
    }
    const listenerBusy = Math.max(...listenReports.map((r) => r.busy));
    const listenerLagP99Ms = Math.max(...listenReports.map((r) => r.lagP99Ms));
    const lat = new Float64Array(samples);
    let k = 0;
    for (const r of listenReports) for (const v of r.latencies) lat[k++] = v;
    // A typed array sorts by number; a plain array's default sort would compare the values as
    // text.
    lat.sort();
    const seconds = DURATION_MS / 1000;
    return {
      n,
      kind,
      processes: listeners.length,
      writesPerSec: acked / seconds,
      eventsPerSec: samples / seconds,
      median: quantile(lat, 0.5),
      p99: quantile(lat, 0.99),
      expected: totalSent * n,
      delivered,
      failedWrites,
      serverBusy,
      serverCpu,
      listenerBusy,
      listenerLagP99Ms,
    };
  } finally {
    // Runs after a failed or timed-out step too, so no worker outlives its run and loads the next
    // one.
    await stopWorkers(all);
  }
}

async function main(): Promise<void> {
  const backend = await startDatabaseBackend();
  console.log(`Fan-out benchmark: ${WRITERS} writers at ${RATE_PER_WRITER} writes/s each, ${DURATION_MS / 1000} s per run,`);
  console.log(`listeners in worker processes of up to ${CLIENTS_PER_PROCESS} clients, writers in ${WRITE_PROCESSES}; backend alone in this process (${os.cpus().length} CPUs).`);
  const results: FanOutResult[] = [];
  try {
    // The index serves as `round`, which gives each run fresh uids on the backend they share.
    for (const [i, n] of LISTENER_COUNTS.entries()) results.push(await runFanOut(backend, n, i));
  } finally {
    await backend.stop();
  }
  console.log('');
  console.log('listeners  processes  writes/s  events/s  median ms  p99 ms  server busy  delivered');
  for (const r of results) {
    const share = r.expected === 0 ? 0 : (100 * r.delivered) / r.expected;
    console.log(
      `${String(r.n).padStart(9)}  ${String(r.processes).padStart(9)}  ${r.writesPerSec.toFixed(1).padStart(8)}  ${r.eventsPerSec.toFixed(0).padStart(8)}  ${r.median.toFixed(2).padStart(9)}  ${r.p99.toFixed(2).padStart(7)}  ${(100 * r.serverBusy).toFixed(0).padStart(10)}%  ${r.delivered}/${r.expected} (${share.toFixed(2)}%)${r.failedWrites ? `, ${r.failedWrites} writes failed` : ''}`,
    );
  }
  const top = results.find((r) => r.n === 500);
  if (top) {
    // Delivery must match exactly. A run without any samples has a p99 of NaN, which fails the
    // comparison, so an empty run can't meet the bar.
    const met = top.delivered === top.expected && top.failedWrites === 0 && top.p99 < 100;
    console.log(`\nBar at 500 listeners (every event arrives, p99 < 100 ms): ${met ? 'met' : 'NOT met'}`);
    if (!met) process.exitCode = 1;
  }
}

// Starts the benchmark only when this module is the script being run; the scale bench imports
// `runFanOut` without setting it off.
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  main().catch((err) => {
    console.error('[bench:db] failed', err);
    process.exit(1);
  });
}
