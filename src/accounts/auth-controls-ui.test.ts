// The sign-in policy drawn on the overlay as it changes, and the overlay's own buttons that refuse or steer by it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSignInPage, type SignInPage } from './signin-page-fixture';

// Vitest hoists these vi.mock calls above the imports, so each factory loads its fake with a
// dynamic import; a statically imported binding would not be ready yet.
vi.mock('firebase/database', async () => (await import('../shell/fake-firebase')).databaseModule);
vi.mock('firebase/auth', async () => (await import('./auth-fakes')).authModule);
vi.mock('firebase/app', async () => (await import('../shell/fake-firebase')).appModule);
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => false, isPluginAvailable: () => false }, registerPlugin: () => ({}) }));

const MSG = 'Closed for the exam week.';
let p: SignInPage;

beforeEach(async () => {
  // Later restored by restoreAllMocks, so the silence lasts for one test.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  p = await loadSignInPage();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** What a visitor sees of every policy-driven control: H hidden, D dimmed with its badge, d dimmed alone, - normal. */
function looks(): Record<string, string> {
  // The checks run in order and hiding wins, so a hidden control gives 'H' whatever its badge
  // does. '!' is a badge showing on a control that is not dimmed; no expectation contains it, so a
  // badge that drifts apart from its control fails the comparison.
  const of = (id: string, badge?: string) => (!p.shown(id) ? 'H' : p.dimmed(id) ? (badge && p.shown(badge) ? 'D' : 'd') : badge && p.shown(badge) ? '!' : '-');
  return {
    google: of('mobile-google-login-btn', 'mobile-google-lock-badge'),
    email: of('mobile-open-email-btn', 'mobile-email-lock-badge'),
    bypass: p.shown('mobile-bypass-signin-row') ? 'shown' : 'H',
    login: of('auth-tab-login', 'auth-tab-login-lock'),
    register: of('auth-tab-register', 'auth-tab-register-lock'),
  };
}
/**
 * Null means the element is hidden, which keeps that apart from a visible element with empty text.
 * Old text left in a hidden banner is not reported.
 */
const banner = (id: string) => (p.shown(id) ? p.$(id).textContent : null);

describe('drawing the policy', () => {
  it('shows nothing without a record, and Google and e-mail look normal', () => {
    p.setPolicy(null);
    expect(looks()).toEqual({ google: '-', email: '-', bypass: 'H', login: '-', register: '-' });
    expect([banner('mobile-auth-controls-banner'), banner('mobile-email-controls-banner')]).toEqual([null, null]);
  });

  // Columns are the name, the fields that differ from the default, the expected looks, then the
  // welcome and e-mail banners. The Google button dims only when both its login and its sign-up
  // are off; with login alone off it looks normal, yet the welcome banner still shows. A bypass
  // row needs a plain address, as digests alone leave it hidden.
  it.each([
    ['new sign-ups off', { allowNewSignups: false }, { google: '-', email: '-', bypass: 'H', login: '-', register: 'D' }, MSG, MSG],
    ['new sign-ups off, hidden', { allowNewSignups: false, disabledUiMode: 'hidden' }, { google: '-', email: '-', bypass: 'H', login: '-', register: 'H' }, MSG, MSG],
    ['Google completely off', { googleLoginEnabled: false, googleSignupEnabled: false }, { google: 'D', email: '-', bypass: 'H', login: '-', register: '-' }, MSG, null],
    ['Google completely off, hidden', { googleLoginEnabled: false, googleSignupEnabled: false, disabledUiMode: 'hidden' }, { google: 'H', email: '-', bypass: 'H', login: '-', register: '-' }, MSG, null],
    ['Google login off alone', { googleLoginEnabled: false }, { google: '-', email: '-', bypass: 'H', login: '-', register: '-' }, MSG, null],
    ['e-mail login and legacy names off', { emailLoginEnabled: false, legacyUsernamesEnabled: false }, { google: '-', email: '-', bypass: 'H', login: 'D', register: '-' }, MSG, MSG],
    ['e-mail sign-up off', { emailSignupEnabled: false }, { google: '-', email: '-', bypass: 'H', login: '-', register: 'D' }, MSG, MSG],
    ['all logins off with a plain bypass address', { allowAllLogins: false, bypassEmails: ['vip@x.com'] }, { google: 'D', email: 'D', bypass: 'shown', login: 'D', register: 'D' }, MSG, MSG],
    ['all logins off with digests only', { allowAllLogins: false, bypassEmailHashes: ['a'.repeat(64)] }, { google: 'D', email: 'D', bypass: 'H', login: 'D', register: 'D' }, MSG, MSG],
    ['legacy names off alone', { legacyUsernamesEnabled: false }, { google: '-', email: '-', bypass: 'H', login: '-', register: '-' }, null, null],
  ])('%s', (_why, policy, expected, welcomeBanner, emailBanner) => {
    // Each row carries the message, including the last, whose two banners stay null: a custom
    // message by itself raises no banner.
    p.setPolicy({ customMessage: MSG, ...policy });
    // Comparing the whole set also catches a policy that disturbs a control it should leave alone.
    expect(looks()).toEqual(expected);
    expect([banner('mobile-auth-controls-banner'), banner('mobile-email-controls-banner')]).toEqual([welcomeBanner, emailBanner]);
  });

  it('follows each change and goes back to normal when the record is removed', () => {
    p.setPolicy({ allowAllLogins: false });
    expect(looks().google).toBe('D');
    // A new record replaces the old one instead of being merged into it. allowAllLogins is absent
    // here and so returns to its default, which is why Google goes from 'D' to '-' while register
    // stays dimmed.
    p.setPolicy({ allowNewSignups: false });
    expect(looks()).toMatchObject({ google: '-', register: 'D' });
    p.setPolicy(null);
    expect(looks()).toEqual({ google: '-', email: '-', bypass: 'H', login: '-', register: '-' });
    expect(banner('mobile-auth-controls-banner')).toBeNull();
  });

  it('places the message as text, never as markup', () => {
    p.setPolicy({ allowNewSignups: false, customMessage: '<img src=x onerror="alert(1)"><b>Closed</b>' });
    // Had the message been parsed as markup, textContent would be just 'Closed'; the tags survive
    // only when it is set as text.
    expect(p.$('mobile-auth-controls-banner').textContent).toBe('<img src=x onerror="alert(1)"><b>Closed</b>');
    // The search covers the whole overlay because closed sign-ups raise both banners, and neither
    // may create elements.
    expect(document.querySelectorAll('#mobile-login-overlay img[src="x"], #mobile-login-overlay b')).toHaveLength(0);
  });

  it('in hidden mode switches a register view to login when sign-ups close', () => {
    p.$('mobile-open-email-btn').click();
    p.$('auth-tab-register').click();
    // The register view has to be on show before this policy arrives, since the switch is decided
    // while painting, from the mode in force at that moment.
    p.setPolicy({ allowNewSignups: false, disabledUiMode: 'hidden' });
    // The button text is checked along with the mode, so a mode change that did not redraw the
    // form would fail.
    expect([window.TavrinLoginOverlay!.getAuthMode(), p.$('mobile-login-btn-text').textContent]).toEqual(['login', 'Login to Tavrin']);
  });

  it('in locked mode keeps the register view and dims its tab', () => {
    p.$('mobile-open-email-btn').click();
    p.$('auth-tab-register').click();
    // With no disabledUiMode given, the closed tab is dimmed and not hidden, and painting asks for
    // no mode switch.
    p.setPolicy({ allowNewSignups: false });
    expect([window.TavrinLoginOverlay!.getAuthMode(), looks().register]).toEqual(['register', 'D']);
  });
});

describe('the overlay buttons under the policy', () => {
  it('"Continue with Email" refuses with the message while e-mail is completely off, and stays', () => {
    p.setPolicy({ allowAllLogins: false, customMessage: MSG });
    // Dimming is only a class on the button, so the click still reaches the handler, and the
    // refusal has to come from there.
    p.$('mobile-open-email-btn').click();
    // The exact list also proves that one click gives one 'error' and nothing else.
    expect([p.shown('auth-view-welcome'), banner('mobile-welcome-error'), p.played()]).toEqual([true, MSG, ['error']]);
  });

  it('"Continue with Email" opens in register mode when only sign-ups remain', () => {
    // The same pair dims the login tab in the table above but leaves the e-mail button normal, so
    // the view can open only on the side that is still available.
    p.setPolicy({ emailLoginEnabled: false, legacyUsernamesEnabled: false });
    p.$('mobile-open-email-btn').click();
    expect([p.shown('auth-view-email'), window.TavrinLoginOverlay!.getAuthMode()]).toEqual([true, 'register']);
  });

  it('the bypass link opens the e-mail view in login mode with the tabs open and the note', () => {
    // A plain address is needed here, because the row holding this link stays hidden when the
    // policy has digests only.
    p.setPolicy({ allowAllLogins: false, bypassEmails: ['vip@x.com'], customMessage: MSG });
    p.$('mobile-bypass-signin-btn').click();
    expect([p.shown('auth-view-email'), window.TavrinLoginOverlay!.getAuthMode(), banner('mobile-email-controls-banner')]).toEqual([true, 'login', `${MSG} (Bypass emails permitted)`]);
    // Under this same policy the table expects 'D' for both tabs; entering through the bypass link
    // is what lifts the dimming.
    expect(looks()).toMatchObject({ login: '-', register: '-' });
    p.$('mobile-email-back-btn').click();
    // The e-mail button is dimmed on the welcome view, so a visit through the bypass link does not
    // loosen the policy there.
    expect([p.shown('auth-view-welcome'), looks().email]).toEqual([true, 'D']);
  });

  // No address is typed in this test, so the mere presence of a plain list decides whether the tab
  // switches. Digests do not count for that.
  it.each([
    ['no bypass list: refuses and keeps the mode', {}, 'login', MSG],
    ['digests only: refuses and keeps the mode', { bypassEmailHashes: ['a'.repeat(64)] }, 'login', MSG],
    ['a plain bypass list: switches', { bypassEmails: ['vip@x.com'] }, 'register', null],
  ])('"Create Account" while sign-ups are off, %s', (_why, extra, mode, error) => {
    // Opened before the policy is set, so the view starts in login mode and an unchanged mode
    // reads as 'login'.
    p.$('mobile-open-email-btn').click();
    p.setPolicy({ allowNewSignups: false, customMessage: MSG, ...extra });
    p.$('auth-tab-register').click();
    expect([window.TavrinLoginOverlay!.getAuthMode(), banner('mobile-login-error')]).toEqual([mode, error]);
    // Unlike the refusal on the welcome view, this one shows its message without an 'error' entry,
    // and the successful switch adds none either.
    expect(p.played()).not.toContain('error');
  });
});
