// Steps the arena browser roads share: a new onboarded student, the page's arena operations, and its toasts.
import type { Page } from 'playwright-core';
import type { BrowserAndBackend, WatchedPage } from './harness';
import { openFirstScreen, signUpAndOnboard } from './signin-steps';

export type Student = WatchedPage & { uid: string };

let seq = 0;

/** A new student, signed up and onboarded on a page of their own; `label` keeps the e-mail apart per file. */
export async function newStudent(road: BrowserAndBackend, label: string, name: string): Promise<Student> {
  const watched = await openFirstScreen(road.browser, road.backend);
  const uid = await signUpAndOnboard(watched.page, `${label}.${process.pid}.${++seq}@example.com`, 'secret-pass', name, 'NEET');
  return { ...watched, uid };
}

/** One of the page's arena operations, as the screens call it. */
export function api(page: Page, op: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ({ op, args }) => (window.arenaApi as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[op](...args),
    { op, args },
  );
}

/** Records every app-wide toast the page shows from now on. */
export async function recordToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __toasts: string[] };
    w.__toasts = [];
    const hub = window.SettingsHub!;
    const show = hub.showToast.bind(hub);
    hub.showToast = (message, tone) => {
      w.__toasts.push(String(message));
      show(message, tone);
    };
  });
}

export const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);

/** Two new students on pages of their own, closed again once `run` ends, however it ends. */
export async function withTwoStudents(road: BrowserAndBackend, label: string, run: (a: Student, b: Student) => Promise<void>): Promise<void> {
  const a = await newStudent(road, label, 'Asha');
  const b = await newStudent(road, label, 'Bilal');
  try {
    await run(a, b);
  } finally {
    await Promise.all([a.context.close(), b.context.close()]);
  }
}

/** A private arena of `owner`'s that `member` joins with its passcode; answers its id. */
export async function sharedPrivateArena(owner: Student, member: Student, name: string): Promise<string> {
  const arenaId = (await api(owner.page, 'createArena', name, 4, true, 'kestrel7', 10)) as string;
  if ((await api(member.page, 'requestToJoin', arenaId, 'kestrel7')) !== true) throw new Error(`${member.uid} could not join ${arenaId}`);
  return arenaId;
}

/** The arena's room with every member's card: from Home's hero card, or where a reload kept the room's route. */
export async function openRoom(page: Page, arenaId: string, members: number): Promise<void> {
  await page.waitForFunction((id) => window.ArenaState!.joinedArenas.includes(id), arenaId);
  if ((await page.evaluate(() => location.hash)) !== '#active-arena') await page.tap('#home-hero-arena-name');
  await page.waitForFunction((n) => document.querySelectorAll('#active-arena-grid [id^="board-"]').length === n, members);
}
