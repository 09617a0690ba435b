// Callables over HTTP as the SDK's functions client calls them: POST /{project}/{region}/{name} with {"data": ...}.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { PROJECT_ID, type VerifiedToken } from '../auth/tokens';
import { BodyError, answerPreflight, corsHeaders, parseJsonObject, readBody, sendJson } from '../auth/http-io';
import type { BackendContext, MountFactory } from '../server';
import { CALLABLES } from './index';
import { CallableRefusal, invokeCallable, type Callable, type CallableStatus } from './registry';
import { storageFailureOf } from '../store/storage-errors';

/**
 * Takes POST requests for this project's callables, checks caller and body, runs the callable and
 * answers in the shape the SDK expects. A request whose path does not fit is handed back to the
 * rest of the backend; one that fits is answered here, whatever its outcome. Checks run from cheap
 * to costly, so the body is read only for a known callable and an accepted caller. Failures leave
 * as one error record whose code sets the HTTP status.
 */
const BODY_LIMIT = 1024 * 1024;
const PATH = /^\/([^/]+)\/([a-z0-9-]{1,63})\/([A-Za-z0-9_-]{1,100})$/;

const HTTP_STATUS: Record<CallableStatus, number> = {
  'invalid-argument': 400,
  'failed-precondition': 400,
  'out-of-range': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  aborted: 409,
  'resource-exhausted': 429,
  cancelled: 499,
  internal: 500,
  unimplemented: 501,
  unavailable: 503,
  'deadline-exceeded': 504,
};

/**
 * The code goes out in the wire's spelling, so 'failed-precondition' becomes FAILED_PRECONDITION.
 * A caller passes httpStatus where the table's value is too coarse, as with 405 and 413, which
 * both travel as INVALID_ARGUMENT.
 */
function sendError(req: IncomingMessage, res: ServerResponse, code: CallableStatus, message: string, details?: unknown, httpStatus = HTTP_STATUS[code]): void {
  const error: Record<string, unknown> = { status: code.toUpperCase().replaceAll('-', '_'), message };
  if (details !== undefined) error.details = details;
  // An unread body would otherwise sit in the socket.
  if (!req.readableEnded) req.resume();
  sendJson(res, httpStatus, { error }, corsHeaders(req));
}

/** The caller's verified token; 'missing' without one, null when it is forged, expired or of a removed account. */
function callerToken(ctx: BackendContext, req: IncomingMessage): VerifiedToken | null | 'missing' {
  const header = req.headers.authorization;
  if (!header) return 'missing';
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  const token = match ? ctx.tokens.verifyIdToken(match[1]) : null;
  if (!token) return null;
  // A signature stays valid after its account is disabled, so the account is looked up on each
  // call; where no accounts are mounted, the verified token is enough.
  if (ctx.accounts && !ctx.accounts.isActive(token.uid)) return null;
  return token;
}

async function handleCall(ctx: BackendContext, callable: Callable | undefined, req: IncomingMessage, res: ServerResponse): Promise<void> {
  // Has to come before the method and token checks, since a preflight is no POST and carries no
  // token.
  if (req.method === 'OPTIONS') return answerPreflight(req, res);
  if (req.method !== 'POST') return sendError(req, res, 'invalid-argument', 'Bad Request', undefined, 405);
  if (!callable) return sendError(req, res, 'not-found', 'Function not found.');
  const token = callerToken(ctx, req);
  if (token === 'missing') return sendError(req, res, 'unauthenticated', callable.spec.signedOutMessage ?? 'The caller is not signed in.');
  if (!token) return sendError(req, res, 'unauthenticated', 'The ID token is not valid.');
  if (!String(req.headers['content-type'] ?? '').includes('application/json')) return sendError(req, res, 'invalid-argument', 'Bad Request');
  let body: Record<string, unknown>;
  try {
    body = parseJsonObject(await readBody(req, BODY_LIMIT));
  } catch (err) {
    if (err instanceof BodyError && err.reason === 'too-large') return sendError(req, res, 'invalid-argument', 'The request is too large.', undefined, 413);
    return sendError(req, res, 'invalid-argument', err instanceof BodyError ? err.message : 'Bad Request');
  }
  // Tests for presence, not for a value: {"data":null} goes on to the callable, {"payload":{}}
  // stops here.
  if (!('data' in body)) return sendError(req, res, 'invalid-argument', 'Bad Request');
  try {
    const result = await invokeCallable(callable, ctx, token, body.data);
    sendJson(res, 200, { result }, corsHeaders(req));
  } catch (err) {
    // A refusal is meant for the caller and goes out with its own code and details. A storage
    // failure becomes 503 with its prepared text. Anything else is logged in full here, and the
    // caller sees just INTERNAL.
    if (err instanceof CallableRefusal) return sendError(req, res, err.code, err.message, err.details);
    const storage = storageFailureOf(err);
    if (storage) {
      console.error(`[functions] ${callable.name} not saved: ${storage.logLine}`);
      return sendError(req, res, 'unavailable', storage.text);
    }
    console.error(`[functions] ${callable.name} failed`, err);
    sendError(req, res, 'internal', 'INTERNAL');
  }
}

export function functionsMount(callables: Callable[] = CALLABLES): MountFactory {
  const byName = new Map<string, Callable>();
  for (const callable of callables) {
    // Map.set would let the later of two namesakes silently replace the earlier, so a duplicate
    // throws while the mount is being built, before a request is served.
    if (byName.has(callable.name)) throw new Error(`callable ${callable.name} is defined twice`);
    byName.set(callable.name, callable);
  }
  return (ctx) => ({
    name: 'functions',
    async handle(req, res, url) {
      const match = PATH.exec(url.pathname);
      // False passes the request on to others. The region must have the right form but is not
      // compared, so a callable answers under any region name.
      if (!match || match[1] !== PROJECT_ID) return false;
      // An unknown name gives undefined, which handleCall answers with 404 rather than passing the
      // request on.
      await handleCall(ctx, byName.get(match[3]), req, res);
      return true;
    },
  });
}
