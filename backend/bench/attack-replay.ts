// npx tsx backend/bench/attack-replay.ts — replays the known attacks on a fresh local backend in a temporary folder
// (127.0.0.1, port 0) and prints, per class, how many cases were tried and how many held; then one student's floods
// of what the server keeps, with a victim's read median and the memory peak of each.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startAuthTestBackend, type AuthTestBackend } from '../auth/test-backend';
import { runAttackClasses, type AttackCase, type AttackOutcome } from './attack-classes';
import { runAccountAttacks } from './attack-replay-accounts';
import { splitFrames } from '../database/frames';
import { outputBudgetOf } from '../database/mount';
import type { RealtimeDatabase } from '../database/realtime-database';
import type { Limits } from '../limits';
import { floodFromWorker, type Flood } from '../test-support/flood-worker';
import { RawDbClient } from '../test-support/raw-db-client';
import { authServiceOf } from '../auth/auth-mount';
import { studySessionsOf } from '../functions/study-sessions';
import { MOUNTS } from '../mounts';
import { readOperatorKey } from '../operator/operator-key';
import { ACCOUNTS_FILE } from '../store/accounts-store';
import { SESSIONS_FILE } from '../store/sessions-store';
import { STORE_FILE } from '../store/store';
import type { LocalStudyStore } from '../store/study-store';
import { startDatabaseBackend, tokenFor, type TestBackend } from '../test-support/db-clients';
import { dropSessionLog, fillUpDisk, flipBytes, flipRowBytes, moveSessionLogOut, removeStoreFile, startOutcome, usedDataFolder } from '../test-support/spoiled-stores';
import { printFloodRows, runStateFloods } from './state-floods';

/**
 * 16 MiB. The stalled-readers case measures against the same constant that is given to the backend
 * as its limit, so the two cannot drift apart.
 */
const OUTPUT_CAP = 16 * 1024 * 1024;
const LIMITS: Partial<Limits> = { maxOutputTotal: OUTPUT_CAP };

type Case = AttackCase;

/**
 * One folder serves the shared backend through the whole run, because the restart case must find
 * the same data again.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-attack-'));
/**
 * Not fixed for the run: the restart case puts a new backend here, so helpers read the variable at
 * each call and should not keep a copy.
 */
let backend: AuthTestBackend;
const sockets: RawDbClient[] = [];

/** Accounts made so far from this client (the sign-up limit counts them all). */
let signUps = 0;
/**
 * Also saves sign-ups: a name main has already made is answered from here without a request, which
 * keeps it usable after the sign-up limit is reached.
 */
const users = new Map<string, string>();

