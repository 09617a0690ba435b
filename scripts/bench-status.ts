// Times the Live Status tab's two recurring costs: the 14-day analytics over 62 days of 4 receipts and 500 tasks,
// and one squad tick over 200 live peers (their totals and ticking texts), as the page runs them.
import { performance } from 'node:perf_hooks';
import { DEFAULT_TAPERING_TIERS, TIER_ORDER, addStudySecondsPiecewise, computeSeasonSP, getTierSpRate } from '../src/ranking/sp-engine-logic.ts';
import { normalizeLiveConfig } from '../src/ranking/tier-config-logic.ts';
import { getSeasonClock, resolveTierFromSP } from '../src/ranking/tier-resolution-logic.ts';
import { collectLiveSquad, fmtLiveTicker, peerTotals } from '../src/social/squad-pulse-logic.ts';
import { computeAnalytics, type AnalyticsEnv } from '../src/social/study-analytics-logic.ts';
import { computeDisplayTotals, istDateKey } from '../src/timer/timer-math-logic.ts';
import { medianMs, rng } from './bench-support.ts';

const DAYS = 62;
const RECEIPTS_PER_DAY = 4;
const TASKS = 500;
const PEERS = 200;
const PASSES = 200;
const ANALYTICS_LIMIT_MS = 2;
const TICK_LIMIT_MS = 4;
type Rec = Record<string, unknown>;

const now = Date.UTC(2026, 11, 11, 9, 30);
const today = istDateKey(now);
/**
 * One generator feeds the receipts, then the tasks, then the peers, so an extra draw in an earlier
 * loop shifts the values the later loops get.
 */
const rand = rng(29);
const DAY = 86_400_000;

const receipts: Rec = {};
const history: Rec = {};
for (let d = 0; d < DAYS; d++) {
  const key = istDateKey(now - d * DAY);
  const day: Rec = {};
  for (let r = 0; r < RECEIPTS_PER_DAY; r++) {
    // With now at 15:00 IST, the sessions start at 12:00, 09:00, 06:00 and 03:00, so all four stay
    // on the day their key names. They last 600 to 3599 seconds, less than the three-hour spacing,
    // so none overlap.
    const start = now - d * DAY - (r + 1) * 3 * 3_600_000;
    const dur = 600 + Math.floor(rand() * 3000);
    day[`r${r}`] = { durationSec: dur, startedAtMs: start, endedAtMs: start + dur * 1000 };
  }
  receipts[key] = day;
  // Drawn on its own, from 3600 to 17999 seconds, and not summed from the day's receipts.
  history[key] = { timeStudied: 3600 + Math.floor(rand() * 3600 * 4) };
}
const tasks: Rec = {};
for (let i = 0; i < TASKS; i++) tasks[`task-${i}`] = { dateKey: istDateKey(now - Math.floor(rand() * 20) * DAY), completed: rand() < 0.6 };
const me: Rec = { displayName: 'Me', totalSecondsStudied: 400 * 3600, lockedDateKey: today, lockedTodaySec: 5400, sessionReceipts: receipts, studyGoalMinutes: 300 };

const config = normalizeLiveConfig({});
const totalsOf = (p: unknown, at: unknown, o: { uid?: unknown; isSelf?: unknown; historyMap?: unknown }) => computeDisplayTotals(p, at ?? now, o);
const env: AnalyticsEnv = {
  nowMs: now,
  serverNowMs: now,
  storedGoal: '300',
  liveTodayFromTotals: (p, at, key) => computeDisplayTotals(p, at, { uid: 'me', isSelf: true, todayKey: key }).liveTodaySec,
  tier: {
    getLiveConfig: () => config,
    getSeasonClock: (at) => getSeasonClock(config, at),
    resolveTierFromSP: (sp, o) => resolveTierFromSP(config, sp, o, now),
  },
  sp: {
    // nowMs follows the spread, so it replaces one given in the options and the SP is taken at the
    // fixed time.
    computeSeasonSP: (p, c, o) => computeSeasonSP(p, c, { ...(o as Rec), nowMs: now }, totalsOf),
    addStudySecondsPiecewise,
    getTierSpRate,
    TIER_ORDER,
    DEFAULT_TAPERING_TIERS,
  },
};

const profiles: Rec = { me };
const arenaPlayers: Rec = { me: {} };
for (let i = 0; i < PEERS; i++) {
  const uid = `peer_${i}`;
  // A session begun 30 minutes ago and a sign of life 20 seconds old are meant to make the peer
  // count as live; the length check in the verdict fails the run if one is left out.
  profiles[uid] = { displayName: `Peer ${i}`, isStudying: true, isRunning: true, lockedDateKey: today, lockedTodaySec: Math.floor(rand() * 7200), activeSessionStartMs: now - 1_800_000, lastAliveMs: now - 20_000 };
  arenaPlayers[uid] = {};
}
const arenas = { a1: { adminId: 'me', activePlayers: arenaPlayers } };
const squadTotals = (p: Rec, uid: string) => computeDisplayTotals(p, now, { uid, isSelf: false, todayKey: today });
const peers = collectLiveSquad('me', profiles, arenas, { joinedArenas: ['a1'], totals: squadTotals });
const texts = new Map<string, string>();

function analytics(): number {
  return computeAnalytics({ uid: 'me', profiles, history, tasks }, env).overall;
}

/**
 * Looks each profile up again by uid and recomputes its totals instead of reusing the collected
 * ones. A peer that has stopped is only counted; the others get their seconds and text replaced.
 * The map outlives a pass but is keyed by uid, so 200 running peers give 200 on every pass.
 */
function squadTick(): number {
  let stopped = 0;
  for (const peer of peers) {
    const current = profiles[peer.uid] as Rec;
    const t = peerTotals(current, peer.uid, { totals: squadTotals });
    if (!t.isStudying) {
      stopped++;
      continue;
    }
    peer.liveTodaySec = t.liveTodaySec;
    texts.set(peer.uid, fmtLiveTicker(t.liveTodaySec));
  }
  return stopped + texts.size;
}

/**
 * After 20 untimed runs, 200 are timed and sorted; index 100 is reported, the upper of the two
 * middle values.
 */
const median = (run: () => number): number => medianMs(run, PASSES, 20);

const a = median(analytics);
const tick = median(squadTick);
console.log(`${DAYS} days × ${RECEIPTS_PER_DAY} receipts, ${TASKS} tasks; ${peers.length} live peers; median of ${PASSES} passes`);
console.log(`computeAnalytics: ${a.toFixed(3)} ms (limit ${ANALYTICS_LIMIT_MS} ms)`);
console.log(`squad tick:       ${tick.toFixed(3)} ms (limit ${TICK_LIMIT_MS} ms)`);
/**
 * The peer count belongs to the verdict because a tick over fewer peers could meet its limit just
 * by doing less work.
 */
const ok = a < ANALYTICS_LIMIT_MS && tick < TICK_LIMIT_MS && peers.length === PEERS;
console.log(ok ? 'both within their limits' : 'over a limit');
if (!ok) process.exitCode = 1;
