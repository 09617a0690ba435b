// Times the arena ranking over synthetic arenas: the lobby's load (entries, three spans, sort) and the server's pass.
import { performance } from 'node:perf_hooks';
import { compare, createArenaRank, createRankCache, pureRankDeps } from '../src/arenas/arena-rank-logic.ts';
import { buildEntry, computeRankStats, mergeArenas, sortArenasBySpan } from '../src/arenas/global-lobby-logic.ts';
import type { LobbyArena } from '../src/arenas/global-lobby-types.ts';
import { addStudySecondsPiecewise, computeSeasonSP } from '../src/ranking/sp-engine-logic.ts';
import { getDefaultConfig } from '../src/ranking/tier-config-logic.ts';
import { DAY_MS, computeDisplayTotals, istDateKey, istMidnightStartMs } from '../src/timer/timer-math-logic.ts';
import { getAt, normalizeValue, setManyAt, type Json } from '../backend/database/json-tree.ts';
import { directoryFields, rankFields } from '../backend/triggers/arena-directory-logic.ts';
import { rng } from './bench-support.ts';

const ARENAS = 1000;
const MEMBERS = 10;
const DAYS_OF_RECEIPTS = 60;
const PASSES = 7;
/** Between two server passes (a minute apart): members whose heartbeat moved, and members who saved a session. */
const HEARTBEATS_PER_PASS = 2000;
const NEW_RECEIPTS_PER_PASS = 200;
const LIMIT_MS = 300;

/** A member's public profile: 60 days of receipts, a locked figure today, one in five studying now. */
function makeProfile(i: number, nowMs: number, rand: () => number): Record<string, unknown> {
  const today = istDateKey(nowMs);
  const midnight = istMidnightStartMs(today);
  const receipts: Record<string, Record<string, unknown>> = {};
  let total = 0;
  let todaySec = 0;
  for (let d = DAYS_OF_RECEIPTS - 1; d >= 0; d--) {
    if (rand() < 0.25) continue;
    const key = istDateKey(midnight - d * DAY_MS);
    const day: Record<string, unknown> = {};
    for (let s = 0, n = 1 + Math.floor(rand() * 4); s < n; s++) {
      const durationSec = 300 + Math.floor(rand() * 5400);
      day[`ss_${i}_${d}_${s}`] = { durationSec, startedAtMs: midnight - d * DAY_MS, endedAtMs: midnight - d * DAY_MS + durationSec * 1000 };
      if (d > 0) total += durationSec;
      else todaySec += durationSec;
    }
    receipts[key] = day;
  }
  const running = rand() < 0.2;
  return {
    uid: 'u' + i,
    displayName: 'Student ' + i,
    totalSecondsStudied: total,
    lockedTodaySec: todaySec,
    lockedDateKey: today,
    sessionReceipts: receipts,
    seasonStats: rand() < 0.05 ? { adminExactSp: 2000 } : { seasonStartSp: Math.floor(rand() * 600) },
    isStudying: running,
    activeSessionStartMs: running ? nowMs - 1800_000 : 0,
    lastAliveMs: running ? nowMs - 30_000 : 0,
  };
}

const nowMs = Date.UTC(2026, 11, 24, 5, 30);
const rand = rng(24);
const profiles: Record<string, unknown> = {};
const arenas: Record<string, Record<string, unknown>> = {};
const directory: Record<string, Record<string, unknown>> = {};
for (let a = 0; a < ARENAS; a++) {
  const players: Record<string, unknown> = {};
  for (let m = 0; m < MEMBERS; m++) {
    const uid = `u${a * MEMBERS + m}`;
    profiles[uid] = makeProfile(a * MEMBERS + m, nowMs, rand);
    players[uid] = { role: m === 0 ? 'admin' : 'player' };
  }
  const isPrivate = a % 4 === 0;
  arenas[`arena_${a}`] = { name: `Arena ${a}`, adminId: `u${a * MEMBERS}`, isPrivate, maxSlots: 10, activePlayers: players };
  directory[`arena_${a}`] = { name: `Arena ${a}`, isPrivate, memberCount: MEMBERS, ...(isPrivate ? {} : { memberIds: Object.keys(players) }) };
}
const config = getDefaultConfig();

function lobbyLoad(shared: boolean): LobbyArena[] {
  const rank = createArenaRank(pureRankDeps(nowMs, config), shared);
  const entries: LobbyArena[] = [];
  for (const [id, record] of mergeArenas(directory, {})) {
    const entry = buildEntry(id, record, rank);
    if (entry) entries.push(entry);
  }
  computeRankStats(entries, rank, profiles);
  sortArenasBySpan(entries, 'alltime', compare);
  return entries;
}

