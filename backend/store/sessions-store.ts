// Server-private study state in SQLite: the session log, the credited-seconds ledger, and the outbox of tree writes.
import path from 'node:path';
import type Database from 'better-sqlite3';
import { openExclusiveDatabase } from './sqlite-open';

export type SessionRow = {
  id: string;
  uid: string;
  /** SHA-256 of the heartbeat key, hex. */
  keyHash: string;
  openedAt: number;
  endedAt: number | null;
  endReason: string | null;
  stretchCount: number;
};

export type StretchRow = {
  sessionId: string;
  n: number;
  uid: string;
  startMs: number;
  lastAliveMs: number;
  /** Last accepted heartbeat; null until the first one. */
  lastBeatMs: number | null;
  arenaId: string;
  endMs: number | null;
  endReason: string | null;
};

export type LedgerRow = { uid: string; day: string; seconds: number };

/** Everything one request changes, stored in one transaction together with the tree writes it owes. */
export type SessionsChange = {
  uid: string;
  sessions: SessionRow[];
  stretches: StretchRow[];
  ledger: LedgerRow[];
  treeUpdates: Record<string, unknown>;
};

export type OutboxEntry = { seq: number; uid: string; updates: Record<string, unknown> };

export const SESSIONS_FILE = 'sessions.sqlite';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  key_hash TEXT NOT NULL,
  opened_at INTEGER NOT NULL,
  ended_at INTEGER,
  end_reason TEXT,
  stretch_count INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_uid ON sessions(uid, opened_at);
