// The hosted database as the server's operations see it, through the admin SDK.
import type { Database } from 'firebase-admin/database';
import type { HostedDatabase } from '../../backend/hosted/hosted-database';

export function adminDatabase(db: Database): HostedDatabase {
  return {
    async read(path) {
      return (await db.ref(path).get()).val();
    },
    async commit(updates) {
      if (Object.keys(updates).length > 0) await db.ref().update(updates);
    },
    async transaction(path, update) {
      // The SDK's undefined aborts; its null removes the node.
      const result = await db.ref(path).transaction((current: unknown) => update(current), undefined, false);
      return { committed: result.committed, value: result.snapshot.val() };
    },
  };
}
