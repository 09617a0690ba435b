// The server's shared suite on the hosted implementation: its private state in the database, leases per user.
import { afterAll, beforeAll } from 'vitest';
import { deleteAccountNow } from '../../backend/jobs/account-deletion';
import { sweepStudySessions } from '../../backend/jobs/session-sweeper';
import { OPERATOR_ACTIONS } from '../../backend/operator/operator-mount';
import type { TestBackend } from '../../backend/test-support/db-clients';
import { serverSuite, type ServerDriver } from '../../backend/test-support/server-suite';
import { hostedUser, startEmulatedDatabase, startInstance, type Instance } from './emulated-hosting';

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

const driver: ServerDriver = {
  async user() {
    return hostedUser(() => instance);
  },
  async at(ms) {
    instance.ctx.clock.setNow(ms);
  },
  stored: (path) => backend.ctx.database!.read(path),
  seed: (updates) => backend.ctx.database!.commit(updates, { kind: 'operator' }),
  sweep: () => sweepStudySessions(instance.ctx, instance.sessions),
  operator: async (action, args) => OPERATOR_ACTIONS[action](instance.ctx, args),
  // The platform deleted the sign-in account; its clean-up follows.
  deleteAccount: (uid) => deleteAccountNow(instance.ctx, uid),
  // No client SDK signs in here: the tree as the database holds it stands in for a peer's read.
  peerProfile: (uid) => backend.ctx.database!.read(`public_profiles/${uid}`),
};

serverSuite('the hosted functions', () => driver);
