// Durable store of sign-in accounts: accounts, their provider identities, hashed refresh tokens and reset codes.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openStoreDatabase } from './sqlite-open';

/** The accounts store's place in the data folder. */
export const ACCOUNTS_FILE = path.join('auth', 'accounts.sqlite');

/**
 * The application's view of an account. Email and password hash may both be null, and several
 * accounts can go without an email because SQLite's UNIQUE ignores nulls. `passwordUpdatedAt` is
 * in milliseconds while `validSince` is in seconds, so convert before comparing them.
 */
export type AccountRow = {
  uid: string;
  email: string | null;
  passwordHash: string | null;
  displayName: string | null;
  photoUrl: string | null;
  emailVerified: boolean;
  disabled: boolean;
  createdAt: number;
  lastLoginAt: number | null;
  lastRefreshAt: number | null;
  passwordUpdatedAt: number | null;
  /** Epoch seconds; refresh tokens made before it are void. */
  validSince: number;
};

/**
 * Provider and providerUid together form the key: one account may have several identities, but an
 * identity belongs to one account.
 */
export type IdentityRow = {
  provider: string;
  providerUid: string;
  uid: string;
  email: string | null;
  displayName: string | null;
  photoUrl: string | null;
};

export type RefreshTokenRow = { uid: string; provider: string; createdAt: number };
/** Why a session's refresh token stopped working; its page is told, so it can sign out instead of retrying. */
export type VoidReason = 'deleted' | 'disabled';
/**
 * Carries the uid of an account that may no longer exist.
 */
export type VoidTokenRow = { uid: string; reason: VoidReason };

/** How long a void refresh token is still told apart from one this store never issued. */
const VOID_KEEP_MS = 90 * 86_400_000;
export type OobCodeRow = { uid: string; email: string; kind: string; createdAt: number; expiresAt: number };

/**
 * A row as SQLite returns it: snake_case columns, and flags as 0 or 1 because SQLite has no
 * boolean type.
 */
type RawAccount = {
  uid: string;
  email: string | null;
  password_hash: string | null;
  display_name: string | null;
  photo_url: string | null;
  email_verified: number;
  disabled: number;
  created_at: number;
  last_login_at: number | null;
  last_refresh_at: number | null;
  password_updated_at: number | null;
  valid_since: number;
};

/**
 * Run at every open, so each statement has to tolerate objects that already exist. For the same
 * reason, a column added here will not appear in a file whose table was made earlier. Identities,
 * refresh tokens and codes go with their account by cascade; void_refresh_tokens has no such
 * reference, so its rows outlast the account.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT UNIQUE,
  password_hash TEXT,
  display_name TEXT,
  photo_url TEXT,
  email_verified INTEGER NOT NULL DEFAULT 0,
  disabled INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  last_login_at INTEGER,
  last_refresh_at INTEGER,
  password_updated_at INTEGER,
  valid_since INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS identities (
  provider TEXT NOT NULL,
  provider_uid TEXT NOT NULL,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  email TEXT,
  display_name TEXT,
  photo_url TEXT,
  PRIMARY KEY (provider, provider_uid)
);
CREATE INDEX IF NOT EXISTS identities_uid ON identities(uid);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  provider TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS refresh_tokens_uid ON refresh_tokens(uid, created_at);
CREATE TABLE IF NOT EXISTS attempts (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  key TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS attempts_key ON attempts(kind, key);
CREATE TABLE IF NOT EXISTS void_refresh_tokens (
  hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  reason TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS oob_codes (
  hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  email TEXT NOT NULL,
  kind TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
`;

function toAccount(raw: RawAccount | undefined): AccountRow | null {
  // A lookup without a match gives undefined, which becomes null here for the single-row getters.
  if (!raw) return null;
  return {
    uid: raw.uid,
    email: raw.email,
    passwordHash: raw.password_hash,
    displayName: raw.display_name,
    photoUrl: raw.photo_url,
    emailVerified: raw.email_verified === 1,
    disabled: raw.disabled === 1,
    createdAt: raw.created_at,
    lastLoginAt: raw.last_login_at,
    lastRefreshAt: raw.last_refresh_at,
    passwordUpdatedAt: raw.password_updated_at,
    validSince: raw.valid_since,
  };
}

/**
 * Column names cannot be bound as parameters, so updateAccount takes them from this map. Its type
 * demands an entry for each AccountRow field except uid, which keeps the key itself out of any
 * patch.
 */
