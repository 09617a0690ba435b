// Steps shared by the study-session roads: a signed-up student whose page clock the test moves together with the
// backend's, a fixture host with the timer card ids, the callables the page sent with their answers, and the
// server's own figures.
import type { Browser, Page } from 'playwright-core';
import { studySessionsOf } from '../backend/functions/study-sessions';
import { sweepStudySessions } from '../backend/jobs/session-sweeper';
import { tokenFor } from '../backend/test-support/db-clients';
import { openPhonePage, runClockUntil, startTestBackend, type TestBackend, type WatchedPage } from './harness';
import { onboard, signUpAndOnboard, stored, submitEmailForm, waitForFirstScreen, waitForHome } from './signin-steps';

/** 12:00 IST on 10 Mar 2026: the roads run far from a day boundary. */
export const NOON_IST = Date.UTC(2026, 2, 10, 6, 30);
export const DAY = '2026-03-10';

export type SentCall = { name: string; data: Record<string, unknown>; answer?: Record<string, unknown>; error?: Record<string, unknown> | string };

/** A member card with the ids the arena room's grid gives it. */
export const memberCard = (uid: string) => `
  <div class="qv-member-card">
    <span id="status-dot-${uid}"></span><span id="ping-${uid}" class="hidden"></span>
    <span id="status-text-${uid}">Online</span><div id="timer-${uid}">00:00:00</div>
    <span class="chip bg-white/5 border-white/10"><span id="pause-counter-${uid}">0</span></span>
    <button id="pause-${uid}" class="hidden"></button>
  </div>`;
const roomCard = `
  <div id="timerDisplay"></div><span id="timerStatusPill"></span>
  <button id="timerToggleBtn"><span id="timerToggleLabel"></span><span id="timerToggleIcon"></span></button>
  <span id="heroStudyTargetDisplay"></span>`;

/** Records every callable request the page makes, with its answer or error, from the first script on. */
async function recordCallables(watched: WatchedPage): Promise<void> {
  await watched.context.addInitScript(() => {
    const log: unknown[] = [];
    (window as unknown as { __callables: unknown[] }).__callables = log;
    const real = window.fetch.bind(window);
    window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const match = /\/us-central1\/([A-Za-z]+)$/.exec(url);
      if (!match) return real(input, init);
      const entry: Record<string, unknown> = { name: match[1], data: JSON.parse(String(init?.body ?? '{}')).data };
      log.push(entry);
      try {
        const res = await real(input, init);
        const body = (await res.clone().json()) as { result?: unknown; error?: unknown };
        entry.answer = body.result;
        entry.error = body.error;
        return res;
      } catch (err) {
        entry.error = String(err);
        throw err;
      }
    };
  });
}

export type Student = WatchedPage & { uid: string; email: string };

/** The app on a page that records its callables, its clock installed at the backend's now or that far ahead of it. */
async function openRecorded(browser: Browser, backend: TestBackend, deviceAheadMs: number): Promise<WatchedPage> {
  const watched = await openPhonePage(browser, 'about:blank');
  await recordCallables(watched);
  await watched.page.clock.install({ time: backend.ctx.clock.now() + deviceAheadMs });
  await watched.page.goto(backend.url);
  return watched;
}

let seq = 0;

/**
 * Opens the app with the page's clock installed at the backend's now, or that far ahead of it (time flows until a
 * test pauses it), and signs a new student up through the login screens.
 */
export async function openStudent(browser: Browser, backend: TestBackend, label: string, deviceAheadMs = 0): Promise<Student> {
  const watched = await openRecorded(browser, backend, deviceAheadMs);
  const n = ++seq;
  const email = `${label}.${process.pid}.${n}@example.com`;
  const uid = await signUpAndOnboard(watched.page, email, 'secret-pass', `${label}_${n}`, 'NEET');
  return { ...watched, uid, email };
}

/** The same student signed in on a second device: a page of its own that records its callables, on Home. */
export async function openSecondDevice(browser: Browser, backend: TestBackend, student: Student): Promise<Student> {
  const watched = await openRecorded(browser, backend, 0);
  await waitForFirstScreen(watched.page);
  await submitEmailForm(watched.page, 'login', student.email, 'secret-pass');
  const uid = await waitForHome(watched.page);
  return { ...watched, uid, email: student.email };
}

/**
 * The backend at noon IST and a new student with their own card mounted; `meanwhile` (a peer watching, a spy on the
 * page) runs while time still flows, then both clocks are frozen on the student's page.
 */
