// One connection's output: large messages cut into parts of whole characters, in order behind the socket's fill.
import { EventEmitter } from 'node:events';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OutFrame } from './out-frames';
import { LARGE_PART_BYTES, LargeText, MAX_WRITE_GAP_MS, OutputQueue, writeGapMs, type OutputSocket } from './output-queue';

/** A socket that keeps what is written and drains only when told. */
function fakeSocket() {
  const socket = new EventEmitter() as EventEmitter & {
    writableLength: number;
    bytesWritten: number;
    chunks: Buffer[];
    write(b: Buffer): boolean;
    cork(): void;
    uncork(): void;
    drain(): void;
  };
  socket.writableLength = 0;
  socket.bytesWritten = 0;
  socket.chunks = [];
  // The queue ignores the returned value and goes by writableLength, which grows here until drain.
  // bytesWritten also counts what is still buffered, so the difference between the two is what has
  // left the socket.
  socket.write = (b: Buffer) => {
    socket.chunks.push(b);
    socket.writableLength += b.length;
    socket.bytesWritten += b.length;
    return true;
  };
  socket.cork = () => {};
  socket.uncork = () => {};
  // The length is cleared before the event, because the queue's drain handler pumps at once and
  // writes parts only while writableLength is under its high-water mark.
  socket.drain = () => {
    socket.writableLength = 0;
    socket.emit('drain');
  };
  return socket;
}

/** The texts of the frames written (a write may carry several), inflating the deflated ones. */
function texts(chunks: Buffer[]): string[] {
  const out: string[] = [];
  for (const chunk of chunks) {
    // The step is taken at the end of the body, by one whole frame. A 300-byte payload has length
    // code 126, its real length in the two bytes at +2 and its text from +4.
    for (let at = 0; at < chunk.length; ) {
      const short = chunk[at + 1] & 0x7f;
      const offset = short < 126 ? 2 : short === 126 ? 4 : 10;
      const length = short < 126 ? short : short === 126 ? chunk.readUInt16BE(at + 2) : Number(chunk.readBigUInt64BE(at + 2));
      const payload = chunk.subarray(at + offset, at + offset + length);
      const deflated = (chunk[at] & 0x40) !== 0;
      out.push((deflated ? zlib.inflateRawSync(payload, { finishFlush: zlib.constants.Z_SYNC_FLUSH }) : payload).toString('utf8'));
      at += offset + length;
    }
  }
  return out;
}

/**
 * 1,510,015 bytes of UTF-8 with characters of one, two, three and four bytes, so cuts meet each
 * width.
 */
const text = `{"a":"${'x'.repeat(400_000)}${'😀'.repeat(90_000)}","b":"${'ü€'.repeat(150_000)}"}`;
/**
 * The emoji start at index 400,006 and take two UTF-16 units each, so the cut at 400,010 falls
 * after the second one. A cut inside a pair would make Buffer.from write replacement characters.
 */
const pieces = [text.slice(0, 100), text.slice(100, 400_010), text.slice(400_010)].map((t) => Buffer.from(t));
/**
 * Fatal mode throws on a part that starts or ends inside a character, where the default would
 * quietly put in a replacement character.
 */
const strict = new TextDecoder('utf-8', { fatal: true });

describe('LargeText', () => {
  it.each([
    ['the size of a large message part', undefined],
    ['a small size, so multi-byte characters meet the cut', 7],
  ])('cuts parts at %s that each read as text and join to the message', (_name, size) => {
    // With size 7, a part starting at an emoji would end on the last byte of the next one; the cut
    // moves back three bytes, leaving a part of 4.
    const large = new LargeText(pieces, { size });
    const parts = Array.from({ length: large.partCount }, (_, i) => large.part(i));
    expect(parts.map((p) => strict.decode(p)).join('')).toBe(text);
    // Reduced rather than spread into Math.max: size 7 gives over 215,000 parts, which can be too
    // many arguments for one call.
    expect(parts.reduce((most, p) => Math.max(most, p.length), 0)).toBeLessThanOrEqual(size ?? LARGE_PART_BYTES);
    expect(parts.length).toBeGreaterThan(Buffer.byteLength(text) / (size ?? LARGE_PART_BYTES) - 1);
  });
});

