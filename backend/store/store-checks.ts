// The data folder's store files, checked before they are opened for use: each one whole, and the students' data not
// missing beside their accounts. A file that fails refuses the start with a message naming it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import Database from 'better-sqlite3';
import { ACCOUNTS_FILE } from './accounts-store';
import { LOG_INSIDE_FROM_FORMAT, SESSION_LOG_TABLES, SESSIONS_FILE } from './sessions-store';
import { STORE_FILE, openStoreIn, rewritesAtOpen } from './store';
import { StartupRefusal, startupRefusalOf, startupText } from './storage-errors';

const FAULTS_SHOWN = 3;

/**
 * Store files up to this size are checked whole before they are opened; a larger one is opened at once and checked
 * right after the backend answers, since the check reads the whole file (about 6 s for 750 MiB) and a start must
 * answer within seconds.
 */
export const CHECK_BEFORE_OPEN_BYTES = 64 * 1024 * 1024;

// SQLite's full integrity check; the quick check misses damage inside indexes. It reads the whole file, which for a
// large session log with its indexes takes seconds, so it runs in a process of its own while the tree loads (a
// process, not a thread: ending a thread inside SQLite's native call takes the whole backend down). A check after
// the start reads through a read-only connection beside the backend's own; while it holds its snapshot the backend's
// commits cannot be checkpointed past it, so the -wal file grows until the check ends.
const CHECK_CODE = `
const [file, sqlite, mode] = process.argv.slice(1);
const Database = require(sqlite);
let db = null;
let verdict;
try {
  db = new Database(file, { fileMustExist: true, timeout: 500, readonly: mode === 'readonly' });
  verdict = { faults: db.pragma('integrity_check').map((r) => r.integrity_check).filter((t) => t !== 'ok') };
} catch (err) {
  verdict = { error: { code: err && err.code, message: String((err && err.message) || err) } };
} finally {
  if (db) db.close();
}
process.stdout.write(JSON.stringify(verdict));
`;

type Verdict = { faults: string[] } | { error: { code?: string; message: string } };

/** The verdict on one file; null when the check was ended by `stop`. */
function checkInProcess(file: string, running: Set<ChildProcess>, mode: 'before-open' | 'readonly'): Promise<Verdict | null> {
  return new Promise((resolve) => {
    const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
    const child = spawn(process.execPath, ['-e', CHECK_CODE, file, sqlite, mode], { stdio: ['ignore', 'pipe', 'pipe'] });
    running.add(child);
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.once('error', (e) => resolve({ error: { message: e.message } }));
    child.once('close', () => {
      running.delete(child);
      if (child.killed) return resolve(null);
      try {
        resolve(JSON.parse(out) as Verdict);
      } catch {
        resolve({ error: { message: `the check stopped before it finished${err ? `: ${err.trim().split('\n')[0]}` : ''}` } });
      }
    });
  });
}

function refusalFor(file: string, verdict: Verdict | null): StartupRefusal | null {
  if (!verdict) return null;
  if ('error' in verdict) return startupRefusalOf(file, Object.assign(new Error(verdict.error.message), { code: verdict.error.code }));
  if (verdict.faults.length === 0) return null;
  const { faults } = verdict;
  const shown = faults.slice(0, FAULTS_SHOWN).join('; ') + (faults.length > FAULTS_SHOWN ? `; and ${faults.length - FAULTS_SHOWN} more` : '');
  return new StartupRefusal(startupText(file, 'damaged', `integrity check: ${shown}`));
}

/** The bytes of a store file with its -wal file. */
function sizeOf(file: string): number {
  const wal = `${file}-wal`;
  return fs.statSync(file).size + (fs.existsSync(wal) ? fs.statSync(wal).size : 0);
}

/** Whether the database file is of an earlier format, whose rows its first start rewrites from what it reads. */
function rewrittenAtOpen(file: string): boolean {
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { fileMustExist: true, timeout: 500 });
    return rewritesAtOpen(db);
  } catch {
    return true; // whatever fails here is told by the check before the open
  } finally {
    db?.close();
  }
}

