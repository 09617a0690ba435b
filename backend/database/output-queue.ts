// One connection's outgoing bytes: kept in order, large messages cut and deflated only as the peer takes them.
import type { Duplex } from 'node:stream';
import { OutFrame } from './out-frames';
import { THREADED_GAP_MAX_MS, holdWrite, writeAfter, writeHeldNow, writeThreadsAvailable, type GapWrite, type HeldWrite } from './socket-writes';

export type OutputSocket = Duplex & { writableLength: number; bytesWritten?: number };

/** Messages longer than this many bytes are sent as a `LargeText`: cut into parts while the socket takes them. */
export const LARGE_BYTES = 64 * 1024;
/**
 * A large message goes in parts this long, larger than the SDK's own (any size joins the same on its side): each
 * part is deflated on its own, and a longer one deflates faster and several times smaller.
 */
export const LARGE_PART_BYTES = 256 * 1024;
/** Parts of a large message go to the socket while it holds less than this. */
const HIGH_WATER = 1024 * 1024;
/** Parts of a large message deflated ahead of the socket, on the thread pool. */
const DEFLATE_AHEAD = 4;
/**
 * Socket writes per second all connections together stay near when one thread writes them: each write costs about
 * the same whatever it carries, so with many connections each one gathers its output for longer and writes it at
 * once. Threads that share the writes of a pass take twice as many.
 */
export const WRITES_PER_SECOND = 50_000;
/** The longest a connection's output is gathered, however many connections are open. */
export const MAX_WRITE_GAP_MS = 100;

/**
 * How long each of `connections` gathers its output between socket writes: at the doubled share while threads write
 * the groups' passes (as long as the gap stays short enough for them), else at the main thread's own.
 */
export function writeGapMs(connections: number, writesPerSecond?: number): number {
  if (writesPerSecond === undefined) {
    const threaded = (connections * 1000) / (2 * WRITES_PER_SECOND);
    if (writeThreadsAvailable() && threaded <= THREADED_GAP_MAX_MS) return threaded;
  }
  return Math.min(MAX_WRITE_GAP_MS, (connections * 1000) / (writesPerSecond ?? WRITES_PER_SECOND));
}

/** A UTF-8 continuation byte: a part may not start with one, each part being read as text on its own. */
function continues(byte: number): boolean {
  return (byte & 0xc0) === 0x80;
}

/**
 * A message held as the UTF-8 pieces it was built from (the kept bytes of unchanged children), never joined whole:
 * it is cut into parts only as they are sent, each part whole characters.
 */
export class LargeText {
  readonly length: number;
  /** Where each part ends, as byte offsets into the whole message. */
  readonly ends: number[] = [];
  private readonly starts: number[] = [];
  /** The frames of a message sent to many peers, each framed (and deflated) once. */
  private readonly frames: OutFrame[] | null;

  constructor(
    readonly pieces: readonly Buffer[],
    opts: { size?: number; shared?: boolean } = {},
  ) {
    const size = opts.size ?? LARGE_PART_BYTES;
    this.frames = opts.shared ? [] : null;
    let at = 0;
    for (const p of pieces) {
      this.starts.push(at);
      at += p.length;
    }
    this.length = at;
    let i = 0;
    while (i < at) {
      let end = Math.min(i + size, at);
      while (end < at && end > i + 1 && continues(this.byteAt(end))) end--;
      this.ends.push(end);
      i = end;
    }
  }

  /** Index of the piece holding offset `pos`. */
  private pieceAt(pos: number): number {
    let lo = 0;
    let hi = this.starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.starts[mid] <= pos) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  private byteAt(pos: number): number {
    const k = this.pieceAt(pos);
    return this.pieces[k][pos - this.starts[k]];
  }

  get partCount(): number {
    return this.ends.length;
  }

  /** The frame of part `i`; kept when the message is shared. */
  frame(i: number): OutFrame {
    if (!this.frames) return new OutFrame(this.part(i));
    return (this.frames[i] ??= new OutFrame(this.part(i)));
  }

  part(i: number): Buffer {
    const from = i === 0 ? 0 : this.ends[i - 1];
    const to = this.ends[i];
    const slices: Buffer[] = [];
    for (let k = this.pieceAt(from), pos = from; pos < to; k++) {
      const piece = this.pieces[k];
      const offset = pos - this.starts[k];
      const take = Math.min(piece.length - offset, to - pos);
      slices.push(offset === 0 && take === piece.length ? piece : piece.subarray(offset, offset + take));
      pos += take;
    }
    return Buffer.concat(slices, to - from);
  }
}

