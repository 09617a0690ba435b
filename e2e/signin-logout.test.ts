// Logout asks, signs out, reloads and stays signed out, also when the old session comes back once afterwards.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhonePage, useBrowserAndBackend } from './harness';
import { createAccount, isShown, submitEmailForm, waitForFirstScreen, waitForHome } from './signin-steps';

const road = useBrowserAndBackend();

/**
 * An entry carries its own key in "fbase_key", so a list read from the store can be written back
 * as it is.
 */
type StoredEntry = { fbase_key: string; value: unknown };

/** The SDK's persisted sign-in, as kept in the page's object store. */
function persistedSession(page: Page, write?: StoredEntry[]): Promise<StoredEntry[]> {
  return page.evaluate(
    (entries) =>
      new Promise<StoredEntry[]>((resolve, reject) => {
        const open = indexedDB.open('firebaseLocalStorageDb');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('firebaseLocalStorage', 'readwrite');
          const store = tx.objectStore('firebaseLocalStorage');
          // No separate key is passed: the store takes it from the entry, and an entry with the
          // same key is replaced. Without entries the call only reads.
          if (entries) for (const e of entries) store.put(e);
          // Queued after the puts in the same transaction, so the result includes what was just
          // written.
          const all = store.getAll();
          // Resolving on completion, not on the request's success, means the writes are committed
          // when the caller goes on. Closing the connection keeps it from blocking a later upgrade
          // or deletion of the database.
          tx.oncomplete = () => {
            open.result.close();
            resolve(all.result as StoredEntry[]);
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    write ?? null,
  );
}

async function signedInPage(email: string) {
  const uid = await createAccount(road.backend, email, 'secret-pass', 'Leaving Soon');
  // Starts on a blank page so that the init script and the console listener are in place before
  // the app first loads. The onboarding flag is named after the uid, hence the account comes
  // before both.
  const watched = await openPhonePage(road.browser, 'about:blank');
  await watched.context.addInitScript((id) => localStorage.setItem(`tavrin_onboarded_${id}`, 'true'), uid);
  // Handed back by reference: the listener keeps filling this array after the function returns,
  // and the second test polls it.
  const warnings: string[] = [];
  watched.page.on('console', (msg) => {
    if (msg.type() === 'warning') warnings.push(msg.text());
  });
  await watched.page.goto(`${road.backend.url}#settings`);
  await waitForFirstScreen(watched.page);
  await submitEmailForm(watched.page, 'login', email, 'secret-pass');
  await waitForHome(watched.page);
  return { ...watched, uid, warnings };
}

async function logOutAndReload(page: Page): Promise<void> {
  // The wait starts before the click; begun afterwards, it could miss a quick reload and run into
  // its timeout.
  const reloaded = page.waitForEvent('load');
  await page.click('#mobile-logout-btn');
  await reloaded;
  await waitForFirstScreen(page);
}

const signedOutState = (page: Page) =>
  page.evaluate(() => ({
    user: window.currentUser,
    client: window.auth?.currentUser?.uid ?? null,
    cached: localStorage.getItem('arena_user_id'),
    marker: sessionStorage.getItem('tavrin_explicit_logout') !== null,
    hash: location.hash,
    welcome: !document.getElementById('auth-view-welcome')!.classList.contains('hidden'),
    overlay: !document.getElementById('mobile-login-overlay')!.classList.contains('hidden'),
  }));

describe('logout', () => {
  it('asks, signs out, reloads without the route and stays signed out', async () => {
    const { page, context, dialogs, uid } = await signedInPage('leaver@example.com');
    await logOutAndReload(page);
    expect(dialogs).toEqual(['Disconnect from the Arena Network?']);
    expect(await signedOutState(page)).toEqual({ user: null, client: null, cached: null, marker: true, hash: '', welcome: true, overlay: true });
    expect(await page.evaluate((id) => localStorage.getItem(`tavrin_onboarded_${id}`), uid)).toBe('true');
    await context.close();
  });

  it('signs a session that comes back after the reload out again', async () => {
    const { page, context, warnings } = await signedInPage('boomerang@example.com');
    // Must be copied before the logout, which empties the store, as the zero length below
    // confirms.
    const session = await persistedSession(page);
    expect(session.some((e) => e.fbase_key.startsWith('firebase:authUser:'))).toBe(true);
    await logOutAndReload(page);
    expect((await persistedSession(page)).length).toBe(0);

    // The old sign-in reappears in the shared store, as when another tab signs in; the SDK picks it up by itself.
    await persistedSession(page, session);
    await expect.poll(() => warnings.filter((w) => w.includes('Session reappeared after an explicit logout; signing out again.')).length, { timeout: 10_000 }).toBe(1);
    // The warning alone does not show that the client has dropped the user, so that is polled
    // separately.
    await expect.poll(() => page.evaluate(() => window.auth?.currentUser?.uid ?? null), { timeout: 10_000 }).toBeNull();
    expect(await signedOutState(page)).toMatchObject({ user: null, client: null, welcome: true, overlay: true });
    expect(await isShown(page, 'auth-view-welcome')).toBe(true);
    await context.close();
  });
});
