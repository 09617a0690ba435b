/*
 * Pins which uid each resolver picks when the page value, the sign-in module, the authentication
 * client and the local cache differ or are partly empty. Each source gets its own letter, so the
 * answer shows which one won. A helper writes the four sources into the window and local storage,
 * and all eight resolvers then run against that one state. Because the state is global, it is
 * emptied again after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { authFirstUid, authUid, cachedUid, currentUid, currentUidSkippingAuth, currentUidUncached, pageUid, signedInUid } from './backend-handles';

type Sources = { page?: string; staged?: string; auth?: string; cached?: string };

/**
 * Writes all four sources on each call and clears those left out, so a row does not inherit a
 * value from the row before it.
 */
function seat({ page, staged, auth, cached }: Sources): void {
  window.currentUser = page ?? null;
  (window as { AuthStaging?: unknown }).AuthStaging = staged ? { getCurrentUser: () => staged } : undefined;
  (window as { auth?: unknown }).auth = auth ? { currentUser: { uid: auth } } : undefined;
  if (cached) localStorage.setItem('arena_user_id', cached);
  else localStorage.removeItem('arena_user_id');
}

afterEach(() => seat({}));

const all = { page: 'p', staged: 's', auth: 'a', cached: 'c' };
const resolvers = { currentUid, currentUidUncached, currentUidSkippingAuth, authFirstUid, signedInUid, pageUid, authUid, cachedUid };

describe('who is signed in', () => {
  it.each([
    ['every source set', all, { currentUid: 'p', currentUidUncached: 'p', currentUidSkippingAuth: 'p', authFirstUid: 'a', signedInUid: 'a', pageUid: 'p', authUid: 'a', cachedUid: 'c' }],
    ['first auth observers: no page value yet', { auth: 'a', cached: 'c' }, { currentUid: 'a', currentUidUncached: 'a', currentUidSkippingAuth: 'c', authFirstUid: 'a', signedInUid: 'a', pageUid: null, authUid: 'a', cachedUid: 'c' }],
    ['only the sign-in module knows', { staged: 's', cached: 'c' }, { currentUid: 's', currentUidUncached: 's', currentUidSkippingAuth: 's', authFirstUid: 'c', signedInUid: null, pageUid: null, authUid: null, cachedUid: 'c' }],
    ['only a cached uid: never a live session', { cached: 'c' }, { currentUid: 'c', currentUidUncached: null, currentUidSkippingAuth: 'c', authFirstUid: 'c', signedInUid: null, pageUid: null, authUid: null, cachedUid: 'c' }],
    ['nobody', {}, { currentUid: null, currentUidUncached: null, currentUidSkippingAuth: null, authFirstUid: null, signedInUid: null, pageUid: null, authUid: null, cachedUid: null }],
  ])('%s', (_why, sources: Sources, expected: Record<keyof typeof resolvers, string | null>) => {
    seat(sources);
    // The name is compared together with the uid, so a failing row tells which resolver gave the
    // wrong answer.
    for (const [name, resolve] of Object.entries(resolvers)) expect([name, resolve()]).toEqual([name, expected[name as keyof typeof resolvers]]);
  });

  it('skips a sign-in module that throws and a page value that is not text', () => {
    seat({ auth: 'a' });
    (window as { AuthStaging?: unknown }).AuthStaging = { getCurrentUser: () => { throw new Error('not booted'); } };
    // The number fails the string check and the getter above throws, so the search moves on to the
    // authentication client's 'a'.
    (window as { currentUser?: unknown }).currentUser = 42;
    expect(currentUid()).toBe('a');
  });
});
