// The midnight archive of every student, timed as one pass of the boundary job while heartbeats go on. Midnight falls
// seconds after a restart, as it may in a real deployment: the pass and the heartbeats start while the backend still
// warms up, and the pass's time counts its wait for that. The restarted backend runs in a new process, as a restart
// does.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DAY_MS, istMidnightStartMs } from '../../../src/timer/timer-math-logic';
import { dayBoundaryArchiveMount } from '../../jobs/day-boundary-archive';
import { MOUNTS } from '../../mounts';
import { forkWorker, nextMessage } from '../child-workers';
import type { RestartJob, RestartReport } from './archive-restart';
import type { Session } from './load-worker';
import { startScaleBackend } from './scale-backend';
import { count, secs, type ScaleRow, type ScaleRun } from './scale-run';
import { CONCURRENCY, heartbeatRow } from './study';

const RESTART = path.join(path.dirname(fileURLToPath(import.meta.url)), 'archive-restart.ts');
/** The restarted backend's start, the pass and its heartbeats together. */
const RESTART_LIMIT_MS = 960_000;

export const ARCHIVE_GOAL_MS = 60_000;
/** Students who keep studying across the boundary and send heartbeats while the job files everyone's day. */
const STUDYING = 1500;

export async function run(scale: ScaleRun): Promise<ScaleRow[]> {
  const { dir, seed } = await scale.workCopy();
  // The bench runs the pass itself, so the job's own timer is left out.
  const mounts = MOUNTS.filter((m) => m !== dayBoundaryArchiveMount);
  const first = await startScaleBackend(dir, seed, mounts);
  let sessions: Session[] = [];
  let nowAtStop: number;
  try {
    // Everyone studies today, so everyone has a day to file at midnight.
    const studied = await first.load({ kind: 'study', callers: first.callers(seed.uids), concurrency: CONCURRENCY });
    await first.load({ kind: 'pause', sessions: studied.sessions ?? [], concurrency: CONCURRENCY });
    first.backend.ctx.clock.setNow(istMidnightStartMs(seed.todayKey) + DAY_MS + 11 * 60_000);
    const heard = await first.load({ kind: 'study', callers: first.callers(seed.uids.slice(0, STUDYING)), concurrency: CONCURRENCY });
    sessions = heard.sessions ?? [];
  } finally {
    nowAtStop = first.backend.ctx.clock.now();
    await first.stop();
  }
  const job: RestartJob = { dir, seed, nowMs: nowAtStop, sessions, stoppedAtEpochMs: performance.timeOrigin + performance.now() };
  const restarted = forkWorker(RESTART, job);
  let answer: Record<string, unknown>;
  try {
    answer = await nextMessage(restarted, ['report', 'error'], RESTART_LIMIT_MS);
  } finally {
    if (restarted.child.exitCode === null) restarted.child.kill();
  }
  if (typeof answer.error === 'string') throw new Error(`the restarted backend failed: ${answer.error}`);
  const { restartMs, passMs, filed, warmMs, beats } = answer.report as RestartReport;
  const warmText = warmMs === null ? 'still warming up when it ended' : `warm ${secs(warmMs)} into it`;
  return [
    {
      load: `midnight archive of ${count(seed.uids.length)} students, ${secs(restartMs)} after a restart`,
      goal: `< ${secs(ARCHIVE_GOAL_MS)}, every student filed`,
      measured: `${secs(passMs)}; ${count(filed)} filed; ${warmText}`,
      met: passMs < ARCHIVE_GOAL_MS && filed === seed.uids.length,
    },
    heartbeatRow('heartbeats at 150/s while the archive runs', beats),
  ];
}
