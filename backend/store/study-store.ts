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

type Queued = { change: SessionsChange; db: ServerDatabase; resolve: () => void; reject: (err: unknown) => void };

/** Users whose ledger is kept in memory; past this the longest-kept is dropped and read again when needed. */
const LEDGERS_KEPT = 50_000;

/** The local backend's store: SQLite rows, with the tree writes kept in an outbox until the database has them. */
export class LocalStudyStore implements StudyStore {
  private queued: Queued[] = [];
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
   * Changes of different users that arrive in one turn share one transaction, their tree updates one group of the
   * database, and their outbox entries one removal: a busy second waits for the disk a few times, not thrice a call.
   * Each user has at most one change in flight, as the per-user queue runs one call at a time.
   */
  commit(change: SessionsChange, db: ServerDatabase): Promise<void> {
    return new Promise((resolve, reject) => {
      this.queued.push({ change, db, resolve, reject });
      if (this.queued.length === 1) setImmediate(() => void this.flush());
    });
  }

  private async flush(): Promise<void> {
    const batch = this.queued;
    this.queued = [];
    let seqs: number[];
    try {
      seqs = this.rows.writeMany(batch.map((q) => q.change));
    } catch (err) {
      for (const q of batch) q.reject(err);
      return;
    }
    for (const { change } of batch) {
      const kept = this.ledgers.get(change.uid);
      if (kept && change.ledger.length > 0) this.keep(change.uid, Object.freeze({ ...kept, ...Object.fromEntries(change.ledger.map((l) => [l.day, l.seconds])) }));
    }
    const failures = await Promise.all(batch.map((q) => q.db.commit(q.change.treeUpdates).then(() => null, (err: unknown) => ({ err }))));
    try {
      // An update that did not land stays owed: the user's next call replays it first.
      this.rows.clearOutboxMany(seqs.filter((_, i) => failures[i] === null));
    } catch (err) {
      console.error('[StudySessions] clearing landed tree writes failed; each user\'s next call replays them', err);
    }
    batch.forEach((q, i) => {
      const failed = failures[i];
      if (failed) q.reject(failed.err);
      else q.resolve();
    });
  }
  async replay(db: ServerDatabase, uid?: string) {
    for (const entry of this.rows.outbox(uid)) {
      await db.commit(entry.updates);
      this.rows.clearOutbox(entry.seq);
    }
  }
  async forgetUser(uid: string) {
    this.rows.forgetUser(uid);
    this.ledgers.delete(uid);
  }
  close() {
    this.rows.close();
  }
}
