// The arena callables, the directory trigger, join-request hygiene and the arena rules, through the real SDK.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { get, ref, remove, serverTimestamp, set, update } from 'firebase/database';
import { httpsCallable } from 'firebase/functions';
import { authMount } from '../auth/auth-mount';
import { databaseMount } from '../database/mount';
import { startDatabaseBackend, type TestBackend } from '../test-support/db-clients';
import { sdkApp, signUpStudent, type Student } from '../test-support/study-clients';
import { triggerRunnerOf, triggersMount } from '../triggers/mount';
import { functionsMount } from './functions-mount';
import { CALLABLES } from './index';
import { ARENA_GUESSES_MESSAGE } from './verify-and-join-arena';

/**
 * Compared word for word both with the callables' failed-precondition message and with the text
 * the rules send back when a direct write would give someone a second arena.
 */
const SINGLE = 'You are already in an Arena. Leave your current Arena first to create or join another.';
const WRONG = { code: 'functions/permission-denied', message: 'Incorrect passcode. Please check it and try again.' };
const TOO_MANY = { code: 'functions/resource-exhausted', message: 'Too many attempts. Please wait a few minutes and try again.' };
/**
 * Months count from zero, so this is 1 June 2026, 06:00 UTC. The passcode tests place each guess
 * as an offset from it.
 */
const T0 = Date.UTC(2026, 5, 1, 6, 0);

/**
 * One backend serves every test but the restart one, and nothing clears its tree in between. That
 * is why the public arenas carry different ids from test to test.
 */
let backend: TestBackend;
const clients: Student[] = [];
/**
 * Reads through the backend's own database handle, not a student's connection, so a test can look
 * at paths such as arena_secrets.
 */
const stored = (path: string) => backend.ctx.database!.read(path);
/** A list as the tree keeps it: an object keyed 0, 1, …. */
const listAt = async (path: string) => Object.values(((await stored(path)) ?? {}) as Record<string, unknown>);
/**
 * Waits until the trigger runner has nothing left to do. Expectations on data the triggers write,
 * such as directory entries or dropped requests, need this first.
 */
const settled = () => triggerRunnerOf(backend.ctx)!.whenIdle();

/**
 * Registers the client for the clean-up after each test. The display name is written over the
 * student's own connection, and is the creatorName that the directory tests expect.
 */
async function student(name: string): Promise<Student> {
  const s = await signUpStudent(backend, name.toLowerCase());
  clients.push(s);
  await set(ref(s.db, `public_profiles/${s.uid}/displayName`), name);
  return s;
}

/** The refusal as the page shows it: the SDK adds the HTTP status to the server's message. */
const refusal = async (s: Student, name: string, data: unknown) => {
  // Strips only a three-digit status at the very end: "Please sign in to create an arena. [401]"
  // would lose its last six characters and the space before them.
  const r = await s.refusal(name, data);
  return { code: r.code, message: r.message.replace(/ \[\d{3}\]$/, '') };
};

/**
 * Gives three kinds of answer: 'written', 'denied', or the error's own text. A failure for some
 * other reason therefore shows up in the comparison and cannot pass as a refusal by the rules.
 */
const denied = (p: Promise<unknown>) => p.then(() => 'written', (err: Error) => (/permission_denied/i.test(String(err?.message ?? err)) ? 'denied' : String(err)));

/**
 * Returns after the triggers have settled, so the caller can read the directory entry at once. The
 * passcode goes out exactly as given, which lets a test send a padded one.
 */
async function privateArena(admin: Student, passcode = 'kestrel7', maxSlots = 4): Promise<string> {
  const { arenaId } = await admin.call('createPrivateArena', { name: 'Night Owls', maxSlots, passcode, cooldown: 10 });
  await settled();
  return arenaId as string;
}

/**
 * Writes the record and the admin's index entry in one update over the admin's own connection, so
 * the rules judge this arena like any client write.
 */
async function publicArena(admin: Student, id: string): Promise<void> {
  const stamp = serverTimestamp();
  await update(ref(admin.db), {
    [`arenas/${id}`]: { id, name: id, adminId: admin.uid, maxSlots: 4, isPrivate: false, cooldown: 10, createdAt: stamp, activePlayers: { [admin.uid]: { role: 'admin', joinedAt: stamp } } },
    [`users/${admin.uid}/joinedArenas/${id}`]: true,
  });
  await settled();
}

