// Request bodies read with a size limit, and JSON or HTML answers, for the REST endpoints of the backend.
import type { IncomingMessage, ServerResponse } from 'node:http';

export class BodyError extends Error {
  constructor(
    readonly reason: 'too-large' | 'malformed' | 'aborted',
    message: string,
  ) {
    super(message);
  }
}

/** Reads the whole body, refusing more than `limit` bytes without buffering the rest. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(new BodyError('too-large', 'Request body is too large.'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        req.resume();
        reject(new BodyError('too-large', 'Request body is too large.'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      resolve(Buffer.concat(chunks));
    });
    req.on('error', () => {
      if (done) return;
      done = true;
      reject(new BodyError('aborted', 'Request was aborted.'));
    });
  });
}

/** Parses a JSON body that must be an object (an empty body counts as an empty object). */
export function parseJsonObject(body: Buffer): Record<string, unknown> {
  const text = body.toString('utf8').trim();
  if (!text) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BodyError('malformed', 'Request body is not valid JSON.');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new BodyError('malformed', 'Request body must be a JSON object.');
  return value as Record<string, unknown>;
}

// Only plain records, lists and leaves reach an answer: a server object (a store, a signer, a class instance) that
// some fault hands here is refused rather than written out with whatever it holds.
function plainOnly(_key: string, value: unknown): unknown {
  if (typeof value === 'object' && value !== null) {
    const proto: unknown = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== Array.prototype && proto !== null) throw new Error('an answer held a value that is not plain data');
  } else if (typeof value === 'function') throw new Error('an answer held a function');
  return value;
}

/** The answer's JSON text; throws, writing nothing, when it holds anything but plain data. */
export function plainJsonText(body: unknown): string {
  return JSON.stringify(body, plainOnly);
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = plainJsonText(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(text);
}

/** CORS for bearer-token APIs: no cookies are involved, so any origin may call them with its own token. */
export function corsHeaders(req: IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  if (!origin) return {};
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Methods': 'POST, GET, OPTIONS',
    'Access-Control-Allow-Headers':
      req.headers['access-control-request-headers'] ?? 'Authorization, Content-Type, X-Firebase-AppCheck, Firebase-Instance-ID-Token, X-Client-Version, X-Firebase-gmpid, X-Firebase-Client, X-Firebase-Locale',
    'Access-Control-Max-Age': '600',
    Vary: 'Origin',
  };
}

export function answerPreflight(req: IncomingMessage, res: ServerResponse): void {
  res.writeHead(204, { ...corsHeaders(req), 'Content-Length': '0' });
  res.end();
}

/** The address of the client, for throttling; the socket's, never a forwarded header. */
export function clientAddress(req: IncomingMessage): string {
  return (req.socket.remoteAddress ?? 'unknown').replace(/^::ffff:/, '');
}

/** The origin this request reached, from the accepting socket rather than the Host header a client chooses. */
export function localOrigin(req: IncomingMessage): string {
  const address = (req.socket.localAddress ?? '127.0.0.1').replace(/^::ffff:/, '');
  const host = address.includes(':') ? `[${address}]` : address;
  return `http://${host}:${req.socket.localPort}`;
}
