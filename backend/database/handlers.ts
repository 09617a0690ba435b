// One small handler per client action of the database protocol.
import type { TokenVerifier, AccountDirectory } from '../types';
import { SIGNED_OUT, listenKey, type Connection, type RequestHandler } from './connection';
import { isRefusal, pushPieces, parseAuthBody, parseListenBody, parseMergeBody, parsePathBody, parseWriteBody, type Refusal, type Request } from './frames';
import { getAt, type Json } from './json-tree';
import { LARGE_BYTES, LargeText } from './output-queue';
import { jsonPieces } from './json-text';
import type { Listener } from './listener-index';
import { pathText } from './paths';
import { runQuery } from './query';
import type { RuleAuth } from './rules/rules-eval';

export type AuthServices = {
  tokens: TokenVerifier;
  /** Takes the admin SDK's emulator credential as server rights (a test setting, off by default). */
  acceptAdminCredential?: boolean;
  /** Looked up at each sign-in: the auth mount joins the context after the database. */
  accounts: () => AccountDirectory | undefined;
};

/** What the admin SDK sends for its sign-in when it is pointed at an emulator. */
export const ADMIN_CREDENTIAL = 'owner';

/** The SDK's listen error names this status; its get error shows the data text, so both carry the word. */
const DENIED = 'permission_denied';

function refused(conn: Connection, req: Request, r: Refusal): void {
  conn.respond(req.r, r.refused, r.reason);
}

/** First values kept per database: a few paths, each with the stored value its message was built from. */
const firstValues = new WeakMap<object, Map<string, { value: Json; text: LargeText }>>();
const KEPT_FIRST_VALUES = 4;

/**
 * The push of a listen's first value. A large one is kept with the stored value it holds, so the pages that open
 * while that value stands (a reconnecting class, say) share its parts, framed and deflated once.
 */
function sendFirstValue(conn: Connection, l: Listener, value: Json): void {
  let kept = firstValues.get(conn.db);
  if (!kept) firstValues.set(conn.db, (kept = new Map()));
  const key = `${l.pathJson}\u0000${l.tag ?? ''}`;
  const known = kept.get(key);
  if (known?.value === value) return conn.sendLarge(known.text);
  const pieces = pushPieces('d', l.pathJson, jsonPieces(value), l.tag ?? undefined);
  let length = 0;
  for (const p of pieces) length += p.length;
  if (length <= LARGE_BYTES) return conn.sendPieces(pieces);
  const text = new LargeText(pieces, { shared: true });
  kept.delete(key);
  kept.set(key, { value, text });
  if (kept.size > KEPT_FIRST_VALUES) kept.delete(kept.keys().next().value!);
  conn.sendLarge(text);
}

/** Stable text of a query object, so identical queries at one path are computed once. */
function queryKey(obj: Record<string, unknown> | null): string {
  if (!obj) return 'default';
  return JSON.stringify(Object.keys(obj).sort().map((k) => [k, obj[k]]));
}

const listen: RequestHandler = async (conn, req) => {
  const body = parseListenBody(req.body, true);
  if (isRefusal(body)) return refused(conn, req, body);
  await conn.ownWritesSettled();
  if (conn.isClosed) return;
  const decision = conn.db.canRead(conn.currentAuth(), body.path);
  if (!decision.allowed) return conn.respond(req.r, DENIED, 'Permission denied');
  const key = listenKey(body.path, body.tag);
  const previous = conn.listens.get(key);
  if (!previous && (conn.listens.size >= conn.limits.maxListenersPerConnection || conn.db.listenerCount >= conn.limits.maxListenersTotal)) {
    return conn.respond(req.r, DENIED, 'Too many listeners.');
  }
  const l: Listener = {
    sink: conn,
    segs: body.path,
    pathJson: JSON.stringify(pathText(body.path)),
    query: body.query,
    queryObj: body.queryObj,
    queryKey: queryKey(body.queryObj),
    tag: body.tag,
    deps: decision.deps,
  };
  const refusal = conn.orderRefusal(l);
  if (refusal) return conn.respond(req.r, DENIED, refusal);
  // Reading the value and joining the index happen in one step, so no change falls between them.
  const value = runQuery(getAt(conn.db.committed, body.path), body.query);
  sendFirstValue(conn, l, value);
  conn.listen(key, l);
  conn.respond(req.r, 'ok', {});
};

const unlisten: RequestHandler = (conn, req) => {
  const body = parseListenBody(req.body, true);
  if (isRefusal(body)) return refused(conn, req, body);
  conn.dropListen(listenKey(body.path, body.tag));
  conn.respond(req.r, 'ok');
};

