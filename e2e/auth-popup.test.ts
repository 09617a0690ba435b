// Popup sign-in through the backend's local account chooser: new user on the first sign-in only, and cancel.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { buildFixture } from './fixtures/build-fixture';
import { startTestBackend, useBrowserAndBackend } from './harness';

/**
 * What the fixture page writes as JSON: the account's fields after a sign-in, or just an error
 * code. That is why every field is optional.
 */
type Outcome = { uid?: string; email?: string; name?: string | null; isNewUser?: boolean | null; error?: string };

/**
 * Set while the backend is being started and removed in cleanUp, which checks it first because a
 * failed build leaves it unset.
 */
let staticDir: string;
let context: BrowserContext;
let page: Page;
/**
 * One list for the whole run of tests; the last test reads what all the earlier ones gathered.
 */
const consoleErrors: string[] = [];

useBrowserAndBackend({
  backend: async () => startTestBackend({ staticDir: (staticDir = await buildFixture('popup-signin')) }),
  setUp: async ({ browser, backend }) => {
    context = await browser.newContext();
    page = await context.newPage();
    // Uncaught exceptions and console.error lines reach Playwright as separate events, so both are
    // listened to before the page is loaded.
    page.on('pageerror', (err) => consoleErrors.push(String(err)));
    page.on('console', (msg) => {
      if (msg.type() === 'error') consoleErrors.push(`${msg.text()} @ ${msg.location().url}`);
    });
    await page.goto(backend.url);
  },
  cleanUp: () => {
    if (staticDir) fs.rmSync(staticDir, { recursive: true, force: true });
  },
});

/** Starts a popup sign-in, lets `choose` act in the chooser, and returns what the page's SDK reported. */
async function signInThroughPopup(choose: (popup: Page) => Promise<void>): Promise<Outcome> {
  // The wait for the new page starts together with the click; begun after it, the popup's event
  // could already have passed.
  const [popup] = await Promise.all([context.waitForEvent('page'), page.click('#fixture-google')]);
  await popup.waitForSelector('#chooser-form');
  expect(new URL(popup.url()).pathname).toBe('/emulator/auth/handler');
  await choose(popup);
  // Any text other than 'pending' is taken as the final outcome and parsed as JSON below.
  await page.waitForFunction(() => document.getElementById('fixture-result')?.textContent !== 'pending');
  // The popup may have closed itself by now, and waiting for the close event of a closed page
  // would run into the timeout.
  if (!popup.isClosed()) await popup.waitForEvent('close');
  return JSON.parse((await page.textContent('#fixture-result'))!) as Outcome;
}

async function signOutOfPage(): Promise<void> {
  await page.click('#fixture-signout');
  await page.waitForFunction(() => document.getElementById('fixture-result')?.textContent === 'signed-out');
}

describe('popup sign-in with the local account chooser', () => {
  // Carried from the first test to the second, so the tests depend on running in the order
  // written.
  let firstUid = '';

  it('signs a typed account in and reports it as new', async () => {
    const outcome = await signInThroughPopup(async (popup) => {
      // An empty list shows that the backend starts with no accounts, which the count of 1 in the
      // next test relies on.
      expect(await popup.locator('#chooser-accounts li').count()).toBe(0);
      await popup.fill('#chooser-email', 'Ada.Lovelace@Example.com');
      await popup.fill('#chooser-name', 'Ada <b>Lovelace</b>');
      await popup.click('#chooser-continue');
    });
    expect(outcome).toMatchObject({ email: 'ada.lovelace@example.com', name: 'Ada <b>Lovelace</b>', isNewUser: true });
    firstUid = outcome.uid!;
    await signOutOfPage();
  });

  it('lists the account next time and reports it as returning', async () => {
    const outcome = await signInThroughPopup(async (popup) => {
      const listed = popup.locator('#chooser-accounts button');
      expect(await listed.count()).toBe(1);
      // The name is shown as text, never as markup.
      expect(await listed.first().textContent()).toContain('Ada <b>Lovelace</b>');
      expect(await popup.locator('#chooser-accounts b').count()).toBe(0);
      await listed.first().click();
    });
    // The same uid proves that choosing the listed account reuses it instead of creating another.
    expect(outcome).toMatchObject({ uid: firstUid, isNewUser: false });
    await signOutOfPage();
  });

  it('reports a cancelled chooser as closed by the user', async () => {
    const outcome = await signInThroughPopup((popup) => popup.click('#chooser-cancel'));
    expect(outcome).toEqual({ error: 'auth/popup-closed-by-user' });
  });

  it('logged no error on the page', () => {
    // Has to stay last, since it judges the console output of the whole sequence.
    expect(consoleErrors).toEqual([]);
  });
});
