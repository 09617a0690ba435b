// Socket writes of a pass on threads: every byte arrives, in order, whole or finished by the main thread.
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { OutFrame } from './out-frames';
import { OutputQueue, type OutputSocket } from './output-queue';
import { POOLED_MIN_WRITES, SocketWritePool, inOneWritePass, writeAfter } from './socket-writes';

/**
 * `server` is the accepted end the tests write through. `bytes` keeps a running total of `got`, so
 * a wait can poll it without joining the chunks each time.
 */
type Pair = { server: net.Socket; client: net.Socket; got: Buffer[]; bytes: number };

let listener: net.Server;
let pool: SocketWritePool;
/**
 * Every connection made by any test, kept so that `afterAll` can destroy both ends.
 */
const pairs: Pair[] = [];

/** `n` loopback connections; the client side keeps what it reads (or reads nothing while paused). */
async function connect(n: number): Promise<Pair[]> {
  const accepted: net.Socket[] = [];
  // The handler is attached before the first client connects, so no accepted socket is missed. It
  // removes itself after `n`, so the next call counts only its own sockets.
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
    const pair: Pair = { server: byPort.get(client.localPort)!, client, got: [], bytes: 0 };
    client.on('data', (d: Buffer) => {
      pair.got.push(d);
      pair.bytes += d.length;
    });
    return pair;
  });
  pairs.push(...made);
  return made;
}

