// The server's shared suite on the local backend: SQLite for its private state and this process's queue.
import { get, ref } from 'firebase/database';
import { afterAll, beforeAll } from 'vitest';
import { deleteAccountNow } from '../jobs/account-deletion';
import { sweepStudySessions } from '../jobs/session-sweeper';
import { OPERATOR_ACTIONS } from '../operator/operator-mount';
import { serverSuite, type ServerDriver } from '../test-support/server-suite';
import { signUpStudent, startStudyBackend, type Student } from '../test-support/study-clients';
import type { TestBackend } from '../test-support/db-clients';
import { studySessionsOf } from './study-sessions';

let backend: TestBackend;
const students: Student[] = [];
const gone: Student[] = [];
beforeAll(async () => {
  // Every student of the suite signs up from this one address.
  backend = await startStudyBackend({ limits: { signUpsPerClientPerHour: 1000 } });
});
afterAll(async () => {
  for (const s of [...students, ...gone]) await s.close();
  await backend.stop();
});

const driver: ServerDriver = {
  async user() {
    const s = await signUpStudent(backend);
    students.push(s);
    return s;
  },
  async at(ms) {
    backend.ctx.clock.setNow(ms);
    for (const s of students) await s.keepSignedIn();
  },
  stored: (path) => backend.ctx.database!.read(path),
  seed: (updates) => backend.ctx.database!.commit(updates, { kind: 'operator' }),
  sweep: () => sweepStudySessions(backend.ctx, studySessionsOf(backend.ctx)),
  operator: async (action, args) => OPERATOR_ACTIONS[action](backend.ctx, args),
  async deleteAccount(uid) {
    // Still closed at the end, but no longer kept signed in: its account is gone.
    const i = students.findIndex((s) => s.uid === uid);
    if (i >= 0) gone.push(...students.splice(i, 1));
    await deleteAccountNow(backend.ctx, uid);
  },
  async peerProfile(uid) {
    peer ??= await driver.user();
    return (await get(ref((peer as Student).db, `public_profiles/${uid}`))).val();
  },
};
let peer: unknown = null;

serverSuite('the local backend', () => driver);
