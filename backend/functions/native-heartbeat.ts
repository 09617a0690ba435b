// The native timer service's endpoint: POST /{project}/{region}/nativeHeartbeat, authorised by the session's key.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyError, parseJsonObject, readBody, sendJson } from '../auth/http-io';
import type { BackendContext } from '../server';
import { ACCOUNT_ENDED_MESSAGE, callerEnded } from './registry';
import { uidQueueFor } from './uid-queue';
import type { SessionStatus, StudySessions } from './study-sessions';
import { storageFailureOf } from '../store/storage-errors';

const BODY_LIMIT = 4096;
export const RATE_WINDOW_MS = 60_000;
export const RATE_MAX = 20;
const RATE_TABLE_MAX = 10_000;

type Request = { sessionId: string; key: string; action: 'heartbeat' | 'pause'; atMs: number | null; reason: string };

function parseRequest(body: Record<string, unknown>): Request | null {
  const { sessionId, key, action, atMs, reason } = body;
  if (typeof sessionId !== 'string' || sessionId === '' || sessionId.length > 128) return null;
  if (typeof key !== 'string' || key === '' || key.length > 128) return null;
  if (action !== 'heartbeat' && action !== 'pause') return null;
  if (atMs !== undefined && atMs !== null && (typeof atMs !== 'number' || !Number.isFinite(atMs))) return null;
  if (reason !== undefined && reason !== null && (typeof reason !== 'string' || reason.length > 40)) return null;
  return { sessionId, key, action, atMs: typeof atMs === 'number' ? Math.floor(atMs) : null, reason: (reason as string | null | undefined) || 'user' };
}

/** Whether one more request of a session fits its allowance; every request counts, allowed or not. */
export interface HeartbeatThrottle {
  allow(id: string, now: number): boolean | Promise<boolean>;
}

/** Requests per session in the last minute of the backend clock. */
class RateLimiter implements HeartbeatThrottle {
  private readonly hits = new Map<string, number[]>();

  allow(id: string, now: number): boolean {
    if (this.hits.size > RATE_TABLE_MAX) this.prune(now);
    const recent = (this.hits.get(id) ?? []).filter((t) => now - t < RATE_WINDOW_MS && t <= now);
    recent.push(now);
    this.hits.set(id, recent);
    return recent.length <= RATE_MAX;
  }

  private prune(now: number): void {
    for (const [id, list] of this.hits) if (!list.some((t) => now - t < RATE_WINDOW_MS)) this.hits.delete(id);
  }
}

export function nativeHeartbeatHandler(ctx: BackendContext, sessions: StudySessions, limiter: HeartbeatThrottle = new RateLimiter()) {
  return async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'POST') {
      req.resume();
      return sendJson(res, 405, { error: 'Use POST.' });
    }
    let body: Record<string, unknown>;
    try {
      body = parseJsonObject(await readBody(req, BODY_LIMIT));
    } catch (err) {
      if (err instanceof BodyError && err.reason === 'too-large') return sendJson(res, 413, { error: 'The request is too large.' });
      return sendJson(res, 400, { error: 'The request must be a JSON object.' });
    }
    const request = parseRequest(body);
    if (!request) return sendJson(res, 400, { error: 'The request is malformed.' });
    // One answer for a wrong key and an unknown session, so session ids cannot be probed. The key comes first:
    // a caller without it must not use up the owner's allowance and get the real heartbeats refused.
    const uid = await sessions.verifyHeartbeatKey(request.sessionId, request.key);
    if (!uid) return sendJson(res, 403, { error: 'The session or its key is not valid.' });
    if (!(await limiter.allow(request.sessionId, ctx.clock.now()))) return sendJson(res, 429, { error: 'Too many requests for this session.' });
    let answer: SessionStatus | null;
    try {
      answer = await uidQueueFor(ctx).run(uid, async () => {
        // The key outlives its account: a deleted or disabled account's timer service writes nothing more.
        if (await callerEnded(ctx, uid)) return null;
        const now = ctx.clock.now();
        return request.action === 'pause'
          ? sessions.pause(uid, request.sessionId, request.atMs, request.reason, now)
          : sessions.heartbeat(uid, request.sessionId, null, now);
      });
    } catch (err) {
      const storage = storageFailureOf(err);
      if (storage) {
        console.error(`[nativeHeartbeat] not saved: ${storage.logLine}`);
        return sendJson(res, 503, { error: storage.text });
      }
      console.error('[nativeHeartbeat] failed', err);
      return sendJson(res, 500, { error: 'internal' });
    }
    if (!answer) return sendJson(res, 403, { error: ACCOUNT_ENDED_MESSAGE });
    sendJson(res, 200, answer);
  };
}
