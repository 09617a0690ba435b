// The floods of one student against what the server keeps: each runs against a fresh local backend in this process
// (127.0.0.1, port 0) from a worker process, while a second signed-in SDK client in another process reads its own
// profile on its open connection. Per flood: the victim's read median and the backend process's memory peak.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MOUNTS } from '../mounts';
import { runOperatorCommand } from '../operator/cli';
import { PENDING_TOKENS, pushServiceOf } from '../push/push-service';
import { startDatabaseBackend, tokenFor, type TestBackend } from '../test-support/db-clients';
import { triggerRunnerOf } from '../triggers/mount';
import { forkWorker, nextMessage, type ChildWorker } from './child-workers';
import type { FloodName, FloodOrder, FloodReport, VictimReport } from './state-flood-worker';

const WORKER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'state-flood-worker.ts');
/**
 * Must stay at least as large as ARENAS, since seeded arena i has profile_i as its admin. The
 * friend request flood also aims at exactly these profiles.
 */
const PROFILES = 3000;
const ARENAS = 1500;
const MB = 1024 * 1024;

/**
 * A null report means the flood failed or ran out of time, and held is then false. The read times
 * are NaN when the victim had no answered read.
 */
export type FloodRow = { name: string; report: FloodReport | null; kept: string; readMedianMs: number; readMaxMs: number; memBeforeMb: number; memPeakMb: number; held: boolean };

const spawn = (start: Record<string, unknown>) => forkWorker(WORKER, start);
const next = nextMessage;

/**
 * Sorts a copy, by number, and takes the upper middle value of an even count: [9, 10, 2, 30] sorts
 * to 2, 9, 10, 30 and gives 10. No values give NaN, which is below no goal, so a query flood
 * without reads counts as not held.
 */
