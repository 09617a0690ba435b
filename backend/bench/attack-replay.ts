// npx tsx backend/bench/attack-replay.ts — replays the known attacks on a fresh local backend in a temporary folder
// (127.0.0.1, port 0) and prints, per class, how many cases were tried and how many held; then one student's floods
// of what the server keeps, with a victim's read median and the memory peak of each.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startAuthTestBackend, type AuthTestBackend } from '../auth/test-backend';
import { splitFrames } from '../database/frames';
import { outputBudgetOf } from '../database/mount';
import type { RealtimeDatabase } from '../database/realtime-database';
import type { Limits } from '../limits';
import { tokenFor } from '../test-support/db-clients';
import { floodFromWorker, type Flood } from '../test-support/flood-worker';
import { RawDbClient } from '../test-support/raw-db-client';
import { printFloodRows, runStateFloods } from './state-floods';

const OUTPUT_CAP = 16 * 1024 * 1024;
const LIMITS: Partial<Limits> = { maxOutputTotal: OUTPUT_CAP };

type Case = { name: string; run: () => Promise<boolean> };
type Outcome = { cls: string; tried: number; held: number; failed: string[] };

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-attack-'));
let backend: AuthTestBackend;
const sockets: RawDbClient[] = [];

/** Accounts made so far from this client (the sign-up limit counts them all). */
let signUps = 0;
const users = new Map<string, string>();

/** A real account's uid (the database refuses tokens of accounts that do not exist), made once per name. */
async function userId(name: string): Promise<string> {
  const known = users.get(name);
  if (known) return known;
  const res = await fetch(`${backend.url}identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: `${name}@example.com`, password: 'secret1', returnSecureToken: true }),
  });
  const uid = ((await res.json()) as { localId: string }).localId;
  signUps++;
  users.set(name, uid);
  return uid;
}

async function socket(user?: string): Promise<RawDbClient> {
  const c = await RawDbClient.open(backend.port);
  sockets.push(c);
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
  return res.ok ? 'ok' : (json.error?.message ?? String(res.status)).split(' : ')[0];
}

function rawStatus(method: string, urlPath: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: backend.port, method, path: urlPath, headers });
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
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
  const reader = await socket();
  let read: Promise<number> | null = null;
  const result = await floodFromWorker(backend.port, flood, () => {
    const t = performance.now();
    read = reader.request('g', { p: '/system/maintenance', q: {} }).then(() => performance.now() - t);
  });
  const readMs = await read!;
  return result.status === 'permission_denied' && result.refusedMs < 50 && readMs < 100;
}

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
        await backend.ctx.database!.commit({ [`tasks/${uid}`]: tasks });
        const owner = await socket('owner');
        const lock: Record<string, boolean> = {};
        for (let i = 0; i < 300; i++) lock[`task-${i * 50}/locked`] = true;
        const ok = (await owner.request('m', { p: `/tasks/${uid}`, d: lock })).s === 'ok';
        const ms = (backend.ctx.database as RealtimeDatabase).lastGroupMs;
        console.log(`[attack] the owner's 300-item update held the process ${ms.toFixed(1)} ms`);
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
        const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => rest('signInWithPassword', { email: 'target@example.com', password: `w${i}` })));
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
        return answers.filter((a) => a === 'ok').length <= 20 - signUps;
      },
    },
    {
      name: 'the count survives a restart',
      run: async () => {
        await backend.stop({ keepData: true });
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
          (c.ws as unknown as { _socket: { pause(): void } })._socket.pause();
        }
        const budget = outputBudgetOf(backend.ctx)!;
        let highest = 0;
        for (let round = 0; round < 80; round++) {
          await backend.ctx.database!.commit({ 'system/maintenance/note': `${round}${'x'.repeat(512 * 1024)}` });
          highest = Math.max(highest, budget.waitingBytes());
        }
        await backend.ctx.database!.commit({ 'system/maintenance/note': null });
        closeSockets();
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
        for (const frame of splitFrames(JSON.stringify({ t: 'd', d: { r: 41, a: 'p', b: body } }))) owner.sendText(frame);
        const status = ((await owner.waitFor((m) => m.t === 'd' && m.d.r === 41)).d.b as { s: string }).s;
        return status !== 'ok' && (await backend.ctx.database!.read(`public_profiles/${uid}`)) === null;
      },
    },
    {
      name: 'a 101-item targets list',
      run: async () => {
        const uid = await userId('hoarder');
        const owner = await socket('hoarder');
        const items: Record<string, unknown> = {};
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
          if ((await owner.request('p', { p: `/tasks/${uid}/task-${i}`, d: task })).s === 'ok') stored++;
        }
        return stored <= 100;
      },
    },
  ],
  'foreign Host and Origin': ['/', '/healthz', '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k', '/emulator/auth/handler', '/emulator/auth/chooser-token', '/tavrin-local/us-central1/whoAmI', '/__tavrin/operator/get', '/.ws?ns=tavrin-local'].flatMap(
    (p): Case[] => {
      const ws: Record<string, string> = p.startsWith('/.ws') ? { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==' } : {};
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
        return first === 'ok' && (await rest('signUp', { email: 'jose\u0301@example.com', password: 'secret1' })) === 'EMAIL_EXISTS';
      },
    },
    { name: 'an address with a NUL', run: async () => (await rest('signUp', { email: 'a\u0000b@example.com', password: 'secret1' })) === 'INVALID_EMAIL' },
    {
      name: 'an ID token with trailing padding',
      run: async () => {
        const c = await socket();
        return (await c.request('auth', { cred: `${tokenFor(backend, await userId('owner'))}=` })).s === 'invalid_token';
      },
    },
    {
      name: 'a query nested 100,000 deep',
      run: async () => {
        const c = await socket();
        const deep = `${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}`;
        const text = `{"t":"d","d":{"r":3,"a":"q","b":{"p":"/system/maintenance","h":"","q":{"x":${deep}}}}}`;
        const parts = text.match(/[\s\S]{1,16384}/g)!;
        c.sendText(String(parts.length));
        for (const part of parts) c.sendText(part);
        const answer = await c.waitFor((m) => m.t === 'd' && m.d.r === 3);
        return (answer.d.b as { s: string }).s === 'invalid_request';
      },
    },
  ],
};

async function main(): Promise<void> {
  backend = await startAuthTestBackend({ dataDir, limits: LIMITS });
  await backend.ctx.database!.commit({ 'system/maintenance/enabled': false });
  // Made before the sign-up flood fills this client's hour.
  for (const name of ['owner', 'hoarder', 'target', 'target2']) await userId(name);
  const outcomes: Outcome[] = [];
  try {
    for (const [cls, cases] of Object.entries(CLASSES)) {
      const outcome: Outcome = { cls, tried: 0, held: 0, failed: [] };
      for (const c of cases) {
        outcome.tried++;
        let held = false;
        try {
          held = await c.run();
        } catch (err) {
          console.error(`[attack] ${cls} / ${c.name} failed to run:`, err instanceof Error ? err.message : err);
        }
        if (held) outcome.held++;
        else outcome.failed.push(c.name);
        closeSockets();
      }
      outcomes.push(outcome);
    }
  } finally {
    closeSockets();
    await backend.stop({ keepData: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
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
  process.exitCode = held === tried && floods.every((f) => f.held) ? 0 : 1;
}

void main();
