// The caps on what one student can make the database hold, through the real SDK: the write at each cap passes, the
// one past it is refused with its own text, and a cap counted in storage still holds after a restart.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { onDisconnect, ref, serverTimestamp, set, update, type Database } from 'firebase/database';
import { dbSdkClient, startDatabaseBackend, tokenFor, type SdkClient, type TestBackend } from '../test-support/db-clients';

const T0 = Date.UTC(2026, 6, 1, 6, 0);
const SV = serverTimestamp();
/**
 * One directory serves the backends this run starts, so a test that restarts finds what earlier
 * tests committed.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-caps-'));
let backend: TestBackend;
const open: SdkClient[] = [];

async function start(): Promise<void> {
  backend = await startDatabaseBackend({ dataDir });
  backend.ctx.clock.setNow(T0);
}

beforeAll(start);
afterEach(async () => {
  await Promise.all(open.splice(0).map((c) => c.close()));
});
afterAll(async () => {
  await backend?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Each call opens a connection of its own, even for a uid that already has one, so limits met
 * through repeated calls follow the account, not the connection.
 */
function client(uid: string): Database {
  const c = dbSdkClient(backend.port, tokenFor(backend, uid));
  open.push(c);
  return c.db;
}

/** "ok", or the reason the SDK reports for a refused write (it puts the status word first). */
const outcome = (p: Promise<unknown>) => p.then(() => 'ok', (err: Error) => err.message.replace(/^PERMISSION_DENIED: /, ''));

const many = (n: number, make: (i: number) => [string, unknown]) => Object.fromEntries(Array.from({ length: n }, (_, i) => make(i)));
const arena = (id: string, admin: string) => ({ id, name: id, adminId: admin, maxSlots: 4, isPrivate: false, cooldown: 10, createdAt: 1, activePlayers: { [admin]: { role: 'admin', joinedAt: 1 } } });
/**
 * Seeded keys end in _abcd, while message() writes _wxyz keys from 1000 up, so a test message is
 * an addition and cannot overwrite a seeded one.
 */
const ticket = (uid: string, messages: number) => ({
  ticketId: 'QV-12345', uid, status: 'open', lastSender: 'student', unreadByAgent: true, unreadByStudent: false,
  messages: many(messages, (i) => [`st_${i}_abcd`, { sender: 'student', text: `m${i}`, createdAt: i }]),
});
const message = (i: number) => ({ [`messages/st_${1000 + i}_wxyz`]: { sender: 'student', text: 'Still stuck', createdAt: T0 }, updatedAt: T0 });

type Cap = {
  name: string;
  limit: number;
  /** What the student already holds: one less than the limit. */
  seed: (uid: string, held: number) => Record<string, unknown>;
  /** The student's write of their `n`th item (n counts from the limit down to 0 = at the limit, 1 = past it). */
  write: (db: Database, uid: string, n: number) => Promise<unknown>;
  refused: string;
};

/**
 * An entry's position gives its test account (cap0, cap1 and so on), which the restart test relies
 * on. Each write needs room for n = 0, 1 and 2: the first test uses 0 and 1, the restart test 2.
 */