/**
 * Leaves a pending request, the only status that pendingRequestRemovals picks up. The result is
 * the bare promise, so a refused write fails the test that awaits it.
 */
const request = (s: Student, arenaId: string) =>
  set(ref(s.db, `requests/${arenaId}/${s.uid}`), { userId: s.uid, userName: 'Me', requestedAt: serverTimestamp(), status: 'pending' });

beforeAll(async () => {
  backend = await startDatabaseBackend({ mounts: [databaseMount, authMount({}), triggersMount(), functionsMount(CALLABLES)] });
});
// Tests move this clock forward, and the guess windows are measured on it, so each test starts
// again from the same moment.
beforeEach(() => backend.ctx.clock.setNow(T0));
afterEach(async () => {
  // Triggers finish before the connections close. splice(0) then empties the shared list while
  // handing over its clients, so the next test does not close them again.
  await settled();
  await Promise.all(clients.splice(0).map((c) => c.close()));
});
afterAll(async () => {
  // The optional call covers a failed start, where backend was never assigned and a second error
  // would hide the first.
  await backend?.stop();
});

describe('createPrivateArena', () => {
  // Each row breaks one field and keeps the others valid. The lengths sit just past their limits:
  // 31 against 30, 65 against 64, and ' abc ' has five characters but only three once trimmed. The
  // text '4' shows that a capacity is not converted to a number.
  it.each([
    ['an empty name', { name: '   ', maxSlots: 4, passcode: 'kestrel' }, 'Please enter a valid arena name to deploy.'],
    ['a 31-character name', { name: 'x'.repeat(31), maxSlots: 4, passcode: 'kestrel' }, 'Arena name must be 30 characters or fewer.'],
    ['a capacity of 11', { name: 'Owls', maxSlots: 11, passcode: 'kestrel' }, 'Arena capacity must be between 2 and 10 players.'],
    ['a capacity as text', { name: 'Owls', maxSlots: '4', passcode: 'kestrel' }, 'Arena capacity must be between 2 and 10 players.'],
    ['a padded 3-character passcode', { name: 'Owls', maxSlots: 4, passcode: ' abc ' }, 'Private arena passcode must be at least 4 characters.'],
    ['a 65-character passcode', { name: 'Owls', maxSlots: 4, passcode: 'p'.repeat(65) }, 'Private arena passcode must be 64 characters or fewer.'],
    ['an exit cooldown of 7', { name: 'Owls', maxSlots: 4, passcode: 'kestrel', cooldown: 7 }, 'Exit cooldown must be 0, 5, 10 or 30 minutes.'],
  ])('refuses %s', async (_why, data, message) => {
    const ann = await student('Ann');
    expect(await refusal(ann, 'createPrivateArena', data)).toEqual({ code: 'functions/invalid-argument', message });
  });

  it('refuses a caller who is not signed in with its own text', async () => {
    const visitor = sdkApp(backend);
    try {
      // The catch turns the rejection into a value. If the call succeeded, its result would have
      // no message and the expectation would fail. The status suffix stays, as this path does not
      // go through refusal.
      const err = await httpsCallable(visitor.functions, 'createPrivateArena')({ name: 'Owls', maxSlots: 4, passcode: 'kestrel' }).catch((e: Error) => e);
      expect((err as Error).message).toBe('Please sign in to create an arena. [401]');
    } finally {
      await visitor.close();
    }
  });

  it('creates record, index, hashed secret and the whole directory entry, and drops pending requests; a second create is refused', async () => {
    const bob = await student('Bob');
    await publicArena(bob, 'open1');
    const ann = await student('Ann');
    // Committed on the server side before the arena is created, because the player ID is read once
    // during the call and copied into the record and the admin's entry.
    await backend.ctx.database!.commit({ [`public_profiles/${ann.uid}/tavrinId`]: 'QV-123456' });
    await request(ann, 'open1');
    // The padded passcode goes through the trimming, and the capacity of 2 differs from the
    // helper's default, so the expectations below show that the requested value was stored.
    const id = await privateArena(ann, ' kestrel7 ', 2);
    expect(id).toMatch(/^arena_[0-9a-z]+$/);
    const record = (await stored(`arenas/${id}`)) as Record<string, unknown>;
    expect(record).toMatchObject({ id, name: 'Night Owls', adminId: ann.uid, adminQvId: 'QV-123456', maxSlots: 2, isPrivate: true, cooldown: 10, createdAt: expect.any(Number) });
    // joinedAt must equal createdAt exactly, because the callable takes both from the same now.
    expect(record.activePlayers).toEqual({ [ann.uid]: { role: 'admin', qvId: 'QV-123456', joinedAt: record.createdAt } });
    expect(await stored(`users/${ann.uid}/joinedArenas/${id}`)).toBe(true);
    const secret = (await stored(`arena_secrets/${id}`)) as Record<string, unknown>;
    // The exact key list matters: an additional field, such as one holding the plain passcode,
    // would fail here.
    expect(Object.keys(secret).sort()).toEqual(['algo', 'createdAt', 'hash', 'salt']);
    expect(JSON.stringify(secret)).not.toContain('kestrel7');
    expect(await stored(`requests/open1/${ann.uid}`)).toBeNull();
    expect(await stored(`arena_directory/${id}`)).toMatchObject({
      id, name: 'Night Owls', isPrivate: true, adminId: ann.uid, memberCount: 1, maxSlots: 2, maxMembers: 2, creatorName: 'Ann', createdAt: record.createdAt,
    });
    // A private arena's entry has no list of members, whereas the public arena in the transfer
    // test below does have one.
    expect(await stored(`arena_directory/${id}/memberIds`)).toBeNull();
    expect(await refusal(ann, 'createPrivateArena', { name: 'Again', maxSlots: 4, passcode: 'kestrel' })).toEqual({ code: 'functions/failed-precondition', message: SINGLE });
  });
});

