// Local push: a test push to every device of a user, the undelivered pushes of the last 24 hours, a user's devices.
// Tokens are shown masked.
import { isValidKey } from '../database/paths';
import { pushServiceOf } from '../push/push-service';
import type { BackendContext } from '../server';
import { OperatorError, needWords, type OperatorAction, type OperatorCommand } from './operator-types';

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

export const PUSH_ACTIONS: Record<string, OperatorAction> = {
  push: (ctx, args) => service(ctx).sendTest(uidOf(args.uid), String(args.title ?? ''), String(args.body ?? '')),
  'push-outbox': (ctx) => ({ outbox: service(ctx).listOutbox() }),
  devices: async (ctx, args) => ({ devices: await service(ctx).listDevices(uidOf(args.uid)) }),
};

export const PUSH_COMMANDS: Record<string, OperatorCommand> = {
  push: { usage: 'push UID TITLE BODY', request: (w) => (needWords(w, 3, 'push UID TITLE BODY'), { action: 'push', args: { uid: w[0], title: w[1], body: w[2] } }) },
  'push-outbox': { usage: 'push-outbox', request: (w) => (needWords(w, 0, 'push-outbox'), { action: 'push-outbox', args: {} }) },
  devices: { usage: 'devices UID', request: (w) => (needWords(w, 1, 'devices UID'), { action: 'devices', args: { uid: w[0] } }) },
};
