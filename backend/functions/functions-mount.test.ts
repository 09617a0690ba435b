// Callables over HTTP, driven by the SDK's functions client and by raw requests for what the SDK never sends.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword, signOut } from 'firebase/auth';
import { httpsCallable } from 'firebase/functions';
import { refusalCode, authSdkClient, startWithClient, stopWithClient, type AuthTestBackend, type SdkClient } from '../auth/test-backend';
import { runOperatorCommand } from '../operator/cli';
import { defineCallable, refuse } from './registry';
import { whoAmI } from './who-am-i';

/**
 * Sends calls to a running backend, through the SDK client for ordinary use and through plain
 * fetch for malformed requests and tokens, and checks the codes and statuses that come back. One
 * account is signed up beforehand, and its ID token serves the raw requests unless a test passes
 * another. A few small callables are mounted beside whoAmI to refuse, throw, answer wrongly or
 * wait. The waiting one writes its progress to the shared `order` log, so a test that reads the
 * log empties it first.
 */
const order: string[] = [];
/**
 * Does nothing until the step labelled 'first' runs and puts its own resolver here, so a test has
 * to see 'start first' in the log before calling it.
 */
let releaseFirst: () => void = () => {};
const EXTRA = [
  whoAmI,
  defineCallable('alwaysRefuses', { fields: [], parse: () => ({}), run: () => refuse('failed-precondition', 'Not today.', { reason: 'closed', retryAtMs: 5 }) }),
  defineCallable('breaks', { fields: [], parse: () => ({}), run: () => { throw new Error('secret stack detail'); } }),
  defineCallable('answersText', { fields: [], parse: () => ({}), run: () => 'plain' as unknown as Record<string, unknown> }),
  defineCallable('queuedStep', {
    serialised: true,
    fields: ['label'],
    parse: (data) => {
      const label = typeof data.label === 'string' ? data.label : refuse('invalid-argument', 'label must be text.');
      // Logged while parsing, which happens before the call waits its turn; the log can therefore
      // show a call that has arrived but not started.
      order.push(`arrived ${label}`);
      return { label };
    },
    run: async (_call, { label }) => {
      order.push(`start ${label}`);
      // Only 'first' blocks, holding the caller's queue until the test lets go; other labels run
      // straight through.
      if (label === 'first') await new Promise<void>((r) => (releaseFirst = r));
      order.push(`end ${label}`);
      return { label };
    },
  }),
];

let backend: AuthTestBackend;
let client: SdkClient;
let uid: string;
let idToken: string;
beforeAll(async () => {
  ({ backend, client } = await startWithClient({ callables: EXTRA }));
  const cred = await createUserWithEmailAndPassword(client.auth, 'caller@example.com', 'secret1');
  uid = cred.user.uid;
  idToken = await cred.user.getIdToken();
});
afterAll(() => stopWithClient(backend, client));

const call = (name: string, data?: unknown) => httpsCallable(client.functions, name)(data);

async function raw(name: string, init: { body?: string; token?: string | null; type?: string; method?: string } = {}) {
  const headers: Record<string, string> = { 'Content-Type': init.type ?? 'application/json' };
  // undefined means the shared token and null means no token. A `??` here would treat both alike
  // and send the "no token" case signed in.
  const token = init.token === undefined ? idToken : init.token;
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(`${backend.url}tavrin-local/us-central1/${name}`, { method: init.method ?? 'POST', headers, body: init.body });
  return { status: res.status, body: (await res.json()) as { result?: unknown; error?: { status: string; message: string } } };
}

