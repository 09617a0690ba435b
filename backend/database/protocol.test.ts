// The wire protocol below the SDK: handshake, keep-alives, numbered frames, bad input, sign-in and its end.
import { EventEmitter } from 'node:events';
import type { Duplex } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { startDatabaseBackend, tokenFor, type TestBackend } from '../test-support/db-clients';
import { RawDbClient } from '../test-support/raw-db-client';
import { Connection, MAX_BUFFERED_OUTPUT, MAX_UNANSWERED, OUTPUT_STALL_MS } from './connection';
import { splitFrames } from './frames';
import { MAX_DEPTH } from './paths';
import { longPollAnswer } from './mount';
import type { RealtimeDatabase } from './realtime-database';

/**
 * Shared by all the tests below, so whatever one commits is still there for the next. Later checks
 * rely on `system/maintenance/enabled` being false, which is why a test that switches it on writes
 * it back before ending.
 */
let backend: TestBackend;
const clients: RawDbClient[] = [];

/**
 * Registers the client for `afterEach`, so a test that fails halfway still has its socket closed.
 * Pass `awaitHello` as false when the connection is expected to be turned away instead of greeted.
 */
async function connect(query?: string, awaitHello = true): Promise<RawDbClient> {
  const c = await RawDbClient.open(backend.port, query, awaitHello);
  clients.push(c);
  return c;
}

beforeAll(async () => {
  backend = await startDatabaseBackend();
  // The two nodes differ in who may read them: maintenance is served without sign-in, public
  // profiles are not. The tests use this to tell a signed-in connection from a signed-out one.
  await backend.ctx.database!.commit({ 'public_profiles/u1/displayName': 'Ann', 'system/maintenance/enabled': false });
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so no client is closed again
  // after a later test.
  for (const c of clients.splice(0)) c.close();
});

afterAll(async () => {
  await backend.stop();
});

/** A fresh connection can still read: the backend survived whatever came before. */
async function stillServing(): Promise<void> {
  // Needs a new connection because the caller's own has usually just been closed, and no sign-in
  // because anyone may read this node.
  const c = await connect();
  expect(await c.request('g', { p: '/system/maintenance', q: {} })).toEqual({ s: 'ok', d: { enabled: false } });
}

