// The scale bench's load: a separate process that calls the backend's callables as pages do and times the answers.
import { performance } from 'node:perf_hooks';

/**
 * Runs load jobs sent by a parent process and answers each with a report carrying the job's id.
 * Study and pause jobs push their list through a fixed number of parallel loops, while heartbeats
 * leave on a clock of their own; all of them go through `call`. The sessions a study job reports
 * are what pause and beats jobs take as input. A stop job gets no answer: it sets a shared flag
 * that the running heartbeat loop checks before each send.
 */
export type Caller = { uid: string; token: string };
export type Session = Caller & { sessionId: string };

export type LoadJob = { id: number } & (
  /** Opens a stretch for each caller as a tap does: start, or resume the open session that start names. */
  | { kind: 'study'; base: string; callers: Caller[]; concurrency: number }
  | { kind: 'pause'; base: string; sessions: Session[]; concurrency: number }
  /** Heartbeats sent on a fixed schedule (not waiting for answers), round the sessions, for `seconds` or until stopped. */
  | { kind: 'beats'; base: string; sessions: Session[]; perSecond: number; seconds: number }
  | { kind: 'stop' }
);

/**
 * `count` and the times cover successful calls only; without any, the times are NaN.
 */
export type Latency = { count: number; failed: number; p50: number; p99: number; max: number };
/**
 * `failed` counts failed calls, but -1 means that the job itself broke off. `firstError` keeps
 * just the first cause, as a sample.
 */
export type LoadReport = { ms: number; failed: number; sessions?: Session[]; latency?: Latency; firstError?: string };

type Answer = { ok: boolean; status: number; result?: Record<string, unknown>; error?: { status?: string; message?: string; details?: Record<string, unknown> } };

/** No call waits longer than the page's own limit and some. */
const CALL_TIMEOUT_MS = 20_000;

/**
 * An HTTP error status resolves with `ok` false, so callers can read the error's details. A broken
 * connection, a timeout or a body that isn't JSON rejects instead.
 */
async function call(base: string, token: string, name: string, data: unknown): Promise<Answer> {
  const res = await fetch(`${base}tavrin-local/us-central1/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ data }),
    signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
  });
  const body = (await res.json()) as Omit<Answer, 'ok' | 'status'>;
  return { ok: res.ok, status: res.status, ...body };
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : JSON.stringify(err).slice(0, 300);
}

/**
 * The loops share one index. Nothing awaits between the check and `next++`, so no item is taken
 * twice or skipped. Three items at a concurrency of 64 start three loops. A rejection from `work`
 * would reject the whole run, which is why the callers catch inside it.
 */
async function eachWith<T>(items: T[], concurrency: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(concurrency, items.length) }, async () => {
      while (next < items.length) await work(items[next++]);
    }),
  );
}

async function study(job: Extract<LoadJob, { kind: 'study' }>): Promise<LoadReport> {
  const started = performance.now();
  const sessions: Session[] = [];
  let failed = 0;
  let firstError: string | undefined;
  await eachWith(job.callers, job.concurrency, async (c) => {
    try {
      let answer = await call(job.base, c.token, 'startStudySession', { arenaId: null });
      const open = answer.error?.details?.activeSessionId;
      // A refused start that names an open session is followed by a resume of it; the pair counts
      // as one caller, failed only if the final answer is bad.
      if (!answer.ok && typeof open === 'string') answer = await call(job.base, c.token, 'resumeStudySession', { sessionId: open, freshStart: true });
      const id = answer.result?.sessionId;
      if (!answer.ok || typeof id !== 'string') throw answer.error ?? answer;
      // Sessions are stored in the order the answers come in, not in caller order, and failed
      // callers are absent.
      sessions.push({ ...c, sessionId: id });
    } catch (err) {
      failed++;
      firstError ??= describe(err);
    }
  });
  return { ms: performance.now() - started, failed, sessions, firstError };
}

async function pause(job: Extract<LoadJob, { kind: 'pause' }>): Promise<LoadReport> {
  const started = performance.now();
  let failed = 0;
  let firstError: string | undefined;
  await eachWith(job.sessions, job.concurrency, async (s) => {
    try {
      const answer = await call(job.base, s.token, 'pauseStudySession', { sessionId: s.sessionId, reason: 'user' });
      if (!answer.ok) throw answer.error ?? answer;
    } catch (err) {
      failed++;
      firstError ??= describe(err);
    }
  });
  return { ms: performance.now() - started, failed, firstError };
}

export function latencyOf(samples: number[], failed: number): Latency {
  // The typed array makes the sort numeric and leaves the caller's samples in their own order.
  const sorted = Float64Array.from(samples).sort();
  const at = (q: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN);
  return { count: sorted.length, failed, p50: at(0.5), p99: at(0.99), max: sorted.length ? sorted[sorted.length - 1] : NaN };
}

/**
 * Lives outside `beats` because the stop arrives as a separate message while that function is
 * waiting.
 */
let stopped = false;

async function beats(job: Extract<LoadJob, { kind: 'beats' }>): Promise<LoadReport> {
  stopped = false;
  const started = performance.now();
  // An upper limit on the beats: 150 per second for 600 seconds allows 90,000, unless a stop comes
  // first.
  const total = Math.floor(job.perSecond * job.seconds);
  const samples: number[] = [];
  let failed = 0;
  let firstError: string | undefined;
  const pending: Promise<void>[] = [];
  for (let i = 0; i < total && !stopped; i++) {
    // Each call leaves at its own time, whether or not earlier ones were answered, as pages' timers do.
    const due = started + (i * 1000) / job.perSecond;
    // Due times count from the start, not from the previous beat, so timer delays don't add up: at
    // 150 per second, beat 300 is due at 2,000 ms. A loop that has fallen behind gets a negative
    // wait and sends at once until it has caught up.
    const wait = due - performance.now();
    if (wait > 1) await new Promise((r) => setTimeout(r, wait));
    // Goes round the sessions in turn: 1,500 of them at 150 per second each beat every 10 seconds.
    const s = job.sessions[i % job.sessions.length];
    const sent = performance.now();
    pending.push(
      call(job.base, s.token, 'heartbeatStudySession', { sessionId: s.sessionId, arenaId: null }).then(
        (answer) => {
          // An answer that succeeds but reports a status other than running counts as a failure
          // and adds no latency sample.
          if (answer.ok && answer.result?.status === 'running') samples.push(performance.now() - sent);
          else {
            failed++;
            firstError ??= describe(answer.error ?? answer.result);
          }
        },
        (err: unknown) => {
          failed++;
          firstError ??= describe(err);
        },
      ),
    );
  }
  // Calls still open after the last send or a stop are waited for, so `ms` includes that tail.
  await Promise.all(pending);
  return { ms: performance.now() - started, failed, latency: latencyOf(samples, failed), firstError };
}

function runJob(job: Exclude<LoadJob, { kind: 'stop' }>): Promise<LoadReport> {
  switch (job.kind) {
    case 'study':
      return study(job);
    case 'pause':
      return pause(job);
    case 'beats':
      return beats(job);
  }
}

process.on('message', (job: LoadJob) => {
  if (job.kind === 'stop') {
    stopped = true;
    return;
  }
  runJob(job).then(
    (report) => process.send!({ ...report, id: job.id }),
    (err: unknown) => process.send!({ id: job.id, ms: 0, failed: -1, firstError: describe(err) }),
  );
});
// Ends the process when the parent's channel closes, so a worker doesn't go on sending load after
// its parent is gone.
process.on('disconnect', () => process.exit(0));
