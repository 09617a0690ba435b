// Profile editing rules: the save's limits, its writes, the failure toast, the avatar chain and the photo wording.
import { describe, expect, it } from 'vitest';
import { failureToast, openingExam, photoEntryFor, pickSavedAvatar, profileWrites, readEdit } from './settings-profile-logic';

describe('a save', () => {
  // The limits are tested on the trimmed name: ' a ' counts as 1 and 51 is one too many, while '
  // ab ' counts as 2 and passes. The zero-width row would pass on length, as "Ravi" has 4 letters,
  // so its refusal shows that hidden characters are checked separately. In the last row the two
  // leading blanks prove the order: cutting to 32 before trimming would leave only 30 letters.
  it.each([
    ['a single letter in blanks is refused', ' a ', '', '', { ok: false, error: 'Display name must be between 2 and 50 characters.' }],
    ['51 characters are refused', 'n'.repeat(51), '', '', { ok: false, error: 'Display name must be between 2 and 50 characters.' }],
    ['two letters in blanks are saved bare', ' ab ', '', '', { ok: true, name: 'ab', exam: '', bio: '' }],
    ['a zero-width space is refused, with the name cleaned for the field', 'Ra\u200Bvi ', '', '', { ok: false, error: 'Invisible characters were removed from the name. Check it and save again.', cleanedName: 'Ravi' }],
    ['a decomposed letter is saved composed', 'Jose\u0301', '', '', { ok: true, name: 'Jos\u00E9', exam: '', bio: '' }],
    ['exam 40 → 32, bio 120 → 100, both trimmed first', 'Ravi', `  ${'e'.repeat(40)}`, `${'b'.repeat(120)} `, { ok: true, name: 'Ravi', exam: 'e'.repeat(32), bio: 'b'.repeat(100) }],
  ])('%s', (_why, name, exam, bio, expected) => {
    expect(readEdit(name, exam, bio)).toEqual(expected);
  });

  // The paths stand in the order in which profileWrites adds them, and the tests compare that
  // order too. The exam has only a public path, while the name and the bio are each written in two
  // places.
  const ALL = ['users/u1/displayName', 'public_profiles/u1/displayName', 'users/u1/statusMessage', 'public_profiles/u1/statusMessage', 'public_profiles/u1/targetExam'];
  const NAMES = ALL.slice(0, 2);
  // Each row gives what the fields held on opening, then what is saved. A null value stands for
  // removal, and a path missing from the list means the stored value is left alone. The last two
  // rows save the same empty fields and differ only in what was opened: an exam that opened as
  // 'JEE' is removed, one that opened empty is not mentioned.
  it.each([
    ['a bio and an exam are set', { exam: '', bio: '' }, { name: 'Ravi', exam: 'JEE', bio: '6h' }, ALL, ['Ravi', 'Ravi', '6h', '6h', 'JEE']],
    ['an emptied bio and exam are removed', { exam: 'JEE', bio: '6h' }, { name: 'Ravi', exam: '', bio: '' }, ALL, ['Ravi', 'Ravi', null, null, null]],
    ['fields that opened empty and stayed empty keep what is stored', { exam: '', bio: '' }, { name: 'Ravi', exam: '', bio: '' }, NAMES, ['Ravi', 'Ravi']],
    ['only the emptied exam is removed', { exam: 'JEE', bio: '' }, { name: 'Ravi', exam: '', bio: '' }, [...NAMES, ALL[4]], ['Ravi', 'Ravi', null]],
  ])('%s', (_why, opened, edit, paths, values) => {
    // Paths and values are compared apart, so a failure shows at once whether a wrong place or a
    // wrong value was written.
    const writes = profileWrites('u1', edit, opened);
    expect(writes.map((w) => w.path)).toEqual(paths);
    expect(writes.map((w) => w.value)).toEqual(values);
  });

  // The second row separates '' from null: an exam saved empty on this device is a choice and must
  // not be replaced by the public 'NEET', as a plain || fallback would do.
  it.each([
    ['this device saved one', 'JEE', 'NEET', 'JEE'],
    ['this device saved it empty', '', 'NEET', ''],
    ['never saved here: the public exam', null, 'NEET', 'NEET'],
    ['never saved and none public', null, undefined, ''],
  ])('the exam field opens with %s', (_why, local, mirrored, expected) => {
    expect(openingExam(local, mirrored)).toBe(expected);
  });

  // An error with an empty message and no error at all both end in "Try again", so the toast never
  // stops at the colon.
  it.each([
    [new Error('PERMISSION_DENIED: Permission denied'), 'Could not update profile: PERMISSION_DENIED: Permission denied'],
    [new Error(''), 'Could not update profile: Try again'],
    [undefined, 'Could not update profile: Try again'],
  ])('failure %o', (err, text) => {
    expect(failureToast(err)).toBe(text);
  });
});

