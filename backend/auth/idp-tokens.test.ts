/*
 * Checks both ways an ID token becomes a profile, with no network: RS256 tokens judged against a
 * key set in memory, and tokens the account chooser signs and reads back itself. A key pair made
 * on load plays the published key, and a helper signs whatever claims and header a case asks for.
 * The refusal cases built on the good claims change one thing, so a failure points at one check.
 * Time is fixed for both groups, so expiry does not depend on the real clock.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ChooserTokens, verifyGoogleIdToken, type RsaJwk } from './idp-tokens';

/**
 * Milliseconds, as the code under test expects; the claims use seconds, so `now` below is
 * 1,800,000,000.
 */
const NOW = 1_800_000_000_000;
const CLIENT_ID = 'web-client.apps.example';
const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * A sound key that is never put in the key set, for signatures that are well formed but match no
 * published key.
 */
const other = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
const jwk = { ...(publicKey.export({ format: 'jwk' }) as RsaJwk), kid: 'k1', alg: 'RS256' };
const keys = { keys: async () => [jwk] };

/**
 * Signs with RSA-SHA256 whatever `alg` the header names, so the HS256 case carries a genuine RSA
 * signature and is refused for its header alone.
 */
function googleToken(claims: Record<string, unknown>, opts: { kid?: string; key?: crypto.KeyObject; alg?: string } = {}): string {
  const head = Buffer.from(JSON.stringify({ alg: opts.alg ?? 'RS256', kid: opts.kid ?? 'k1', typ: 'JWT' })).toString('base64url');
  const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
  const sig = crypto.sign('RSA-SHA256', Buffer.from(`${head}.${body}`), opts.key ?? privateKey).toString('base64url');
  return `${head}.${body}.${sig}`;
}

const now = Math.floor(NOW / 1000);
/**
 * The capital letters in the address are deliberate input: the profile must come back with it in
 * lower case.
 */
const good = { iss: 'https://accounts.google.com', aud: CLIENT_ID, sub: '1234567890', email: 'Ada@Example.com', email_verified: true, name: 'Ada', iat: now - 10, exp: now + 3000 };

describe('verifyGoogleIdToken against a local key set', () => {
  it('accepts a token signed by a published key for the client id', async () => {
    expect(await verifyGoogleIdToken(googleToken(good), { clientId: CLIENT_ID, keys, nowMs: NOW })).toEqual({
      sub: '1234567890',
      email: 'ada@example.com',
      emailVerified: true,
      name: 'Ada',
      picture: null,
    });
  });

  // The future case lies 3600 seconds ahead, well over the 300 the verifier tolerates. An
  // undefined e-mail is dropped by JSON.stringify, so that token has no such claim at all.
  it.each([
    ['another audience', googleToken({ ...good, aud: 'someone-else' })],
    ['another issuer', googleToken({ ...good, iss: 'https://evil.example' })],
    ['expired', googleToken({ ...good, exp: now - 1 })],
    ['issued in the future', googleToken({ ...good, iat: now + 3600 })],
    ['signed by an unpublished key', googleToken(good, { key: other.privateKey })],
    ['an unknown key id', googleToken(good, { kid: 'k2' })],
    ['an HMAC header', googleToken(good, { alg: 'HS256' })],
    ['altered claims', (() => {
      // Keeps the header and signature of a good token and swaps the claims between them, which
      // the signature must expose.
      const [h, , s] = googleToken(good).split('.');
      return `${h}.${Buffer.from(JSON.stringify({ ...good, email: 'mallory@example.com' })).toString('base64url')}.${s}`;
    })()],
    ['no e-mail', googleToken({ ...good, email: undefined })],
    ['not a token', 'abc.def'],
  ])('refuses %s', async (_why, token) => {
    expect(await verifyGoogleIdToken(token, { clientId: CLIENT_ID, keys, nowMs: NOW })).toBeNull();
  });

  it('refuses every token when no client id is set, or the key set is unreachable', async () => {
    expect(await verifyGoogleIdToken(googleToken(good), { clientId: '', keys, nowMs: NOW })).toBeNull();
    // A key source that rejects must lead to a null profile, not to an exception for the caller.
    const down = { keys: async () => Promise.reject(new Error('offline')) };
    expect(await verifyGoogleIdToken(googleToken(good), { clientId: CLIENT_ID, keys: down, nowMs: NOW })).toBeNull();
  });
});

describe('account chooser tokens', () => {
  const key = crypto.randomBytes(48);
  const chooser = new ChooserTokens(key, 'tavrin-local', () => NOW);

  it('gives one stable subject per address and round-trips the profile', () => {
    const a = chooser.verify(chooser.issue({ email: 'ada@example.com', name: 'Ada' }));
    const b = chooser.verify(chooser.issue({ email: 'ada@example.com', name: null }));
    expect(a).toMatchObject({ email: 'ada@example.com', emailVerified: true, name: 'Ada' });
    // Always 21 digits, and the same with or without a name, because the subject depends on the
    // address alone.
    expect(a!.sub).toMatch(/^\d{21}$/);
    expect(b!.sub).toBe(a!.sub);
    expect(chooser.verify(chooser.issue({ email: 'bob@example.com', name: null }))!.sub).not.toBe(a!.sub);
  });

  // Each judge differs from the issuing chooser in one constructor argument. The last stands
  // exactly 600 seconds after issue, the very second of expiry, which already counts as expired.
  it.each([
    ['another chooser key', new ChooserTokens(crypto.randomBytes(48), 'tavrin-local', () => NOW)],
    ['another project', new ChooserTokens(key, 'other-project', () => NOW)],
    ['ten minutes later', new ChooserTokens(key, 'tavrin-local', () => NOW + 600_000)],
  ])('a token is refused by %s', (_why, judge) => {
    expect(judge.verify(chooser.issue({ email: 'ada@example.com', name: null }))).toBeNull();
  });
});
