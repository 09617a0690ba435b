// Steps shared by the sign-in policy roads: the operator's policy writes, Google sign-in through the local account
// chooser, signing the page out without a reload, and what the overlay shows.
import type { Page } from 'playwright-core';
import type { TestBackend, WatchedPage } from './harness';
import { operator } from './signin-steps';

export async function setPolicy(backend: TestBackend, policy: Record<string, unknown> | null): Promise<void> {
  if (policy) await operator(backend, 'set', 'system/auth_controls', JSON.stringify(policy));
  else await operator(backend, 'remove', 'system/auth_controls');
}

/** Waits until the page's live watch holds a policy with these fields (the page is never reloaded for it). */
export async function waitForPagePolicy(page: Page, fields: Record<string, unknown>): Promise<void> {
  await page.waitForFunction((want) => {
    const have = window.AuthStaging?.getAuthControls() as Record<string, unknown> | undefined;
    return !!have && Object.entries(want).every(([k, v]) => JSON.stringify(have[k]) === JSON.stringify(v));
  }, fields);
}

/** Writes the policy with the operator tool and waits until the page has it. */
export async function applyPolicy(backend: TestBackend, page: Page, policy: Record<string, unknown> | null, expect: Record<string, unknown>): Promise<void> {
  await setPolicy(backend, policy);
  await waitForPagePolicy(page, expect);
}

/** How one control looks: "hidden", "locked" (dimmed with its badge), "dimmed" (no badge) or "normal". */
export async function lookOf(page: Page, id: string, badgeId?: string): Promise<string> {
  return page.evaluate(
    ([i, b]) => {
      const el = document.getElementById(i!)!;
      if (el.classList.contains('hidden') || getComputedStyle(el).display === 'none') return 'hidden';
      const badge = b ? document.getElementById(b) : null;
      const badged = !!badge && !badge.classList.contains('hidden');
      const dimmed = getComputedStyle(el).opacity === '0.55';
      return dimmed ? (badged ? 'locked' : 'dimmed') : badged ? 'badge only' : 'normal';
    },
    [id, badgeId],
  );
}

/** The text of a banner when it shows, else null. */
export async function bannerOrNull(page: Page, id: string): Promise<string | null> {
  return page.evaluate((i) => {
    const el = document.getElementById(i)!;
    return el.classList.contains('hidden') ? null : el.textContent;
  }, id);
}

/** Waits until the Google flow has ended (its button is idle again). */
export async function waitGoogleIdle(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const btn = document.getElementById('mobile-google-login-btn') as HTMLButtonElement;
    return !btn.disabled && document.getElementById('mobile-google-btn-text')!.textContent === 'Continue with Google';
  });
}

/**
 * Taps "Continue with Google", picks the account in the chooser popup (typing its address) and waits for the
 * flow to end. Returns the address the popup was opened with, for checks on its parameters.
 */
export async function signInWithGoogle(watched: WatchedPage, email: string, name = 'Google Tester'): Promise<string> {
  const [popup] = await Promise.all([watched.context.waitForEvent('page'), watched.page.click('#mobile-google-login-btn')]);
  await popup.waitForSelector('#chooser-form');
  const url = popup.url();
  await popup.fill('#chooser-email', email);
  await popup.fill('#chooser-name', name);
  await popup.click('#chooser-continue');
  if (!popup.isClosed()) await popup.waitForEvent('close');
  await waitGoogleIdle(watched.page);
  return url;
}

/** Signs the page out through its authentication client, as a sign-out elsewhere would; no reload. */
export async function signOutPage(page: Page): Promise<void> {
  await page.evaluate(() => window.auth?.signOut());
  await page.waitForFunction(() => !window.auth?.currentUser && !window.currentUser && !document.getElementById('mobile-login-overlay')!.classList.contains('hidden'));
  await page.evaluate(() => window.TavrinLoginOverlay?.showAuthScreen('welcome'));
}

/** The addresses of every stored account, read with the operator tool. */
export async function accountEmails(backend: TestBackend): Promise<string[]> {
  const out = (await operator(backend, 'users')) as { users: { email: string | null }[] };
  return out.users.map((u) => u.email ?? '');
}