const get: RequestHandler = async (conn, req) => {
  const body = parseListenBody(req.body, false);
  if (isRefusal(body)) return refused(conn, req, body);
  await conn.ownWritesSettled();
  if (conn.isClosed) return;
  if (!conn.db.canRead(conn.currentAuth(), body.path).allowed) return conn.respond(req.r, DENIED, DENIED);
  conn.respondPieces(req.r, 'ok', jsonPieces(runQuery(getAt(conn.db.committed, body.path), body.query)));
};

function answerWrite(conn: Connection, req: Request, outcome: Promise<{ status: string; reason?: string }>): void {
  void outcome.then((o) => conn.respond(req.r, o.status, o.status === 'ok' ? '' : o.reason));
}

const put: RequestHandler = (conn, req) => {
  const body = parseWriteBody(req.body);
  if (isRefusal(body)) return refused(conn, req, body);
  answerWrite(conn, req, conn.write({ auth: conn.currentAuth(), kind: 'set', segs: body.path, data: body.data, hash: body.hash }));
};

const merge: RequestHandler = (conn, req) => {
  const body = parseMergeBody(req.body);
  if (isRefusal(body)) return refused(conn, req, body);
  answerWrite(conn, req, conn.write({ auth: conn.currentAuth(), kind: 'merge', segs: body.path, data: body.data }));
};

/** Disconnect actions are judged now, with this connection's identity, and kept until the connection drops. */
function onDisconnectWrite(kind: 'set' | 'merge'): RequestHandler {
  return async (conn, req) => {
    const body = kind === 'set' ? parseWriteBody(req.body) : parseMergeBody(req.body);
    if (isRefusal(body)) return refused(conn, req, body);
    await conn.ownWritesSettled();
    if (conn.isClosed) return;
    const auth = conn.currentAuth();
    if (conn.disconnectActions.length >= conn.limits.maxDisconnectActions) return conn.respond(req.r, DENIED, 'Too many disconnect actions.');
    const outcome = conn.db.check({ auth, kind, segs: body.path, data: body.data });
    if (outcome.status !== 'ok') return conn.respond(req.r, outcome.status, outcome.reason);
    conn.disconnectActions.push({ segs: body.path, kind, data: body.data, auth });
    conn.respond(req.r, 'ok');
  };
}

const onDisconnectCancel: RequestHandler = (conn, req) => {
  const body = parsePathBody(req.body);
  if (isRefusal(body)) return refused(conn, req, body);
  conn.removeDisconnectActions(body.path);
  conn.respond(req.r, 'ok');
};

function authOf(claims: Record<string, unknown>, uid: string): RuleAuth {
  const firebase = claims.firebase as { sign_in_provider?: unknown } | undefined;
  const provider = typeof firebase?.sign_in_provider === 'string' ? firebase.sign_in_provider : 'unknown';
  return { uid, provider, token: claims };
}

function signIn(services: AuthServices): RequestHandler {
  return (conn, req) => {
    const body = parseAuthBody(req.body);
    if (isRefusal(body)) return refused(conn, req, body);
    if (body.cred === ADMIN_CREDENTIAL && services.acceptAdminCredential) {
      conn.session = { auth: null, expiresAtMs: null, admin: true };
      conn.recheckAll();
      return conn.respond(req.r, 'ok', { auth: null, expires: null });
    }
    const verified = services.tokens.verifyIdToken(body.cred);
    if (!verified) return conn.respond(req.r, 'invalid_token', 'Invalid or expired ID token.');
    const accounts = services.accounts();
    if (accounts && !accounts.isActive(verified.uid)) {
      return conn.respond(req.r, 'invalid_token', 'The account is disabled or deleted.');
    }
    const claims = verified.claims as Record<string, unknown>;
    conn.session = { auth: authOf(claims, verified.uid), expiresAtMs: Number(claims.exp) * 1000 };
    conn.recheckAll();
    conn.respond(req.r, 'ok', { auth: claims, expires: claims.exp });
  };
}

const signOut: RequestHandler = (conn, req) => {
  conn.session = SIGNED_OUT;
  conn.recheckAll();
  conn.respond(req.r, 'ok');
};

const stats: RequestHandler = (conn, req) => {
  conn.respond(req.r, 'ok');
};

export function requestHandlers(services: AuthServices): Record<string, RequestHandler> {
  const auth = signIn(services);
  return {
    s: stats,
    q: listen,
    n: unlisten,
    g: get,
    p: put,
    m: merge,
    o: onDisconnectWrite('set'),
    om: onDisconnectWrite('merge'),
    oc: onDisconnectCancel,
    auth,
    gauth: auth,
    unauth: signOut,
  };
}
