// One spelling per address: composed and decomposed forms are one account, control characters are refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAuthTestBackend, type AuthTestBackend } from './test-backend';

let backend: AuthTestBackend;
beforeAll(async () => {
  // One backend serves the whole file, so accounts made in one test are still there in the next.
  backend = await startAuthTestBackend({ database: 'none' });
});
// If the start fails, `backend` stays undefined; the optional call then lets the start error stand
// alone instead of adding a second one.
afterAll(() => backend?.stop());

/**
 * `backend.url` ends in a slash, so paths are passed without a leading one. The `error` field may
 * be a string or an object with a message; both become `message`, which is '' on success, so an
 * unexpected success shows up as a failed comparison.
 */
async function post(path: string, body: Record<string, unknown>): Promise<{ status: number; message: string; json: Record<string, unknown> }> {
  const res = await fetch(`${backend.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const json = (await res.json()) as Record<string, unknown>;
  const error = json.error as { message?: string } | string | undefined;
  return { status: res.status, message: typeof error === 'string' ? error : (error?.message ?? ''), json };
}

const accounts = (op: string, body: Record<string, unknown>) => post(`identitytoolkit.googleapis.com/v1/accounts:${op}?key=k`, { ...body, returnSecureToken: true });

const COMPOSED = 'jos\u00e9@example.com';
const DECOMPOSED = 'jose\u0301@example.com';

describe('addresses', () => {
  it('treats the composed and decomposed spelling as one account', async () => {
    const made = await accounts('signUp', { email: COMPOSED, password: 'secret1' });
    expect(made.status).toBe(200);
    expect(made.json.email).toBe(COMPOSED);
    expect((await accounts('signUp', { email: DECOMPOSED, password: 'secret1' })).message).toBe('EMAIL_EXISTS');
    // Upper-casing leaves the combining accent separate, so this sign-in succeeds only if the
    // backend both composes the address and folds its case before the lookup.
    const signedIn = await accounts('signInWithPassword', { email: DECOMPOSED.toUpperCase(), password: 'secret1' });
    expect(signedIn.json.localId).toBe(made.json.localId);
  });

  it.each([
    ['a NUL', 'a\u0000b@example.com'],
    ['a line break', 'a\nb@example.com'],
    ['a DEL', 'a\u007fb@example.com'],
    ['a C1 control', 'a\u0085b@example.com'],
  ])('refuses an address with %s at sign-up, sign-in and the account chooser', async (_name, email) => {
    expect((await accounts('signUp', { email, password: 'secret1' })).message).toBe('INVALID_EMAIL');
    // No such account exists, so this answer shows that the address format is judged before the
    // credentials.
    expect((await accounts('signInWithPassword', { email, password: 'secret1' })).message).toBe('INVALID_EMAIL');
    expect((await post('emulator/auth/chooser-token', { email })).status).toBe(400);
  });
});
