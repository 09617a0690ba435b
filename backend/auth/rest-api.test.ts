// Bad input at the auth endpoints: every malformed, oversized or mistyped request gets the service's error shape.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authServiceOf } from './auth-mount';
import { startAuthTestBackend, type AuthTestBackend } from './test-backend';

/**
 * Sends hand-built HTTP requests to one running backend and compares the status and error text
 * that come back. The post helper takes the body as a raw string, so broken JSON can be sent as
 * easily as valid JSON, and signUp builds on it to make accounts for the update cases. Accounts
 * stay in the shared store between tests, so cases that need a new one use an address no other
 * test creates. The second group covers the browser pages and follows a chooser token from its
 * issue to a finished sign-in.
 */
let backend: AuthTestBackend;
beforeAll(async () => {
  backend = await startAuthTestBackend();
});
afterAll(async () => {
  // The backend is still undefined if start-up failed; without the optional call, a second error
  // from here would be reported beside the real one.
  await backend?.stop();
});

async function post(endpoint: string, body: string, type = 'application/json'): Promise<{ status: number; message: string; json: Record<string, unknown> }> {
  // The base URL ends in a slash, and the service's host name is the first path segment after it,
  // which is the form isAuthApiPath matches.
  const res = await fetch(`${backend.url}identitytoolkit.googleapis.com/v1/accounts:${endpoint}?key=k`, {
    method: 'POST',
    headers: { 'Content-Type': type },
    body,
  });
  const json = (await res.json()) as Record<string, unknown>;
  // An answer without an error gives an empty message, so a request that wrongly succeeds cannot
  // match an expected code.
  return { status: res.status, message: ((json.error as { message?: string }) ?? {}).message ?? '', json };
}

/**
 * The status is not checked here: a refused sign-up would return undefined for both fields, and
 * the failure would show up only in the calling test.
 */
async function signUp(email: string): Promise<{ idToken: string; localId: string }> {
  const res = await post('signUp', JSON.stringify({ email, password: 'secret1', returnSecureToken: true }));
  return res.json as { idToken: string; localId: string };
}

