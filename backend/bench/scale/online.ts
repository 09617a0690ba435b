// bench:scale section: students online, each a page's listens (own record, every profile, one arena) and a study
// heartbeat every 90 s. The backend runs in this process and does nothing else; the pages run in child processes.
// Standalone: tsx backend/bench/scale/online.ts [students…]
// BENCH_ONLINE_SECONDS sets the measured span (90), BENCH_ONLINE_DAYS the days of receipts on each profile (1).
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { databaseMount, outputBudgetOf } from '../../database/mount';
import { functionsMount } from '../../functions/functions-mount';
import { CALLABLES } from '../../functions/index';
import { studySessionsOf } from '../../functions/study-sessions';
import { studySessionsMount } from '../../functions/study-sessions-mount';
import { uidQueueFor } from '../../functions/uid-queue';
import { startDatabaseBackend, type TestBackend } from '../../test-support/db-clients';
import { seedStudents } from '../../test-support/profile-seed';
import { triggersMount } from '../../triggers/mount';
import { forkWorker, nextMessage as next, runWhenMain, stopWorkers, type ChildWorker } from '../child-workers';
import type { Histogram, PageSpec, PagesReport, PagesStart } from './online-pages';

const WORKER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'online-pages.ts');
const HEARTBEAT_EVERY_MS = 90_000;
/** The page's own limit for a call. */
const CALL_TIMEOUT_MS = 8000;
/**
 * Sets how many page processes runOnline wants; when the cores don't allow that many, the groups
 * grow past this size instead.
 */
const PAGES_PER_PROCESS = 500;
const JOINS_IN_FLIGHT_PER_PROCESS = 8;
const ARENA_SIZE = 10;

export type OnlineResult = {
  students: number;
  days: number;
  joinSeconds: number;
  joinBytesPerPage: number;
  joinP99Ms: number;
  beats: number;
  beatFailures: number;
  beatP50: number;
  beatP99: number;
  events: number;
  /**
   * Successful heartbeats times students: each page listens to every profile, so one heartbeat
   * should reach all of them, the sender's own page included. 1000 successful heartbeats among
   * 1000 students make 1,000,000 expected events.
   */
  expectedEvents: number;
  eventP50: number;
  eventP99: number;
  dropped: number;
  cuts: number;
  serverBusy: number;
  /** CPU seconds the backend process used per second of the span: unlike `serverBusy`, not stretched by a busy machine. */
  serverCpu: number;
  rssMiB: number;
  /** The busiest page process's share of the span spent working, and the longest p99 event-loop lag of any. */
  pagesBusy: number;
  pagesLagP99Ms: number;
};

/**
 * Adds the histograms bucket by bucket into a new array, because percentiles of separate processes
 * can't be combined afterwards. Needs at least one histogram, and all of them must have as many
 * buckets as the first.
 */
function merged(hs: Histogram[]): Histogram {
  const out = new Array<number>(hs[0].length).fill(0);
  for (const h of hs) h.forEach((n, i) => (out[i] += n));
  return out;
}

/** The value below which `q` of the recorded values lie (1 ms resolution). */
export function histogramQuantile(h: Histogram, q: number): number {
  const total = h.reduce((a, b) => a + b, 0);
  // With nothing recorded there is no quantile; formatOnline prints the NaN as a dash.
  if (total === 0) return NaN;
  let seen = 0;
  for (let i = 0; i < h.length; i++) {
    seen += h[i];
    // The first bucket whose running count reaches the share wins. For counts [0, 3, 1] the median
    // needs 2 of 4 values and gives 1 ms, while 0.99 needs 3.96 and gives 2 ms.
    if (seen >= q * total) return i;
  }
  return h.length - 1;
}