describe('the saved avatar', () => {
  // The host is an argument of pickSavedAvatar, so the tests can use an example domain. The photo
  // below lies one label under it, which still counts as the host.
  const HOST = 'photos.example.com';
  const photo = 'https://lh3.photos.example.com/a/p1=s96';
  // The first four rows walk through the order of the sources: sign-in, mirrored profile, local
  // copy. The fifth shows the last resort, where no source is on the host and the sign-in photo is
  // returned although its host is foreign. The final three have no sign-in photo, so a refused
  // address ends in an empty string instead of that fallback.
  it.each([
    ['the sign-in photo on the host first', { authPhoto: photo, mirrored: 'https://photos.example.com/m', local: '' }, photo],
    ['the host itself, any case', { authPhoto: 'HTTPS://PHOTOS.EXAMPLE.COM/x', mirrored: '', local: '' }, 'HTTPS://PHOTOS.EXAMPLE.COM/x'],
    ['an account photo in the profile beats a foreign sign-in photo', { authPhoto: 'https://other.test/p', mirrored: 'https://a.photos.example.com/m', local: '' }, 'https://a.photos.example.com/m'],
    ['then the local copy', { authPhoto: null, mirrored: 'builtin:owl', local: 'https://photos.example.com/l' }, 'https://photos.example.com/l'],
    ['a built-in avatar is never taken; the sign-in photo as it is', { authPhoto: 'https://other.test/p', mirrored: 'builtin:owl', local: 'builtin:owl' }, 'https://other.test/p'],
    ['two labels under the host are not the host', { authPhoto: null, mirrored: 'https://a.b.photos.example.com/m', local: '' }, ''],
    ['plain http is not an account photo', { authPhoto: null, mirrored: 'http://photos.example.com/m', local: '' }, ''],
    ['a look-alike host', { authPhoto: null, mirrored: 'https://photos.example.com.evil.test/m', local: '' }, ''],
  ])('%s', (_why, sources, expected) => {
    expect(pickSavedAvatar({ uid: 'u1', ...sources }, HOST)).toBe(expected);
  });
  // The same sign-in photo wins in the first row above, so the empty result here comes from the
  // missing uid alone.
  it('is empty without a uid', () => {
    expect(pickSavedAvatar({ uid: null, authPhoto: photo, mirrored: '', local: '' }, HOST)).toBe('');
  });
});

describe('the photo entry of the edit modal', () => {
  // The second row lists Google after the password, which shows that the position in the list does
  // not matter. A null list gets the e-mail wording. The lines are matched by pattern, so only the
  // telling part of the wording is fixed.
  it.each([
    ['a Google account', [{ providerId: 'google.com' }], 'Google Account Photo', /Gmail\/Google profile/],
    ['an account with Google and a password', [{ providerId: 'password' }, { providerId: 'google.com' }], 'Google Account Photo', /Gmail\/Google profile/],
    ['an e-mail account, never told of its "Gmail"', [{ providerId: 'password' }], 'Profile Photo', /^E-mail accounts show your initials/],
    ['no providers known', null, 'Profile Photo', /^E-mail accounts/],
  ])('is worded for %s', (_why, providers, title, line) => {
    const entry = photoEntryFor(providers);
    expect(entry.title).toBe(title);
    expect(entry.line).toMatch(line);
  });
});
