// The data folder's store files, checked before they are opened for use: each one whole, and the students' data not
// missing beside their accounts. A file that fails refuses the start with a message naming it.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { ACCOUNTS_FILE } from './accounts-store';
import { STORE_FILE } from './store';
import { StartupRefusal, startupRefusalOf, startupText } from './storage-errors';

const FAULTS_SHOWN = 3;

/**
 * Opens a store with `open` once the file passed the full check; SQLite's bare refusal ("database is locked", ...)
 * becomes one that names the file and says what to do.
 */
export function openStoreFile<T>(file: string, open: () => T): T {
  lookInto(file, true, () => null);
  try {
    return open();
  } catch (err) {
    throw startupRefusalOf(file, err);
  }
}

type Looked = { exists: boolean; rows: (sql: string) => number };

/**
 * Hands the file to `look` while it is open, after SQLite's full integrity check when `whole` is asked for (the
 * quick check misses damage inside indexes); a missing file is looked at as missing.
 */
function lookInto<T>(file: string, whole: boolean, look: (f: Looked) => T): T {
  if (!fs.existsSync(file)) return look({ exists: false, rows: () => 0 });
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { fileMustExist: true, timeout: 500 });
    const faults = !whole ? [] : (db.pragma('integrity_check') as { integrity_check: string }[]).map((r) => r.integrity_check).filter((t) => t !== 'ok');
    if (faults.length > 0) {
      const shown = faults.slice(0, FAULTS_SHOWN).join('; ') + (faults.length > FAULTS_SHOWN ? `; and ${faults.length - FAULTS_SHOWN} more` : '');
      throw new StartupRefusal(startupText(file, 'damaged', `integrity check: ${shown}`));
    }
    const open = db;
    return look({ exists: true, rows: (sql) => countRows(open, sql) });
  } catch (err) {
    throw startupRefusalOf(file, err);
  } finally {
    db?.close();
  }
}

/** A count from a table that a file made by an older backend, or an empty file, may not have yet. */
function countRows(db: Database.Database, sql: string): number {
  try {
    return Number((db.prepare(sql).pluck().get() as number | undefined) ?? 0);
  } catch (err) {
    if (err instanceof Error && /no such table/.test(err.message)) return 0;
    throw err;
  }
}

/**
 * Refuses to serve the tree from a database file that is missing or empty beside accounts: every student would sign
 * in to an empty profile. A new data folder, with neither, passes.
 */
export function checkTreeBesideAccounts(dataDir: string): void {
  const treeFile = path.join(dataDir, STORE_FILE);
  const accountsFile = path.join(dataDir, ACCOUNTS_FILE);
  const accounts = lookInto(accountsFile, false, (f) => f.rows('SELECT COUNT(*) FROM accounts'));
  if (accounts === 0) return;
  const treeRows = lookInto(treeFile, false, (f) => (f.exists ? f.rows('SELECT COUNT(*) FROM (SELECT 1 FROM nodes LIMIT 1)') : null));
  if (treeRows) return;
  throw new StartupRefusal(
    `${treeFile} is ${treeRows === null ? 'missing' : 'empty'}, but ${accountsFile} holds ${accounts} sign-in account${accounts === 1 ? '' : 's'}: ` +
      `every student would sign in to an empty profile. Put ${STORE_FILE} (with its -wal file, if one was kept) back from a backup, or set ` +
      `TAVRIN_DATA_DIR to the folder that holds it. To start afresh on purpose, move the whole data folder away.`,
  );
}
