// Account deletion against the running backend: the public deletion page is served without script and reads well on
// a phone, with a mail link and an icon; a new student asks for the reset mail, schedules deletion with
// " delete ", sees the countdown on two pages, revokes, is not deleted while revoked or with a forged early
// executeAt, schedules again and, once the backend clock has moved past the window, is deleted by the job: the
// account cannot sign in, its profile leaves the peer's page, its arena passes to the earliest member and its own
// open page signs out with a line that says the account was deleted.
import { describe, expect, it } from 'vitest';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, goOffline, ref, set } from 'firebase/database';
import type { Page } from 'playwright-core';
import { triggerRunnerOf } from '../backend/triggers/mount';
import { explainFailure, openPhonePage, outputPath, useBrowserAndBackend, type WatchedPage } from './harness';
import { isShown, openFirstScreen, operator, signUpAndOnboard, stored, submitEmailForm, waitForHome, waitShown } from './signin-steps';

const road = useBrowserAndBackend();
const PASSWORD = 'secret-pass';
/**
 * The grace window is 48 × 3,600,000 = 172,800,000 ms; the extra minute puts the clock clearly
 * past the due time.
 */
const WINDOW_AND_A_MINUTE_MS = 172_800_000 + 60_000;
const DELETED_LINE = 'This account has been deleted. Sign in with another account or create a new one.';
/**
 * Feeds both the e-mail addresses and the SDK app names; the process id beside it keeps separate
 * runs apart.
 */
let seq = 0;

type Student = WatchedPage & { uid: string; email: string };

async function newStudent(name: string): Promise<Student> {
  const watched = await openFirstScreen(road.browser, road.backend);
  const email = `leaver.${process.pid}.${++seq}@example.com`;
  const uid = await signUpAndOnboard(watched.page, email, PASSWORD, name, 'NEET');
  return { ...watched, uid, email };
}

/**
 * Opens a further session of the same account next to the student's first page. The caller closes
 * its context.
 */
async function signedInAgain(student: Student): Promise<WatchedPage> {
  const watched = await openFirstScreen(road.browser, road.backend);
  await submitEmailForm(watched.page, 'login', student.email, PASSWORD);
  await waitForHome(watched.page);
  return watched;
}

/**
 * Calls the page's own `arenaApi` by method name. Arguments and result cross between Node and the
 * browser, so they must be serialisable; a name the page lacks makes the call reject.
 */
function api(page: Page, op: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ({ op, args }) => (window.arenaApi as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[op](...args),
    { op, args },
  );
}

/** Signs in with the SDK in Node, as another device would; answers the error code when refused. */
async function nodeSignIn(email: string, write?: (uid: string, db: ReturnType<typeof getDatabase>) => Promise<void>): Promise<string> {
  const origin = new URL(road.backend.url);
  const app = initializeApp(
    { apiKey: 'local-api-key', projectId: 'tavrin-local', authDomain: origin.host, databaseURL: `${origin.origin}/?ns=tavrin-local` },
    `deletion-e2e-${process.pid}-${++seq}`,
  );
  // Taken before the `try` so that `finally` can close the connection whatever fails inside.
  const db = getDatabase(app);
  try {
    const auth = getAuth(app);
    // Both redirects must come before the first request; the SDK refuses or ignores a change of
    // host once it is in use.
    connectAuthEmulator(auth, origin.origin, { disableWarnings: true });
    connectDatabaseEmulator(db, origin.hostname, Number(origin.port));
    const { user } = await signInWithEmailAndPassword(auth, email, PASSWORD);
    await write?.(user.uid, db);
    return 'signed-in';
  } catch (err) {
    // An error without a code comes back as its text, so a failed comparison still shows what went
    // wrong.
    return (err as { code?: string }).code ?? String(err);
  } finally {
    // Drops the database socket before the app is deleted, so no connection lingers in the test
    // process.
    goOffline(db);
    await deleteApp(app);
  }
}

/**
 * Waits for the backend's triggers, not for a page to show their effect; pages need their own
 * wait.
 */
const settled = () => triggerRunnerOf(road.backend.ctx)!.whenIdle();
/**
 * Gives null for a missing element, but still returns the text of a hidden one, so visibility has
 * to be checked separately.
 */
