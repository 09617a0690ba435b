// Outgoing WebSocket messages: framed once and shared by every socket they go to, plain or deflated on demand.
import zlib from 'node:zlib';

/** Below this many bytes a message goes out plain: deflating it would save less than it costs. */
export const DEFLATE_MIN_BYTES = 512;
const LEVEL = 6;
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
    return new Promise((resolve) => {
      zlib.deflateRaw(this.payload, deflateOptions(this.payload.length), (err, out) => {
        if (err) {
          // A message that cannot be deflated still reaches the peer, plain.
          console.error('[Database] deflating a message failed', err);
          resolve((this.deflatedFrame = this.plain));
        } else resolve(this.keep(out));
      });
    });
  }

  private keep(out: Buffer): Buffer {
    const body = out.subarray(0, out.length - SYNC_TAIL);
    this.deflatedFrame = body.length < this.payload.length ? wsTextFrame(body, true) : this.plain;
    return this.deflatedFrame;
  }
}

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
