// The midnight archive of every student, timed as one pass of the boundary job while heartbeats go on.
import { DAY_MS, istMidnightStartMs } from '../../../src/timer/timer-math-logic';
import { dayBoundaryArchiveMount, runDayBoundaryArchive } from '../../jobs/day-boundary-archive';
import { MOUNTS } from '../../mounts';
import { startScaleBackend } from './scale-backend';
import { bounded, count, secs, type ScaleRow, type ScaleRun } from './scale-run';
import { CONCURRENCY, heartbeatRow } from './study';

export const ARCHIVE_GOAL_MS = 60_000;
/** Students who keep studying across the boundary and send heartbeats while the job files everyone's day. */
const STUDYING = 1500;

export async function run(scale: ScaleRun): Promise<ScaleRow[]> {
  const { dir, seed } = await scale.workCopy();
  // The bench runs the pass itself, so the job's own timer is left out.
  const b = await startScaleBackend(dir, seed, MOUNTS.filter((m) => m !== dayBoundaryArchiveMount));
  try {
    // Everyone studies today, so everyone has a day to file at midnight.
    const studied = await b.load({ kind: 'study', callers: b.callers(seed.uids), concurrency: CONCURRENCY });
    const sessions = studied.sessions ?? [];
    await b.load({ kind: 'pause', sessions, concurrency: CONCURRENCY });
    b.backend.ctx.clock.setNow(istMidnightStartMs(seed.todayKey) + DAY_MS + 11 * 60_000);
    const heard = await b.load({ kind: 'study', callers: b.callers(seed.uids.slice(0, STUDYING)), concurrency: CONCURRENCY });
    const beating = b.load({ kind: 'beats', sessions: heard.sessions ?? [], perSecond: 150, seconds: 600 });
    const started = performance.now();
    const filed = await bounded('the archive pass', 900_000, () => runDayBoundaryArchive(b.backend.ctx));
    const passMs = performance.now() - started;
    b.stopLoad();
    const beats = await beating;
    return [
      {
        load: `midnight archive of ${count(seed.uids.length)} students`,
        goal: `< ${secs(ARCHIVE_GOAL_MS)}, every student filed`,
        measured: `${secs(passMs)}; ${count(filed.length)} filed`,
        met: passMs < ARCHIVE_GOAL_MS && filed.length === seed.uids.length,
      },
      heartbeatRow('heartbeats at 150/s while the archive runs', beats),
    ];
  } finally {
    await b.stop();
  }
}
