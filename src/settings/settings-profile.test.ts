// The profile card and the edit-profile modal on the real page markup with a fake database and account: the name
// chain, the refill on opening, a stored save, a refused save and a refused name.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { trackPageListeners, type FakeAuth, type FakeDb } from '../shell/fake-firebase';
import { PAGE_BODY, loadScreen, unloadScreen } from '../shell/screen-fixture';

/**
 * Vitest lifts the vi.mock calls above this line, but the array is touched only when updateProfile
 * is called, and by then it has been initialised.
 */
const profileUpdates: unknown[] = [];
// The fake module is imported inside the factory because the lifted call runs before the ordinary
// imports are usable. updateProfile has to come after the spread, or the fake module's own entry
// of that name would win.
vi.mock('firebase/auth', async () => ({
  ...(await import('../shell/fake-firebase')).authModule,
  // void drops the new length that push returns, so the promise resolves with undefined.
  updateProfile: async (_user: unknown, fields: unknown) => void profileUpdates.push(fields),
}));
vi.mock('firebase/database', async () => (await import('../shell/fake-firebase')).databaseModule);

const listeners = trackPageListeners();
/**
 * The names passed to unloadScreen after each test. currentUserName is one that the tests below
 * set on window themselves.
 */
const NEIGHBOURS = ['SettingsHub', 'HapticsManager', 'currentUser', 'currentUserName', 'TavrinCosmetics'];
const el = (id: string) => document.getElementById(id)!;
const field = (id: string) => el(id) as HTMLInputElement;
/**
 * Visibility is read from the hidden class, the one editProfileModalHtml starts with, so no
 * stylesheet is needed.
 */
const modalShown = () => !el('settings-edit-profile-modal').classList.contains('hidden');
/**
 * The toast element may not exist before a first message; an empty string then stands for "no
 * toast".
 */
const toast = () => document.getElementById('settings-hub-toast')?.textContent ?? '';
const haptics = { light: vi.fn(async () => false), success: vi.fn(async () => false) };
let db: FakeDb;
let auth: FakeAuth;
/**
 * Only the type is named here. The module itself is imported inside load, once the page body and
 * the fakes have been handed to loadScreen.
 */
let hub: typeof import('./settings-hub');

/**
 * The default user applies only when the argument is left out: load(null) really means nobody is
 * signed in.
 */
async function load(user: Record<string, unknown> | null = { uid: 'u1', email: 'ravi@example.com', displayName: 'Account Name' }) {
  ({ db, auth } = await loadScreen(listeners, PAGE_BODY, { HapticsManager: haptics, currentUserName: undefined }, async () => {
    hub = await import('./settings-hub');
  }));
  // The account is set after loadScreen has resolved, so the tests depend on code that looks at
  // currentUser when it needs it, not on a value taken while loading.
  (auth as unknown as { currentUser: unknown }).currentUser = user;
}

/**
 * Gives pending promise callbacks five turns. It awaits resolved promises and not a timer, because
 * setTimeout is faked in these tests and would not fire by itself.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/**
 * dispatchEvent does not wait for an async handler, so an enabled save button is taken as the sign
 * that the save has ended, and flush lets the remaining callbacks run. vi.waitFor moves the fake
 * timers forward itself between its checks. The event is cancelable so that a preventDefault in
 * the handler takes effect.
 */
async function submit(): Promise<void> {
  el('settings-edit-profile-form').dispatchEvent(new Event('submit', { cancelable: true, bubbles: true }));
  await vi.waitFor(() => expect((el('btn-save-edit-profile') as HTMLButtonElement).disabled).toBe(false));
  await flush();
}

beforeEach(() => {
  // Only the four timer functions are faked. Promises and Date stay real, so awaited code still
  // moves on while a toast's timers stand still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  // Names, bios and exams are kept here under keys that the tests share, so a leftover would feed
  // the next test's fields.
  localStorage.clear();
  profileUpdates.length = 0;
});
afterEach(() => unloadScreen(listeners, NEIGHBOURS));

describe('the display name', () => {
  // Each row leaves the sources above its own empty or at their placeholder, which proves the
  // order. "User1" is the greeting's placeholder and "Player" the card's, so neither may be taken
  // for a name. The first two sources are trimmed, while the cached name comes back with its
  // blanks.
  it.each([
    ['the signed-in name, trimmed', { currentUserName: '  Ravi  ' }, 'Ravi'],
    ['the account name', { account: ' Acc ' }, 'Acc'],
    ['the greeting unless its placeholder', { greeting: 'Greta' }, 'Greta'],
    ['the card unless "Player"', { greeting: 'User1', card: 'Carded' }, 'Carded'],
    ['the cached name as stored', { greeting: 'User1', card: 'Player', cached: ' Cached ' }, ' Cached '],
    ['"Competitor" at last', { greeting: 'User1', card: 'Player' }, 'Competitor'],
  ])('%s', async (_why, s: { currentUserName?: string; account?: string; greeting?: string; card?: string; cached?: string }, expected) => {
    // The account name is null unless the row gives one, because the default user of load would
    // otherwise win over all the later sources.
    await load({ uid: 'u1', displayName: s.account ?? null });
    window.currentUserName = s.currentUserName ?? null;
    el('dashboard-greeting-user').textContent = s.greeting ?? '';
    el('settings-username').textContent = s.card ?? '';
    if (s.cached) localStorage.setItem('arena_user_name', s.cached);
    expect(hub.getDisplayName()).toBe(expected);
  });

  // The user has no e-mail, hence the fixed text. For "ravi k" the avatar shows "RA", the first
  // two letters in capitals, and not "RK" from the two words.
  it('the card reads "Authenticated Competitor" without an e-mail and the name\'s first two letters', async () => {
    await load({ uid: 'u1', displayName: 'ravi k' });
    hub.syncProfileCardUI();
    expect([el('settings-username').textContent, el('settings-user-email').textContent, el('settings-avatar-initials').textContent]).toEqual(['ravi k', 'Authenticated Competitor', 'RA']);
  });
});

