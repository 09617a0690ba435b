// The hub's pure rules: sub-view headings, the identity lookups' fallbacks and the toast's tones.
import { describe, expect, it } from 'vitest';
import { SUBVIEW_TITLES, pickAuthUser, pickEmail, pickUid, subviewHeading, toastLook } from './settings-hub-logic';

describe('sub-view headings', () => {
  it('lists the seven sub-views in the order of their entries', () => {
    expect(Object.keys(SUBVIEW_TITLES)).toEqual(['security', 'share', 'subscription', 'help', 'support', 'legal', 'about']);
  });

  it.each([
    ['a listed name', 'security', { title: 'Account & Security', subtitle: 'Password reset, session protection & account deletion' }],
    ['the last entry', 'about', { title: 'About Tavrin', subtitle: 'Mission, version & platform details' }],
    ['a name the table lacks', 'wardrobe', { title: 'Settings', subtitle: '' }],
    ['an inherited object key', 'constructor', { title: 'Settings', subtitle: '' }],
    ['a different case', 'Security', { title: 'Settings', subtitle: '' }],
    ['no name', undefined, { title: 'Settings', subtitle: '' }],
  ])('%s', (_why, name, heading) => expect(subviewHeading(name)).toEqual(heading));
});

describe('identity lookups', () => {
  const signedIn = { uid: 'u-auth', email: 'asha@example.com' };
  const remembered = { uid: 'u-seen', email: 'seen@example.com' };

  it.each([
    ['a current user wins', signedIn, remembered, signedIn],
    ['without one, the user the observer last saw', null, remembered, remembered],
    ['neither', null, null, null],
  ])('auth user: %s', (_why, current, seen, expected) => expect(pickAuthUser(current, seen)).toEqual(expected));

  it.each([
    ['the user’s uid', signedIn, 'u-page', 'u-cached', 'u-auth'],
    ['no user: the sign-in module’s value', null, 'u-page', 'u-cached', 'u-page'],
    ['no user, no page value: the cached uid', null, null, 'u-cached', 'u-cached'],
    ['a user without a uid falls through', { email: 'x@example.com' }, null, 'u-cached', 'u-cached'],
    ['empty texts count as none', { uid: '' }, '', '', null],
    ['nothing known', null, null, null, null],
  ])('uid: %s', (_why, user, page, cached, expected) => expect(pickUid(user, page, cached)).toBe(expected));

  it.each([
    ['a user with an address', signedIn, 'asha@example.com'],
    ['a user without one', { uid: 'u' }, ''],
    ['no user', null, ''],
  ])('e-mail: %s', (_why, user, expected) => expect(pickEmail(user)).toBe(expected));
});

describe('toast tones', () => {
  const violet = { background: 'rgba(18, 14, 36, 0.95)', border: 'rgba(139, 92, 246, 0.55)', color: '#EDE9FE' };
  it.each([
    ['no tone', undefined, violet],
    ['"info"', 'info', violet],
    ['an unknown tone', 'success', violet],
    ['"error" is rose', 'error', { background: 'rgba(76, 5, 25, 0.95)', border: 'rgba(244, 63, 94, 0.5)', color: '#fecdd3' }],
    ['"warn" is amber', 'warn', { background: 'rgba(69, 26, 3, 0.95)', border: 'rgba(245, 158, 11, 0.5)', color: '#fde68a' }],
  ])('%s', (_why, tone, look) => expect(toastLook(tone)).toEqual(look));
});
