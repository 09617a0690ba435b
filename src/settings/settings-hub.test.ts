// SettingsHub on the real page markup with fake neighbours: the screen, sub-view navigation, the route watcher,
// the identity lookups and the app-wide toast.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { trackPageListeners, type FakeAuth } from '../shell/fake-firebase';
import { PAGE_FRAME, loadScreen, unloadScreen } from '../shell/screen-fixture';

// Vitest lifts these calls above the imports, so the factory loads the fake by a dynamic import
// instead of using an imported name that would not be ready yet.
vi.mock('firebase/auth', async () => (await import('../shell/fake-firebase')).authModule);
vi.mock('firebase/database', async () => (await import('../shell/fake-firebase')).databaseModule);

const listeners = trackPageListeners();
/**
 * An untyped view of window, so a test can set or delete globals that the declared types would
 * guard.
 */
const page = window as unknown as Record<string, unknown>;
/**
 * Window globals that the tests or the hub module set, handed to unloadScreen after each test. A
 * test that puts a new global on window should add its name here.
 */
const NEIGHBOURS = ['SettingsHub', 'HapticsManager', 'closeProfileSettingsHub', 'currentUser', 'TavrinCosmetics'];
/**
 * The `!` only quiets the compiler: a missing id surfaces as a TypeError at the first use, not as
 * a failed expectation.
 */
const el = (id: string) => document.getElementById(id)!;
const text = (id: string) => el(id).textContent;
/**
 * Reads the `hidden` class of the element itself; neither stylesheets nor hidden parents count.
 */
const shown = (id: string) => !el(id).classList.contains('hidden');
/**
 * One mock shared by all the tests, which is why beforeEach clears its calls before the counts are
 * checked.
 */
const haptics = { light: vi.fn(async () => false) };
let auth: FakeAuth;
/**
 * Only the type is taken at the top. A normal import would run the module's body, which publishes
 * the service and mounts the screen, before a test has its page.
 */
let hubModule: typeof import('./settings-hub');

/**
 * The given neighbours are spread last, so a test can also replace the haptics fake.
 */
async function load(neighbours: Record<string, unknown> = {}) {
  ({ auth } = await loadScreen(listeners, PAGE_FRAME, { HapticsManager: haptics, ...neighbours }, async () => {
    hubModule = await import('./settings-hub');
  }));
}

/**
 * Looked up on window at each use, because every load may publish a new service object.
 */
const hub = () => window.SettingsHub!;
const entry = (name: string) => document.querySelector<HTMLElement>(`[data-settings-subview="${name}"]`)!;
const heading = () => [el('settings-subview-title').textContent, el('settings-subview-subtitle').textContent];

/**
 * The browser fires its own hashchange later, and not at all when the hash stays the same.
 * Dispatching one by hand runs the watcher before the next assertion, even for a second move to
 * "#settings".
 */
async function route(hash: string) {
  location.hash = hash;
  window.dispatchEvent(new HashChangeEvent('hashchange'));
}

beforeEach(() => {
  // Only timeouts and intervals are faked; promises and Date stay real, so the awaited imports
  // still settle.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  haptics.light.mockClear();
  localStorage.clear();
});
afterEach(() => unloadScreen(listeners, NEIGHBOURS));

describe('the screen', () => {
  it('lays out the list with its cards, rows and the seven entries, and keeps the panel hidden', async () => {
    await load();
    const view = el('view-settings');
    expect(view.querySelector('h1')!.textContent).toBe('Settings & Account');
    // The markup says "Player", but that is a skipped placeholder, and with no user and an empty
    // storage the name falls through to "Competitor".
    expect(text('settings-username')).toBe('Competitor');
    expect(text('settings-user-email')).toBe('Authenticated Competitor');
    expect(text('settings-tier-label-pill')).toBe('Rookie III · 0 SP');
    expect(text('settings-tavrin-id-text')).toBe('QV-000000');
    expect(Array.from(view.querySelectorAll<HTMLElement>('[data-settings-subview]'), (e) => e.dataset.settingsSubview)).toEqual([
      'security', 'share', 'subscription', 'help', 'support', 'legal', 'about',
    ]);
    expect(entry('about').textContent).toContain('App version v3.0.0 (Bridge 8 Native)');
    for (const id of ['toggle-haptics-row', 'haptics-track', 'haptics-knob', 'settings-bg-protection-row', 'mobile-logout-btn']) expect(el(id)).toBeTruthy();
    expect(text('settings-bg-protection-badge')).toBe('Checking…');
    expect([shown('settings-hub-main'), shown('settings-subview-panel'), shown('settings-delete-banner')]).toEqual([true, false, false]);
    expect(hub().isSubviewOpen()).toBe(false);
  });
});

