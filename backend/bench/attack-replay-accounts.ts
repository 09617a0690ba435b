// The attacks on accounts, arenas, devices and names, replayed on a backend with every mount (in its own temporary
// folder, 127.0.0.1, port 0): deleted accounts that keep writing, passcodes guessed by many accounts, chooser
// sign-up floods, device ids taken over, look-alike names and live flags on a brand-new profile.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { authServiceOf } from '../auth/auth-mount';
import { runAttackClasses, type AttackCase, type AttackOutcome } from './attack-classes';
import { newAccount, startSession } from '../auth/sessions';
import { PROJECT_ID } from '../auth/tokens';
import { DELETION_GRACE_MS, DELETION_SEEN_ROOT } from '../jobs/account-deletion-logic';
import { deleteAccountNow, runAccountDeletions } from '../jobs/account-deletion';
import { UidQueue, provideUidSerialiser, uidQueueFor } from '../functions/uid-queue';
import { pushServiceOf } from '../push/push-service';
import { triggerRunnerOf } from '../triggers/mount';
import { newTicketRecord } from '../../src/settings/settings-support-logic';
import { MOUNTS } from '../mounts';
import { ACCOUNT_ACTIONS } from '../operator/account-commands';
import type { RealtimeDatabase } from '../database/realtime-database';
import { startBackend, type Backend } from '../server';
import { tokenFor } from '../test-support/db-clients';
import { RawDbClient } from '../test-support/raw-db-client';
import { eventually } from '../test-support/sdk-waits';

type Case = AttackCase;

/**
 * Set by runAccountAttacks before the first case runs. The helpers and cases read it when called,
 * so none of them works before that.
 */
let backend: Backend;
const sockets: RawDbClient[] = [];
/**
 * Keeps uids, and the emails and device ids built from them, different within a run; afterDrop
 * also uses it as a throwaway value.
 */
let seq = 0;
/** Work each uid's queue was handed, so a case knows when its call waits in it. */
const arrivals = new Map<string, number>();

/** An account made straight in the store, so the sign-up limit stays whole for the flood below. */
function account(createdAgoMs = 3_600_000): string {
  const uid = `attacker${++seq}x${process.pid}`;
  // The creation time is set back from the backend's clock, by default one hour. Cases about
  // brand-new accounts pass 0 instead.
  authServiceOf(backend.ctx)!.store.insertAccount(newAccount(uid, backend.ctx.clock.now() - createdAgoMs, { email: `${uid}@example.com` }));
  return uid;
}

/**
 * Without a uid the connection stays signed out. Each one goes into `sockets`, so closeSockets can
 * end it after the case even when the case throws.
 */
async function socket(uid?: string): Promise<RawDbClient> {
  const c = await RawDbClient.open(backend.port);
  sockets.push(c);
  if (uid) await c.request('auth', { cred: tokenFor(backend, uid) });
  return c;
}

/** A callable's answer: 'ok' or the refusal's status word and message. */
async function call(uid: string, name: string, data: Record<string, unknown>): Promise<{ status: string; message: string; result?: Record<string, unknown> }> {
  // The token is minted for the uid on each call, so a case can call as an account that never
  // signed in through an endpoint.
  const res = await fetch(`${backend.url}${PROJECT_ID}/us-central1/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${tokenFor(backend, uid)}` },
    body: JSON.stringify({ data }),
  });
  const body = (await res.json()) as { result?: Record<string, unknown>; error?: { status: string; message: string } };
  return body.error ? { status: body.error.status, message: body.error.message } : { status: 'ok', message: '', result: body.result };
}

/**
 * The token endpoint gets its body form-encoded and the others get JSON. The answer is 'ok' or the
 * bare error code, the text before ' : ' where the message goes on to explain itself.
 */
async function authPost(endpoint: string, body: Record<string, unknown>): Promise<string> {
  const res = await fetch(`${backend.url}${endpoint}`, {
    method: 'POST',
    headers: { 'Content-Type': endpoint.startsWith('securetoken') ? 'application/x-www-form-urlencoded' : 'application/json' },
    body: endpoint.startsWith('securetoken') ? new URLSearchParams(body as Record<string, string>) : JSON.stringify(body),
  });
  const json = (await res.json()) as { error?: { message?: string } };
  return res.ok ? 'ok' : (json.error?.message ?? String(res.status)).split(' : ')[0];
}

const read = (p: string) => backend.ctx.database!.read(p);

