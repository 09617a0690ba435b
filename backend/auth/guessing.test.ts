// Limits that must hold under parallel calls and across restarts: password guesses and account creation.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { authServiceOf } from './auth-mount';
import { startAuthTestBackend, type AuthTestBackend } from './test-backend';

/**
 * Reduces an answer to one comparable word: 'ok', or the error code without its detail, so 'CODE :
 * some detail' gives 'CODE'. An error without a message gives the HTTP status as text.
 */
async function post(backend: AuthTestBackend, endpoint: string, body: Record<string, unknown>): Promise<string> {
  const res = await fetch(`${backend.url}identitytoolkit.googleapis.com/v1/accounts:${endpoint}?key=k`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...body, returnSecureToken: true }),
  });
  const json = (await res.json()) as { error?: { message?: string } };
  return res.ok ? 'ok' : (json.error?.message ?? String(res.status)).split(' : ')[0];
}

const signIn = (backend: AuthTestBackend, email: string, password: string) => post(backend, 'signInWithPassword', { email, password });

/**
 * The spy only counts: the real scrypt still runs. It sees the backend's hashes because the
 * backend runs in this same process.
 */
function countHashes() {
  return vi.spyOn(crypto, 'scrypt');
}

// Puts the real scrypt back, so that each test's count starts at zero.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('password guessing in parallel', () => {
  // One backend serves the whole block, so guesses spent in one test still count in the next.
  let backend: AuthTestBackend;
  beforeAll(async () => {
    backend = await startAuthTestBackend({ database: 'none' });
    expect(await post(backend, 'signUp', { email: 'target@example.com', password: 'secret1' })).toBe('ok');
    expect(await post(backend, 'signUp', { email: 'other@example.com', password: 'secret1' })).toBe('ok');
  });
  afterAll(() => backend.stop());

  it('checks at most five of 40 parallel wrong guesses, then refuses the right password in a parallel batch', async () => {
    const hashes = countHashes();
    // All 40 requests start without waiting for an answer. A limiter that counted a guess only
    // after its hash had failed would let far more than five through.
    const guesses = await Promise.all(Array.from({ length: 40 }, (_, i) => signIn(backend, 'target@example.com', `wrong${i}`)));
    // Counting hashes as well as answers shows that refused guesses cost no password check.
    expect(hashes.mock.calls.length).toBeLessThanOrEqual(5);
    expect(guesses.filter((g) => g === 'INVALID_LOGIN_CREDENTIALS')).toHaveLength(5);
    expect(guesses.filter((g) => g === 'TOO_MANY_ATTEMPTS_TRY_LATER')).toHaveLength(35);
    // The seventh request (i = 6) holds the right password and must look like the other nine;
    // otherwise a guesser could pick it out while the address is blocked.
    const batch = await Promise.all(Array.from({ length: 10 }, (_, i) => signIn(backend, 'target@example.com', i === 6 ? 'secret1' : `again${i}`)));
    expect(batch).toEqual(Array(10).fill('TOO_MANY_ATTEMPTS_TRY_LATER'));
    expect(hashes.mock.calls.length).toBeLessThanOrEqual(5);
    // The block belongs to the address: another account still signs in from the same client.
    expect(await signIn(backend, 'other@example.com', 'secret1')).toBe('ok');
  });

  // Equal hashing work for known and unknown addresses keeps the response time from telling which
  // accounts exist. The known address is 'other', since 'target' is blocked by now and would be
  // refused.
  it.each([
    ['an unknown address', 'nobody@example.com'],
    ['a known address', 'other@example.com'],
  ])('spends one hash on a wrong password for %s', async (_name, email) => {
    const hashes = countHashes();
    expect(await signIn(backend, email, 'not-it')).toBe('INVALID_LOGIN_CREDENTIALS');
    expect(hashes.mock.calls.length).toBe(1);
  });
});

