// The operator tool against a running backend: raw node access, accounts, the outbox, and its key.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword, sendPasswordResetEmail, signInWithEmailAndPassword, signOut } from 'firebase/auth';
import { PROJECT_ROOT } from '../config';
import { startWithClient, stopWithClient, type AuthTestBackend, type SdkClient } from '../auth/test-backend';
import { runOperatorCommand } from './cli';
import { readOperatorKey } from './operator-key';

/**
 * Starts one backend and one SDK client for the whole file and drives them mostly through
 * runOperatorCommand, so the command tables, the HTTP mount and the actions are exercised
 * together. The last group starts the CLI as a separate process to check its output and exit code.
 * State carries over between tests: the mail test needs the account made by the test before it,
 * and the clock test puts the offset back to zero for those that follow.
 */
let backend: AuthTestBackend;
let client: SdkClient;
beforeAll(async () => {
  ({ backend, client } = await startWithClient());
});
afterAll(() => stopWithClient(backend, client));

/**
 * OPERATOR_PREFIX starts with a slash, so the one that ends the backend's URL is removed to avoid
 * a double slash in the path.
 */
const op = (...words: string[]) => runOperatorCommand(words, { origin: backend.url.replace(/\/$/, ''), dataDir: backend.dataDir });
/**
 * Turns a promise into text: the error's message, or `ok` if the work unexpectedly succeeds, so
 * that a missing refusal fails the comparison.
 */
const errorOf = (work: Promise<unknown>) => work.then(() => 'ok', (err: Error) => err.message);

describe('operator key', () => {
  it('is made owner-only in the data folder at first start', () => {
    const file = path.join(backend.dataDir, 'keys', 'operator.key');
    // The mask drops the file type bits and leaves the permissions; 0o600 is read and write for
    // the owner alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(readOperatorKey(backend.dataDir).length).toBeGreaterThanOrEqual(64);
  });

  // The first case has no header and fails before any comparison; the second has a well-formed
  // Bearer header and so reaches sameKey.
  it.each([
    ['no key', undefined],
    ['a wrong key', 'Bearer bm90LXRoZS1rZXk='],
  ])('refuses a request with %s', async (_why, authorization) => {
    // A plain fetch is used because runOperatorCommand would add the right key itself.
    const res = await fetch(`${backend.url}__tavrin/operator/get`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(authorization ? { Authorization: authorization } : {}) },
      body: JSON.stringify({ path: 'system' }),
    });
    expect(res.status).toBe(401);
  });
});

describe('raw node access', () => {
  it('sets, updates, reads and removes a node with server rights', async () => {
    // The slashes at both ends are deliberate: the next commands use the trimmed path and must
    // reach the same node.
    await op('set', '/system/maintenance/', JSON.stringify({ enabled: true, message: 'Back soon' }));
    // `enabled` is not named here and must survive, while `detail/eta` must create a nested child.
    await op('update', 'system/maintenance', JSON.stringify({ message: 'Back at noon', 'detail/eta': 12 }));
    expect(await op('get', 'system/maintenance')).toEqual({ value: { enabled: true, message: 'Back at noon', detail: { eta: 12 } } });
    await op('remove', 'system/maintenance');
    expect(await op('get', 'system/maintenance')).toEqual({ value: null });
  });

  // The first three are refused in the CLI's own code before a request is sent; the last three
  // pass it and are refused by the backend. Both kinds must reach the caller as an error message.
  it.each([
    ['an unknown command', ['frobnicate'], 'Usage: npm run operator -- COMMAND [ARGS]'],
    ['missing words', ['set', 'system/x'], 'Usage: set PATH JSON'],
    ['a value that is not JSON', ['set', 'system/x', '{nope'], 'The value is not valid JSON.'],
    ['an update that is not an object', ['update', 'system/x', '[1]'], 'update needs a JSON object of children.'],
    ['a key with a forbidden character', ['set', 'system/a.b', '1'], 'The path holds a character that keys may not hold (. # $ [ ]).'],
    ['an empty segment', ['get', 'system//x'], 'The path has an empty segment.'],
  ])('refuses %s', async (_why, words, message) => {
    // Part of the message is enough, since the usage text goes on with a line for each command.
    expect(await errorOf(op(...words))).toContain(message);
  });
});

