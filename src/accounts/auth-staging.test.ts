// The session core over a fake authentication client and database: first screens, boots, sign-outs, the merge
// and the logout.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDb, trackPageListeners, type Write } from '../shell/fake-firebase';
import { FakeAuthClient, fakeUser, type FakeUser } from './auth-fakes';

// Vitest hoists these mocks above the imports, so each factory fetches its fake with a dynamic
// import instead of using a name imported at the top.
vi.mock('firebase/database', async () => (await import('../shell/fake-firebase')).databaseModule);
vi.mock('firebase/auth', async () => (await import('./auth-fakes')).authModule);
vi.mock('firebase/app', async () => (await import('../shell/fake-firebase')).appModule);
// Reporting no native platform keeps the modules on their web path.
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => false, isPluginAvailable: () => false }, registerPlugin: () => ({}) }));

/**
 * The wire form of the Realtime Database server timestamp, which the expected writes are compared
 * with.
 */
const TS = { '.sv': 'timestamp' };
/**
 * The page parts outside the overlay that a session fills in or listens to. The overlay's own
 * elements are not here; they appear once load() has imported the modules.
 */
const PAGE = `<div id="qv-layers"></div><span id="nav-avatar-letter">?</span>
  <span id="dashboard-greeting-user"></span><span id="settings-username">Player</span><button id="mobile-logout-btn">Log out</button>`;

let db: FakeDb;
let auth: FakeAuthClient;
let calls: string[];
/**
 * Records what the user would see at the very moment of each reveal, so a wrong screen that
 * flashes up and is corrected later still fails a test.
 */
let reveals: { overlayHidden: boolean; view: string | null }[];
let reload: ReturnType<typeof vi.fn<() => void>>;
let confirm: ReturnType<typeof vi.fn>;
let alert: ReturnType<typeof vi.fn>;
/**
 * Tracks the listeners that loaded modules put on the page, so load() can remove those of the
 * previous instance; left in place, they would react to the next test's events.
 */
const listeners = trackPageListeners();
/**
 * Runs down pending promise steps without a timer, so it also works while fake timers are on. A
 * longer chain of awaits needs a larger n.
 */
const flush = async (n = 5) => {
  for (let i = 0; i < n; i++) await Promise.resolve();
};

/**
 * Gives the first view without the hidden class. It does not look at the overlay around it, so a
 * name can come back even while the whole overlay is hidden.
 */
function visibleView(): string | null {
  const ids = ['auth-view-welcome', 'auth-view-email', 'auth-view-forgot', 'auth-view-onboarding'];
  const shown = ids.find((id) => !document.getElementById(id)!.classList.contains('hidden'));
  return shown ? shown.replace('auth-view-', '') : null;
}
const overlayHidden = () => document.getElementById('mobile-login-overlay')!.classList.contains('hidden');

/** Answers reads from a small tree; paths not listed are absent. */
function answer(tree: Record<string, unknown>): void {
  // Paths are matched exactly: an entry for users/u1 does not answer a read of
  // users/u1/displayName.
  db.getHandler = (path) => Promise.resolve(path in tree ? tree[path] : null);
}

/**
 * Builds a new page, new fakes and new module instances. The globals must be on window before the
 * import at the end, because the modules may act on them while loading; the case without a client
 * shows a reveal right after load().
 */
