// A full or failing disk is told as such: every store failure maps to one kind, and a request on a full disk gets a
// clear "storage is full" answer instead of an internal error with a stack in the log.
import Database from 'better-sqlite3';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { authServiceOf } from '../auth/auth-mount';
import { studySessionsOf } from '../functions/study-sessions';
import { MOUNTS } from '../mounts';
import { startDatabaseBackend, type TestBackend } from '../test-support/db-clients';
import { fillUpDisk } from '../test-support/spoiled-stores';
import { sdkApp, signUpStudent, type Student } from '../test-support/study-clients';
import { LocalStudyStore } from './study-store';
import { startupText, storageFailureOf, storageTroubleOf } from './storage-errors';

/**
 * Spelled out here in full and shared by the REST and callable checks, so a change of wording in
 * the backend fails these tests.
 */
const FULL_TEXT = "The server's storage is full, so nothing was saved. Please try again later.";

describe('storageTroubleOf', () => {
  // The message gives no hint of the trouble, so the kind can only come from the code.
  const sqlite = (code: string) => new Database.SqliteError('bare words', code);
  const fsError = (code: string) => Object.assign(new Error(`${code}: bare words`), { code });
  // Extended codes share the kind of their base code: SQLITE_READONLY_DBMOVED is told as read-only
  // like SQLITE_READONLY. The last two rows must give null, so that a bug in a statement or
  // elsewhere is not reported as trouble with the storage.
  it.each([
    ['a full database', sqlite('SQLITE_FULL'), 'full'],
    ['a full disk under a file write', fsError('ENOSPC'), 'full'],
    ['a read-only database', sqlite('SQLITE_READONLY'), 'read-only'],
    ['a database moved away', sqlite('SQLITE_READONLY_DBMOVED'), 'read-only'],
    ['a read-only file system', fsError('EROFS'), 'read-only'],
    ['a malformed image', sqlite('SQLITE_CORRUPT'), 'damaged'],
    ['a file that is no database', sqlite('SQLITE_NOTADB'), 'not-a-database'],
    ['a lock held elsewhere', sqlite('SQLITE_BUSY'), 'locked'],
    ['a failed write', sqlite('SQLITE_IOERR_WRITE'), 'io'],
    ['a missing folder', sqlite('SQLITE_CANTOPEN'), 'cannot-open'],
    ['a mistake in a statement', sqlite('SQLITE_ERROR'), null],
    ['any other error', new Error('bug'), null],
  ])('%s', (_why, err, trouble) => {
    expect(storageTroubleOf(err)).toBe(trouble);
  });

  it('names the file and what to do for a read-only one at start', () => {
    // The third argument, SQLite's own words, comes back in brackets between the file's name and
    // the advice.
    expect(startupText('/data/database.sqlite', 'read-only', 'attempt to write a readonly database')).toBe(
      '/data/database.sqlite cannot be written (attempt to write a readonly database): the file, its folder or its -wal and -shm files are ' +
        'read-only or belong to another user. Give this user write access to them, then start again.',
    );
  });
});

describe('a request on a full disk', () => {
  // One backend and one student serve the whole block, and no step here gives a filled store its
  // room back, so a test added below must reckon with the stores filled before it.
  let backend: TestBackend;
  let student: Student;
  let errors: { mock: { calls: unknown[][] }; mockRestore(): void } | undefined;
  beforeAll(async () => {
    backend = await startDatabaseBackend({ mounts: MOUNTS });
    student = await signUpStudent(backend, 'full');
  });
  // The spy is set inside each test, after the fill, so it is still undefined if a test fails
  // earlier.
  afterEach(() => errors?.mockRestore());
  afterAll(async () => {
    // Both may be undefined when beforeAll failed halfway; the client is closed before the server
    // it talks to.
    await student?.close();
    await backend?.stop();
  });

  /** Each line the backend logged meanwhile: one line of words, never an error object with its stack. */
  const loggedLines = () => errors!.mock.calls.map((args) => args.map((a) => (typeof a === 'string' ? a : `<${typeof a}>`)).join(' '));

  async function rest(endpoint: string, body: Record<string, unknown>) {
    const res = await fetch(`${backend.url}identitytoolkit.googleapis.com/v1/accounts:${endpoint}?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...body, returnSecureToken: true }),
    });
    // A successful answer has no error field, so its message is undefined.
    return { status: res.status, message: ((await res.json()) as { error?: { message?: string } }).error?.message };
  }

  it('answers sign-up and sign-in with the storage error and keeps the accounts as they were', async () => {
    const store = authServiceOf(backend.ctx)!.store;
    fillUpDisk(store);
    errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const before = store.listAccounts().length;
    // The part before " : " is the code the Firebase SDK reads: STORAGE_FULL becomes
    // auth/storage-full, which the SDK sign-up below expects.
    expect(await rest('signUp', { email: 'new@example.com', password: 'secret1' })).toEqual({ status: 503, message: `STORAGE_FULL : ${FULL_TEXT}` });
    // A sign-in saves to the account store too, so it is refused with the same answer.
    expect(await rest('signInWithPassword', { email: student.auth.currentUser!.email, password: 'secret-pass' })).toEqual({ status: 503, message: `STORAGE_FULL : ${FULL_TEXT}` });
    const sdk = sdkApp(backend);
    try {
      await expect(createUserWithEmailAndPassword(sdk.auth, 'sdk@example.com', 'secret1')).rejects.toMatchObject({ code: 'auth/storage-full' });
    } finally {
      await sdk.close();
    }
    expect(store.listAccounts().length).toBe(before);
    // One line for each refused request, in order; the second signUp is the one sent by the SDK.
    // Exact equality also rules out a stack or any further line.
    expect(loggedLines()).toEqual(
      ['signUp', 'signInWithPassword', 'signUp'].map((op) => `[auth] ${op} not saved: the storage is full: database or disk is full`),
    );
  });

  // The stores are given as functions because this table is built while the tests are collected,
  // before beforeAll has started the backend.
  it.each([
    ['the session log', () => (studySessionsOf(backend.ctx).store as LocalStudyStore).rows],
    ['the database file', () => (backend.ctx.database as unknown as { store: object }).store],
  ])('answers a study callable with the storage error when %s is full', async (_which, storeOf) => {
    await student.keepSignedIn();
    fillUpDisk(storeOf());
    errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The callable client gets the code unavailable, with the HTTP status 503 added to the message
    // in brackets.
    expect(await student.refusal('startStudySession', { arenaId: null })).toEqual({ code: 'functions/unavailable', message: `${FULL_TEXT} [503]`, details: undefined });
    // Without this check the loop below would pass on an empty log.
    expect(loggedLines().length).toBeGreaterThan(0);
    // The pattern is anchored at the end only: the start of a line may differ between the two
    // stores, but an error object logged after the words would show as <object> and fail.
    for (const line of loggedLines()) expect(line).toMatch(/the storage is full: database or disk is full$/);
  });
});
