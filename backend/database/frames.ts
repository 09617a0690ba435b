// Wire frames of the SDK's database protocol: reassembly of numbered parts, parsing into typed messages, encoding.
import { parsePath } from './paths';
import { loadsAllData, parseQuery, type QuerySpec } from './query';
import { isRecord } from '../../src/shell/values-logic';
import { OutFrame } from './out-frames';

/** The SDK splits messages into parts of this many characters; the server does the same. */
export const FRAME_CHARS = 16384;
/** Largest message (all parts together) a client may send. */
export const MAX_MESSAGE_CHARS = 16 * 1024 * 1024;

export type Request = { r: number; action: string; body: Record<string, unknown> };

export type ClientMessage =
  | { kind: 'request'; request: Request }
  | { kind: 'ping' }
  | { kind: 'control' }
  | { kind: 'keepalive' }
  | { kind: 'partial' }
  | { kind: 'invalid'; reason: string };

/**
 * Joins numbered parts: a message longer than one frame is announced by a frame holding only its part count.
 * A message announced beyond the size limit is not kept: its first part comes back as `oversized` (enough to
 * answer it by its head) and the rest are dropped as they arrive. One instance per connection.
 */
export class FrameAssembler {
  private parts: string[] | null = null;
  private expected = 0;
  private chars = 0;
  /** Parts of an oversized message still to drop, and whether its first part was seen. */
  private skipping = 0;
  private skippedFirst = false;

  constructor(
    private readonly maxChars = MAX_MESSAGE_CHARS,
    private readonly hardMaxChars = Math.max(maxChars, MAX_MESSAGE_CHARS),
  ) {}

  /** True while the rest of an oversized message is being dropped: its frames need not even be decoded. */
  get dropping(): boolean {
    return this.skipping > 0 && this.skippedFirst;
  }

  /** Feeds one frame; returns a whole message, 'keepalive', 'partial', an oversized head, or an invalid marker. */
  feed(frame: string): string | { invalid: string } | { oversized: string } | 'keepalive' | 'partial' {
    if (this.skipping > 0) {
      this.skipping--;
      if (this.skippedFirst) return 'partial';
      this.skippedFirst = true;
      return { oversized: frame.slice(0, 4096) };
    }
    if (this.parts) {
      this.chars += frame.length;
      if (this.chars > this.maxChars) return this.fail('Message is too large.');
      this.parts.push(frame);
      if (this.parts.length < this.expected) return 'partial';
      const whole = this.parts.join('');
      this.parts = null;
      return whole;
    }
    if (frame.length <= 6 && /^\d+$/.test(frame)) {
      const count = Number(frame);
      if (count === 0) return 'keepalive';
      if (count > Math.ceil(this.hardMaxChars / FRAME_CHARS) + 1) return this.fail('Too many frames announced.');
      if (count > Math.ceil(this.maxChars / FRAME_CHARS) + 1) {
        this.skipping = count;
        this.skippedFirst = false;
        return 'partial';
      }
      this.parts = [];
      this.expected = count;
      this.chars = 0;
      return 'partial';
    }
    if (frame.length > this.maxChars) return { oversized: frame.slice(0, 4096) };
    return frame;
  }

  private fail(reason: string): { invalid: string } {
    this.parts = null;
    return { invalid: reason };
  }
}

/**
 * What the start of a request says: enough to answer one that is too large to be read whole, and for a write the
 * first path it writes (a merge's first key below its path), by which a write no grant allows is refused unread.
 */
export type RequestHead = { r: number; action: string; path: string[] | null; firstWrite: string[] | null };

const FIRST_MERGE_KEY = /^,"d":\{("(?:[^"\\]|\\.){0,1000}"):/;

function jsonPath(quoted: string): string[] | null {
  try {
    return parsePath(JSON.parse(quoted));
  } catch {
    return null;
  }
}

