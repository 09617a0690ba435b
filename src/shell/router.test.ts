// The hash router on the real page frame: views, lit tabs, marks, the remembered route and the settings hub.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { trackPageListeners } from './fake-firebase';
import { PAGE_BODY as FRAME } from './screen-fixture';

// The arena switch belongs to later screens; a pair in each arena view is enough to see it marked.
const SWITCH = '<button data-arenas-seg="my">My Arena</button><button data-arenas-seg="lobby">Global Lobby</button>';

let ranksEntered = 0;
let light: ReturnType<typeof vi.fn>;
/**
 * The methods name `hub` instead of `this`, so they work however they are called, and tests can
 * set `open` by hand to stand for a sub-view the user opened.
 */
const hub = {
  open: false,
  opened: [] as string[],
  closed: 0,
  openSubview(name: string) {
    hub.opened.push(name);
    hub.open = true;
  },
  closeSubview() {
    hub.closed++;
    hub.open = false;
  },
  isSubviewOpen: () => hub.open,
};

async function go(hash: string) {
  location.hash = hash;
  await settle();
}

// A rewritten hash routes again through its own hashchange event.
async function settle() {
  // The timeout lets the queued hashchange event run first. It needs the real clock: under fake
  // timers it would wait until someone advanced them.
  await new Promise((r) => setTimeout(r, 0));
}

/**
 * Reads the result from the page, not from the route plan. `visible` and `lit` are lists, so a
 * second view left showing or a second lit tab makes a test fail. The switch is read in
 * `#view-global` only, because `load()` puts a copy in two views.
 */
function seen() {
  const visible = Array.from(document.getElementById('mobile-views')!.children).filter((v) => !v.classList.contains('hidden')).map((v) => v.id);
  const lit = Array.from(document.querySelectorAll('.nav-tab[aria-current="page"]')).map((t) => t.id);
  const segs = Array.from(document.querySelectorAll<HTMLElement>('#view-global [data-arenas-seg]')).filter((b) => b.getAttribute('aria-pressed') === 'true').map((b) => b.dataset.arenasSeg);
  return {
    visible,
    lit,
    glow: !document.getElementById('lobby-active-glow')!.classList.contains('hidden'),
    ring: document.getElementById('header-profile-avatar-btn')!.getAttribute('aria-expanded') === 'true',
    segs,
  };
}

const listeners = trackPageListeners();

/**
 * The address, page body and globals are all set before the import, because the router reads them
 * as soon as it routes for the first time. Replacing the body drops listeners on old elements, but
 * those on document and window survive it and have to be released.
 */
async function load(initialHash = '') {
  vi.resetModules();
  listeners.release();
  history.replaceState(null, '', initialHash ? `/${initialHash}` : '/');
  await settle(); // the test window queues a hashchange for replaceState too; let it pass before the router listens
  document.body.innerHTML = FRAME;
  for (const id of ['view-my-arenas', 'view-global']) document.getElementById(id)!.innerHTML = SWITCH;
  ranksEntered = 0;
  light = vi.fn(async () => true);
  // Clearing the published route keeps one test's last route from deciding where the next test's
  // hub returns.
  Object.assign(window, { HapticsManager: { light }, SettingsHub: undefined, __tavrinLastNonSettingsHash: undefined });
  await listeners.load(() => import('./router'));
}

beforeEach(async () => {
  await load();
});
afterEach(() => {
  // Only the state is reset; the methods stay on the same object.
  Object.assign(hub, { open: false, opened: [], closed: 0 });
});
// Registered once for the whole file; `load()` sets the count back to 0.
window.addEventListener('tavrin:ranks-entered', () => ranksEntered++);