/**
 * The full checks of one start: all begun at once, each store waiting only for its own file's verdict. A file larger
 * than `beforeOpenBytes` is left for `checkAfterStart` unless its opening moves or rewrites its rows (the session log
 * of an earlier folder, a database file of an earlier format): those would carry damage into rows that look whole.
 */
export class StoreChecks {
  private readonly verdicts = new Map<string, Promise<Verdict | null>>();
  private readonly later = new Set<string>();
  private readonly running = new Set<ChildProcess>();

  /** Begins the check of every store file of the folder that exists. */
  static begin(dataDir: string, beforeOpenBytes = CHECK_BEFORE_OPEN_BYTES): StoreChecks {
    const checks = new StoreChecks();
    for (const name of [STORE_FILE, SESSIONS_FILE, ACCOUNTS_FILE]) {
      const file = path.join(dataDir, name);
      if (!fs.existsSync(file)) continue;
      const movedAtOpen = name === SESSIONS_FILE || (name === STORE_FILE && rewrittenAtOpen(file));
      if (!movedAtOpen && sizeOf(file) > beforeOpenBytes) checks.later.add(file);
      else checks.verdictOf(file);
    }
    return checks;
  }

  private verdictOf(file: string): Promise<Verdict | null> | null {
    let verdict = this.verdicts.get(file);
    if (!verdict && fs.existsSync(file)) this.verdicts.set(file, (verdict = checkInProcess(file, this.running, 'before-open')));
    return verdict ?? null;
  }

  /** Resolves once the file passed (or does not exist, or is left for after the start); a damaged or unreadable file refuses the start. */
  async passed(file: string): Promise<void> {
    if (this.later.has(file)) return;
    const verdict = this.verdictOf(file);
    const refusal = verdict && refusalFor(file, await verdict);
    if (refusal) throw refusal;
  }

  /**
   * Checks the files left for after the start, through read-only connections beside the backend's own. Settles with
   * null once all passed (or a check was ended by `stop`), or with the refusal of the first file found failing.
   */
  async checkAfterStart(): Promise<StartupRefusal | null> {
    const files = [...this.later];
    this.later.clear();
    return new Promise((resolve) => {
      let left = files.length;
      if (left === 0) resolve(null);
      for (const file of files) {
        const began = performance.now();
        void checkInProcess(file, this.running, 'readonly').then((verdict) => {
          const refusal = refusalFor(file, verdict);
          if (refusal) return resolve(refusal);
          if (verdict) console.log(`[Store] ${file} passed the full integrity check in ${((performance.now() - began) / 1000).toFixed(1)} s`);
          if (--left === 0) resolve(null);
        });
      }
    });
  }

  /** Ends the checks still running. */
  async stop(): Promise<void> {
    await Promise.all(
      [...this.running].map((child) => new Promise<void>((resolve) => {
        child.once('close', () => resolve());
        child.kill('SIGKILL');
      })),
    );
  }
}

/**
 * Opens a store with `open` once its file passed the full check (begun now when the start did not begin it);
 * SQLite's bare refusal ("database is locked", ...) becomes one that names the file and says what to do.
 */
export async function openStoreFile<T>(checks: StoreChecks | undefined, file: string, open: () => T): Promise<T> {
  const own = checks ? null : new StoreChecks();
  try {
    await (checks ?? own!).passed(file);
  } finally {
    await own?.stop();
  }
  try {
    return open();
  } catch (err) {
    throw startupRefusalOf(file, err);
  }
}

/** A count of the file's rows, null when the file is missing; a table it lacks yet (an empty file) counts 0. */
function countRows(file: string, sql: string): number | null {
  if (!fs.existsSync(file)) return null;
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { fileMustExist: true, timeout: 500 });
    return Number((db.prepare(sql).pluck().get() as number | undefined) ?? 0);
  } catch (err) {
    if (err instanceof Error && /no such table/.test(err.message)) return 0;
    throw startupRefusalOf(file, err);
  } finally {
    db?.close();
  }
}

/** The sign-in accounts the folder holds (0 without an accounts file). */
function accountCount(dataDir: string): number {
  return countRows(path.join(dataDir, ACCOUNTS_FILE), 'SELECT COUNT(*) FROM accounts') ?? 0;
}

