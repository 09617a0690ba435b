// The admin SDK's emulator credential: server rights only where the test setting asks for them, refused elsewhere.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../config';
import { startDatabaseBackend, tokenFor, type TestBackend } from '../test-support/db-clients';
import { RawDbClient } from '../test-support/raw-db-client';

/**
 * Both lists exist for clean-up: sockets are closed after each test, while backends run until the
 * whole file is done.
 */
const clients: RawDbClient[] = [];
const backends: TestBackend[] = [];

/**
 * Passing undefined through keeps "setting not given" a separate case from an explicit false.
 */
async function backendWith(acceptAdminCredential: boolean | undefined): Promise<TestBackend> {
  const backend = await startDatabaseBackend({ acceptAdminCredential });
  backends.push(backend);
  // Seeds one private ledger entry directly through the database, without a client connection, so
  // the later reads have a known value to find or be denied.
  await backend.ctx.database!.commit({ 'server_private/hosted/study/u1/ledger/2030-03-10': 60 });
  return backend;
}

async function connect(backend: TestBackend): Promise<RawDbClient> {
  const c = await RawDbClient.open(backend.port);
  clients.push(c);
  return c;
}

afterEach(() => {
  // splice(0) empties the list while returning its contents, so the next test's clean-up does not
  // close the same clients again.
  for (const c of clients.splice(0)) c.close();
});
afterAll(async () => {
  for (const b of backends) await b.stop();
});

describe('the admin credential', () => {
  it.each([
    ['by default', undefined],
    ['with the setting off', false],
  ])('is refused %s, and leaves the connection without rights', async (_when, setting) => {
    const backend = await backendWith(setting);
    const c = await connect(backend);
    // Both sign-in actions are tried on one connection, which must stay open after each refusal
    // because the next requests reuse it.
    for (const action of ['gauth', 'auth']) expect((await c.request(action, { cred: 'owner' })).s).toBe('invalid_token');
    expect((await c.request('g', { p: '/server_private/hosted', q: {} })).s).toBe('permission_denied');
    expect((await c.request('p', { p: '/server_private/hosted/x', d: 1 })).s).toBe('permission_denied');
  });

  it('gives server rights with the setting on: private reads, writes past the rules, listeners that stay', async () => {
    const backend = await backendWith(true);
    const admin = await connect(backend);
    expect((await admin.request('gauth', { cred: 'owner' })).s).toBe('ok');
    expect(await admin.request('g', { p: '/server_private/hosted/study/u1/ledger', q: {} })).toEqual({ s: 'ok', d: { '2030-03-10': 60 } });
    expect((await admin.request('q', { p: '/server_private/hosted/study/u1', h: '' })).s).toBe('ok');
    // One merge at the root reaches two separate subtrees, and its first path lies below the
    // listener registered just before.
    expect((await admin.request('m', { p: '/', d: { 'server_private/hosted/study/u1/open': 'ss_1', 'public_profiles/u1/lockedTodaySec': 60 } })).s).toBe('ok');
    expect(await backend.ctx.database!.read('server_private/hosted/study/u1/open')).toBe('ss_1');
    // The push may arrive as a set or a merge, so both actions count as long as the path lies
    // under the listened node.
    await admin.waitFor((m) => m.t === 'd' && ['d', 'm'].includes(m.d.a as string) && String((m.d.b as { p?: unknown }).p).startsWith('server_private/hosted/study/u1'));
    // A student's token on the same backend is still held to the rules.
    const student = await connect(backend);
    expect((await student.request('auth', { cred: tokenFor(backend, 'u1') })).s).toBe('ok');
    expect((await student.request('g', { p: '/server_private/hosted/study/u1', q: {} })).s).toBe('permission_denied');
    // Only the lack of success matters here, so the exact refusal status is left open.
    expect((await student.request('p', { p: '/public_profiles/u1/lockedTodaySec', d: 43_200 })).s).not.toBe('ok');
    expect((await student.request('p', { p: '/server_private/hosted/leases/u1', d: { token: 'mine', expiresAt: 1 } })).s).toBe('permission_denied');
  });

  it.each([
    ['true', true],
    ['false', false],
    ['1', false],
    ['', false],
    [undefined, false],
  ])('takes TAVRIN_ACCEPT_ADMIN_CREDENTIAL=%s as %s', (value, expected) => {
    // The environment holds just this variable, so the port falls back to 8080 and nothing else
    // can throw; only the exact text 'true' turns the setting on, so '1' gives false.
    expect(settingsFromEnv({ TAVRIN_ACCEPT_ADMIN_CREDENTIAL: value }).acceptAdminCredential).toBe(expected);
  });
});
