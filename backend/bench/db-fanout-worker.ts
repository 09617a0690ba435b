// One process of the fan-out benchmark: a group of SDK listener clients or writer clients, steered over IPC.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { onChildChanged, onValue, ref, set } from 'firebase/database';
import { sdkClient, type SdkClient } from '../test-support/db-clients';

export type WorkerStart =
  | { role: 'listen'; port: number; tokens: string[] }
  | { role: 'write'; port: number; writers: { uid: string; token: string; slot: number }[]; slots: number; ratePerSec: number; durationMs: number };

/**
 * `busy`: the share of the measured span this process was working; `lagP99Ms`: how late its event loop came round
 * to what was waiting (a socket's data, say), so a listener process that reads too slowly shows in the figures.
 */
export type ListenReport = { role: 'listen'; clients: number; latencies: number[]; received: Record<string, number>; busy: number; lagP99Ms: number };
export type WriteReport = { role: 'write'; sent: Record<string, number>; acked: number; failed: number };

const now = () => performance.timeOrigin + performance.now();

async function closeAll(clients: SdkClient[]): Promise<void> {
  await Promise.all(clients.map((c) => c.close()));
}

function send(msg: unknown): void {
  process.send?.(msg);
}

async function runListeners(start: Extract<WorkerStart, { role: 'listen' }>): Promise<void> {
  const clients = start.tokens.map((t) => sdkClient(start.port, t));
  const latencies: number[] = [];
  const received: Record<string, number> = {};
  let measuring = false;
  let busyFrom = performance.eventLoopUtilization();
  const lag = monitorEventLoopDelay({ resolution: 1 });
  await Promise.all(
    clients.map(
      (c) =>
        new Promise<void>((resolve) => {
          const profiles = ref(c.db, 'public_profiles');
          onChildChanged(profiles, (snap) => {
            const v = snap.val() as { lastActive?: number } | null;
            if (!measuring || !v || typeof v.lastActive !== 'number') return;
            latencies.push(now() - v.lastActive);
            received[snap.key!] = (received[snap.key!] ?? 0) + 1;
          });
          // The first value means the listen is in place; the child listener keeps it open afterwards.
          const stopFirst = onValue(profiles, () => {
            stopFirst();
            resolve();
          });
        }),
    ),
  );
  send({ ready: true });
  process.on('message', (msg: { cmd: string }) => {
    if (msg.cmd === 'measure') {
      busyFrom = performance.eventLoopUtilization();
      lag.enable();
      measuring = true;
      send({ measuring: true });
    }
    if (msg.cmd === 'report') {
      measuring = false;
      lag.disable();
      const busy = performance.eventLoopUtilization(busyFrom).utilization;
      const lagP99Ms = lag.percentile(99) / 1e6;
      send({ report: { role: 'listen', clients: clients.length, latencies, received, busy, lagP99Ms } satisfies ListenReport });
    }
    if (msg.cmd === 'stop') void closeAll(clients).then(() => process.exit(0));
  });
}

async function runWriters(start: Extract<WorkerStart, { role: 'write' }>): Promise<void> {
  const clients = start.writers.map((w) => ({ ...w, ...sdkClient(start.port, w.token) }));
  // Connect and sign in before the clock starts, so the first write is not measured with the connection set-up.
  await Promise.all(clients.map((c) => set(ref(c.db, `public_profiles/${c.uid}/pauseCount`), 0)));
  send({ ready: true });
  const sent: Record<string, number> = {};
  let acked = 0;
  let failed = 0;
  process.on('message', (msg: { cmd: string }) => {
    if (msg.cmd === 'stop') void closeAll(clients).then(() => process.exit(0));
    if (msg.cmd !== 'go') return;
    const intervalMs = 1000 / start.ratePerSec;
    const pending: Promise<void>[] = [];
    clients.forEach((c) => {
      sent[c.uid] = 0;
      // All writers together are spread evenly over the interval, as independent devices would be.
      const offset = (intervalMs * c.slot) / start.slots;
      const total = Math.round((start.ratePerSec * start.durationMs) / 1000);
      setTimeout(() => {
        const timer = setInterval(() => {
          if (sent[c.uid] >= total) return void clearInterval(timer);
          sent[c.uid]++;
          // The write carries its own send time; each listener measures the delay when it hears of it.
          pending.push(
            set(ref(c.db, `public_profiles/${c.uid}/lastActive`), now()).then(
              () => {
                acked++;
              },
              () => {
                failed++;
              },
            ),
          );
        }, intervalMs);
      }, offset);
    });
    setTimeout(async () => {
      await Promise.all(pending);
      send({ report: { role: 'write', sent, acked, failed } satisfies WriteReport });
    }, start.durationMs + intervalMs + 50);
  });
}

process.once('message', (start: WorkerStart) => {
  const run = start.role === 'listen' ? runListeners(start) : runWriters(start);
  run.catch((err) => {
    console.error('[bench worker] failed', err);
    process.exit(1);
  });
});