/** A store file found missing, empty or short of tables beside accounts: what starting would do, and what to do instead. */
function missingBesideAccounts(dataDir: string, name: string, state: string, accounts: number, loss: string): StartupRefusal {
  return new StartupRefusal(
    `${path.join(dataDir, name)} ${state}, but ${path.join(dataDir, ACCOUNTS_FILE)} holds ${accounts} sign-in ` +
      `account${accounts === 1 ? '' : 's'}: ${loss}. Put ${name} (with its -wal file, if one was kept) back from a backup, or set ` +
      `TAVRIN_DATA_DIR to the folder that holds it. To start afresh on purpose, move the whole data folder away.`,
  );
}

const missingOrEmpty = (rows: number | null) => (rows === null ? 'is missing' : 'is empty');

/**
 * Refuses to serve the tree from a database file that is missing or empty beside accounts: every student would sign
 * in to an empty profile. A new data folder, with neither, passes.
 */
export function checkTreeBesideAccounts(dataDir: string): void {
  const accounts = accountCount(dataDir);
  if (accounts === 0) return;
  // Rows of whole records in `docs`; a file not yet converted keeps one row per leaf in `nodes`.
  const file = path.join(dataDir, STORE_FILE);
  const treeRows = countRows(file, 'SELECT COUNT(*) FROM (SELECT 1 FROM docs LIMIT 1)') || countRows(file, 'SELECT COUNT(*) FROM (SELECT 1 FROM nodes LIMIT 1)');
  if (!treeRows) throw missingBesideAccounts(dataDir, STORE_FILE, missingOrEmpty(treeRows), accounts, 'every student would sign in to an empty profile');
}

/**
 * Refuses to start the accounts on a store that is missing or holds none while the tree holds students' records: no
 * student could sign in to their own profile again, and a new sign-up would make another, empty one beside it.
 */
export function checkAccountsBesideTree(dataDir: string, students: number): void {
  if (students === 0 || accountCount(dataDir) > 0) return;
  const accountsFile = path.join(dataDir, ACCOUNTS_FILE);
  throw new StartupRefusal(
    `${accountsFile} ${fs.existsSync(accountsFile) ? 'holds no sign-in account' : 'is missing'}, but ${path.join(dataDir, STORE_FILE)} holds the ` +
      `records of ${students} student${students === 1 ? '' : 's'}: none of them could sign in to their own profile again. Put ${ACCOUNTS_FILE} ` +
      `(with its -wal file, if one was kept) back from a backup, or set TAVRIN_DATA_DIR to the folder that holds it. To start afresh on purpose, ` +
      `move the whole data folder away.`,
  );
}

const LEDGER_LOSS = 'the study time credited to every student would be lost';

/**
 * Refuses to start the study sessions on a session log that is missing or holds no tables beside accounts: the
 * ledger of every student's credited time would start again from nothing (a log with no sessions yet is whole). The
 * refusal names the file the log should be in: the database file from the format that made its tables there, or,
 * in a folder from before, the file it had of its own until its first start.
 */
export function checkSessionsBesideAccounts(dataDir: string): void {
  const accounts = accountCount(dataDir);
  if (accounts === 0) return;
  // The database's store has its file open for itself by now, so it is asked through its own connection.
  const tree = openStoreIn(dataDir);
  const held = new Set(tree?.connection.prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all());
  const lacking = SESSION_LOG_TABLES.filter((table) => !held.has(table));
  if (lacking.length === 0) return;
  const oldTables = countRows(path.join(dataDir, SESSIONS_FILE), "SELECT COUNT(*) FROM sqlite_master WHERE type = 'table'");
  if (oldTables) return;
  if (oldTables === null && tree && tree.formatAtOpen >= LOG_INSIDE_FROM_FORMAT) {
    throw missingBesideAccounts(dataDir, STORE_FILE, `lacks the tables of the study session log (${lacking.join(', ')})`, accounts, LEDGER_LOSS);
  }
  throw missingBesideAccounts(dataDir, SESSIONS_FILE, missingOrEmpty(oldTables), accounts, LEDGER_LOSS);
}