describe('connection set-up', () => {
  it('greets with the backend clock, answers pings and ignores keep-alive frames', async () => {
    const c = await connect();
    const hello = c.messages[0];
    expect(hello).toMatchObject({ t: 'c', d: { t: 'h', d: { v: '5' } } });
    const ts = (hello.d.d as { ts: number }).ts;
    // Measured against the backend's clock and not `Date.now()`, since the two part once an offset
    // is set. Two seconds leave room for a slow run.
    expect(Math.abs(ts - backend.ctx.clock.now())).toBeLessThan(2000);
    // A bare number normally announces how many frames make up the next message. "0" must be
    // passed over instead: were it taken as a count, the ping and the request after it would not
    // be read as messages of their own.
    c.sendText('0');
    c.sendText(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    await c.waitFor((m) => m.t === 'c' && m.d.t === 'o');
    expect(await c.request('s', { c: { 'sdk.js.12-19-0': 1 } })).toEqual({ s: 'ok', d: '' });
  });

  it('tells a client of another namespace which one is served, and closes', async () => {
    // No greeting comes for a foreign namespace, so waiting for one would never end well; the
    // shutdown message is the first thing to look for.
    const c = await connect('v=5&ns=elsewhere', false);
    const shutdown = await c.waitFor((m) => m.t === 'c' && m.d.t === 's');
    expect(shutdown.d.d).toContain('"tavrin-local"');
    expect(await c.closed()).toBe(1008);
  });
});

describe('numbered frames', () => {
  it('joins a request sent in parts and splits a large answer into parts', async () => {
    const token = tokenFor(backend, 'u1');
    const c = await connect();
    expect((await c.request('auth', { cred: token })).s).toBe('ok');
    const avatar = 'data:image/webp;base64,' + 'A'.repeat(24_000);
    const text = JSON.stringify({ t: 'd', d: { r: 900, a: 'p', b: { p: '/public_profiles/u1/avatar', d: avatar } } });
    // The text is a little over 24,000 characters, so it goes out as "3" followed by parts of
    // 10,000, 10,000 and the rest. The cuts fall inside the avatar string, so no part is valid
    // JSON alone and the request can only be read once all three are joined.
    const parts = [text.slice(0, 10_000), text.slice(10_000, 20_000), text.slice(20_000)];
    c.sendText(String(parts.length));
    for (const p of parts) c.sendText(p);
    const ack = await c.waitFor((m) => m.t === 'd' && m.d.r === 900);
    expect(ack.d.b).toEqual({ s: 'ok', d: '' });
    const before = c.frames.length;
    expect(await c.request('g', { p: '/public_profiles/u1/avatar', q: {} })).toEqual({ s: 'ok', d: avatar });
    // The first frame of the answer has to be the count of parts. An answer sent whole would start
    // with JSON, which `Number` turns into NaN, and NaN fails the comparison.
    expect(Number(c.frames[before])).toBeGreaterThan(1);
  });
});

describe('bad input', () => {
  // Signed in at a node the user may write, so a bad request that slipped through would leave data behind.
  it.each([
    ['an unknown action', 'zz', { p: '/a' }, 'invalid_request'],
    ['a path with illegal characters', 'p', { p: '/users/u1/a#b', d: 1 }, 'invalid_request'],
    ['a key with a dot in the value', 'p', { p: '/users/u1/pauseCount', d: { 'a.b': 1 } }, 'invalid_data'],
    ['a value nested too deep', 'p', { p: '/users/u1/pauseCount', d: JSON.parse('{"k":'.repeat(MAX_DEPTH) + '1' + '}'.repeat(MAX_DEPTH)) }, 'invalid_data'],
    ['a priority', 'p', { p: '/users/u1/pauseCount', d: { '.value': 1, '.priority': 1 } }, 'invalid_data'],
    ['overlapping update paths', 'm', { p: '/users/u1', d: { pauseCount: 1, 'pauseCount/b': 2 } }, 'invalid_request'],
    ['an unknown server value', 'p', { p: '/users/u1/pauseCount', d: { '.sv': 'tomorrow' } }, 'invalid_data'],
    ['a query with a bad index', 'g', { p: '/public_profiles', q: { i: '$x' } }, 'invalid_request'],
    ['the emulator owner credential', 'auth', { cred: 'owner' }, 'invalid_token'],
  ])('refuses %s', async (_name, action, body, status) => {
    const c = await connect();
    expect((await c.request('auth', { cred: tokenFor(backend, 'u1') })).s).toBe('ok');
    // Writing 1 proves that this user may write here, so a refusal further down is due to the bad
    // request and not to access rules. The null then deletes the value and leaves `users/u1` empty
    // for the last check.
    expect((await c.request('p', { p: '/users/u1/pauseCount', d: 1 })).s).toBe('ok');
    expect((await c.request('p', { p: '/users/u1/pauseCount', d: null })).s).toBe('ok');
    // In the row nested too deep, the value alone has `MAX_DEPTH` = 32 levels. Below the three
    // keys of `/users/u1/pauseCount` it would reach level 35, so path and value have to be counted
    // together.
    expect((await c.request(action, body)).s).toBe(status);
    // Read straight from the database, past any access rule, so null means that nothing was
    // stored, not that reading was denied.
    expect(await backend.ctx.database!.read('users/u1')).toBeNull();
  });

  it.each([
    ['a frame that is not JSON', (c: RawDbClient) => c.sendText('{"t":"d"'), 1008],
    ['a request without a number', (c: RawDbClient) => c.sendText('{"t":"d","d":{"a":"g","b":{}}}'), 1008],
    ['a binary frame', (c: RawDbClient) => c.ws.send(Buffer.from([1, 2, 3]), { binary: true }), 1003],
    ['a frame beyond the size limit', (c: RawDbClient) => c.sendText('x'.repeat(2 * 1024 * 1024)), 1009],
    ['a message announced with too many parts', (c: RawDbClient) => c.sendText('999999'), 1009],
  ])('closes the connection on %s', async (_name, send, code) => {
    const c = await connect();
    send(c);
    // The codes are the standard WebSocket ones: 1008 for a broken rule, 1003 for a kind of data
    // not accepted, 1009 for too much of it. In the "999999" row the announcement alone ends the
    // connection, as no part is ever sent.
    expect(await c.closed()).toBe(code);
    await stillServing();
  });

  it('refuses a deeply nested query without overflowing the stack', async () => {
    // Watches for an error that is caught and logged on the server: the client could still get a
    // proper refusal while the stack had in fact overflowed.
    const errors = vi.spyOn(console, 'error');
    const c = await connect();
    const depth = 100_000;
    // Built by repeating text, because `JSON.stringify` recurses and could itself overflow on an
    // object this deep. At 100,000 levels the query takes about 600,000 characters, hence the
    // split into frames.
    const text = `{"t":"d","d":{"r":5,"a":"q","b":{"p":"/system/maintenance","h":"","q":{"x":${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}}}}}`;
    for (const frame of splitFrames(text)) c.sendText(frame);
    const answer = await c.waitFor((m) => m.t === 'd' && m.d.r === 5);
    expect(answer.d.b).toEqual({ s: 'invalid_request', d: 'Invalid query.' });
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
    await stillServing();
  });

  it('refuses a forged and an expired token', async () => {
    const c = await connect();
    const good = tokenFor(backend, 'u1');
    // The replacement has to differ from the real ending, or the token would stay valid: one that
    // already ends in AAAA gets BBBB.
    const forged = good.slice(0, -4) + (good.endsWith('AAAA') ? 'BBBB' : 'AAAA');
    const nowS = Math.floor(backend.ctx.clock.now() / 1000);
    // Base64 decoders often ignore padding, so this text could decode to the very same signature.
    // Only the exact text of the token may be accepted.
    const padded = `${good}=`;
    // Signed by the backend's own token service, so the signature holds and only the time can be
    // at fault: issued two hours ago for one hour. Token times are in seconds, unlike the clock's
    // milliseconds.
    const expired = backend.ctx.tokens.sign({
      iss: backend.ctx.tokens.issuer, aud: 'tavrin-local', sub: 'u1', user_id: 'u1', iat: nowS - 7200, exp: nowS - 3600, auth_time: nowS - 7200,
      firebase: { identities: {}, sign_in_provider: 'password' },
    });
    expect((await c.request('auth', { cred: forged })).s).toBe('invalid_token');
    expect((await c.request('auth', { cred: expired })).s).toBe('invalid_token');
    expect((await c.request('auth', { cred: padded })).s).toBe('invalid_token');
    // The refusals must leave the connection open but signed out; a profile read is denied in just
    // that state.
    expect((await c.request('g', { p: '/public_profiles', q: {} })).s).toBe('permission_denied');
  });
});

describe('sign-in on a connection', () => {
  it('cancels the listeners that a sign-out leaves without access', async () => {
    const c = await connect();
    expect((await c.request('auth', { cred: tokenFor(backend, 'u1') })).s).toBe('ok');
    expect((await c.request('q', { p: '/public_profiles', h: '' })).s).toBe('ok');
    expect((await c.request('q', { p: '/system/maintenance', h: '' })).s).toBe('ok');
    expect((await c.request('unauth', {})).s).toBe('ok');
    const cancel = await c.waitFor((m) => m.t === 'd' && m.d.a === 'c');
    expect(cancel.d.b).toEqual({ p: 'public_profiles' });
    // Only the profiles listener loses its access. The one on maintenance needs no sign-in and has
    // to live on without a cancel.
    expect(c.messages.filter((m) => m.d.a === 'c')).toHaveLength(1);
    const pushesBefore = c.messages.length;
    // Both nodes change in one commit, and the push for maintenance is awaited. Without a push
    // that does arrive, the lack of one for the profiles might only mean that nothing had been
    // sent yet.
    await backend.ctx.database!.commit({ 'public_profiles/u1/displayName': 'Annie', 'system/maintenance/enabled': true });
    await c.waitFor((m) => m.d.a === 'd' && (m.d.b as { p: string }).p === 'system/maintenance/enabled');
    expect(c.messages.slice(pushesBefore).some((m) => String((m.d.b as { p?: string })?.p).startsWith('public_profiles'))).toBe(false);
    await backend.ctx.database!.commit({ 'public_profiles/u1/displayName': 'Ann', 'system/maintenance/enabled': false });
  });

  it('cancels a filtered listener with the query it was opened with', async () => {
    await backend.ctx.database!.commit({ 'arena_directory/d1': { adminId: 'u1' } });
    const c = await connect();
    await c.request('auth', { cred: tokenFor(backend, 'u1') });
    // Start and end are the same value and both inclusive, so the query picks the children whose
    // `adminId` equals "u1".
    const q = { sp: 'u1', sin: true, ep: 'u1', ein: true, i: 'adminId' };
    expect((await c.request('q', { p: '/arena_directory', q, t: 3, h: '' })).s).toBe('ok');
    const data = await c.waitFor((m) => m.d.a === 'd' && (m.d.b as { t?: number }).t === 3);
    expect((data.d.b as { d: unknown }).d).toEqual({ d1: { adminId: 'u1' } });
    await c.request('unauth', {});
    const cancel = await c.waitFor((m) => m.d.a === 'c');
    // Several queries can listen at one path, so the path alone would not tell the client which of
    // them ended; the query goes back along with it.
    expect(cancel.d.b).toEqual({ p: 'arena_directory', q: [q] });
  });
});

describe('fan-out', () => {
  it('sends every listener of a shared node only the change, as the same frame', async () => {
    await backend.ctx.database!.commit({ 'public_profiles/u2': { displayName: 'Bob', statusMessage: 'x'.repeat(4000) } });
    const listeners = [await connect(), await connect()];
    for (const [i, c] of listeners.entries()) {
      expect((await c.request('auth', { cred: tokenFor(backend, `fan${i}`) })).s).toBe('ok');
      expect((await c.request('q', { p: '/public_profiles', h: '' })).s).toBe('ok');
    }
    const marks = listeners.map((c) => c.frames.length);
    await backend.ctx.database!.commit({ 'public_profiles/u2/pauseCount': 3 });
    const pushes = await Promise.all(
      listeners.map((c) => c.waitFor((m) => m.d.a === 'd' && (m.d.b as { p: string }).p === 'public_profiles/u2/pauseCount')),
    );
    for (const push of pushes) expect(push.d.b).toEqual({ p: 'public_profiles/u2/pauseCount', d: 3 });
    const framesAfter = listeners.map((c, i) => c.frames.slice(marks[i]));
    // Compares raw frames, not parsed messages. The listeners belong to different users, so
    // nothing in a push may depend on who receives it.
    expect(framesAfter[0]).toEqual(framesAfter[1]);
    expect(framesAfter[0].join('').length).toBeLessThan(200); // not the 4 kB sibling text again
    await backend.ctx.database!.commit({ 'public_profiles/u2': null });
  });

  it('joins the writes of one group in one message per listener, but never folds a written value into a later one', async () => {
    const db = backend.ctx.database!;
    await db.commit({ 'public_profiles/g1/pauseCount': 1, 'public_profiles/g2/pauseCount': 1 });
    const c = await connect();
    await c.request('auth', { cred: tokenFor(backend, 'fan-group') });
    expect((await c.request('q', { p: '/public_profiles', h: '' })).s).toBe('ok');
    const mark = c.messages.length;
    // Queued in one turn, so they share one group commit; the third writes again what the first wrote.
    await Promise.all([
      db.commit({ 'public_profiles/g1/pauseCount': 2 }),
      db.commit({ 'public_profiles/g2/pauseCount': 3 }),
      db.commit({ 'public_profiles/g1': { pauseCount: 4, displayName: 'Gee' } }),
    ]);
    await db.commit({ 'public_profiles/g2/pauseCount': 3 }); // changes nothing
    await db.commit({ 'public_profiles/g2/displayName': 'Two' });
    await c.waitFor((m) => (m.d.b as { p?: string })?.p === 'public_profiles/g2/displayName');
    // The first two writes touch different nodes and merge at their common parent, with paths
    // relative to it. The third writes `g1/pauseCount` again, so it gets its own message; folded
    // in, the listener would see 4 and never the 2. The repeated 3 sends nothing, and the display
    // name, sent last, shows that no further push was on its way.
    expect(c.messages.slice(mark).map((m) => m.d)).toEqual([
      { a: 'm', b: { p: 'public_profiles', d: { 'g1/pauseCount': 2, 'g2/pauseCount': 3 } } },
      { a: 'd', b: { p: 'public_profiles/g1', d: { pauseCount: 4, displayName: 'Gee' } } },
      { a: 'd', b: { p: 'public_profiles/g2/displayName', d: 'Two' } },
    ]);
    await db.commit({ 'public_profiles/g1': null, 'public_profiles/g2': null });
  });

  it('deflates what it sends to a peer that offers it, which reads the same messages', async () => {
    const profiles: Record<string, unknown> = {};
    for (let i = 0; i < 300; i++) profiles[`z${i}`] = { displayName: `Student ${i}`, statusMessage: 'Revising organic chemistry tonight', pauseCount: i };
    await backend.ctx.database!.commit({ public_profiles: profiles });
    const plain = await connect();
    const deflating = await RawDbClient.open(backend.port, undefined, true, { deflate: true });
    // Opened without `connect`, so it has to be added by hand to be closed after the test.
    clients.push(deflating);
    const bytes: number[] = [];
    for (const c of [plain, deflating]) {
      await c.request('auth', { cred: tokenFor(backend, 'reader') });
      // Counting starts after sign-in, so handshake and token stay out of the comparison. The 300
      // profiles take about 100 characters each, just over 30,000 plain bytes, and are so alike
      // that they shrink to less than a fifth.
      const before = c.bytesOnWire;
      expect(await c.request('g', { p: '/public_profiles', q: {} })).toEqual({ s: 'ok', d: profiles });
      bytes.push(c.bytesOnWire - before);
    }
    expect(bytes[0]).toBeGreaterThan(30_000);
    expect(bytes[1]).toBeLessThan(bytes[0] / 5);
    // The commit above replaced the whole node, `u1` included, so the starting profile is put
    // back.
    await backend.ctx.database!.commit({ public_profiles: { u1: { displayName: 'Ann' } } });
  });
});

describe('ordered children of limited queries', () => {
  it('refuses a limited query whose order would pass the connection\'s share or the database\'s, and frees it on unlisten', async () => {
    const small = await startDatabaseBackend({ limits: { maxOrderedChildrenPerConnection: 5, maxOrderedChildrenTotal: 8 } });
    const opened: RawDbClient[] = [];
    try {
      // Three children, so each order a limited query needs costs three, against a share of 5 per
      // connection and 8 for the database.
      await small.ctx.database!.commit({ public_profiles: { a: { s: 1, t: 3 }, b: { s: 2, t: 2 }, c: { s: 3, t: 1 } } });
      const signedIn = async (uid: string) => {
        const c = await RawDbClient.open(small.port);
        opened.push(c);
        await c.request('auth', { cred: tokenFor(small, uid) });
        return c;
      };
      const listen = (c: RawDbClient, tag: number, q: Record<string, unknown>) => c.request('q', { p: '/public_profiles', q, t: tag, h: '' });
      const first = await signedIn('u1');
      expect(await listen(first, 1, { i: 's', l: 1, vf: 'l' })).toEqual({ s: 'ok', d: {} });
      // Another limit on the same order costs nothing more; a second order of three would pass the share of five.
      expect((await listen(first, 2, { i: 's', l: 2, vf: 'r' })).s).toBe('ok');
      expect(await listen(first, 3, { i: 't', l: 1, vf: 'l' })).toEqual({ s: 'permission_denied', d: 'Too many ordered queries.' });
      expect((await listen(first, 4, { i: 't', sp: 1, ep: 2 })).s).toBe('ok'); // no limit, no order
      const second = await signedIn('u2');
      // Now each of two connections holds one order, 3 + 3 = 6 of the total of 8. Refused queries
      // must not count, or this one would not fit.
      expect((await listen(second, 2, { i: 't', l: 1, vf: 'l' })).s).toBe('ok');
      expect((await listen(second, 1, { i: 's', l: 1, vf: 'l' })).s).toBe('permission_denied'); // six in its share
      const third = await signedIn('u3');
      expect((await listen(third, 1, { i: 'other', l: 1, vf: 'l' })).s).toBe('permission_denied'); // nine in all
      // Unlistening gives back three, which leaves 3 in use; the same order that was just refused
      // now brings the total to 6.
      await second.request('n', { p: '/public_profiles', q: { i: 't', l: 1, vf: 'l' }, t: 2 });
      expect((await listen(third, 2, { i: 'other', l: 1, vf: 'l' })).s).toBe('ok');
    } finally {
      for (const c of opened) c.close();
      await small.stop();
    }
  });
});

describe('session upkeep', () => {
  type FakeWs = EventEmitter & {
    terminated: boolean;
    closedWith: number | null;
    paused: boolean;
    terminate(): void;
    close(code: number): void;
    ping(): void;
    pause(): void;
    resume(): void;
  };
  type FakeSocket = EventEmitter & { writableLength: number; bytesWritten: number; sent: number; write(): boolean; cork(): void; uncork(): void };
  function fakes(): { ws: FakeWs; socket: FakeSocket } {
    const ws = new EventEmitter() as FakeWs;
    ws.terminated = false;
    ws.terminate = () => {
      ws.terminated = true;
    };
    ws.closedWith = null;
    ws.close = (code: number) => {
      ws.closedWith = code;
    };
    ws.ping = () => {};
    ws.paused = false;
    ws.pause = () => {
      ws.paused = true;
    };
    ws.resume = () => {
      ws.paused = false;
    };
    const socket = new EventEmitter() as FakeSocket;
    socket.writableLength = 0;
    socket.bytesWritten = 0;
    socket.sent = 0;
    socket.write = () => {
      socket.sent++;
      return true;
    };
    socket.cork = () => {};
    socket.uncork = () => {};
    return { ws, socket };
  }
  const db = () => backend.ctx.database as RealtimeDatabase;
  // Read by the connections through a closure, so moving it forward passes time for them without
  // waiting.
  let nowMs = 0;
  const connectionOn = ({ ws, socket }: { ws: FakeWs; socket: FakeSocket }, gapMs?: () => number) =>
    new Connection(ws as unknown as WebSocket, db(), {}, () => {}, socket as unknown as Duplex & { writableLength: number }, { now: () => nowMs, gapMs });

  it('puts output gathered for the write gap on the socket before the close frame', () => {
    const f = fakes();
    const conn = connectionOn(f, () => 60_000);
    let sentAtClose = -1;
    // Notes how many writes had been made at the moment of closing. Looking only afterwards could
    // not tell output sent before the close from output sent after it.
    f.ws.close = (code: number) => {
      f.ws.closedWith = code;
      sentAtClose = f.socket.sent;
    };
    conn.push('d', { p: 'x', d: 1 });
    conn.push('ac', { s: 'invalid_token', d: 'gone' });
    // The first push goes out at once and starts the gap of a minute, so the second is still held
    // back when `drop` is called.
    expect(f.socket.sent).toBe(1);
    conn.drop(1008, 'The account is disabled or deleted.');
    expect(sentAtClose).toBe(2);
  });

  it.each([
    ['drops a client that takes nothing of output past the bound for the stall time', 0, true],
    ['keeps a client far past the bound while bytes still leave its socket', 64 * 1024, false],
  ])('%s', (_name, takenPerSecond, dropped) => {
    const f = fakes();
    const conn = connectionOn(f);
    conn.push('d', { p: 'x', d: 1 });
    expect(f.socket.sent).toBe(1);
    f.socket.writableLength = 2 * MAX_BUFFERED_OUTPUT;
    // Starting from 0 and including the end gives one round more than the stall time has seconds,
    // so the clock surely passes it. The backlog stays the same in both rows: what keeps a client
    // is bytes leaving the socket, not a shrinking backlog.
    for (let s = 0; s <= OUTPUT_STALL_MS / 1000; s++) {
      nowMs += 1000;
      f.socket.bytesWritten += takenPerSecond;
      conn.checkOutput();
    }
    conn.push('d', { p: 'x', d: 2 });
    expect(f.ws.terminated).toBe(dropped);
    // Past the bound its requests wait unread until the output drains.
    expect(f.ws.paused).toBe(!dropped);
  });

  it('drops a client that floods requests faster than they can be answered', () => {
    const f = fakes();
    connectionOn(f);
    const frame = Buffer.from(JSON.stringify({ t: 'd', d: { r: 1, a: 's', b: {} } }));
    // The events are emitted without a pause, so no answer can finish in between and each one adds
    // to the unanswered count. Exactly `MAX_UNANSWERED` are allowed; the next one closes the
    // connection.
    for (let i = 0; i < MAX_UNANSWERED; i++) f.ws.emit('message', frame, false);
    expect(f.ws.closedWith).toBeNull();
    f.ws.emit('message', frame, false);
    expect(f.ws.closedWith).toBe(1008);
  });

  it.each([
    ['ends the sign-in after an expired token', 1_000, 'u1', ['ac:expired_token']],
    ['ends the sign-in of a deleted account', 10_000, 'someone-else', ['ac:invalid_token']],
    ['keeps a live token of an active account', 10_000, 'u1', []],
  ])('%s', (_name, expiresAtMs, activeUid, expected) => {
    const pushed: string[] = [];
    const conn = connectionOn(fakes());
    // Replaced before `checkSession` runs, so what it would send is recorded as action and status
    // instead of going to the socket.
    conn.push = (action: string, body: unknown) => {
      pushed.push(`${action}:${(body as { s: string }).s}`);
    };
    const auth = { uid: 'u1', provider: 'password', token: {} };
    conn.session = { auth, expiresAtMs };
    // The check is made at 5,000. An expiry of 1,000 has passed, though the account is active; one
    // of 10,000 has not, so there only the account decides. Each row thus has a single reason to
    // end the sign-in.
    conn.checkSession(5_000, { isActive: (uid) => uid === activeUid });
    expect(pushed).toEqual(expected);
    expect(conn.currentAuth()).toBe(expected.length ? null : auth);
  });
});

describe('long-poll path', () => {
  it('sends the SDK back to WebSocket and echoes only numeric callback ids', async () => {
    const res = await fetch(`${backend.url}.lp?start=t&ser=1&cb=12&v=5&ns=tavrin-local`);
    expect(res.headers.get('content-type')).toContain('javascript');
    const script = await res.text();
    // The SDK remembers a failed WebSocket under this key and then keeps to long polling. Removing
    // it lets the next attempt use WebSocket again.
    expect(script).toContain('removeItem("firebase:previous_websocket_failure")');
    expect(script).toContain('parent["pLPCommand12"]("close")');
    // The id becomes part of a script that the page runs, so anything but digits must be left out.
    expect(longPollAnswer('1");alert(1);//')).not.toContain('alert');
  });

  it('moves every client to the new clock when the clock changes: asked to reconnect, then closed', async () => {
    const c = await connect();
    const host = (c.messages[0].d.d as { h: string }).h;
    backend.ctx.clock.setOffsetMs(backend.ctx.clock.offsetMs() + 60_000);
    // The SDK's reset to the host it was given: it closes the socket itself and reconnects.
    expect((await c.waitFor((m) => m.t === 'c' && m.d.t === 'r', 3000)).d.d).toBe(host);
    // The request to reconnect comes first and the socket stays open for a while, so a client can
    // leave by itself. This raw client doesn't react, so the backend closes it with 1012, the code
    // for a service restart.
    expect(c.closeCode).toBeNull();
    expect(await c.closed(3000)).toBe(1012);
    const again = await connect();
    const ts = (again.messages[0].d.d as { ts: number }).ts;
    // Compared with the real time plus one minute, which holds only while no earlier test has
    // moved the clock. The next test adds another minute, so it has to stay after this one.
    expect(Math.abs(ts - (Date.now() + 60_000))).toBeLessThan(2000);
  });

  it('keeps a client that connected after the change: it has the new clock already', async () => {
    const before = await connect();
    backend.ctx.clock.setOffsetMs(backend.ctx.clock.offsetMs() + 60_000);
    const after = await connect();
    // Waiting for the old client to be closed makes sure that the backend has done its round of
    // closing; only then does it mean something that the newer client is still open.
    expect(await before.closed(3000)).toBe(1012);
    expect(await after.request('g', { p: '/system/maintenance', q: {} })).toEqual({ s: 'ok', d: { enabled: false } });
    expect(after.closeCode).toBeNull();
  });
});