async function load(opts: { withAuth?: boolean } = {}) {
  // Drops the module cache, so state kept inside the modules does not leak from one test to the
  // next.
  vi.resetModules();
  listeners.release();
  document.body.innerHTML = PAGE;
  localStorage.clear();
  sessionStorage.clear();
  // Gives the logout test a query to keep and a hash to lose.
  history.replaceState(null, '', '/?x=1#settings');
  db = new FakeDb();
  auth = new FakeAuthClient();
  calls = [];
  reveals = [];
  // Logs a call as its name and arguments joined by spaces. A null or empty argument leaves a
  // trailing space, which is why 'setActiveArena ' is expected further down.
  const note = (name: string) => (...args: unknown[]) => void calls.push([name, ...args].join(' '));
  confirm = vi.fn(() => true);
  alert = vi.fn();
  Object.assign(window, {
    confirm,
    alert,
    db,
    auth: opts.withAuth === false ? undefined : auth,
    TavrinAvatar: undefined,
    TavrinBoot: { reveal: () => reveals.push({ overlayHidden: overlayHidden(), view: visibleView() }) },
    HapticsManager: { light: vi.fn(), success: vi.fn(), error: vi.fn() },
    ArenaState: { loadUserProfile: note('loadUserProfile'), setActiveArena: note('setActiveArena') },
    TimerEngine: { loadUserStudyGoal: note('loadUserStudyGoal'), stopNativeNotification: note('stopNativeNotification'), cleanup: note('timerCleanup') },
    InboxManager: { init: note('inboxInit'), cleanup: note('inboxCleanup') },
    loadGlobalArenas: note('loadGlobalArenas'),
    cleanupGlobalArenaRequests: note('cleanupGlobalArenaRequests'),
  });
  // Stands in for the page reload, so that a logout can be observed without leaving the page.
  reload = vi.fn<() => void>();
  await listeners.load(
    () => import('./auth-staging'),
    () => import('./login-overlay'),
    async () => (await import('./auth-session'))._setReloadForTests(reload),
  );
}

/**
 * Delivers one authentication state and lets its handling settle. Null stands for a sign-out.
 * Twelve turns cover the check, the boot and the writes, which are chained one after another.
 */
async function signIn(user: FakeUser | null) {
  auth.deliver(user);
  await flush(12);
}