const COLUMNS: Record<keyof Omit<AccountRow, 'uid'>, string> = {
  email: 'email',
  passwordHash: 'password_hash',
  displayName: 'display_name',
  photoUrl: 'photo_url',
  emailVerified: 'email_verified',
  disabled: 'disabled',
  createdAt: 'created_at',
  lastLoginAt: 'last_login_at',
  lastRefreshAt: 'last_refresh_at',
  passwordUpdatedAt: 'password_updated_at',
  validSince: 'valid_since',
};

/**
 * better-sqlite3 refuses to bind booleans, so they are stored as 1 or 0; other values pass
 * through.
 */
function sqlValue(value: unknown): unknown {
  return typeof value === 'boolean' ? (value ? 1 : 0) : value;
}

/** Thrown when an insert would give a second account the same address or identity. */
export class DuplicateAccountError extends Error {}

/**
 * Calls to better-sqlite3 are synchronous, so a method's work is finished when it returns and no
 * other code on this thread runs between its steps. Tokens and codes are looked up by the hash the
 * caller supplies; this class does no hashing.
 */
export class AccountsStore {
  private readonly db: Database.Database;
  /** Every callable and database sign-in looks its caller up, so that statement is prepared once. */
  private readonly byUid: Database.Statement<[string]>;

  /**
   * Preparing the statement fails if the accounts table is absent, so construction goes through
   * open, which applies the schema first.
   */
  private constructor(db: Database.Database) {
    this.db = db;
    this.byUid = db.prepare('SELECT * FROM accounts WHERE uid = ?');
  }

  /** Opens (creating when missing) the store file; every change is on disk before the call returns. */
  static open(file: string): AccountsStore {
    // SQLite's foreign key setting belongs to the connection, not the file, so it is sent at each
    // open. Without it the cascades in the schema would not run.
    const db = openStoreDatabase(file, `PRAGMA foreign_keys = ON;\n${SCHEMA}`);
    try {
      // Limits reading and writing to the file's owner. It comes after the open because a new file
      // does not exist before that.
      fs.chmodSync(file, 0o600);
    } catch {
      // a file system without modes keeps its own
    }
    return new AccountsStore(db);
  }

  close(): void {
    // A second close does nothing.
    if (this.db.open) this.db.close();
  }

  getByUid(uid: string): AccountRow | null {
    return toAccount(this.byUid.get(uid) as RawAccount | undefined);
  }

  getByEmail(email: string): AccountRow | null {
    // The comparison is exact, including case, so callers must pass the address in the form it was
    // stored in.
    return toAccount(this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as RawAccount | undefined);
  }

  listAccounts(): AccountRow[] {
    // Accounts created at the same moment are ordered by uid, which keeps the listing stable.
    return (this.db.prepare('SELECT * FROM accounts ORDER BY created_at, uid').all() as RawAccount[]).map((r) => toAccount(r)!);
  }