describe('OutputQueue', () => {
  it.each([
    ['plain', false],
    ['deflated', true],
  ])('sends a large message %s in order, before what was sent after it, as the socket drains', async (_name, deflate) => {
    const socket = fakeSocket();
    const queue = new OutputQueue(socket as unknown as OutputSocket, { deflate });
    // 3,145,738 bytes make 12 full parts and one of 10 bytes. That last one is under the deflate
    // minimum, so it goes plain even to a deflating peer.
    const big = new LargeText([Buffer.from('{"big":"'), Buffer.from('z'.repeat(3 * 1024 * 1024)), Buffer.from('"}')]);
    queue.send([OutFrame.of('first')]);
    queue.sendLarge(big);
    queue.send([OutFrame.of('after')]);
    // The real 5 ms pause lets the thread pool's results come in, and the drain makes room for
    // more parts. The 3 extra chunks are 'first', the part count and 'after'; the limit of 50
    // rounds turns a stuck queue into a failed assertion.
    for (let i = 0; i < 50 && socket.chunks.length < big.partCount + 3; i++) {
      await new Promise((r) => setTimeout(r, 5));
      socket.drain();
    }
    const got = texts(socket.chunks);
    expect(got[0]).toBe('first');
    expect(got[1]).toBe(String(big.partCount));
    expect(got.slice(2, -1).join('')).toBe(Buffer.concat(big.pieces).toString('utf8'));
    expect(got.at(-1)).toBe('after');
    // Every part is deflated for such a peer but perhaps a short last one.
    const deflatedParts = socket.chunks.slice(2, -1).filter((f) => (f[0] & 0x40) !== 0).length;
    expect(deflatedParts).toBeGreaterThanOrEqual(deflate ? big.partCount - 1 : 0);
    expect(deflatedParts).toBeLessThanOrEqual(deflate ? big.partCount : 0);
    socket.drain();
    // Reaches zero only if the bytes taken off part by part add up to the length added by
    // sendLarge.
    expect(queue.backlog).toBe(0);
  });

  it('frames and deflates a shared large message once for all the peers it goes to', async () => {
    const shared = new LargeText([Buffer.from(`{"shared":"${'s'.repeat(1024 * 1024)}"}`)], { shared: true });
    const sockets = [fakeSocket(), fakeSocket()];
    // Nothing holds on to the queues here: each goes on through its drain listener and the
    // promises of its parts.
    for (const socket of sockets) new OutputQueue(socket as unknown as OutputSocket, { deflate: true }).sendLarge(shared);
    for (let i = 0; i < 50 && sockets.some((s) => s.chunks.length < shared.partCount + 1); i++) {
      await new Promise((r) => setTimeout(r, 5));
      for (const s of sockets) s.drain();
    }
    // Chunk 0 is the part count, which each queue frames for itself, so the comparison of buffers
    // below starts at chunk 1.
    expect(sockets[0].chunks.length).toBe(shared.partCount + 1);
    // The parts are the very same buffers: one framing and one deflating each.
    expect(sockets[0].chunks.slice(1).every((chunk, i) => chunk === sockets[1].chunks[i + 1])).toBe(true);
    expect(texts(sockets[1].chunks).slice(1).join('')).toBe(Buffer.concat(shared.pieces).toString('utf8'));
  });

  it('holds back a large message while the socket is full, so its output stays bounded', () => {
    const socket = fakeSocket();
    const queue = new OutputQueue(socket as unknown as OutputSocket, { deflate: false });
    queue.sendLarge(new LargeText([Buffer.from(`"${'q'.repeat(8 * 1024 * 1024)}"`)]));
    // The mark is checked before each part, so the socket can pass it by up to one part. Three
    // parts leave it under 1 MiB, the fourth takes it to 1,048,620 bytes, and the pump stops.
    expect(socket.writableLength).toBeLessThan(1.1 * 1024 * 1024);
    expect(queue.backlog).toBeGreaterThan(7 * 1024 * 1024);
    queue.send([OutFrame.of('later')]);
    expect(texts(socket.chunks)).not.toContain('later');
  });

  it('holds a group back until it is released, then sends it in order before anything queued after', () => {
    const socket = fakeSocket();
    const queue = new OutputQueue(socket as unknown as OutputSocket, { deflate: false });
    queue.hold();
    queue.send([OutFrame.of('one')]);
    queue.send([OutFrame.of('two')]);
    expect(socket.chunks).toEqual([]);
    expect(queue.bufferedBytes).toBeGreaterThan(0);
    // Releasing joins both frames into one buffer, which `texts` splits again.
    queue.release();
    queue.send([OutFrame.of('three')]);
    expect(texts(socket.chunks)).toEqual(['one', 'two', 'three']);
  });

  it('counts a peer as stalled only while it takes nothing', () => {
    let now = 0;
    const socket = fakeSocket();
    const queue = new OutputQueue(socket as unknown as OutputSocket, { deflate: false, now: () => now });
    queue.send([OutFrame.of('x'.repeat(1000))]);
    now = 5000;
    // The first look after a send only records the bytes sent, 0 here, so the wait counts from the
    // send itself. Each later look compares with the count the previous one saved.
    expect(queue.stalledMs()).toBe(5000);
    socket.writableLength -= 10; // ten bytes left the socket
    now = 6000;
    expect(queue.stalledMs()).toBe(0);
    now = 9000;
    expect(queue.stalledMs()).toBe(3000);
    socket.writableLength = 0;
    expect(queue.stalledMs()).toBe(0);
  });

  it('starts counting a stall only when output begins to wait, not through an idle spell before it', () => {
    let now = 0;
    const socket = fakeSocket();
    const queue = new OutputQueue(socket as unknown as OutputSocket, { deflate: false, now: () => now });
    // This look saves a sent count of 0. If the send at 60,000 did not restart the wait, the
    // unchanged count would read as a stall of 60 seconds.
    expect(queue.stalledMs()).toBe(0);
    now = 60_000;
    queue.send([OutFrame.of('x'.repeat(1000))]);
    expect(queue.stalledMs()).toBe(0);
    now = 70_000;
    expect(queue.stalledMs()).toBe(10_000);
  });
});