beforeEach(async () => {
  // Silences expected warnings and also makes console.warn a spy that later tests inspect.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  await load();
});
afterEach(() => {
  // Disposing comes first, while the window and timers of the test are still in place.
  window.TavrinLoginOverlay?._dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('first screen', () => {
  const named = fakeUser('u1', { displayName: 'Zoya K', email: 'zoya@example.com' });

  // The columns are title, user, database content, onboarded marker, expected view and whether the
  // overlay ends up hidden. The string 'fail' makes each read reject.
  it.each([
    ['signed out', null, {}, false, 'welcome', false],
    ['signed in, never onboarded', named, {}, false, 'onboarding', false],
    ['signed in and marked as onboarded', named, {}, true, null, true],
    ['signed in with a complete profile', named, { 'users/u1': { displayName: 'Zoya K', createdAt: 5 } }, false, null, true],
    ['signed in, and the records cannot be read', named, 'fail', false, null, true],
  ])('%s', async (_why, user, tree, marked, view, hidden) => {
    if (marked) localStorage.setItem('tavrin_onboarded_u1', 'true');
    if (tree === 'fail') db.getHandler = () => Promise.reject(new Error('offline'));
    else answer(tree as Record<string, unknown>);
    await signIn(user);
    // With the overlay hidden the view does not matter to the user, so the view at the first
    // reveal need only equal the present one; the null in the table is not compared.
    expect(reveals[0]).toEqual({ overlayHidden: hidden, view: hidden ? visibleView() : view });
    expect(overlayHidden()).toBe(hidden);
    // The identity is set by the boot alone: a user who is sent to onboarding has no currentUser
    // yet.
    expect(window.currentUser).toBe(hidden ? 'u1' : null);
  });

  it('boots a marked user with an account name before any database read ends', async () => {
    localStorage.setItem('tavrin_onboarded_u1', 'true');
    await signIn(named); // the fake database never answers a read
    expect([window.currentUser, window.currentUserName, overlayHidden()]).toEqual(['u1', 'Zoya K', true]);
    // The read stays pending, so the boot above cannot have waited for it.
    expect(db.reads).toEqual(['users/u1']); // only the detached merge asked
  });

  it('marks an unmarked user with a complete profile', async () => {
    answer({ 'users/u1': { displayName: 'Zoya K', createdAt: 5 } });
    await signIn(named);
    // The check reads the private record and then the public one. Only the first two reads are
    // compared, since the merge after the boot may read more.
    expect(db.reads.slice(0, 2)).toEqual(['users/u1', 'public_profiles/u1']);
    // The records have no flag, so the mark comes from the createdAt and name rule in
    // onboardingFromRecords.
    expect(localStorage.getItem('tavrin_onboarded_u1')).toBe('true');
  });

  // Neither the account nor a record has a name, so displayNameFromEmail supplies it: the dot
  // becomes a space and both words get a capital.
  it('prefills onboarding from the e-mail when no name exists', async () => {
    answer({});
    await signIn(fakeUser('u1', { email: 'night.owl@example.com' }));
    expect((document.getElementById('mobile-onboard-name') as HTMLInputElement).value).toBe('Night Owl');
  });

  // The marker skips the check, which leaves no name at hand. The address alone would give
  // "Learner", its local part being one letter long, so the expected text proves that the stored
  // name was read.
  it('takes the stored name when the account has none', async () => {
    localStorage.setItem('tavrin_onboarded_u1', 'true');
    answer({ 'users/u1/displayName': 'Stored Name' });
    await signIn(fakeUser('u1', { email: 'x@example.com' }));
    expect(window.currentUserName).toBe('Stored Name');
  });

  // The handler keeps a read pending so the account can change in the middle of the check. For a
  // checked u1 with nobody signed in, screenAfterCheck answers 'none'.
  it('changes nothing when the user signs out while the check runs', async () => {
    let release!: (v: unknown) => void;
    db.getHandler = () => new Promise((r) => (release = r));
    auth.deliver(named);
    await flush();
    auth.currentUser = null; // the sign-out's own state is still on its way
    release(null);
    await flush(12);
    expect(reveals).toEqual([]);
    expect(visibleView()).toBe('welcome');
    expect(window.currentUser).toBeNull();
  });

  it('shows the welcome view at once without an authentication client', async () => {
    // Loads a second time, after the load in beforeEach. No state is delivered afterwards, so the
    // single reveal comes from loading itself.
    await load({ withAuth: false });
    expect(reveals).toEqual([{ overlayHidden: false, view: 'welcome' }]);
  });
});

describe('session boot and sign-out', () => {
  // The name holds markup on purpose; the tests below check that it reaches the page as text.
  const user = fakeUser('u1', { displayName: '<img src=x onerror=alert(1)>', photoURL: null });

  // Runs after the outer beforeEach, whose load() clears localStorage, so the marker survives into
  // the test. With it each sign-in boots without the onboarding check.
  beforeEach(() => localStorage.setItem('tavrin_onboarded_u1', 'true'));

  // The second delivery of the same user adds a reveal but no start. The sign-out adds two cleanup
  // calls at positions 4 and 5, and the four starts from position 6 on show that it also cleared
  // the once-per-uid memory.
  it('runs the four starts once per uid, in order, and again after a sign-out', async () => {
    await signIn(user);
    expect(calls).toEqual(['loadUserProfile u1', 'loadUserStudyGoal u1', 'inboxInit u1', 'loadGlobalArenas']);
    await signIn(user);
    expect(calls).toHaveLength(4);
    expect(reveals).toHaveLength(2);
    await signIn(null);
    expect(calls.slice(4)).toEqual(['cleanupGlobalArenaRequests', 'inboxCleanup']);
    await signIn(user);
    expect(calls.slice(6)).toEqual(['loadUserProfile u1', 'loadUserStudyGoal u1', 'inboxInit u1', 'loadGlobalArenas']);
  });

  // A sign-in can reach the session by two routes, and both must wait for the relay.
  it.each([
    ['heard by the watcher', () => auth.deliver(user)],
    [
      'applied by a sign-in form while its client holds the user',
      () => {
        // This route bypasses deliver(), so the client's user is set by hand; the session compares
        // it with the user it is given.
        auth.currentUser = user;
        void window.AuthStaging!._processAuthenticatedUser(user);
      },
    ],
  ])('applies a sign-in only once the later page modules are in (%s)', async (_how, arrive) => {
    // Imported after load(), so it is the same relay instance that the modules under test use.
    const relay = await import('../shell/auth-relay');
    relay.holdSignIns();
    arrive();
    await flush(12);
    // While held, the sign-in leaves no trace: no start, no reveal, no identity, and the overlay
    // stays up.
    expect([calls, reveals, window.currentUser, overlayHidden()]).toEqual([[], [], null, false]);
    relay.releaseSignIns();
    await flush(12);
    expect(calls).toEqual(['loadUserProfile u1', 'loadUserStudyGoal u1', 'inboxInit u1', 'loadGlobalArenas']);
    // Exactly one reveal: the held sign-in is applied once, not once for each delivery or retry.
    expect([reveals.length, window.currentUser, overlayHidden()]).toEqual([1, 'u1', true]);
  });

  it('skips a start that throws or is missing and still runs the rest', async () => {
    // The second start throws and the third has no manager, so the first and fourth are the ones
    // that must remain.
    Object.assign(window, { TimerEngine: { loadUserStudyGoal: () => { throw new Error('boom'); } }, InboxManager: undefined });
    await signIn(user);
    expect(calls).toEqual(['loadUserProfile u1', 'loadGlobalArenas']);
  });

  it('writes the identity and caches, and shows a name with markup as text', async () => {
    await signIn(user);
    const name = '<img src=x onerror=alert(1)>';
    expect([window.currentUserName, window.AuthStaging!.getCurrentUserName(), localStorage.getItem('arena_user_name')]).toEqual([name, name, name]);
    expect(localStorage.getItem('arena_user_id')).toBe('u1');
    for (const id of ['dashboard-greeting-user', 'settings-username']) expect(document.getElementById(id)!.textContent).toBe(name);
    // The avatar letter is the first character of the name, here the opening bracket, again set as
    // text.
    expect(document.getElementById('nav-avatar-letter')!.textContent).toBe('<');
    // Had the name been parsed as HTML anywhere on the page, an image with this source would
    // exist.
    expect(document.querySelectorAll('img[src="x"]')).toHaveLength(0);
  });

  // The active arena is planted by hand to show that the sign-out removes a key which the boot did
  // not write.
  it('clears identity and caches on a sign-out and shows the welcome view', async () => {
    await signIn(user);
    localStorage.setItem('active_arena_id', 'a1');
    await signIn(null);
    expect([window.currentUser, window.currentUserName, window.AuthStaging!.getCurrentUser()]).toEqual([null, null, null]);
    expect(['arena_user_id', 'arena_user_name', 'active_arena_id'].map((k) => localStorage.getItem(k))).toEqual([null, null, null]);
    expect([overlayHidden(), visibleView(), document.getElementById('nav-avatar-letter')!.textContent]).toEqual([false, 'welcome', '']);
    // The onboarded marker outlives the sign-out, so the same user does not face the check at the
    // next sign-in.
    expect(localStorage.getItem('tavrin_onboarded_u1')).toBe('true');
  });

  // Builds an error in the shape that signedOutReason reads: a code, and a message that repeats it
  // unless another is given.
  const refusal = (code: string, message = `Firebase: Error (${code}).`) => Object.assign(new Error(message), { code });
  // Each row gives the refusal of a fresh token and the line expected on the welcome view. An
  // empty line means that the banner stays hidden.
  it.each([
    ['the account was deleted', refusal('auth/user-token-expired', 'Firebase: The account was deleted. (auth/user-token-expired).'), 'This account has been deleted. Sign in with another account or create a new one.'],
    ['the account was disabled', refusal('auth/user-disabled'), 'This account has been disabled. Please contact Tavrin support.'],
    ['the session was ended elsewhere', refusal('auth/user-token-expired'), 'Your session has ended. Please sign in again.'],
    ['the session is still good (another tab signed out)', null, ''],
    ['the reason cannot be asked while offline', refusal('auth/network-request-failed'), ''],
  ])('tells why an unasked sign-out happened when %s', async (_why, failure, line) => {
    // With no failure the token request succeeds, which means the session is still good and there
    // is nothing to tell.
    const getIdToken = vi.fn((force?: boolean) => (failure ? Promise.reject(failure) : Promise.resolve(`token-${force}`)));
    await signIn({ ...user, getIdToken } as FakeUser);
    await signIn(null);
    await flush(12);
    // The refresh must be forced: a token still in the cache would be returned without asking the
    // server, and the refusal would not show.
    expect(getIdToken).toHaveBeenCalledWith(true);
    const banner = document.getElementById('mobile-welcome-error')!;
    expect([visibleView(), banner.textContent, banner.classList.contains('hidden')]).toEqual(['welcome', line, !line]);
  });

  it('asks nothing after an explicit logout', async () => {
    const getIdToken = vi.fn(() => Promise.reject(refusal('auth/user-disabled')));
    await signIn({ ...user, getIdToken } as FakeUser);
    // Set between the sign-in and the sign-out; set earlier, it would make planAuthState refuse
    // the sign-in itself.
    sessionStorage.setItem('tavrin_explicit_logout', '1');
    await signIn(null);
    expect(getIdToken).not.toHaveBeenCalled();
  });

  // A null state arrives while the gate is up. planAuthState answers 'drop', so the identity and
  // the hidden overlay stay as they were.
  it('drops every state while a sign-in gate holds the observer', async () => {
    await signIn(user);
    window.AuthStaging!._setGateChecking('email', true);
    await signIn(null);
    expect([window.currentUser, overlayHidden()]).toEqual(['u1', true]);
  });

  // The logout flag is already set when the user appears, which gives 'force-signout'. The user is
  // never booted, so the cleanup calls stand alone in the log without a single start.
  it('signs a session that reappears after an explicit logout out again', async () => {
    sessionStorage.setItem('tavrin_explicit_logout', '1');
    await signIn(user);
    expect(console.warn).toHaveBeenCalledWith('[AuthStaging]', 'Session reappeared after an explicit logout; signing out again.');
    expect([auth.signOutCalls, auth.currentUser, window.currentUser, visibleView(), overlayHidden()]).toEqual([1, null, null, 'welcome', false]);
    expect(reveals[0]).toEqual({ overlayHidden: false, view: 'welcome' });
    expect(calls).toEqual(['cleanupGlobalArenaRequests', 'inboxCleanup']);
  });
});

describe('ensureUserProfile', () => {
  // Shortens a write to its operation and path, so the lists below check the order of writes as
  // well.
  const at = (w: Write) => `${w.op} ${w.path}`;

  it('creates both records and the registry entry for a new user', async () => {
    answer({});
    const saved = await window.AuthStaging!.ensureUserProfile('u1', 'Night_Owl_7', 'n@example.com', null, { targetExam: 'NEET', onboardingCompleted: true, forceDisplayName: true });
    expect(saved).toBe('Night_Owl_7');
    // The registry path uses the lower-case key, while the entry and both records keep the name as
    // typed.
    expect(db.writes.map(at)).toEqual(['update users/u1', 'update public_profiles/u1', 'set usernames/night_owl_7']);
    expect(db.writes[1].value).toMatchObject({ displayName: 'Night_Owl_7', targetExam: 'NEET', onboardingCompleted: true, totalSecondsStudied: 0, updatedAt: TS });
    expect(db.writes[2].value).toEqual({ uid: 'u1', displayName: 'Night_Owl_7', updatedAt: TS });
  });

  // The entry belongs to u2, so u1 still gets the display name in both records but the registry
  // write is left out.
  it('keeps a name held by another account with its holder', async () => {
    answer({ 'usernames/night_owl_7': { uid: 'u2', displayName: 'Night_Owl_7' } });
    await window.AuthStaging!.ensureUserProfile('u1', 'Night_Owl_7');
    expect(db.writes.map(at)).toEqual(['update users/u1', 'update public_profiles/u1']);
  });

  it('refreshes its own registry entry', async () => {
    // An entry with the user's own uid does not block the write.
    answer({ 'usernames/night_owl_7': { uid: 'u1' } });
    await window.AuthStaging!.ensureUserProfile('u1', 'Night_Owl_7');
    expect(db.writes.map(at)).toContain('set usernames/night_owl_7');
  });

  // The one-letter name is too short for a registry key, so the list ends after the two updates.
  // The rejected remove stands first in it and does not stop them.
  it('removes a stored plain password first, and goes on when that fails', async () => {
    answer({ 'users/u1': { displayName: 'x', createdAt: 1, password: 'hunter2' } });
    db.writeHandler = (w) => (w.op === 'remove' ? Promise.reject(new Error('denied')) : Promise.resolve());
    await window.AuthStaging!.ensureUserProfile('u1', 'x');
    expect(db.writes.map(at)).toEqual(['remove users/u1/password', 'update users/u1', 'update public_profiles/u1']);
  });

  // The space in "Exam Warrior" rules out a registry write, which leaves just the two record
  // updates to fail. The public copy may lag behind, but the private record is the one the save
  // depends on.
  it('logs a failed public write and still saves; a failed private write rejects', async () => {
    answer({});
    db.writeHandler = (w) => (w.path.startsWith('public_profiles') ? Promise.reject(new Error('denied')) : Promise.resolve());
    await expect(window.AuthStaging!.ensureUserProfile('u1', 'Exam Warrior')).resolves.toBe('Exam Warrior');
    expect(console.warn).toHaveBeenCalledWith('[AuthStaging]', 'Public profile sync notice:', 'denied');
    db.writeHandler = () => Promise.reject(new Error('offline'));
    await expect(window.AuthStaging!.ensureUserProfile('u1', 'Exam Warrior')).rejects.toThrow('offline');
  });
});

describe('logout', () => {
  beforeEach(async () => {
    localStorage.setItem('tavrin_onboarded_u1', 'true');
    await signIn(fakeUser('u1', { displayName: 'Zoya' }));
    // Drops the calls of the boot, so the tests see just those of the logout.
    calls = [];
  });

  it('does nothing when declined', async () => {
    confirm.mockReturnValue(false);
    document.getElementById('mobile-logout-btn')!.click();
    await flush();
    expect(confirm).toHaveBeenCalledWith('Disconnect from the Arena Network?');
    // Declining leaves no flag behind; a leftover one would sign the user out at the next state.
    expect([auth.signOutCalls, sessionStorage.getItem('tavrin_explicit_logout'), calls]).toEqual([0, null, []]);
  });

  it('stops the live work, signs out, clears the caches and reloads without the hash', async () => {
    const first = window.TavrinLogout!();
    // Not awaited: it must return without a second question while the first logout is under way,
    // hence the single confirm below.
    void window.TavrinLogout!(); // a second tap during the logout
    await first;
    await flush(12);
    expect(confirm).toHaveBeenCalledTimes(1);
    // The live work is stopped before the sign-out. The cleanup pair then appears again, the same
    // two calls that a signed-out state causes in the tests above, so these cleanups must tolerate
    // being run twice.
    expect(calls).toEqual(['stopNativeNotification', 'timerCleanup', 'cleanupGlobalArenaRequests', 'inboxCleanup', 'setActiveArena ', 'cleanupGlobalArenaRequests', 'inboxCleanup']);
    // The flag is still set after the logout, so a session that reappears after the reload is
    // signed out again.
    expect([auth.signOutCalls, localStorage.getItem('arena_user_id'), sessionStorage.getItem('tavrin_explicit_logout') !== null]).toEqual([1, null, true]);
    expect(`${location.pathname}${location.search}${location.hash}`).toBe('/?x=1');
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('alerts and stays when the sign-out cannot be verified, leaving no timer or observer behind', async () => {
    // Switched on before the logout starts, so its time limit runs on the fake clock.
    vi.useFakeTimers();
    auth.signOutHangs = true;
    const done = window.TavrinLogout!();
    // The limit is 4000 ms: nothing is shown at 3999, and one more millisecond brings the alert.
    await vi.advanceTimersByTimeAsync(3999);
    expect(alert).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(alert).toHaveBeenCalledWith('Logout did not complete. Please check your connection and try again.');
    // A failed logout takes its flag back and keeps the user signed in. With the flag left in
    // place, the next state would end a session that the user was told is still open.
    expect([reload.mock.calls.length, sessionStorage.getItem('tavrin_explicit_logout'), window.currentUser]).toEqual([0, null, 'u1']);
    expect([vi.getTimerCount(), auth.observers.length]).toEqual([0, 1]);
    auth.signOutHangs = false;
    await window.TavrinLogout!(); // the flag was released: a new attempt runs
    // The count is one in total: the failed attempt did not reload, the second one did.
    expect(reload).toHaveBeenCalledTimes(1);
  });

  // Needs its own load, because the client is handed over on window before the modules are
  // imported.
  it('skips the sign-out without an authentication client and still reloads', async () => {
    await load({ withAuth: false });
    await window.TavrinLogout!();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
