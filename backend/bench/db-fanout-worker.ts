// One process of the fan-out benchmark: a group of listener clients (SDK or bare) or writer clients, steered over IPC.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { onChildChanged, onValue, ref, set } from 'firebase/database';
import { dbSdkClient, type SdkClient } from '../test-support/db-clients';

/**
 * `sdk`: each listener an SDK client; `raw`: each a bare WebSocket speaking the wire protocol, which reads a message
 * for a few microseconds where the SDK takes tens, so many of them in one process still read as fast as the server
 * sends and the figures are the server's.
 */
export type ListenerKind = 'sdk' | 'raw';

export type WorkerStart =
  | { role: 'listen'; port: number; tokens: string[]; kind: ListenerKind }
  | { role: 'write'; port: number; writers: { uid: string; token: string; slot: number }[]; slots: number; ratePerSec: number; durationMs: number };

/**
 * `busy`: the share of the measured span this process was working; `lagP99Ms`: how late its event loop came round
 * to what was waiting (a socket's data, say), so a listener process that reads too slowly shows in the figures.
 */
export type ListenReport = { role: 'listen'; clients: number; latencies: number[]; received: Record<string, number>; busy: number; lagP99Ms: number };
export type WriteReport = { role: 'write'; sent: Record<string, number>; acked: number; failed: number };

const now = () => performance.timeOrigin + performance.now();

async function closeAll(clients: { close(): Promise<void> }[]): Promise<void> {
  await Promise.all(clients.map((c) => c.close()));
}

function send(msg: unknown): void {
  process.send?.(msg);
}

/** Heard: a profile's `lastActive` reached a listener. */
type Heard = (uid: string, lastActive: number) => void;

/** An SDK client listening to every profile; resolves once its listen is in place. */
async function sdkListener(port: number, token: string, heard: Heard): Promise<SdkClient> {
  const c = dbSdkClient(port, token);
  await new Promise<void>((resolve) => {
    const profiles = ref(c.db, 'public_profiles');
    onChildChanged(profiles, (snap) => {
      const v = snap.val() as { lastActive?: number } | null;
      if (v && typeof v.lastActive === 'number') heard(snap.key!, v.lastActive);
    });
    // The first value means the listen is in place; the child listener keeps it open afterwards.
    const stopFirst = onValue(profiles, () => {
      stopFirst();
      resolve();
    });
  });
  return c;
}

const PROFILES = 'public_profiles';

/** The `lastActive` values a pushed value at `path` under the profiles holds. */
function lastActives(path: string, data: unknown, heard: Heard): void {
  const segs = path.split('/').filter(Boolean);
  if (segs[0] !== PROFILES) return;
  if (segs.length === 3 && segs[2] === 'lastActive' && typeof data === 'number') heard(segs[1], data);
  else if (segs.length === 2 && data && typeof (data as { lastActive?: unknown }).lastActive === 'number') heard(segs[1], (data as { lastActive: number }).lastActive);
}

/** A bare protocol client listening to every profile: signs in, listens, and reads each push as it comes. */
async function rawListener(port: number, token: string, heard: Heard): Promise<{ close(): Promise<void> }> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=tavrin-local`, { perMessageDeflate: false });
  let parts = 0;
  let listening: (() => void) | null = null;
  const ready = new Promise<void>((resolve, reject) => {
    listening = resolve;
    ws.once('error', reject);
  });
  ws.on('message', (raw) => {
    const text = raw.toString('utf8');
    // A large message's parts (the first value) carry no change.
    if (parts > 0) return void parts--;
    if (text.length <= 6 && /^\d+$/.test(text)) return void (parts = Number(text));
    const msg = JSON.parse(text) as { t: string; d: { t?: string; r?: number; a?: string; b?: { p?: string; d?: unknown; s?: string } } };
    if (msg.t === 'c' && msg.d.t === 'h') {
      ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred: token } } }));
      ws.send(JSON.stringify({ t: 'd', d: { r: 2, a: 'q', b: { p: `/${PROFILES}`, h: '' } } }));
      return;
    }
    if (msg.t !== 'd') return;
    if (msg.d.r === 2) return void listening?.();
    const b = msg.d.b;
    if (!b || typeof b.p !== 'string') return;
    if (msg.d.a === 'd') lastActives(b.p, b.d, heard);
    else if (msg.d.a === 'm' && b.d && typeof b.d === 'object') {
      for (const [key, value] of Object.entries(b.d)) lastActives(`${b.p}/${key}`, value, heard);
    }
  });
  await ready;
  return {
    close: () =>
      new Promise<void>((resolve) => {
        ws.once('close', () => resolve());
        ws.close();
      }),
  };
}

async function runListeners(start: Extract<WorkerStart, { role: 'listen' }>): Promise<void> {
  const latencies: number[] = [];
  const received = new Map<string, number>();
  let measuring = false;
  let busyFrom = performance.eventLoopUtilization();
  const lag = monitorEventLoopDelay({ resolution: 1 });
  const heard: Heard = (uid, lastActive) => {
    if (!measuring) return;
    latencies.push(now() - lastActive);
    received.set(uid, (received.get(uid) ?? 0) + 1);
  };
  const open = start.kind === 'raw' ? rawListener : sdkListener;
  const clients = await Promise.all(start.tokens.map((t) => open(start.port, t, heard)));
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
      send({ report: { role: 'listen', clients: clients.length, latencies, received: Object.fromEntries(received), busy, lagP99Ms } satisfies ListenReport });
    }
    if (msg.cmd === 'stop') void closeAll(clients).then(() => process.exit(0));
  });
}

async function runWriters(start: Extract<WorkerStart, { role: 'write' }>): Promise<void> {
  const clients = start.writers.map((w) => ({ ...w, ...dbSdkClient(start.port, w.token) }));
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
