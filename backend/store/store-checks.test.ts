// Starting on a data folder whose store files are missing, empty, damaged or held: each refuses with the file named,
// and a new data folder still starts empty.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PROJECT_ROOT } from '../config';
import { MOUNTS } from '../mounts';
import { startDatabaseBackend } from '../test-support/db-clients';
import { dropSessionLog, flipBytes, flipRowBytes, moveSessionLogOut, removeStoreFile, spoilIndexKey, startOutcome, usedDataFolder } from '../test-support/spoiled-stores';
import { ACCOUNTS_FILE } from './accounts-store';
import { SESSIONS_FILE } from './sessions-store';
import { STORE_FILE } from './store';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const usedFolder = async () => {
  const dir = await usedDataFolder('tavrin-checks-');
  dirs.push(dir);
  return dir;
};

const TREE_LOSS = 'every student would sign in to an empty profile';
const LEDGER_LOSS = 'the study time credited to every student would be lost';
const missingBesideText = (dataDir: string, name: string, state: string, loss: string) =>
  `${path.join(dataDir, name)} ${state}, but ${path.join(dataDir, ACCOUNTS_FILE)} holds 2 sign-in accounts: ${loss}. Put ${name} (with its ` +
  `-wal file, if one was kept) back from a backup, or set TAVRIN_DATA_DIR to the folder that holds it. To start afresh on purpose, move the ` +
  `whole data folder away.`;
const missingTreeText = (dataDir: string, state: string) => missingBesideText(dataDir, STORE_FILE, `is ${state}`, TREE_LOSS);

