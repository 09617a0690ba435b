// Player IDs and season standing against a real backend through the SDK: the guard removes foreign and held IDs,
// and no client may write any season field.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ref, set, update } from 'firebase/database';
import { getTavrinId, hashUidTo6Digits } from '../../src/ranking/player-id-logic';
import type { TestBackend } from '../test-support/db-clients';
import { signUpStudent, startStudyBackend, type Student } from '../test-support/study-clients';
import { triggerRunnerOf } from './mount';

/**
 * Runs the player-ID guard and the season rules on one backend shared by the whole file. Students
 * write through the SDK and so meet the database rules, while setup commits straight to the
 * database as the server. The setup builds a real ID collision between the late student and a
 * seeded profile. Tests that use the late student share its state: the collision test leaves it
 * with its second candidate, which the last test picks up.
 */
let backend: TestBackend;
const opened: Student[] = [];

let late: Student;
let seedUid: string;

/** Another uid one of whose candidates is the given ID: the hash collision two players can meet. */
function uidHolding(id: string): string {
  // Tries seed0, seed1 and so on until one of them yields the ID, so the search has no upper
  // bound. The result is a uid that owns the ID by hash, which means the guard has no reason to
  // treat the seeded profile's ID as foreign.
  for (let n = 0; ; n++) {
    const uid = `seed${n}`;
    for (let attempt = 0; attempt < 997; attempt++) if (hashUidTo6Digits(uid, attempt) === id) return uid;
  }
}

beforeAll(async () => {
  backend = await startStudyBackend();
  // A profile that held the late player's first candidate before this backend started judging any write.
  late = await provisioned();
  seedUid = uidHolding(hashUidTo6Digits(late.uid));
  // Only a profile is written for seedUid; it has no account and never signs in.
  await backend.ctx.database!.commit({ [`public_profiles/${seedUid}`]: { displayName: 'Earlier', tavrinId: hashUidTo6Digits(late.uid) } });
});
afterAll(async () => {
  // Clients are closed before the backend they are connected to. The optional call below covers a
  // setup that failed before the backend was assigned.
  for (const s of opened) await s.close();
  await backend?.stop();
});

async function provisioned(): Promise<Student> {
  const s = await signUpStudent(backend, 'ids');
  opened.push(s);
  await update(ref(s.db, `public_profiles/${s.uid}`), { displayName: 'Player' });
  return s;
}

const stored = (path: string) => backend.ctx.database!.read(path);
const idle = () => triggerRunnerOf(backend.ctx)!.whenIdle();
const writeId = async (s: Student, id: string) => {
  await set(ref(s.db, `public_profiles/${s.uid}/tavrinId`), id);
  // The guard runs after the commit, so the set can succeed although the ID is about to be
  // removed. Reading before the runner is idle could still find it.
  await idle();
};

describe('the player-ID guard', () => {
  it.each([
    ['the first candidate', 0],
    ['a later attempt the page takes only when all 64 are held', 700],
  ])('keeps %s of the uid', async (_why, attempt) => {
    const s = await provisioned();
    await writeId(s, hashUidTo6Digits(s.uid, attempt));
    expect(await stored(`public_profiles/${s.uid}/tavrinId`)).toBe(hashUidTo6Digits(s.uid, attempt));
  });

  it('removes an ID that is not one of the uid\'s own, and then takes the page\'s next one', async () => {
    const s = await provisioned();
    // Hashing a different string gives an ID outside the student's own candidates.
    await writeId(s, hashUidTo6Digits(`${s.uid}-someone-else`));
    expect(await stored(`public_profiles/${s.uid}/tavrinId`)).toBeNull();
    // The guard has emptied the field, so this is a first ID again and not the replacement that
    // the last test sees refused.
    await writeId(s, getTavrinId(s.uid, {}, {}, 0));
    expect(await stored(`public_profiles/${s.uid}/tavrinId`)).toBe(hashUidTo6Digits(s.uid));
  });

  it('removes an ID another profile held first, and the first holder keeps it', async () => {
    const id = hashUidTo6Digits(late.uid);
    // The ID is a proper candidate of the late student too, so what decides here is that the
    // seeded profile already holds it.
    await writeId(late, id);
    expect(await stored(`public_profiles/${late.uid}/tavrinId`)).toBeNull();
    expect(await stored(`public_profiles/${seedUid}/tavrinId`)).toBe(id);
    // the page, seeing the ID held, takes its next candidate, which the guard keeps
    const next = getTavrinId(late.uid, {}, await stored('public_profiles'), 0);
    expect(next).toBe(hashUidTo6Digits(late.uid, 1));
    await writeId(late, next);
    expect(await stored(`public_profiles/${late.uid}/tavrinId`)).toBe(next);
  });
});

describe('season standing is the server\'s', () => {
  const refused = async (s: Student, path: string, value: unknown) => {
    // A write that succeeds yields null, whose text does not match, so the helper returns false;
    // so does an error other than a denial.
    const err = await set(ref(s.db, path), value).then(() => null, (e: Error) => e);
    return /permission_denied/i.test(String(err?.message ?? err));
  };

  it.each([
    ['the private season record', 'users/$uid/seasonStats', { adminExactSp: 9000, adminUpdatedAt: 1 }],
    ['one private season field', 'users/$uid/seasonStats/sp', 9000],
    ['the private career', 'users/$uid/careerHistory', [{ seasonId: 'S01_2026' }]],
    ['the public season record', 'public_profiles/$uid/seasonStats', { forceApex: true }],
    ['one public season field', 'public_profiles/$uid/seasonStats/forcedTierKey', 'apex'],
    ['the public career', 'public_profiles/$uid/careerHistory', []],
    ['the SP override', 'public_profiles/$uid/adminSpOverride', 9000],
    ['the SP delta', 'public_profiles/$uid/adminSpDelta', 500],
    ['the season floor', 'public_profiles/$uid/seasonStartSp', 3000],
    ['the career clearing', 'public_profiles/$uid/careerHistoryClearedAt', 1],
    ['the streak', 'public_profiles/$uid/streakDays', 30],
    ['a season SP figure', 'public_profiles/$uid/seasonSp', 9000],
    ['a tier key', 'public_profiles/$uid/tierKey', 'apex'],
  ])('refuses a client write of %s', async (_why, template, value) => {
    expect(await refused(late, template.replace('$uid', late.uid), value)).toBe(true);
  });

  it('refuses removing the season record and replacing a valid player ID', async () => {
    // Committed by the server so that there is a record to remove; the client's null is then a
    // real deletion.
    await backend.ctx.database!.commit({ [`public_profiles/${late.uid}/seasonStats`]: { adminExactSp: 10 } });
    expect(await refused(late, `public_profiles/${late.uid}/seasonStats`, null)).toBe(true);
    // Falls back to the second candidate when no ID is stored, so the test also works without the
    // collision test before it.
    const held = (await stored(`public_profiles/${late.uid}/tavrinId`)) ?? hashUidTo6Digits(late.uid, 1);
    await backend.ctx.database!.commit({ [`public_profiles/${late.uid}/tavrinId`]: held });
    // The new ID is another of the student's own candidates, so the refusal is about replacing a
    // valid ID and not about a foreign one.
    expect(await refused(late, `public_profiles/${late.uid}/tavrinId`, hashUidTo6Digits(late.uid, 2))).toBe(true);
  });
});
