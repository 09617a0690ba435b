// bench:scale section: fan-out of profile writes to 500 listeners of every profile, at 100 and 200 writes/s.
// The listeners speak the wire protocol themselves (BENCH_LISTENERS=sdk makes them SDK clients, whose own reading
// then counts in the figures). Standalone: tsx backend/bench/scale/fanout.ts
import { WRITERS, runFanOut, type FanOutResult } from '../db-fanout';
import type { ListenerKind } from '../db-fanout-worker';
import { runWhenMain } from '../child-workers';
import { startDatabaseBackend } from '../../test-support/db-clients';

const LISTENERS = 500;
const KIND: ListenerKind = process.env.BENCH_LISTENERS === 'sdk' ? 'sdk' : 'raw';

export function formatFanOut(r: FanOutResult, writesPerSec: number): string {
  const lost = r.expected - r.delivered;
  return (
 `fan-out ${r.n} ${r.kind === 'raw' ? 'bare' : 'SDK'} listeners × ${writesPerSec} writes/s: ${r.eventsPerSec.toFixed(0)} events/s, ${lost} lost${r.failedWrites ? `, ${r.failedWrites} writes failed` : ''}, ` +
    `p50 ${r.median.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms, server ${(100 * r.serverBusy).toFixed(0)} % busy (${r.serverCpu.toFixed(2)} CPU s/s), ` +
    `listeners up to ${(100 * r.listenerBusy).toFixed(0)} % busy (read lag p99 ${r.listenerLagP99Ms.toFixed(1)} ms)   goal: 0 lost, p50 < 10 ms, p99 < 50 ms`
  );
}

/** The section as the scale runner calls it. */
export async function run(writesPerSec: number[] = [100, 200]): Promise<string[]> {
  const backend = await startDatabaseBackend();
  const lines: string[] = [];
  try {
    for (const [round, rate] of writesPerSec.entries()) lines.push(formatFanOut(await runFanOut(backend, LISTENERS, round, rate / WRITERS, KIND), rate));
  } finally {
    await backend.stop();
  }
  return lines;
}

runWhenMain(import.meta.url, run, 'bench:scale fan-out');
