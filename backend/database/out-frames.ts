// Outgoing WebSocket messages: framed once and shared by every socket they go to, plain or deflated on demand.
import zlib from 'node:zlib';

/** Below this many bytes a message goes out plain: deflating it would save less than it costs. */
export const DEFLATE_MIN_BYTES = 512;
/** Close to the best ratio on profile text at about twice the speed of the default level. */
const LEVEL = 4;
/** Deflaters kept for messages deflated on the thread pool, one message each at a time. */
const POOL_SIZE = 4;
/** Every deflated message ends with the empty block of a sync flush, which the extension leaves off the wire. */
const SYNC_TAIL = 4;

/** A complete unmasked text frame; `deflated` sets the first reserved bit, which marks a compressed message. */
export function wsTextFrame(payload: Buffer, deflated = false): Buffer {
  const n = payload.length;
  const headerLength = n < 126 ? 2 : n < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(headerLength + n);
  frame[0] = deflated ? 0xc1 : 0x81; // final fragment, text
  if (n < 126) frame[1] = n;
  else if (n < 65536) {
    frame[1] = 126;
    frame.writeUInt16BE(n, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(n), 2);
  }
  payload.copy(frame, headerLength);
  return frame;
}

/** The smallest window that covers the message, so a small one needs little memory to deflate. */
function windowBitsFor(bytes: number): number {
  return Math.max(9, Math.min(15, Math.ceil(Math.log2(bytes + 1))));
}

function deflateOptions(bytes: number): zlib.ZlibOptions {
  return { level: LEVEL, windowBits: windowBitsFor(bytes), finishFlush: zlib.constants.Z_SYNC_FLUSH };
}

/**
 * One text message. Each message is deflated on its own (the server never keeps a compression context), so the
 * same deflated bytes suit every peer that negotiated compression.
 */
export class OutFrame {
  private plainFrame: Buffer | null = null;
  private deflatedFrame: Buffer | null = null;
  /** A deflating already under way, which every peer of a shared frame waits for. */
  private deflating: Promise<Buffer> | null = null;

  constructor(readonly payload: Buffer) {}

  static of(text: string): OutFrame {
    return new OutFrame(Buffer.from(text, 'utf8'));
  }

  get plain(): Buffer {
    return (this.plainFrame ??= wsTextFrame(this.payload));
  }

  /** The frame for a peer that takes deflated messages; a small or incompressible message stays plain. */
  get deflated(): Buffer {
    if (this.deflatedFrame) return this.deflatedFrame;
    if (this.payload.length < DEFLATE_MIN_BYTES) return (this.deflatedFrame = this.plain);
    return this.keep(zlib.deflateRawSync(this.payload, deflateOptions(this.payload.length)));
  }

  /** As `deflated`, computed on the thread pool. */
  deflatedLater(): Promise<Buffer> {
    if (this.deflatedFrame || this.payload.length < DEFLATE_MIN_BYTES) return Promise.resolve(this.deflated);
    this.deflating ??= pool.deflate(this.payload).then(
      (out) => this.keep(out),
      (err: unknown) => {
        // A message that cannot be deflated still reaches the peer, plain.
        console.error('[Database] deflating a message failed', err);
        return (this.deflatedFrame = this.plain);
      },
    );
    return this.deflating;
  }

  private keep(out: Buffer): Buffer {
    const body = out.subarray(0, out.length - SYNC_TAIL);
    this.deflatedFrame = body.length < this.payload.length ? wsTextFrame(body, true) : this.plain;
    return this.deflatedFrame;
  }
}

type Deflater = zlib.DeflateRaw & { chunks: Buffer[] };

/**
 * A few deflaters reused for every large message: making a new one for each would cost more on the event loop
 * than the deflating itself. Each message is flushed, then the deflater reset, so nothing carries over.
 */
class DeflaterPool {
  private readonly idle: Deflater[] = [];
  private made = 0;
  private readonly waiting: ((d: Deflater) => void)[] = [];

  private take(): Promise<Deflater> {
    const d = this.idle.pop();
    if (d) return Promise.resolve(d);
    if (this.made < POOL_SIZE) {
      this.made++;
      // A large output buffer, so a part comes back from the thread pool in one or two turns.
      const made = zlib.createDeflateRaw({ level: LEVEL, windowBits: 15, chunkSize: 64 * 1024 }) as Deflater;
      made.chunks = [];
      made.on('data', (chunk: Buffer) => made.chunks.push(chunk));
      return Promise.resolve(made);
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private give(d: Deflater): void {
    const next = this.waiting.shift();
    if (next) next(d);
    else this.idle.push(d);
  }

  async deflate(payload: Buffer): Promise<Buffer> {
    const d = await this.take();
    try {
      return await new Promise<Buffer>((resolve, reject) => {
        const fail = (err: Error) => reject(err);
        d.once('error', fail);
        d.write(payload);
        d.flush(zlib.constants.Z_SYNC_FLUSH, () => {
          d.off('error', fail);
          const out = Buffer.concat(d.chunks);
          d.chunks = [];
          d.reset();
          resolve(out);
        });
      });
    } catch (err) {
      this.made--;
      d.destroy();
      throw err;
    } finally {
      if (!d.destroyed) this.give(d);
    }
  }
}

const pool = new DeflaterPool();

/**
 * Whether the handshake answer took per-message deflate in the form these frames need: without a server context,
 * and with the server's full window (a peer that asks for a smaller one gets plain messages, which it must accept).
 */
export function deflateAccepted(responseHeaders: readonly string[]): boolean {
  const line = responseHeaders.find((h) => /^sec-websocket-extensions:/i.test(h));
  if (!line) return false;
  const offer = line.slice(line.indexOf(':') + 1).split(',')[0];
  const params = offer.split(';').map((p) => p.trim().toLowerCase());
  if (params[0] !== 'permessage-deflate' || !params.includes('server_no_context_takeover')) return false;
  const window = params.find((p) => p.startsWith('server_max_window_bits'));
  return window === undefined || window.split('=')[1]?.trim() === '15';
}
