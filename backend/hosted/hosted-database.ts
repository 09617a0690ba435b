// What the hosted implementation needs of the hosted database, beyond reads and atomic multi-path commits.
import type { ServerDatabase } from '../types';

export type TransactionResult = { committed: boolean; value: unknown };

export interface HostedDatabase extends ServerDatabase {
  /**
   * Compare-and-set on one node: `update` sees the current value and answers the new one, or undefined to leave it.
   * It may run more than once, so it must be pure.
   */
  transaction(path: string, update: (current: unknown) => unknown): Promise<TransactionResult>;
}

/** Server-private state on the hosted database; the rules close `server_private` to every client. */
export const HOSTED_ROOT = 'server_private/hosted';
