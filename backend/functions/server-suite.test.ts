// The server's shared suite on the local backend: SQLite for its private state and this process's queue.
import { get, ref } from 'firebase/database';
import { afterAll, beforeAll } from 'vitest';
import { sweepStudySessions } from '../jobs/session-sweeper';
import { OPERATOR_ACTIONS } from '../operator/operator-mount';
import { serverSuite, type ServerDriver } from '../test-support/server-suite';
import { signUpStudent, startStudyBackend, type Student } from '../test-support/study-clients';
import type { TestBackend } from '../test-support/db-clients';
import { studySessionsOf } from './study-sessions';

let backend: TestBackend;
const students: Student[] = [];
beforeAll(async () => {
  backend = await startStudyBackend();
});
afterAll(async () => {
  for (const s of students) await s.close();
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
  async peerProfile(uid) {
    peer ??= await driver.user();
    return (await get(ref((peer as Student).db, `public_profiles/${uid}`))).val();
  },
};
let peer: unknown = null;

serverSuite('the local backend', () => driver);
