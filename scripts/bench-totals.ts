// Times computeDisplayTotals over synthetic public profiles, as Home's one-second repaint runs it over every profile,
// then the season figures and one evaluation of the own standing over the whole mirror.
import { performance } from 'node:perf_hooks';
import { DAY_MS, computeDisplayTotals, istDateKey, istMidnightStartMs } from '../src/timer/timer-math-logic.ts';
import { memberSet, progressPercent, progressText, heroTimerText, studyingNowCount } from '../src/social/home-logic.ts';
import { computeSeasonSP } from '../src/ranking/sp-engine-logic.ts';
import { normalizeLiveConfig } from '../src/ranking/tier-config-logic.ts';
import { resolveTierFromSP, seasonMarks } from '../src/ranking/tier-resolution-logic.ts';
import { evaluateStanding, globalRankOf } from '../src/ranking/standing-logic.ts';
import { rng } from './bench-support.ts';
import { planRollover } from '../backend/operator/rollover-plan.ts';

const DAYS_OF_RECEIPTS = 60;
const RUNNING_SHARE = 0.2;
const PASSES = 25;

/** A public profile as the server and the owner's timer leave it: 60 days of receipts, some running now. */
function makeProfile(i: number, nowMs: number, rand: () => number, withHistory: boolean): Record<string, unknown> {
  const today = istDateKey(nowMs);
  const todayMidnight = istMidnightStartMs(today);
  const receipts: Record<string, Record<string, unknown>> = {};
  const history: Record<string, unknown> = {};
  let total = 0;
  for (let d = DAYS_OF_RECEIPTS - 1; d >= 0; d--) {
    if (rand() < 0.25) continue;
    const dayStart = todayMidnight - d * DAY_MS;
    const key = istDateKey(dayStart);
    const day: Record<string, unknown> = {};
    let daySec = 0;
    const stretches = 1 + Math.floor(rand() * 4);
    for (let s = 0; s < stretches; s++) {
      const start = dayStart + Math.floor(rand() * 20 * 3600_000);
      const durationSec = 300 + Math.floor(rand() * 5400);
      const id = `ss_${i.toString(36)}_${d}_${s}`;
      day[id] = { id, arenaId: rand() < 0.5 ? 'arena_' + (i % 97) : '', dateKeyIst: key, durationSec, startedAtMs: start, endedAtMs: start + durationSec * 1000 };
      daySec += durationSec;
    }
    receipts[key] = day;
    if (d > 0) {
      total += daySec;
      history[key] = { timeStudied: daySec, dateKey: key, tasks: {} };
    }
  }
  const todayReceipts = (receipts[today] ? Object.values(receipts[today]) : []) as { durationSec: number }[];
  const lockedTodaySec = todayReceipts.reduce((sum, r) => sum + r.durationSec, 0);
  const running = rand() < RUNNING_SHARE;
  const start = nowMs - Math.floor(rand() * 3 * 3600_000);
  const stale = running && rand() < 0.15;
  const profile: Record<string, unknown> = {
    uid: 'u' + i,
    displayName: 'Student ' + i,
    avatar: 'avatar_' + (i % 10),
    tavrinId: 'QV-' + (100000 + i),
    targetExam: 'EXM' + String(i % 268).padStart(4, '0'),
    studyGoalMinutes: 240,
    totalSecondsStudied: total,
    lockedTodaySec,
    lockedDateKey: today,
    lastActiveDate: today,
    lastArchivedDate: istDateKey(nowMs - DAY_MS),
    seconds: 0,
    pauseCount: Math.floor(rand() * 6),
    ledgerVersion: 2,
    // Most profiles were counted by the archive up to today; one in ten has yesterday still to be counted, as just
    // after midnight, whose receipts every repaint then adds.
    uncountedFromDateKey: i % 10 === 0 ? istDateKey(nowMs - DAY_MS) : today,
    sessionReceipts: receipts,
    isRunning: running,
    isStudying: running,
    friendLinks: { ['u' + ((i + 1) % 1000)]: { state: 'accepted', at: nowMs - 86400000 } },
    equippedCosmetics: { frameId: 'default', nameplateId: 'default', titleId: 'none', updatedAt: nowMs - 3600_000 },
    dailyTargets: { dateKey: today, locked: true, done: 2, total: 4, updatedAt: nowMs - 600_000, items: {} },
  };
  if (running) {
    profile.activeSessionStartMs = start;
    profile.lastStartTime = start;
    profile.checkpointAnchorMs = start;
    profile.lastAliveMs = stale ? nowMs - 6 * 60_000 : nowMs - Math.floor(rand() * 90_000);
  }
  if (withHistory) profile.history = history;
  return profile;
}

