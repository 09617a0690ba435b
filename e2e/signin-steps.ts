// Steps shared by the sign-in roads: the overlay's visibility sampler, the e-mail forms, onboarding and the
// operator's view of the stored records.
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth, updateProfile } from 'firebase/auth';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { runOperatorCommand } from '../backend/operator/cli';
import { explainFailure, openPhonePage, type TestBackend, type WatchedPage } from './harness';

export type FlashReport = { samples: number; overlaySeenUnderCover: boolean; flashes: string[] };

/**
 * Records, from the first script of every page, each moment the sign-in overlay is visible while the boot cover no
 * longer covers it: on every animation frame and on every change of the page.
 */
export async function sampleOverlay(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const report = { samples: 0, overlaySeenUnderCover: false, flashes: [] as string[] };
    (window as unknown as { __overlayReport: typeof report }).__overlayReport = report;
    const sample = () => {
      report.samples++;
      const overlay = document.getElementById('mobile-login-overlay');
      if (!overlay || overlay.classList.contains('hidden') || getComputedStyle(overlay).display === 'none') return;
      const cover = document.getElementById('app-boot-cover');
      const covering = !!cover && !cover.classList.contains('qv-splash-exiting');
      if (covering) report.overlaySeenUnderCover = true;
      else report.flashes.push(`${Math.round(performance.now())} ms`);
    };
    const frame = () => {
      sample();
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    new MutationObserver(sample).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  });
}

export const overlayReport = (page: Page) => page.evaluate(() => (window as unknown as { __overlayReport: FlashReport }).__overlayReport);

export const isShown = (page: Page, id: string) =>
  page.evaluate((i) => {
    const el = document.getElementById(i);
    return !!el && !el.classList.contains('hidden') && el.closest('.hidden') === null;
  }, id);

export async function waitShown(page: Page, id: string): Promise<void> {
  await explainFailure(page, `waiting for #${id}`, () =>
    page.waitForFunction((i) => {
      const el = document.getElementById(i);
      return !!el && el.closest('.hidden') === null;
    }, id),
  );
}

/** Waits until the boot cover has gone and the first screen is on display. */
export async function waitForFirstScreen(page: Page): Promise<void> {
  await explainFailure(page, 'waiting for the first screen', () =>
    page.waitForFunction(() => document.documentElement.dataset.tavrinStarted === 'true' && !document.getElementById('app-boot-cover')),
  );
}

/** A signed-out phone page on the app, its first screen on display. */
export async function openFirstScreen(browser: Browser, backend: TestBackend): Promise<WatchedPage> {
  const watched = await openPhonePage(browser, backend.url);
  await waitForFirstScreen(watched.page);
  return watched;
}

export async function submitEmailForm(page: Page, mode: 'login' | 'register', email: string, password: string): Promise<void> {
  if (!(await isShown(page, 'auth-view-email'))) await page.click('#mobile-open-email-btn');
  await page.click(mode === 'login' ? '#auth-tab-login' : '#auth-tab-register');
  await page.fill('#mobile-login-username', email);
  await page.fill('#mobile-login-password', password);
  await page.click('#mobile-login-btn');
}

export async function onboard(page: Page, name: string, exam: string): Promise<void> {
  await waitShown(page, 'auth-view-onboarding');
  await page.fill('#mobile-onboard-name', name);
  await page.click(`#mobile-onboard-exam-pills [data-value="${exam}"]`);
  await page.click('#mobile-onboard-submit-btn');
}

/** Waits for Home: the overlay gone and the signed-in uid set. */
export async function waitForHome(page: Page): Promise<string> {
  await explainFailure(page, 'waiting for Home', () =>
    page.waitForFunction(() => !!window.currentUser && document.getElementById('mobile-login-overlay')!.classList.contains('hidden')),
  );
  return page.evaluate(() => window.currentUser!);
}

export async function signUpAndOnboard(page: Page, email: string, password: string, name: string, exam: string): Promise<string> {
  await waitForFirstScreen(page);
  await submitEmailForm(page, 'register', email, password);
  await onboard(page, name, exam);
  return waitForHome(page);
}

/** A node as the backend stores it, read with the operator's rights. */
export async function stored(backend: TestBackend, path: string): Promise<unknown> {
  return ((await operator(backend, 'get', path)) as { value: unknown }).value;
}

export async function operator(backend: TestBackend, ...words: string[]): Promise<unknown> {
  return runOperatorCommand(words, { origin: backend.url.replace(/\/$/, ''), dataDir: backend.dataDir });
}

/** Asks for a reset link from the forgot view (opening it where needed); answers the banner's text once the form is idle. */
export async function requestReset(page: Page, address: string, banner: 'mobile-forgot-error' | 'mobile-forgot-success'): Promise<string> {
  if (!(await isShown(page, 'auth-view-forgot'))) {
    if (!(await isShown(page, 'auth-view-email'))) await page.click('#mobile-open-email-btn');
    await page.click('#mobile-forgot-password-btn');
    await waitShown(page, 'auth-view-forgot');
  }
  await page.fill('#mobile-forgot-email', address);
  await page.click('#mobile-forgot-submit-btn');
  const text = await bannerText(page, banner);
  await page.waitForFunction(() => {
    const btn = document.getElementById('mobile-forgot-submit-btn') as HTMLButtonElement;
    return !btn.disabled && document.getElementById('mobile-forgot-btn-text')!.textContent === 'Send Reset Link';
  });
  return text;
}

/** The text of the one banner of the overlay on show, once it has one. */
export async function bannerText(page: Page, id: string): Promise<string> {
  await page.waitForFunction((i) => {
    const el = document.getElementById(i);
    return !!el && !el.classList.contains('hidden') && !!el.textContent;
  }, id);
  return page.evaluate((i) => document.getElementById(i)!.textContent!, id);
}

let appCounter = 0;

/** Creates an e-mail account through the SDK in Node, as another device would; returns its uid. */
export async function createAccount(backend: TestBackend, email: string, password: string, displayName?: string, photoURL?: string): Promise<string> {
  const app = initializeApp({ apiKey: 'local-api-key', projectId: 'tavrin-local', authDomain: backend.url.replace(/^https?:\/\/|\/$/g, '') }, `signin-e2e-${process.pid}-${++appCounter}`);
  try {
    const auth = getAuth(app);
    connectAuthEmulator(auth, backend.url.replace(/\/$/, ''), { disableWarnings: true });
    const { user } = await createUserWithEmailAndPassword(auth, email, password);
    if (displayName || photoURL) await updateProfile(user, { ...(displayName ? { displayName } : {}), ...(photoURL ? { photoURL } : {}) });
    return user.uid;
  } finally {
    await deleteApp(app);
  }
}

/** Every data frame the page sends on its database connection, as text. */
export function recordSentFrames(page: Page): string[] {
  const frames: string[] = [];
  page.on('websocket', (ws) => ws.on('framesent', (f) => frames.push(String(f.payload))));
  return frames;
}

/** Whether a frame reads or listens at exactly this path. */
export const readsAt = (frames: string[], path: string) =>
  frames.some((f) => (f.includes('"a":"g"') || f.includes('"a":"q"')) && f.includes(`"p":"/${path}"`));
