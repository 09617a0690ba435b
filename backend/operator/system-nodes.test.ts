// With the real database mounted: the operator writes system/ nodes that signed-out clients read, and the
// endpoints enforce the policy read through that database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword, signOut } from 'firebase/auth';
import { get, ref } from 'firebase/database';
import { MOUNTS } from '../mounts';
import { startDatabaseBackend, type TestBackend } from '../test-support/db-clients';
import { sdkApp } from '../test-support/study-clients';
import { runOperatorCommand } from './cli';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startDatabaseBackend({ mounts: MOUNTS });
});
afterAll(() => backend?.stop());

const op = (...words: string[]) => runOperatorCommand(words, { origin: backend.url.replace(/\/$/, ''), dataDir: backend.dataDir });

/** A page's clients of one app, signed out, pointed at the backend. */
const pageClients = () => sdkApp(backend);

describe('operator writes and the real database', () => {
  it('writes a system node that a signed-out client then reads', async () => {
    const policy = { allowNewSignups: false, customMessage: 'Sign-ups reopen on Monday.', updatedAt: 1 };
    await op('set', 'system/auth_controls', JSON.stringify(policy));
    await op('update', 'system/maintenance', JSON.stringify({ enabled: false, message: 'All good' }));
    const page = pageClients();
    try {
      expect(page.auth.currentUser).toBeNull();
      expect((await get(ref(page.db, 'system/auth_controls'))).val()).toEqual(policy);
      expect((await get(ref(page.db, 'system/maintenance'))).val()).toEqual({ enabled: false, message: 'All good' });
    } finally {
      await page.close();
    }
  });

  it('refuses SDK account creation under that policy, read through the database', async () => {
    const page = pageClients();
    try {
      await expect(createUserWithEmailAndPassword(page.auth, 'late@example.com', 'secret1')).rejects.toMatchObject({ code: 'auth/operation-not-allowed' });
      await op('remove', 'system/auth_controls');
      const cred = await createUserWithEmailAndPassword(page.auth, 'early@example.com', 'secret1');
      // The database takes the signed-in user from the same app's auth client.
      expect((await get(ref(page.db, `users/${cred.user.uid}`))).val()).toBeNull();
      await signOut(page.auth);
    } finally {
      await page.close();
    }
  });
});