function bench(count: number, withHistory: boolean): { totalMs: number; usPerProfile: number } {
  const rand = rng(count * 31 + (withHistory ? 7 : 0));
  const baseNow = Date.UTC(2026, 2, 11, 15, 30); // 21:00 IST on a Wednesday
  const profiles = Array.from({ length: count }, (_, i) => makeProfile(i, baseNow, rand, withHistory));
  const uids = profiles.map((p) => p.uid as string);
  let sink = 0;
  const times: number[] = [];
  for (let pass = 0; pass < PASSES + 5; pass++) {
    const now = baseNow + pass * 1000; // one repaint per second
    const t0 = performance.now();
    for (let i = 0; i < profiles.length; i++) sink += computeDisplayTotals(profiles[i], now, { uid: uids[i] }).liveTodaySec;
    const t1 = performance.now();
    if (pass >= 5) times.push(t1 - t0); // the first passes warm the compiler up
  }
  if (sink < 0) console.log(sink);
  times.sort((a, b) => a - b);
  const totalMs = times[Math.floor(times.length / 2)];
  return { totalMs, usPerProfile: (totalMs * 1000) / count };
}

function line(label: string, r: { totalMs: number; usPerProfile: number }): string {
  return `${label.padEnd(34)} ${r.totalMs.toFixed(2).padStart(8)} ms total  ${r.usPerProfile.toFixed(2).padStart(6)} µs per profile`;
}

console.log(`computeDisplayTotals, median of ${PASSES} repaints; profiles with ${DAYS_OF_RECEIPTS} days of sessionReceipts, ${RUNNING_SHARE * 100}% running`);
for (const count of [1000, 10000]) console.log(line(`${count.toLocaleString('en-US')} public profiles`, bench(count, false)));
for (const count of [1000, 10000]) console.log(line(`${count.toLocaleString('en-US')} profiles with day history`, bench(count, true)));

/**
 * Home's one-second repaint: the hero texts and the studying-now count, which asks the totals only for the members
 * of the user's arenas (the figure of a pass over every profile, which the lines above time).
 */
function benchHome(count: number, memberCount: number): { totalMs: number; usPerMember: number } {
  const rand = rng(count * 17 + memberCount);
  const baseNow = Date.UTC(2026, 2, 11, 15, 30);
  const list = Array.from({ length: count }, (_, i) => makeProfile(i, baseNow, rand, false));
  const profiles: Record<string, unknown> = Object.fromEntries(list.map((p) => [p.uid as string, p]));
  const arenas: Record<string, unknown> = {};
  for (let a = 0; a * 50 < memberCount; a++) {
    const players: Record<string, unknown> = {};
    for (let m = a * 50; m < Math.min(memberCount, (a + 1) * 50); m++) players['u' + ((m * 7919) % count)] = { role: 'player' };
    arenas['arena_' + a] = { name: 'Arena ' + a, activePlayers: players };
  }
  const joined = Object.keys(arenas);
  const members = memberSet(arenas, joined, joined[0] ?? null);
  let sink = 0;
  const times: number[] = [];
  const WARM = 40; // these passes are short: give the compiler more of them
  for (let pass = 0; pass < PASSES + WARM; pass++) {
    const now = baseNow + pass * 1000;
    const todayKey = istDateKey(now);
    const t0 = performance.now();
    const s = 3600 + pass;
    sink += heroTimerText(s).length + progressText(s, 240).length + progressPercent(s, 240);
    sink += studyingNowCount(members, profiles, (p, uid) => computeDisplayTotals(p, now, { uid, isSelf: uid === 'u0', todayKey }).isStudying);
    const t1 = performance.now();
    if (pass >= WARM) times.push(t1 - t0);
  }
  if (sink < 0) console.log(sink);
  times.sort((a, b) => a - b);
  const totalMs = times[Math.floor(times.length / 2)];
  return { totalMs, usPerMember: (totalMs * 1000) / members.size };
}

