// Test and bench helpers: a data folder a backend has used, the ways its files get spoiled on disk, and a store whose
// disk is full.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { MOUNTS } from '../mounts';
import { LOG_INSIDE_FROM_FORMAT, SESSION_LOG_TABLES, SESSIONS_FILE, SESSIONS_SCHEMA } from '../store/sessions-store';
import { StartupRefusal } from '../store/storage-errors';
import { STORE_FILE } from '../store/store';
import { startDatabaseBackend } from './db-clients';

/** A folder of a backend that ran and stopped cleanly: two accounts, their profiles and 300 more rows of data. */
export async function usedDataFolder(prefix = 'tavrin-used-'): Promise<string> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const backend = await startDatabaseBackend({ dataDir, mounts: MOUNTS });
  try {
    for (const name of ['asha', 'bo']) {
      const res = await fetch(`${backend.url}identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: `${name}@example.com`, password: 'secret1', returnSecureToken: true }),
      });
      const { localId } = (await res.json()) as { localId: string };
      const rows: Record<string, unknown> = {};
      for (let i = 0; i < 150; i++) rows[`${localId}_${i}`] = { displayName: `${name} ${i}`, totalSecondsStudied: i * 60 };
      await backend.ctx.database!.commit({ [`public_profiles/${localId}/displayName`]: name, [`users/${localId}/onboarded`]: true, leaderboard_seed: rows });
    }
  } finally {
    await backend.stop({ keepData: true });
  }
  return dataDir;
}

/** Removes a store file with the -wal and -shm files beside it. */
export function removeStoreFile(dataDir: string, name: string): void {
  for (const suffix of ['', '-wal', '-shm']) fs.rmSync(path.join(dataDir, name + suffix), { force: true });
}

/**
 * Lays a folder out as before its session log moved into the database file: the log's tables in a file of their own,
 * and the database file of the format of then.
 */
export function moveSessionLogOut(dataDir: string): void {
  const db = new Database(path.join(dataDir, STORE_FILE));
  try {
    db.pragma(`user_version = ${LOG_INSIDE_FROM_FORMAT - 1}`);
    db.prepare('ATTACH DATABASE ? AS old').run(path.join(dataDir, SESSIONS_FILE));
    db.exec(SESSIONS_SCHEMA.replaceAll('CREATE TABLE IF NOT EXISTS ', 'CREATE TABLE IF NOT EXISTS old.').replaceAll('CREATE INDEX IF NOT EXISTS ', 'CREATE INDEX IF NOT EXISTS old.'));
    const tables = db.prepare<[], { name: string }>("SELECT name FROM main.sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name IN (SELECT name FROM old.sqlite_master WHERE type = 'table')").all();
    for (const { name } of tables) db.exec(`INSERT INTO old.${name} SELECT * FROM main.${name}; DROP TABLE main.${name};`);
    db.exec('DETACH DATABASE old');
  } finally {
    db.close();
  }
}

/** Drops tables of the session log (all of them unless named) from the database file, where today's folders keep them. */
export function dropSessionLog(dataDir: string, tables: readonly string[] = SESSION_LOG_TABLES): void {
  const db = new Database(path.join(dataDir, STORE_FILE));
  try {
    for (const table of tables) db.exec(`DROP TABLE ${table}`);
  } finally {
    db.close();
  }
}

/** Flips 64 bytes from `at` on, in place. */
function flip64(bytes: Buffer, at: number): void {
  for (let i = 0; i < 64; i++) bytes[at + i] ^= 0x5a;
}

/** Flips 64 bytes of the file from `offset` on. */
export function flipBytes(file: string, offset: number): void {
  const bytes = fs.readFileSync(file);
  flip64(bytes, offset);
  fs.writeFileSync(file, bytes);
}

/** What starting a backend on the folder gives: 'started' (and stopped again), or the refusal's message. */
export async function startOutcome(dataDir: string): Promise<string> {
  try {
    const backend = await startDatabaseBackend({ dataDir, mounts: MOUNTS });
    await backend.stop({ keepData: true });
    return 'started';
  } catch (err) {
    if (!(err instanceof StartupRefusal)) throw err;
    return err.message;
  }
}

type Statement = { reader: boolean; run: (...args: unknown[]) => unknown };
const isStatement = (v: unknown): v is Statement => typeof v === 'object' && v !== null && 'reader' in v && typeof (v as Statement).run === 'function';

/**
 * Makes a store's SQLite connection fail every write as a full disk does (SQLITE_FULL) while reads still answer:
 * the statements it holds and every one it prepares from now on. The store keeps its connection in `db`.
 */
export function fillUpDisk(store: object): void {
  const failing = (st: Statement) => {
    if (!st.reader) {
      st.run = () => {
        throw new Database.SqliteError('database or disk is full', 'SQLITE_FULL');
      };
    }
    return st;
  };
  const held = Object.values(store).flatMap((v) => (isStatement(v) ? [v] : typeof v === 'object' && v !== null ? Object.values(v) : []));
  for (const st of held) if (isStatement(st)) failing(st);
  const db = (store as { db: Database.Database }).db;
  const prepare = db.prepare.bind(db);
  db.prepare = ((sql: string) => failing(prepare(sql) as unknown as Statement)) as unknown as typeof db.prepare;
}

/**
 * Spoils the file where one of its rows' paths sits in a leaf page of `btree`, trying path after path until the full
 * integrity check lists a fault: the file still opens and serves, and only that check tells. (A page may keep stale
 * copies of a path in its free space, so each spoil is checked, and undone when the check still passes.)
 */
function spoilAtPath(file: string, btree: string, flip: (bytes: Buffer, at: number, key: string) => void): void {
  const look = new Database(file, { readonly: true });
  const pages = look.prepare<[string], number>("SELECT pageno FROM dbstat WHERE name = ? AND pagetype = 'leaf'").pluck().all(btree);
  const keys = look.prepare<[], string>("SELECT path FROM docs WHERE path <> ''").pluck().all();
  const pageSize = look.pragma('page_size', { simple: true }) as number;
  look.close();
  const bytes = fs.readFileSync(file);
  for (const key of keys) {
    for (const page of pages) {
      const at = bytes.subarray((page - 1) * pageSize, page * pageSize).indexOf(key);
      if (at < 0) continue;
      flip(bytes, (page - 1) * pageSize + at, key);
      fs.writeFileSync(file, bytes);
      if (integrityFaults(file) > 0) return;
      flip(bytes, (page - 1) * pageSize + at, key);
    }
  }
  fs.writeFileSync(file, bytes);
  throw new Error(`no path in ${btree} could be spoiled`);
}

/** The faults the full integrity check lists; 0 when it passes or stops on damage it cannot list. */
function integrityFaults(file: string): number {
  const check = new Database(file, { readonly: true });
  try {
    const rows = check.pragma('integrity_check') as { integrity_check: string }[];
    return rows.filter((r) => r.integrity_check !== 'ok').length;
  } catch {
    return 0;
  } finally {
    check.close();
  }
}

/** Changes the last character of a row's key where it sits in a leaf page of the rows' path index. */
export function spoilIndexKey(file: string): void {
  spoilAtPath(file, 'sqlite_autoindex_docs_1', (bytes, at, key) => (bytes[at + key.length - 1] ^= 0x01));
}

/** Flips 64 bytes of a row from the start of its path, in a leaf page of the rows: its index no longer matches it. */
export function flipRowBytes(file: string): void {
  spoilAtPath(file, 'docs', flip64);
}