describe('auth endpoints and bad input', () => {
  // Each row gives the label, operation, raw body, status and full message. The oversized row has
  // a password of 70,000 characters, above the 65,536-byte body limit, so it ends in 413 before
  // any field is read. Mistyped fields fail in optionalString, which puts the field's name into
  // the message.
  it.each([
    ['malformed JSON', 'signUp', '{"email":', 400, 'INVALID_ARGUMENT : Request body is not valid JSON.'],
    ['a JSON list', 'signUp', '[1,2]', 400, 'INVALID_ARGUMENT : Request body must be a JSON object.'],
    ['an oversized body', 'signUp', JSON.stringify({ email: 'a@b.co', password: 'x'.repeat(70_000) }), 413, 'PAYLOAD_TOO_LARGE'],
    ['a number for the address', 'signUp', JSON.stringify({ email: 5, password: 'secret1' }), 400, 'INVALID_ARGUMENT : email must be text'],
    ['an object for the password', 'signInWithPassword', JSON.stringify({ email: 'a@b.co', password: {} }), 400, 'INVALID_ARGUMENT : password must be text'],
    ['no password', 'signUp', JSON.stringify({ email: 'a@b.co' }), 400, 'MISSING_PASSWORD'],
    ['an anonymous sign-up', 'signUp', JSON.stringify({ returnSecureToken: true }), 400, 'OPERATION_NOT_ALLOWED : Anonymous sign-in is not enabled'],
    ['a forged ID token', 'lookup', JSON.stringify({ idToken: 'e30.e30.c2ln' }), 400, 'INVALID_ID_TOKEN'],
    ['an unknown operation', 'signInWithCustomToken', '{}', 404, 'NOT_FOUND'],
    ['another mail kind', 'sendOobCode', JSON.stringify({ requestType: 'VERIFY_EMAIL', email: 'a@b.co' }), 400, 'INVALID_REQ_TYPE'],
    ['a provider other than Google', 'signInWithIdp', JSON.stringify({ requestUri: 'http://localhost', postBody: 'id_token=x&providerId=facebook.com' }), 400, 'INVALID_PROVIDER_ID'],
  ])('%s', async (_why, endpoint, body, status, message) => {
    const res = await post(endpoint, body);
    // Comparing both values as one pair makes a failure show the message along with the status.
    expect([res.status, res.message]).toEqual([status, message]);
  });

  it('ignores unknown fields', async () => {
    const res = await post('signUp', JSON.stringify({ email: 'extra@example.com', password: 'secret1', favouriteColour: 'teal' }));
    expect(res.status).toBe(200);
  });

  // The rows with a bad photo or password pair it with a valid display name. An update that saved
  // fields one after another could store "Half Done" before reaching the bad field, and the
  // comparison at the end would catch that.
  it.each([
    ['a mistyped photo address', { displayName: 'Half Done', photoUrl: 42 }, 'INVALID_ARGUMENT : photoUrl must be text'],
    ['an overlong name', { displayName: 'n'.repeat(300), photoUrl: 'https://example.com/p.png' }, 'INVALID_DISPLAY_NAME'],
    ['a weak new password', { displayName: 'Half Done', password: '123' }, 'WEAK_PASSWORD : Password should be at least 6 characters'],
  ])('an update with %s changes nothing', async (_why, fields, message) => {
    // The random part gives each row its own account, so no row meets an address that is already
    // registered.
    const { idToken, localId } = await signUp(`half-${Math.random().toString(36).slice(2)}@example.com`);
    // Reading the row from the store also covers the password hash, which the lookup endpoint's
    // view leaves out.
    const before = authServiceOf(backend.ctx)!.store.getByUid(localId);
    const res = await post('update', JSON.stringify({ idToken, ...fields, returnSecureToken: true }));
    expect(res.message).toBe(message);
    expect(authServiceOf(backend.ctx)!.store.getByUid(localId)).toEqual(before);
  });

  it.each([
    ['another grant', 'grant_type=password&refresh_token=x', 'INVALID_GRANT_TYPE'],
    ['no refresh token', 'grant_type=refresh_token', 'MISSING_REFRESH_TOKEN'],
    ['an unknown refresh token', 'grant_type=refresh_token&refresh_token=nope', 'INVALID_REFRESH_TOKEN'],
  ])('the token endpoint refuses %s', async (_why, form, message) => {
    // This path takes form data, so post, which builds account URLs, does not fit. The content
    // type sends the body through parseForm's URLSearchParams branch.
    const res = await fetch(`${backend.url}securetoken.googleapis.com/v1/token?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: form,
    });
    expect([res.status, ((await res.json()) as { error: { message: string } }).error.message]).toEqual([400, message]);
  });

  it('answers a CORS preflight for the endpoints', async () => {
    // The preflight carries no body and must be answered before the handler's POST check, which
    // would otherwise turn it into a 404.
    const res = await fetch(`${backend.url}identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
  });

  it('keeps serving after all of that', async () => {
    // This has to stay last in the group: it shows that none of the bad requests above stopped the
    // server.
    expect((await fetch(`${backend.url}healthz`)).status).toBe(200);
  });
});

describe('the account chooser pages', () => {
  // Only the iframe page may be framed, and only by its own origin; the handler and action pages
  // refuse all framing. Each row checks one directive, not the whole policy.
  it.each([
    ['/emulator/auth/handler', 'text/html; charset=utf-8', "frame-ancestors 'none'"],
    ['/emulator/auth/iframe', 'text/html; charset=utf-8', "frame-ancestors 'self'"],
    ['/emulator/action', 'text/html; charset=utf-8', "frame-ancestors 'none'"],
    ['/emulator/auth/gapi.js', 'text/javascript; charset=utf-8', "script-src 'self'"],
  ])('serves %s with a strict content policy', async (p, type, policy) => {
    // These paths begin with a slash, so they are resolved against the base; plain joining would
    // produce a double slash.
    const res = await fetch(new URL(p, backend.url));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('content-security-policy')).toContain(policy);
  });

  // The rows fail at different stages: the content type gives 415, while an address without an @
  // and a name of 101 characters are well-formed JSON refused with 400.
  it.each([
    ['text instead of JSON', 'email=a@b.co', 'text/plain', 415],
    ['a malformed address', JSON.stringify({ email: 'nobody' }), 'application/json', 400],
    ['an overlong name', JSON.stringify({ email: 'a@b.co', name: 'n'.repeat(101) }), 'application/json', 400],
  ])('the chooser refuses %s', async (_why, body, type, status) => {
    const res = await fetch(`${backend.url}emulator/auth/chooser-token`, { method: 'POST', headers: { 'Content-Type': type }, body });
    expect(res.status).toBe(status);
  });

  it('the chooser hands out a token that the sign-in endpoint accepts', async () => {
    const res = await fetch(`${backend.url}emulator/auth/chooser-token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: ' Picked@Example.com ', name: 'Picked' }),
    });
    const { idToken } = (await res.json()) as { idToken: string };
    // postBody is a form-encoded string inside the JSON body, so the token and provider are parsed
    // a second time by the operation.
    const signIn = await post('signInWithIdp', JSON.stringify({ requestUri: 'http://localhost', postBody: `id_token=${idToken}&providerId=google.com`, returnSecureToken: true }));
    // isNewUser holds only while no other test registers this address on the shared backend.
    expect(signIn.json).toMatchObject({ email: 'picked@example.com', displayName: 'Picked', isNewUser: true, providerId: 'google.com' });
  });
});