const homeLine = (label: string, r: { totalMs: number; usPerMember: number }) =>
  `${label.padEnd(40)} ${r.totalMs.toFixed(2).padStart(8)} ms total  ${r.usPerMember.toFixed(2).padStart(6)} µs per member`;

console.log(`Home repaint (hero texts and studying-now count), median of ${PASSES} repaints`);
for (const count of [1000, 10000]) {
  for (const memberCount of [150, 1000]) {
    console.log(homeLine(`${count.toLocaleString('en-US')} profiles, ${memberCount.toLocaleString('en-US')} arena members`, benchHome(count, memberCount)));
  }
}

/**
 * Every profile's season SP and tier, as the standing card and the rankings compute them over the whole mirror;
 * with `reuseTotals` the display totals are taken as already computed, which times the SP and tier rules alone.
 * In the rest period the figures are the season's last second's: `records` hands every pass the same records, new
 * records of the same profiles (a new snapshot of the mirror), or records whose every profile changed.
 */
function benchStanding(count: number, reuseTotals: boolean, rest: { records: 'same' | 'snapshot' | 'changed' } | null = null): { totalMs: number; usPerProfile: number } {
  const rand = rng(count * 13 + 3);
  // Inside the built-in season, or a day into the rest after it.
  const baseNow = rest ? Date.UTC(2027, 0, 15, 15, 30) : Date.UTC(2026, 11, 11, 15, 30);
  const config = normalizeLiveConfig({});
  const list = Array.from({ length: count }, (_, i) => makeProfile(i, baseNow, rand, false));
  list.forEach((p, i) => {
    if (i % 10 === 0) p.seasonStats = { adminSpDelta: 25, adminUpdatedAt: baseNow - 1 };
  });
  const known = list.map((p) => computeDisplayTotals(p, baseNow, { uid: p.uid }));
  let sink = 0;
  const times: number[] = [];
  for (let pass = 0; pass < PASSES + 10; pass++) {
    const now = baseNow + pass * 1000;
    const records: Record<string, unknown>[] = !rest || rest.records === 'same' ? list : list.map((p) => (rest.records === 'snapshot' ? { ...p } : { ...p, lastAliveMs: now }));
    const t0 = performance.now();
    for (let i = 0; i < records.length; i++) {
      const profile = records[i];
      const totals = reuseTotals ? () => known[i] : (p: unknown, at: unknown, o: { uid?: unknown }) => computeDisplayTotals(p, at, o);
      const sp = computeSeasonSP(profile, config, { nowMs: now, uid: profile.uid }, totals);
      sink += resolveTierFromSP(config, sp, { globalRank: i + 1, ...seasonMarks(profile) }, now).pct;
    }
    const t1 = performance.now();
    if (pass >= 10) times.push(t1 - t0);
  }
  if (sink < 0) console.log(sink);
  times.sort((a, b) => a - b);
  const totalMs = times[Math.floor(times.length / 2)];
  return { totalMs, usPerProfile: (totalMs * 1000) / count };
}