const CAPS: Cap[] = [
  {
    name: 'presence connections',
    limit: 50,
    seed: (uid, held) => ({ [`presence/${uid}`]: { connections: many(held, (i) => [`k${i}`, true]), lastChanged: 1 } }),
    write: (db, uid, n) => update(ref(db, `presence/${uid}`), { [`connections/new${n}`]: true, lastChanged: SV }),
    refused: 'One account keeps at most 50 connections announced.',
  },
  {
    name: 'friend requests waiting for an answer',
    limit: 100,
    // Holds links to p0 to p98, 99 in all. The writes go to p100, p101 and, after the restart,
    // p102, hence 103 profiles.
    seed: (uid, held) => ({
      ...many(103, (i) => [`public_profiles/${uid}-p${i}`, { displayName: `P${i}` }]),
      [`public_profiles/${uid}/friendLinks`]: many(held, (i) => [`${uid}-p${i}`, { state: 'requested', at: 1 }]),
    }),
    // The write past the cap follows the first at once, inside the spacing limit too. The cap's
    // text is still expected, because capWrite runs rateCheck last.
    write: (db, uid, n) => set(ref(db, `public_profiles/${uid}/friendLinks/${uid}-p${100 + n}`), { state: 'requested', at: T0 }),
    refused: 'You have 100 friend requests waiting for an answer. Cancel some before sending more.',
  },
  {
    name: 'messages in one support ticket',
    limit: 500,
    seed: (uid, held) => ({ [`support_tickets/${uid}`]: ticket(uid, held) }),
    write: (db, uid, n) => update(ref(db, `support_tickets/${uid}`), message(n)),
    refused: 'This support chat holds at most 500 messages. An agent will reply soon; a new chat can start once this one ends.',
  },
  {
    name: 'join requests waiting for an answer',
    limit: 10,
    // Holds requests to a0 to a8. The writes go to a10, a11 and a12, so 13 arenas must exist: a
    // request to a missing arena is refused with another text.
    seed: (uid, held) => ({
      ...many(13, (i) => [`arenas/${uid}-a${i}`, arena(`${uid}-a${i}`, `${uid}-admin${i}`)]),
      ...many(held, (i) => [`requests/${uid}-a${i}/${uid}`, { userId: uid, userName: 'Me', requestedAt: 1, status: 'pending' }]),
    }),
    write: (db, uid, n) => set(ref(db, `requests/${uid}-a${10 + n}/${uid}`), { userId: uid, userName: 'Me', requestedAt: SV, status: 'pending' }),
    refused: 'You already have 10 join requests waiting for an answer. Please wait for an arena admin to reply before sending more.',
  },
  {
    name: 'user names of one account',
    limit: 2,
    // updatedAt is T0 so that the held name is still fresh. A name left unrefreshed for ten
    // minutes is released by the next claim, and the cap would not be reached.
    seed: (uid, held) => many(held, (i) => [`usernames/${uid}_n${i}`, { uid, displayName: `${uid}_n${i}`, updatedAt: T0 }]),
    write: (db, uid, n) => set(ref(db, `usernames/${uid}_m${n}`), { uid, displayName: `${uid}_m${n}`, updatedAt: SV }),
    refused: 'This account already holds 2 user names. Try again in a few minutes.',
  },
];

describe('storage caps', () => {
  it.each(CAPS.map((c, i) => [c.name, c, `cap${i}`] as const))('%s: the write at the cap passes, the next is refused', async (_name, cap, uid) => {
    // Fills to one below the cap in a single commit, e.g. 499 messages, so the client writes below
    // are the 500th and the 501st.
    await backend.ctx.database!.commit(cap.seed(uid, cap.limit - 1));
    const db = client(uid);
    expect(await outcome(cap.write(db, uid, 0))).toBe('ok');
    expect(await outcome(cap.write(db, uid, 1))).toBe(cap.refused);
  });

  // Depends on the test above having brought these accounts to their limits; run alone, it would
  // find nothing stored to count.
  it('each cap still holds after a restart, from what is stored', async () => {
    await backend.stop({ keepData: true });
    await start();
    for (const [i, cap] of CAPS.entries()) {
      const uid = `cap${i}`;
      expect([cap.name, await outcome(cap.write(client(uid), uid, 2))]).toEqual([cap.name, cap.refused]);
    }
  });

  it('one connection keeps 100 disconnect actions waiting; the next is refused', async () => {
    const db = client('leaver');
    // A disconnect action is registered now and runs when the connection drops, so the answer is
    // about the registration. One client makes them all because the limit is per connection.
    const register = (i: number) => outcome(onDisconnect(ref(db, `presence/leaver/connections/k${i}`)).set(null));
    const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => register(i)));
    expect(answers.every((a) => a === 'ok')).toBe(true);
    expect(await register(100)).toBe('Too many disconnect actions.');
  });

  it('a friend request declined, or answered by a request, no longer waits', async () => {
    const uid = 'asker2';
    // 100 requests are stored, but p0 declined after the request (6 against 5) and p1 sent one
    // back, so 98 still wait. The two sends make 99 and 100. If either answered link still
    // counted, the second send would be the 101st and fail.
    await backend.ctx.database!.commit({
      ...many(102, (i) => [`public_profiles/${uid}-p${i + 2}`, { displayName: `P${i + 2}` }]),
      [`public_profiles/${uid}/friendLinks`]: many(100, (i) => [`${uid}-p${i}`, { state: 'requested', at: 5 }]),
      [`public_profiles/${uid}-p0`]: { displayName: 'P0', friendLinks: { [uid]: { state: 'declined', at: 6 } } },
      [`public_profiles/${uid}-p1`]: { displayName: 'P1', friendLinks: { [uid]: { state: 'requested', at: 4 } } },
    });
    const send = (i: number) => outcome(set(ref(client(uid), `public_profiles/${uid}/friendLinks/${uid}-p${i}`), { state: 'requested', at: T0 }));
    expect(await send(100)).toBe('ok');
    // rateCheck wants 1,500 ms between requests (2,500 less the travel second), so the clock moves
    // 5 s to leave the waiting count as the thing under test.
    backend.ctx.clock.setNow(T0 + 5_000);
    expect(await send(101)).toBe('ok');
    backend.ctx.clock.setNow(T0);
  });

  it('a join request to an arena that does not exist is refused', async () => {
    const db = client('asker');
    expect(await outcome(set(ref(db, 'requests/arena_nowhere/asker'), { userId: 'asker', userName: 'Me', requestedAt: SV, status: 'pending' }))).toBe('Permission denied');
  });

  it('a name claim releases the account’s names nobody refreshed for ten minutes', async () => {
    await backend.ctx.database!.commit({ 'usernames/old_one': { uid: 'renamer', displayName: 'old_one', updatedAt: T0 }, 'usernames/old_two': { uid: 'renamer', displayName: 'old_two', updatedAt: T0 } });
    const db = client('renamer');
    const claim = (name: string) => outcome(set(ref(db, `usernames/${name}`), { uid: 'renamer', displayName: name, updatedAt: SV }));
    expect(await claim('new_one')).toBe('This account already holds 2 user names. Try again in a few minutes.');
    // Both names were stamped T0, so one millisecond past ten minutes makes them stale, and the
    // claim refused above now passes.
    backend.ctx.clock.setNow(T0 + 10 * 60_000 + 1);
    expect(await claim('new_one')).toBe('ok');
    const held = (await backend.ctx.database!.read('usernames')) as Record<string, { uid: string }>;
    // The stale names are deleted, not just left out of the count: capWrite hands such server
    // writes to planWrite, which adds them to the claim's own commit.
    expect(Object.keys(held).filter((name) => held[name].uid === 'renamer')).toEqual(['new_one']);
    backend.ctx.clock.setNow(T0);
  });
});