const text = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)?.textContent?.trim() ?? null, id);
const toast = (page: Page, message: string) =>
  page.waitForFunction((m) => document.getElementById('settings-hub-toast')?.textContent === m, message);

async function openSecurity(page: Page): Promise<void> {
  // If the page has no such function yet, the optional call does nothing and the wait below fails
  // instead.
  await page.evaluate(() => window.openProfileSettingsHub?.('security'));
  await page.waitForSelector('#btn-send-password-reset');
}

/**
 * Expects the security section to be open already, through `openSecurity` or left so by an earlier
 * step. It returns on the toast, so a caller that reads trigger results must still await
 * `settled`.
 */
async function schedule(page: Page): Promise<void> {
  await page.tap('#btn-open-delete-modal');
  await waitShown(page, 'settings-delete-confirm-modal');
  // The surrounding spaces are deliberate input: the confirm button must become enabled despite
  // them.
  await page.fill('#delete-confirm-phrase-input', ' delete ');
  expect(await page.isEnabled('#btn-confirm-delete-account')).toBe(true);
  await page.tap('#btn-confirm-delete-account');
  await toast(page, 'Account deletion scheduled (48h grace window active).');
}

/**
 * Checks visibility first because a hidden banner can keep its old countdown text; null therefore
 * means not shown.
 */
const bannerOf = async (page: Page) => ((await isShown(page, 'settings-delete-banner')) ? await text(page, 'settings-delete-banner-countdown') : null);

