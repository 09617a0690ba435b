// Accounts and mail: list accounts, disable or enable one by address, and list the outbox of reset mails.
import { authServiceOf } from '../auth/auth-mount';
import { providerIds, type AuthServiceParts } from '../auth/sessions';
import { endAccountConnections } from '../database/account-enders';
import type { BackendContext } from '../server';
import { OperatorError, needWords, type OperatorAction, type OperatorCommand } from './operator-types';

/**
 * Turns operator words into account reads and changes in two halves: a command checks its word
 * count and names an action with its arguments, and that action runs against the backend's
 * context. Every action gets the auth parts through this function first, so without them it ends
 * in a 503 before anything is read or changed. Disabling and enabling share one routine that
 * differs only in the flag and in what disabling also ends.
 */
function service(ctx: BackendContext): AuthServiceParts {
  const parts = authServiceOf(ctx);
  if (!parts) throw new OperatorError('Authentication is not mounted in this backend.', 503);
  return parts;
}

/**
 * Null has to be kept apart, since `new Date(null)` would read as 1970.
 */
function iso(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

function setDisabled(ctx: BackendContext, email: unknown, disabled: boolean) {
  const parts = service(ctx);
  // ' Ann@Mail ' is looked up as 'ann@mail'. A value that is not text, or is blank, becomes '' and
  // skips the lookup, so it ends in the 404 below with '(none)'.
  const clean = typeof email === 'string' ? email.trim().toLowerCase() : '';
  const account = clean ? parts.store.getByEmail(clean) : null;
  if (!account) throw new OperatorError(`No account uses the address ${clean || '(none)'}.`, 404);
  // The flag is stored before the sessions and connections are ended. Enabling changes this flag
  // alone: refresh tokens voided by an earlier disable are not brought back here.
  parts.store.updateAccount(account.uid, { disabled });
  if (disabled) {
    // A disabled account must not mint new ID tokens from sessions it already holds; its open pages are told why.
    parts.store.voidRefreshTokensOf(account.uid, 'disabled', ctx.clock.now());
    endAccountConnections(ctx, account.uid);
  }
  return { uid: account.uid, email: clean, disabled };
}

export const ACCOUNT_ACTIONS: Record<string, OperatorAction> = {
  users: (ctx) => {
    const parts = service(ctx);
    return {
      users: parts.store.listAccounts().map((a) => ({
        uid: a.uid,
        email: a.email,
        displayName: a.displayName,
        providers: providerIds(parts.store, a),
        disabled: a.disabled,
        createdAt: iso(a.createdAt),
        lastLoginAt: iso(a.lastLoginAt),
      })),
    };
  },
  disable: (ctx, args) => setDisabled(ctx, args.email, true),
  enable: (ctx, args) => setDisabled(ctx, args.email, false),
  // `sentAt` follows the spread so that the ISO text replaces the stored milliseconds.
  outbox: (ctx) => ({ mails: service(ctx).outbox.list().map((m) => ({ ...m, sentAt: iso(m.sentAt) })) }),
};

export const ACCOUNT_COMMANDS: Record<string, OperatorCommand> = {
  users: { usage: 'users', request: (w) => (needWords(w, 0, 'users'), { action: 'users', args: {} }) },
  disable: { usage: 'disable EMAIL', request: (w) => (needWords(w, 1, 'disable EMAIL'), { action: 'disable', args: { email: w[0] } }) },
  enable: { usage: 'enable EMAIL', request: (w) => (needWords(w, 1, 'enable EMAIL'), { action: 'enable', args: { email: w[0] } }) },
  outbox: { usage: 'outbox', request: (w) => (needWords(w, 0, 'outbox'), { action: 'outbox', args: {} }) },
};