describe('the edit-profile modal', () => {
  // The modal is opened once by a tap on the card and once through SettingsHub, so both ways are
  // shown to refill the fields. The exam is empty because nothing was stored for it. The name
  // typed before Cancel must not come back on the second opening.
  it('refills from the identity and this device\'s keys on every opening; Cancel discards', async () => {
    await load();
    localStorage.setItem('tavrin_profile_bio_u1', '6h Daily Focus');
    el('settings-profile-card').click();
    expect(modalShown()).toBe(true);
    expect([field('edit-profile-name-input').value, field('edit-profile-exam-input').value, field('edit-profile-bio-input').value]).toEqual(['Account Name', '', '6h Daily Focus']);
    field('edit-profile-name-input').value = 'Typed';
    el('btn-cancel-edit-profile').click();
    expect(modalShown()).toBe(false);
    hub.SettingsHub.openEditProfileModal();
    expect(field('edit-profile-name-input').value).toBe('Account Name');
  });

  it('saves the trimmed name everywhere, removes an emptied bio and exam, and says so', async () => {
    await load();
    hub.SettingsHub.openEditProfileModal();
    field('edit-profile-name-input').value = '  Ravi K  ';
    // The value is set by script, which maxlength does not limit, so all 40 letters reach the
    // save, and the expected 32 come from the cut in readEdit.
    field('edit-profile-exam-input').value = 'x'.repeat(40);
    field('edit-profile-bio-input').value = '';
    await submit();
    expect(db.writes.map((w) => [w.path, w.value])).toEqual([
      ['users/u1/displayName', 'Ravi K'],
      ['public_profiles/u1/displayName', 'Ravi K'],
      ['users/u1/statusMessage', null],
      ['public_profiles/u1/statusMessage', null],
      ['public_profiles/u1/targetExam', 'x'.repeat(32)],
    ]);
    expect(profileUpdates).toEqual([{ displayName: 'Ravi K' }]);
    expect([el('settings-username').textContent, el('dashboard-greeting-user').textContent, el('home-global-rank-user').textContent]).toEqual(['Ravi K', 'Ravi K', 'Ravi K']);
    // The device's own copies must match what was saved: the trimmed name, the exam cut to 32
    // letters, and an empty string for the empty bio.
    expect([window.currentUserName, localStorage.getItem('arena_user_name'), localStorage.getItem('tavrin_target_exam_u1'), localStorage.getItem('tavrin_profile_bio_u1')]).toEqual(['Ravi K', 'Ravi K', 'x'.repeat(32), '']);
    expect([modalShown(), toast(), el('btn-save-edit-profile').textContent]).toEqual([false, 'Profile updated successfully.', 'Save Changes']);
  });

  it('a refused write ends in the failure toast and keeps the modal and the old name', async () => {
    await load();
    // Gives the card a known name, so the later check can tell an untouched card from one that was
    // changed and put back wrongly.
    el('settings-username').textContent = 'Old Name';
    // Only the public paths are refused while those under users/ succeed, so the test shows that a
    // partly refused save counts as failed. The card and the cached name must then stay as they
    // were, and the button must be usable for another try.
    db.writeHandler = (w) => (w.path.startsWith('public_profiles/') ? Promise.reject(new Error('PERMISSION_DENIED: Permission denied')) : Promise.resolve());
    hub.SettingsHub.openEditProfileModal();
    field('edit-profile-name-input').value = 'Ravi K';
    await submit();
    expect(db.writes).toHaveLength(5);
    expect([modalShown(), toast(), el('settings-username').textContent, localStorage.getItem('arena_user_name')]).toEqual([true, 'Could not update profile: PERMISSION_DENIED: Permission denied', 'Old Name', null]);
    expect([(el('btn-save-edit-profile') as HTMLButtonElement).disabled, el('btn-save-edit-profile').textContent]).toEqual([false, 'Save Changes']);
  });

  it('refuses a one-letter name with its toast and writes nothing', async () => {
    await load();
    hub.SettingsHub.openEditProfileModal();
    field('edit-profile-name-input').value = ' a ';
    // The handler is called and awaited directly, so no wait for the button is needed. ' a ' is
    // trimmed to one letter, and the modal stays open for a correction.
    await hub.saveEditProfile(new Event('submit'));
    expect([db.writes, modalShown(), toast()]).toEqual([[], true, 'Display name must be between 2 and 50 characters.']);
  });

  // With no uid there is no path to write to, so the list of writes stays empty, yet the name on
  // window changes and the toast still reports success.
  it('without a uid the name changes on this device only', async () => {
    await load(null);
    hub.SettingsHub.openEditProfileModal();
    field('edit-profile-name-input').value = 'Solo';
    await submit();
    expect([db.writes, window.currentUserName, toast()]).toEqual([[], 'Solo', 'Profile updated successfully.']);
  });
});
