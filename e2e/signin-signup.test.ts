// A new e-mail user signs up, onboards and lands on Home with both records and the name registry written; a
// reload goes straight to Home without the sign-in overlay ever showing past the boot cover.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhonePage, useBrowserAndBackend, type WatchedPage } from './harness';
import { isShown, overlayReport, sampleOverlay, signUpAndOnboard, stored, waitForFirstScreen, waitForHome } from './signin-steps';

/**
 * Checks what sign-up leaves on the page and in the backend, then how the overlay behaves on a
 * reload. The first group shares one page: beforeAll signs up and onboards once, and its tests
 * read that page and uid in order, with the reload last. openSampled installs the overlay sampler
 * before the app loads, and because init scripts run again at every load, a reload starts a new
 * report. The second group opens its own page and account.
 */
const road = useBrowserAndBackend();

async function openSampled(): Promise<WatchedPage> {
  const watched = await openPhonePage(road.browser, 'about:blank');
  await sampleOverlay(watched.context);
  await watched.page.goto(road.backend.url);
  return watched;
}

describe('sign-up to Home', () => {
  let watched: WatchedPage;
  let uid: string;

  // Taken before sign-up because the reload replaces the page's report; it later serves as the
  // control for the empty one.
  let firstLoad: Awaited<ReturnType<typeof overlayReport>>;
  let level: string;

  beforeAll(async () => {
    watched = await openSampled();
    await waitForFirstScreen(watched.page);
    // Signed out: the welcome view is the first screen, and the sampler sees it once the cover has left.
    firstLoad = await overlayReport(watched.page);
    level = await watched.page.evaluate(() => getComputedStyle(document.getElementById('mobile-login-overlay')!).zIndex);
    // The mixed-case address and name are deliberate inputs: the tests below expect the address
    // stored in lower case and the name's case kept.
    uid = await signUpAndOnboard(watched.page, 'Night.Owl@Example.com', 'secret-pass', 'Night_Owl_7', 'NEET');
  });
  afterAll(async () => {
    // watched is still undefined if opening the page failed, hence the optional call.
    await watched?.context.close();
  });

  it('lands on Home with the identity set', async () => {
    const seen = await watched.page.evaluate(() => ({
      name: window.currentUserName,
      cached: [localStorage.getItem('arena_user_id'), localStorage.getItem('arena_user_name')],
      marked: localStorage.getItem(`tavrin_onboarded_${window.currentUser}`),
      home: !document.getElementById('view-dashboard')!.classList.contains('hidden'),
      avatar: document.getElementById('nav-avatar-letter')!.textContent,
    }));
    expect(seen).toEqual({ name: 'Night_Owl_7', cached: [uid, 'Night_Owl_7'], marked: 'true', home: true, avatar: 'N' });
  });

  it('writes the private record, the public profile and the registry entry', async () => {
    const priv = (await stored(road.backend, `users/${uid}`)) as Record<string, unknown>;
    expect(priv).toMatchObject({
      displayName: 'Night_Owl_7',
      email: 'night.owl@example.com',
      totalSecondsStudied: 0,
      seconds: 0,
      isRunning: false,
      pauseCount: 0,
      joinedArenas: false,
    });
    expect(priv.createdAt).toEqual(expect.any(Number));
    expect(priv.lastActiveDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(await stored(road.backend, `public_profiles/${uid}`)).toMatchObject({
      displayName: 'Night_Owl_7',
      targetExam: 'NEET',
      onboardingCompleted: true,
      totalSecondsStudied: 0,
      seconds: 0,
      isRunning: false,
      updatedAt: expect.any(Number),
    });
    // The registry key is the lower-cased name, while displayName inside keeps its case. toEqual
    // also rejects any additional field, unlike the toMatchObject checks above.
    expect(await stored(road.backend, 'usernames/night_owl_7')).toEqual({ uid, displayName: 'Night_Owl_7', updatedAt: expect.any(Number) });
  });

  it('goes straight to Home on a reload, the overlay never seen', async () => {
    await watched.page.reload();
    await waitForFirstScreen(watched.page);
    expect(await waitForHome(watched.page)).toBe(uid);
    const report = await overlayReport(watched.page);
    // The signed-out load must have recorded the overlay in view; otherwise an empty list after
    // the reload could just mean a sampler that never detects it.
    expect(firstLoad.flashes.length).toBeGreaterThan(0);
    expect(level).toBe('100');
    // The overlay was visible beneath the cover during the reload, so what is proved is that it
    // was hidden before the cover left.
    expect(report).toMatchObject({ overlaySeenUnderCover: true, flashes: [] });
    expect(report.samples).toBeGreaterThan(5);
    expect(await isShown(watched.page, 'mobile-login-overlay')).toBe(false);
    expect(watched.consoleErrors.filter((e) => e.includes('[AuthStaging]'))).toEqual([]);
  });
});

describe('a display name holding markup', () => {
  it('shows as text in every place the sign-in module writes it', async () => {
    const watched = await openSampled();
    const { page } = watched;
    await waitForFirstScreen(page);
    const name = '<img src=x onerror=window.__pwned=1>';
    // The name has 36 characters and the cut keeps 30, so the expectations below apply the same
    // slice.
    const uid = await signUpAndOnboard(page, 'markup@example.com', 'secret-pass', name.slice(0, 30), 'Other');
    // textContent returns the literal characters, and the injected count would rise if the name
    // had been parsed into elements inside either label.
    const seen = await page.evaluate(() => ({
      greeting: document.getElementById('dashboard-greeting-user')!.textContent,
      settings: document.getElementById('settings-username')!.textContent,
      avatar: document.getElementById('nav-avatar-letter')!.textContent,
      injected: document.querySelectorAll('#dashboard-greeting-user *, #settings-username *, img[src="x"]').length,
      pwned: (window as unknown as { __pwned?: number }).__pwned ?? 0,
    }));
    expect(seen).toEqual({ greeting: name.slice(0, 30), settings: name.slice(0, 30), avatar: '<', injected: 0, pwned: 0 });
    // The stored name keeps its markup characters unescaped, so showing it as text is up to the
    // code that displays it.
    expect(await stored(road.backend, `public_profiles/${uid}/displayName`)).toBe(name.slice(0, 30));
    await watched.context.close();
  });
});