describe('the backend clock', () => {
  it('shows, sets, shifts and resets the one clock', async () => {
    const target = Date.parse('2026-12-31T23:59:30+05:30');
    const set = (await op('clock', 'set', '2026-12-31T23:59:30+05:30')) as { now: number; offsetMs: number };
    // The clock keeps running after it is set, so the answer may be a little past the target; a
    // second of difference is allowed.
    expect(Math.abs(set.now - target)).toBeLessThan(1000);
    // Reads the backend's own clock object, to show that the command moved it and did not merely
    // echo the time.
    expect(Math.abs(backend.ctx.clock.now() - target)).toBeLessThan(1000);
    const shifted = (await op('clock', 'offset', '60000')) as { offsetMs: number };
    // Exactly 60000, although `set` had moved the clock just before: an offset replaces the
    // earlier one and is not added to it.
    expect(shifted.offsetMs).toBe(60000);
    expect(((await op('clock', 'reset')) as { offsetMs: number }).offsetMs).toBe(0);
    // The bare command must leave the offset as it found it.
    expect(((await op('clock')) as { offsetMs: number }).offsetMs).toBe(0);
  });

  // `tomorrow` and `abc` have the right number of words and are refused by the backend's action;
  // the other two fail the CLI's word check.
  it.each([
    ['a time that is not ISO', ['clock', 'set', 'tomorrow'], 'clock set needs an ISO time'],
    ['an offset that is not a number', ['clock', 'offset', 'abc'], 'clock offset needs a number of ms.'],
    ['an unknown clock word', ['clock', 'stop'], 'Usage: clock'],
    ['archive without a user', ['archive'], 'Usage: archive UID'],
  ])('refuses %s', async (_why, words, message) => {
    expect(await errorOf(op(...words))).toContain(message);
  });
});

describe('accounts and mail', () => {
  it('lists accounts, disables and enables one by address', async () => {
    await createUserWithEmailAndPassword(client.auth, 'listed@example.com', 'secret1');
    // Creating an account also signs the client in, so it is signed out before the account is
    // disabled.
    await signOut(client.auth);
    const { users } = (await op('users')) as { users: { email: string; providers: string[]; disabled: boolean }[] };
    expect(users.find((u) => u.email === 'listed@example.com')).toMatchObject({ providers: ['password'], disabled: false });
    // The address is given in mixed case on purpose: it must find the account stored in lower
    // case.
    expect(await op('disable', 'Listed@Example.com')).toMatchObject({ email: 'listed@example.com', disabled: true });
    expect(await errorOf(signInWithEmailAndPassword(client.auth, 'listed@example.com', 'secret1'))).toContain('auth/user-disabled');
    await op('enable', 'listed@example.com');
    // This sign-in throws and fails the test if `enable` did not lift the block.
    await signInWithEmailAndPassword(client.auth, 'listed@example.com', 'secret1');
    await signOut(client.auth);
    expect(await errorOf(op('disable', 'nobody@example.com'))).toBe('No account uses the address nobody@example.com.');
  });

  it('lists the reset mails of the outbox with their links', async () => {
    await sendPasswordResetEmail(client.auth, 'listed@example.com');
    const { mails } = (await op('outbox')) as { mails: { to: string; kind: string; link: string }[] };
    // The newest mail is expected at the end of the list.
    expect(mails.at(-1)).toMatchObject({ to: 'listed@example.com', kind: 'PASSWORD_RESET' });
    expect(mails.at(-1)!.link).toContain('/emulator/action?mode=resetPassword&oobCode=');
  });
});

/** Runs the CLI as its own process; asynchronously, since this process is the backend it talks to. */
function runCli(words: string[], env: Record<string, string>): Promise<{ status: number | null; stdout: string; stderr: string }> {
  // The promise resolves for failed runs too, so a test can check the exit code and stderr of a
  // refusal.
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [path.join(PROJECT_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'backend/operator/cli.ts', ...words],
      { cwd: PROJECT_ROOT, env: { ...process.env, ...env }, encoding: 'utf8', timeout: 60_000 },
      (err, stdout, stderr) => resolve({ status: err ? ((err as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}

describe('npm run operator', () => {
  it('runs as a command with the backend settings and never prints the key', async () => {
    await op('set', 'system/public_announcement', JSON.stringify({ active: true, headline: 'Hello' }));
    const run = await runCli(['get', 'system/public_announcement'], { HOST: '127.0.0.1', PORT: String(backend.port), TAVRIN_DATA_DIR: backend.dataDir });
    // Empty stderr and parseable stdout together show that the result is all the command prints.
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(JSON.parse(run.stdout)).toEqual({ value: { active: true, headline: 'Hello' } });
    expect(run.stdout).not.toContain(readOperatorKey(backend.dataDir));
  });

  it('says how to start the backend when the data folder has no key', async () => {
    // The folder `elsewhere` holds no key file, so the command fails on reading the key, before it
    // contacts the backend that is running on this port.
    const run = await runCli(['users'], { PORT: String(backend.port), TAVRIN_DATA_DIR: path.join(backend.dataDir, 'elsewhere') });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('start the backend with this TAVRIN_DATA_DIR first');
  });
});
