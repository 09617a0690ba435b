// The seam between the study sessions and where their server-private state lives: this machine's SQLite file, or
// the hosted database under paths no client can reach.
import type { ServerDatabase } from '../types';
import type { SessionRow, SessionsChange, SessionsStore, StretchRow } from './sessions-store';

export interface StudyStore {
  session(id: string): Promise<SessionRow | null>;
  /** The user's open session (at most one exists). */
  openSession(uid: string): Promise<SessionRow | null>;
  stretch(sessionId: string, n: number): Promise<StretchRow | null>;
  runningStretch(uid: string): Promise<StretchRow | null>;
  runningUids(): Promise<string[]>;
  /** Every credited timer day of the user: day key → seconds. */
  ledger(uid: string): Promise<Record<string, number>>;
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

/** The local backend's store: SQLite rows, with the tree writes kept in an outbox until the database has them. */
export class LocalStudyStore implements StudyStore {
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
  async ledger(uid: string) {
    return this.rows.ledgerOf(uid);
  }
  async userPausesBetween(uid: string, fromMs: number, toMs: number) {
    return this.rows.userPausesBetween(uid, fromMs, toMs);
  }
  async commit(change: SessionsChange, db: ServerDatabase) {
    const seq = this.rows.write(change);
    await db.commit(change.treeUpdates);
    this.rows.clearOutbox(seq);
  }
  async replay(db: ServerDatabase, uid?: string) {
    for (const entry of this.rows.outbox(uid)) {
      await db.commit(entry.updates);
      this.rows.clearOutbox(entry.seq);
    }
  }
  async forgetUser(uid: string) {
    this.rows.forgetUser(uid);
  }
  close() {
    this.rows.close();
  }
}