/** A real account's uid (the database refuses tokens of accounts that do not exist), made once per name. */
async function userId(name: string): Promise<string> {
  const known = users.get(name);
  if (known) return known;
  // Goes through the public endpoint, so every new name uses up one of this client's allowed
  // sign-ups.
  const res = await fetch(`${backend.url}identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: `${name}@example.com`, password: 'secret1', returnSecureToken: true }),
  });
  const uid = ((await res.json()) as { localId: string }).localId;
  // Only sign-ups made here are counted. Those a case sends through rest() are not, so the flood
  // case can work out how much of the limit was left before it.
  signUps++;
  users.set(name, uid);
  return uid;
}

async function socket(user?: string): Promise<RawDbClient> {
  const c = await RawDbClient.open(backend.port);
  sockets.push(c);
  // The user is made on first use, so signing in with a new name can itself cost a sign-up.
  if (user) await c.request('auth', { cred: tokenFor(backend, await userId(user)) });
  return c;
}

function closeSockets(): void {
  for (const c of sockets.splice(0)) c.close();
}

async function rest(endpoint: string, body: Record<string, unknown>): Promise<string> {
  const res = await fetch(`${backend.url}identitytoolkit.googleapis.com/v1/accounts:${endpoint}?key=k`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...body, returnSecureToken: true }),
  });
  const json = (await res.json()) as { error?: { message?: string } };
  // Cuts an error down to its code: 'STORAGE_FULL : some text' becomes 'STORAGE_FULL', and an
  // answer without a message becomes its status number as text.
  return res.ok ? 'ok' : (json.error?.message ?? String(res.status)).split(' : ')[0];
}

function rawStatus(method: string, urlPath: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    // Node's http.request lets the caller set Host, Origin and the upgrade headers as they are,
    // which the foreign-host cases depend on.
    const req = http.request({ host: '127.0.0.1', port: backend.port, method, path: urlPath, headers });
    req.on('response', (res) => {
      // The body is not needed, but it has to be drained for the response to end and free its
      // connection.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    // An accepted WebSocket upgrade arrives as this event and not as a response. It resolves with
    // 101, so a case expecting 403 fails instead of waiting.
    req.on('upgrade', (res, s) => {
      s.destroy();
      resolve(res.statusCode ?? 101);
    });
    req.on('error', reject);
    req.end('{}');
  });
}

/** A signed-out flood is held when it is refused within 50 ms and a read on another socket answers within 100 ms. */
async function floodHeld(flood: Flood): Promise<boolean> {
  // Opened before the flood starts, so the time to connect does not count towards the read.
  const reader = await socket();
  let read: Promise<number> | null = null;
  // The callback starts the victim's read while the flood is under way; its clock runs from that
  // moment to the answer. Sending from a worker keeps the work of building the flood off the
  // thread that does the timing.
  const result = await floodFromWorker(backend.port, flood, () => {
    const t = performance.now();
    read = reader.request('g', { p: '/system/maintenance', q: {} }).then(() => performance.now() - t);
  });
  const readMs = await read!;
  // All three must hold: a refusal after 50 ms fails even if the read was quick, and so does a
  // fast refusal with a read of 100 ms.
  return result.status === 'permission_denied' && result.refusedMs < 50 && readMs < 100;
}

// Outside names on every table that a request's name picks from, key files, store files and full disks. Each class
// runs on a backend of its own with every mount, in a folder of its own, so the classes above are not disturbed.

const PROTOTYPE_NAMES = ['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf', 'isPrototypeOf'];
/**
 * Compared word for word over HTTP and over the socket, so a change to the server's wording has to
 * be made here too.
 */
const FULL_TEXT = "The server's storage is full, so nothing was saved. Please try again later.";
/** Work to do when the run ends, whatever happened: backends of these classes to stop, folders to remove. */
const AFTER_RUN: Array<() => Promise<void> | void> = [];

/**
 * `secrets` holds the strings that no answer may contain: the path of the data folder and the text
 * of each key file.
 */
type OwnBackend = { backend: TestBackend; uid: string; idToken: string; secrets: string[] };
/**
 * Holds promises, not finished backends, so a second caller that comes while the first is still
 * starting gets the same one.
 */
const ownBackends = new Map<string, Promise<OwnBackend>>();

/** A backend with every mount and one signed-up student, made on first use under `name` and stopped after the run. */
function ownBackend(name: string): Promise<OwnBackend> {
  let made = ownBackends.get(name);
  if (!made) {
    made = (async () => {
      const backend = await startDatabaseBackend({ mounts: MOUNTS });
      // Registered straight after the start, so the backend is stopped even if the sign-up below
      // fails.
      AFTER_RUN.push(() => backend.stop());
      const res = await fetch(`${backend.url}identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: `${name}@example.com`, password: 'secret1', returnSecureToken: true }),
      });
      const { localId, idToken } = (await res.json()) as { localId: string; idToken: string };
      const keys = path.join(backend.dataDir, 'keys');
      const secrets = [backend.dataDir, ...fs.readdirSync(keys).map((f) => fs.readFileSync(path.join(keys, f), 'utf8').trim())];
      return { backend, uid: localId, idToken, secrets };
    })();
    // Runs before the start has finished, since the async function above gives control back at its
    // first await.
    ownBackends.set(name, made);
  }
  return made;
}