describe('routes', () => {
  // The columns are hash, view, lit tab, arena glow, profile ring and pressed switch button. The
  // switch reads 'my' on each route but `#global`, even outside the arenas. Requests lights
  // nothing because no tab targets it, settings and history because they belong to the profile
  // area.
  it.each([
    ['#dashboard', 'view-dashboard', ['nav-tab-home'], false, false, ['my']],
    ['#status', 'view-status', ['nav-tab-status'], false, false, ['my']],
    ['#my-arenas', 'view-my-arenas', ['nav-tab-arenas'], true, false, ['my']],
    ['#global', 'view-global', ['nav-tab-arenas'], true, false, ['lobby']],
    ['#active-arena', 'view-active-arena', ['nav-tab-arenas'], true, false, ['my']],
    ['#ranks', 'view-ranks', ['nav-tab-ranks'], false, false, ['my']],
    ['#requests', 'view-requests', [], false, false, ['my']],
    ['#settings', 'view-settings', [], false, true, ['my']],
    ['#history', 'view-history', [], false, true, ['my']],
  ])('%s shows %s', async (hash, view, lit, glow, ring, segs) => {
    await go(hash);
    expect(seen()).toEqual({ visible: [view], lit, glow, ring, segs });
    expect(location.hash).toBe(hash);
  });

  // Each hash fails the lookup of a view by id. The selector row searches for one element whose id
  // is the whole text `view-dashboard, #view-settings`, and the stray row names an element that
  // exists but is not a child of the views area.
  it.each([
    ['an unknown route', '#nowhere'],
    ['markup in the hash', '#"><img src=x onerror=alert(1)>'],
    ['a selector in the hash', '#dashboard, #view-settings'],
    ['an element outside the views area', '#stray'],
  ])('%s lands on Home and rewrites the hash', async (_why, hash) => {
    document.getElementById('qv-layers')!.innerHTML = '<div id="view-stray">not a view</div>';
    await go(hash);
    // The second wait is for the rewrite, which routes again through its own event.
    await settle();
    expect(location.hash).toBe('#dashboard');
    expect(seen()).toMatchObject({ visible: ['view-dashboard'], lit: ['nav-tab-home'] });
    expect(document.querySelector('img')).toBeNull();
    // Opening and closing settings shows which route was remembered: the rewritten Home, not the
    // bad hash.
    await go('#settings');
    window.closeProfileSettingsHub!();
    await settle();
    expect(location.hash).toBe('#dashboard');
  });

  // `location.hash` reads as an empty string in both cases. Home exists, so the plan asks for no
  // rewrite and the address stays as it was.
  it.each([['an empty hash', ''], ['a lone #', '#']])('%s shows Home without rewriting', async (_why, hash) => {
    await load(hash);
    expect(seen()).toMatchObject({ visible: ['view-dashboard'], lit: ['nav-tab-home'] });
    expect(location.hash).toBe('');
  });

  it('routes a page opened with a hash at ready, Ranks included', async () => {
    await load('#ranks');
    expect(seen().visible).toEqual(['view-ranks']);
    // No hashchange fires for the opening address, so the count of 1 comes from the routing done
    // at ready.
    expect(ranksEntered).toBe(1);
  });

  it('sends the Ranks event on every entry', async () => {
    await go('#ranks');
    await go('#status');
    await go('#ranks');
    expect(ranksEntered).toBe(2);
  });

  it('scrolls the views area to its top', async () => {
    const views = document.getElementById('mobile-views')!;
    views.scrollTop = 300;
    await go('#status');
    expect(views.scrollTop).toBe(0);
  });
});

describe('tabs and switch', () => {
  it('a tab tap plays a light tick and sets its route', async () => {
    document.getElementById('nav-tab-status')!.click();
    await settle();
    expect(location.hash).toBe('#status');
    // The click also bubbles to the router's document listener, which must not add a second tick.
    expect(light).toHaveBeenCalledTimes(1);
  });

  // Both routes light the Arenas tab although neither is its target. The tap follows the tab's own
  // target, `view-my-arenas`, which becomes `#my-arenas`.
  it.each(['#global', '#active-arena'])('the Arenas tab from %s goes to My Arena', async (from) => {
    await go(from);
    document.getElementById('nav-tab-arenas')!.click();
    await settle();
    expect(location.hash).toBe('#my-arenas');
  });

  it('a tap on the current tab changes nothing but still ticks', async () => {
    await go('#status');
    const routed = vi.fn();
    window.addEventListener('hashchange', routed);
    document.getElementById('nav-tab-status')!.click();
    await settle();
    window.removeEventListener('hashchange', routed);
    expect(location.hash).toBe('#status');
    expect(light).toHaveBeenCalledTimes(1);
  });

  it.each([['lobby', '#global'], ['my', '#my-arenas']])('the %s switch button routes to %s', async (seg, hash) => {
    await go('#status');
    // The button sits in a view that is hidden at this point, but `click()` still dispatches, and
    // the document listener finds the button from the event target.
    document.querySelector<HTMLElement>(`#view-global [data-arenas-seg="${seg}"]`)!.click();
    await settle();
    expect(location.hash).toBe(hash);
  });
});