describe('callables through the SDK', () => {
  it("hands the signed-in caller's uid to the callable", async () => {
    expect((await call('whoAmI', { echo: 'hello' })).data).toMatchObject({ uid, email: 'caller@example.com', echo: 'hello' });
  });

  it('takes a missing payload as empty where the callable says so', async () => {
    // The SDK sends a missing payload as {"data":null}. The data field is thus present, unlike in
    // the raw request without one further down, which gets 400.
    expect((await call('whoAmI')).data).toMatchObject({ uid, echo: null });
  });

  it('reports a refusal with its code, message and details', async () => {
    const err = await call('alwaysRefuses', {}).catch((e) => e);
    expect(err.code).toBe('functions/failed-precondition');
    // The backend sends the message without a suffix of its own; the 400 in brackets is the HTTP
    // status that failed-precondition maps to.
    expect(err.message).toBe('Not today. [400]');
    expect(err.details).toEqual({ reason: 'closed', retryAtMs: 5 });
  });

  // The cases fail at different depths. An unknown name is turned away before the token is looked
  // at, a wrong payload once the body has been read, and the last two after the callable itself
  // has run.
  it.each([
    ['an unknown name', 'noSuchCallable', {}, 'functions/not-found'],
    ['a payload that is not a record', 'whoAmI', [1, 2], 'functions/invalid-argument'],
    ['a field of the wrong type', 'whoAmI', { echo: 42 }, 'functions/invalid-argument'],
    ['an unknown field', 'whoAmI', { echo: 'hi', ech0: 'typo' }, 'functions/invalid-argument'],
    ['an unexpected throw', 'breaks', {}, 'functions/internal'],
    ['an answer that is not a record', 'answersText', {}, 'functions/internal'],
  ])('%s is refused', async (_why, name, data, code) => {
    expect(await refusalCode(call(name, data))).toBe(code);
  });

  it('names an unknown field and runs nothing', async () => {
    order.length = 0;
    // The label is valid, so the misspelt field is the sole reason to refuse. The empty log shows
    // that not even parse ran, since parse would have logged the arrival.
    const err = await call('queuedStep', { label: 'typo', lable: 'typo' }).catch((e) => e);
    expect([err.code, err.message]).toEqual(['functions/invalid-argument', 'Unknown field: lable. [400]']);
    expect(order).toEqual([]);
  });

  it('never shows the inside of an unexpected throw', async () => {
    const err = await call('breaks', {}).catch((e) => e);
    expect(err.message).not.toContain('secret stack detail');
  });

  it('refuses an anonymous caller', async () => {
    // A second client that has not signed in, so the shared client keeps its account for the tests
    // that follow.
    const anonymous = authSdkClient(backend);
    try {
      expect(await refusalCode(httpsCallable(anonymous.functions, 'whoAmI')({}))).toBe('functions/unauthenticated');
    } finally {
      await anonymous.close();
    }
  });
});

describe('callables and tokens', () => {
  // The altered tokens are built by functions because this table is evaluated while tests are
  // collected, before beforeAll has set idToken; the test calls them when it runs.
  it.each([
    ['no token', null],
    ['a forged token', (() => {
      // Header and claims stay genuine and just the signature is replaced.
      const [h, b] = idTokenParts();
      return `${h}.${b}.${Buffer.from('forged').toString('base64url')}`;
    })],
    ['a token with altered claims', () => {
      // The reverse of the forged case: the signature is genuine but the claims now name another
      // user, so the two no longer match.
      const [h, b, s] = idTokenParts();
      const claims = JSON.parse(Buffer.from(b, 'base64url').toString());
      return `${h}.${Buffer.from(JSON.stringify({ ...claims, sub: 'someone-else', user_id: 'someone-else' })).toString('base64url')}.${s}`;
    }],
    ['a token of another project', () => {
      // Signed by the backend itself, so the signature holds and the foreign audience is what gets
      // it refused.
      const claims = JSON.parse(Buffer.from(idTokenParts()[1], 'base64url').toString());
      return backend.ctx.tokens.sign({ ...claims, aud: 'other-project' });
    }],
  ])('refuses %s as unauthenticated', async (_why, token) => {
    const res = await raw('whoAmI', { body: '{"data":{}}', token: typeof token === 'function' ? token() : token });
    expect([res.status, res.body.error?.status]).toEqual([401, 'UNAUTHENTICATED']);
  });

  it('refuses a token once it expired on the backend clock', async () => {
    // 3601 seconds is one second more than an hour. The same token passes again at offset 0 below,
    // which shows that the time alone had it refused.
    backend.ctx.clock.setOffsetMs(3601_000);
    try {
      expect((await raw('whoAmI', { body: '{"data":{}}' })).status).toBe(401);
    } finally {
      // The backend is shared, so a clock left ahead would make later calls with the same token
      // fail.
      backend.ctx.clock.setOffsetMs(0);
    }
    expect((await raw('whoAmI', { body: '{"data":{}}' })).status).toBe(200);
  });

  it('refuses the still-valid token of a disabled account', async () => {
    const other = authSdkClient(backend);
    try {
      await createUserWithEmailAndPassword(other.auth, 'soon-disabled@example.com', 'secret1');
      // Taken before the account is disabled, so the token is good in itself and the refusal has
      // to come from the account check.
      const token = await other.auth.currentUser!.getIdToken();
      await runOperatorCommand(['disable', 'soon-disabled@example.com'], { origin: backend.url.replace(/\/$/, ''), dataDir: backend.dataDir });
      expect((await raw('whoAmI', { body: '{"data":{}}', token })).status).toBe(401);
      await signOut(other.auth);
    } finally {
      await other.close();
    }
  });
});