export async function studentAtNoon(
  browser: Browser,
  backend: TestBackend,
  label: string,
  opts: { deviceAheadMs?: number; meanwhile?: (me: Student) => Promise<void> } = {},
): Promise<Student> {
  backend.ctx.clock.setNow(NOON_IST);
  const me = await openStudent(browser, backend, label, opts.deviceAheadMs);
  await mountCards(me.page, [me.uid]);
  await opts.meanwhile?.(me);
  await freezeClocks(backend, me.page);
  return me;
}

/** One student at noon on two pages, each showing the student's card; both pages' clocks and the backend's held. */
export async function studentOnTwoDevices(browser: Browser, backend: TestBackend, label: string): Promise<[Student, Student]> {
  let second: Student | null = null;
  const first = await studentAtNoon(browser, backend, label, {
    meanwhile: async (student) => {
      second = await openSecondDevice(browser, backend, student);
      await mountCards(second.page, [student.uid]);
    },
  });
  await pausePageClock(second!.page);
  return [first, second!];
}

/** Another student whose page shows their own card and the watched student's. */
export async function openPeer(browser: Browser, backend: TestBackend, label: string, watched: Student): Promise<Student> {
  const peer = await openStudent(browser, backend, label);
  await mountCards(peer.page, [peer.uid, watched.uid]);
  return peer;
}

/** Opens the app as above for an account made elsewhere, signs in through the login screen and onboards. */
export async function openExisting(browser: Browser, backend: TestBackend, email: string, password: string, name: string): Promise<Student> {
  const watched = await openRecorded(browser, backend, 0);
  await waitForFirstScreen(watched.page);
  await submitEmailForm(watched.page, 'login', email, password);
  await onboard(watched.page, name, 'NEET');
  return { ...watched, uid: await waitForHome(watched.page), email };
}