describe('account deletion', () => {
  // Filled by the reset mail test and the scheduling test, then used by those after them. The
  // tests must run in order, and one run alone would find no students or arena.
  let asha: Student;
  let bilal: Student;
  let hall: string;

  it('serves the public deletion page beside the app, with no script', async () => {
    const res = await fetch(new URL('delete-account.html', road.backend.url));
    const page = await res.text();
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
    expect(page).toContain('<title>Delete Account &amp; Data — Tavrin</title>');
    expect(page).toContain('Tavrin Account Deletion Request');
    // Covers three ways a page can carry script: script tags, inline event handlers and
    // `javascript:` links.
    expect([/<script/i.test(page), /\son[a-z]+\s*=/i.test(page), /javascript:/i.test(page)]).toEqual([false, false, false]);
  });

  it('shows the deletion page on a phone with its list inside the card, a mail link and an icon', async () => {
    const phone = await openPhonePage(road.browser, new URL('delete-account.html', road.backend.url).href);
    try {
      const { page } = phone;
      const missing: string[] = [];
      page.on('response', (r) => {
        if (r.status() >= 400) missing.push(`${r.status()} ${new URL(r.url()).pathname}`);
      });
      const look = await page.evaluate(() => {
        const card = document.querySelector('ol.card')!.getBoundingClientRect();
        // The marker has no box of its own to measure, so its reach is estimated as 1.6 font sizes
        // left of the item. At 16 px that is 25.6 px, and the result must lie more than 1 px
        // inside the card's left edge.
        const li = document.querySelector('ol.card li')!;
        // The list number stands to the left of the item's box; it must sit inside the card, clear of its border.
        const marker = li.getBoundingClientRect().left - parseFloat(getComputedStyle(li).fontSize) * 1.6;
        const mail = document.querySelector<HTMLAnchorElement>('a[href^="mailto:"]');
        return { markerInside: marker > card.left + 1, mail: mail?.href ?? null, mailText: mail?.textContent ?? null, icon: document.querySelector('link[rel="icon"]')?.getAttribute('href') ?? null };
      });
      expect(look).toEqual({
        markerInside: true,
        mail: 'mailto:support@tavrin.app?subject=Tavrin%20Account%20Deletion%20Request',
        mailText: 'support@tavrin.app',
        icon: '/assets/icon.svg',
      });
      const favicon = await fetch(new URL('favicon.ico', road.backend.url));
      expect([favicon.status, favicon.headers.get('content-type')]).toEqual([200, 'image/x-icon']);
      expect(missing).toEqual([]);
      await page.screenshot({ path: outputPath('delete-account-page.png'), fullPage: true });
    } finally {
      await phone.context.close();
    }
  });

  it('sends the reset link into the outbox', async () => {
    // Both pages stay open through the remaining tests and are closed at the end of the last one.
    asha = await newStudent('Asha');
    bilal = await newStudent('Bilal');
    await openSecurity(asha.page);
    await asha.page.tap('#btn-send-password-reset');
    await toast(asha.page, `Password reset link sent to ${asha.email}`);
    const { mails } = (await operator(road.backend, "outbox")) as { mails: { to: string }[] };
    expect(mails.some((m) => m.to === asha.email)).toBe(true);
  });

  it('schedules on one page and shows it on a second; revoking clears both; revoked and forged requests stay', async () => {
    // Asha creates the arena and so is its admin; Bilal must be accepted as a member, or there
    // would be nobody to take it over when her account goes.
    hall = (await api(asha.page, 'createArena', 'Leavers Hall', 4, false)) as string;
    expect(await api(bilal.page, 'requestToJoin', hall)).toBe(true);
    expect(await api(asha.page, 'resolveJoinRequest', hall, bilal.uid, 'accepted')).toBe(true);
    await settled();

    await schedule(asha.page);
    await waitShown(asha.page, 'security-delete-pending-card');
    expect(await text(asha.page, 'security-delete-countdown-text')).toBe('Deletion scheduled in 48h 00m');
    expect((await stored(road.backend, `delete_requests/${asha.uid}`)) as Record<string, unknown>).toMatchObject({ uid: asha.uid, status: 'pending_48h', email: asha.email, source: 'staging_app' });
    await asha.page.screenshot({ path: outputPath('security-pending.png') });

    // A separate session shows that the request travels through the database and is not just state
    // of the page that made it.
    const second = await signedInAgain(asha);
    try {
      await second.page.evaluate(() => window.openProfileSettingsHub?.());
      await second.page.waitForFunction(() => !document.getElementById('settings-delete-banner')!.classList.contains('hidden'));
      expect(await bannerOf(second.page)).toBe('Deletion scheduled in 48h 00m');

      await asha.page.tap('#btn-revoke-delete-account');
      await toast(asha.page, 'Account deletion cancelled. Your data is safe.');
      await second.page.waitForFunction(() => document.getElementById('settings-delete-banner')!.classList.contains('hidden'));
      await asha.page.waitForSelector('#btn-open-delete-modal');
      const revoked = (await stored(road.backend, `delete_requests/${asha.uid}`)) as Record<string, number | string>;
      expect(revoked.status).toBe('revoked');
      // Revoking changes the status but leaves the planned time in the record, so a filled
      // `executeAt` does not by itself mean that a deletion is pending.
      expect(revoked.executeAt).toBe(Number(revoked.requestedAt) + 172_800_000);
      expect(await bannerOf(second.page)).toBeNull();
    } finally {
      await second.context.close();
    }
    await settled();
    expect(await operator(road.backend, 'deletions', 'run')).toEqual({ deleted: [] });

    // A device-made executeAt in the past does not shorten the window the server counts from its own sighting.
    expect(
      await nodeSignIn(asha.email, (uid, db) =>
        set(ref(db, `delete_requests/${uid}`), { uid, displayName: 'Asha', email: asha.email, requestedAt: 1, executeAt: 2, status: 'pending_48h', source: 'staging_app' }),
      ),
    ).toBe('signed-in');
    await settled();
    expect(await operator(road.backend, 'deletions', 'run')).toEqual({ deleted: [] });
    await asha.page.waitForSelector('#security-delete-pending-card');
    // The page counts from the record's `executeAt`, here 2 ms after the epoch, and so reports the
    // window as elapsed. The job has just declined to delete because it goes by the server's own
    // sighting.
    expect(await text(asha.page, 'security-delete-countdown-text')).toBe('48h grace window elapsed — pending review');
    await asha.page.tap('#btn-revoke-delete-account');
    await asha.page.waitForSelector('#btn-open-delete-modal');
    await settled();
    // The sighting has to go with the revoked request; a leftover one would let the next request
    // inherit a window that is already running.
    expect(await stored(road.backend, `server_private/deletion_seen/${asha.uid}`)).toBeNull();
  });

  it('deletes the account once the backend clock has passed the window', async () => {
    await schedule(asha.page);
    await settled();
    // The sighting must be stored before the clock is moved below, since the window is counted
    // from it.
    expect(await stored(road.backend, `server_private/deletion_seen/${asha.uid}`)).toEqual(expect.any(Number));
    // Read before the deletion, to compare with the admin id the arena carries afterwards.
    const bilalId = await stored(road.backend, `public_profiles/${bilal.uid}/tavrinId`);
    // Proves that Bilal's page really holds Asha's profile, so that its absence later means
    // removal. Each poll subscribes, reads and unsubscribes at once, which relies on the store
    // calling back immediately with its current profiles.
    await bilal.page.waitForFunction((uid) => {
      let seen = false;
      const stop = window.TavrinDataStore!.subscribeProfiles((p) => (seen = !!p[uid]));
      stop();
      return seen;
    }, asha.uid);

    // Moves the backend clock instead of waiting two days: the request is then one minute past
    // due.
    await operator(road.backend, 'clock', 'offset', String(WINDOW_AND_A_MINUTE_MS));
    try {
      // Without `run` the operator command lists the pending requests and deletes nothing; with it
      // the due ones are carried out.
      const pending = (await operator(road.backend, 'deletions')) as { pending: { uid: string; due: boolean }[] };
      expect(pending.pending).toEqual([expect.objectContaining({ uid: asha.uid, due: true })]);
      expect(await operator(road.backend, 'deletions', 'run')).toEqual({ deleted: [asha.uid] });
      await settled();

      // Either code counts as refusal, as the SDK may report a missing account as a plain
      // credential failure.
      expect(await nodeSignIn(asha.email)).toMatch(/^auth\/(user-not-found|invalid-credential)$/);
      expect([await stored(road.backend, `users/${asha.uid}`), await stored(road.backend, `public_profiles/${asha.uid}`), await stored(road.backend, `delete_requests/${asha.uid}`)]).toEqual([null, null, null]);
      // The handover touches several places that must agree: the arena's admin uid, the admin's
      // public id, the new admin's role and the removal of the old member.
      expect(await stored(road.backend, `arenas/${hall}/adminId`)).toBe(bilal.uid);
      expect(await stored(road.backend, `arenas/${hall}/adminQvId`)).toBe(bilalId);
      expect(await stored(road.backend, `arenas/${hall}/activePlayers/${bilal.uid}/role`)).toBe('admin');
      expect(await stored(road.backend, `arenas/${hall}/activePlayers/${asha.uid}`)).toBeNull();
      await bilal.page.waitForFunction((uid) => {
        let gone = false;
        // An empty set of profiles also lacks Asha, so the check demands at least one other
        // profile before it counts her as gone.
        const stop = window.TavrinDataStore!.subscribeProfiles((p) => (gone = Object.keys(p).length > 0 && !p[uid]));
        stop();
        return gone;
      }, asha.uid);

      // Asha's own page, still open, lands on the sign-in screen and says why, online again and signed out.
      await explainFailure(asha.page, 'the deleted account\'s page signing out', () =>
        asha.page.waitForFunction(
          (line) => document.getElementById('mobile-welcome-error')?.textContent === line && !window.auth?.currentUser && !document.getElementById('qv-net-banner'),
          DELETED_LINE,
          { timeout: 20_000 },
        ),
      );
      expect([await isShown(asha.page, 'auth-view-welcome'), await isShown(asha.page, 'mobile-welcome-error')]).toEqual([true, true]);
      await asha.page.screenshot({ path: outputPath('deleted-account-signed-out.png') });
      // Read again after the open page has signed out, because a page still running could have
      // written its profile or presence back after the deletion.
      expect(await stored(road.backend, `public_profiles/${asha.uid}`)).toBeNull();
      expect(await stored(road.backend, `presence/${asha.uid}`)).toBeNull();
    } finally {
      // Runs on failure too, so the shared backend does not stay 48 hours ahead.
      await operator(road.backend, 'clock', 'reset');
      await asha.context.close();
      await bilal.context.close();
    }
  });
});
