// The local push endpoints: a token for a signed-in page and its foreground event stream; and the sender, which
// hears every stretch start and close of the study sessions.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../auth/http-io';
import { studySessionsOf } from '../functions/study-sessions';
import type { BackendContext, MountFactory } from '../server';
import { PushService, registerPushService } from './push-service';
import { storageFailureOf } from '../store/storage-errors';

const TOKEN_PATH = '/local-push/token';
const STREAM_PATH = '/local-push/stream';
const SENDS = new WeakMap<PushService, Promise<void>>();

/** Resolves when every stretch event heard so far has been sent; tests wait on it instead of on time. */
export function pushSendsSettled(service: PushService): Promise<void> {
  return SENDS.get(service) ?? Promise.resolve();
}

async function answer(ctx: BackendContext, service: PushService, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  req.resume();
  if (url.pathname === TOKEN_PATH) {
    if (req.method !== 'POST') return sendJson(res, 405, { error: 'POST only.' });
    const given = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '')?.[1];
    const caller = given ? ctx.tokens.verifyIdToken(given) : null;
    if (!caller || (ctx.accounts && !ctx.accounts.isActive(caller.uid))) return sendJson(res, 401, { error: 'Sign in first.' });
    return sendJson(res, 200, { token: await service.issueToken(caller.uid) });
  }
  if (req.method !== 'GET') return sendJson(res, 405, { error: 'GET only.' });
  const token = url.searchParams.get('token') ?? '';
  if (!(await service.isIssued(token))) return sendJson(res, 404, { error: 'Unknown push token.' });
  service.openStream(token, res);
}

/** Mounted after the study sessions, whose stretch events it sends. */
export const pushMount: MountFactory = async (ctx) => {
  const service = new PushService(ctx);
  registerPushService(ctx, service);
  // No stream survives a restart; tokens nobody registered are of no use to anyone now.
  await service.sweepTokens().catch((err) => console.error('[LocalPush] sweeping unused tokens failed', err));
  let chain = Promise.resolve();
  // One send after another, so a watcher hears a start before the close that follows it.
  const off = studySessionsOf(ctx).onStretchEvent((event) => {
    chain = chain.then(() => service.onStretch(event)).catch((err) => console.error('[PushSender] sending a stretch event failed', err));
    SENDS.set(service, chain);
  });
  return {
    name: 'local-push',
    async handle(req, res, url) {
      if (url.pathname !== TOKEN_PATH && url.pathname !== STREAM_PATH) return false;
      try {
        await answer(ctx, service, req, res, url);
      } catch (err) {
        // Answered here, so the server's own failure line never prints the address with its token.
        const storage = storageFailureOf(err);
        if (storage) console.error('[LocalPush]', url.pathname, `not saved: ${storage.logLine}`);
        else console.error('[LocalPush]', url.pathname, 'failed', err);
        if (!res.headersSent) sendJson(res, storage ? 503 : 500, { error: storage ? storage.text : 'internal' });
        else res.end();
      }
      return true;
    },
    close() {
      off();
      service.close();
      registerPushService(ctx, null);
    },
  };
};
