// One process of the online bench: many pages, each a WebSocket with a page's listens and a 90 s study heartbeat.
// A page here speaks the wire protocol itself (as a browser would, it offers per-message deflate) and parses only
// small messages, so one process can hold hundreds of them.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import WebSocket from 'ws';

/** `sessionId` comes once the pages joined, with the `sessions` command. */
export type PageSpec = { uid: string; token: string; sessionId: string; arenaId: string };
export type PagesStart = { port: number; pages: PageSpec[]; joinConcurrency: number; heartbeatEveryMs: number; callTimeoutMs: number };
export type Histogram = number[];
export type PagesReport = {
  joined: number;
  joinMs: number[];
  joinBytes: number;
  dropped: number;
  beats: number;
  beatFailures: number;
  beatMs: Histogram;
  events: number;
  eventMs: Histogram;
  /** The share of the measured span this process was working, and how late its event loop came round (p99). */
  busy: number;
  lagP99Ms: number;
};

/** 1 ms buckets up to a minute; the last one holds everything later. */
const BUCKETS = 60_000;

function histogram(): number[] {
  return new Array<number>(BUCKETS).fill(0);
}

function record(h: number[], ms: number): void {
  h[Math.max(0, Math.min(BUCKETS - 1, Math.round(ms)))]++;
}

/** Messages at most this long are parsed; a snapshot is only counted. */
const PARSE_CHARS = 64 * 1024;

class Page {
  ws: WebSocket | null = null;
  private nextR = 1;
  private readonly answers = new Map<number, (status: string) => void>();
  private parts = 0;
  closedByUs = false;
  dropped = false;

  constructor(
    private readonly spec: PageSpec,
    private readonly onEvent: (lagMs: number) => void,
  ) {}

  get bytesRead(): number {
    return (this.ws as unknown as { _socket?: { bytesRead: number } } | null)?._socket?.bytesRead ?? 0;
  }

  /** Connects, signs in and opens the page's listens; resolves once every listen has its first value. */
  open(port: number, onDrop: () => void): Promise<void> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=tavrin-local`, { perMessageDeflate: true });
    this.ws = ws;
    ws.on('close', () => {
      if (this.closedByUs) return;
      this.dropped = true;
      onDrop();
    });
    ws.on('error', () => {
      // a failed or cut connection shows as its close
    });
    return new Promise<void>((resolve, reject) => {
      ws.on('message', (data: Buffer) => this.receive(data, resolve, reject));
    });
  }

  private request(action: string, body: Record<string, unknown>): Promise<string> {
    const r = this.nextR++;
    this.ws!.send(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
    return new Promise((resolve) => this.answers.set(r, resolve));
  }

  private receive(data: Buffer, joined: () => void, failed: (err: Error) => void): void {
    if (this.parts > 0) {
      this.parts--; // a part of a large message: the snapshot, only counted
      return;
    }
    if (data.length <= 6 && /^\d+$/.test(data.toString('latin1'))) {
      this.parts = Number(data.toString('latin1'));
      return;
    }
    if (data.length > PARSE_CHARS) return;
    const msg = JSON.parse(data.toString('utf8')) as { t: string; d: Record<string, unknown> };
    if (msg.t === 'c') {
      const inner = msg.d as { t: string };
      if (inner.t === 'h') void this.join().then(joined, failed);
      return;
    }
    const d = msg.d as { r?: number; a?: string; b?: { s?: string; p?: string; d?: unknown } };
    if (typeof d.r === 'number') {
      this.answers.get(d.r)?.(String(d.b?.s));
      this.answers.delete(d.r);
      return;
    }
    if ((d.a === 'd' || d.a === 'm') && d.b) this.seeEvents(d.a, String(d.b.p), d.b.d);
  }

  private async join(): Promise<void> {
    const { uid, token, arenaId } = this.spec;
    const answers = [await this.request('auth', { cred: token })];
    answers.push(
      ...(await Promise.all([
        this.request('q', { p: `/users/${uid}`, h: '' }),
        this.request('q', { p: '/public_profiles', h: '' }),
        this.request('q', { p: `/arenas/${arenaId}`, h: '' }),
      ])),
    );
    if (answers.some((s) => s !== 'ok')) throw new Error(`a page's sign-in or listen was refused: ${answers.join()}`);
  }

  /** Every heartbeat's sign of life carries the server's time of it; the lag is how late this page hears it. */
  private seeEvents(action: string, path: string, data: unknown): void {
    const now = Date.now();
    if (action === 'd' && path.startsWith('public_profiles/') && path.endsWith('/lastAliveMs') && typeof data === 'number') this.onEvent(now - data);
    if (action === 'm' && path === 'public_profiles' && data && typeof data === 'object') {
      for (const [key, value] of Object.entries(data)) if (key.endsWith('/lastAliveMs') && typeof value === 'number') this.onEvent(now - value);
    }
  }

  close(): void {
    this.closedByUs = true;
    this.ws?.terminate();
  }
}

