// An institute's worth of students on file: a returning student's reload reaches Home with every profile, on the
// one connection it opened, in a few seconds. Its figure is a wall-clock time, so it runs in the timing group.
import { performance } from 'node:perf_hooks';
import type { CDPSession } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { outputBudgetOf } from '../backend/database/mount';
import { seedStudents } from '../backend/test-support/profile-seed';
import { explainFailure, openPhonePage, outputPath, useBrowserAndBackend } from './harness';
import { signUpAndOnboard, waitForHome } from './signin-steps';

const STUDENTS = 10_000;
const DAYS = 14;

const road = useBrowserAndBackend({
  setUp: async ({ backend }) => {
    await seedStudents(backend.ctx.database!, { count: STUDENTS, days: DAYS, nowMs: backend.ctx.clock.now() });
  },
});

/** The extensions the backend answered each WebSocket handshake of the page with. */
async function handshakeExtensions(cdp: CDPSession): Promise<string[]> {
  const seen: string[] = [];
  cdp.on('Network.webSocketHandshakeResponseReceived', (e: { response: { headers: Record<string, string> } }) => {
    const headers = e.response.headers;
    const key = Object.keys(headers).find((k) => k.toLowerCase() === 'sec-websocket-extensions');
    seen.push(key ? headers[key] : '');
  });
  await cdp.send('Network.enable');
  return seen;
}

/** Runs on the page: the live-data store holds at least `count` profiles. */
const holdsProfiles = (count: number) => {
  const store = window.TavrinDataStore;
  return !!store && store.isProfilesLoaded() && Object.keys(store.getProfiles()).length >= count;
};

describe('a page at 10,000 students', () => {
  it('reaches Home with every profile within 5 s of a reload, on one connection that stays', async () => {
    const { page, context } = await openPhonePage(road.browser, road.backend.url);
    await signUpAndOnboard(page, 'returning@example.com', 'secret-pass', 'Returning Student', 'JEE Main');
    await explainFailure(page, 'waiting for every profile after sign-up', () => page.waitForFunction(holdsProfiles, STUDENTS + 1, { timeout: 30_000 }));

    const cdp = await context.newCDPSession(page);
    const extensions = await handshakeExtensions(cdp);
    const sockets: string[] = [];
    page.on('websocket', (ws) => {
      sockets.push('open');
      ws.on('close', () => sockets.push('closed'));
    });
    const cutsBefore = outputBudgetOf(road.backend.ctx)!.cuts;
    const started = performance.now();
    await page.reload();
    await waitForHome(page);
    await explainFailure(page, 'waiting for every profile after the reload', () => page.waitForFunction(holdsProfiles, STUDENTS + 1, { timeout: 30_000, polling: 50 }));
    const tookMs = performance.now() - started;
    await page.screenshot({ path: outputPath('scale-reload-home.png') });

    expect(tookMs).toBeLessThan(5000);
    expect(sockets).toEqual(['open']);
    expect(extensions).toHaveLength(1);
    expect(extensions[0]).toMatch(/permessage-deflate;\s*server_no_context_takeover/);
    expect(outputBudgetOf(road.backend.ctx)!.cuts).toBe(cutsBefore);
    await context.close();
  });
});