console.log(`Season SP and tier of every profile, median of ${PASSES} passes`);
for (const count of [1000, 10000]) console.log(line(`${count.toLocaleString('en-US')} profiles: SP plus tier`, benchStanding(count, true)));
for (const count of [1000, 10000]) console.log(line(`${count.toLocaleString('en-US')}, with their totals`, benchStanding(count, false)));
for (const [label, records] of [['every profile changed', 'changed'], ['a new snapshot', 'snapshot'], ['the same records', 'same']] as const) {
  for (const count of [1000, 10000]) console.log(line(`${count.toLocaleString('en-US')}, rest period, ${label}`, benchStanding(count, false, { records })));
}

/**
 * One evaluation of the user's own standing, as every profiles snapshot runs it: the season SP of every mirrored
 * profile with its display totals, the stable global rank, and the evaluated record.
 */
function benchEvaluation(count: number): { totalMs: number; usPerProfile: number } {
  const rand = rng(count * 23 + 5);
  const baseNow = Date.UTC(2026, 11, 11, 15, 30);
  const config = normalizeLiveConfig({});
  const mirror: Record<string, unknown> = {};
  for (let i = 0; i < count; i++) {
    const p = makeProfile(i, baseNow, rand, false);
    mirror[p.uid as string] = p;
  }
  const me = 'u' + Math.floor(count / 2);
  const totals = (p: unknown, at: unknown, o: { uid?: unknown }) => computeDisplayTotals(p, at, o);
  let sink = 0;
  const times: number[] = [];
  for (let pass = 0; pass < PASSES + 10; pass++) {
    const now = baseNow + pass * 1000;
    const spOf = (p: unknown, uid: string) => computeSeasonSP(p, config, { nowMs: now, uid, isSelf: uid === me }, totals);
    const t0 = performance.now();
    const globalRank = globalRankOf(me, mirror, spOf);
    const profile = mirror[me] as Record<string, unknown>;
    const ev = evaluateStanding({ config, now, profile, adminStats: null, adminCareer: null, stored: null, computedSp: spOf(profile, me), globalRank, streakPillText: null, localCareer: null, storedClearedAt: 0 });
    const t1 = performance.now();
    sink += ev.stats.globalRank;
    if (pass >= 10) times.push(t1 - t0);
  }
  if (sink < 0) console.log(sink);
  times.sort((a, b) => a - b);
  const totalMs = times[Math.floor(times.length / 2)];
  return { totalMs, usPerProfile: (totalMs * 1000) / count };
}

console.log(`Own standing evaluation (every SP, stable global rank), median of ${PASSES} snapshots`);
for (const count of [1000, 10000]) console.log(line(`${count.toLocaleString('en-US')} mirrored profiles`, benchEvaluation(count)));

/** The season rollover's plan over the whole mirror: every SP at the season's end, one ranking, tiers and resets. */
function benchRollover(count: number): { totalMs: number; usPerProfile: number } {
  const rand = rng(2027);
  const baseNow = Date.UTC(2026, 11, 11, 15, 30);
  const config = normalizeLiveConfig({});
  const mirror: Record<string, unknown> = {};
  for (let i = 0; i < count; i++) {
    const p = makeProfile(i, baseNow, rand, false);
    mirror[p.uid as string] = p;
  }
  let sink = 0;
  const times: number[] = [];
  for (let pass = 0; pass < 7; pass++) {
    const t0 = performance.now();
    const plan = planRollover(mirror, config, baseNow + pass * 1000);
    const t1 = performance.now();
    sink += plan.length;
    if (pass >= 2) times.push(t1 - t0);
  }
  if (sink < 0) console.log(sink);
  times.sort((a, b) => a - b);
  const totalMs = times[Math.floor(times.length / 2)];
  return { totalMs, usPerProfile: (totalMs * 1000) / count };
}

console.log('Season rollover plan (SP, rank, tier, highest tier, soft reset, rewards), median of 5 runs');
console.log(line('10,000 profiles', benchRollover(10000)));