function idTokenParts(): string[] {
  return idToken.split('.');
}

describe('callables and raw requests', () => {
  // All five carry the same code but not the same status: the body over the 1,048,576-byte limit
  // gets 413 and the GET gets 405 in place of the usual 400. The form body is refused for its
  // content type before it is read.
  it.each([
    ['malformed JSON', { body: '{"data":' }, 400],
    ['no data field', { body: '{"payload":{}}' }, 400],
    ['a form body', { body: 'data=1', type: 'application/x-www-form-urlencoded' }, 400],
    ['an oversized body', { body: JSON.stringify({ data: { echo: 'x'.repeat(1_100_000) } }) }, 413],
    ['a GET', { method: 'GET' }, 405],
  ])('%s gets INVALID_ARGUMENT', async (_why, init, status) => {
    const res = await raw('whoAmI', init);
    expect([res.status, res.body.error?.status]).toEqual([status, 'INVALID_ARGUMENT']);
  });

  it('answers a CORS preflight', async () => {
    // Sent without a token: a preflight is answered before the caller is checked, as browsers send
    // it without credentials.
    const res = await fetch(`${backend.url}tavrin-local/us-central1/whoAmI`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-headers')).toBe('authorization,content-type');
  });

  it('leaves other projects to the rest of the backend', async () => {
    // The 405 comes from elsewhere in the backend. Had this mount taken the request, the missing
    // token would have made it 401.
    expect((await fetch(`${backend.url}other-project/us-central1/whoAmI`, { method: 'POST' })).status).toBe(405);
  });

  it('runs a serialised callable one at a time per caller, in arrival order', async () => {
    order.length = 0;
    const until = async (entry: string) => {
      // Yields to the event loop between looks, so the backend in the same process can get on. It
      // has no limit of its own; an entry that does not come ends in the test's timeout.
      while (!order.includes(entry)) await new Promise((r) => setImmediate(r));
    };
    const first = raw('queuedStep', { body: JSON.stringify({ data: { label: 'first' } }) });
    // The second call is sent once the first is running, which fixes the order of arrival; two
    // requests sent together could arrive either way round.
    await until('start first');
    const second = raw('queuedStep', { body: JSON.stringify({ data: { label: 'second' } }) });
    await until('arrived second');
    expect(order).not.toContain('start second');
    releaseFirst();
    await Promise.all([first, second]);
    // 'arrived second' stands before 'end first' because parsing does not wait, while 'start
    // second' has to come after it because running does.
    expect(order).toEqual(['arrived first', 'start first', 'arrived second', 'end first', 'start second', 'end second']);
  });
});