describe('verifyAndJoinArena', () => {
  it('makes the caller a member with record, index and directory at once, and drops their pending requests', async () => {
    const [ann, bob, cy] = [await student('Ann'), await student('Bob'), await student('Cy')];
    const id = await privateArena(ann);
    await publicArena(cy, 'open2');
    // Bob needs a pending request at some other arena, otherwise the later check that it is gone
    // would pass without proving anything.
    await request(bob, 'open2');
    expect(await bob.call('verifyAndJoinArena', { arenaId: id, candidatePasscode: 'kestrel7' })).toEqual({ success: true });
    // The page re-reads at once: the entry and the index must already be there.
    expect((await get(ref(bob.db, `arenas/${id}/activePlayers/${bob.uid}`))).val()).toEqual({ role: 'player', joinedAt: expect.any(Number) });
    expect((await get(ref(bob.db, `users/${bob.uid}/joinedArenas/${id}`))).val()).toBe(true);
    expect(await stored(`requests/open2/${bob.uid}`)).toBeNull();
    // Membership and index were read without waiting for the triggers. Only the member count waits
    // for them.
    await settled();
    expect(await stored(`arena_directory/${id}/memberCount`)).toBe(2);
    // A caller who is already a member gets success even with a wrong passcode, so repeating the
    // call does no harm.
    expect(await bob.call('verifyAndJoinArena', { arenaId: id, candidatePasscode: 'anything' })).toEqual({ success: true });
  });

  it('refuses the 6th attempt after 5 wrong passcodes in 15 minutes, lets the window pass, and never logs the passcode', async () => {
    // The spies are in place before the arena exists, so the passcode sent at creation is covered
    // as well as the guesses. They record the calls and still let the output through.
    const logged = ['log', 'info', 'warn', 'error'].map((m) => vi.spyOn(console, m as 'log'));
    const [ann, bob] = [await student('Ann'), await student('Bob')];
    const id = await privateArena(ann);
    const attempt = (passcode: string) => refusal(bob, 'verifyAndJoinArena', { arenaId: id, candidatePasscode: passcode });
    // The five wrong guesses fall at minutes 0, 1, 2, 3 and 4, each with its own text so that any
    // of them could be found in the logs.
    for (let i = 0; i < 5; i++) {
      backend.ctx.clock.setNow(T0 + i * 60_000);
      expect(await attempt(`wrong-${i}`)).toEqual(WRONG);
    }
    // At minute 10 the 15-minute window reaches back past minute 0, so all five guesses count and
    // even the right passcode is refused.
    backend.ctx.clock.setNow(T0 + 10 * 60_000);
    expect(await attempt('kestrel7')).toEqual(TOO_MANY);
    expect(await stored(`arenas/${id}/activePlayers/${bob.uid}`)).toBeNull();
    // The first wrong guess leaves the window: one more try is allowed.
    backend.ctx.clock.setNow(T0 + 15 * 60_000 + 30_000);
    // At minute 15:30 the window starts at 0:30. The guess at minute 0 has dropped out and four
    // remain, one below the limit of five.
    expect(await bob.call('verifyAndJoinArena', { arenaId: id, candidatePasscode: 'kestrel7' })).toEqual({ success: true });
    const text = logged.flatMap((spy) => spy.mock.calls.map((args) => args.map(String).join(' '))).join('\n');
    expect(text).not.toMatch(/kestrel7|wrong-\d/);
    logged.forEach((spy) => spy.mockRestore());
  });

  it('a success resets the wrong-guess count', async () => {
    const [ann, bob] = [await student('Ann'), await student('Bob')];
    const id = await privateArena(ann);
    const attempt = (passcode: string) => refusal(bob, 'verifyAndJoinArena', { arenaId: id, candidatePasscode: passcode });
    // Four wrong guesses stop one short of the limit, so the right passcode is still accepted and
    // can reset the count.
    for (let i = 0; i < 4; i++) expect(await attempt('nope')).toEqual(WRONG);
    expect(await bob.call('verifyAndJoinArena', { arenaId: id, candidatePasscode: 'kestrel7' })).toEqual({ success: true });
    // Bob has to leave first, since a member gets success whatever passcode is sent and no further
    // guess would be counted.
    await update(ref(bob.db), { [`arenas/${id}/activePlayers/${bob.uid}`]: null, [`users/${bob.uid}/joinedArenas/${id}`]: null });
    // Five more plain refusals are possible only from an empty list. Had the earlier four been
    // kept, the first guess here would be the fifth and the second would already get TOO_MANY.
    for (let i = 0; i < 5; i++) expect(await attempt('nope')).toEqual(WRONG);
    expect(await attempt('nope')).toEqual(TOO_MANY);
  });

  // The second column picks the situation built in the test body; 'own' leaves Ann's private arena
  // as it was created.
  it.each([
    ['an empty passcode', 'own', '  ', { code: 'functions/invalid-argument', message: 'Please enter the arena passcode.' }],
    ['a missing arena', 'missing', 'kestrel7', { code: 'functions/not-found', message: 'This arena no longer exists.' }],
    ['a public arena', 'public', 'kestrel7', { code: 'functions/failed-precondition', message: 'This arena is public. Send a join request instead.' }],
    ['a member of another arena', 'elsewhere', 'kestrel7', { code: 'functions/failed-precondition', message: SINGLE }],
    ['a full arena', 'full', 'kestrel7', { code: 'functions/resource-exhausted', message: 'Arena is currently at maximum capacity.' }],
  ])('refuses %s', async (_why, setup, passcode, expected) => {
    const [ann, bob, cy] = [await student('Ann'), await student('Bob'), await student('Cy')];
    // With two places, Ann and one more member fill the arena, which is what the 'full' case
    // relies on.
    let id = await privateArena(ann, 'kestrel7', 2);
    if (setup === 'missing') id = 'arena_gone';
    if (setup === 'public') {
      id = 'open3';
      await publicArena(cy, id);
    }
    if (setup === 'elsewhere') await publicArena(bob, 'bobs');
    if (setup === 'full') await cy.call('verifyAndJoinArena', { arenaId: id, candidatePasscode: 'kestrel7' });
    expect(await refusal(bob, 'verifyAndJoinArena', { arenaId: id, candidatePasscode: passcode })).toEqual(expected);
  });
});