function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  // Takes a value that really occurred, without interpolating: 200 values at 0.99 give index 198,
  // the second largest. The clamp keeps q = 1 inside the array. Sorting works on a copy, so the
  // caller's order stays.
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** Seeds the students and their open sessions, joins their pages, and measures one span of heartbeats. */
export async function runOnline(students: number, measureMs = HEARTBEAT_EVERY_MS, days = 1): Promise<OnlineResult> {
  const backend: TestBackend = await startDatabaseBackend({ mounts: [databaseMount, studySessionsMount, triggersMount(), functionsMount(CALLABLES)] });
  // Declared outside the try so that the finally block can stop whatever was forked before a step
  // failed.
  const children: ChildWorker[] = [];
  try {
    const now = backend.ctx.clock.now();
    const { uids, arenaOf } = await seedStudents(backend.ctx.database!, { count: students, days, nowMs: now, arenaSize: ARENA_SIZE });
    const specs: PageSpec[] = uids.map((uid) => ({ uid, token: backend.ctx.tokens.issueIdToken({ uid, provider: 'password' }), sessionId: '', arenaId: arenaOf.get(uid)! }));
    // Leaves four cores to the backend and the rest of the machine, but runs at least one process.
    // 5000 students ask for 10 processes: 16 cores grant them, 8 cores allow only 4 with 1250
    // pages each.
    const processes = Math.max(1, Math.min(Math.ceil(students / PAGES_PER_PROCESS), os.cpus().length - 4));
    const groups: PageSpec[][] = Array.from({ length: processes }, () => []);
    // Dealing the pages out in turn keeps the group sizes within one of each other.
    specs.forEach((s, i) => groups[i % processes].push(s));
    const joinStarted = performance.now();
    for (const pages of groups) {
      children.push(forkWorker(WORKER, { port: backend.port, pages, joinConcurrency: JOINS_IN_FLIGHT_PER_PROCESS, heartbeatEveryMs: HEARTBEAT_EVERY_MS, callTimeoutMs: CALL_TIMEOUT_MS }));
    }
    await Promise.all(children.map((c) => next(c, 'joined', 600_000)));
    const joinSeconds = (performance.now() - joinStarted) / 1000;

    // Then every student starts studying, through the session service as the start callable would; each page's
    // first heartbeat falls within one interval, well inside the silence grace.
    const sessions = studySessionsOf(backend.ctx);
    const queue = uidQueueFor(backend.ctx);
    const sessionOf = new Map<string, string>();
    // At most 200 session starts are in flight at once; the next batch waits for the whole
    // previous one.
    for (let from = 0; from < uids.length; from += 200) {
      const batch = uids.slice(from, from + 200);
      const opened = await Promise.all(batch.map((uid) => queue.run(uid, () => sessions.start(uid, arenaOf.get(uid)!, backend.ctx.clock.now()))));
      // Promise.all keeps the order of its input, so the answer at index i belongs to the student
      // at index i of the batch.
      batch.forEach((uid, i) => sessionOf.set(uid, opened[i].sessionId));
    }
    // The workers were forked before any session existed, so the ids follow in a message of their
    // own, keyed by uid.
    for (const c of children) c.child.send({ cmd: 'sessions', sessions: Object.fromEntries(sessionOf) });
    // The span must not begin until every process has confirmed its session ids.
    await Promise.all(children.map((c) => next(c, 'sessionsTaken', 60_000)));

    const budget = outputBudgetOf(backend.ctx)!;
    // The counter runs from the backend's start; subtracting this value leaves out cuts made while
    // the pages joined.
    const cutsBefore = budget.cuts;
    let rss = 0;
    // Keeps the highest of one sample per second, so a shorter peak can go unseen. Sampling goes
    // on through the quiet phase after the span.
    const sampler = setInterval(() => (rss = Math.max(rss, process.memoryUsage().rss)), 1000);
    const busyFrom = performance.eventLoopUtilization();
    const cpuFrom = process.cpuUsage();
    for (const c of children) c.child.send({ cmd: 'measure' });
    // Awaiting the timer leaves the event loop free, which matters because the backend serves the
    // pages from this same process.
    await new Promise((r) => setTimeout(r, measureMs));
    // Both this and the CPU reading are taken before the pages go quiet; the idle wait that
    // follows would otherwise dilute them.
    const serverBusy = performance.eventLoopUtilization(busyFrom).utilization;
    const cpu = process.cpuUsage(cpuFrom);
    // cpuUsage counts microseconds, so dividing by 1000 gives milliseconds to set against the
    // span: 45,000,000 µs over 90,000 ms is 0.5. It covers all threads of the process and can
    // exceed 1.
    const serverCpu = (cpu.user + cpu.system) / 1000 / measureMs;
    for (const c of children) c.child.send({ cmd: 'quiet' });
    // One second longer than a call may take, so calls still open at the end of the span can be
    // answered or time out before the reports are collected.
    await new Promise((r) => setTimeout(r, CALL_TIMEOUT_MS + 1000));
    clearInterval(sampler);
    for (const c of children) c.child.send({ cmd: 'report' });
    const reports = (await Promise.all(children.map((c) => next(c, 'report', 60_000)))).map((m) => m.report as PagesReport);

    const sum = (f: (r: PagesReport) => number) => reports.reduce((a, r) => a + f(r), 0);
    const beats = sum((r) => r.beats);
    const beatFailures = sum((r) => r.beatFailures);
    const beatMs = merged(reports.map((r) => r.beatMs));
    const eventMs = merged(reports.map((r) => r.eventMs));
    return {
      students,
      days,
      joinSeconds,
      joinBytesPerPage: sum((r) => r.joinBytes) / Math.max(1, sum((r) => r.joined)),
      joinP99Ms: quantile(reports.flatMap((r) => r.joinMs), 0.99),
      beats,
      beatFailures,
      beatP50: histogramQuantile(beatMs, 0.5),
      beatP99: histogramQuantile(beatMs, 0.99),
      events: sum((r) => r.events),
      expectedEvents: (beats - beatFailures) * students,
      eventP50: histogramQuantile(eventMs, 0.5),
      eventP99: histogramQuantile(eventMs, 0.99),
      dropped: sum((r) => r.dropped),
      cuts: budget.cuts - cutsBefore,
      serverBusy,
      serverCpu,
      rssMiB: rss / 1024 / 1024,
      pagesBusy: Math.max(...reports.map((r) => r.busy)),
      pagesLagP99Ms: Math.max(...reports.map((r) => r.lagP99Ms)),
    };
  } finally {
    // Runs after success and failure alike; the page processes go first, while the backend they
    // are connected to is still up.
    await stopWorkers(children);
    await backend.stop();
  }
}