describe('the data folder at start', () => {
  it('starts a new data folder empty, and the same folder again with its data', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-checks-'));
    dirs.push(dataDir);
    expect(await startOutcome(dataDir)).toBe('started');
    const again = await startDatabaseBackend({ dataDir: await usedFolder(), mounts: MOUNTS });
    try {
      expect(await again.ctx.database!.read('leaderboard_seed')).not.toBeNull();
    } finally {
      await again.stop({ keepData: true });
    }
  });

  it.each([
    [STORE_FILE, 'missing', TREE_LOSS],
    [STORE_FILE, 'empty', TREE_LOSS],
    // A folder from before the session log moved into the database file.
    [SESSIONS_FILE, 'missing', LEDGER_LOSS],
    [SESSIONS_FILE, 'empty', LEDGER_LOSS],
  ])('refuses %s when it is %s beside accounts', async (name, state, loss) => {
    const dataDir = await usedFolder();
    if (name === SESSIONS_FILE) moveSessionLogOut(dataDir);
    removeStoreFile(dataDir, name);
    if (state === 'empty') fs.writeFileSync(path.join(dataDir, name), '');
    expect(await startOutcome(dataDir)).toBe(missingBesideText(dataDir, name, `is ${state}`, loss));
    if (state === 'missing') expect(fs.existsSync(path.join(dataDir, name)), 'nothing is made in its place').toBe(false);
  });

  it.each([
    ['all its tables', ['sessions', 'stretches', 'ledger', 'outbox']],
    ['its ledger', ['ledger']],
  ])('refuses a database file that lost %s of the session log beside accounts, naming it', async (_what, lost) => {
    const dataDir = await usedFolder();
    dropSessionLog(dataDir, lost);
    expect(await startOutcome(dataDir)).toBe(missingBesideText(dataDir, STORE_FILE, `lacks the tables of the study session log (${lost.join(', ')})`, LEDGER_LOSS));
    expect(fs.existsSync(path.join(dataDir, SESSIONS_FILE)), 'no file of the old layout is made').toBe(false);
  });

  it.each([
    ['missing', (dir: string) => removeStoreFile(dir, ACCOUNTS_FILE), 'is missing'],
    ['emptied of accounts', (dir: string) => new Database(path.join(dir, ACCOUNTS_FILE)).exec('DELETE FROM accounts').close(), 'holds no sign-in account'],
  ])('refuses an accounts store %s beside the students\' records', async (_why, spoil, state) => {
    const dataDir = await usedFolder();
    spoil(dataDir);
    expect(await startOutcome(dataDir)).toBe(
      `${path.join(dataDir, ACCOUNTS_FILE)} ${state}, but ${path.join(dataDir, STORE_FILE)} holds the records of 2 students: none of them could ` +
        `sign in to their own profile again. Put auth/accounts.sqlite (with its -wal file, if one was kept) back from a backup, or set ` +
        `TAVRIN_DATA_DIR to the folder that holds it. To start afresh on purpose, move the whole data folder away.`,
    );
  });

  it.each([
    // The third page's header: SQLite itself refuses to read it.
    ['64 bytes of a page header', STORE_FILE, 2 * 4096, /is damaged \(database disk image is malformed\)/],
    // A key in a leaf of the rows' path index: found at whatever offset the random uids put it.
    ['a key of the stored rows', STORE_FILE, spoilIndexKey, /is damaged \(integrity check: /],
    ['64 bytes of a stored row', STORE_FILE, flipRowBytes, /is damaged \(integrity check: /],
    ['the header of the session log', SESSIONS_FILE, 0, /is not a database file \(file is not a database\)/],
  ])('refuses a store file with %s flipped, naming it', async (_why, name, offset, words) => {
    const dataDir = await usedFolder();
    if (name === SESSIONS_FILE) moveSessionLogOut(dataDir);
    const file = path.join(dataDir, name);
    if (typeof offset === 'number') flipBytes(file, offset);
    else offset(file);
    const message = await startOutcome(dataDir);
    expect(message.startsWith(`${file} `)).toBe(true);
    expect(message).toMatch(words);
    expect(message).toMatch(/Restore it from a backup/);
  });

  it('refuses accounts whose index is damaged where the quick check sees nothing', async () => {
    const dataDir = await usedFolder();
    const file = path.join(dataDir, ACCOUNTS_FILE);
    flipBytes(file, 7808); // index cells at the end of the second page
    const quick = new Database(file, { readonly: true });
    expect(quick.pragma('quick_check', { simple: true })).toBe('ok');
    quick.close();
    const message = await startOutcome(dataDir);
    expect(message.startsWith(`${file} is damaged (integrity check: `)).toBe(true);
    expect(message).toContain('Restore it from a backup');
  });

  it('refuses a database file another process holds, naming it', async () => {
    const dataDir = await usedFolder();
    const file = path.join(dataDir, STORE_FILE);
    const holder = new Database(file);
    try {
      holder.pragma('locking_mode = EXCLUSIVE');
      holder.exec('BEGIN IMMEDIATE; COMMIT;');
      expect(await startOutcome(dataDir)).toBe(
        `${file} is in use by another process (database is locked): is another backend running on this data folder? Stop it, then start again.`,
      );
    } finally {
      holder.close();
    }
    expect(await startOutcome(dataDir)).toBe('started');
  });

  it('refuses a second backend on a data folder one is serving, naming the file', async () => {
    const dataDir = await usedFolder();
    const first = await startDatabaseBackend({ dataDir, mounts: MOUNTS });
    try {
      expect(await startOutcome(dataDir)).toBe(
        `${path.join(dataDir, STORE_FILE)} is in use by another process (database is locked): is another backend running on this data folder? Stop it, then start again.`,
      );
      await first.ctx.database!.commit({ 'leaderboard_seed/still_first': 1 });
    } finally {
      await first.stop({ keepData: true });
    }
    expect(await startOutcome(dataDir)).toBe('started');
  });

  it('has the backend process print the refusal alone, without a stack, and exit 1', async () => {
    const dataDir = await usedFolder();
    removeStoreFile(dataDir, STORE_FILE);
    const child = spawn(process.execPath, ['--import', 'tsx', 'backend/main.ts'], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', TAVRIN_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect([code, stdout]).toEqual([1, '']);
    expect(stderr).toBe(`Tavrin cannot start: ${missingTreeText(dataDir, 'missing')}\n`);
  });
});

describe('a store file too large to check before it opens', () => {
  // Every file counts as large: each is opened at once and checked once the backend answers.
  const checkedLater = (dataDir: string) => startDatabaseBackend({ dataDir, mounts: MOUNTS, checkBeforeOpenBytes: 0 });

  it('keeps serving a whole folder, and writes go on while the check runs', async () => {
    const dataDir = await usedFolder();
    const backend = await checkedLater(dataDir);
    try {
      await backend.ctx.database!.commit({ 'leaderboard_seed/during_check': { displayName: 'during' } });
      expect(await backend.checked).toBeNull();
      await backend.ctx.database!.commit({ 'leaderboard_seed/after_check': { displayName: 'after' } });
      expect(await backend.ctx.database!.read('leaderboard_seed/during_check/displayName')).toBe('during');
    } finally {
      await backend.stop({ keepData: true });
    }
    expect(await startOutcome(dataDir), 'the folder is whole after the writes').toBe('started');
  });

  it.each([
    ['the database file', (dir: string) => spoilIndexKey(path.join(dir, STORE_FILE))],
    ['the accounts store', (dir: string) => flipBytes(path.join(dir, ACCOUNTS_FILE), 7808)],
  ])('answers on a damaged index of %s, then stops with the start refusal\'s words', async (_what, spoil) => {
    const dataDir = await usedFolder();
    spoil(dataDir);
    const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-checks-'));
    dirs.push(copy);
    fs.cpSync(dataDir, copy, { recursive: true });
    const refusedAtStart = await startOutcome(copy);
    expect(refusedAtStart).toMatch(/is damaged \(integrity check: /);

    const printed = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const backend = await checkedLater(dataDir);
      const database = backend.ctx.database!;
      const res = await fetch(`${backend.url}healthz`);
      expect(res.status, 'it answers at once').toBe(200);
      const refusal = await backend.checked;
      expect(refusal?.message).toBe(refusedAtStart.replaceAll(copy, dataDir));
      expect(printed.mock.calls).toEqual([[`Tavrin stopped: ${refusal!.message}`]]);
      await expect(database.commit({ 'leaderboard_seed/after_damage': 1 }), 'no write after the damage is known').rejects.toThrow();
      await expect(fetch(`${backend.url}healthz`), 'the server is closed').rejects.toThrow();
      await backend.stop({ keepData: true });
    } finally {
      printed.mockRestore();
    }
    const rows = new Database(path.join(dataDir, STORE_FILE), { readonly: true });
    try {
      expect(rows.prepare("SELECT COUNT(*) FROM docs WHERE path LIKE 'leaderboard_seed/after_damage%'").pluck().get()).toBe(0);
    } finally {
      rows.close();
    }
  });
});