CREATE TABLE IF NOT EXISTS stretches (
  session_id TEXT NOT NULL,
  n INTEGER NOT NULL,
  uid TEXT NOT NULL,
  start_ms INTEGER NOT NULL,
  last_alive_ms INTEGER NOT NULL,
  last_beat_ms INTEGER,
  arena_id TEXT NOT NULL,
  end_ms INTEGER,
  end_reason TEXT,
  PRIMARY KEY (session_id, n)
);
CREATE INDEX IF NOT EXISTS stretches_running ON stretches(uid) WHERE end_ms IS NULL;
CREATE INDEX IF NOT EXISTS stretches_closed ON stretches(uid, end_ms);
CREATE TABLE IF NOT EXISTS ledger (
  uid TEXT NOT NULL,
  day TEXT NOT NULL,
  seconds INTEGER NOT NULL,
  PRIMARY KEY (uid, day)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS outbox (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT NOT NULL,
  updates TEXT NOT NULL
);
`;

type RawSession = { id: string; uid: string; key_hash: string; opened_at: number; ended_at: number | null; end_reason: string | null; stretch_count: number };
type RawStretch = {
  session_id: string;
  n: number;
  uid: string;
  start_ms: number;
  last_alive_ms: number;
  last_beat_ms: number | null;
  arena_id: string;
  end_ms: number | null;
  end_reason: string | null;
};

function sessionOf(r: RawSession | undefined): SessionRow | null {
  if (!r) return null;
  return { id: r.id, uid: r.uid, keyHash: r.key_hash, openedAt: r.opened_at, endedAt: r.ended_at, endReason: r.end_reason, stretchCount: r.stretch_count };
}

function stretchOf(r: RawStretch | undefined): StretchRow | null {
  if (!r) return null;
  return {
    sessionId: r.session_id,
    n: r.n,
    uid: r.uid,
    startMs: r.start_ms,
    lastAliveMs: r.last_alive_ms,
    lastBeatMs: r.last_beat_ms,
    arenaId: r.arena_id,
    endMs: r.end_ms,
    endReason: r.end_reason,
  };
}

export class SessionsStore {
  private readonly db: Database.Database;
  private readonly q;
  private readonly applyChanges: (changes: readonly SessionsChange[]) => number[];
  private readonly deleteOutbox: (seqs: readonly number[]) => void;
  private closed = false;

  constructor(file: string) {
    this.db = openExclusiveDatabase(file, SCHEMA);
    const db = this.db;
    this.q = {
      session: db.prepare<[string], RawSession>('SELECT * FROM sessions WHERE id = ?'),
      openSession: db.prepare<[string], RawSession>('SELECT * FROM sessions WHERE uid = ? AND ended_at IS NULL ORDER BY opened_at DESC LIMIT 1'),
      stretch: db.prepare<[string, number], RawStretch>('SELECT * FROM stretches WHERE session_id = ? AND n = ?'),
      running: db.prepare<[string], RawStretch>('SELECT * FROM stretches WHERE uid = ? AND end_ms IS NULL LIMIT 1'),
      runningUids: db.prepare<[], { uid: string }>('SELECT DISTINCT uid FROM stretches WHERE end_ms IS NULL'),
      ledger: db.prepare<[string, string], { seconds: number }>('SELECT seconds FROM ledger WHERE uid = ? AND day = ?'),
      ledgerOf: db.prepare<[string], { day: string; seconds: number }>('SELECT day, seconds FROM ledger WHERE uid = ?'),
      userPauses: db.prepare<[string, number, number], { c: number }>(
        "SELECT COUNT(*) AS c FROM stretches WHERE uid = ? AND end_ms >= ? AND end_ms < ? AND end_reason = 'user'",
      ),
      outboxAll: db.prepare<[], { seq: number; uid: string; updates: string }>('SELECT seq, uid, updates FROM outbox ORDER BY seq'),
      outboxOf: db.prepare<[string], { seq: number; uid: string; updates: string }>('SELECT seq, uid, updates FROM outbox WHERE uid = ? ORDER BY seq'),
      outboxDelete: db.prepare<[number]>('DELETE FROM outbox WHERE seq = ?'),
      outboxInsert: db.prepare<[string, string]>('INSERT INTO outbox (uid, updates) VALUES (?, ?)'),
      putSession: db.prepare(
        'INSERT OR REPLACE INTO sessions (id, uid, key_hash, opened_at, ended_at, end_reason, stretch_count) VALUES (@id, @uid, @keyHash, @openedAt, @endedAt, @endReason, @stretchCount)',
      ),
      putStretch: db.prepare(
        'INSERT OR REPLACE INTO stretches (session_id, n, uid, start_ms, last_alive_ms, last_beat_ms, arena_id, end_ms, end_reason) VALUES (@sessionId, @n, @uid, @startMs, @lastAliveMs, @lastBeatMs, @arenaId, @endMs, @endReason)',
      ),
      putLedger: db.prepare('INSERT OR REPLACE INTO ledger (uid, day, seconds) VALUES (@uid, @day, @seconds)'),
    };
    this.applyChanges = this.db.transaction((changes: readonly SessionsChange[]): number[] =>
      changes.map((change) => {
        for (const s of change.sessions) this.q.putSession.run(s);
        for (const s of change.stretches) this.q.putStretch.run(s);
        for (const l of change.ledger) this.q.putLedger.run(l);
        return Number(this.q.outboxInsert.run(change.uid, JSON.stringify(change.treeUpdates)).lastInsertRowid);
      }),
    );
    this.deleteOutbox = this.db.transaction((seqs: readonly number[]) => {
      for (const seq of seqs) this.q.outboxDelete.run(seq);
    });
  }

  static open(dataDir: string): SessionsStore {
    return new SessionsStore(path.join(dataDir, SESSIONS_FILE));
  }

  session(id: string): SessionRow | null {
    return sessionOf(this.q.session.get(id));
  }

  /** The user's open session (at most one exists). */
  openSession(uid: string): SessionRow | null {
    return sessionOf(this.q.openSession.get(uid));
  }

  stretch(sessionId: string, n: number): StretchRow | null {
    return stretchOf(this.q.stretch.get(sessionId, n));
  }

  runningStretch(uid: string): StretchRow | null {
    return stretchOf(this.q.running.get(uid));
  }

  runningUids(): string[] {
    return this.q.runningUids.all().map((r) => r.uid);
  }

  ledgerSeconds(uid: string, day: string): number {
    return this.q.ledger.get(uid, day)?.seconds ?? 0;
  }

  ledgerOf(uid: string): Record<string, number> {
    const out: Record<string, number> = {};
    for (const r of this.q.ledgerOf.all(uid)) out[r.day] = r.seconds;
    return out;
  }

  /** Stretches closed by the user's own pause with their credited end in [fromMs, toMs). */
  userPausesBetween(uid: string, fromMs: number, toMs: number): number {
    return this.q.userPauses.get(uid, fromMs, toMs)?.c ?? 0;
  }

  /** Stores the change and its tree writes in one transaction; the answer is the outbox entry to clear once they landed. */
  write(change: SessionsChange): number {
    return this.writeMany([change])[0];
  }

  /** Stores several users' changes in one transaction (one wait for the disk); the answers are their outbox entries. */
  writeMany(changes: readonly SessionsChange[]): number[] {
    if (this.closed) throw new Error('The sessions store is closed.');
    return this.applyChanges(changes);
  }

  /** Tree writes stored but not yet known to have landed, oldest first. */
  outbox(uid?: string): OutboxEntry[] {
    const rows = uid === undefined ? this.q.outboxAll.all() : this.q.outboxOf.all(uid);
    return rows.map((r) => ({ seq: r.seq, uid: r.uid, updates: JSON.parse(r.updates) as Record<string, unknown> }));
  }

  clearOutbox(seq: number): void {
    this.clearOutboxMany([seq]);
  }

  clearOutboxMany(seqs: readonly number[]): void {
    if (!this.closed && seqs.length > 0) this.deleteOutbox(seqs);
  }

  /** Drops every session, stretch, ledger day and pending outbox entry of the uid (account deletion). */
  forgetUser(uid: string): void {
    this.db.transaction(() => {
      for (const table of ['stretches', 'sessions', 'ledger', 'outbox']) this.db.prepare(`DELETE FROM ${table} WHERE uid = ?`).run(uid);
    })();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.db.close();
  }
}