type Ready = { kind: 'frames'; frames: OutFrame[]; bytes: number };
type Slot = { frame: Buffer | null };
type Streaming = { kind: 'large'; text: LargeText; countSent: boolean; next: number; written: number; ahead: Slot[] };

export type OutputQueueOptions = {
  /** The peer negotiated per-message deflate. */
  deflate: boolean;
  /** Monotonic milliseconds; tests move it. */
  now?: () => number;
  /** Called when the socket has taken what it held. */
  onDrained?: () => void;
  /**
   * Milliseconds to leave between two socket writes (0 when absent): output sent meanwhile is gathered and leaves
   * in one write once the gap has passed; output after a longer quiet spell leaves at once.
   */
  gapMs?: () => number;
};

/**
 * Frames are written ready-made to the socket, which the WebSocket layer shares for its own control frames only;
 * a large message is written part by part while the socket is not too full, so other messages queue behind it.
 */
export class OutputQueue {
  private readonly items: (Ready | Streaming)[] = [];
  private queuedBytes = 0;
  private largeBytes = 0;
  private closed = false;
  private pumping = false;
  /** Framed output not yet written, ahead of `items`: gathered while a group is held or the write gap runs. */
  private waiting: Buffer[] = [];
  private waitingBytes = 0;
  /** A group is held: nothing is written until `release`. */
  private grouping = false;
  private lastWriteAt = -Infinity;
  private gapTimer: GapWrite | null = null;
  /** Gathered output handed to the current write pass, not yet on the socket. */
  private held: HeldWrite | null = null;
  private lastSent = 0;
  private progressAt: number;
  private readonly now: () => number;
  readonly deflate: boolean;

  constructor(
    private readonly socket: OutputSocket,
    private readonly opts: OutputQueueOptions,
  ) {
    this.deflate = opts.deflate;
    this.now = opts.now ?? (() => performance.now());
    this.progressAt = this.now();
    socket.on('drain', this.onDrain);
  }

  private readonly onDrain = (): void => {
    this.pump();
    this.opts.onDrained?.();
  };

  /** Bytes written or queued but not yet taken by the peer (the rest of a large message is not built yet). */
  get bufferedBytes(): number {
    return this.socket.writableLength + this.queuedBytes + this.waitingBytes + this.heldBytes;
  }

  private get heldBytes(): number {
    return this.held && !this.held.done ? this.held.bytes : 0;
  }

  /** Everything still to go, large messages included. */
  get backlog(): number {
    return this.bufferedBytes + this.largeBytes;
  }

  send(frames: OutFrame[]): void {
    if (this.closed) return;
    this.startWaiting();
    if (this.items.length === 0 && this.socket.writableLength < HIGH_WATER) {
      for (const f of frames) {
        const b = this.framed(f);
        this.waiting.push(b);
        this.waitingBytes += b.length;
      }
      this.settle();
      return;
    }
    let bytes = 0;
    for (const f of frames) bytes += f.payload.length;
    this.items.push({ kind: 'frames', frames, bytes });
    this.queuedBytes += bytes;
  }

  sendLarge(text: LargeText): void {
    if (this.closed) return;
    this.startWaiting();
    this.items.push({ kind: 'large', text, countSent: false, next: 0, written: 0, ahead: [] });
    this.largeBytes += text.length;
    this.pump();
  }

  private sentBytes(): number {
    return (this.socket.bytesWritten ?? 0) - this.socket.writableLength;
  }

  /**
   * Output that finds nothing waiting starts a new wait: an idle spell before it is no stall. The socket's count
   * of bytes sent is costly to read, so the next look takes it as the wait's starting point.
   */
  private startWaiting(): void {
    if (this.items.length > 0 || this.waiting.length > 0 || this.heldBytes > 0 || this.socket.writableLength > 0) return;
    this.progressAt = this.now();
    this.lastSent = -1;
  }

  /**
   * How long output has waited without the peer taking any of it (bytes leaving the socket count as progress);
   * 0 while nothing waits.
   */
  stalledMs(): number {
    const now = this.now();
    const sent = this.sentBytes();
    if (this.bufferedBytes === 0 || (this.lastSent !== -1 && sent !== this.lastSent)) this.progressAt = now;
    this.lastSent = sent;
    return now - this.progressAt;
  }

  close(): void {
    this.closed = true;
    this.items.length = 0;
    this.queuedBytes = 0;
    this.largeBytes = 0;
    this.waiting = [];
    this.waitingBytes = 0;
    if (this.held) this.held.done = true;
    this.held = null;
    this.stopGapTimer();
    this.socket.off('drain', this.onDrain);
  }

