// Steps shared by the history roads: a signed-up student at a fixed instant, seeded archive days and profiles,
// the screen's texts, and a check that a row of labels never overlaps.
import type { Browser, Page } from 'playwright-core';
import { istMidnightStartMs } from '../src/timer/timer-math-logic';
import type { TestBackend, WatchedPage } from './harness';
import { creditStudy, openAt } from './daily-steps';
import { createAccount, onboard, operator, submitEmailForm, waitForFirstScreen, waitForHome } from './signin-steps';

/** Thu 24 Dec 2026, 11:00 IST: the week runs from Mon 21 to Sun 27 Dec. */
export const NOW = Date.UTC(2026, 11, 24, 5, 30);
export const TODAY = '2026-12-24';
export const MIN_SEC = 60;
export const HOUR = 3600;

let seq = 0;

/**
 * A new student at `NOW` on both clocks, with `todaySec` of study credited this morning from 09:00 IST. The
 * account is made and credited before the page opens, with the backend clock held before the stretch: any call
 * of the page, and the session sweeper, apply the silence rule at the backend's now, which would otherwise close
 * the stretch between two of its heartbeats. The student then signs in and onboards through the overlay.
 */
export async function studentAt(browser: Browser, backend: TestBackend, name: string, todaySec: number): Promise<WatchedPage & { uid: string }> {
  const email = `history.${process.pid}.${++seq}@example.com`;
  const uid = await createAccount(backend, email, 'secret-pass');
  if (todaySec > 0) {
    backend.ctx.clock.setNow(istMidnightStartMs(TODAY) + 9 * 3_600_000 - 60_000);
    await creditStudy(backend, uid, TODAY, todaySec);
  }
  const watched = await openAt(browser, backend, NOW);
  await waitForFirstScreen(watched.page);
  await submitEmailForm(watched.page, 'login', email, 'secret-pass');
  await onboard(watched.page, name, 'NEET');
  await waitForHome(watched.page);
  return { ...watched, uid };
}

export type SeedTask = { text: string; completed: boolean; attributedSeconds?: number };
export type SeedDay = { seconds: number; tasks?: SeedTask[] };

/** Files the days in the user's archive through the operator tool, as the daily archive would have. */
export async function seedHistory(backend: TestBackend, uid: string, days: Record<string, SeedDay>): Promise<void> {
  const node: Record<string, unknown> = {};
  for (const [key, day] of Object.entries(days)) {
    const tasks = Object.fromEntries((day.tasks ?? []).map((t, i) => [`task-${1000 + i}`, { ...t, locked: true, timestamp: NOW - 86_400_000 + i }]));
    node[key] = { dateKey: key, timeStudied: day.seconds, tasks, archivedAt: NOW - 3_600_000 };
  }
  await operator(backend, 'set', `history/${uid}`, JSON.stringify(node));
}

/** A committed receipt of `minutes` starting at `hourIst` on the day. */
export function receiptAt(day: string, hourIst: number, minutes: number): Record<string, number | string> {
  const start = istMidnightStartMs(day) + hourIst * 3_600_000;
  return { durationSec: minutes * MIN_SEC, startedAtMs: start, endedAtMs: start + minutes * 60_000, dateKeyIst: day };
}

export const elementText = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)?.textContent ?? null, id);

export async function openHistory(page: Page): Promise<void> {
  await page.tap('#home-history-strip');
  await page.waitForFunction(() => !document.getElementById('view-history')!.classList.contains('hidden'));
}

/** Pairs of labels under the selector whose boxes overlap (with a pixel of air between them). */
export function overlappingLabels(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const boxes = [...document.querySelectorAll(sel)].map((el) => ({ text: el.textContent ?? '', r: el.getBoundingClientRect() }));
    const out: string[] = [];
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i].r;
        const b = boxes[j].r;
        if (a.left < b.right + 1 && b.left < a.right + 1 && a.top < b.bottom + 1 && b.top < a.bottom + 1) out.push(`${boxes[i].text} / ${boxes[j].text}`);
      }
    }
    return out;
  }, selector);
}

/** Labels under the selector that stick out of the element with the given id. */
export function labelsOutside(page: Page, selector: string, containerId: string): Promise<string[]> {
  return page.evaluate(
    ([sel, id]) => {
      const box = document.getElementById(id)!.getBoundingClientRect();
      return [...document.querySelectorAll(sel)]
        .filter((el) => {
          const r = el.getBoundingClientRect();
          return r.left < box.left - 0.5 || r.right > box.right + 0.5;
        })
        .map((el) => el.textContent ?? '');
    },
    [selector, containerId] as const,
  );
}
