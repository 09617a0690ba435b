// The backend side of the operator tool: POST /__tavrin/operator/{action} with the operator key, server rights.
import { BodyError, parseJsonObject, readBody, sendJson } from '../auth/http-io';
import type { MountFactory } from '../server';
import { ACCOUNT_ACTIONS } from './account-commands';
import { ANNOUNCE_ACTIONS } from './announce-commands';
import { CLOCK_ACTIONS } from './clock-commands';
import { DATA_ACTIONS } from './data-commands';
import { SEASON_ACTIONS } from './season-commands';
import { ROLLOVER_ACTIONS } from './rollover-commands';
import { SUPPORT_ACTIONS } from './support-commands';
import { PUSH_ACTIONS } from './push-commands';
import { ensureOperatorKey, sameKey } from './operator-key';
import { OperatorError, type OperatorAction } from './operator-types';
import { storageFailureOf } from '../store/storage-errors';

/**
 * Serves the operator requests inside the backend and maps their outcomes to HTTP statuses. A
 * request passes the path prefix, the key, then the method and action name; only after that is its
 * body read and the action run with the backend context. Whatever the action returns is wrapped as
 * `result`, and whatever it throws becomes an `error` text, the two fields the CLI reads.
 */
export const OPERATOR_PREFIX = '/__tavrin/operator/';

export const OPERATOR_ACTIONS: Record<string, OperatorAction> = {
  ...DATA_ACTIONS,
  ...ACCOUNT_ACTIONS,
  ...CLOCK_ACTIONS,
  ...SEASON_ACTIONS,
  ...ROLLOVER_ACTIONS,
  ...ANNOUNCE_ACTIONS,
  ...SUPPORT_ACTIONS,
  ...PUSH_ACTIONS,
};

export function operatorMount(actions: Record<string, OperatorAction> = OPERATOR_ACTIONS): MountFactory {
  return (ctx) => {
    // The key is loaded, or made, once when the mount is created and then kept; a key file
    // replaced later is not noticed by this mount.
    const key = ensureOperatorKey(ctx.settings.dataDir);
    return {
      name: 'operator',
      async handle(req, res, url) {
        // False marks the request as not handled here; every other path through this method
        // answers it and returns true.
        if (!url.pathname.startsWith(OPERATOR_PREFIX)) return false;
        const given = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '')?.[1] ?? '';
        // The key comes before the action name, so a caller without it gets 401 whether or not the
        // action exists.
        if (!given || !sameKey(given, key)) {
          // The unread body is drained so that the connection is not left holding it.
          req.resume();
          sendJson(res, 401, { error: 'The operator key is missing or wrong.' });
          return true;
        }
        const name = url.pathname.slice(OPERATOR_PREFIX.length);
        // Own properties only, so a name such as `toString` is an unknown action.
        const action = Object.hasOwn(actions, name) ? actions[name] : undefined;
        if (req.method !== 'POST' || !action) {
          req.resume();
          sendJson(res, 404, { error: `No operator action ${name}.` });
          return true;
        }
        try {
          const args = parseJsonObject(await readBody(req, 8 * 1024 * 1024));
          // Awaiting inside the try covers plain and asynchronous actions alike, and nothing is
          // sent until the action has finished.
          sendJson(res, 200, { result: await action(ctx, args) });
        } catch (err) {
          const storage = storageFailureOf(err);
          // The error carries its own status: 400 unless the thrower chose another, such as 503
          // for a part that is not mounted.
          if (err instanceof OperatorError) sendJson(res, err.status, { error: err.message });
          else if (err instanceof BodyError) sendJson(res, 400, { error: err.message });
          else if (storage) {
            console.error(`[operator] ${name} not saved: ${storage.logLine}`);
            sendJson(res, 503, { error: storage.text });
          } else {
            console.error(`[operator] ${name} failed`, err);
            sendJson(res, 500, { error: err instanceof Error ? err.message : String(err) });
          }
        }
        return true;
      },
    };
  };
}
