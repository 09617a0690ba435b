// Outgoing frames: deflated messages the peer can inflate alone, and the handshake answers that allow them.
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { DEFLATE_MIN_BYTES, OutFrame, deflateAccepted } from './out-frames';

/**
 * Strips the header of a frame that fills its buffer. A 7-bit length under 126 means a 2-byte
 * header, 126 a 4-byte one and 127 a 10-byte one; no mask key follows, since these frames are
 * unmasked.
 */
function payloadOf(frame: Buffer): Buffer {
  const length = frame[1] & 0x7f;
  return frame.subarray(length < 126 ? 2 : length === 126 ? 4 : 10);
}

describe('OutFrame', () => {
  // The small message is 511 repeated bytes, which would shrink well, so only the size threshold
  // keeps it plain.
  it.each([
    ['a small message', 'x'.repeat(DEFLATE_MIN_BYTES - 1), false],
    ['a repetitive message', JSON.stringify({ profiles: Array.from({ length: 200 }, (_, i) => ({ displayName: `Student ${i}`, isRunning: false })) }), true],
  ])('sends %s deflated only when that is smaller', async (_name, text, shrinks) => {
    const f = OutFrame.of(text);
    // The second frame comes from a fresh OutFrame: `f` has already kept its deflated frame, and
    // deflatedLater would hand that back without using the pool.
    for (const frame of [f.deflated, await OutFrame.of(text).deflatedLater()]) {
      // 0x40 is the first reserved bit, the difference between 0xc1 and 0x81.
      const compressed = (frame[0] & 0x40) !== 0;
      expect(compressed).toBe(shrinks);
      const body = payloadOf(frame);
      // A fresh inflater reads each message alone: nothing is carried over from the previous one.
      const inflated = compressed ? zlib.inflateRawSync(body, { finishFlush: zlib.constants.Z_SYNC_FLUSH }) : body;
      expect(inflated.toString('utf8')).toBe(text);
    }
    expect(f.plain[0]).toBe(0x81);
  });
});

describe('deflateAccepted', () => {
  it.each([
    ['the answer to a browser', ['HTTP/1.1 101 Switching Protocols', 'Sec-WebSocket-Extensions: permessage-deflate; server_no_context_takeover'], true],
    ['the full window named', ['sec-websocket-extensions: permessage-deflate; server_no_context_takeover; server_max_window_bits=15'], true],
    ['a smaller window the peer asked for', ['Sec-WebSocket-Extensions: permessage-deflate; server_no_context_takeover; server_max_window_bits=10'], false],
    ['a context the server would keep', ['Sec-WebSocket-Extensions: permessage-deflate'], false],
    ['no extension', ['HTTP/1.1 101 Switching Protocols', 'Upgrade: websocket'], false],
  ])('%s', (_name, headers, expected) => {
    // Header names match in either case, and a window is accepted only when absent or exactly 15.
    expect(deflateAccepted(headers)).toBe(expected);
  });
});
