// Services the backend's mounts share through the context: the database layer and the token signer.
import type { VerifiedToken } from './auth/tokens';

/** Server-side access to the database: reads and atomic multi-path commits that fan out to listeners. */
export interface ServerDatabase {
  read(path: string): Promise<unknown>;
  /** Applies every path or none, durable on disk before it resolves; paths are relative to the root. */
  commit(updates: Record<string, unknown>): Promise<void>;
}

/** Verifies ID tokens for the database and the callables; null for a forged, expired or foreign token. */
export interface TokenVerifier {
  verifyIdToken(token: unknown): VerifiedToken | null;
}

/** Whether an account is still valid (not deleted or disabled); the database drops sessions of invalid ones. */
export interface AccountDirectory {
  isActive(uid: string): boolean;
}
