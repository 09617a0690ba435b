// Server-private study state in SQLite: the session log, the credited-seconds ledger, and the outbox of tree writes.
// The tables live in the database's own file, so a change and its tree update can land in one transaction.
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { openStoreIn } from './store';
import { keyTable } from '../../src/shell/values-logic';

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

/** The file these tables had of their own before; its rows move into the database's file at the first start. */
export const SESSIONS_FILE = 'sessions.sqlite';
/** The log's tables. A start refuses a current database file that lacks one, so a table added later is not listed here. */
export const SESSION_LOG_TABLES = ['sessions', 'stretches', 'ledger', 'outbox'] as const;
/** The database file's first format whose first start made these tables in it; earlier folders kept SESSIONS_FILE. */
export const LOG_INSIDE_FROM_FORMAT = 3;

export const SESSIONS_SCHEMA = `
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
  private readonly applyChange: (change: SessionsChange) => number;
  private closed = false;

  /** On the connection of the database file's store, which owns and closes it. */
  constructor(db: Database.Database) {
    this.db = db;
    db.exec(SESSIONS_SCHEMA);
    this.q = {
      session: db.prepare<[string], RawSession>('SELECT * FROM sessions WHERE id = ?'),
      openSession: db.prepare<[string], RawSession>('SELECT * FROM sessions WHERE uid = ? AND ended_at IS NULL ORDER BY opened_at DESC LIMIT 1'),
      stretch: db.prepare<[string, number], RawStretch>('SELECT * FROM stretches WHERE session_id = ? AND n = ?'),
      running: db.prepare<[string], RawStretch>('SELECT * FROM stretches WHERE uid = ? AND end_ms IS NULL LIMIT 1'),
      // Left to itself the planner scans the index of every closed stretch for this.
      runningUids: db.prepare<[], { uid: string }>('SELECT DISTINCT uid FROM stretches INDEXED BY stretches_running WHERE end_ms IS NULL'),
      ledger: db.prepare<[string, string], { seconds: number }>('SELECT seconds FROM ledger WHERE uid = ? AND day = ?'),
      ledgerOf: db.prepare<[string], { day: string; seconds: number }>('SELECT day, seconds FROM ledger WHERE uid = ?'),
      userPauses: db.prepare<[string, number, number], { c: number }>(
        "SELECT COUNT(*) AS c FROM stretches WHERE uid = ? AND end_ms >= ? AND end_ms < ? AND end_reason = 'user'",
      ),
      outboxAll: db.prepare<[], { seq: number; uid: string; updates: string }>('SELECT seq, uid, updates FROM outbox ORDER BY seq'),
      outboxOf: db.prepare<[string], { seq: number; uid: string; updates: string }>('SELECT seq, uid, updates FROM outbox WHERE uid = ? ORDER BY seq'),
      outboxDelete: db.prepare<[number]>('DELETE FROM outbox WHERE seq = ?'),
      outboxInsert: db.prepare<[string, string]>('INSERT INTO outbox (uid, updates) VALUES (?, ?)'),
      // Updates in place: a replace would delete each row and insert it again, with every index entry.
      putSession: db.prepare(
        `INSERT INTO sessions (id, uid, key_hash, opened_at, ended_at, end_reason, stretch_count) VALUES (@id, @uid, @keyHash, @openedAt, @endedAt, @endReason, @stretchCount)
         ON CONFLICT(id) DO UPDATE SET uid = excluded.uid, key_hash = excluded.key_hash, opened_at = excluded.opened_at, ended_at = excluded.ended_at,
           end_reason = excluded.end_reason, stretch_count = excluded.stretch_count`,
      ),
      putStretch: db.prepare(
        `INSERT INTO stretches (session_id, n, uid, start_ms, last_alive_ms, last_beat_ms, arena_id, end_ms, end_reason) VALUES (@sessionId, @n, @uid, @startMs, @lastAliveMs, @lastBeatMs, @arenaId, @endMs, @endReason)
         ON CONFLICT(session_id, n) DO UPDATE SET uid = excluded.uid, start_ms = excluded.start_ms, last_alive_ms = excluded.last_alive_ms, last_beat_ms = excluded.last_beat_ms,
           arena_id = excluded.arena_id, end_ms = excluded.end_ms, end_reason = excluded.end_reason`,
      ),
      putLedger: db.prepare('INSERT INTO ledger (uid, day, seconds) VALUES (@uid, @day, @seconds) ON CONFLICT(uid, day) DO UPDATE SET seconds = excluded.seconds'),
    };
    this.applyChange = this.db.transaction((change: SessionsChange): number => {
      this.writeRows(change);
      return Number(this.q.outboxInsert.run(change.uid, JSON.stringify(change.treeUpdates)).lastInsertRowid);
    });
  }

  /** The tables in the folder's database file, whose store must be open in this process already. */
  static open(dataDir: string): SessionsStore {
    const store = openStoreIn(dataDir);
    if (!store) throw new Error('The study sessions are kept in the database file; open its store first.');
    const rows = new SessionsStore(store.connection);
    rows.takeOldFile(path.join(dataDir, SESSIONS_FILE));
    return rows;
  }

  /**
   * Moves the rows of the file these tables had of their own into this one, in one transaction, then removes that
   * file. A file still there after its rows moved (a stop in between) is only removed.
   */
  private takeOldFile(file: string): void {
    if (!fs.existsSync(file)) return;
    const moved = this.db.prepare('SELECT 1 FROM sessions LIMIT 1').get() !== undefined;
    if (!moved) {
      console.log(`[StudySessions] moving the session log from ${SESSIONS_FILE} into the database file; this runs once`);
      this.db.prepare('ATTACH DATABASE ? AS old').run(file);
      try {
        this.db.transaction(() => {
          // A file that never got its tables (made empty) has nothing to give.
          const held = new Set(this.db.prepare<[], string>("SELECT name FROM old.sqlite_master WHERE type = 'table'").pluck().all());
          for (const table of SESSION_LOG_TABLES) if (held.has(table)) this.db.exec(`INSERT INTO main.${table} SELECT * FROM old.${table}`);
        })();
      } finally {
        this.db.exec('DETACH DATABASE old');
      }
    }
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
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
    const out = keyTable<number>();
    for (const r of this.q.ledgerOf.all(uid)) out[r.day] = r.seconds;
    return out;
  }

  /** Stretches closed by the user's own pause with their credited end in [fromMs, toMs). */
  userPausesBetween(uid: string, fromMs: number, toMs: number): number {
    return this.q.userPauses.get(uid, fromMs, toMs)?.c ?? 0;
  }

  /** The change's rows alone, inside a transaction someone else holds (the one of its tree update). */
  writeRows(change: SessionsChange): void {
    if (this.closed) throw new Error('The sessions store is closed.');
    for (const s of change.sessions) this.q.putSession.run(s);
    for (const s of change.stretches) this.q.putStretch.run(s);
    for (const l of change.ledger) this.q.putLedger.run(l);
  }

  /** Stores the change and its tree writes in one transaction; the answer is the outbox entry to clear once they landed. */
  write(change: SessionsChange): number {
    if (this.closed) throw new Error('The sessions store is closed.');
    return this.applyChange(change);
  }

  /** Tree writes stored but not yet known to have landed, oldest first. */
  outbox(uid?: string): OutboxEntry[] {
    const rows = uid === undefined ? this.q.outboxAll.all() : this.q.outboxOf.all(uid);
    return rows.map((r) => ({ seq: r.seq, uid: r.uid, updates: JSON.parse(r.updates) as Record<string, unknown> }));
  }

  clearOutbox(seq: number): void {
    if (!this.closed) this.q.outboxDelete.run(seq);
  }

  /** Drops every session, stretch, ledger day and pending outbox entry of the uid (account deletion). */
  forgetUser(uid: string): void {
    this.db.transaction(() => {
      for (const table of SESSION_LOG_TABLES) this.db.prepare(`DELETE FROM ${table} WHERE uid = ?`).run(uid);
    })();
  }

  /** Stops taking changes; the connection stays with the database file's store. */
  close(): void {
    this.closed = true;
  }
}
