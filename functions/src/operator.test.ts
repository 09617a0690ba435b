// The operator tool's commands against a hosted project, here the emulated database with a stand-in account service.
import type { Auth } from 'firebase-admin/auth';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TestBackend } from '../../backend/test-support/db-clients';
import { startEmulatedDatabase, startInstance, type Instance } from './emulated-hosting';
import { runHostedOperatorCommand } from './operator';

/**
 * Feeds operator commands, as the words typed on a command line, to the hosted runner and checks
 * both the answer and what was stored. Node, season and deletion commands work on the emulated
 * database through one instance, while account commands reach a mock that records its calls. The
 * mock is shared and never reset, so its call history runs on from test to test.
 */
let backend: TestBackend;
let instance: Instance;
beforeAll(async () => {
  backend = await startEmulatedDatabase();
  instance = await startInstance(backend);
});
afterAll(async () => {
  await instance?.stop();
  await backend?.stop();
});

const accounts = {
  listUsers: vi.fn(async () => ({ users: [{ uid: 'op-ann', email: 'ann@example.com', disabled: false, providerData: [{ providerId: 'password' }], metadata: { creationTime: 'then' } }] })),
  getUserByEmail: vi.fn(async (email: string) => {
    // Knows only the trimmed, lower-case address, so a lookup succeeds only if the command has
    // cleaned its input first.
    if (email !== 'ann@example.com') throw new Error('auth/user-not-found');
    return { uid: 'op-ann' };
  }),
  updateUser: vi.fn(async () => ({})),
  revokeRefreshTokens: vi.fn(async () => undefined),
  deleteUser: vi.fn(async () => undefined),
};
/**
 * The cast is needed because the mock has just the five methods the account commands call.
 */
const op = (...words: string[]) => runHostedOperatorCommand(words, instance, () => accounts as unknown as Auth);
/**
 * Turns a refusal into its message and a success into 'ok', so a command that wrongly succeeds
 * fails the text comparison.
 */
const errorOf = (work: Promise<unknown>) => work.then(() => 'ok', (err: Error) => err.message);
const stored = (path: string) => backend.ctx.database!.read(path);

describe('the operator tool on a hosted project', () => {
  it('reads and writes nodes with server rights', async () => {
    // The JSON value travels as a single word, as a quoted shell argument would.
    await op('set', 'system/maintenance', '{"enabled":true,"message":"Moving."}');
    expect(await op('get', 'system/maintenance')).toEqual({ value: { enabled: true, message: 'Moving.' } });
    await op('remove', 'system/maintenance');
    expect(await stored('system/maintenance')).toBeNull();
  });

  it('writes season marks into both records', async () => {
    await backend.ctx.database!.commit({ 'users/op-bo/displayName': 'Bo', 'public_profiles/op-bo/displayName': 'Bo' });
    await op('sp', 'op-bo', '--exact', '320');
    // The option arrives as the text '320' and must be stored as a number.
    expect(await stored('users/op-bo/seasonStats/adminExactSp')).toBe(320);
    expect(await stored('public_profiles/op-bo/seasonStats/adminExactSp')).toBe(320);
  });

  it('lists, disables and enables accounts through the hosted account service', async () => {
    expect(await op('users')).toEqual({ users: [{ uid: 'op-ann', email: 'ann@example.com', disabled: false, providers: ['password'], createdAt: 'then' }] });
    expect(await op('disable', ' Ann@Example.com ')).toEqual({ uid: 'op-ann', email: 'ann@example.com', disabled: true });
    // Disabling also revokes the refresh tokens, since sessions already open could otherwise go on
    // getting new ID tokens.
    expect(accounts.revokeRefreshTokens).toHaveBeenCalledWith('op-ann');
    await op('enable', 'ann@example.com');
    // Looks at the last call because the disabling above went through the same mock with
    // `disabled: true`.
    expect(accounts.updateUser).toHaveBeenLastCalledWith('op-ann', { disabled: false });
    expect(await errorOf(op('disable', 'nobody@example.com'))).toContain('No account uses the address nobody@example.com');
  });

  it('runs the deletion job on the hosted store and deletes the account last', async () => {
    // The dates are set against the instance's own clock, the one in the context handed to the
    // job.
    const now = instance.ctx.clock.now();
    // Makes the request due on both counts: its `executeAt` passed a second ago, and the server's
    // own record of it is 49 hours old, one more than the 48 in its status.
    await backend.ctx.database!.commit({
      'users/op-cy/displayName': 'Cy',
      'delete_requests/op-cy': { status: 'pending_48h', executeAt: now - 1000 },
      'server_private/deletion_seen/op-cy': now - 49 * 3600_000,
    });
    expect(await op('deletions', 'run')).toEqual({ deleted: ['op-cy'] });
    expect(await stored('users/op-cy')).toBeNull();
    expect(accounts.deleteUser).toHaveBeenCalledWith('op-cy');
  });

  it.each([
    ['clock', ['clock', 'offset', '1000'], "clock cannot be moved"],
    ['outbox', ['outbox'], 'no outbox'],
    ['push-outbox', ['push-outbox'], 'no outbox'],
    ['an unknown command', ['fly'], 'npm run operator:hosted'],
  ])('refuses %s with a reason', async (_what, words, reason) => {
    // The first three are replaced by actions that only throw their reason. The unknown word
    // matches no command, so it gets the usage text with the hosted script's name put in.
    expect(await errorOf(op(...words))).toContain(reason);
  });
});