describe('membership rules and hygiene', () => {
  it('an admin cannot add a user who has no accepted request', async () => {
    const [ann, bob] = [await student('Ann'), await student('Bob')];
    await publicArena(ann, 'open4');
    // The membership entry and the user's index are tried in separate writes, so each path has to
    // refuse on its own. In a joint update, one refusal would hide the other.
    expect(await denied(set(ref(ann.db, `arenas/open4/activePlayers/${bob.uid}`), { role: 'player', joinedAt: serverTimestamp() }))).toBe('denied');
    expect(await denied(set(ref(ann.db, `users/${bob.uid}/joinedArenas/open4`), true))).toBe('denied');
  });

  it('a requester who joined elsewhere cannot be accepted: the request is gone and the rules refuse the decision', async () => {
    const [ann, bob, cy] = [await student('Ann'), await student('Bob'), await student('Cy')];
    await publicArena(ann, 'annx');
    await publicArena(bob, 'boby');
    await request(cy, 'annx');
    await request(cy, 'boby');
    // Accepting takes two writes in this order: the request turns accepted first, then member
    // entry and index are written together, because an admin may add only someone whose request is
    // accepted.
    await update(ref(bob.db, `requests/boby/${cy.uid}`), { status: 'accepted', resolvedAt: serverTimestamp() });
    await update(ref(bob.db), { [`arenas/boby/activePlayers/${cy.uid}`]: { role: 'player', joinedAt: serverTimestamp() }, [`users/${cy.uid}/joinedArenas/boby`]: true });
    await settled();
    // Joining one arena removes the pending request at the other, while the accepted request at
    // the joined arena stays.
    expect(await stored(`requests/annx/${cy.uid}`)).toBeNull();
    expect(await stored(`requests/boby/${cy.uid}/status`)).toBe('accepted');
    expect(await denied(update(ref(ann.db, `requests/annx/${cy.uid}`), { status: 'accepted', resolvedAt: serverTimestamp() }))).toBe('denied');
    expect(await denied(set(ref(ann.db, `arenas/annx/activePlayers/${cy.uid}`), { role: 'player', joinedAt: serverTimestamp() }))).toBe('denied');
  });

  it('the directory entry follows a transfer and goes with its arena', async () => {
    const [ann, bob] = [await student('Ann'), await student('Bob')];
    await publicArena(ann, 'open5');
    // Ann's client supplies the creator's name here. The later checks show that it survives the
    // trigger's updates, even after the arena has another admin.
    await update(ref(ann.db, 'arena_directory/open5'), { creatorName: 'Ann', createdAt: serverTimestamp() });
    await request(bob, 'open5');
    await update(ref(ann.db, `requests/open5/${bob.uid}`), { status: 'accepted', resolvedAt: serverTimestamp() });
    await update(ref(ann.db), { [`arenas/open5/activePlayers/${bob.uid}`]: { role: 'player', joinedAt: serverTimestamp() }, [`users/${bob.uid}/joinedArenas/open5`]: true });
    await settled();
    expect(await stored('arena_directory/open5')).toMatchObject({ adminId: ann.uid, memberCount: 2, creatorName: 'Ann', isPrivate: false });
    // Both sides are sorted, as the order of the ids in the list is not part of what is checked.
    expect((await listAt('arena_directory/open5/memberIds')).sort()).toEqual([ann.uid, bob.uid].sort());
    // Admin id, Bob's new role and Ann's departure go in one update, so the arena is never stored
    // without an admin among its members.
    await update(ref(ann.db, 'arenas/open5'), { adminId: bob.uid, [`activePlayers/${bob.uid}/role`]: 'admin', [`activePlayers/${ann.uid}`]: null });
    await remove(ref(ann.db, `users/${ann.uid}/joinedArenas/open5`));
    await settled();
    expect(await stored('arena_directory/open5')).toMatchObject({ adminId: bob.uid, memberCount: 1, creatorName: 'Ann' });
    expect(await listAt('arena_directory/open5/memberIds')).toEqual([bob.uid]);
    // The last member deletes the arena together with his index entry and his old accepted
    // request. The directory entry is not in this update, so its absence below is the trigger's
    // work.
    await update(ref(bob.db), { 'arenas/open5': null, [`users/${bob.uid}/joinedArenas/open5`]: null, [`requests/open5/${bob.uid}`]: null });
    await settled();
    expect(await stored('arena_directory/open5')).toBeNull();
  });

  it('an arena whose id is not its key is refused', async () => {
    const ann = await student('Ann');
    const stamp = serverTimestamp();
    const record = { id: 'other', name: 'Owls', adminId: ann.uid, maxSlots: 4, isPrivate: false, cooldown: 10, createdAt: stamp, activePlayers: { [ann.uid]: { role: 'admin', joinedAt: stamp } } };
    expect(await denied(set(ref(ann.db, 'arenas/open6'), record))).toBe('denied');
    // The same record with only the id corrected is written, which shows that the mismatch alone
    // caused the refusal above.
    expect(await denied(set(ref(ann.db, 'arenas/open6'), { ...record, id: 'open6' }))).toBe('written');
  });
});

