// Socket writes of a pass on threads: every byte arrives, in order, whole or finished by the main thread.
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { OutFrame } from './out-frames';
import { OutputQueue, type OutputSocket } from './output-queue';
import { POOLED_MIN_WRITES, SocketWritePool, inOneWritePass, writeAfter } from './socket-writes';

type Pair = { server: net.Socket; client: net.Socket; got: Buffer[] };

let listener: net.Server;
let pool: SocketWritePool;
const pairs: Pair[] = [];

/** `n` loopback connections; the client side keeps what it reads (or reads nothing while paused). */
async function connect(n: number): Promise<Pair[]> {
  const accepted: net.Socket[] = [];
  const waiting = new Promise<void>((resolve) => {
    const onConn = (s: net.Socket) => {
      accepted.push(s);
      if (accepted.length === n) {
        listener.off('connection', onConn);
        resolve();
      }
    };
    listener.on('connection', onConn);
  });
  const clients: net.Socket[] = [];
  for (let i = 0; i < n; i++) clients.push(net.connect((listener.address() as net.AddressInfo).port, '127.0.0.1'));
  await Promise.all(clients.map((c) => new Promise((r) => c.once('connect', r))));
  await waiting;
  // Accepted sockets come in connect order on one listener; pair them by the client's local port.
  const byPort = new Map(accepted.map((s) => [s.remotePort, s]));
  const made = clients.map((client) => {
    const pair: Pair = { server: byPort.get(client.localPort)!, client, got: [] };
    client.on('data', (d: Buffer) => pair.got.push(d));
    return pair;
  });
  pairs.push(...made);
  return made;
}

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setImmediate(r));
}

beforeAll(async () => {
  listener = net.createServer();
  await new Promise<void>((r) => listener.listen(0, '127.0.0.1', r));
  pool = new SocketWritePool(3);
  await until(() => pool.ready);
});

afterAll(async () => {
  pool.close();
  for (const p of pairs) {
    p.client.destroy();
    p.server.destroy();
  }
  await new Promise((r) => listener.close(r));
});

describe('SocketWritePool', () => {
  it('writes each job to its socket, pieces shared between jobs copied once, and says what each took', async () => {
    const socks = await connect(6);
    const shared = Buffer.from('shared;');
    const jobs = socks.map((p, i) => ({
      fd: (p.server as unknown as { _handle: { fd: number } })._handle.fd,
      bufs: i % 2 === 0 ? [shared] : [Buffer.from(`own-${i};`), shared, Buffer.from('tail')],
    }));
    const took = pool.writeAll(jobs)!;
    expect([...took]).toEqual(jobs.map((j) => Buffer.concat(j.bufs).length));
    await until(() => socks.every((p, i) => Buffer.concat(p.got).length === took[i]));
    expect(socks.map((p) => Buffer.concat(p.got).toString())).toEqual(jobs.map((j) => Buffer.concat(j.bufs).toString()));
  });
});

describe('inOneWritePass', () => {
  afterEach(() => vi.useRealTimers());

  it('sends every byte in order when a peer reads nothing and its socket fills mid-pass', async () => {
    const socks = await connect(POOLED_MIN_WRITES + 2);
    const slow = socks[0];
    slow.client.pause();
    const queues = socks.map((p) => new OutputQueue(p.server as unknown as OutputSocket, { deflate: false }));
    // Larger than the socket buffers, so the slow peer's socket takes only part of it on the thread.
    const big = OutFrame.of(`"${'b'.repeat(8 * 1024 * 1024)}"`);
    const small = OutFrame.of('"after"');
    let pooled = 0;
    inOneWritePass(
      () => {
        queues[0].send([big]);
        for (const q of queues) q.send([small]);
      },
      () => {
        pooled++;
        return pool;
      },
    );
    expect(pooled).toBe(1);
    // The thread's write stopped at the full socket; Node holds the rest.
    expect(slow.server.writableLength).toBeGreaterThan(0);
    expect(slow.server.writableLength).toBeLessThan(big.plain.length);
    const want = (i: number) => Buffer.concat(i === 0 ? [big.plain, small.plain] : [small.plain]);
    await until(() => socks.slice(1).every((p, i) => Buffer.concat(p.got).length === want(i + 1).length));
    slow.client.resume();
    await until(() => Buffer.concat(slow.got).length === want(0).length);
    socks.forEach((p, i) => expect(Buffer.concat(p.got).equals(want(i))).toBe(true));
  });

  it('writes a few sockets itself and skips one closed during the pass', async () => {
    const socks = await connect(3);
    const queues = socks.map((p) => new OutputQueue(p.server as unknown as OutputSocket, { deflate: false }));
    const writes = vi.fn(() => pool);
    inOneWritePass(() => {
      for (const q of queues) q.send([OutFrame.of('"x"')]);
      socks[2].server.destroy();
    }, writes);
    expect(writes).not.toHaveBeenCalled();
    await until(() => socks.slice(0, 2).every((p) => p.got.length > 0));
    expect(socks[2].server.bytesWritten).toBe(0);
  });

  it('gathers gap writes asked for with one delay in one run under one timer, and drops cancelled ones', () => {
    vi.useFakeTimers();
    const ran: string[] = [];
    writeAfter(5, () => ran.push('a'));
    writeAfter(5, () => ran.push('b')).cancelled = true;
    writeAfter(5, () => ran.push('c'));
    writeAfter(9, () => ran.push('d'));
    expect(vi.getTimerCount()).toBe(2);
    vi.advanceTimersByTime(5);
    expect(ran).toEqual(['a', 'c']);
    // The fired timer takes no more writes, even in the same run of code.
    writeAfter(5, () => ran.push('e'));
    vi.advanceTimersByTime(5);
    expect(ran).toEqual(['a', 'c', 'd', 'e']);
  });
});