describe('sub-views', () => {
  // Headings are typed out and not read from SUBVIEW_TITLES, so an accidental change to the table
  // fails here.
  it.each([
    ['security', 'Account & Security', 'Password reset, session protection & account deletion'],
    ['share', 'Share Tavrin', 'Invite friends & export Royal Violet study cards'],
    ['subscription', 'Subscription', 'Your active Tavrin competitor plan'],
    ['help', 'Help & FAQs', 'App walkthrough video & common questions'],
    ['support', 'Contact Support', 'AI Assistant with human agent handoff'],
    ['legal', 'Terms & Privacy', 'Terms of Service and Privacy Policy'],
    ['about', 'About Tavrin', 'Mission, version & platform details'],
  ])('the %s entry opens its titled panel, and back returns to the list', async (name, title, subtitle) => {
    await load();
    // A scrolled list, so the later check for 0 proves that opening resets the position.
    el('mobile-views').scrollTop = 300;
    entry(name).click();
    expect(heading()).toEqual([title, subtitle]);
    expect([shown('settings-hub-main'), shown('settings-subview-panel'), hub().isSubviewOpen()]).toEqual([false, true, true]);
    expect(el('mobile-views').scrollTop).toBe(0);
    expect(haptics.light).toHaveBeenCalledTimes(1);

    el('settings-subview-back-btn').click();
    expect([shown('settings-hub-main'), shown('settings-subview-panel'), hub().isSubviewOpen()]).toEqual([true, false, false]);
    // One tap from openSubview and one from the back button's handler; closeSubview itself makes
    // none.
    expect(haptics.light).toHaveBeenCalledTimes(2);
  });

  it('a name outside the table draws nothing: "Settings" over the old body, the list hidden', async () => {
    await load();
    hub().openSubview('legal');
    // A marker in the body: it survives the unknown name because no renderer runs, and is gone
    // once "share" draws.
    el('settings-subview-body').textContent = 'earlier body';
    hub().openSubview('wardrobe');
    expect(heading()).toEqual(['Settings', '']);
    expect(text('settings-subview-body')).toBe('earlier body');
    expect([shown('settings-hub-main'), hub().isSubviewOpen()]).toEqual([false, true]);
    hub().openSubview('share');
    expect(text('settings-subview-body')).not.toContain('earlier body');
  });

  it('an entry with an empty name does nothing', async () => {
    await load();
    // The attribute is still present, so the click handler finds the entry and has to stop on the
    // empty value.
    entry('help').dataset.settingsSubview = '';
    document.querySelector<HTMLElement>('[data-settings-subview=""]')!.click();
    expect([shown('settings-hub-main'), hub().isSubviewOpen(), haptics.light.mock.calls.length]).toEqual([true, false, 0]);
  });

  it('does nothing when its elements are missing', async () => {
    await load();
    // Without the panel both calls return before touching the state, so the hub does not claim an
    // open sub-view over a visible list.
    el('settings-subview-panel').remove();
    hub().openSubview('share');
    hub().closeSubview();
    expect([hub().isSubviewOpen(), shown('settings-hub-main')]).toEqual([false, true]);
  });

  it('the deletion banner\'s Revoke opens the security view', async () => {
    await load();
    el('settings-delete-banner-btn').click();
    expect(heading()[0]).toBe('Account & Security');
  });
});

describe('routes', () => {
  // The empty string stands for an address without a hash; it too differs from "#settings" and
  // closes the sub-view.
  it.each([['#dashboard'], ['#history'], ['#status'], ['']])('leaving for "%s" closes an open sub-view', async (hash) => {
    await load();
    await route('#settings');
    hub().openSubview('support');
    await route('#settings');
    expect(hub().isSubviewOpen()).toBe(true); // the hub's own route never closes it
    await route(hash);
    expect([hub().isSubviewOpen(), shown('settings-hub-main')]).toEqual([false, true]);
  });

  it('header back goes through the router, else to Home', async () => {
    const close = vi.fn();
    await load({ closeProfileSettingsHub: close });
    el('settings-back-btn').click();
    expect(close).toHaveBeenCalledTimes(1);
    // Removed after the page was wired, which shows that the router's function is looked up at the
    // click and not kept from load.
    delete page.closeProfileSettingsHub;
    location.hash = '#settings';
    el('settings-back-btn').click();
    expect(location.hash).toBe('#dashboard');
    expect(haptics.light).toHaveBeenCalledTimes(2);
  });

  it('the history card goes to the history screen', async () => {
    await load();
    el('settings-open-history-card').click();
    expect(location.hash).toBe('#history');
  });

  it('hands the wardrobe tab to the cosmetics module only when it is there', async () => {
    const openWardrobeSheet = vi.fn(() => 'opened');
    await load();
    expect(hub().openWardrobeSheet('frames')).toBeUndefined();
    // Arrives after load for the same reason: the cosmetics module may come later than the hub.
    page.TavrinCosmetics = { openWardrobeSheet };
    expect(hub().openWardrobeSheet('frames')).toBe('opened');
    expect(openWardrobeSheet).toHaveBeenCalledWith('frames');
  });
});

