// A deleted or disabled account's connections: signed out and closed at once, and their disconnect actions dropped.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { authMount, authServiceOf } from '../auth/auth-mount';
import { newAccount } from '../auth/sessions';
import { DELETION_GRACE_MS, DELETION_SEEN_ROOT } from '../jobs/account-deletion-logic';
import { runAccountDeletions } from '../jobs/account-deletion';
import { ACCOUNT_ACTIONS } from '../operator/account-commands';
import { RawDbClient } from '../test-support/raw-db-client';
import { startDatabaseBackend, tokenFor, type TestBackend } from '../test-support/db-clients';
import { eventually } from '../test-support/sdk-waits';
import { databaseMount } from './mount';
import type { RealtimeDatabase } from './realtime-database';

let backend: TestBackend;
let client: RawDbClient | null = null;
const db = () => backend.ctx.database!;
const UID = 'leaver';

beforeEach(async () => {
  backend = await startDatabaseBackend({ mounts: [databaseMount, authMount({})] });
  authServiceOf(backend.ctx)!.store.insertAccount(newAccount(UID, backend.ctx.clock.now(), { email: 'leaver@example.com' }));
  await db().commit({ [`public_profiles/${UID}`]: { displayName: 'Real' }, [`presence/${UID}/connections/k1`]: true });
  client = await RawDbClient.open(backend.port);
  expect(await client.request('auth', { cred: tokenFor(backend, UID) })).toMatchObject({ s: 'ok' });
  // What a page (or a modified one) leaves behind: its presence clean-up and a write into its public profile.
  expect(await client.request('om', { p: `/presence/${UID}`, d: { 'connections/k1': null, lastChanged: { '.sv': 'timestamp' } } })).toEqual({ s: 'ok', d: '' });
  expect(await client.request('o', { p: `/public_profiles/${UID}/displayName`, d: 'Ghost' })).toEqual({ s: 'ok', d: '' });
  expect(await client.request('q', { p: `/public_profiles/${UID}`, h: '' })).toMatchObject({ s: 'ok' });
  expect((db() as RealtimeDatabase).listenerCount).toBe(1);
});

afterEach(async () => {
  client?.close();
  await backend.stop();
});

/**
 * What the tree holds once the server has let the connection go (its listener leaves the index in the same step
 * that would queue its disconnect actions) and everything queued by then has been committed.
 */
async function leftOver(): Promise<unknown[]> {
  await eventually(() => (db() as RealtimeDatabase).listenerCount === 0);
  await db().commit({ 'probe/after': true });
  return [await db().read(`public_profiles/${UID}`), await db().read(`presence/${UID}/lastChanged`)];
}

describe("an account's end reaches its open connections", () => {
  it('the deletion job signs the connection out, closes it, and nothing of the account comes back', async () => {
    await db().commit({
      [`delete_requests/${UID}`]: { uid: UID, status: 'pending_48h', requestedAt: 1, executeAt: 2 },
      [`${DELETION_SEEN_ROOT}/${UID}`]: backend.ctx.clock.now() - DELETION_GRACE_MS - 1,
    });
    expect(await runAccountDeletions(backend.ctx)).toEqual([UID]);
    expect(await client!.closed()).toBe(1008);
    expect(client!.messages.some((m) => m.d.a === 'ac' && (m.d.b as { s: string }).s === 'invalid_token')).toBe(true);
    expect(await leftOver()).toEqual([null, null]);
  });

  it.each([
    ['disabled by the operator, which closes the connection', () => void ACCOUNT_ACTIONS.disable(backend.ctx, { email: 'leaver@example.com' }), true],
    ['gone from the account store before its page drops on its own', () => void authServiceOf(backend.ctx)!.store.deleteAccount(UID, 0), false],
  ])('an account %s runs none of its disconnect actions', async (_why, end, serverCloses) => {
    end();
    if (serverCloses) expect(await client!.closed()).toBe(1008);
    else client!.close();
    expect(await leftOver()).toEqual([{ displayName: 'Real' }, null]);
  });
});
