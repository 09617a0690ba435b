// The archive section's restarted backend, in a process of its own as a real restart is: the backend that ran the
// day before leaves no heap behind for this one's collector. Started with one message, it answers with one.
import { performance } from 'node:perf_hooks';
import type { RealtimeDatabase } from '../../database/realtime-database';
import { dayBoundaryArchiveMount, runDayBoundaryArchive } from '../../jobs/day-boundary-archive';
import { MOUNTS } from '../../mounts';
import type { LoadReport, Session } from './load-worker';
import { startScaleBackend } from './scale-backend';
import { bounded } from './scale-run';
import type { SeedInfo } from './seed';

export type RestartJob = { dir: string; seed: SeedInfo; nowMs: number; sessions: Session[]; stoppedAtEpochMs: number };
export type RestartReport = { restartMs: number; passMs: number; filed: number; warmMs: number | null; beats: LoadReport };

const epochNow = () => performance.timeOrigin + performance.now();

async function restart(job: RestartJob): Promise<RestartReport> {
  // The bench runs the pass itself, so the job's own timer is left out.
  const mounts = MOUNTS.filter((m) => m !== dayBoundaryArchiveMount);
  const b = await startScaleBackend(job.dir, job.seed, mounts, { nowMs: job.nowMs, cold: true });
  let warmAt: number | null = null;
  void (b.backend.ctx.database as RealtimeDatabase).warmed.then(() => (warmAt = performance.now()));
  try {
    const beating = b.load({ kind: 'beats', sessions: b.renewed(job.sessions), perSecond: 150, seconds: 600 });
    const started = performance.now();
    const restartMs = epochNow() - job.stoppedAtEpochMs;
    const filed = await bounded('the archive pass', 900_000, () => runDayBoundaryArchive(b.backend.ctx));
    const passMs = performance.now() - started;
    b.stopLoad();
    const beats = await beating;
    return { restartMs, passMs, filed: filed.length, warmMs: warmAt === null ? null : warmAt - started, beats };
  } finally {
    await b.stop();
  }
}

process.once('message', (job: RestartJob) => {
  restart(job).then(
    (report) => process.send!({ report }, () => process.exit(0)),
    (err: unknown) => process.send!({ error: err instanceof Error ? err.message : String(err) }, () => process.exit(1)),
  );
});