describe('settings hub', () => {
  it('returns to the route before settings', async () => {
    await go('#global');
    await go('#settings');
    window.closeProfileSettingsHub!();
    await settle();
    expect(location.hash).toBe('#global');
    expect(window.__tavrinLastNonSettingsHash).toBe('#global');
  });

  // Neither history nor settings replaces the remembered route, so `#ranks` survives both steps.
  it('returns past the history screen to the route before it', async () => {
    await go('#ranks');
    await go('#history');
    window.openProfileSettingsHub!();
    await settle();
    expect(location.hash).toBe('#settings');
    window.closeProfileSettingsHub!();
    await settle();
    expect(location.hash).toBe('#ranks');
  });

  it('the profile button opens the hub, then leaves an open sub-view, then leaves the hub', async () => {
    Object.assign(window, { SettingsHub: hub });
    await go('#status');
    const btn = document.getElementById('header-profile-avatar-btn')!;
    btn.click();
    await settle();
    expect(location.hash).toBe('#settings');
    // Opening the hub without a sub-view has just closed it, so it is set open again. The second
    // click then closes only the sub-view and keeps the hash; the third finds none open and
    // returns to `#status`.
    hub.open = true;
    btn.click();
    await settle();
    expect([location.hash, hub.open]).toEqual(['#settings', false]);
    btn.click();
    await settle();
    expect(location.hash).toBe('#status');
    expect(light).toHaveBeenCalledTimes(3);
  });

  it('opens a sub-view 20 ms after routing', async () => {
    vi.useFakeTimers();
    Object.assign(window, { SettingsHub: hub });
    // The timer is created on the fake clock, so 19 ms must leave the list empty and the 20th
    // fills it. `go()` is avoided here because it waits on a timeout.
    window.openProfileSettingsHub!('security');
    vi.advanceTimersByTime(19);
    expect(hub.opened).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(hub.opened).toEqual(['security']);
    vi.useRealTimers();
  });

  it('opening while on settings routes again at once and closes an open sub-view', async () => {
    Object.assign(window, { SettingsHub: hub });
    await go('#settings');
    hub.open = true;
    const views = document.getElementById('mobile-views')!;
    views.scrollTop = 200;
    window.openProfileSettingsHub!();
    // Checked with no wait: the hash is already `#settings` and setting it would fire no event, so
    // the routing has to happen inside the call.
    expect(views.scrollTop).toBe(0);
    expect(hub.closed).toBe(1);
  });

  it('the history back button opens the hub list', async () => {
    await go('#history');
    // The button is added after the router was set up and the click lands on its inner span, so
    // this passes only if the router listens on the document and accepts clicks inside the button.
    document.getElementById('view-history')!.innerHTML = '<button id="history-back-btn"><span>Back</span></button>';
    document.querySelector<HTMLElement>('#history-back-btn span')!.click();
    await settle();
    expect(location.hash).toBe('#settings');
    expect(light).toHaveBeenCalledTimes(1);
  });

  it('without a hub only routes', async () => {
    await go('#requests');
    // With no hub the sub-view name is dropped, but the hash still changes and the route before it
    // is still remembered.
    window.openProfileSettingsHub!('help');
    await settle();
    window.closeProfileSettingsHub!();
    await settle();
    expect(location.hash).toBe('#requests');
  });
});
