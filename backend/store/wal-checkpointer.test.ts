// The checkpoint thread: it copies the log into the file, commits never copy it themselves, and a thread that cannot
// run hands the work back to SQLite's own checkpoints.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FALLBACK_CHECKPOINT_PAGES, WalCheckpointer } from './wal-checkpointer';

const dirs: string[] = [];
const open: Database.Database[] = [];

function freshDb(): { db: Database.Database; file: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-wal-'));
  dirs.push(dir);
  const file = path.join(dir, 'database.sqlite');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE docs (path TEXT PRIMARY KEY, json TEXT NOT NULL)');
  open.push(db);
  return { db, file };
}

/** About `pages` pages of rows, one commit each. */
function writePages(db: Database.Database, pages: number, from = 0): void {
  // A row of 3,500 characters nearly fills a page of 4,096 bytes, so each one adds about a page to
  // the table. Outside a transaction every run commits by itself. The checkpointer hears nothing
  // of these commits; a test calls committed() itself when it should.
  const put = db.prepare('INSERT OR REPLACE INTO docs (path, json) VALUES (?, ?)');
  for (let i = from; i < from + pages; i++) put.run(`row/${i}`, 'x'.repeat(3500));
}

const autocheckpoint = (db: Database.Database) => db.pragma('wal_autocheckpoint', { simple: true });

/** A checkpointer whose thread starts at the first commit. */
function startedOn(db: Database.Database): WalCheckpointer {
  // With a limit of 1 the single call below starts the thread and returns without asking for a
  // checkpoint, so no request is pending when a test begins.
  const checkpointer = new WalCheckpointer(db, 1);
  checkpointer.committed();
  return checkpointer;
}

afterEach(() => {
  for (const db of open.splice(0)) if (db.open) db.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('WalCheckpointer', () => {
  it('keeps SQLite checkpointing until the store proves busy, then hands it to its thread', async () => {
    const { db } = freshDb();
    const checkpointer = new WalCheckpointer(db, 3);
    checkpointer.committed();
    checkpointer.committed();
    expect(checkpointer.running).toBe(false);
    expect(autocheckpoint(db)).toBe(1000);
    await expect(checkpointer.checkpoint()).resolves.toBeNull();
    // The third call brings the count to 3, the limit given above; the first two had left it at 2.
    checkpointer.committed();
    expect(checkpointer.running).toBe(true);
    expect(autocheckpoint(db)).toBe(FALLBACK_CHECKPOINT_PAGES);
    await checkpointer.close();
  });

  it('copies what was committed into the database file itself, while the commits leave the log alone', async () => {
    const { db, file } = freshDb();
    const checkpointer = startedOn(db);
    // Past SQLite's own limit of 1,000 pages: a commit would have copied the log by now.
    writePages(db, 1500);
    // Each commit appends at least one whole page to the log. Had a checkpoint run on the way,
    // later commits could have reused the log from its beginning and left it shorter.
    expect(fs.statSync(`${file}-wal`).size).toBeGreaterThan(1500 * 4096);
    const result = await checkpointer.checkpoint();
    expect(result!.logPages).toBeGreaterThan(1500);
    // A passive checkpoint may copy only part of the log; nothing else reads or writes here
    // meanwhile, so it reaches the end.
    expect(result!.movedPages).toBe(result!.logPages);
    // The file alone, without its log, holds every row.
    const copy = path.join(path.dirname(file), 'alone.sqlite');
    fs.copyFileSync(file, copy);
    const alone = new Database(copy, { readonly: true });
    open.push(alone);
    expect(alone.prepare('SELECT count(*) AS n FROM docs').get()).toEqual({ n: 1500 });
    await checkpointer.close();
  });

  it('asks its thread again after each commit, one checkpoint at a time', async () => {
    const { db } = freshDb();
    const checkpointer = startedOn(db);
    const asked = vi.spyOn(checkpointer, 'checkpoint');
    writePages(db, 10);
    checkpointer.committed();
    checkpointer.committed();
    // Both calls run before the thread's answer can be handled: the first leaves a request in the
    // waiting map, and the second sees it and asks nothing.
    expect(asked).toHaveBeenCalledTimes(1);
    // The request leaves the map before its promise resolves, so the next committed() finds the
    // map empty and asks again.
    await asked.mock.results[0].value;
    checkpointer.committed();
    expect(asked).toHaveBeenCalledTimes(2);
    await checkpointer.close();
  });

  it('closes its connection on close, so the last connection to close removes the log', async () => {
    const { db, file } = freshDb();
    const checkpointer = startedOn(db);
    writePages(db, 20);
    await checkpointer.checkpoint();
    await checkpointer.close();
    expect(checkpointer.running).toBe(false);
    await expect(checkpointer.checkpoint()).resolves.toBeNull();
    // The awaited close() lasted until the thread had exited, so this is the last connection; one
    // still open there would keep the log on disk.
    db.close();
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
  });

  it('goes back to SQLite checkpointing when its thread cannot open the file', async () => {
    const { db, file } = freshDb();
    // The thread opens with fileMustExist, so with the file gone it fails instead of creating an
    // empty database.
    fs.rmSync(file);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const checkpointer = startedOn(db);
    // The request is already waiting when the thread fails; stopped() answers it with null, so the
    // promise does not hang.
    await expect(checkpointer.checkpoint()).resolves.toBeNull();
    expect(checkpointer.running).toBe(false);
    expect(autocheckpoint(db)).toBe(1000);
    expect(errors).toHaveBeenCalledWith(expect.stringContaining('[Store] the checkpoint thread stopped'), expect.anything());
    // It is not started again on later commits.
    checkpointer.committed();
    expect(checkpointer.running).toBe(false);
    errors.mockRestore();
  });
});
