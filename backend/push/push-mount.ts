// The local push endpoints: a token for a signed-in page and its foreground event stream; and the sender, which
// hears every stretch start and close of the study sessions.
import { sendJson } from '../auth/http-io';
import { studySessionsOf } from '../functions/study-sessions';
import type { MountFactory } from '../server';
import { PushService, registerPushService } from './push-service';

const SENDS = new WeakMap<PushService, Promise<void>>();

/** Resolves when every stretch event heard so far has been sent; tests wait on it instead of on time. */
export function pushSendsSettled(service: PushService): Promise<void> {
  return SENDS.get(service) ?? Promise.resolve();
}

/** Mounted after the study sessions, whose stretch events it sends. */
export const pushMount: MountFactory = (ctx) => {
  const service = new PushService(ctx);
  registerPushService(ctx, service);
  let chain = Promise.resolve();
  // One send after another, so a watcher hears a start before the close that follows it.
  const off = studySessionsOf(ctx).onStretchEvent((event) => {
    chain = chain.then(() => service.onStretch(event)).catch((err) => console.error('[PushSender] sending a stretch event failed', err));
    SENDS.set(service, chain);
  });
  return {
    name: 'local-push',
    async handle(req, res, url) {
      if (url.pathname === '/local-push/token') {
        req.resume();
        if (req.method !== 'POST') return sendJson(res, 405, { error: 'POST only.' }), true;
        const given = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '')?.[1];
        const caller = given ? ctx.tokens.verifyIdToken(given) : null;
        if (!caller || (ctx.accounts && !ctx.accounts.isActive(caller.uid))) return sendJson(res, 401, { error: 'Sign in first.' }), true;
        sendJson(res, 200, { token: await service.issueToken(caller.uid) });
        return true;
      }
      if (url.pathname === '/local-push/stream') {
        req.resume();
        if (req.method !== 'GET') return sendJson(res, 405, { error: 'GET only.' }), true;
        const token = url.searchParams.get('token') ?? '';
        if (!(await service.isIssued(token))) return sendJson(res, 404, { error: 'Unknown push token.' }), true;
        service.openStream(token, res);
        return true;
      }
      return false;
    },
    close() {
      off();
      service.close();
      registerPushService(ctx, null);
    },
  };
};
