// The study rows in the database's file: moved in once from the file they had of their own, with nothing lost.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SESSIONS_FILE, SESSIONS_SCHEMA, SessionsStore, type SessionsChange } from './sessions-store';
import { SqliteStore } from './store';

/**
 * Each test pushes the folder it makes here; splice(0) empties the list while handing the folders
 * over, so a later cleanup does not go through them again.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * The same rows that oldFolder inserts by hand, so one value serves both tests. The figures agree:
 * a stretch from 1 to 60_001 ms is 60_000 ms, which gives 60 ledger seconds and 60 in the tree
 * update.
 */
const change: SessionsChange = {
  uid: 'u1',
  sessions: [{ id: 'ss_1', uid: 'u1', keyHash: 'ab', openedAt: 1, endedAt: null, endReason: null, stretchCount: 1 }],
  stretches: [{ sessionId: 'ss_1', n: 1, uid: 'u1', startMs: 1, lastAliveMs: 5, lastBeatMs: 5, arenaId: '', endMs: 60_001, endReason: 'user' }],
  ledger: [{ uid: 'u1', day: '2030-05-06', seconds: 60 }],
  treeUpdates: { 'public_profiles/u1/lockedTodaySec': 60 },
};

/** A folder as it was: the study rows in a file of their own, one tree update of them still owed. */
function oldFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-sessions-'));
  dirs.push(dir);
  const old = new Database(path.join(dir, SESSIONS_FILE));
  old.pragma('journal_mode = WAL');
  old.exec(SESSIONS_SCHEMA);
  // These inserts name no columns, so the values must follow the column order of SESSIONS_SCHEMA.
  old.prepare('INSERT INTO sessions VALUES (?, ?, ?, ?, ?, ?, ?)').run('ss_1', 'u1', 'ab', 1, null, null, 1);
  old.prepare('INSERT INTO stretches VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)').run('ss_1', 1, 'u1', 1, 5, 5, '', 60_001, 'user');
  old.prepare('INSERT INTO ledger VALUES (?, ?, ?)').run('u1', '2030-05-06', 60);
  // The seq is left to AUTOINCREMENT; the move copies whole rows, so the entry keeps the number it
  // gets here.
  old.prepare('INSERT INTO outbox (uid, updates) VALUES (?, ?)').run('u1', JSON.stringify(change.treeUpdates));
  old.close();
  return dir;
}

function open(dir: string): { tree: SqliteStore; rows: SessionsStore; close(): void } {
  // The order matters: SessionsStore.open looks up the store already open on this folder and
  // throws when there is none.
  const tree = SqliteStore.open(dir);
  const rows = SessionsStore.open(dir);
  return { tree, rows, close: () => (rows.close(), tree.close()) };
}

describe('SessionsStore', () => {
  it('moves the rows of the old file into the database file once, owed writes included, and removes that file', () => {
    const dir = oldFolder();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      // Round one moves the rows and deletes the old file. Round two finds no such file and must
      // read the same rows from the database file, which is why the log line is expected once in
      // total.
      for (let round = 0; round < 2; round++) {
        const s = open(dir);
        expect(s.rows.session('ss_1')).toMatchObject({ uid: 'u1', stretchCount: 1 });
        expect(s.rows.stretch('ss_1', 1)).toMatchObject({ endMs: 60_001, endReason: 'user' });
        expect(s.rows.ledgerOf('u1')).toEqual({ '2030-05-06': 60 });
        expect(s.rows.outbox().map((e) => e.updates)).toEqual([change.treeUpdates]);
        s.close();
        expect(fs.existsSync(path.join(dir, SESSIONS_FILE))).toBe(false);
      }
      expect(log).toHaveBeenCalledTimes(1);
    } finally {
      log.mockRestore();
    }
  });

  it('writes a change inside the transaction of its tree update: both land, or neither', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-sessions-'));
    dirs.push(dir);
    let s = open(dir);
    s.tree.commit([{ segs: ['public_profiles', 'u1', 'lockedTodaySec'], value: 60 }], undefined, [() => s.rows.writeRows(change)]);
    // Rows written and then a failure, inside the one transaction: the tree write goes back with them.
    const rowsThenFailure = () => {
      // Only the ledger row belongs to u2; the spread keeps the session and stretch of u1
      // unchanged. An empty ledger for u2 is therefore what shows that the rows were rolled back.
      s.rows.writeRows({ ...change, uid: 'u2', ledger: [{ uid: 'u2', day: '2030-05-06', seconds: 9 }] });
      throw new Error('the disk is full');
    };
    expect(() => s.tree.commit([{ segs: ['public_profiles', 'u2', 'x'], value: 1 }], undefined, [rowsThenFailure])).toThrow('the disk is full');
    s.close();
    // Opened anew, so the checks below read what reached the file and not what the first store
    // held in memory.
    s = open(dir);
    expect(s.tree.read(['public_profiles'])).toEqual({ u1: { lockedTodaySec: 60 } });
    expect(s.rows.ledgerOf('u1')).toEqual({ '2030-05-06': 60 });
    expect(s.rows.ledgerOf('u2')).toEqual({});
    // writeRows adds no outbox entry, unlike write: the tree update lands in the same transaction,
    // so nothing is owed afterwards.
    expect(s.rows.outbox()).toEqual([]);
    s.close();
  });

  it('is not opened before the database file it lives in', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-sessions-'));
    dirs.push(dir);
    expect(() => SessionsStore.open(dir)).toThrow(/open its store first/);
  });
});