/** A callable request of another device of the user, with an ID token issued at the backend's now. */
export async function deviceCall(backend: TestBackend, uid: string, name: string, data: Record<string, unknown>): Promise<Record<string, unknown>> {
  const token = tokenFor(backend, uid);
  const res = await fetch(`${backend.url}tavrin-local/us-central1/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ data }),
  });
  const body = (await res.json()) as { result?: Record<string, unknown>; error?: unknown };
  if (!body.result) throw new Error(`${name} refused: ${JSON.stringify(body.error)}`);
  return body.result;
}

/** The arena room is not built yet: its timer cards come from a fixture with the ids the room's grid uses. */
export async function mountCards(page: Page, uids: string[]): Promise<void> {
  await page.evaluate(
    ({ markup, list }) => {
      document.getElementById('timer-fixture')?.remove();
      const host = document.createElement('section');
      host.id = 'timer-fixture';
      host.innerHTML = markup;
      document.body.appendChild(host);
      window.TimerEngine!.initializePlayers(list);
    },
    { markup: roomCard + uids.map(memberCard).join(''), list: uids },
  );
}

const held = new WeakMap<TestBackend, { at: number }>();

/** Stops the backend's clock where it stands: from here it moves only with `move`. */
export function holdBackendClock(backend: TestBackend): void {
  if (held.has(backend)) return;
  const state = { at: backend.ctx.clock.now() };
  held.set(backend, state);
  backend.ctx.clock.now = () => state.at;
}

/**
 * From here the page's time and the backend's move only when the test moves them, so the two never drift apart
 * while the test itself takes real time.
 */
export async function freezeClocks(backend: TestBackend, page: Page): Promise<void> {
  holdBackendClock(backend);
  await pausePageClock(page);
}

/**
 * Pauses a page's clock about now. Reading the page's time and pausing at it are two steps, and on a loaded machine
 * the clock can pass the target in between; the pause has taken effect by then, a few milliseconds later than asked.
 */
export async function pausePageClock(page: Page): Promise<void> {
  const at = await page.evaluate(() => Date.now() + 50);
  try {
    await page.clock.pauseAt(at);
  } catch (err) {
    if (!String(err).includes('Cannot fast-forward to the past')) throw err;
  }
}

/** Moves the backend's clock and the frozen page's clock by the same amount, firing the page's timers on the way. */
export async function move(backend: TestBackend, page: Page | null, ms: number): Promise<void> {
  const state = held.get(backend);
  if (state) state.at += ms;
  else backend.ctx.clock.setOffsetMs(backend.ctx.clock.offsetMs() + ms);
  if (page) await page.clock.runFor(ms);
}

export const sentCalls = (page: Page): Promise<SentCall[]> => page.evaluate(() => (window as unknown as { __callables: SentCall[] }).__callables);
export const sent = async (page: Page, name: string): Promise<SentCall[]> => (await sentCalls(page)).filter((c) => c.name === name);

/** Waits until the page has sent `count` requests of a callable and they are answered. */
export async function waitForCalls(page: Page, name: string, count: number): Promise<SentCall[]> {
  await page.waitForFunction(
    ({ n, c }) => (window as unknown as { __callables: SentCall[] }).__callables.filter((x) => x.name === n && (x.answer || x.error)).length >= c,
    { n: name, c: count },
  );
  return sent(page, name);
}

export type CardSeen = { status: string; clock: string; button: string };

export const cardOf = (page: Page, uid: string): Promise<CardSeen> =>
  page.evaluate((u) => {
    const t = (id: string) => document.getElementById(id)?.textContent ?? '';
    return { status: t(`status-text-${u}`), clock: t(`timer-${u}`), button: t(`pause-${u}`) };
  }, uid);

export async function waitForStatus(page: Page, uid: string, status: string): Promise<void> {
  await page.waitForFunction(({ u, s }) => document.getElementById(`status-text-${u}`)?.textContent === s, { u: uid, s: status });
}

/** Taps the student's own card button (bound by the engine) and waits until the tap has been handled. */
export async function tap(page: Page, uid: string): Promise<void> {
  await page.evaluate((u) => document.getElementById(`pause-${u}`)!.click(), uid);
  await page.waitForFunction(() => window.TimerEngine!._toggleBusy === false);
}

export const clockText = (seconds: number): string =>
  [Math.floor(seconds / 3600), Math.floor((seconds % 3600) / 60), seconds % 60].map((v) => String(v).padStart(2, '0')).join(':');

/** The public profile as the server keeps it. */
export const profileOf = async (backend: TestBackend, uid: string): Promise<Record<string, unknown>> =>
  ((await stored(backend, `public_profiles/${uid}`)) ?? {}) as Record<string, unknown>;

/**
 * Waits until the page holds the student's profile as the server now stores it and its timer has taken it in. A
 * write the server pushes (a heartbeat's) can reach a loaded page after the test has moved on; taken in during a
 * later move, it repaints the own clock from then on, off the whole seconds the test reads.
 */
export async function settleProfile(backend: TestBackend, page: Page, uid: string): Promise<void> {
  const want = await profileOf(backend, uid);
  await page.waitForFunction(
    ({ u, w }) => {
      const canonical = (v: unknown): unknown =>
        v && typeof v === 'object' && !Array.isArray(v)
          ? Object.fromEntries(Object.keys(v).sort().map((k) => [k, canonical((v as Record<string, unknown>)[k])]))
          : v;
      return JSON.stringify(canonical(window.TavrinDataStore!.getProfiles()[u])) === JSON.stringify(canonical(w));
    },
    { u: uid, w: want },
  );
  await page.evaluate(() => (window.TimerEngine as unknown as { _hydrateChain: Promise<unknown> })._hydrateChain.catch(() => {}));
}

/** One pass of the server's session sweeper, at the backend's now. */
export const sweep = (backend: TestBackend): Promise<void> => sweepStudySessions(backend.ctx, studySessionsOf(backend.ctx));

/** The text of the timer's notice box, once it shows one. */
export async function noticeText(page: Page): Promise<string> {
  await page.waitForFunction(() => !!document.getElementById('qv-online-notice')?.textContent);
  return page.evaluate(() => document.getElementById('qv-online-notice')!.textContent!);
}

export const toastText = (page: Page): Promise<string | null> => page.evaluate(() => document.getElementById('qv-timer-toast')?.textContent ?? null);

/** Stops the backend and starts it again on the same port and data, its clock held where the old one stood. */
export async function restartBackend(backend: TestBackend): Promise<TestBackend> {
  const at = backend.ctx.clock.now();
  await backend.stop();
  const next = await startTestBackend({ dataDir: backend.dataDir, port: backend.port });
  next.ctx.clock.setNow(at);
  holdBackendClock(next);
  return next;
}

/** Moves both clocks in small steps until the condition holds on the page (the SDK's reconnect waits use them). */
export const moveUntil = (backend: TestBackend, page: Page, condition: () => boolean, limitMs = 60_000): Promise<number> =>
  runClockUntil(page, condition, limitMs, (ms) => move(backend, page, ms));
