// Study load on the seeded folder: study starts per second, then heartbeats at 150/s and 300/s.
import type { Latency, LoadReport } from './load-worker';
import { startScaleBackend } from './scale-backend';
import { count, millis, secs, type ScaleRow, type ScaleRun } from './scale-run';

/** Calls in flight at once while starting stretches, as many pages tapping together. */
export const CONCURRENCY = 64;
export const HEARTBEAT_GOAL_MS = 50;

export function latencyText(l: Latency): string {
  return `p50 ${millis(l.p50)}, p99 ${millis(l.p99)}, max ${millis(l.max)}; ${count(l.failed)} failed of ${count(l.count + l.failed)}`;
}

export function heartbeatRow(load: string, report: LoadReport): ScaleRow {
  const l = report.latency;
  if (!l) return { load, goal: `p99 < ${HEARTBEAT_GOAL_MS} ms`, measured: `no heartbeats were timed${report.firstError ? ` (${report.firstError})` : ''}`, met: false };
  const why = l.failed > 0 && report.firstError ? ` (first: ${report.firstError.slice(0, 120)})` : '';
  return { load, goal: `p99 < ${HEARTBEAT_GOAL_MS} ms, 0 failed`, measured: latencyText(l) + why, met: l.p99 < HEARTBEAT_GOAL_MS && l.failed === 0 };
}

export async function run(scale: ScaleRun): Promise<ScaleRow[]> {
  const { dir, seed } = await scale.workCopy();
  const b = await startScaleBackend(dir, seed);
  try {
    const started = await b.load({ kind: 'study', callers: b.callers(seed.uids), concurrency: CONCURRENCY });
    const sessions = started.sessions ?? [];
    const rows: ScaleRow[] = [
      {
        load: `warming up after the start (parsing what it left for later)`,
        goal: 'no goal set',
        measured: b.warmMs === null ? 'not waited for' : secs(b.warmMs),
        met: null,
      },
      {
        load: `study starts (${count(seed.uids.length)} students, ${CONCURRENCY} at once)`,
        goal: 'no goal set (87–112 per s before)',
        measured: `${count(Math.round(sessions.length / (started.ms / 1000)))} per s; ${count(started.failed)} failed${started.firstError ? ` (${started.firstError})` : ''}`,
        met: started.failed === 0 ? null : false,
      },
    ];
    for (const perSecond of [150, 300]) {
      // The tokens of the starts are good for an hour; issuing new ones would hold the backend, which runs here too.
      const beats = await b.load({ kind: 'beats', sessions, perSecond, seconds: scale.options.seconds });
      rows.push(heartbeatRow(`heartbeats at ${perSecond}/s on that folder (${scale.options.seconds} s)`, beats));
    }
    return rows;
  } finally {
    await b.stop();
  }
}
