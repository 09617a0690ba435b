// Opening the store files of a data folder, with every commit durable before it returns, and the lock that keeps a
// data folder to one backend.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/** Pages kept in memory per store file, at most. */
const CACHE_KIB = 64 * 1024;

/** The file whose lock a backend holds on its data folder for as long as its database store is open. */
export const LOCK_FILE = 'backend.lock';

/** Every store connection open in this process, so a damaged folder's writes can be stopped at once. */
const OPEN = new Set<Database.Database>();

/** Opens a store file in WAL with a full sync on every commit: a commit that returned survives a crash or a power cut. */
export function openStoreDatabase(file: string, schema: string, opts: { cacheKib?: number } = {}): Database.Database {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const db = new Database(file, { timeout: 500 });
  try {
    db.pragma('journal_mode = WAL');
    if (opts.cacheKib) db.pragma(`cache_size = -${opts.cacheKib}`);
    db.pragma('synchronous = FULL');
    db.exec(schema);
  } catch (err) {
    db.close();
    throw err;
  }
  OPEN.add(db);
  const close = db.close.bind(db);
  db.close = () => {
    OPEN.delete(db);
    return close();
  };
  return db;
}

/**
 * One backend per data folder: a second process (or a second store in this one) fails at start instead of diverging
 * from this one. The lock is a small SQLite file of its own held exclusively, so the store files keep normal locking
 * and another process may still read them (the background integrity check does). The kernel drops it when the
 * process dies, however it dies.
 */
export function holdFolderLock(dataDir: string): Database.Database {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const lock = new Database(path.join(dataDir, LOCK_FILE), { timeout: 500 });
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.pragma('journal_mode = MEMORY'); // no journal file beside it
    lock.exec('BEGIN EXCLUSIVE; COMMIT;'); // the exclusive lock, kept until the connection closes
  } catch (err) {
    lock.close();
    throw err;
  }
  return lock;
}

/** The database file with its lock and its cache: the connection the tree and the study rows share. */
export function openExclusiveDatabase(file: string, schema: string): { db: Database.Database; lock: Database.Database } {
  const lock = holdFolderLock(path.dirname(file));
  try {
    // Writes land all over a file of hundreds of MiB; SQLite's default 2 MiB of cached pages makes each one read the
    // pages on its way again, several times slower than with the hot part of the indexes kept.
    return { db: openStoreDatabase(file, schema, { cacheKib: CACHE_KIB }), lock };
  } catch (err) {
    lock.close();
    throw err;
  }
}

/**
 * Makes every store connection open on a file inside `dataDir` refuse writes from now on (SQLite answers them
 * "attempt to write a readonly database"), while reads still answer.
 */
export function stopWritingIn(dataDir: string): void {
  const inside = path.resolve(dataDir) + path.sep;
  for (const db of OPEN) if (path.resolve(db.name).startsWith(inside)) db.pragma('query_only = ON');
}
