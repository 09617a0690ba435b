// The REST endpoints the SDK's auth client calls against a local emulator: one table from path to operation.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { AuthApiError, errorBody } from './auth-errors';
import { signInWithIdp } from './google-sign-in';
import { BodyError, answerPreflight, clientAddress, corsHeaders, localOrigin, parseJsonObject, readBody, sendJson } from './http-io';
import { deleteAccount, lookup, refresh, signInWithPassword, signUp, update } from './password-accounts';
import { resetPassword, sendOobCode } from './password-reset';
import type { AuthServiceParts, RequestMeta } from './sessions';
import { storageFailureOf } from '../store/storage-errors';

/**
 * Turns a request path into one auth operation, runs it and writes its result or its failure as
 * JSON. Callers test the path with isAuthApiPath first, because handleAuthApi cuts off the
 * accounts prefix by length without checking it again. Body errors, refusals by an operation and
 * storage failures are all thrown, and meet in one catch that picks the status.
 */
const ACCOUNTS_PREFIX = '/identitytoolkit.googleapis.com/v1/accounts:';
const TOKEN_PATH = '/securetoken.googleapis.com/v1/token';
const BODY_LIMIT = 64 * 1024;

type Endpoint = (parts: AuthServiceParts, body: Record<string, unknown>, meta: RequestMeta & { apiKey: string }) => unknown;

// A Map, because the operation name comes from the request: "constructor" must be an unknown operation, not a member.
const ACCOUNT_ENDPOINTS = new Map<string, Endpoint>([
  ['signUp', (parts, body, meta) => signUp(parts, body, meta)],
  ['signInWithPassword', (parts, body, meta) => signInWithPassword(parts, body, meta)],
  ['signInWithIdp', (parts, body, meta) => signInWithIdp(parts, body, meta)],
  ['lookup', (parts, body) => lookup(parts, body)],
  ['update', (parts, body) => update(parts, body)],
  ['delete', (parts, body) => deleteAccount(parts, body)],
  ['sendOobCode', (parts, body, meta) => sendOobCode(parts, body, meta)],
  ['resetPassword', (parts, body) => resetPassword(parts, body)],
]);

/**
 * Any name after the prefix is accepted, so an unknown operation still reaches the handler and
 * gets its JSON 404.
 */
export function isAuthApiPath(pathname: string): boolean {
  return pathname.startsWith(ACCOUNTS_PREFIX) || pathname === TOKEN_PATH;
}

/**
 * A missing content type counts as form data. When a form repeats a field the last value wins:
 * "a=1&a=2" gives a = "2".
 */
function parseForm(body: Buffer, contentType: string): Record<string, unknown> {
  if (contentType.includes('application/json')) return parseJsonObject(body);
  return Object.fromEntries(new URLSearchParams(body.toString('utf8')));
}

export async function handleAuthApi(parts: AuthServiceParts, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  if (req.method === 'OPTIONS') return answerPreflight(req, res);
  // Worked out before the try so that error answers carry the headers too; a page on another
  // origin could not read the error otherwise.
  const cors = corsHeaders(req);
  const isToken = url.pathname === TOKEN_PATH;
  // For ".../v1/accounts:signUp" the slice leaves "signUp"; an unknown name gives undefined and is
  // refused below.
  const endpoint = isToken ? null : ACCOUNT_ENDPOINTS.get(url.pathname.slice(ACCOUNTS_PREFIX.length));
  try {
    // Thrown inside the try so that a wrong method or operation gets the common error shape,
    // before any body is read.
    if (req.method !== 'POST' || (!isToken && !endpoint)) throw new AuthApiError('NOT_FOUND', undefined, 404);
    let body: Record<string, unknown>;
    try {
      const raw = await readBody(req, BODY_LIMIT);
      body = isToken ? parseForm(raw, String(req.headers['content-type'] ?? '')) : parseJsonObject(raw);
    } catch (err) {
      // Size must be tested first, since the next line would turn every BodyError into a 400.
      if (err instanceof BodyError && err.reason === 'too-large') throw new AuthApiError('PAYLOAD_TOO_LARGE', undefined, 413);
      if (err instanceof BodyError) throw new AuthApiError('INVALID_ARGUMENT', err.message);
      throw err;
    }
    const meta = { client: clientAddress(req), origin: localOrigin(req), apiKey: url.searchParams.get('key') ?? '' };
    // The check above guarantees an endpoint here. The refresh result is not awaited, so it has to
    // be a plain value.
    const answer = isToken ? refresh(parts, body) : await endpoint!(parts, body, meta);
    sendJson(res, 200, answer, cors);
  } catch (err) {
    if (err instanceof AuthApiError) {
      sendJson(res, err.status, errorBody(err), cors);
      return;
    }
    // Reached only for errors that are not deliberate refusals; a storage failure becomes 503
    // rather than a general 500.
    const storage = storageFailureOf(err);
    if (storage) {
      // Splitting on slash and colon logs just the operation, such as "signUp" or "token".
      console.error(`[auth] ${url.pathname.split(/[/:]/).pop()} not saved: ${storage.logLine}`);
      sendJson(res, 503, errorBody(new AuthApiError(storage.trouble === 'full' ? 'STORAGE_FULL' : 'STORAGE_UNAVAILABLE', storage.text, 503)), cors);
      return;
    }
    console.error('[auth] endpoint failed', url.pathname, err);
    // The error's details go to the log only; the client sees a bare INTERNAL_ERROR.
    sendJson(res, 500, errorBody(new AuthApiError('INTERNAL_ERROR', undefined, 500)), cors);
  }
}