/**
 * Yields through `setImmediate` between checks so socket and worker events can run. It has no
 * limit of its own: a condition that never comes true ends with the test's timeout.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setImmediate(r));
}

beforeAll(async () => {
  listener = net.createServer();
  await new Promise<void>((r) => listener.listen(0, '127.0.0.1', r));
  pool = new SocketWritePool(3);
  // `writeAll` returns null until every thread is online, so the tests must not start before that.
  await until(() => pool.ready);
});

afterAll(async () => {
  pool.close();
  for (const p of pairs) {
    p.client.destroy();
    p.server.destroy();
  }
  // The close callback comes only after all connections have ended, which is why both ends are
  // destroyed first.
  await new Promise((r) => listener.close(r));
});

describe('SocketWritePool', () => {
  it('writes each job to its socket, pieces shared between jobs copied once, and says what each took', async () => {
    // With 3 threads and the main thread as fourth writer, jobs 0 and 4 go to the first thread, 1
    // and 5 to the second, 2 to the third, and 3 is written here.
    const socks = await connect(6);
    const shared = Buffer.from('shared;');
    // Even jobs have one piece and take the plain write; odd ones have three and take the vectored
    // write. The expected counts are 7 bytes for even jobs and 6 + 7 + 4 = 17 for odd ones.
    const jobs = socks.map((p, i) => ({
      fd: (p.server as unknown as { _handle: { fd: number } })._handle.fd,
      bufs: i % 2 === 0 ? [shared] : [Buffer.from(`own-${i};`), shared, Buffer.from('tail')],
    }));
    const took = pool.writeAll(jobs)!;
    expect([...took]).toEqual(jobs.map((j) => Buffer.concat(j.bufs).length));
    await until(() => socks.every((p, i) => p.bytes === took[i]));
    expect(socks.map((p) => Buffer.concat(p.got).toString())).toEqual(jobs.map((j) => Buffer.concat(j.bufs).toString()));
  });
});

describe('inOneWritePass', () => {
  afterEach(() => vi.useRealTimers());

  it('sends every byte in order when a peer reads nothing and its socket fills mid-pass', async () => {
    // Two above the minimum, because the slow socket drops out of the second pass and the jobs
    // left (33 of 34) must still be enough for the threads.
    const socks = await connect(POOLED_MIN_WRITES + 2);
    const slow = socks[0];
    slow.client.pause();
    const queues = socks.map((p) => new OutputQueue(p.server as unknown as OutputSocket, { deflate: false }));
    // Far larger than a socket buffer (a few MiB here), so the slow peer's socket takes only part of it on the thread.
    const big = OutFrame.of(`"${'b'.repeat(16 * 1024 * 1024)}"`);
    const after = OutFrame.of('"after"');
    const again = OutFrame.of('"again"');
    const results: (Int32Array | null)[] = [];
    const spy = () => {
      const real = pool.writeAll.bind(pool);
      // `push` returns the new length, so the index is that of the result just stored: each pass's
      // result is recorded and handed on unchanged.
      return { writeAll: (jobs: Parameters<SocketWritePool['writeAll']>[0]) => results[results.push(real(jobs)) - 1] } as SocketWritePool;
    };
    inOneWritePass(() => {
      queues[0].send([big]);
      for (const q of queues) q.send([after]);
    }, spy);
    expect(results).toHaveLength(1);
    // Index 0 is the slow socket, as its queue sends first and jobs keep the order of the held
    // writes. A count below the full length proves a partial write, whose remainder goes to
    // `socket.write`.
    expect(results[0]![0]).toBeLessThan(big.plain.length + after.plain.length);
    // Node holds the rest, so the next pass writes that socket through Node, behind it.
    expect(slow.server.writableLength).toBeGreaterThan(0);
    inOneWritePass(() => {
      for (const q of queues) q.send([again]);
    }, spy);
    expect(results[1]).toHaveLength(socks.length - 1);
    const want = (i: number) => Buffer.concat(i === 0 ? [big.plain, after.plain, again.plain] : [after.plain, again.plain]);
    // `slice(1)` shifts the indexes by one, hence `want(i + 1)`. The fast peers finish while the
    // slow one is still paused.
    await until(() => socks.slice(1).every((p, i) => p.bytes === want(i + 1).length));
    slow.client.resume();
    await until(() => slow.bytes === want(0).length);
    socks.forEach((p, i) => expect(Buffer.concat(p.got).equals(want(i))).toBe(true));
  });

  it.each([
    ['a few sockets, written here', 3],
    ['enough for the threads', POOLED_MIN_WRITES + 2],
  ])('skips a socket closed during the pass (%s)', async (_name, n) => {
    const socks = await connect(n);
    const queues = socks.map((p) => new OutputQueue(p.server as unknown as OutputSocket, { deflate: false }));
    const writeAll = vi.spyOn(pool, 'writeAll');
    inOneWritePass(
      () => {
        for (const q of queues) q.send([OutFrame.of('"x"')]);
        // Destroyed after its write was held, so the pass itself has to notice: it marks that
        // write done without using the descriptor. In the larger case 33 writes remain, still
        // enough for the pool.
        socks[1].server.destroy();
      },
      () => pool,
    );
    expect(writeAll).toHaveBeenCalledTimes(n >= POOLED_MIN_WRITES ? 1 : 0);
    writeAll.mockRestore();
    const live = socks.filter((_, i) => i !== 1);
    await until(() => live.every((p) => p.bytes > 0));
    expect(socks[1].server.bytesWritten).toBe(0);
  });

  it('writes the whole pass on the main thread when the pool fails, and the queues go on', async () => {
    const socks = await connect(POOLED_MIN_WRITES + 2);
    const queues = socks.map((p) => new OutputQueue(p.server as unknown as OutputSocket, { deflate: false }));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    inOneWritePass(
      () => {
        for (const q of queues) q.send([OutFrame.of('"one"')]);
      },
      () => {
        // Thrown before any held write is marked done, so the fallback loop writes each of them
        // exactly once.
        throw new Error('no threads');
      },
    );
    errors.mockRestore();
    for (const q of queues) q.send([OutFrame.of('"two"')]);
    const want = Buffer.concat([OutFrame.of('"one"').plain, OutFrame.of('"two"').plain]);
    await until(() => socks.every((p) => p.bytes === want.length));
    for (const p of socks) expect(Buffer.concat(p.got).equals(want)).toBe(true);
  });

  it('gathers gap writes asked for with one delay in one run under one timer, and drops cancelled ones', () => {
    vi.useFakeTimers();
    const ran: string[] = [];
    writeAfter(5, () => ran.push('a'));
    // Cancelled after it joined the list; the flag is read only when the timer fires.
    writeAfter(5, () => ran.push('b')).cancelled = true;
    writeAfter(5, () => ran.push('c'));
    writeAfter(9, () => ran.push('d'));
    // Four writes but two distinct delays, 5 and 9, so two timers.
    expect(vi.getTimerCount()).toBe(2);
    vi.advanceTimersByTime(5);
    expect(ran).toEqual(['a', 'c']);
    // The fired timer takes no more writes, even in the same run of code.
    writeAfter(5, () => ran.push('e'));
    vi.advanceTimersByTime(5);
    expect(ran).toEqual(['a', 'c', 'd', 'e']);
  });
});
