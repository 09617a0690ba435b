// Where the database mount offers to end one account's connections, for the jobs that delete or disable accounts.
import type { BackendContext } from '../server';

const ENDERS = new WeakMap<BackendContext, (uid: string) => void>();

export function provideAccountEnder(ctx: BackendContext, ender: ((uid: string) => void) | null): void {
  if (ender) ENDERS.set(ctx, ender);
  else ENDERS.delete(ctx);
}

/**
 * Ends an account's database connections now, as the account is deleted or disabled: the ones signed in as it are
 * signed out and closed, and no disconnect action it registered is left to run. Nothing without a database mount.
 */
export function endAccountConnections(ctx: BackendContext, uid: string): void {
  ENDERS.get(ctx)?.(uid);
}
