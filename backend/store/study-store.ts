// The seam between the study sessions and where their server-private state lives: this machine's SQLite file, or
// the hosted database under paths no client can reach.
import type { RowsInCommits, ServerDatabase } from '../types';
import type { SessionRow, SessionsChange, SessionsStore, StretchRow } from './sessions-store';
import { keyTable } from '../../src/shell/values-logic';

export interface StudyStore {
  session(id: string): Promise<SessionRow | null>;
  /** The user's open session (at most one exists). */
  openSession(uid: string): Promise<SessionRow | null>;
  stretch(sessionId: string, n: number): Promise<StretchRow | null>;
  runningStretch(uid: string): Promise<StretchRow | null>;
  runningUids(): Promise<string[]>;
  /** Every credited timer day of the user: day key → seconds. */
  ledger(uid: string): Promise<Readonly<Record<string, number>>>;
  /** Stretches closed by the user's own pause with their credited end in [fromMs, toMs), an IST day. */
  userPausesBetween(uid: string, fromMs: number, toMs: number): Promise<number>;
  /** Stores the change and lands its tree updates in the database; both land, or the tree updates are owed. */
  commit(change: SessionsChange, db: ServerDatabase): Promise<void>;
  /** Lands tree updates that a crash kept from landing, oldest first. */
  replay(db: ServerDatabase, uid?: string): Promise<void>;
  /** Drops every session, stretch, ledger day and owed write of the uid (account deletion). */
  forgetUser(uid: string): Promise<void>;
  close(): void;
}

function storesRows(db: ServerDatabase): db is ServerDatabase & RowsInCommits {
  return (db as Partial<RowsInCommits>).storesRowsInCommits === true;
}

/** Users whose ledger is kept in memory; past this the longest-kept is dropped and read again when needed. */
const LEDGERS_KEPT = 50_000;

/**
 * The local backend's store: rows in the database's file that land with their tree update in one transaction, and
 * an outbox for an update the database refused.
 */
export class LocalStudyStore implements StudyStore {
  /** Whether the outbox may hold owed tree writes; it is empty once the start replayed it, until a commit fails. */
  private owed = true;
  /**
   * Ledgers as read or last written. Every call, sweep and archive run reads a user's whole ledger (two months of
   * days), and every change to it passes through this store, so the copy here is always the stored one.
   */
  private readonly ledgers = new Map<string, Readonly<Record<string, number>>>();

  constructor(readonly rows: SessionsStore) {}

  async session(id: string) {
    return this.rows.session(id);
  }
  async openSession(uid: string) {
    return this.rows.openSession(uid);
  }
  async stretch(sessionId: string, n: number) {
    return this.rows.stretch(sessionId, n);
  }
  async runningStretch(uid: string) {
    return this.rows.runningStretch(uid);
  }
  async runningUids() {
    return this.rows.runningUids();
  }
  async ledger(uid: string): Promise<Readonly<Record<string, number>>> {
    let kept = this.ledgers.get(uid);
    if (!kept) {
      kept = Object.freeze(this.rows.ledgerOf(uid));
      this.keep(uid, kept);
    }
    return kept;
  }

  private keep(uid: string, ledger: Readonly<Record<string, number>>): void {
    this.ledgers.delete(uid);
    this.ledgers.set(uid, ledger);
    if (this.ledgers.size > LEDGERS_KEPT) this.ledgers.delete(this.ledgers.keys().next().value!);
  }
  async userPausesBetween(uid: string, fromMs: number, toMs: number) {
    return this.rows.userPausesBetween(uid, fromMs, toMs);
  }
  /**
   * The rows and the tree update land in one transaction of the database file, so they land together. Should the
   * database refuse the update, the rows still land, with the update owed in the outbox: the user's next call (or the
   * next start) lands it before anything else.
   */
  async commit(change: SessionsChange, db: ServerDatabase) {
    if (!storesRows(db)) return this.commitOwing(change, db);
    try {
      await db.commit(change.treeUpdates, undefined, () => this.rows.writeRows(change));
    } catch (err) {
      this.rows.write(change);
      this.owed = true;
      this.remember(change);
      throw err;
    }
    this.remember(change);
  }

  /** The rows with the update owed first, then the update: for a database that cannot take rows in its commits. */
  private async commitOwing(change: SessionsChange, db: ServerDatabase) {
    const seq = this.rows.write(change);
    this.remember(change);
    this.owed = true;
    await db.commit(change.treeUpdates);
    this.rows.clearOutbox(seq);
  }

  private remember(change: SessionsChange): void {
    const kept = this.ledgers.get(change.uid);
    if (kept && change.ledger.length > 0) this.keep(change.uid, Object.freeze(Object.assign(keyTable<number>(), kept, Object.fromEntries(change.ledger.map((l) => [l.day, l.seconds])))));
  }

  async replay(db: ServerDatabase, uid?: string) {
    if (!this.owed) return;
    for (const entry of this.rows.outbox(uid)) {
      await db.commit(entry.updates);
      this.rows.clearOutbox(entry.seq);
    }
    if (uid === undefined) this.owed = false;
  }
  async forgetUser(uid: string) {
    this.rows.forgetUser(uid);
    this.ledgers.delete(uid);
  }
  close() {
    this.rows.close();
  }
}
