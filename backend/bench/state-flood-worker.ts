// One process of the state floods: the victim (a signed-in SDK client reading its own profile on its open
// connection, over and over) or the flooding student (raw protocol frames and HTTP calls), steered over IPC. Only
// 127.0.0.1 is ever contacted, and every flood stops at its count or its time, whichever comes first.
import { performance } from 'node:perf_hooks';
import { get, ref } from 'firebase/database';
import WebSocket from 'ws';
import { dbSdkClient } from '../test-support/db-clients';

export type VictimStart = { role: 'victim'; port: number; uid: string; token: string };
export type FloodStart = { role: 'flood'; port: number };
export type FloodOrder = { flood: FloodName; uid: string; token: string; maxMs: number; extra?: Record<string, unknown> };
export type FloodName = 'profile-queries' | 'directory-queries' | 'push-loop' | 'join-requests' | 'friend-requests' | 'user-names' | 'presence-keys' | 'push-tokens' | 'support-messages' | 'public-arenas';
export type FloodReport = { sent: number; ok: number; refused: number; ms: number };
export type VictimReport = { reads: number[] };

const send = (msg: unknown) => process.send?.(msg);
const SV = { '.sv': 'timestamp' };

/** A bare protocol client that keeps nothing of what it hears but the answers it waits for. */
class Raw {
  private nextR = 1;
  private waiting = new Map<number, (status: string) => void>();
  private parts = 0;

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => this.onFrame(data.toString('utf8')));
  }

  static async open(port: number, token: string): Promise<Raw> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=tavrin-local`);
    const raw = new Raw(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('message', () => resolve());
      ws.once('error', reject);
    });
    const status = await raw.request('auth', { cred: token });
    if (status !== 'ok') throw new Error(`sign-in refused: ${status}`);
    return raw;
  }

  private onFrame(text: string): void {
    if (this.parts > 0) {
      this.parts--;
      return; // a part of a large data push: nothing here waits for it
    }
    if (text.length <= 6 && /^\d+$/.test(text)) {
      this.parts = Number(text);
      return;
    }
    if (!text.startsWith('{"t":"d","d":{"r":')) return;
    const msg = JSON.parse(text) as { d: { r: number; b: { s: string } } };
    const done = this.waiting.get(msg.d.r);
    if (!done) return;
    this.waiting.delete(msg.d.r);
    done(msg.d.b.s);
  }

  request(action: string, body: Record<string, unknown>): Promise<string> {
    const r = this.nextR++;
    return new Promise((resolve) => {
      this.waiting.set(r, resolve);
      this.ws.send(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
    });
  }

  close(): void {
    this.ws.terminate();
  }
}

/** Runs `count` requests, at most `inFlight` at a time, until the count or the time is spent. */
async function pump(count: number, inFlight: number, maxMs: number, one: (i: number) => Promise<boolean>): Promise<FloodReport> {
  const start = performance.now();
  let next = 0;
  let ok = 0;
  let refused = 0;
  const lane = async () => {
    while (next < count && performance.now() - start < maxMs) {
      if (await one(next++)) ok++;
      else refused++;
    }
  };
  await Promise.all(Array.from({ length: inFlight }, lane));
  return { sent: ok + refused, ok, refused, ms: performance.now() - start };
}

async function call(port: number, token: string, name: string, data: unknown): Promise<{ ok: boolean; result: Record<string, unknown> }> {
  const res = await fetch(`http://127.0.0.1:${port}/tavrin-local/us-central1/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ data }),
  });
  const body = (await res.json().catch(() => ({}))) as { result?: Record<string, unknown> };
  return { ok: res.ok, result: body.result ?? {} };
}