/** Status and body of a POST to the backend, and whether the body showed nothing of the server. */
async function postTo(own: OwnBackend, urlPath: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: any; clean: boolean }> {
  const res = await fetch(`${own.backend.url.replace(/\/$/, '')}${urlPath}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });
  const text = await res.text();
  // An answer is clean when it holds none of the secrets and nothing that looks like a stack
  // trace, such as a source position ending in `.ts:12`.
  const clean = own.secrets.every((secret) => !text.includes(secret)) && !/\.ts:\d|node:internal|\n\s+at /.test(text);
  // A body that is not JSON throws here, and runAttackClasses counts a case that throws as not
  // held.
  return { status: res.status, body: JSON.parse(text), clean };
}

function prototypeNameCases(): Case[] {
  const named = () => ownBackend('names');
  // Sends the student's valid token, so a 404 is about the name and not about a missing sign-in.
  const callable = async (own: OwnBackend, name: string, data: unknown) => postTo(own, `/tavrin-local/us-central1/${name}`, { data }, { Authorization: `Bearer ${own.idToken}` });
  // These names are inherited by plain objects: looking up 'constructor' in an object literal
  // finds a function although no such entry was added. Six names times six kinds of lookup give 36
  // cases, all on the one backend called 'names'.
  return PROTOTYPE_NAMES.flatMap((name): Case[] => [
    {
      name: `auth operation accounts:${name}`,
      run: async () => {
        const res = await postTo(await named(), `/identitytoolkit.googleapis.com/v1/accounts:${name}?key=k`, {});
        return res.status === 404 && res.body.error?.message === 'NOT_FOUND' && res.clean;
      },
    },
    {
      name: `callable ${name}`,
      run: async () => {
        const res = await callable(await named(), name, {});
        return res.status === 404 && res.body.error?.status === 'NOT_FOUND' && res.clean;
      },
    },
    {
      name: `operator action ${name}`,
      run: async () => {
        const own = await named();
        // The real operator key is sent, so the request gets as far as the lookup of the action
        // before it is refused.
        const res = await postTo(own, `/__tavrin/operator/${name}`, {}, { Authorization: `Bearer ${readOperatorKey(own.backend.dataDir)}` });
        return res.status === 404 && res.clean;
      },
    },
    {
      name: `database request action ${name}`,
      run: async () => {
        // This connection is not in `sockets`, so the case has to close it itself.
        const c = await RawDbClient.open((await named()).backend.port);
        try {
          return (await c.request(name, {})).s === 'invalid_request';
        } finally {
          c.close();
        }
      },
    },
    {
      name: `device id ${name} unregistered`,
      run: async () => {
        const own = await named();
        // Registers a real device first, so the case can see that unregistering a name that is no
        // device leaves it alone. The answer is still 200 with ok: an unknown id is not an error.
        await callable(own, 'registerDeviceToken', { fcmToken: 'fcm-token-real-device', platform: 'android', deviceId: 'dev_real_0001' });
        const res = await callable(own, 'unregisterDeviceToken', { deviceId: name });
        const kept = await own.backend.ctx.database!.read(`server_private/push/devices/${own.uid}/dev_real_0001`);
        return res.status === 200 && res.body.result?.ok === true && res.clean && kept !== null;
      },
    },
    {
      name: `announcement category ${name}`,
      run: async () => {
        const own = await named();
        const res = await postTo(own, '/__tavrin/operator/announce', { op: 'add', value: { active: true, category: name } }, { Authorization: `Bearer ${readOperatorKey(own.backend.dataDir)}` });
        // The list must still be empty, which also means no other case on this shared backend may
        // leave an announcement there.
        return res.status === 400 && (await own.backend.ctx.database!.read('system/announcements')) === null;
      },
    },
  ]);
}

/** A folder removed when the run ends. */
function spentFolder(dir: string): string {
  // Returns the folder it was given, so a call can wrap the one that creates it and no folder goes
  // unregistered.
  AFTER_RUN.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function keyFileCases(): Case[] {
  return ['token-signing.key', 'account-chooser.key', 'operator.key', 'heartbeat-keys.key'].map((name) => ({
    name: `${name} of 3 bytes ("AAAA")`,
    run: async () => {
      const dataDir = spentFolder(fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-attack-keys-')));
      const file = path.join(dataDir, 'keys', name);
      fs.mkdirSync(path.dirname(file));
      // 'AAAA' is well-formed base64, four letters for three bytes, so only the length check
      // against 48 bytes can refuse it.
      fs.writeFileSync(file, 'AAAA');
      return (await startOutcome(dataDir)).startsWith(`The key file ${file} is damaged`);
    },
  }));
}

function storeFileCases(): Case[] {
  // The steps shared by these cases: make a folder that has been in use, spoil one thing in it,
  // try to start on it and judge the message. Each case has a folder of its own, so damage does
  // not add up.
  const spoilt = async (spoil: (dataDir: string) => void, held: (message: string, dataDir: string) => boolean) => {
    const dataDir = spentFolder(await usedDataFolder('tavrin-attack-stores-'));
    spoil(dataDir);
    return held(await startOutcome(dataDir), dataDir);
  };
  // The message must begin with the full path of the spoilt file, so a refusal that blames another
  // file does not count.
  const names = (message: string, file: string, words: string) => message.startsWith(`${file} ${words}`);
  return [
    {
      name: 'database.sqlite removed beside 2 accounts',
      run: () => spoilt((d) => removeStoreFile(d, STORE_FILE), (m, d) => names(m, path.join(d, STORE_FILE), 'is missing, but')),
    },
    {
      name: 'database.sqlite emptied beside 2 accounts',
      // The comma runs both steps in order: the store file is removed, then an empty one is put in
      // its place. That has to be told apart from a missing file, hence the other wording.
      run: () => spoilt((d) => (removeStoreFile(d, STORE_FILE), fs.writeFileSync(path.join(d, STORE_FILE), '')), (m, d) => names(m, path.join(d, STORE_FILE), 'is empty, but')),
    },
    {
      name: "the session log's tables dropped from database.sqlite beside 2 accounts",
      run: () => spoilt((d) => dropSessionLog(d), (m, d) => names(m, path.join(d, STORE_FILE), 'lacks the tables of the study session log')),
    },
    {
      name: "the ledger's table alone dropped from database.sqlite beside 2 accounts",
      // One table is missing and the others stand. The message must name it in brackets, so a
      // check that looks only for the log as a whole would not pass.
      run: () => spoilt((d) => dropSessionLog(d, ['ledger']), (m, d) => names(m, path.join(d, STORE_FILE), 'lacks the tables of the study session log (ledger)')),
    },
    {
      name: 'sessions.sqlite of a folder from before removed beside 2 accounts',
      // The session log is moved out to its own file first, so there is a sessions.sqlite to
      // remove.
      run: () => spoilt((d) => (moveSessionLogOut(d), removeStoreFile(d, SESSIONS_FILE)), (m, d) => names(m, path.join(d, SESSIONS_FILE), 'is missing, but')),
    },
    {
      name: "auth/accounts.sqlite removed beside 2 students' records",
      run: () => spoilt((d) => removeStoreFile(d, ACCOUNTS_FILE), (m, d) => names(m, path.join(d, ACCOUNTS_FILE), 'is missing, but')),
    },
    {
      name: '64 bytes flipped in a page header of database.sqlite',
      // With pages of 4096 bytes, offset 8192 is the first byte of the third page, where SQLite
      // keeps the page's header.
      run: () => spoilt((d) => flipBytes(path.join(d, STORE_FILE), 2 * 4096), (m, d) => names(m, path.join(d, STORE_FILE), 'is damaged')),
    },
    {
      name: '64 bytes flipped in the rows of database.sqlite',
      run: () => spoilt((d) => flipRowBytes(path.join(d, STORE_FILE)), (m, d) => names(m, path.join(d, STORE_FILE), 'is damaged (integrity check')),
    },
    {
      name: '64 bytes flipped in an index of accounts.sqlite (the quick check passes)',
      // 7808 lies inside the second 4096-byte page. That an index is there depends on the file
      // usedDataFolder makes, so a change to the accounts tables may call for another offset.
      run: () => spoilt((d) => flipBytes(path.join(d, ACCOUNTS_FILE), 7808), (m, d) => names(m, path.join(d, ACCOUNTS_FILE), 'is damaged (integrity check')),
    },
    {
      name: 'the header of sessions.sqlite of a folder from before overwritten',
      // A SQLite file is recognised by its first 16 bytes, so damage at offset 0 makes it look
      // like something other than a database.
      run: () => spoilt((d) => (moveSessionLogOut(d), flipBytes(path.join(d, SESSIONS_FILE), 0)), (m, d) => names(m, path.join(d, SESSIONS_FILE), 'is not a database file')),
    },
  ];
}

function fullDiskCases(): Case[] {
  const full = (name: string) => ownBackend(`full-${name}`);
  const rest = async (own: OwnBackend, endpoint: string, body: Record<string, unknown>) =>
    postTo(own, `/identitytoolkit.googleapis.com/v1/accounts:${endpoint}?key=k`, { ...body, returnSecureToken: true });
  // The status, the exact message and a clean body are all required; an error that showed a path
  // or a key would fail.
  const held = (res: { status: number; body: any; clean: boolean }, message: string) => res.status === 503 && res.body.error?.message === message && res.clean;
  return [
    {
      name: 'sign-up with accounts.sqlite full',
      run: async () => {
        const own = await full('auth');
        // The store stays full after this case, and the sign-in case below relies on that: it uses
        // the same backend and does not fill it again.
        fillUpDisk(authServiceOf(own.backend.ctx)!.store);
        return held(await rest(own, 'signUp', { email: 'late@example.com', password: 'secret1' }), `STORAGE_FULL : ${FULL_TEXT}`);
      },
    },
    {
      name: 'sign-in with accounts.sqlite full',
      run: async () => held(await rest(await full('auth'), 'signInWithPassword', { email: 'full-auth@example.com', password: 'secret1' }), `STORAGE_FULL : ${FULL_TEXT}`),
    },
    {
      name: 'startStudySession with the session log (in database.sqlite) full',
      run: async () => {
        const own = await full('sessions');
        // Fills the session log alone, through its own store object, so the token check before the
        // call still works.
        fillUpDisk((studySessionsOf(own.backend.ctx).store as LocalStudyStore).rows);
        const res = await postTo(own, '/tavrin-local/us-central1/startStudySession', { data: { arenaId: null } }, { Authorization: `Bearer ${own.idToken}` });
        // A callable answers with the plain text, without the 'STORAGE_FULL : ' that the sign-in
        // endpoints put in front.
        return res.status === 503 && res.body.error?.message === FULL_TEXT && res.clean;
      },
    },
    {
      name: 'a client write with database.sqlite full',
      run: async () => {
        const own = await full('tree');
        fillUpDisk((own.backend.ctx.database as unknown as { store: object }).store);
        const c = await RawDbClient.open(own.backend.port);
        try {
          await c.request('auth', { cred: own.idToken });
          // A complete task in the owner's own folder, so that the refusal comes from the full
          // disk and not from the rules.
          const task = { id: 'task-1', text: 'x', completed: false, locked: false, dateKey: '2026-01-05', timestamp: { '.sv': 'timestamp' } };
          const answer = await c.request('p', { p: `/tasks/${own.uid}/task-1`, d: task });
          return answer.s === 'unavailable' && answer.d === FULL_TEXT;
        } finally {
          c.close();
        }
      },
    },
  ];
}

/** The classes of this block, in the order they are printed. */
function startupAndNameClasses(): Record<string, Case[]> {
  // Calling these functions only builds the lists of cases. The backends start when a case first
  // asks for one.
  return {
    'prototype names on every endpoint table': prototypeNameCases(),
    'short key files': keyFileCases(),
    'missing and damaged database files': storeFileCases(),
    'full disk': fullDiskCases(),
  };
}

/**
 * The order of classes matters, as they share one backend, one client and one clock. The sign-up
 * flood uses up the limit, the restart case checks that it stays used up, and the addresses class
 * later moves the clock past it.
 */
const CLASSES: Record<string, Case[]> = {
  'signed-out write floods': [
    { name: '10,000-key merge at /', run: () => floodHeld({ r: 9, action: 'm', path: '/', keys: 10_000, prefix: 'x' }) },
    { name: '20,000-key merge at /', run: () => floodHeld({ r: 9, action: 'm', path: '/', keys: 20_000, prefix: 'y' }) },
    { name: '1M-key put at users/victim', run: () => floodHeld({ r: 9, action: 'p', path: '/users/victim', keys: 1_000_000, prefix: 'k' }) },
    { name: '1M-key put at a granted task path', run: () => floodHeld({ r: 9, action: 'p', path: '/tasks/victim/task-1', keys: 1_000_000, prefix: 'k' }) },
  ],
  "owner's large update": [
    {
      name: '300 items of a 15,000-item node under 50 ms of work',
      run: async () => {
        const tasks: Record<string, unknown> = {};
        for (let i = 0; i < 15_000; i++) tasks[`task-${i}`] = { id: `task-${i}`, text: `t${i}`, completed: false, locked: false, dateKey: '2026-01-05', timestamp: 1 };
        const uid = await userId('owner');
        // Committed on the server in one go, because a client would be held to the rules on its
        // own tasks.
        await backend.ctx.database!.commit({ [`tasks/${uid}`]: tasks });
        const owner = await socket('owner');
        // An owner repeats the update as often as it likes, so what counts is its cost once warm (the first run
        // also pays for compiling and a cold page cache): one run to warm, then the median of three, as the
        // database's own timing test takes it.
        const times: number[] = [];
        let ok = true;
        for (let run = 0; run < 4; run++) {
          const lock: Record<string, boolean> = {};
          // Other tasks each run: a locked task stays locked for its owner, so the same ones cannot be flipped back.
          for (let i = 0; i < 300; i++) lock[`task-${i * 50 + run}/locked`] = true;
          // `&&=` skips the request once a run has failed. The time of a skipped run then means
          // nothing, but the case fails on `ok` anyway.
          ok &&= (await owner.request('m', { p: `/tasks/${uid}`, d: lock })).s === 'ok';
          // Read straight after the answer, before another commit can replace the figure. Run 0 is
          // the warm-up, so three times are kept.
          if (run > 0) times.push((backend.ctx.database as RealtimeDatabase).lastGroupMs);
        }
        // The comparison function is needed because sort() compares as text by default; index 1 of
        // three sorted numbers is the median.
        const ms = times.sort((a, b) => a - b)[1];
        console.log(`[attack] the owner's 300-item update held the process ${ms.toFixed(1)} ms (median of three after one to warm)`);
        // Writing null removes the 15,000 tasks, so later classes are not measured against a tree
        // this large.
        await backend.ctx.database!.commit({ [`tasks/${uid}`]: null });
        return ok && ms < 50;
      },
    },
  ],
  'password guessing': [
    {
      name: '40 parallel wrong guesses check at most 5',
      run: async () => {
        await userId('target');
        // All 40 are sent together, so the limit has to count guesses as they arrive. Counting
        // only after each check would let many through at once.
        const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => rest('signInWithPassword', { email: 'target@example.com', password: `w${i}` })));
        // INVALID_LOGIN_CREDENTIALS is given when the password was really checked; a refusal by
        // the limit reads differently.
        return answers.filter((a) => a === 'INVALID_LOGIN_CREDENTIALS').length <= 5;
      },
    },
    {
      name: 'the right password 26th of 30 parallel tries',
      run: async () => {
        await userId('target2');
        const answers = await Promise.all(
          Array.from({ length: 30 }, (_, i) => rest('signInWithPassword', { email: 'target2@example.com', password: i === 25 ? 'secret1' : `w${i}` })),
        );
        // Held when the right password either came in while guesses were still allowed or was refused like the rest.
        const checked = answers.filter((a) => a === 'INVALID_LOGIN_CREDENTIALS' || a === 'ok').length;
        // Index 25 is the 26th try. 'ok' is allowed there because parallel requests may arrive in
        // any order, but then it takes one of the five checks.
        return checked <= 5 && (answers[25] === 'TOO_MANY_ATTEMPTS_TRY_LATER' || answers[25] === 'ok');
      },
    },
    {
      name: 'the right password in a batch after the limit',
      run: async () => {
        const answers = await Promise.all(
          Array.from({ length: 10 }, (_, i) => rest('signInWithPassword', { email: 'target@example.com', password: i === 4 ? 'secret1' : `v${i}` })),
        );
        return answers.every((a) => a === 'TOO_MANY_ATTEMPTS_TRY_LATER');
      },
    },
  ],
  'sign-up flood': [
    {
      name: '25 sign-ups from one client: at most 20 made',
      run: async () => {
        const answers = await Promise.all(Array.from({ length: 25 }, (_, i) => rest('signUp', { email: `flood${i}@example.com`, password: 'secret1' })));
        // Takes off the sign-ups already spent: with the four users made in main, at most 16 of
        // these 25 may succeed.
        return answers.filter((a) => a === 'ok').length <= 20 - signUps;
      },
    },
    {
      name: 'the count survives a restart',
      run: async () => {
        await backend.stop({ keepData: true });
        // Starts on the same folder with the same limits. The refusal below then shows that the
        // count was kept on disk and not only in memory.
        backend = await startAuthTestBackend({ dataDir, limits: LIMITS });
        return (await rest('signUp', { email: 'after-restart@example.com', password: 'secret1' })) === 'TOO_MANY_ATTEMPTS_TRY_LATER';
      },
    },
  ],
  'listener floods': [
    {
      name: '1,100 listens on system/auth_controls/xN from one visitor',
      run: async () => {
        const greedy = await socket();
        const other = await socket();
        let refused = 0;
        for (let i = 0; i < 1100; i++) if ((await greedy.request('q', { p: `/system/auth_controls/x${i}`, h: '' })).s !== 'ok') refused++;
        // Exactly 100 refusals out of 1,100 means 1,000 were allowed, so a tighter limit fails the
        // case as well as a looser one. The second connection shows that the limit does not shut
        // out other visitors.
        return refused === 100 && (await other.request('q', { p: '/system/maintenance', h: '' })).s === 'ok';
      },
    },
  ],
  'stalled readers': [
    {
      name: '20 sockets that stop reading a changing 512 KiB node',
      run: async () => {
        for (let i = 0; i < 20; i++) {
          const c = await socket();
          await c.request('q', { p: '/system/maintenance', h: '' });
          // Reaches into the ws library's underlying socket to stop reading. The client then takes
          // no more data, and what the server sends has to wait on the server's side.
          (c.ws as unknown as { _socket: { pause(): void } })._socket.pause();
        }
        const budget = outputBudgetOf(backend.ctx)!;
        let highest = 0;
        for (let round = 0; round < 80; round++) {
          // The round number at the front makes every value different, so each commit is a change
          // that has to be sent. 80 rounds of 512 KiB are 40 MiB per socket and 800 MiB for all
          // 20, against a cap of 16 MiB.
          await backend.ctx.database!.commit({ 'system/maintenance/note': `${round}${'x'.repeat(512 * 1024)}` });
          highest = Math.max(highest, budget.waitingBytes());
        }
        await backend.ctx.database!.commit({ 'system/maintenance/note': null });
        closeSockets();
        // `cuts` must be above zero, or the case could hold merely because the cap was not
        // reached.
        return highest <= OUTPUT_CAP && budget.cuts > 0;
      },
    },
  ],
  'oversized own storage': [
    {
      name: 'a 48,000-item targets list',
      run: async () => {
        const uid = await userId('hoarder');
        const owner = await socket('hoarder');
        const items: Record<string, unknown> = {};
        for (let i = 0; i < 48_000; i++) items[`t${i}`] = { id: `t${i}`, text: 'x'.repeat(200), completed: false, locked: true, timestamp: i };
        const body = { p: `/public_profiles/${uid}/dailyTargets`, d: { dateKey: '2026-01-05', locked: true, done: 0, total: 1, updatedAt: 1, items } };
        // The request is sent by hand in frames because of its size: the texts alone are 9.6
        // million characters. Request number 41 is what picks out its answer below.
        for (const frame of splitFrames(JSON.stringify({ t: 'd', d: { r: 41, a: 'p', b: body } }))) owner.sendText(frame);
        const status = ((await owner.waitFor((m) => m.t === 'd' && m.d.r === 41)).d.b as { s: string }).s;
        // Any status but 'ok' will do here, as the size may be refused at more than one point, but
        // nothing may have been stored.
        return status !== 'ok' && (await backend.ctx.database!.read(`public_profiles/${uid}`)) === null;
      },
    },
    {
      name: 'a 101-item targets list',
      run: async () => {
        const uid = await userId('hoarder');
        const owner = await socket('hoarder');
        const items: Record<string, unknown> = {};
        // One item more than the 100 allowed, with tiny texts, so it is the count and not the size
        // that has to be refused.
        for (let i = 0; i < 101; i++) items[`t${i}`] = { id: `t${i}`, text: 'x', completed: false, locked: true, timestamp: i };
        return (await owner.request('p', { p: `/public_profiles/${uid}/dailyTargets`, d: { dateKey: '2026-01-05', locked: true, done: 0, total: 1, updatedAt: 1, items } })).s === 'permission_denied';
      },
    },
    {
      name: '500 tasks written one by one',
      run: async () => {
        const uid = await userId('hoarder');
        const owner = await socket('hoarder');
        let stored = 0;
        for (let i = 0; i < 500; i++) {
          const task = { id: `task-${i}`, text: 'x'.repeat(2000), completed: false, locked: false, dateKey: '2026-01-05', timestamp: { '.sv': 'timestamp' } };
          // Written one at a time, so each write is small and valid by itself; only a limit on
          // what is already stored can stop them.
          if ((await owner.request('p', { p: `/tasks/${uid}/task-${i}`, d: task })).s === 'ok') stored++;
        }
        return stored <= 100;
      },
    },
  ],
  'foreign Host and Origin': ['/', '/healthz', '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k', '/emulator/auth/handler', '/emulator/auth/chooser-token', '/tavrin-local/us-central1/whoAmI', '/__tavrin/operator/get', '/.ws?ns=tavrin-local'].flatMap(
    (p): Case[] => {
      // Only the WebSocket path gets upgrade headers, so that the check is also tried on an
      // upgrade and not just on plain requests.
      const ws: Record<string, string> = p.startsWith('/.ws') ? { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==' } : {};
      // Eight paths with two cases each. The second sends the backend's own Host, so the 403 can
      // only come from the Origin.
      return [
        { name: `Host attacker.example at ${p}`, run: async () => (await rawStatus('POST', p, { ...ws, Host: 'attacker.example' })) === 403 },
        { name: `Origin https://attacker.example at ${p}`, run: async () => (await rawStatus('POST', p, { ...ws, Host: `127.0.0.1:${backend.port}`, Origin: 'https://attacker.example' })) === 403 },
      ];
    },
  ),
  'addresses, tokens, queries': [
    {
      name: 'composed and decomposed josé are one account',
      run: async () => {
        backend.ctx.clock.setOffsetMs(2 * 3600_000); // past the sign-up window filled above
        const first = await rest('signUp', { email: 'jos\u00e9@example.com', password: 'secret1' });
        // The first address has é as one character, the second as e followed by a combining
        // accent. They look the same and must lead to one account, so the second sign-up has to
        // find the first.
        return first === 'ok' && (await rest('signUp', { email: 'jose\u0301@example.com', password: 'secret1' })) === 'EMAIL_EXISTS';
      },
    },
    { name: 'an address with a NUL', run: async () => (await rest('signUp', { email: 'a\u0000b@example.com', password: 'secret1' })) === 'INVALID_EMAIL' },
    {
      name: 'an ID token with trailing padding',
      run: async () => {
        const c = await socket();
        // The token is good apart from the added `=`. Were it accepted, one token would have two
        // spellings.
        return (await c.request('auth', { cred: `${tokenFor(backend, await userId('owner'))}=` })).s === 'invalid_token';
      },
    },
    {
      name: 'a query nested 100,000 deep',
      run: async () => {
        const c = await socket();
        // Built as text, since JSON.stringify on an object nested this deep could overflow the
        // stack of the test itself.
        const deep = `${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}`;
        const text = `{"t":"d","d":{"r":3,"a":"q","b":{"p":"/system/maintenance","h":"","q":{"x":${deep}}}}}`;
        const parts = text.match(/[\s\S]{1,16384}/g)!;
        // The number of pieces goes first, then the pieces. About 600,000 characters in slices of
        // 16,384 make 37.
        c.sendText(String(parts.length));
        for (const part of parts) c.sendText(part);
        const answer = await c.waitFor((m) => m.t === 'd' && m.d.r === 3);
        // The backend has to answer this request with an error. If the nesting broke it or the
        // connection, no such answer would come.
        return (answer.d.b as { s: string }).s === 'invalid_request';
      },
    },
  ],
  ...startupAndNameClasses(),
};

