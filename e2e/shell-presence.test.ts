// Presence of a signed-in page as the operator sees it on the backend: announced on sign-in, replaced after a
// reconnect, withdrawn when hidden and at sign-out, removed by the disconnect handler when the tab dies.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestBackend, useBrowserAndBackend } from './harness';
import { createNodeUser, openSignedInPage, type NodeUser } from './shell-session';

type Presence = { connections?: Record<string, boolean>; lastChanged?: number } | null;

let dataDir: string;
let asha: NodeUser;

/** A page starts, signs in and connects in well under a second alone, but a loaded machine takes longer. */
const SLOW = { timeout: 30_000 };

// The data folder outlives one backend: a test stops the backend and starts it again on the same data.
const road = useBrowserAndBackend({
  backend: () => startTestBackend({ dataDir: (dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-presence-'))) }),
  setUp: async ({ backend }) => {
    asha = await createNodeUser(backend.url, 'asha');
  },
  tearDown: async () => asha?.close(),
  cleanUp: () => fs.rmSync(dataDir, { recursive: true, force: true }),
});

/** The operator's view: presence is readable by no client, so it is read on the backend itself. */
async function presence(): Promise<Presence> {
  return (await road.backend.ctx.database!.read(`presence/${asha.uid}`)) as Presence;
}
async function entries(): Promise<string[]> {
  return Object.keys((await presence())?.connections ?? {});
}

/** Headless Chromium never hides a page, so the page is told it is hidden the way the browser tells it. */
function setHidden(page: Page, hidden: boolean) {
  return page.evaluate((h) => {
    if (h) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    } else {
      delete (document as unknown as Record<string, unknown>).visibilityState;
      delete (document as unknown as Record<string, unknown>).hidden;
    }
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

describe('presence', () => {
  it('announces on sign-in, re-announces under a new id after a reconnect, withdraws when hidden and at sign-out', async () => {
    const { page, context } = await openSignedInPage(road.browser, road.backend.url, asha);
    await expect.poll(entries, SLOW).toHaveLength(1);
    const [first] = await entries();
    const announcedAt = (await presence())!.lastChanged!;
    expect(announcedAt).toBeTypeOf('number');

    // A reconnect: the backend goes away (its disconnect handlers run) and comes back on the same address.
    await road.backend.stop();
    road.backend = await startTestBackend({ dataDir, port: road.backend.port });
    await expect.poll(entries, SLOW).toHaveLength(1);
    const [second] = await entries();
    expect(second).not.toBe(first);

    await setHidden(page, true);
    await expect.poll(entries, SLOW).toEqual([]);
    expect((await presence())!.lastChanged).toBeGreaterThanOrEqual(announcedAt);
    await setHidden(page, false);
    await expect.poll(entries, SLOW).toHaveLength(1);
    expect((await entries())[0]).not.toBe(second);

    // After sign-out the rules refuse the owner's writes, so only a withdrawal before it can remove the entry.
    await page.evaluate(() => window.auth!.signOut());
    await expect.poll(entries, SLOW).toEqual([]);
    expect(await page.evaluate(() => window.auth!.currentUser)).toBeNull();
    await context.close();
  });

  it('keeps one entry per open app, and the backend\'s disconnect handler removes the entry of one cut off', async () => {
    const phone = await openSignedInPage(road.browser, road.backend.url, asha);
    await expect.poll(entries, SLOW).toHaveLength(1);
    const [phoneKey] = await entries();
    const laptop = await openSignedInPage(road.browser, road.backend.url, asha);
    await expect.poll(entries, SLOW).toHaveLength(2);

    // Cut off first, so the closing tab can send nothing: only the disconnect handler registered with the
    // entry can remove it once the backend sees the connection end.
    await laptop.context.setOffline(true);
    await laptop.page.waitForFunction(() => !navigator.onLine);
    await laptop.context.close();
    await expect.poll(entries, SLOW).toEqual([phoneKey]);

    await phone.context.close();
    await expect.poll(entries, SLOW).toEqual([]);
  });
});
