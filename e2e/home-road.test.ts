// The main road on Home against the running backend: a new user signs up through the sign-in overlay, onboards
// and lands on Home with the greeting and a zero timer; a tap starts a server session that the hero counts from
// the server's start; a second user's Home counts the first as studying; a pause shows the credited figure, and a
// reload shows it again. Page and server clocks move together, never waited for.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { greetingFor, heroTimerText } from '../src/social/home-logic';
import { openPhonePage, outputPath, useBrowserAndBackend, type WatchedPage } from './harness';
import { signUpAndOnboard, stored } from './signin-steps';
import { istHourOf } from '../src/timer/timer-math-logic';

let first: WatchedPage;
let second: WatchedPage;
let me: string;
let peer: string;

const ARENA = 'arena_home_road';
const text = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)?.textContent ?? null, id);
const heroSeconds = async (page: Page) => {
  const [h, m, s] = ((await text(page, 'home-hero-timer')) ?? '').match(/\d+/g)!.map(Number);
  return h * 3600 + m * 60 + s;
};
/** Greeting labels that may show around now: the hour can turn while the test runs. */
const greetingsNow = () => [greetingFor(istHourOf(Date.now())).label, greetingFor(istHourOf(Date.now() + 120_000)).label];

/** Lets the page's timer clock run ahead by a shift that the test moves, together with the backend's clock. */
async function installShiftableClock(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __shiftMs: number };
    w.__shiftMs = 0;
    window.TimerEngine!._setClock({ nowWallMs: () => Date.now() + w.__shiftMs, nowMonoMs: () => performance.now() + w.__shiftMs });
  });
}

async function moveClocks(ms: number): Promise<void> {
  road.backend.ctx.clock.setOffsetMs(road.backend.ctx.clock.offsetMs() + ms);
  await first.page.evaluate((step) => {
    (window as unknown as { __shiftMs: number }).__shiftMs += step;
  }, ms);
}

/** The studying-now line stands on the Live Status tab, which this page does not draw yet. */
const addStudyingNowStandIn = (page: Page) =>
  page.evaluate(() => {
    if (document.getElementById('home-studying-now-text')) return;
    const line = document.createElement('span');
    line.id = 'home-studying-now-text';
    document.getElementById('view-status')!.appendChild(line);
  });

const road = useBrowserAndBackend({
  setUp: async ({ browser, backend }) => {
    first = await openPhonePage(browser, backend.url);
    me = await signUpAndOnboard(first.page, 'home.student@example.com', 'secret-pass', 'Home_Student', 'NEET');
  },
  tearDown: async () => {
    await first?.context.close();
    await second?.context.close();
  },
});