describe('OutputQueue finishing before a close frame', () => {
  it('writes the frames waiting behind a full socket, and nothing of a large message after it', () => {
    const socket = fakeSocket();
    const queue = new OutputQueue(socket as unknown as OutputSocket, { deflate: false });
    // Over the high-water mark, so each message below is queued as an item instead of being
    // written.
    socket.writableLength = 2 * 1024 * 1024;
    queue.send([OutFrame.of('"notice"')]);
    queue.sendLarge(new LargeText([Buffer.from(`"${'L'.repeat(300_000)}"`)]));
    queue.send([OutFrame.of('"behind"')]);
    expect(socket.chunks).toHaveLength(0);
    // Writes queued frames up to the first large message, then closes the queue. Closing removes
    // the drain listener and makes send return early, so neither the drain nor the later send
    // below adds anything.
    queue.finish();
    expect(texts(socket.chunks)).toEqual(['"notice"']);
    socket.drain();
    queue.send([OutFrame.of('"later"')]);
    expect(texts(socket.chunks)).toEqual(['"notice"']);
  });
});

describe('OutputQueue with a write gap', () => {
  const GAP = 20;
  let now = 0;
  beforeEach(() => {
    vi.useFakeTimers();
    now = 0;
  });
  // The large-message tests wait on real timeouts, so the fake ones must not outlast this block.
  afterEach(() => vi.useRealTimers());

  /** Moves the clock and the timers together. */
  const advance = (ms: number) => {
    // The clock moves first, so a gap callback that reads it finds the time already advanced.
    now += ms;
    vi.advanceTimersByTime(ms);
  };

  // A queue with a fixed gap on the test's clock, and a count of the writes leaving its socket. A
  // corked run is counted once, at the cork; writes inside it add nothing.
  function pacedQueue(gapMs = GAP) {
    const socket = fakeSocket();
    // A corked run of writes leaves the socket as one.
    let writes = 0;
    let corked = false;
    const write = socket.write;
    socket.write = (b: Buffer) => {
      if (!corked) writes++;
      return write(b);
    };
    socket.cork = () => {
      corked = true;
      writes++;
    };
    socket.uncork = () => {
      corked = false;
    };
    const queue = new OutputQueue(socket as unknown as OutputSocket, { deflate: false, now: () => now, gapMs: () => gapMs });
    return { socket, queue, writes: () => writes };
  }

  it('writes output after a quiet spell at once, and gathers what follows within the gap into one write', () => {
    const { socket, queue, writes } = pacedQueue();
    // No write has happened yet, so the last one counts as infinitely long ago and this goes out
    // at once, at time 0. 'second' at 5 then sets a timer for the remaining 15 ms, and the frames
    // sent at 10 join it.
    queue.send([OutFrame.of('first')]);
    expect(texts(socket.chunks)).toEqual(['first']);
    advance(5);
    queue.send([OutFrame.of('second')]);
    advance(5);
    // `of` names its class instead of using `this`, so it can be passed detached; the index that
    // map adds is ignored.
    queue.send(['third', 'fourth'].map(OutFrame.of));
    expect(texts(socket.chunks)).toEqual(['first']);
    // Frame headers count too, and 'first' is still undrained: 7 + 8 + 7 + 8 = 30 bytes against 22
    // of text.
    expect(queue.bufferedBytes).toBeGreaterThan(Buffer.byteLength('firstsecondthirdfourth'));
    advance(GAP - 10);
    expect(texts(socket.chunks)).toEqual(['first', 'second', 'third', 'fourth']);
    expect(writes()).toBe(2);
    advance(GAP + 1);
    queue.send([OutFrame.of('fifth')]);
    expect(texts(socket.chunks).at(-1)).toBe('fifth');
  });

  it('flushes gathered output within the gap even when nothing else is sent', () => {
    const { socket, queue } = pacedQueue();
    queue.send([OutFrame.of('a')]);
    queue.send([OutFrame.of('b')]);
    advance(GAP - 1);
    expect(texts(socket.chunks)).toEqual(['a']);
    advance(1);
    expect(texts(socket.chunks)).toEqual(['a', 'b']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps the order of gathered output, a held group and a large message sent behind them', () => {
    const { socket, queue } = pacedQueue();
    queue.send([OutFrame.of('one')]);
    queue.send([OutFrame.of('two')]);
    queue.hold();
    queue.send([OutFrame.of('three')]);
    advance(GAP);
    // A held group waits for its release, whatever the gap says.
    expect(texts(socket.chunks)).toEqual(['one']);
    // The timer has fired and left the group alone, so the release must write it. The gap since
    // 'one' is over by now, so it goes without a new timer.
    queue.release();
    expect(texts(socket.chunks)).toEqual(['one', 'two', 'three']);
    queue.send([OutFrame.of('four')]);
    const big = new LargeText([Buffer.from(`"${'L'.repeat(200_000)}"`)]);
    // Pumping writes the gathered 'four' before the part count, without waiting for its gap.
    queue.sendLarge(big);
    // The 200,002 bytes fit in one part, already written by now, so 'five' is gathered for the gap
    // rather than queued behind the large message.
    queue.send([OutFrame.of('five')]);
    advance(GAP);
    const got = texts(socket.chunks);
    expect(got.slice(0, 5)).toEqual(['one', 'two', 'three', 'four', String(big.partCount)]);
    expect(got.slice(5, -1).join('')).toBe(Buffer.concat(big.pieces).toString('utf8'));
    expect(got.at(-1)).toBe('five');
  });

  it('sets no timer for a gap under a millisecond (few pages open)', () => {
    const { socket, queue } = pacedQueue(0.4);
    queue.send([OutFrame.of('a')]);
    // A gap of 0.4 ms is treated as none, so 'b' is written directly though no time has passed
    // since 'a'.
    queue.send([OutFrame.of('b')]);
    expect(texts(socket.chunks)).toEqual(['a', 'b']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('writes nothing gathered once closed', () => {
    const { socket, queue } = pacedQueue();
    queue.send([OutFrame.of('a')]);
    queue.send([OutFrame.of('b')]);
    // 'b' is still gathered here. Closing empties the gathered output and cancels the gap timer.
    queue.close();
    advance(GAP);
    expect(texts(socket.chunks)).toEqual(['a']);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('writeGapMs', () => {
  it.each([
    [0, 0],
    [500, 5],
    [5000, 50],
    [1_000_000, MAX_WRITE_GAP_MS],
  ])('gives %i connections a gap of %f ms', (connections, gap) => {
    // Giving the rate skips the check for write threads, so the result depends on the connections
    // alone: 500 × 1000 / 100,000 = 5 ms. A million connections would give 10,000 ms, which is
    // capped at the maximum.
    expect(writeGapMs(connections, 100_000)).toBe(gap);
  });
});
