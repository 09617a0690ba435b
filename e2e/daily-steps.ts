// Steps shared by the daily-cycle roads: both clocks at one instant, a signed-up student on the Targets tab, the
// archive events as the page heard them, and the backend's stored records.
import type { Browser, Page } from 'playwright-core';
import { creditStudyAt } from '../backend/test-support/study-clients';
import { istMidnightStartMs } from '../src/timer/timer-math-logic';
import { openPhonePage, type TestBackend, type WatchedPage } from './harness';
import { signUpAndOnboard } from './signin-steps';

export const MIN_MS = 60_000;
/** 00:00 IST on 11 Mar 2026; the roads start a few minutes before it. */
export const MIDNIGHT = Date.UTC(2026, 2, 10, 18, 30);
export const DAY = '2026-03-10';
export const NEXT_DAY = '2026-03-11';

/** Sets the backend clock and the page's device clock to the same instant. */
export async function setClocks(backend: TestBackend, page: Page, atMs: number): Promise<void> {
  await page.clock.setSystemTime(atMs);
  backend.ctx.clock.setNow(atMs);
}

export const EVENT_NAMES = ['DailyArchiveCompleted', 'AutoArchiveCompleted', 'tavrin:daily-archive-completed'];

export type ArchiveEvent = { name: string; answer: number; archivedDates: unknown; serverDateKey: unknown };

/** Opens the app with both clocks at `atMs`, recording every archive event with the answer it carried. */
export async function openAt(browser: Browser, backend: TestBackend, atMs: number): Promise<WatchedPage> {
  const watched = await openPhonePage(browser, 'about:blank');
  await watched.context.addInitScript((names) => {
    const seen: unknown[] = [];
    const answers = new WeakMap<object, number>();
    let next = 0;
    (window as unknown as { __archiveEvents: unknown[] }).__archiveEvents = seen;
    for (const name of names) {
      window.addEventListener(name, (ev) => {
        const detail = (ev as CustomEvent).detail as Record<string, unknown>;
        if (!answers.has(detail)) answers.set(detail, next++);
        seen.push({ name, answer: answers.get(detail), archivedDates: detail.archivedDates ?? null, serverDateKey: detail.serverDateKey ?? null });
      });
    }
  }, EVENT_NAMES);
  await watched.page.clock.install({ time: atMs });
  backend.ctx.clock.setNow(atMs);
  await watched.page.goto(backend.url);
  return watched;
}

let studentSeq = 0;

/** Signs up a new student, who makes an arena of their own, and opens the Targets tab of its room. */
export async function signUpToTargets(page: Page): Promise<string> {
  const n = ++studentSeq;
  const uid = await signUpAndOnboard(page, `daily.${process.pid}.${n}@example.com`, 'secret-pass', `Daily_${n}`, 'NEET');
  await page.evaluate(async (name) => {
    const id = await window.arenaApi!.createArena(name, 4, false);
    localStorage.setItem('active_arena_id', id!);
    window.ArenaState!.setActiveArena(id!);
    window.location.hash = '#active-arena';
  }, `Desk ${n}`);
  await page.waitForFunction(() => document.querySelectorAll('#active-arena-grid [id^="board-"]').length === 1);
  await page.tap('#tab-btn-arena-targets');
  await page.waitForFunction(() => {
    const list = document.getElementById('lockedTasksChecklist');
    return !!list && list.closest('.hidden') === null;
  });
  return uid;
}

/**
 * Opens the app at `atMs` and signs a new student up to the Targets tab; then, where asked, adds one target and
 * locks it, and credits `studiedSec` of study on `DAY`.
 */
export async function studentOnTargets(
  browser: Browser,
  backend: TestBackend,
  atMs: number,
  today: { target?: string; studiedSec?: number } = {},
): Promise<{ watched: WatchedPage; uid: string }> {
  const watched = await openAt(browser, backend, atMs);
  const uid = await signUpToTargets(watched.page);
  if (today.target) {
    await addDraft(watched.page, today.target);
    await lockTargets(watched.page);
  }
  if (today.studiedSec) await creditStudy(backend, uid, DAY, today.studiedSec);
  return { watched, uid };
}

/** Waits until the sign-in's own archive request has been answered (its three events heard), before the day changes. */
export async function waitForSignInArchive(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { __archiveEvents: unknown[] }).__archiveEvents.length >= 3);
}

/** Credits `seconds` of study on the day through the server's own sessions, in its morning, clocks untouched. */
export async function creditStudy(backend: TestBackend, uid: string, dayKey: string, seconds: number): Promise<void> {
  await creditStudyAt(backend.ctx, uid, istMidnightStartMs(dayKey) + 9 * 3_600_000, seconds);
}

export async function addDraft(page: Page, text: string): Promise<void> {
  const before = await page.locator('#lockedTasksChecklist li').count();
  await page.fill('#new-task-input', text);
  await page.click('#add-task-btn');
  await page.waitForFunction((n) => document.querySelectorAll('#lockedTasksChecklist li').length === n, before + 1);
}

export async function lockTargets(page: Page): Promise<void> {
  await page.click('#lock-tasks-btn');
  await page.waitForFunction(() => [...document.querySelectorAll('#lockedTasksChecklist li')].every((li) => li.textContent!.includes('Locked') || li.textContent!.includes('✅')));
}

export const archiveEvents = (page: Page) => page.evaluate(() => (window as unknown as { __archiveEvents: ArchiveEvent[] }).__archiveEvents);

/** The events grouped by answer; each answer must have sent the three names once, in order. */
export function eventsByAnswer(events: ArchiveEvent[]): { names: string[]; archivedDates: unknown; serverDateKey: unknown }[] {
  const groups = new Map<number, { names: string[]; archivedDates: unknown; serverDateKey: unknown }>();
  for (const e of events) {
    const g = groups.get(e.answer) ?? { names: [], archivedDates: e.archivedDates, serverDateKey: e.serverDateKey };
    g.names.push(e.name);
    groups.set(e.answer, g);
  }
  return [...groups.values()];
}

/** Polls a stored node until the test holds; answers the last value read. */
export async function storedUntil(backend: TestBackend, path: string, test: (v: unknown) => boolean, timeoutMs = 10_000): Promise<unknown> {
  const start = Date.now();
  for (;;) {
    const value = await backend.ctx.database!.read(path);
    if (test(value)) return value;
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting at ${path}; last value ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