describe('rates', () => {
  // The backend clock keeps running between the moves below, so each move leaves seconds of room around a bound.
  const at = (ms: number) => backend.ctx.clock.setNow(T0 + ms);
  afterEach(() => at(0));

  it('friend requests: 20 a minute at the page’s spacing pass, the 21st and a hurried one are refused, also after a restart', async () => {
    await backend.ctx.database!.commit(many(24, (i) => [`public_profiles/rate-p${i}`, { displayName: `P${i}` }]));
    const send = (uid: string, i: number) => outcome(set(ref(client(uid), `public_profiles/${uid}/friendLinks/rate-p${i}`), { state: 'requested', at: T0 }));
    const sent: string[] = [];
    // Sends at 0, 2.5 and so on up to 47.5 s: each is past the 1,500 ms spacing, and at 50 s all
    // 20 are still inside the 59 s window (a minute less the travel second).
    for (let i = 0; i < 20; i++) {
      at(i * 2_500);
      sent.push(await send('rater', i));
    }
    expect(sent.every((s) => s === 'ok')).toBe(true);
    at(50_000);
    expect(await send('rater', 20)).toBe('You are sending friend requests too quickly. Please wait a minute and try again.');
    // Accepting, declining and removing are never counted.
    expect(await outcome(set(ref(client('rater'), 'public_profiles/rater/friendLinks/rate-p0'), { state: 'accepted', at: T0 }))).toBe('ok');
    await backend.stop({ keepData: true });
    await start();
    // The send at 0 s is 56 s back and still counts. At 62 s it has left the window, so there is
    // room again.
    at(56_000);
    expect(await send('rater', 21)).toBe('You are sending friend requests too quickly. Please wait a minute and try again.');
    at(62_000);
    expect(await send('rater', 21)).toBe('ok');
    // With one send this account is far from 20 a minute, so the immediate second request meets
    // the spacing rule instead.
    expect(await send('hasty', 0)).toBe('ok');
    expect(await send('hasty', 1)).toBe('Please wait a moment before sending another friend request.');
  });

  it('support messages: 20 a minute, then refused until the minute has passed', async () => {
    await backend.ctx.database!.commit({ 'support_tickets/talker': ticket('talker', 1) });
    const db = client('talker');
    // Support messages have no spacing, so 20 may go out back to back. The seeded message is not
    // among them: rateCheck counts recorded send times, not the messages in the ticket.
    for (let i = 0; i < 20; i++) expect(await outcome(update(ref(db, 'support_tickets/talker'), message(i)))).toBe('ok');
    expect(await outcome(update(ref(db, 'support_tickets/talker'), message(20)))).toBe('You are sending messages too quickly. Please wait a minute and try again.');
    // The refused message was not stored, so the same key is still a new message here, and the 20
    // sends are now beyond the 60 s window.
    at(65_000);
    expect(await outcome(update(ref(db, 'support_tickets/talker'), message(20)))).toBe('ok');
  });
});