describe('identity lookups', () => {
  const seen = { uid: 'seen', email: 'seen@example.com' };
  // Columns: the user passed to the observers, the client's current user, the page's value, then
  // the expected auth uid, resolved uid and email.
  it.each([
    ['a current user', null, { uid: 'u1', email: 'asha@example.com' }, 'u-page', ['u1', 'u1', 'asha@example.com']],
    ['a current user over the one the observer saw', seen, { uid: 'u1', email: 'asha@example.com' }, null, ['u1', 'u1', 'asha@example.com']],
    ['no current user: the one the observer saw last', seen, null, 'u-page', ['seen', 'seen', 'seen@example.com']],
    ['no user at all: the sign-in module’s value', null, null, 'u-page', [null, 'u-page', '']],
    ['no user, no page value: the cached uid', null, null, null, [null, 'u-cached', '']],
  ])('%s', async (_why, observed, current, pageUid, [authUid, uid, email]) => {
    await load({ currentUser: pageUid });
    // Stored in each case, so the rows that expect another uid also prove that the cached one
    // comes last.
    localStorage.setItem('arena_user_id', 'u-cached');
    // Observers run before `currentUser` is set, so in the second row both users exist and the
    // current one must win over the remembered one.
    for (const fn of auth.observers) fn(observed as { uid: string } | null);
    auth.currentUser = current as { uid: string } | null;
    expect([hubModule.getAuthUser()?.uid ?? null, hubModule.authOrRememberedUid(), hubModule.getUserEmail()]).toEqual([authUid, uid, email]);
  });
});

describe('the app-wide toast', () => {
  const toast = () => document.getElementById('settings-hub-toast');

  it('is made on the first call, replaced at once by the next, and hidden 3200 ms after the latest', async () => {
    await load();
    expect(toast()).toBeNull();
    hub().showToast('Synced');
    expect(toast()!.parentElement).toBe(document.body);
    vi.advanceTimersByTime(1000);
    // Markup as the message: no child elements may result, which proves it is shown as text.
    hub().showToast('<b>Saved</b>', 'error');
    expect([toast()!.textContent, toast()!.children.length, toast()!.dataset.shown]).toEqual(['<b>Saved</b>', 0, 'true']);
    vi.advanceTimersByTime(2200); // the first call's hide would fall here
    expect(toast()!.dataset.shown).toBe('true');
    // 2200 + 999 makes 3199 ms since the second call, so the toast must still show; the next
    // millisecond reaches 3200 and hides it.
    vi.advanceTimersByTime(999);
    expect(toast()!.dataset.shown).toBe('true');
    vi.advanceTimersByTime(1);
    expect(toast()!.dataset.shown).toBe('false');
    expect(document.querySelectorAll('#settings-hub-toast')).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0); // no hide is left pending
  });

  it.each([
    ['no tone', undefined, 'info', '#ede9fe'],
    ['"info"', 'info', 'info', '#ede9fe'],
    ['"error"', 'error', 'error', '#fecdd3'],
    ['"warn"', 'warn', 'warn', '#fde68a'],
  ])('%s gives its look', async (_why, tone, name, color) => {
    await load();
    hub().showToast('Hello', tone);
    expect(toast()!.dataset.tone).toBe(name);
    // Lowercased because the info colour is written "#EDE9FE" in the table.
    expect(toast()!.style.color.toLowerCase()).toBe(color);
  });

  // Goes through the shell's own function and expects the text in the hub's element, so both lead
  // to one toast.
  it('is the toast the shell modules reach', async () => {
    await load();
    const { showAppToast } = await import('../shell/app-toast');
    showAppToast('Synced');
    expect(toast()!.textContent).toBe('Synced');
  });
});