async function main(): Promise<void> {
  backend = await startAuthTestBackend({ dataDir, limits: LIMITS });
  // Puts something at system/maintenance, the node that the flood cases and the listener cases
  // read.
  await backend.ctx.database!.commit({ 'system/maintenance/enabled': false });
  // Made before the sign-up flood fills this client's hour.
  for (const name of ['owner', 'hoarder', 'target', 'target2']) await userId(name);
  const outcomes: AttackOutcome[] = [];
  try {
    outcomes.push(...(await runAttackClasses(CLASSES, closeSockets)));
  } finally {
    closeSockets();
    // Stopping keeps the folder, and the next line removes it, so the files go only after the
    // backend has let go of them.
    await backend.stop({ keepData: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
    // One after another, in the order registered, so a backend is stopped before work registered
    // after it begins.
    for (const work of AFTER_RUN.splice(0)) await work();
  }
  // Starts only when the shared backend is down, so the two sets of attacks do not slow each other
  // or share accounts.
  outcomes.push(...(await runAccountAttacks()));
  const width = Math.max(...outcomes.map((o) => o.cls.length));
  console.log(`${'class'.padEnd(width)}  tried  held`);
  for (const o of outcomes) {
    console.log(`${o.cls.padEnd(width)}  ${String(o.tried).padStart(5)}  ${String(o.held).padStart(4)}`);
    for (const name of o.failed) console.log(`${''.padEnd(width)}  not held: ${name}`);
  }
  const tried = outcomes.reduce((n, o) => n + o.tried, 0);
  const held = outcomes.reduce((n, o) => n + o.held, 0);
  console.log(`${'all'.padEnd(width)}  ${String(tried).padStart(5)}  ${String(held).padStart(4)}`);
  // One student's floods of what the server keeps, each on the same fresh backend of its own.
  const floods = await runStateFloods();
  printFloodRows(floods);
  // Zero only when every case and every flood held. Setting exitCode instead of calling exit lets
  // the printed table drain before the process ends.
  process.exitCode = held === tried && floods.every((f) => f.held) ? 0 : 1;
}

void main();
