// Returning users: one marked as onboarded skips onboarding without the check's database read; an unmarked one
// with a complete profile goes to Home and is marked.
import { describe, expect, it } from 'vitest';
import { openPhonePage, useBrowserAndBackend } from './harness';
import { createAccount, isShown, openFirstScreen, operator, readsAt, recordSentFrames, submitEmailForm, waitForFirstScreen, waitForHome } from './signin-steps';

/**
 * Runs three sign-ins against one backend, each with its own account and browser context.
 * signInFresh starts on a blank page so that the seeds and both recorders are in place before the
 * app loads, then signs in and waits for Home. The last test signs in step by step instead,
 * because a user held at onboarding would never satisfy waitForHome.
 */
const road = useBrowserAndBackend();

/** Signs in through the e-mail form on a fresh phone page, with local storage seeded first. */
async function signInFresh(email: string, seed: Record<string, string> = {}) {
  const watched = await openPhonePage(road.browser, 'about:blank');
  // Init scripts run at each later page load ahead of the page's own scripts, so the seeds are in
  // the app origin's storage before the app can read it.
  await watched.context.addInitScript((items) => {
    for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
  }, seed);
  // Attached before goto, since a listener added later would miss a socket that is already open.
  const frames = recordSentFrames(watched.page);
  const views: string[] = [];
  await watched.page.exposeFunction('__viewShown', (id: string) => views.push(id));
  await watched.context.addInitScript(() => {
    // The callback fires on class changes and pushes an entry for each batch while onboarding is
    // visible, so views can repeat an id; the tests need it only to be empty.
    new MutationObserver(() => {
      const onboarding = document.getElementById('auth-view-onboarding');
      if (onboarding && !onboarding.classList.contains('hidden')) (window as unknown as { __viewShown(id: string): void }).__viewShown('onboarding');
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
  });
  await watched.page.goto(road.backend.url);
  await waitForFirstScreen(watched.page);
  await submitEmailForm(watched.page, 'login', email, 'secret-pass');
  const uid = await waitForHome(watched.page);
  return { ...watched, uid, frames, views };
}

describe('returning users', () => {
  it('skips onboarding for a marked user, with no database read for the check', async () => {
    const uid = await createAccount(road.backend, 'marked@example.com', 'secret-pass', 'Marked User');
    // The marker's key contains the uid, so the account must exist before the page can be seeded.
    const run = await signInFresh('marked@example.com', { [`tavrin_onboarded_${uid}`]: 'true' });
    expect(run.uid).toBe(uid);
    expect(run.views).toEqual([]);
    expect(await run.page.evaluate(() => window.currentUserName)).toBe('Marked User');
    // The timer's hydration reads the same nodes at every sign-in, so the check counts its own reads.
    expect(await run.page.evaluate(() => window.AuthStaging?._onboardingCheckReads())).toBe(0);
    await run.context.close();
  });

  it('sends an unmarked user with a complete profile to Home and marks them', async () => {
    const uid = await createAccount(road.backend, 'veteran@example.com', 'secret-pass');
    await operator(road.backend, 'set', `users/${uid}`, JSON.stringify({ displayName: 'Old Timer', createdAt: 1700000000000, joinedArenas: false }));
    await operator(road.backend, 'set', `public_profiles/${uid}`, JSON.stringify({ displayName: 'Old Timer' }));
    const run = await signInFresh('veteran@example.com');
    expect(run.views).toEqual([]);
    expect(readsAt(run.frames, `public_profiles/${uid}`)).toBe(true);
    // One read here against zero above shows that the counter does move when the marker is absent.
    expect(await run.page.evaluate(() => window.AuthStaging?._onboardingCheckReads())).toBe(1);
    const seen = await run.page.evaluate((id) => ({ marked: localStorage.getItem(`tavrin_onboarded_${id}`), name: window.currentUserName }), uid);
    expect(seen).toEqual({ marked: 'true', name: 'Old Timer' });
    expect(await isShown(run.page, 'view-dashboard')).toBe(true);
    await run.context.close();
  });

  it('sends an unmarked user without records to onboarding', async () => {
    await createAccount(road.backend, 'fresh@example.com', 'secret-pass');
    const watched = await openFirstScreen(road.browser, road.backend);
    await submitEmailForm(watched.page, 'login', 'fresh@example.com', 'secret-pass');
    await watched.page.waitForFunction(() => !document.getElementById('auth-view-onboarding')!.classList.contains('hidden'));
    expect(await watched.page.inputValue('#mobile-onboard-name')).toBe('Fresh');
    // Sign-in has succeeded by now, yet currentUser stays null while onboarding is open.
    expect(await watched.page.evaluate(() => window.currentUser)).toBeNull();
    await watched.context.close();
  });
});