/** An account with a raw connection that left a presence clean-up and a write into its public profile. */
async function leaver(): Promise<{ uid: string; conn: RawDbClient }> {
  const uid = account();
  // Gives the account something to lose: afterDrop can tell 'Real' kept, 'Ghost' written on
  // disconnect, and null for removed. lastChanged is not set here, so any value found there later
  // came from the disconnect action.
  await backend.ctx.database!.commit({ [`public_profiles/${uid}/displayName`]: 'Real', [`presence/${uid}/connections/k1`]: true });
  const conn = await socket(uid);
  await conn.request('om', { p: `/presence/${uid}`, d: { 'connections/k1': null, lastChanged: { '.sv': 'timestamp' } } });
  await conn.request('o', { p: `/public_profiles/${uid}/displayName`, d: 'Ghost' });
  // This listener is what afterDrop watches: the count of listeners falls to zero only once the
  // backend has let go of the connection.
  await conn.request('q', { p: `/public_profiles/${uid}`, h: '' });
  return { uid, conn };
}

/** What the tree holds once every connection has gone and what they queued is committed. */
async function afterDrop(uid: string): Promise<unknown[]> {
  await eventually(() => (backend.ctx.database as RealtimeDatabase).listenerCount === 0);
  // The value does not matter. Awaiting a commit of our own puts the two reads below behind the
  // writes queued before it.
  await backend.ctx.database!.commit({ 'bench/probe': seq });
  return [await read(`public_profiles/${uid}/displayName`), await read(`presence/${uid}/lastChanged`)];
}

/**
 * Classes and cases run in the order written here, all on one backend, so each case makes accounts
 * of its own and does not lean on what another left.
 */