  /** Creates an account and, when given, its first provider identity, in one transaction. */
  insertAccount(account: AccountRow, identity?: IdentityRow): void {
    // This only builds the transaction; it runs at the call inside the try below. The account goes
    // in first because the identity refers to its uid, and a failing identity rolls the account
    // back too.
    const run = this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO accounts (uid, email, password_hash, display_name, photo_url, email_verified, disabled, created_at,
             last_login_at, last_refresh_at, password_updated_at, valid_since)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          account.uid,
          account.email,
          account.passwordHash,
          account.displayName,
          account.photoUrl,
          account.emailVerified ? 1 : 0,
          account.disabled ? 1 : 0,
          account.createdAt,
          account.lastLoginAt,
          account.lastRefreshAt,
          account.passwordUpdatedAt,
          account.validSince,
        );
      if (identity) this.insertIdentity(identity);
    });
    try {
      run();
    } catch (err) {
      // SQLite reports a clash as, for example, "UNIQUE constraint failed: accounts.email". A
      // repeated uid ends up here as well as a taken address or identity; other errors are passed
      // on unchanged.
      if (err instanceof Error && /UNIQUE|PRIMARY KEY/.test(err.message)) throw new DuplicateAccountError(err.message);
      throw err;
    }
  }

  /**
   * Changes just the fields present in the patch, and a null value clears its column. A uid
   * without an account updates no row and raises no error.
   */
  updateAccount(uid: string, patch: Partial<Omit<AccountRow, 'uid'>>): void {
    const keys = Object.keys(patch) as (keyof typeof COLUMNS)[];
    // An empty patch would produce an UPDATE with nothing after SET, which is a syntax error.
    if (!keys.length) return;
    // Names and values both follow the order of `keys`. A patch of { disabled: true, lastLoginAt:
    // 5 } gives "disabled = ?, last_login_at = ?" with the values 1 and 5, followed by the uid.
    const sets = keys.map((k) => `${COLUMNS[k]} = ?`).join(', ');
    this.db.prepare(`UPDATE accounts SET ${sets} WHERE uid = ?`).run(...keys.map((k) => sqlValue(patch[k])), uid);
  }

  /** Removes the account with its identities and codes; its refresh tokens are kept as void, marked deleted. */
  deleteAccount(uid: string, nowMs: number): boolean {
    return this.db.transaction(() => {
      // Must come before the delete: the cascade removes the account's refresh tokens, and there
      // would be nothing left to copy into the void table.
      this.voidRefreshTokensOf(uid, 'deleted', nowMs);
      // The result is false when no such account existed.
      return this.db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid).changes > 0;
    })();
  }

  /**
   * Has no transaction of its own; insertAccount calls it inside one.
   */
  private insertIdentity(identity: IdentityRow): void {
    this.db
      .prepare('INSERT INTO identities (provider, provider_uid, uid, email, display_name, photo_url) VALUES (?, ?, ?, ?, ?, ?)')
      .run(identity.provider, identity.providerUid, identity.uid, identity.email, identity.displayName, identity.photoUrl);
  }

  findIdentity(provider: string, providerUid: string): IdentityRow | null {
    const raw = this.db.prepare('SELECT * FROM identities WHERE provider = ? AND provider_uid = ?').get(provider, providerUid) as
      | { provider: string; provider_uid: string; uid: string; email: string | null; display_name: string | null; photo_url: string | null }
      | undefined;
    return raw
      ? { provider: raw.provider, providerUid: raw.provider_uid, uid: raw.uid, email: raw.email, displayName: raw.display_name, photoUrl: raw.photo_url }
      : null;
  }

  identitiesOf(uid: string): IdentityRow[] {
    const rows = this.db.prepare('SELECT * FROM identities WHERE uid = ? ORDER BY provider').all(uid) as {
      provider: string;
      provider_uid: string;
      uid: string;
      email: string | null;
      display_name: string | null;
      photo_url: string | null;
    }[];
    return rows.map((raw) => ({
      provider: raw.provider,
      providerUid: raw.provider_uid,
      uid: raw.uid,
      email: raw.email,
      displayName: raw.display_name,
      photoUrl: raw.photo_url,
    }));
  }

  /** Keeps at most `keep` refresh tokens per account, dropping the oldest. */
  saveRefreshToken(hash: string, row: RefreshTokenRow, keep = 20): void {
    // Insert and trim form one step, so the limit holds whenever the call returns. With the
    // default of 20, saving a 21st token removes the oldest one. Tokens with equal times are
    // ranked by rowid, which favours the one inserted last. A trimmed token is not recorded as
    // void.
    this.db.transaction(() => {
      this.db.prepare('INSERT INTO refresh_tokens (hash, uid, provider, created_at) VALUES (?, ?, ?, ?)').run(hash, row.uid, row.provider, row.createdAt);
      this.db
        .prepare(
          `DELETE FROM refresh_tokens WHERE uid = ? AND hash NOT IN
             (SELECT hash FROM refresh_tokens WHERE uid = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
        )
        .run(row.uid, row.uid, keep);
    })();
  }

  /**
   * Finding a row does not settle whether the session is still good: the account's `disabled` and
   * `validSince` are not consulted here.
   */
  findRefreshToken(hash: string): RefreshTokenRow | null {
    const raw = this.db.prepare('SELECT uid, provider, created_at FROM refresh_tokens WHERE hash = ?').get(hash) as
      | { uid: string; provider: string; created_at: number }
      | undefined;
    return raw ? { uid: raw.uid, provider: raw.provider, createdAt: raw.created_at } : null;
  }

  /**
   * Leaves no void record, so these tokens afterwards look as if they had never been issued. Use
   * voidRefreshTokensOf when the page should learn the reason.
   */
  deleteRefreshTokensOf(uid: string): void {
    this.db.prepare('DELETE FROM refresh_tokens WHERE uid = ?').run(uid);
  }

  /** Ends every session of the account, keeping why, so a page still holding one hears the reason. */
  voidRefreshTokensOf(uid: string, reason: VoidReason, nowMs: number): void {
    this.db.transaction(() => {
      // Old void records are cleared only when some account's tokens are voided, so a record can
      // stay past its 90 days until then.
      this.db.prepare('DELETE FROM void_refresh_tokens WHERE at < ?').run(nowMs - VOID_KEEP_MS);
      // Copies the hashes with one shared reason and time, before the originals are deleted below.
      // REPLACE lets a hash that is already recorded take the newer reason instead of failing.
      this.db
        .prepare('INSERT OR REPLACE INTO void_refresh_tokens (hash, uid, reason, at) SELECT hash, uid, ?, ? FROM refresh_tokens WHERE uid = ?')
        .run(reason, nowMs, uid);
      this.deleteRefreshTokensOf(uid);
    })();
  }

  findVoidRefreshToken(hash: string): VoidTokenRow | null {
    const raw = this.db.prepare('SELECT uid, reason FROM void_refresh_tokens WHERE hash = ?').get(hash) as { uid: string; reason: string } | undefined;
    // The column is plain text, so this check narrows it to VoidReason; a row with any other
    // reason counts as not found.
    if (!raw || (raw.reason !== 'deleted' && raw.reason !== 'disabled')) return null;
    return { uid: raw.uid, reason: raw.reason };
  }

  saveOobCode(hash: string, row: OobCodeRow): void {
    this.db
      .prepare('INSERT INTO oob_codes (hash, uid, email, kind, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(hash, row.uid, row.email, row.kind, row.createdAt, row.expiresAt);
  }

  /**
   * Returns expired codes too, as long as they have not been cleared, so the caller has to check
   * `expiresAt`.
   */
  findOobCode(hash: string): OobCodeRow | null {
    const raw = this.db.prepare('SELECT uid, email, kind, created_at, expires_at FROM oob_codes WHERE hash = ?').get(hash) as
      | { uid: string; email: string; kind: string; created_at: number; expires_at: number }
      | undefined;
    return raw ? { uid: raw.uid, email: raw.email, kind: raw.kind, createdAt: raw.created_at, expiresAt: raw.expires_at } : null;
  }

  /** Sets a new password hash (with any other changes), voids earlier sessions and codes, all at once. */
  replacePassword(uid: string, passwordHash: string, nowMs: number, also: Partial<Omit<AccountRow, 'uid'>> = {}): void {
    this.db.transaction(() => {
      // `also` is spread first so that it cannot override the three fields set here. Rounding down
      // turns 1700000000999 ms into 1700000000 s; rounding up would make a session begun later in
      // that same second look older than the change.
      this.updateAccount(uid, { ...also, passwordHash, passwordUpdatedAt: nowMs, validSince: Math.floor(nowMs / 1000) });
      this.deleteRefreshTokensOf(uid);
      // Reset codes sent before the change must not be able to replace the new password.
      this.db.prepare('DELETE FROM oob_codes WHERE uid = ?').run(uid);
    })();
  }

  /** Throttle attempts, kept so a restart does not hand out a fresh allowance. */
  readonly attemptLog = {
    // Loading also prunes: attempts at or before `sinceMs` are deleted for this kind, so with 1000
    // an attempt at 1000 goes and one at 1001 stays. The rest come back in the order they were
    // added.
    load: (kind: string, sinceMs: number): { id: number; key: string; at: number }[] => {
      this.db.prepare('DELETE FROM attempts WHERE kind = ? AND at <= ?').run(kind, sinceMs);
      return this.db.prepare('SELECT id, key, at FROM attempts WHERE kind = ? ORDER BY id').all(kind) as { id: number; key: string; at: number }[];
    },
    // Returns the new row's id, which is what `remove` needs to take back this one attempt. The
    // driver types the id as number or bigint, hence the conversion.
    add: (kind: string, key: string, at: number): number =>
      Number(this.db.prepare('INSERT INTO attempts (kind, key, at) VALUES (?, ?, ?)').run(kind, key, at).lastInsertRowid),
    remove: (id: number): void => {
      this.db.prepare('DELETE FROM attempts WHERE id = ?').run(id);
    },
    // Forgets all attempts of one key, but only under the given kind.
    removeKey: (kind: string, key: string): void => {
      this.db.prepare('DELETE FROM attempts WHERE kind = ? AND key = ?').run(kind, key);
    },
  };

  /**
   * A code counts as expired at the very millisecond of `expires_at`, not just after it.
   */
  deleteExpiredOobCodes(nowMs: number): void {
    this.db.prepare('DELETE FROM oob_codes WHERE expires_at <= ?').run(nowMs);
  }
}
