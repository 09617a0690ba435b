// Local push: a test push to every device of a user, the undelivered pushes of the last 24 hours page by page, a
// user's devices. Tokens are shown masked.
import { isValidKey } from '../database/paths';
import { pushServiceOf } from '../push/push-service';
import type { BackendContext } from '../server';
import { OperatorError, needWords, type OperatorAction, type OperatorCommand } from './operator-types';

/**
 * Connects the operator to the backend's push service: send a test push, page through the outbox,
 * list devices. The actions check the user id and page, then leave the work to the service. An
 * error on getting the service becomes a 503, so the operator sees a plain reason instead of an
 * internal failure.
 */
function service(ctx: BackendContext) {
  try {
    return pushServiceOf(ctx);
  } catch {
    throw new OperatorError('Local push is not mounted in this backend.', 503);
  }
}

function uidOf(value: unknown): string {
  if (typeof value !== 'string' || !value || !isValidKey(value)) throw new OperatorError('A uid is text without . # $ [ ] or /.');
  return value;
}

function pageOf(value: unknown): number {
  if (value === undefined) return 1;
  // The CLI sends the page as text, so `2` becomes 2, while `0`, `1.5` and `abc` are refused.
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isInteger(n) || n < 1) throw new OperatorError('A page is a whole number from 1 (the newest pushes).');
  return n;
}

export const PUSH_ACTIONS: Record<string, OperatorAction> = {
  // A request without a title or body sends empty text, not the word `undefined`.
  push: (ctx, args) => service(ctx).sendTest(uidOf(args.uid), String(args.title ?? ''), String(args.body ?? '')),
  'push-outbox': (ctx, args) => service(ctx).listOutbox(pageOf(args.page)),
  devices: async (ctx, args) => ({ devices: await service(ctx).listDevices(uidOf(args.uid)) }),
};

export const PUSH_COMMANDS: Record<string, OperatorCommand> = {
  push: { usage: 'push UID TITLE BODY', request: (w) => (needWords(w, 3, 'push UID TITLE BODY'), { action: 'push', args: { uid: w[0], title: w[1], body: w[2] } }) },
  'push-outbox': {
    usage: 'push-outbox [PAGE]',
    request: (w) => {
      if (w.length > 1) throw new OperatorError('Usage: push-outbox [PAGE]');
      // Without a page word the field is left out, and pageOf then picks page 1.
      return { action: 'push-outbox', args: w.length ? { page: w[0] } : {} };
    },
  },
  devices: { usage: 'devices UID', request: (w) => (needWords(w, 1, 'devices UID'), { action: 'devices', args: { uid: w[0] } }) },
};