const HEAD = /^\{"t":"d","d":\{"r":(\d{1,15}),"a":"([a-z]{1,8})","b":\{"p":("(?:[^"\\]|\\.){0,1000}")/;

/** Reads the request number, action and path from the first characters of a request as the SDK writes it. */
export function parseRequestHead(text: string): RequestHead | null {
  const m = HEAD.exec(text);
  if (!m) return null;
  const path = jsonPath(m[3]);
  let firstWrite: string[] | null = null;
  if (path && (m[2] === 'p' || m[2] === 'o')) firstWrite = path;
  else if (path && (m[2] === 'm' || m[2] === 'om')) {
    const key = FIRST_MERGE_KEY.exec(text.slice(m[0].length));
    const rel = key ? jsonPath(key[1]) : null;
    if (rel && rel.length > 0) firstWrite = [...path, ...rel];
  }
  return { r: Number(m[1]), action: m[2], path, firstWrite };
}

/** Parses one whole message text. Never throws. */
export function parseMessage(text: string): ClientMessage {
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    return { kind: 'invalid', reason: 'Frame is not JSON.' };
  }
  if (!isRecord(msg)) return { kind: 'invalid', reason: 'Frame is not an object.' };
  if (msg.t === 'c') {
    if (!isRecord(msg.d) || typeof msg.d.t !== 'string') return { kind: 'invalid', reason: 'Malformed control frame.' };
    return msg.d.t === 'p' ? { kind: 'ping' } : { kind: 'control' };
  }
  if (msg.t !== 'd' || !isRecord(msg.d)) return { kind: 'invalid', reason: 'Unknown frame type.' };
  const d = msg.d;
  if (typeof d.r !== 'number' || !Number.isSafeInteger(d.r) || d.r < 0) return { kind: 'invalid', reason: 'Request without a number.' };
  if (typeof d.a !== 'string' || d.a.length > 32) return { kind: 'invalid', reason: 'Request without an action.' };
  const body = d.b === undefined ? {} : d.b;
  if (!isRecord(body)) return { kind: 'invalid', reason: 'Request body is not an object.' };
  return { kind: 'request', request: { r: d.r, action: d.a, body } };
}

export type Refusal = { refused: string; reason: string };

export type ListenBody = { path: string[]; query: QuerySpec; queryObj: Record<string, unknown> | null; tag: number | null };
export type WriteBody = { path: string[]; data: unknown; hash: string | undefined };
export type MergeBody = { path: string[]; data: Record<string, unknown> };
export type PathBody = { path: string[] };
export type AuthBody = { cred: string };

function refuse(reason: string, refused = 'invalid_request'): Refusal {
  return { refused, reason };
}

export function isRefusal(v: unknown): v is Refusal {
  return isRecord(v) && typeof v.refused === 'string';
}

function bodyPath(body: Record<string, unknown>): string[] | Refusal {
  return parsePath(body.p) ?? refuse('Invalid path.');
}

/** Listen ("q"), unlisten ("n") and one-time read ("g"): a path with an optional query and, for listens, a tag. */
export function parseListenBody(body: Record<string, unknown>, needsTag: boolean): ListenBody | Refusal {
  const path = bodyPath(body);
  if (isRefusal(path)) return path;
  const query = parseQuery(body.q);
  if (!query) return refuse('Invalid query.');
  const tag = body.t;
  if (tag !== undefined && tag !== null && (typeof tag !== 'number' || !Number.isSafeInteger(tag))) return refuse('Invalid tag.');
  const filtered = !loadsAllData(query);
  // The SDK tags exactly the listens that filter; an untagged filtered listen could not be told apart.
  if (needsTag && filtered && typeof tag !== 'number') return refuse('A filtered listen needs a tag.');
  return {
    path,
    query,
    queryObj: isRecord(body.q) ? body.q : null,
    tag: needsTag && filtered ? (tag as number) : null,
  };
}

/** Put ("p") and disconnect put ("o"). */
export function parseWriteBody(body: Record<string, unknown>): WriteBody | Refusal {
  const path = bodyPath(body);
  if (isRefusal(path)) return path;
  if (!Object.hasOwn(body, 'd')) return refuse('Write without data.');
  if (body.h !== undefined && typeof body.h !== 'string') return refuse('Invalid hash.');
  return { path, data: body.d, hash: body.h as string | undefined };
}

/** Merge ("m") and disconnect merge ("om"): data maps relative paths to values. */
export function parseMergeBody(body: Record<string, unknown>): MergeBody | Refusal {
  const path = bodyPath(body);
  if (isRefusal(path)) return path;
  if (!isRecord(body.d)) return refuse('Update data must be an object.');
  return { path, data: body.d };
}

export function parsePathBody(body: Record<string, unknown>): PathBody | Refusal {
  const path = bodyPath(body);
  return isRefusal(path) ? path : { path };
}

export function parseAuthBody(body: Record<string, unknown>): AuthBody | Refusal {
  return typeof body.cred === 'string' && body.cred.length > 0 ? { cred: body.cred } : refuse('Missing credential.', 'invalid_token');
}

/** Where each part of a message ends, never between the halves of a surrogate pair. */
export function partEnds(text: string, size = FRAME_CHARS): number[] {
  const ends: number[] = [];
  let i = 0;
  while (i < text.length) {
    let end = Math.min(i + size, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
    ends.push(end);
    i = end;
  }
  return ends;
}

/** Splits an encoded message into frames: the part count first when it takes more than one. */
export function splitFrames(text: string, size = FRAME_CHARS): string[] {
  if (text.length <= size) return [text];
  const ends = partEnds(text, size);
  return [String(ends.length), ...ends.map((end, i) => text.slice(i === 0 ? 0 : ends[i - 1], end))];
}

/** The frames of one message: numbered parts when it is longer than one frame. */
export function messageFrames(text: string): OutFrame[] {
  return splitFrames(text).map(OutFrame.of);
}

/** Wire frames of a data message (`{"t":"d","d":…}`). */
export function encodeData(d: unknown): OutFrame[] {
  return messageFrames(JSON.stringify({ t: 'd', d }));
}

export function encodeControl(d: unknown): OutFrame[] {
  return messageFrames(JSON.stringify({ t: 'c', d }));
}

/** An answer to request `r`. */
export function encodeResponse(r: number, status: string, data: unknown = ''): OutFrame[] {
  return encodeData({ r, b: { s: status, d: data } });
}

/** An answer whose data is given as UTF-8 pieces of its JSON text, as the pieces of the whole message. */
export function responsePieces(r: number, status: string, dataPieces: Buffer[]): Buffer[] {
  return [Buffer.from(`{"t":"d","d":{"r":${r},"b":{"s":${JSON.stringify(status)},"d":`), ...dataPieces, Buffer.from('}}}')];
}

/** A push whose data is given as UTF-8 pieces of its JSON text, as the pieces of the whole message. */
export function pushPieces(action: 'd' | 'm', pathJson: string, dataPieces: Buffer[], tag?: number): Buffer[] {
  return [Buffer.from(`{"t":"d","d":{"a":"${action}","b":{"p":${pathJson},"d":`), ...dataPieces, Buffer.from(pushEnd(tag))];
}

function pushEnd(tag: number | undefined): string {
  return tag === undefined ? '}}}' : `,"t":${tag}}}}`;
}

/**
 * A push whose body is already JSON text, so one change is encoded once and shared by every listener of a path;
 * the tag of a query listener is spliced in without encoding the data again.
 */
export function encodePushText(action: 'd' | 'm', pathJson: string, dataJson: string, tag?: number): OutFrame[] {
  return messageFrames(`{"t":"d","d":{"a":"${action}","b":{"p":${pathJson},"d":${dataJson}${pushEnd(tag)}`);
}
