// The session sweeper closing stretches that fell silent, timed as one pass while other students' heartbeats go on.
import { DISCONNECT_GRACE_MS } from '../../functions/study-session-logic';
import { studySessionsOf } from '../../functions/study-sessions';
import { studySessionsMount, studySessionsMountEvery } from '../../functions/study-sessions-mount';
import { MOUNTS } from '../../mounts';
import { sweepStudySessions } from '../../jobs/session-sweeper';
import { startScaleBackend } from './scale-backend';
import { bounded, count, secs, type ScaleRow, type ScaleRun } from './scale-run';
import { CONCURRENCY, heartbeatRow } from './study';

export const SWEEP_GOAL_MS = 2000;
const SILENT = 2000;
const STUDYING = 1500;

export async function run(scale: ScaleRun): Promise<ScaleRow[]> {
  const { dir, seed } = await scale.workCopy();
  // The bench times a pass of its own, so the sweeper's timer is set an hour apart.
  const b = await startScaleBackend(dir, seed, MOUNTS.map((m) => (m === studySessionsMount ? studySessionsMountEvery(3_600_000) : m)));
  try {
    // At most half the students fall silent, so some are left to keep studying: of 3,000 students
    // 1,500 are silent, of 10,000 it is 2,000.
    const silentUids = seed.uids.slice(0, Math.min(SILENT, Math.floor(seed.uids.length / 2)));
    await b.load({ kind: 'study', callers: b.callers(silentUids), concurrency: CONCURRENCY });
    const ctx = b.backend.ctx;
    // The order matters here. The silent students started before this jump, so they are now a
    // minute past the grace time, while those started below begin at the new time and are still
    // fresh when the sweep runs.
    ctx.clock.setNow(ctx.clock.now() + DISCONNECT_GRACE_MS + 60_000);
    const heard = await b.load({ kind: 'study', callers: b.callers(seed.uids.slice(silentUids.length, silentUids.length + STUDYING)), concurrency: CONCURRENCY });
    const sessions = studySessionsOf(ctx);
    // Not awaited yet, as the heartbeats must run beside the sweep. The 120 seconds are an upper
    // bound; stopLoad is called once the pass is timed.
    const beating = b.load({ kind: 'beats', sessions: heard.sessions ?? [], perSecond: 150, seconds: 120 });
    // Gives the heartbeats a second to get going, so the sweep starts under load.
    await new Promise((r) => setTimeout(r, 1000));
    const started = performance.now();
    await bounded('the sweep', 300_000, () => sweepStudySessions(ctx, sessions));
    const sweepMs = performance.now() - started;
    b.stopLoad();
    const beats = await beating;
    // Closed stretches are counted from what the store still lists as running, not from anything
    // the sweep reports. If 3 of 2,000 silent students are still listed, 1,997 count as closed and
    // the goal is missed.
    const stillRunning = new Set(await sessions.store.runningUids());
    const closed = silentUids.filter((uid) => !stillRunning.has(uid)).length;
    return [
      {
        load: `sweeper closing ${count(silentUids.length)} silent stretches`,
        goal: `< ${secs(SWEEP_GOAL_MS)}, every one closed`,
        measured: `${secs(sweepMs)}; ${count(closed)} closed`,
        met: sweepMs < SWEEP_GOAL_MS && closed === silentUids.length,
      },
      heartbeatRow('heartbeats at 150/s while the sweeper runs', beats),
    ];
  } finally {
    await b.stop();
  }
}
