// Services the backend's mounts share through the context: the database layer and the token signer.
import type { VerifiedToken } from './auth/tokens';

/** Who made a write with server rights: a callable or job, the operator tool, or a server trigger. */
export type ServerWriter = { kind: 'server' } | { kind: 'operator' } | { kind: 'trigger'; name: string };
/** Who made a committed write; a client is a database connection (or its disconnect action) with its uid. */
export type Writer = { kind: 'client'; uid: string | null } | ServerWriter;
export type WriterKind = Writer['kind'];

/** One committed write as the database reports it: the whole tree before and after, and each written path. */
export type CommittedWrite = { writer: Writer; before: unknown; after: unknown; paths: readonly (readonly string[])[] };

/** Server-side access to the database: reads and atomic multi-path commits that fan out to listeners. */
export interface ServerDatabase {
  read(path: string): Promise<unknown>;
  /** Applies every path or none, durable on disk before it resolves; paths are relative to the root. */
  commit(updates: Record<string, unknown>, writer?: ServerWriter): Promise<void>;
}

/** A database whose commits can carry rows of its own store file, written in the same transaction (the local one). */
export interface RowsInCommits {
  readonly storesRowsInCommits: true;
  commit(updates: Record<string, unknown>, writer?: ServerWriter, alsoStore?: () => void): Promise<void>;
}

/** A database whose writes wait for a group commit (the local one): `settled` answers once those queued now are in. */
export interface QueuedCommits {
  /** `promptly`: the writes queued now need no company, so their group starts at once instead of waiting for more. */
  settled(opts?: { promptly?: boolean }): Promise<void>;
}

/** The database's report of committed writes, heard once per write in commit order. */
export interface CommitFeed {
  observeCommits(observer: (write: CommittedWrite) => void): () => void;
}

/** Verifies ID tokens for the database and the callables; null for a forged, expired or foreign token. */
export interface TokenVerifier {
  verifyIdToken(token: unknown): VerifiedToken | null;
}

/** Whether an account is still valid (not deleted or disabled); the database drops sessions of invalid ones. */
export interface AccountDirectory {
  isActive(uid: string): boolean;
}

/**
 * Accounts deleted lately, where the platform checks a caller's ID token but not its account (the hosted one): a
 * token outlives its account by up to an hour. The deletion notes the account before its first step.
 */
export interface EndedAccounts {
  note(uid: string): Promise<void>;
  has(uid: string): Promise<boolean>;
}