describe("an arena's wrong-guess limit", () => {
  it('follows its setting and outlives a restart of the backend', async () => {
    // Two backends use this directory one after the other, so the test makes its own and leaves
    // the shared backend alone.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-guesses-'));
    const limits = { wrongPasscodesPerArenaPerHour: 2 };
    const mounts = [databaseMount, authMount({}), triggersMount(), functionsMount(CALLABLES)];
    let first: TestBackend | null = await startDatabaseBackend({ dataDir, limits, mounts });
    let second: TestBackend | null = null;
    const opened: Student[] = [];
    try {
      first.ctx.clock.setNow(T0);
      const [admin, one, two] = [await signUpStudent(first, 'admin'), await signUpStudent(first, 'one'), await signUpStudent(first, 'two')];
      opened.push(admin, one, two);
      const { arenaId } = await admin.call('createPrivateArena', { name: 'Owls', maxSlots: 4, passcode: 'kestrel7', cooldown: 10 });
      // Each account guesses wrong once, far from its own limit of five, yet together they reach
      // the arena's lowered limit of two.
      for (const s of [one, two]) expect((await s.refusal('verifyAndJoinArena', { arenaId, candidatePasscode: 'nope' })).code).toBe(WRONG.code);
      // Emptying the list here keeps the finally block from closing these clients again; setting
      // first to null below does the same for the backend.
      for (const s of opened.splice(0)) await s.close();
      await first.stop({ keepData: true });
      first = null;

      second = await startDatabaseBackend({ dataDir, limits, mounts });
      // One minute later both guesses are still well inside the arena's 60-minute window.
      second.ctx.clock.setNow(T0 + 60_000);
      const three = await signUpStudent(second, 'three');
      opened.push(three);
      // A new account with the right passcode has no wrong guesses of its own, so only the arena's
      // count, read back from the kept data, can refuse it.
      const r = await three.refusal('verifyAndJoinArena', { arenaId, candidatePasscode: 'kestrel7' });
      expect([r.code, r.message.replace(/ \[\d{3}\]$/, '')]).toEqual(['functions/resource-exhausted', ARENA_GUESSES_MESSAGE]);
    } finally {
      // Clients close before the backends stop, and the directory goes last, once neither backend
      // is using it.
      for (const s of opened) await s.close();
      await first?.stop({ keepData: true });
      await second?.stop({ keepData: true });
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('one arena and capacity on every path', () => {
  // Unlike denied, this keeps the refusal's wording, so a test can tell the one-arena rule from
  // the capacity rule and from a plain 'Permission denied'.
  const reason = (p: Promise<unknown>) => p.then(() => 'written', (err: Error) => err.message.replace(/^PERMISSION_DENIED: /, ''));
  // Only the outcome of the membership write is returned. If marking the request accepted fails,
  // that error is thrown and ends the test.
  const accept = async (admin: Student, arenaId: string, who: Student) => {
    await update(ref(admin.db, `requests/${arenaId}/${who.uid}`), { status: 'accepted', resolvedAt: serverTimestamp() });
    return reason(update(ref(admin.db), { [`arenas/${arenaId}/activePlayers/${who.uid}`]: { role: 'player', joinedAt: serverTimestamp() }, [`users/${who.uid}/joinedArenas/${arenaId}`]: true }));
  };

  it('a member cannot create a second arena', async () => {
    const [ann, bob] = [await student('Ann'), await student('Bob')];
    await publicArena(ann, 'first1');
    await request(bob, 'first1');
    expect(await accept(ann, 'first1', bob)).toBe('written');
    // Covers both the admin and an ordinary member. The uid in the new arena's id keeps the two
    // attempts apart.
    for (const who of [ann, bob]) {
      const stamp = serverTimestamp();
      const record = { id: `second-${who.uid}`, name: 'Again', adminId: who.uid, maxSlots: 4, isPrivate: false, cooldown: 10, createdAt: stamp, activePlayers: { [who.uid]: { role: 'admin', joinedAt: stamp } } };
      expect(await reason(set(ref(who.db, `arenas/second-${who.uid}`), record))).toBe(SINGLE);
    }
  });

  it('an admin cannot take in a student who joined another arena after being accepted', async () => {
    const [ann, bob, cy] = [await student('Ann'), await student('Bob'), await student('Cy')];
    await publicArena(ann, 'annz');
    await publicArena(bob, 'bobz');
    await request(cy, 'annz');
    await request(cy, 'bobz');
    // Ann accepts the request but does not add Cy yet, leaving a gap in which Cy joins Bob's
    // arena.
    await update(ref(ann.db, `requests/annz/${cy.uid}`), { status: 'accepted', resolvedAt: serverTimestamp() });
    expect(await accept(bob, 'bobz', cy)).toBe('written');
    await settled();
    // Accepted requests are not cleaned up as pending ones are, so Ann's approval is still there
    // and the refusal comes from the one-arena rule.
    expect(await reason(update(ref(ann.db), { [`arenas/annz/activePlayers/${cy.uid}`]: { role: 'player', joinedAt: serverTimestamp() } }))).toBe(SINGLE);
    expect(await stored(`arenas/annz/activePlayers/${cy.uid}`)).toBeNull();
  });

  it('an admin cannot take an arena past its capacity', async () => {
    const [ann, bob, cy] = [await student('Ann'), await student('Bob'), await student('Cy')];
    const stamp = serverTimestamp();
    // Written out here because publicArena always sets four places, and this test needs an arena
    // that one accepted student fills.
    await update(ref(ann.db), {
      'arenas/pair1': { id: 'pair1', name: 'Pair', adminId: ann.uid, maxSlots: 2, isPrivate: false, cooldown: 0, createdAt: stamp, activePlayers: { [ann.uid]: { role: 'admin', joinedAt: stamp } } },
      [`users/${ann.uid}/joinedArenas/pair1`]: true,
    });
    await request(bob, 'pair1');
    await request(cy, 'pair1');
    expect(await accept(ann, 'pair1', bob)).toBe('written');
    // Ann and Bob hold both places, so Cy would be the third. The rules' text adds the capacity,
    // which the callable's message leaves out.
    expect(await accept(ann, 'pair1', cy)).toBe('Arena is currently at maximum capacity (2 players).');
    expect(Object.keys((await stored('arenas/pair1/activePlayers')) as object).sort()).toEqual([ann.uid, bob.uid].sort());
  });

  it('an admin cannot rewrite or drop its arena’s directory figures; the seed still lands and the server names the creator', async () => {
    const ann = await student('Ann');
    await publicArena(ann, 'figs1');
    expect(await stored('arena_directory/figs1')).toMatchObject({ memberCount: 1, creatorName: 'Ann', createdAt: expect.any(Number) });
    // These figures agree with the arena's record, so the write is allowed; the altered ones below
    // are not.
    const seed = { id: 'figs1', name: 'figs1', isPrivate: false, memberCount: 1, maxMembers: 4, maxSlots: 4, updatedAt: serverTimestamp(), adminId: ann.uid };
    expect(await reason(update(ref(ann.db, 'arena_directory/figs1'), seed))).toBe('written');
    for (const lie of [{ memberCount: 9 }, { avgSp: 5000 }, { liveCount: 3 }, { maxSlots: 10 }, { name: 'Renamed' }]) {
      // Pairing each attempt with its outcome makes a failed comparison name the field that got
      // through.
      expect([lie, await reason(update(ref(ann.db, 'arena_directory/figs1'), lie))]).toEqual([lie, 'Permission denied']);
    }
    expect(await reason(set(ref(ann.db, 'arena_directory/figs1'), null))).toBe('Permission denied');
    expect(await stored('arena_directory/figs1/memberCount')).toBe(1);
  });
});