async function heartbeat(port: number, spec: PageSpec, timeoutMs: number): Promise<number | null> {
  const started = performance.now();
  try {
    const res = await fetch(`http://127.0.0.1:${port}/tavrin-local/us-central1/heartbeatStudySession`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${spec.token}` },
      body: JSON.stringify({ data: { sessionId: spec.sessionId, arenaId: spec.arenaId } }),
      signal: AbortSignal.timeout(timeoutMs),
    });
    const body = (await res.json()) as { result?: { status?: string } };
    return res.ok && body.result?.status === 'running' ? performance.now() - started : null;
  } catch {
    return null;
  }
}

async function main(start: PagesStart): Promise<void> {
  const report: PagesReport = { joined: 0, joinMs: [], joinBytes: 0, dropped: 0, beats: 0, beatFailures: 0, beatMs: histogram(), events: 0, eventMs: histogram(), busy: 0, lagP99Ms: 0 };
  let busyFrom = performance.eventLoopUtilization();
  const lag = monitorEventLoopDelay({ resolution: 1 });
  let measuring = false;
  let beating = false;
  const pages = start.pages.map(
    (spec) =>
      new Page(spec, (lag) => {
        if (!measuring) return;
        report.events++;
        record(report.eventMs, lag);
      }),
  );
  const onDrop = () => report.dropped++;
  let next = 0;
  const joinOne = async (): Promise<void> => {
    while (next < pages.length) {
      const page = pages[next++];
      const started = performance.now();
      await page.open(start.port, onDrop);
      report.joinMs.push(performance.now() - started);
      report.joinBytes += page.bytesRead;
      report.joined++;
    }
  };
  await Promise.all(Array.from({ length: start.joinConcurrency }, joinOne));
  process.send?.({ joined: report.joined });

  const timers: NodeJS.Timeout[] = [];
  process.on('message', (msg: { cmd: string; sessions?: Record<string, string> }) => {
    if (msg.cmd === 'sessions') {
      for (const spec of start.pages) spec.sessionId = msg.sessions?.[spec.uid] ?? '';
      process.send?.({ sessionsTaken: true });
    }
    if (msg.cmd === 'measure') {
      measuring = true;
      busyFrom = performance.eventLoopUtilization();
      lag.enable();
      beating = true;
      // Each page beats on its own phase across the interval, as devices that started at different moments.
      start.pages.forEach((spec, i) => {
        const beat = async () => {
          if (!beating || pages[i].dropped) return;
          const ms = await heartbeat(start.port, spec, start.callTimeoutMs);
          report.beats++;
          if (ms === null) report.beatFailures++;
          else record(report.beatMs, ms);
        };
        const phase = Math.floor(Math.random() * start.heartbeatEveryMs);
        timers.push(
          setTimeout(() => {
            void beat();
            timers.push(setInterval(() => void beat(), start.heartbeatEveryMs));
          }, phase),
        );
      });
    }
    if (msg.cmd === 'quiet') {
      // No more heartbeats; the events of the last ones still count as they arrive.
      beating = false;
      for (const t of timers) clearTimeout(t);
    }
    if (msg.cmd === 'report') {
      measuring = false;
      lag.disable();
      report.busy = performance.eventLoopUtilization(busyFrom).utilization;
      report.lagP99Ms = lag.percentile(99) / 1e6;
      process.send?.({ report });
    }
    if (msg.cmd === 'stop') {
      for (const p of pages) p.close();
      setTimeout(() => process.exit(0), 100);
    }
  });
}

process.once('message', (start: PagesStart) => {
  main(start).catch((err) => {
    console.error('[bench:scale pages] failed', err);
    process.exit(1);
  });
});