  /** Until `release`, frames sent go out together in one socket write. */
  hold(): void {
    this.grouping = true;
  }

  release(): void {
    this.grouping = false;
    this.settle();
  }

  /**
   * Writes every ready frame now, held group or full socket or not, and takes nothing more: a close frame follows,
   * and nothing may come after it, so a large message still on its way (and what was sent behind it) is dropped.
   */
  finish(): void {
    if (this.closed) return;
    this.grouping = false;
    this.writeWaiting();
    for (const item of this.items) {
      if (item.kind !== 'frames') break;
      for (const f of item.frames) this.write(f);
    }
    this.close();
  }

  /** Writes what is gathered now, or once the write gap has passed. */
  private settle(): void {
    if (this.grouping || this.waiting.length === 0 || this.closed) return;
    const gap = this.opts.gapMs?.() ?? 0;
    // A gap under a millisecond saves nothing worth a timer.
    const wait = gap < 1 ? 0 : this.lastWriteAt + gap - this.now();
    if (wait < 1) this.writeWaiting(true);
    else if (!this.gapTimer) {
      this.gapTimer = writeAfter(Math.ceil(wait), () => {
        this.gapTimer = null;
        // A group held meanwhile is written on its release.
        if (!this.grouping) this.writeWaiting(true);
      });
    }
  }

  private stopGapTimer(): void {
    if (!this.gapTimer) return;
    this.gapTimer.cancelled = true;
    this.gapTimer = null;
  }

  /**
   * What is gathered, in one socket write; `mayHold`: nothing else is written behind it now, so a running write
   * pass may take it.
   */
  private writeWaiting(mayHold = false): void {
    this.stopGapTimer();
    if (this.closed) return;
    if (!mayHold) this.writeHeld();
    const out = this.waiting;
    if (out.length === 0) return;
    const bytes = this.waitingBytes;
    this.waiting = [];
    this.waitingBytes = 0;
    this.lastWriteAt = this.now();
    if (mayHold) {
      const held = holdWrite(this.socket, out, bytes, this.held);
      if (held) {
        this.held = held;
        return;
      }
    }
    // Joined, small frames cost less as one buffer than as a corked run, which the socket writes as a vector.
    this.socket.write(out.length === 1 ? out[0] : Buffer.concat(out, bytes));
  }

  /** Output held for a write pass goes first whenever anything else is written. */
  private writeHeld(): void {
    if (!this.held) return;
    writeHeldNow(this.held);
    this.held = null;
  }

  private framed(f: OutFrame): Buffer {
    return this.deflate ? f.deflated : f.plain;
  }

  private write(f: OutFrame): void {
    this.writeHeld();
    this.socket.write(this.framed(f));
  }

  private pump(): void {
    if (this.pumping || this.closed) return;
    // Gathered frames were sent before anything queued, so they go first.
    this.writeWaiting();
    this.pumping = true;
    // Whatever this turn writes leaves in one write to the socket.
    this.socket.cork();
    try {
      while (this.items.length > 0 && this.socket.writableLength < HIGH_WATER && !this.closed) {
        const head = this.items[0];
        if (head.kind === 'frames') {
          for (const f of head.frames) this.write(f);
          this.items.shift();
          this.queuedBytes -= head.bytes;
        } else if (!this.stream(head)) break;
      }
    } finally {
      this.pumping = false;
      this.socket.uncork();
    }
  }

  /** Writes the next part of a large message; false while that part is still being deflated. */
  private stream(job: Streaming): boolean {
    const { text } = job;
    if (!job.countSent) {
      job.countSent = true;
      this.write(OutFrame.of(String(text.partCount)));
      return true;
    }
    if (!this.deflate) {
      this.finishPart(job, text.frame(job.next++).plain);
      return true;
    }
    while (job.ahead.length < DEFLATE_AHEAD && job.next < text.partCount) {
      const slot: Slot = { frame: null };
      job.ahead.push(slot);
      void text
        .frame(job.next++)
        .deflatedLater()
        .then((frame) => {
          slot.frame = frame;
          this.pump();
        });
    }
    const first = job.ahead[0];
    if (!first?.frame) return false;
    job.ahead.shift();
    this.finishPart(job, first.frame);
    return true;
  }

  private finishPart(job: Streaming, frame: Buffer): void {
    this.writeHeld();
    this.socket.write(frame);
    const before = job.written === 0 ? 0 : job.text.ends[job.written - 1];
    this.largeBytes -= job.text.ends[job.written] - before;
    job.written++;
    if (job.written === job.text.partCount) this.items.shift();
  }
}