/** Ordered listens that each differ, so none is shared with another, while a second socket keeps writing. */
async function queries(port: number, o: FloodOrder, path: string, child: string, writes: (raw: Raw, i: number) => Promise<string>): Promise<FloodReport> {
  const reader = await Raw.open(port, o.token);
  const writer = await Raw.open(port, o.token);
  // Others write ten profile changes a second, sent on time whether or not the last one was answered (up to three
  // waiting, as a few devices would).
  let i = 0;
  let waiting = 0;
  const timer = setInterval(() => {
    if (waiting >= 3) return;
    waiting++;
    void writes(writer, i++).finally(() => waiting--);
  }, 100);
  const report = await pump(1000, 20, o.maxMs, async (i) => (await reader.request('q', { p: path, h: '', t: i + 1, q: { i: child, sp: i, l: 25, vf: 'l' } })) === 'ok');
  // The listens stay open while the writes go on, for as long again as they took to open (within the bound).
  await new Promise((r) => setTimeout(r, Math.min(10_000, Math.max(2_000, o.maxMs - report.ms))));
  clearInterval(timer);
  reader.close();
  writer.close();
  return report;
}

async function runFlood(port: number, o: FloodOrder): Promise<FloodReport> {
  const { uid, token, maxMs } = o;
  switch (o.flood) {
    case 'profile-queries':
      return queries(port, o, '/public_profiles', 'lastActive', (w, i) => w.request('p', { p: `/public_profiles/${uid}/lastActive`, d: 10_000 + i }));
    case 'directory-queries':
      return queries(port, o, '/arena_directory', 'avgSp', (w, i) => w.request('p', { p: `/public_profiles/${uid}/lastActive`, d: 20_000 + i }));
    case 'join-requests': {
      const raw = await Raw.open(port, token);
      const r = await pump(20_000, 200, maxMs, async (i) => (await raw.request('p', { p: `/requests/arena_nowhere_${i}/${uid}`, d: { userId: uid, userName: 'Flood', requestedAt: SV, status: 'pending' } })) === 'ok');
      raw.close();
      return r;
    }
    case 'friend-requests': {
      const raw = await Raw.open(port, token);
      const targets = o.extra!.targets as string[];
      const r = await pump(targets.length, 50, maxMs, async (i) => (await raw.request('p', { p: `/public_profiles/${uid}/friendLinks/${targets[i]}`, d: { state: 'requested', at: Date.now() } })) === 'ok');
      raw.close();
      return r;
    }
    case 'user-names': {
      const raw = await Raw.open(port, token);
      const r = await pump(10_000, 200, maxMs, async (i) => (await raw.request('p', { p: `/usernames/flood_${i}`, d: { uid, displayName: `flood_${i}`, updatedAt: SV } })) === 'ok');
      raw.close();
      return r;
    }
    case 'presence-keys': {
      // 200,000 keys: 199 merges of 1,000 keys each, then 1,000 keys one by one.
      const raw = await Raw.open(port, token);
      const r = await pump(1199, 20, maxMs, async (i) => {
        const d: Record<string, unknown> = { lastChanged: SV };
        if (i < 199) for (let k = 0; k < 1000; k++) d[`connections/k${i}_${k}`] = true;
        else d[`connections/one_${i}`] = true;
        return (await raw.request('m', { p: `/presence/${uid}`, d })) === 'ok';
      });
      raw.close();
      return r;
    }
    case 'support-messages': {
      const raw = await Raw.open(port, token);
      const at = Date.now();
      const ticket = {
        ticketId: 'QV-54321', uid, status: 'open', topic: 'Flood', displayName: 'Flood', appVersion: 'v3.0.0', createdAt: at, updatedAt: at,
        lastMessagePreview: 'hi', lastSender: 'student', unreadByAgent: true, unreadByStudent: false,
        messages: { [`st_${at}_aaaa`]: { sender: 'student', text: 'hi', createdAt: at } },
      };
      await raw.request('p', { p: `/support_tickets/${uid}`, d: ticket });
      const r = await pump(5000, 100, maxMs, async (i) => (await raw.request('m', { p: `/support_tickets/${uid}`, d: { [`messages/st_${at + 1 + i}_zzzz`]: { sender: 'student', text: 'x'.repeat(1000), createdAt: at }, updatedAt: at } })) === 'ok');
      raw.close();
      return r;
    }
    case 'public-arenas': {
      const raw = await Raw.open(port, token);
      const r = await pump(1500, 100, maxMs, async (i) => {
        const id = `arena_flood_${i}`;
        const record = { id, name: `Flood ${i}`, adminId: uid, maxSlots: 10, isPrivate: false, cooldown: 0, createdAt: SV, activePlayers: { [uid]: { role: 'admin', joinedAt: SV } } };
        return (await raw.request('m', { p: '/', d: { [`arenas/${id}`]: record, [`users/${uid}/joinedArenas/${id}`]: true } })) === 'ok';
      });
      raw.close();
      return r;
    }
    case 'push-tokens':
      return pump(20_000, 50, maxMs, async () => (await fetch(`http://127.0.0.1:${port}/local-push/token`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } })).ok);
    case 'push-loop': {
      // 1,500 devices of the watcher, then the watched second account starts and pauses 600 times.
      const rival = o.extra!.rivalToken as string;
      const devices = await pump(1500, 20, maxMs / 2, async (i) => (await call(port, token, 'registerDeviceToken', { fcmToken: `fcm-flood-${i}-${'x'.repeat(120)}`, platform: 'android', deviceId: `dev_flood_${String(i).padStart(5, '0')}` })).ok);
      await call(port, token, 'setNotificationWatch', { targetUid: o.extra!.rivalUid, arenaId: null });
      const started = await call(port, rival, 'startStudySession', { arenaId: null });
      const sessionId = started.result.sessionId as string;
      const loops = await pump(600, 1, maxMs / 2, async (i) => {
        if (i > 0 && !(await call(port, rival, 'resumeStudySession', { sessionId })).ok) return false;
        return (await call(port, rival, 'pauseStudySession', { sessionId, pausedAtMs: null, reason: 'user' })).ok;
      });
      return { sent: devices.sent + loops.sent, ok: devices.ok + loops.ok, refused: devices.refused + loops.refused, ms: devices.ms + loops.ms };
    }
  }
}

