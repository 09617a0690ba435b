// Home's start button while its request is in flight, on the built page against the backend: the server's answer
// is held back, so every further tap lands while the button is busy. Two taps on START, and a double click on
// RESUME, each leave the route on Home and end in one running session.
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { useBrowserAndBackend } from './harness';
import { move, openStudent, profileOf, sent, type Student } from './study-steps';

let me: Student;

const road = useBrowserAndBackend({
  setUp: async ({ browser, backend }) => {
    me = await openStudent(browser, backend, 'Busy');
  },
  tearDown: async () => me?.context.close(),
});

/** Holds the page's next request to a callable until the test lets it go. */
async function holdNext(page: Page, name: string): Promise<{ release: () => Promise<void> }> {
  let held: Route | null = null;
  const pattern = `**/${name}`;
  await page.route(pattern, (route) => void (held = route));
  return {
    async release() {
      await expect.poll(() => held, { timeout: 10_000 }).not.toBeNull();
      await held!.continue();
      await page.unroute(pattern);
    },
  };
}

/** A finger on the element's spot; Playwright's own tap would wait for the busy button to take pointer events. */
async function tapOnSpot(page: Page, selector: string): Promise<void> {
  const box = (await page.locator(selector).boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

const busy = (page: Page) => page.waitForFunction(() => document.getElementById('home-start-study-btn')?.getAttribute('aria-busy') === 'true');
const label = (page: Page, text: string) => page.waitForFunction((t) => document.getElementById('home-start-study-label')?.textContent === t, text);
const startsSent = async (page: Page) => (await sent(page, 'startStudySession')).length + (await sent(page, 'resumeStudySession')).length;
const route = (page: Page) => page.evaluate(() => location.hash || '#dashboard');

describe('the start button while a toggle is in flight', () => {
  it('two taps on START leave Home in place and start one session', async () => {
    const { page } = me;
    await label(page, 'START');
    const answer = await holdNext(page, 'startStudySession');
    await page.tap('#home-start-study-btn');
    await busy(page);
    await tapOnSpot(page, '#home-start-study-btn');
    expect(await route(page)).toBe('#dashboard');
    await answer.release();
    await label(page, 'PAUSE');
    expect(await route(page)).toBe('#dashboard');
    expect((await sent(page, 'startStudySession')).length).toBe(1);
    await expect.poll(async () => (await profileOf(road.backend, me.uid)).isRunning).toBe(true);
  });

  it('a double click on RESUME leaves Home in place and resumes once', async () => {
    const { page } = me;
    await move(road.backend, page, 5000); // some study, so the paused button reads RESUME
    await page.tap('#home-start-study-btn');
    await label(page, 'RESUME');
    const before = await startsSent(page);
    const answer = await holdNext(page, '{startStudySession,resumeStudySession}');
    await page.dblclick('#home-start-study-btn');
    await busy(page);
    expect(await route(page)).toBe('#dashboard');
    await answer.release();
    await label(page, 'PAUSE');
    expect(await route(page)).toBe('#dashboard');
    expect((await startsSent(page)) - before).toBe(1);
    expect(await page.evaluate(() => window.TimerEngine!.isRunning())).toBe(true);
    await expect.poll(async () => (await profileOf(road.backend, me.uid)).isRunning).toBe(true);
    expect(me.consoleErrors).toEqual([]);
  });
});
