// Routing on the built page: each route shows its view and lights its tab; a hostile hash runs no script.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhonePage, useBrowserAndBackend, waitForStart } from './harness';

const road = useBrowserAndBackend();

/**
 * Collects everything in one call so that the parts describe the same moment. Views and tabs come
 * back as lists rather than single ids, so a second view left open or a second tab left lit shows
 * up as an extra entry.
 */
function routeState(page: Page) {
  return page.evaluate(() => ({
    hash: location.hash,
    visible: Array.from(document.getElementById('mobile-views')!.children)
      .filter((v) => !v.classList.contains('hidden'))
      .map((v) => v.id),
    lit: Array.from(document.querySelectorAll('#mobile-bottom-nav .nav-tab[aria-current="page"]')).map((t) => t.id),
    glow: !document.getElementById('lobby-active-glow')!.classList.contains('hidden'),
    ring: document.getElementById('header-profile-avatar-btn')!.getAttribute('aria-expanded') === 'true',
  }));
}

/**
 * `landsOn` differs from `hash` only for a route that redirects. For `#active-arena` the wait is
 * for `#my-arenas`, and the view looked for is `view-my-arenas`.
 */
async function navigate(page: Page, hash: string, landsOn = hash) {
  await page.evaluate((h) => {
    location.hash = h;
  }, hash);
  // Waits for the address and the view together, as the hash changes before the router has acted
  // on it. A view that does not exist passes this wait, because `!undefined` is true; the list of
  // visible views compared afterwards is what catches it.
  await page.waitForFunction((h) => location.hash === h && !document.getElementById(`view-${h.slice(1)}`)?.classList.contains('hidden'), landsOn);
}

describe('hash router', () => {
  it('shows each route\'s view and lights the right tab', async () => {
    const { page, context, dialogs } = await openPhonePage(road.browser, road.backend.url);
    await waitForStart(page);
    // Opened without a hash, the page shows the dashboard and leaves the address as it is. The
    // unwelcome hashes further down are rewritten to `#dashboard` instead.
    expect(await routeState(page)).toEqual({ hash: '', visible: ['view-dashboard'], lit: ['nav-tab-home'], glow: false, ring: false });

    // With no arena to show, the arena room sends its visitor on to My Arena.
    const routes: [string, string[], boolean, boolean, string?][] = [
      ['#status', ['nav-tab-status'], false, false],
      ['#my-arenas', ['nav-tab-arenas'], true, false],
      ['#global', ['nav-tab-arenas'], true, false],
      ['#active-arena', ['nav-tab-arenas'], true, false, '#my-arenas'],
      ['#ranks', ['nav-tab-ranks'], false, false],
      ['#requests', [], false, false],
      ['#settings', [], false, true],
      ['#history', [], false, true],
      ['#dashboard', ['nav-tab-home'], false, false],
    ];
    // The rows run on one page in order, so each also checks that the view, tab, glow and ring of
    // the row before were cleared. Rows without a fifth value are expected to stay on their own
    // hash.
    for (const [hash, lit, glow, ring, landsOn = hash] of routes) {
      await navigate(page, hash, landsOn);
      // The hash is passed as the message, so a failure names the route that broke.
      expect(await routeState(page), hash).toEqual({ hash: landsOn, visible: [`view-${landsOn.slice(1)}`], lit, glow, ring });
    }

    // A click event rather than a tap: the boot cover may still be up, and the router is what is under test.
    await page.dispatchEvent('#nav-tab-ranks', 'click');
    await page.waitForFunction(() => location.hash === '#ranks');
    expect((await routeState(page)).lit).toEqual(['nav-tab-ranks']);
    expect(dialogs).toEqual([]);
    await context.close();
  });

  // The first row meets the router at start-up and the others through a later hash change, two
  // different ways in. Each row opens a fresh page, so nothing left by one can hide a failure in
  // the next.
  it.each([
    ['opened with the hostile hash', (url: string) => url + '#"><img src=x onerror=alert(1)>', undefined],
    ['navigated to the hostile hash', (url: string) => url + '#status', '"><img src=x onerror=window.__ran=1>'],
    ['navigated to an unknown route', (url: string) => url + '#status', 'nowhere'],
  ])('lands on the default route when %s, with no script run', async (_why, start, next) => {
    const { page, context, dialogs } = await openPhonePage(road.browser, start(road.backend.url));
    await waitForStart(page);
    // Assigned without a leading `#`, which the browser adds itself. The first row has no second
    // hash and skips this step.
    if (next) await page.evaluate((h) => (location.hash = h), next);
    await page.waitForFunction(() => location.hash === '#dashboard');
    expect(await routeState(page)).toEqual({ hash: '#dashboard', visible: ['view-dashboard'], lit: ['nav-tab-home'], glow: false, ring: false });
    // Three traces cover the ways the markup could take effect: `__ran` is set by the second row's
    // handler, a dialog would come from the first row's `alert(1)`, and an image with `src="x"`
    // would show that the markup reached the document even if no handler had fired.
    const trace = await page.evaluate(() => ({
      ran: (window as unknown as { __ran?: number }).__ran ?? null,
      strayImages: document.querySelectorAll('img[src="x"]').length,
    }));
    expect(trace).toEqual({ ran: null, strayImages: 0 });
    expect(dialogs).toEqual([]);
    await context.close();
  });
});