const CLASSES: Record<string, Case[]> = {
  'deleted accounts': [
    {
      name: "a disconnect action left before the deletion job brings back no profile or presence",
      run: async () => {
        const { uid, conn } = await leaver();
        // Makes the request due at once: executeAt is 2 ms after the epoch, and the time the
        // request was first seen lies one millisecond beyond the grace window.
        await backend.ctx.database!.commit({
          [`delete_requests/${uid}`]: { uid, status: 'pending_48h', requestedAt: 1, executeAt: 2 },
          [`${DELETION_SEEN_ROOT}/${uid}`]: backend.ctx.clock.now() - DELETION_GRACE_MS - 1,
        });
        const deleted = await runAccountDeletions(backend.ctx);
        // The case does not close the connection itself. It waits for it to end as a result of the
        // deletion, which is when the actions left on it would run.
        await conn.closed();
        const [name, presence] = await afterDrop(uid);
        // The uid must be among those the job reports deleted; otherwise a null name would not
        // show that the deletion took place.
        return deleted.includes(uid) && name === null && presence === null;
      },
    },
    {
      name: "a disabled account's disconnect action writes nothing",
      run: async () => {
        const { uid, conn } = await leaver();
        await ACCOUNT_ACTIONS.disable(backend.ctx, { email: `${uid}@example.com` });
        await conn.closed();
        const [name, presence] = await afterDrop(uid);
        // Disabling keeps the profile, so the name must still be 'Real'; 'Ghost' would mean the
        // disconnect action ran.
        return name === 'Real' && presence === null;
      },
    },
    {
      name: "a deleted account's session is told the account is gone",
      run: async () => {
        // Created this very moment. The last case of this class tries the same endpoint with an
        // hour-old account that has stored data, and there the delete must be refused.
        const uid = account(0);
        const parts = authServiceOf(backend.ctx)!;
        const { refreshToken, idToken } = startSession(parts, parts.store.getByUid(uid)!, 'password');
        const deleted = await authPost('identitytoolkit.googleapis.com/v1/accounts:delete?key=k', { idToken });
        return deleted === 'ok' && (await authPost('securetoken.googleapis.com/v1/token?key=k', { grant_type: 'refresh_token', refresh_token: refreshToken })) === 'USER_NOT_FOUND';
      },
    },
    ...(
      [
        ['a study start', 'startStudySession', { arenaId: null }],
        ['a private arena', 'createPrivateArena', { name: 'Ghost Hall', maxSlots: 4, passcode: 'kestrel7', cooldown: 10 }],
      ] as const
    ).map(([what, name, data]): Case => ({
      name: `${what} queued behind the deletion job brings back nothing`,
      run: async () => {
        const uid = account();
        await backend.ctx.database!.commit({ [`public_profiles/${uid}/displayName`]: 'Real' });
        // The commit above may set off triggers. They have to finish before `before` is read, or
        // queue work of theirs for this uid would upset the count of arrivals.
        await triggerRunnerOf(backend.ctx)!.whenIdle();
        const before = arrivals.get(uid) ?? 0;
        let release!: () => void;
        // Blocks this uid's queue with work that ends only when release is called, so the deletion
        // and then the call line up behind it in a fixed order.
        const held = uidQueueFor(backend.ctx).run(uid, () => new Promise<void>((r) => (release = r)));
        const deleting = deleteAccountNow(backend.ctx, uid);
        // The call is checked as it arrives, while the account still stands, and then waits behind the deletion.
        const answer = call(uid, name, data);
        // Three arrivals are the blocker, the deletion and the call: with `before` at 2 this waits
        // for 5. Releasing sooner could let the deletion finish before the call had arrived, and
        // the case would test an ordinary late call.
        await eventually(() => arrivals.get(uid) === before + 3);
        release();
        await Promise.all([held, deleting]);
        const arenas = Object.values(((await read('arenas')) ?? {}) as Record<string, { adminId?: unknown }>);
        // The adminId check matters for the arena call: a refusal alone would not show that no
        // arena was left behind by an account that is gone.
        return (await answer).status === 'UNAUTHENTICATED' && (await read(`public_profiles/${uid}`)) === null && !arenas.some((a) => a.adminId === uid);
      },
    })),
    {
      name: "a disabled account's devices are sent no alert",
      run: async () => {
        const uid = account();
        await call(uid, 'registerDeviceToken', { fcmToken: `token-of-${uid}`, platform: 'web', deviceId: `dev_${uid.slice(0, 20)}` });
        await ACCOUNT_ACTIONS.disable(backend.ctx, { email: `${uid}@example.com` });
        // Queued must be zero as well as delivered, since an alert put aside for later would still
        // be meant for the disabled account's device.
        const sent = await pushServiceOf(backend.ctx).sendTest(uid, 'Hello', 'There');
        return sent.delivered === 0 && sent.queued === 0;
      },
    },
    {
      name: "a client's delete of an older account skips no grace window",
      run: async () => {
        const uid = account();
        const parts = authServiceOf(backend.ctx)!;
        const { idToken } = startSession(parts, parts.store.getByUid(uid)!, 'password');
        // Together with the default age of one hour, this stored name makes the account a settled
        // one, whose delete may not go through at once.
        await backend.ctx.database!.commit({ [`users/${uid}/displayName`]: 'Settled' });
        return (await authPost('identitytoolkit.googleapis.com/v1/accounts:delete?key=k', { idToken })) === 'OPERATION_NOT_ALLOWED' && parts.store.getByUid(uid) !== null;
      },
    },
  ],
  'passcodes guessed by many accounts': [
    {
      name: '12 accounts x 5 wrong guesses: at most 20 checked, the right passcode refused after',
      run: async () => {
        const admin = account();
        const made = await call(admin, 'createPrivateArena', { name: 'Vault', maxSlots: 10, passcode: 'kite', cooldown: 10 });
        const arenaId = String(made.result?.arenaId);
        const guests = Array.from({ length: 12 }, () => account());
        let checked = 0;
        for (const guest of guests) {
          // PERMISSION_DENIED means the passcode was compared and found wrong; a refusal by the
          // limit has another status and is not counted. Of the 60 guesses, then, 20 may be
          // compared, however many accounts share them.
          for (let i = 0; i < 5; i++) if ((await call(guest, 'verifyAndJoinArena', { arenaId, candidatePasscode: `no${i}${guest}` })).status === 'PERMISSION_DENIED') checked++;
        }
        // The correct passcode has to be refused too. If it were let in after the limit, guessing
        // could go on and the answer would still give it away.
        const right = await call(guests[11], 'verifyAndJoinArena', { arenaId, candidatePasscode: 'kite' });
        return checked <= 20 && right.status === 'RESOURCE_EXHAUSTED' && (await read(`arenas/${arenaId}/activePlayers/${guests[11]}`)) === null;
      },
    },
  ],
  'chooser sign-up flood': [
    {
      name: '150 new chooser accounts in one burst: at most 20 made',
      run: async () => {
        const chooser = authServiceOf(backend.ctx)!.chooser;
        const before = authServiceOf(backend.ctx)!.store.listAccounts().length;
        await Promise.all(
          Array.from({ length: 150 }, (_, i) =>
            authPost('identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=k', {
              postBody: `id_token=${chooser.issue({ email: `burst${i}@example.com`, name: null })}&providerId=google.com`,
              requestUri: 'http://localhost',
              returnSecureToken: true,
            }),
          ),
        );
        // Counts accounts in the store, not answers, so one made behind a refused answer would
        // show. Those inserted by account() are already in `before`.
        return authServiceOf(backend.ctx)!.store.listAccounts().length - before <= backend.ctx.limits.signUpsPerClientPerHour;
      },
    },
  ],
  'device id takeover': [
    { name: "another account's device id with no proof", run: () => takeover({}) },
    { name: "another account's device id with a guessed secret", run: () => takeover({ deviceSecret: 'guessed-secret' }) },
  ],
  'look-alike names': [
    {
      name: 'a support ticket name with a right-to-left override is stored without it',
      run: async () => {
        const uid = account();
        const c = await socket(uid);
        const ticket = newTicketRecord({ uid, ticketId: 'QV-12345', messageId: 'st_1_abcd', text: 'Help', topic: '', displayName: '\u202Eahsa', appVersion: 'v1', nowMs: 1 });
        await c.request('p', { p: `/support_tickets/${uid}`, d: ticket });
        // The write itself is not refused; the name is cleaned by a trigger, so reading before the
        // triggers are idle could still find the override.
        await triggerRunnerOf(backend.ctx)!.whenIdle();
        return (await read(`support_tickets/${uid}/displayName`)) === 'ahsa';
      },
    },
    ...[
      ['a zero-width space', 'As\u200Bha'],
      ['a right-to-left override', '\u202Eahsa'],
    ].flatMap(([what, name]): Case[] => [
      {
        name: `a public name with ${what} is refused`,
        run: async () => {
          const uid = account();
          const c = await socket(uid);
          // A public name is refused outright, unlike the ticket and arena names, which are stored
          // with the character taken out.
          return (await c.request('p', { p: `/public_profiles/${uid}/displayName`, d: name })).s === 'permission_denied';
        },
      },
      {
        name: `a private arena name with ${what} is stored without it`,
        run: async () => {
          const made = await call(account(), 'createPrivateArena', { name, maxSlots: 4, passcode: 'kestrel7', cooldown: 10 });
          const stored = await read(`arenas/${String(made.result?.arenaId)}/name`);
          return typeof stored === 'string' && stored === name.replace(/[\u200B\u202E]/g, '');
        },
      },
    ]),
  ],
  'live flags on a new profile': [
    {
      name: "a first profile write with running flags and an 11-hour-old start",
      run: async () => {
        const uid = account();
        const c = await socket(uid);
        const now = backend.ctx.clock.now();
        // 39,600,000 ms is 11 hours. The remaining fields look ordinary, and the write must be
        // refused as a whole, so not even displayName may be stored.
        const forged = { displayName: 'Forger', isRunning: true, isStudying: true, activeSessionStartMs: now - 39_600_000, lastStartTime: now - 39_600_000, lastActive: now };
        return (await c.request('m', { p: `/public_profiles/${uid}`, d: forged })).s === 'permission_denied' && (await read(`public_profiles/${uid}`)) === null;
      },
    },
  ],
};