// The server reads its own frozen tree, where a write replaces the nodes on its path and shares the rest.
// Built after the lobby's figures are taken: the page holds no such tree.
let serverTree: Json = null;
let serverCache = createRankCache();
let churnSeq = 0;

/** A minute of writes, as the tree takes them: heartbeats of studying members and newly saved sessions. */
function churn(): void {
  const today = istDateKey(nowMs);
  const members = ARENAS * MEMBERS;
  const writes: { segs: string[]; value: Json }[] = [];
  for (let i = 0; i < HEARTBEATS_PER_PASS; i++) {
    writes.push({ segs: ['public_profiles', `u${Math.floor(rand() * members)}`, 'lastAliveMs'], value: nowMs - 1000 - i });
  }
  for (let i = 0; i < NEW_RECEIPTS_PER_PASS; i++) {
    const receipt = normalizeValue({ durationSec: 600, startedAtMs: nowMs - 600_000, endedAtMs: nowMs }, null, { now: nowMs }, 5);
    writes.push({ segs: ['public_profiles', `u${Math.floor(rand() * members)}`, 'sessionReceipts', today, `ss_new_${++churnSeq}`], value: receipt });
  }
  serverTree = setManyAt(serverTree, writes);
}

function serverPass(): number {
  const rank = createArenaRank(pureRankDeps(nowMs, config, serverCache), true);
  const tree = { arenas: getAt(serverTree, ['arenas']) as Record<string, Record<string, unknown>>, profiles: getAt(serverTree, ['public_profiles']) };
  let written = 0;
  for (const [id, record] of Object.entries(tree.arenas)) {
    const fields = { ...directoryFields(id, record, null, 'Admin', nowMs), ...rankFields(rank, record, tree.profiles) };
    written += Object.keys(fields).length;
  }
  return written;
}

/** The first pass after a start: nothing kept. */
function coldServerPass(): number {
  serverCache = createRankCache();
  return serverPass();
}

/** The first pass of an IST day: receipts' day sums kept, every member's totals and SP worked out again. */
function newDayServerPass(): number {
  serverCache = { ...createRankCache(), receiptDays: serverCache.receiptDays };
  return serverPass();
}

/** The floor under both: each member's totals, season SP and the two window starts, and nothing else. */
function engineFloor(): number {
  let sum = 0;
  for (const [uid, profile] of Object.entries(profiles)) {
    const totals = computeDisplayTotals(profile, nowMs, { uid, isSelf: false });
    sum += computeSeasonSP(profile, config, { uid, isSelf: false, nowMs }, () => totals);
    sum += addStudySecondsPiecewise(0, totals.liveAllTimeSec / 2, config) + addStudySecondsPiecewise(0, totals.liveAllTimeSec / 3, config);
  }
  return sum;
}

/** The median of timed runs after an untimed warm-up; `prepare` runs untimed before each. */
function time(label: string, run: () => unknown, prepare: () => void = () => {}): number {
  prepare();
  run(); // warm-up
  const runs: number[] = [];
  for (let i = 0; i < PASSES; i++) {
    prepare();
    const t0 = performance.now();
    run();
    runs.push(performance.now() - t0);
  }
  runs.sort((x, y) => x - y);
  const median = runs[Math.floor(runs.length / 2)];
  console.log(`${label}: median ${median.toFixed(1)} ms (min ${runs[0].toFixed(1)}, max ${runs[runs.length - 1].toFixed(1)}) over ${PASSES} passes`);
  return median;
}

/** Untimed: lets the collector finish with the fixture's own garbage before anything is timed. */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) engineFloor();
  await new Promise((resolve) => setTimeout(resolve, 1000));
}

console.log(`${ARENAS} arenas × ${MEMBERS} members, ${DAYS_OF_RECEIPTS} days of receipts each, three spans`);
await settle();
const lobby = time('lobby load, one shared pass', () => lobbyLoad(true));
serverTree = normalizeValue({ arenas, public_profiles: profiles }, null, { now: nowMs }, 0);
await settle();
const server = time(`server pass, ${HEARTBEATS_PER_PASS} heartbeats and ${NEW_RECEIPTS_PER_PASS} new sessions since the last`, serverPass, churn);
time('server pass, the first of a new IST day', newDayServerPass);
time('server pass with nothing kept (the first after a start)', coldServerPass);
time('lobby load, figures worked out per span and call', () => lobbyLoad(false));
time('for reference, the SP engine alone (totals, season SP, two window slices per member)', engineFloor);
const ok = lobby < LIMIT_MS && server < LIMIT_MS;
console.log(ok ? `both under ${LIMIT_MS} ms` : `over ${LIMIT_MS} ms`);
process.exitCode = ok ? 0 : 1;