describe('account creation per client', () => {
  // Made while the tests are being collected, not in a hook, and shared by both backends below so
  // that the second finds the first one's data.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-signups-'));
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('refuses the 21st sign-up from one client in the hour, also after a restart, and opens again after the hour', async () => {
    let backend = await startAuthTestBackend({ database: 'none', dataDir });
    try {
      // No `limits` option is passed, so this meets the default of 20. All requests come from this
      // process and therefore count as one client.
      const made = await Promise.all(Array.from({ length: 20 }, (_, i) => post(backend, 'signUp', { email: `new${i}@example.com`, password: 'secret1' })));
      expect(made).toEqual(Array(20).fill('ok'));
      // Five wrong guesses also use up the password limit of new0, so the restart below tests both
      // limits at once.
      for (let i = 0; i < 5; i++) await signIn(backend, 'new0@example.com', `wrong${i}`);
      expect(await post(backend, 'signUp', { email: 'one-more@example.com', password: 'secret1' })).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
      // Without `keepData` the counters could not outlive the stop, which is the point of the
      // test.
      await backend.stop({ keepData: true });
      backend = await startAuthTestBackend({ database: 'none', dataDir });
      expect(await post(backend, 'signUp', { email: 'one-more@example.com', password: 'secret1' })).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
      expect(await signIn(backend, 'new0@example.com', 'secret1')).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
      // Moves the backend's clock on by 61 minutes (3,660,000 ms) instead of waiting, just past
      // the hour; both limits must then open.
      backend.ctx.clock.setOffsetMs(61 * 60_000);
      expect(await post(backend, 'signUp', { email: 'one-more@example.com', password: 'secret1' })).toBe('ok');
      expect(await signIn(backend, 'new0@example.com', 'secret1')).toBe('ok');
    } finally {
      // `backend` is whichever one was started last. The folder is left to `afterAll`.
      await backend.stop({ keepData: true });
    }
  });

  it('does not count a sign-up that made no account', async () => {
    // With a limit of two, the first address takes one slot, the duplicate and the weak password
    // take none, and the second address takes the last, so the third is refused.
    const backend = await startAuthTestBackend({ database: 'none', limits: { signUpsPerClientPerHour: 2 } });
    try {
      expect(await post(backend, 'signUp', { email: 'a@example.com', password: 'secret1' })).toBe('ok');
      expect(await post(backend, 'signUp', { email: 'a@example.com', password: 'secret1' })).toBe('EMAIL_EXISTS');
      expect(await post(backend, 'signUp', { email: 'b@example.com', password: 'short' })).toBe('WEAK_PASSWORD');
      expect(await post(backend, 'signUp', { email: 'b@example.com', password: 'secret1' })).toBe('ok');
      expect(await post(backend, 'signUp', { email: 'c@example.com', password: 'secret1' })).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    } finally {
      await backend.stop();
    }
  });

  it('counts accounts the account chooser makes, in one limit with e-mail sign-ups; a returning chooser account is not one', async () => {
    const backend = await startAuthTestBackend({ database: 'none', limits: { signUpsPerClientPerHour: 3 } });
    // Takes a token straight from the running backend's own chooser, so it verifies without a
    // popup. Its base64url parts and dots need no escaping in the form body.
    const chooser = (email: string) => {
      const token = authServiceOf(backend.ctx)!.chooser.issue({ email, name: null });
      return post(backend, 'signInWithIdp', { postBody: `id_token=${token}&providerId=google.com`, requestUri: 'http://localhost' });
    };
    try {
      // Five parallel first sign-ins against a limit of three: three pass and two are refused, but
      // which three is not fixed, so the test looks up a winner further down.
      const burst = await Promise.all(['g1', 'g2', 'g3', 'g4', 'g5'].map((n) => chooser(`${n}@example.com`)));
      expect(burst.filter((r) => r === 'ok')).toHaveLength(3);
      expect(burst.filter((r) => r === 'TOO_MANY_ATTEMPTS_TRY_LATER')).toHaveLength(2);
      expect(await post(backend, 'signUp', { email: 'mail@example.com', password: 'secret1' })).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
      const made = ['g1', 'g2', 'g3', 'g4', 'g5'].find((n, i) => burst[i] === 'ok')!;
      // The limit is still full here; a returning account passes because it reserves no slot.
      expect(await chooser(`${made}@example.com`)).toBe('ok');
    } finally {
      await backend.stop();
    }
  });
});