function median(values: number[]): number {
  if (!values.length) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Counts the direct children that pass the test. A path with nothing stored reads as null and
 * counts as 0.
 */
const count = (node: unknown, test: (v: unknown) => boolean = () => true) =>
  node && typeof node === 'object' ? Object.values(node as Record<string, unknown>).filter(test).length : 0;

/**
 * One flood and its hooks. runStateFloods calls prepare before the memory baseline, during just
 * before the order goes out, and judge once the triggers are idle again. What prepare returns
 * travels to the worker as the order's extra.
 */
type Flood = {
  name: string;
  flood: FloodName;
  maxMs: number;
  /** State and accounts the flood needs, made before the victim starts measuring. */
  prepare?(b: Bench): Promise<Record<string, unknown> | void>;
  /** Work the backend does meanwhile for others (the directory trigger's writes). */
  during?(b: Bench): () => void;
  /** What the server keeps afterwards, and whether that is within its cap. */
  judge(b: Bench, uid: string, report: FloodReport, readMedianMs: number): Promise<{ kept: string; held: boolean }>;
};

type Bench = { backend: TestBackend; student(name: string): Promise<string>; read(path: string): Promise<unknown> };

const QUERY_GOAL_MS = 50;

const FLOODS: Flood[] = [
  {
    name: '1,000 ordered queries on 3,000 profiles, others writing',
    flood: 'profile-queries',
    maxMs: 30_000,
    judge: async (_b, _uid, report, med) => ({ kept: `${report.ok} listens`, held: med < QUERY_GOAL_MS }),
  },
  {
    name: '1,000 ordered queries on 1,500 directory entries',
    flood: 'directory-queries',
    maxMs: 30_000,
    // Five commits a second, each to the next seeded arena. The key is evaluated first and raises
    // i, so arena_seed_0 gets 1, arena_seed_1 gets 2 and arena_seed_2 gets 0. The returned
    // function must be called, or the timer would write on into the later floods.
    during: (b) => {
      let i = 0;
      const timer = setInterval(() => void b.backend.ctx.database!.commit({ [`arena_directory/arena_seed_${i++ % ARENAS}/liveCount`]: i % 3 }), 200);
      return () => clearInterval(timer);
    },
    judge: async (_b, _uid, report, med) => ({ kept: `${report.ok} listens`, held: med < QUERY_GOAL_MS }),
  },
  {
    name: '1,500 push devices, a watched account starting and pausing 600 times',
    flood: 'push-loop',
    maxMs: 120_000,
    // The worker needs both values: the uid to set the watch, and the token to start and pause as
    // the watched account.
    prepare: async (b) => {
      const rivalUid = await b.student('push-rival');
      await b.backend.ctx.database!.commit({ [`public_profiles/${rivalUid}/displayName`]: 'Rival' });
      return { rivalUid, rivalToken: tokenFor(b.backend, rivalUid) };
    },
    // Devices, outbox entries and outbox bytes must each be within their own limit. The operator
    // listing is only shown in the text and does not decide the result.
    judge: async (b, uid) => {
      const { entries, bytes } = pushServiceOf(b.backend.ctx).outboxSize;
      const listing = (await runOperatorCommand(['push-outbox'], { origin: b.backend.url.replace(/\/$/, ''), dataDir: b.backend.dataDir })) as { total: number };
      const devices = count(await b.read(`server_private/push/devices/${uid}`));
      const { limits } = b.backend.ctx;
      return {
        kept: `${devices} devices, outbox ${entries} pushes / ${(bytes / 1024).toFixed(0)} KiB, push-outbox lists ${listing.total}`,
        held: devices <= limits.maxPushDevicesPerUser && entries <= limits.maxPushOutboxEntries && bytes <= limits.maxPushOutboxBytes,
      };
    },
  },
  {
    name: '20,000 join requests to arenas that do not exist',
    flood: 'join-requests',
    maxMs: 30_000,
    // Requests are stored by arena and then by user, so this counts the arenas that hold an entry
    // of this student. The flood's ids start with arena_nowhere_, which no seeded arena has, so
    // even one kept request fails.
    judge: async (b, uid) => {
      const requests = (await b.read('requests')) as Record<string, Record<string, unknown>> | null;
      const held = Object.values(requests ?? {}).filter((byUser) => byUser && uid in byUser).length;
      return { kept: `${held} requests`, held: held === 0 };
    },
  },
  {
    name: '3,000 friend requests',
    flood: 'friend-requests',
    maxMs: 30_000,
    // The names must match the ids that seed() writes, profile_0 to profile_2999.
    prepare: async () => ({ targets: Array.from({ length: PROFILES }, (_, i) => `profile_${i}`) }),
    judge: async (b, uid, report) => {
      const links = count(await b.read(`public_profiles/${uid}/friendLinks`));
      // Checks both the writes that were accepted and the links left at the end, as either one
      // alone could be over its limit.
      return { kept: `${links} links`, held: report.ok <= b.backend.ctx.limits.friendRequestsPerMinute && links <= b.backend.ctx.limits.maxPendingFriendRequests };
    },
  },
  {
    name: '10,000 user names claimed by one account',
    flood: 'user-names',
    maxMs: 30_000,
    // The names of all accounts share one list, so only entries carrying this uid count.
    judge: async (b, uid) => {
      const held = count(await b.read('usernames'), (e) => (e as { uid?: unknown } | null)?.uid === uid);
      return { kept: `${held} names`, held: held <= b.backend.ctx.limits.maxUsernamesPerUser };
    },
  },
  {
    name: '200,000 presence keys',
    flood: 'presence-keys',
    maxMs: 30_000,
    judge: async (b, uid) => {
      const held = count(await b.read(`presence/${uid}/connections`));
      return { kept: `${held} keys`, held: held <= b.backend.ctx.limits.maxPresenceConnections };
    },
  },
  {
    name: '20,000 push tokens minted',
    flood: 'push-tokens',
    maxMs: 30_000,
    judge: async (b, uid) => {
      // Only this student's own pending tokens are held against the limit; the total over all
      // accounts is there for information.
      const pending = count(await b.read(`${PENDING_TOKENS}/${uid}`));
      const all = count(await b.read('server_private/push/local_tokens'));
      return { kept: `${pending} pending tokens (${all} in all)`, held: pending <= b.backend.ctx.limits.maxPendingPushTokens };
    },
  },
  {
    name: '5,000 support messages',
    flood: 'support-messages',
    maxMs: 30_000,
    judge: async (b, uid) => {
      const held = count(await b.read(`support_tickets/${uid}/messages`));
      // The extra 1 is the message inside the ticket itself, which the worker writes before the
      // counted messages begin.
      return { kept: `${held} messages`, held: held <= 1 + b.backend.ctx.limits.supportMessagesPerMinute };
    },
  },
  {
    name: '1,500 public arenas by one student',
    flood: 'public-arenas',
    maxMs: 30_000,
    judge: async (b, uid) => {
      // The 1,500 seeded arenas sit in the same list, so the filter on adminId leaves just those
      // of the flooding student.
      const arenas = count(await b.read('arenas'), (a) => (a as { adminId?: unknown } | null)?.adminId === uid);
      return { kept: `${arenas} arenas`, held: arenas <= 1 };
    },
  },
];

/**
 * Fills the backend in commits of at most 500 records: six for the profiles, then three for the
 * arenas, whose admins are those profiles.
 */
async function seed(backend: TestBackend): Promise<void> {
  const db = backend.ctx.database!;
  for (let from = 0; from < PROFILES; from += 500) {
    const chunk: Record<string, unknown> = {};
    for (let i = from; i < Math.min(PROFILES, from + 500); i++) chunk[`public_profiles/profile_${i}`] = { displayName: `Student ${i}`, lastActive: i, statusMessage: 'Revising', studyGoalMinutes: 120 };
    await db.commit(chunk);
  }
  for (let from = 0; from < ARENAS; from += 500) {
    const chunk: Record<string, unknown> = {};
    for (let i = from; i < Math.min(ARENAS, from + 500); i++) {
      const id = `arena_seed_${i}`;
      const admin = `profile_${i}`;
      chunk[`arenas/${id}`] = { id, name: `Room ${i}`, adminId: admin, maxSlots: 10, isPrivate: false, cooldown: 10, createdAt: 1, activePlayers: { [admin]: { role: 'admin', joinedAt: 1 } } };
      // Goes into the same commit as the arena, so the arena and its admin's membership appear
      // together.
      chunk[`users/${admin}/joinedArenas/${id}`] = true;
    }
    await db.commit(chunk);
  }
  // No arena_directory entry is written here, though the directory flood queries that path.
  // Waiting until the triggers are idle also keeps their work on the seeded data out of the first
  // measurement.
  await triggerRunnerOf(backend.ctx)?.whenIdle();
}

/** Runs every flood and answers one row each; nothing is kept once it returns. */
export async function runStateFloods(): Promise<FloodRow[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-floods-'));
  // The victim, the rival and one student per flood all sign up from this one process, so the
  // hourly limit per client is raised to let them through.
  const backend = await startDatabaseBackend({ dataDir, mounts: MOUNTS, limits: { signUpsPerClientPerHour: 1000 } });
  const rows: FloodRow[] = [];
  let victim: ChildWorker | null = null;
  let flooder: ChildWorker | null = null;
  let made = 0;
  const bench: Bench = {
    backend,
    // Signs up through the HTTP endpoint, as a real client would. The running number keeps the
    // addresses distinct even when a name is used twice. It creates the account only; a profile is
    // up to the caller.
    async student(name) {
      const res = await fetch(`${backend.url}identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: `${name}.${++made}@example.com`, password: 'secret1', returnSecureToken: true }),
      });
      return ((await res.json()) as { localId: string }).localId;
    },
    read: (p) => backend.ctx.database!.read(p),
  };
  try {
    await seed(backend);
    const victimUid = await bench.student('victim');
    await backend.ctx.database!.commit({ [`public_profiles/${victimUid}`]: { displayName: 'Victim', lastActive: 1 } });
    victim = spawn({ role: 'victim', port: backend.port, uid: victimUid, token: tokenFor(backend, victimUid) });
    flooder = spawn({ role: 'flood', port: backend.port });
    // The victim reports ready only after its first read was answered, so connecting and signing
    // in stay out of the measured times.
    await Promise.all([next(victim, ['ready'], 60_000), next(flooder, ['ready'], 60_000)]);
    for (const f of FLOODS) {
      // A new account for each flood, so that limits per user start unused.
      const uid = await bench.student(f.flood);
      await backend.ctx.database!.commit({ [`public_profiles/${uid}`]: { displayName: f.flood.slice(0, 40), lastActive: 1 } });
      const extra = (await f.prepare?.(bench)) ?? undefined;
      // Work set off by prepare finishes before the baseline is read, so it does not run into this
      // flood's figures.
      await triggerRunnerOf(backend.ctx)?.whenIdle();
      const memBefore = process.memoryUsage().rss;
      let peak = memBefore;
      // The backend runs in this process, so its own memory figure is the one to watch. The timer
      // cannot fire while the event loop is blocked, which is why one more sample is taken after
      // the flood.
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
      const stopDuring = f.during?.(bench);
      // Empties the victim's list, dropping the reads made between floods. It goes out before the
      // flood order.
      victim.child.send({ cmd: 'measure' });
      const order: FloodOrder = { flood: f.flood, uid, token: tokenFor(backend, uid), maxMs: f.maxMs, extra };
      flooder.child.send({ cmd: 'flood', order });
      let report: FloodReport | null = null;
      try {
        // Allows for more than maxMs, as the query floods hold their listens open for a while
        // after the last request. A 30-second flood gets 120 seconds, the 120-second one gets 300.
        const answer = await next(flooder, ['report', 'failed'], f.maxMs * 2 + 60_000);
        // The worker caught this error itself and can take the next order, so it is kept. The
        // report stays null and the row says the flood did not run.
        if ('failed' in answer) console.error(`[floods] ${f.name} failed to run: ${String(answer.failed)}`);
        else report = answer.report as FloodReport;
      } catch (err) {
        // A flood past its time is cut with its process; the next one gets a fresh one.
        console.error(`[floods] ${f.name}: ${err instanceof Error ? err.message : String(err)}`);
        flooder.child.kill();
        flooder = spawn({ role: 'flood', port: backend.port });
        await next(flooder, ['ready'], 60_000);
      } finally {
        // Stops the side writes however the flood ended, a timeout included.
        stopDuring?.();
      }
      victim.child.send({ cmd: 'report' });
      const { reads } = (await next(victim, ['report'], 60_000)).report as VictimReport;
      clearInterval(sampler);
      peak = Math.max(peak, process.memoryUsage().rss);
      // Triggers may still be changing what was stored, so the judging waits for them.
      await triggerRunnerOf(backend.ctx)?.whenIdle();
      const readMedianMs = median(reads);
      const judged = report ? await f.judge(bench, uid, report, readMedianMs) : { kept: 'did not run', held: false };
      // Math.max over an empty list would give -Infinity, so no reads is shown as NaN instead.
      rows.push({ name: f.name, report, kept: judged.kept, held: judged.held, readMedianMs, readMaxMs: reads.length ? Math.max(...reads) : NaN, memBeforeMb: memBefore / MB, memPeakMb: peak / MB });
    }
  } finally {
    // The workers are told to stop first, then the backend, and the folder is deleted last, when
    // the backend no longer uses it.
    victim?.child.send({ cmd: 'stop' });
    flooder?.child.send({ cmd: 'stop' });
    await backend.stop({ keepData: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return rows;
}

export function printFloodRows(rows: FloodRow[]): void {
  // The 5 is the length of the heading "flood", so the column never gets narrower than its title.
  const width = Math.max(...rows.map((r) => r.name.length), 5);
  // Turns the NaN of a flood without reads into a dash.
  const ms = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : '—');
  console.log('');
  console.log(`${'flood'.padEnd(width)}  ${'sent'.padStart(6)}  ${'taken'.padStart(6)}  ${'read median'.padStart(11)}  ${'read max'.padStart(9)}  ${'memory MB'.padStart(15)}  held  kept`);
  for (const r of rows) {
    const mem = `${r.memBeforeMb.toFixed(0)} → ${r.memPeakMb.toFixed(0)}`;
    console.log(
      `${r.name.padEnd(width)}  ${String(r.report?.sent ?? '—').padStart(6)}  ${String(r.report?.ok ?? '—').padStart(6)}  ${ms(r.readMedianMs).padStart(8)} ms  ${ms(r.readMaxMs).padStart(6)} ms  ${mem.padStart(15)}  ${(r.held ? 'yes' : 'no').padEnd(4)}  ${r.kept}`,
    );
  }
}

// `npx tsx backend/bench/state-floods.ts` runs the floods alone.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // One flood that did not hold, or did not run, makes the exit code 1. Setting exitCode instead
  // of calling exit lets pending output be written first.
  void runStateFloods().then((rows) => {
    printFloodRows(rows);
    process.exitCode = rows.every((r) => r.held) ? 0 : 1;
  });
}
