// Opening a store file for this process alone, with every commit durable before it returns.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/** Pages kept in memory per store file, at most. */
const CACHE_KIB = 64 * 1024;

export function openExclusiveDatabase(file: string, schema: string): Database.Database {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const db = new Database(file, { timeout: 500 });
  // WAL with a full sync on every commit: a commit that returned survives a crash or a power cut.
  db.pragma('journal_mode = WAL');
  // Writes land all over a file of hundreds of MiB; SQLite's default 2 MiB of cached pages makes each one read the
  // pages on its way again, several times slower than with the hot part of the indexes kept.
  db.pragma(`cache_size = -${CACHE_KIB}`);
  db.pragma('synchronous = FULL');
  // One backend per data folder: a second process fails at start instead of diverging from this one.
  db.pragma('locking_mode = EXCLUSIVE');
  db.exec(schema);
  db.exec('BEGIN IMMEDIATE; COMMIT;'); // takes the exclusive lock now
  return db;
}