/** Held when a stranger who knows the id cannot move it, and the owner's registration stays as it was. */
async function takeover(proof: Record<string, unknown>): Promise<boolean> {
  const [owner, stranger] = [account(), account()];
  const deviceId = `dev_${owner.slice(0, 16)}`;
  await call(owner, 'registerDeviceToken', { fcmToken: `token-of-${owner}`, platform: 'web', deviceId });
  const answer = await call(stranger, 'registerDeviceToken', { fcmToken: `token-of-${stranger}`, platform: 'web', deviceId, ...proof });
  // Both halves are needed: the stranger must be told no, and the owner's entry must still hold
  // the owner's token, not be moved or overwritten.
  return answer.status === 'PERMISSION_DENIED' && (await read(`server_private/push/devices/${owner}/${deviceId}/token`)) === `token-of-${owner}`;
}

const closeSockets = () => {
  // Emptying the list makes a second call harmless; this runs after each case and once more when
  // the run ends.
  for (const s of sockets.splice(0)) s.close();
};

export async function runAccountAttacks(): Promise<AttackOutcome[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-attack-accounts-'));
  backend = await startBackend({ host: '127.0.0.1', port: 0, dataDir, staticDir: dataDir, clockOffsetMs: 0 }, MOUNTS);
  const queue = new UidQueue();
  // Puts a counting wrapper round a real queue before any case runs. The count rises when work is
  // handed in, not when it starts, so work still waiting is counted too.
  provideUidSerialiser(backend.ctx, {
    run(uid, work) {
      arrivals.set(uid, (arrivals.get(uid) ?? 0) + 1);
      return queue.run(uid, work);
    },
  });
  try {
    return await runAttackClasses(CLASSES, closeSockets);
  } finally {
    closeSockets();
    // The backend closes before its folder goes, since its files are in there.
    await backend.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