describe('Home for a new user', () => {
  it('lands on Home with the greeting, the name and a zero timer', async () => {
    const { page } = first;
    await page.waitForFunction(() => document.getElementById('dashboard-greeting-user')?.textContent === 'Home_Student');
    const seen = await page.evaluate(() => {
      const t = (id: string) => document.getElementById(id)?.textContent;
      return {
        home: !document.getElementById('view-dashboard')!.classList.contains('hidden'),
        period: t('dashboard-greeting-period'),
        phase: document.getElementById('home-greeting-section')!.dataset.greetingPhase,
        timer: t('home-hero-timer'),
        label: t('home-start-study-label'),
        progress: t('home-hero-progress-text'),
        streak: t('dashboard-streak-label'),
        rank: t('home-global-rank-value'),
        name: t('home-global-rank-user'),
      };
    });
    expect(greetingsNow()).toContain(seen.period);
    expect(seen.phase).toBe(greetingFor(istHourOf(Date.now())).phase);
    expect(seen).toMatchObject({ home: true, timer: '00h 00m 00s', label: 'START', progress: '0h of 4h', streak: '0d Streak', rank: 'GLOBAL #01', name: 'Home_Student' });
    await page.screenshot({ path: outputPath('home-idle.png') });
    expect(first.consoleErrors).toEqual([]);
  });

  it('counts from the server start, is seen studying by a second user, and keeps the credited figure', async () => {
    const { page } = first;
    second = await openPhonePage(road.browser, road.backend.url);
    peer = await signUpAndOnboard(second.page, 'home.friend@example.com', 'secret-pass', 'Home_Friend', 'Other');
    // Both users share one arena, as the arena screens would leave them.
    await road.backend.ctx.database!.commit({
      [`arenas/${ARENA}`]: {
        id: ARENA,
        name: 'Focus Room',
        adminId: me,
        isPrivate: false,
        maxSlots: 10,
        createdAt: road.backend.ctx.clock.now(),
        activePlayers: { [me]: { role: 'admin', joinedAt: road.backend.ctx.clock.now() }, [peer]: { role: 'player', joinedAt: road.backend.ctx.clock.now() } },
      },
      [`users/${me}/joinedArenas/${ARENA}`]: true,
      [`users/${peer}/joinedArenas/${ARENA}`]: true,
    });
    await addStudyingNowStandIn(second.page);
    await second.page.waitForFunction(() => document.getElementById('home-studying-now-text')?.textContent === '0 studying now');
    await page.waitForFunction(() => document.getElementById('home-hero-arena-name')?.textContent === 'FOCUS ROOM');
    await installShiftableClock(page);

    await page.tap('#home-start-study-btn');
    await page.waitForFunction(() => document.getElementById('home-start-study-label')?.textContent === 'PAUSE');
    const session = (await stored(road.backend, `public_profiles/${me}`)) as Record<string, number>;
    const startMs = session.activeSessionStartMs;
    expect(startMs).toEqual(expect.any(Number));

    // The second user's Home sees the first studying.
    await second.page.waitForFunction(() => document.getElementById('home-studying-now-text')?.textContent === '1 studying now');

    // 65 s later on both clocks, the hero counts from the server's start.
    await moveClocks(65_000);
    await page.waitForFunction((min) => {
      const digits = (document.getElementById('home-hero-timer')?.textContent ?? '').match(/\d+/g)!.map(Number);
      return digits[0] * 3600 + digits[1] * 60 + digits[2] >= min;
    }, 65);
    const expected = Math.floor((road.backend.ctx.clock.now() - startMs) / 1000);
    expect(Math.abs((await heroSeconds(page)) - expected)).toBeLessThanOrEqual(2);
    expect(await text(page, 'home-hero-progress-text')).toBe('1m of 4h');
    await page.screenshot({ path: outputPath('home-running.png') });

    await page.tap('#home-start-study-btn');
    await page.waitForFunction(() => document.getElementById('home-start-study-label')?.textContent === 'RESUME');
    await page.waitForFunction(async () => !document.getElementById('home-start-study-btn')!.hasAttribute('data-qv-busy'));
    const credited = await (async () => {
      for (let i = 0; i < 50; i++) {
        const locked = (await stored(road.backend, `public_profiles/${me}/lockedTodaySec`)) as number | null;
        if (typeof locked === 'number' && locked >= 65) return locked;
        await new Promise((r) => setTimeout(r, 100));
      }
      throw new Error('no credited seconds stored');
    })();
    expect(await text(page, 'home-hero-timer')).toBe(heroTimerText(credited));
    await second.page.waitForFunction(() => document.getElementById('home-studying-now-text')?.textContent === '0 studying now');

    await page.reload();
    await page.waitForFunction((want) => document.getElementById('home-hero-timer')?.textContent === want, heroTimerText(credited));
    expect(await text(page, 'home-start-study-label')).toBe('RESUME');
    expect(await text(page, 'dashboard-streak-label')).toBe('1d Streak');
    expect(first.consoleErrors).toEqual([]);
    expect(second.consoleErrors).toEqual([]);
  });
});
