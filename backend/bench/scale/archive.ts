// The midnight archive of every student, timed as one pass of the boundary job while heartbeats go on. Midnight falls
// seconds after a restart, as it may in a real deployment: the pass and the heartbeats start while the backend still
// warms up.
import type { RealtimeDatabase } from '../../database/realtime-database';
import { DAY_MS, istMidnightStartMs } from '../../../src/timer/timer-math-logic';
import { dayBoundaryArchiveMount, runDayBoundaryArchive } from '../../jobs/day-boundary-archive';
import { MOUNTS } from '../../mounts';
import type { Session } from './load-worker';
import { startScaleBackend } from './scale-backend';
import { bounded, count, secs, type ScaleRow, type ScaleRun } from './scale-run';
import { CONCURRENCY, heartbeatRow } from './study';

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
  const stoppedAt = performance.now();
  const b = await startScaleBackend(dir, seed, mounts, { nowMs: nowAtStop, cold: true });
  const warm = { at: null as number | null };
  void (b.backend.ctx.database as RealtimeDatabase).warmed.then(() => (warm.at = performance.now()));
  try {
    const beating = b.load({ kind: 'beats', sessions: b.renewed(sessions), perSecond: 150, seconds: 600 });
    const started = performance.now();
    const restartMs = started - stoppedAt;
    const filed = await bounded('the archive pass', 900_000, () => runDayBoundaryArchive(b.backend.ctx));
    const passMs = performance.now() - started;
    b.stopLoad();
    const beats = await beating;
    const warmText = warm.at === null ? 'still warming up when it ended' : `warm ${secs(warm.at - started)} into it`;
    return [
      {
        load: `midnight archive of ${count(seed.uids.length)} students, ${secs(restartMs)} after a restart`,
        goal: `< ${secs(ARCHIVE_GOAL_MS)}, every student filed`,
        measured: `${secs(passMs)}; ${count(filed.length)} filed; ${warmText}`,
        met: passMs < ARCHIVE_GOAL_MS && filed.length === seed.uids.length,
      },
      heartbeatRow('heartbeats at 150/s while the archive runs', beats),
    ];
  } finally {
    await b.stop();
  }
}