async function runVictim(start: VictimStart): Promise<void> {
  const client = dbSdkClient(start.port, start.token);
  const profile = ref(client.db, `public_profiles/${start.uid}`);
  await get(profile);
  let reads: number[] = [];
  let stopped = false;
  process.on('message', (msg: { cmd: string }) => {
    if (msg.cmd === 'measure') reads = [];
    if (msg.cmd === 'report') send({ report: { reads } satisfies VictimReport });
    if (msg.cmd === 'stop') {
      stopped = true;
      void client.close().then(() => process.exit(0));
    }
  });
  send({ ready: true });
  // A read every 25 ms whether or not the last one was answered (at most 400 waiting), so a stall counts for every
  // read that falls into it, as it would for a student tapping around meanwhile.
  let waiting = 0;
  const timer = setInterval(() => {
    if (stopped) return clearInterval(timer);
    if (waiting >= 400) return;
    waiting++;
    const t = performance.now();
    void get(profile).then(
      () => {
        waiting--;
        reads.push(performance.now() - t);
      },
      () => {
        waiting--;
      },
    );
  }, 25);
}

async function runFloods(start: FloodStart): Promise<void> {
  send({ ready: true });
  process.on('message', (msg: { cmd: string; order?: FloodOrder }) => {
    if (msg.cmd === 'stop') process.exit(0);
    if (msg.cmd !== 'flood' || !msg.order) return;
    runFlood(start.port, msg.order).then(
      (report) => send({ report }),
      (err: unknown) => send({ failed: err instanceof Error ? err.message : String(err) }),
    );
  });
}

process.once('message', (start: VictimStart | FloodStart) => {
  const run = start.role === 'victim' ? runVictim(start) : runFloods(start);
  run.catch((err) => {
    console.error('[state flood worker] failed', err);
    process.exit(1);
  });
});