export function formatOnline(r: OnlineResult): string[] {
  const fmt = (n: number, d = 0) => (Number.isFinite(n) ? n.toFixed(d) : '–');
  return [
    `${r.students} online (profiles with ${r.days} day${r.days === 1 ? '' : 's'} of receipts): joined in ${fmt(r.joinSeconds, 1)} s (${fmt(r.joinBytesPerPage / 1024)} KiB on the wire per page, p99 ${fmt(r.joinP99Ms)} ms), server ${fmt(100 * r.serverBusy)} % busy (${fmt(r.serverCpu, 2)} CPU s/s), RSS ${fmt(r.rssMiB)} MiB`,
    `  heartbeats ${r.beats}: ${r.beatFailures} failed, p50 ${fmt(r.beatP50)} ms, p99 ${fmt(r.beatP99)} ms   goal: 0 failed, p99 < 500 ms`,
    `  events to pages ${r.events}/${r.expectedEvents}: p50 ${fmt(r.eventP50)} ms, p99 ${fmt(r.eventP99)} ms (page processes up to ${fmt(100 * r.pagesBusy)} % busy, event-loop lag p99 ${fmt(r.pagesLagP99Ms)} ms)   goal: p99 < 1000 ms`,
    `  connections dropped ${r.dropped} (cut by the output bound ${r.cuts})   goal: 0`,
  ];
}

/** The section as the scale runner calls it. */
export async function run(studentCounts: number[] = [1000, 5000]): Promise<string[]> {
  const lines: string[] = [];
  // An unset, non-numeric or zero setting falls back to the default. A span under 90 s can end
  // before some pages have sent a heartbeat.
  const seconds = Number(process.env.BENCH_ONLINE_SECONDS) || HEARTBEAT_EVERY_MS / 1000;
  const days = Number(process.env.BENCH_ONLINE_DAYS) || 1;
  // The counts run one after another, each with its own backend and page processes, so no load
  // disturbs the figures of another.
  for (const n of studentCounts) lines.push(...formatOnline(await runOnline(n, seconds * 1000, days)));
  return lines;
}

runWhenMain(import.meta.url, run, 'bench:scale online');
