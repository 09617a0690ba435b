// The tier engine's own standing and Ranks screen on the page's markup with fake database, auth and profile cache:
// the settings card and its copy button, listeners per account, repeated visits, and the reveal's timeline.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { trackPageListeners, type FakeAuth, type FakeDb } from '../shell/fake-firebase';
import { PAGE_FRAME, fakeDataStore, loadScreen, unloadScreen } from '../shell/screen-fixture';

// Vitest lifts these calls above the imports, so the factory loads the fake itself instead of
// using a name imported at the top of the module.
vi.mock('firebase/database', async () => (await import('../shell/fake-firebase')).databaseModule);
vi.mock('firebase/auth', async () => (await import('../shell/fake-firebase')).authModule);

/**
 * Window names handed to unloadScreen after each test, among them the pending promotion that a
 * reveal may leave behind.
 */
const NEIGHBOURS = ['TavrinSpEngine', 'TavrinDataStore', 'TavrinTierEngine', 'renderTavrinTierBadge', 'TAVRIN_TIERS', 'TavrinTimerMath', 'HapticsManager', '__tavrinPendingPromotion'];
/**
 * The one database path that stays listened to when nobody is signed in.
 */
const CONFIG = 'system/ota/tier_config';
/**
 * The settings card with the ids the engine fills. The button sits inside the card on purpose:
 * only then can a click on it bubble up and show whether the handler stops it.
 */
const CARD = `<div id="settings-profile-card">
  <img id="settings-avatar-img" class="hidden" alt="" /><span id="settings-avatar-initials"></span>
  <span id="settings-tier-badge-slot"></span><span id="settings-tier-label-pill"></span>
  <button id="settings-copy-tavrin-id-btn" type="button"><span id="settings-tavrin-id-text">QV-000000</span></button>
</div>`;

const listeners = trackPageListeners();
let db: FakeDb;
let auth: FakeAuth;
let store: ReturnType<typeof fakeDataStore<Record<string, unknown>>>;
const byId = (id: string) => document.getElementById(id)!;
const engine = () => window.TavrinTierEngine!;

/**
 * Starts a fresh page for one test: new store, fake SP engine, markup, and last the import of the
 * engine itself. The tests then sign in and push profiles to set things going.
 */
async function load(): Promise<void> {
  store = fakeDataStore<Record<string, unknown>>();
  // Set before the engine is imported, so it starts against a profile cache that has not loaded
  // yet.
  store.loaded = false;
  // Lets a test choose a standing with one number: adminExactSp wins, then testSp, and a profile
  // with neither has 0 SP.
  const spEngine = {
    computeSeasonSP: (p: Record<string, unknown>) => {
      const s = p?.seasonStats as Record<string, unknown> | undefined;
      return typeof s?.adminExactSp === 'number' ? s.adminExactSp : typeof p?.testSp === 'number' ? p.testSp : 0;
    },
    // The made-up ID for "me" would be QV-200000 and the persisted one QV-424242, so a card that
    // shows QV-135790 can only have taken it from the profile.
    getTavrinId: (uid: string, p: Record<string, unknown> | undefined) => (typeof p?.tavrinId === 'string' ? p.tavrinId : `QV-${uid.length}00000`),
    ensureMyTavrinIdPersisted: () => 'QV-424242',
  };
  ({ db, auth } = await loadScreen(listeners, PAGE_FRAME + CARD + '<div id="qv-layers"></div>', { TavrinSpEngine: spEngine, TavrinDataStore: store, TavrinTimerMath: undefined }, () => import('./tier-engine')));
}

/**
 * Imitates the page's navigation. The event goes out last, so its handlers find the Ranks view
 * already without its hidden class.
 */
const showRanks = () => {
  for (const v of document.querySelectorAll('#mobile-views > section')) v.classList.add('hidden');
  byId('view-ranks').classList.remove('hidden');
  window.dispatchEvent(new CustomEvent('tavrin:ranks-entered'));
};

// The tests share the account id "me", and the last seen tier and the avatar are stored under it,
// so a leftover would change what the next test sees.
beforeEach(() => localStorage.clear());
afterEach(() => unloadScreen(listeners, NEIGHBOURS));

describe('settings card', () => {
  it('gets the crest, the label with SP and the player ID, and its button copies without opening the card', async () => {
    await load();
    const cardTaps = vi.fn();
    // Stands for the card's own click action. The handler in ready calls stopPropagation, and
    // without that call this spy would be hit by the copy click.
    byId('settings-profile-card').addEventListener('click', cardTaps);
    const writeText = vi.fn(() => Promise.resolve());
    // Has to be configurable, because the next test defines the same property again with a
    // clipboard that refuses.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    auth.setUser('me');
    store.setProfiles({ me: { displayName: 'Me', seasonStats: { adminExactSp: 3540, adminUpdatedAt: 4 }, tavrinId: 'QV-135790' } });

    expect(byId('settings-tier-badge-slot').querySelector('svg')?.getAttribute('width')).toBe('26');
    expect(byId('settings-tier-label-pill').textContent).toBe('Elite II · 3,540 SP');
    expect(byId('settings-tavrin-id-text').textContent).toBe('QV-135790');
    expect(byId('settings-avatar-initials').textContent).toBe('ME');

    byId('settings-copy-tavrin-id-btn').click();
    // The clipboard answers through a promise, so the toast appears some time after the click and
    // has to be waited for.
    await vi.waitFor(() => expect(document.getElementById('qv-copy-toast')?.textContent).toBe('Tavrin ID copied: QV-135790'));
    expect(writeText).toHaveBeenCalledWith('QV-135790');
    expect(cardTaps).not.toHaveBeenCalled();
  });

  it("says a refused copy did not happen instead of claiming it", async () => {
    await load();
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new Error('denied')) }, configurable: true });
    await engine().copyTextWithToast('QV-111111', 'Tavrin ID copied');
    expect(byId('qv-copy-toast').textContent).toBe("Couldn't copy: QV-111111");
    // An empty text must not raise a new toast, which shows in the earlier message still standing.
    await engine().copyTextWithToast('', 'Tavrin ID copied');
    expect(byId('qv-copy-toast').textContent).toBe("Couldn't copy: QV-111111");
  });
});

describe('listeners per account', () => {
  it('places one set per sign-in and leaves none of them after sign-out', async () => {
    await load();
    auth.setUser('me');
    // The second sign-in of the same account is the point of the test: the paths and subscriber
    // counts below must stay those of one.
    auth.setUser('me');
    expect(db.activePaths().sort()).toEqual([CONFIG, 'users/me/careerHistory', 'users/me/seasonStats']);
    expect(store.subs.p.size).toBe(1);
    expect(store.subs.a.size).toBe(1);
    auth.setUser(null);
    // The configuration listener belongs to the page rather than the account, so it outlives the
    // sign-out.
    expect(db.activePaths()).toEqual([CONFIG]);
    expect(store.subs.p.size).toBe(0);
    expect(store.subs.a.size).toBe(0);
  });

  it('gives a profile lacking a name one, but writes nothing for a profile the mirror does not hold', async () => {
    await load();
    auth.setUser('me');
    // The cache holds somebody else's profile but not the own one, which is no proof that the own
    // profile lacks a name. Only the second snapshot, with an own profile and no displayName, may
    // cause a write.
    store.setProfiles({ other: { displayName: 'Other' } });
    expect(db.writes.filter((w) => w.path.endsWith('displayName'))).toEqual([]);
    store.setProfiles({ other: { displayName: 'Other' }, me: { testSp: 5 } });
    expect(db.writes.filter((w) => w.path.endsWith('displayName'))).toEqual([{ op: 'set', path: 'public_profiles/me/displayName', value: 'Competitor' }]);
  });
});

describe('the avatar sync', () => {
  const PHOTO = 'https://lh3.googleusercontent.com/a/photo';
  // Each row gives a snapshot and the avatar paths it should write. Only a profile that has a name
  // and no avatar takes over the account's photo, in the public and the private place.
  it.each([
    ['no own profile yet (onboarding left)', { other: { displayName: 'Other' } }, []],
    ['an own profile without a name', { me: { lastAliveMs: 5 } }, []],
    ['an onboarded profile without an avatar', { me: { displayName: 'Me' } }, ['public_profiles/me/avatar', 'users/me/avatar']],
    ['an onboarded profile with an avatar', { me: { displayName: 'Me', avatar: 'avatar_3' } }, []],
  ])('for %s', async (_why, profiles, paths) => {
    await load();
    auth.setUser('me');
    // Put on the user before the profiles arrive, so the sync that follows the snapshot finds a
    // photo to use.
    Object.assign(auth.currentUser!, { photoURL: PHOTO });
    store.setProfiles(profiles);
    await new Promise((r) => setTimeout(r, 0)); // the sync runs on in the background
    expect(db.writes.filter((w) => w.path.endsWith('/avatar')).map((w) => w.path)).toEqual(paths);
    // The local copy keeps to the same rule as the database: stored when the two paths are
    // written, absent otherwise.
    expect(localStorage.getItem('tavrin_avatar_me')).toBe(paths.length ? PHOTO : null);
  });
});

describe('Ranks visits', () => {
  it('plays the entrance each visit and doubles nothing', async () => {
    await load();
    auth.setUser('me');
    store.setProfiles({ me: { displayName: 'Me', testSp: 150 } });
    for (let i = 0; i < 3; i++) showRanks();
    expect(byId('ranks-crest-slot').querySelectorAll('svg')).toHaveLength(1);
    // The exact class string shows that the entrance was restarted and not added to. "idle" is
    // missing because it follows only 1400 ms later.
    expect(byId('ranks-crest-slot').className).toBe('qv-crest enter sweep');
    // Three bands of the current tier, an arrow and the next tier.
    expect(byId('ranks-path-row').children).toHaveLength(5);
    expect(document.querySelectorAll('#view-ranks .qv-ranks')).toHaveLength(1);
    expect(document.querySelectorAll('#ranks-roadmap-modal')).toHaveLength(1);
    byId('ranks-btn-career').click();
    expect(byId('ranks-career-modal').classList.contains('flex')).toBe(true);
    // Without a career history careerView falls back to the running season, hence one row.
    expect(byId('ranks-career-body').querySelectorAll('.qv-cr-row')).toHaveLength(1);
    // A click on the modal element itself counts as one on the backdrop; a click on something
    // inside it would not close it.
    byId('ranks-career-modal').click();
    expect(byId('ranks-career-modal').classList.contains('hidden')).toBe(true);
  });

  it('runs the reveal on its timeline and drops a second one asked for meanwhile', async () => {
    // performance is faked along with the timers because the SP count reads performance.now; with
    // the real clock it would not move in step with the advanced frames.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    await load();
    auth.setUser('me');
    store.setProfiles({ me: { displayName: 'Me', testSp: 320 } });
    const slot = byId('ranks-crest-slot');
    const bar = byId('ranks-sp-bar');
    // Shown without the entered event, so no entrance plays and touches the crest's classes.
    byId('view-ranks').classList.remove('hidden');
    localStorage.setItem('tavrin_last_seen_tier_me', 'rookie:III');
    const classes: string[] = [];
    engine().playPromotionReveal({ tier: 'rookie', sub: 'III' }, { tier: 'aspirant', sub: 'III', sp: 320 });
    classes.push(slot.className);
    expect(bar.classList.contains('racing') && bar.classList.contains('pulse')).toBe(true);
    // Asked for while the first reveal runs, so it must be dropped: the crest stays on rookie and
    // no trace of grandmaster shows later.
    engine().playPromotionReveal({ tier: 'master', sub: 'I' }, { tier: 'grandmaster', sub: 'III' });
    expect(slot.querySelector('svg')?.getAttribute('data-tier')).toBe('rookie');
    // The steps add up to 640, 850, 1000 and 2500 ms, the moments of compress, pop, impact and
    // idle. The class taken before the loop makes the fifth entry.
    for (const step of [640, 210, 150, 1500]) {
      vi.advanceTimersByTime(step);
      classes.push(slot.className);
    }
    expect(classes).toEqual(['qv-crest', 'qv-crest compress', 'qv-crest pop', 'qv-crest impact sweep', 'qv-crest impact idle']);
    expect(byId('ranks-promo-to').textContent).toBe('Rookie III → Aspirant III');
    expect(byId('ranks-sparks').children).toHaveLength(10);
    expect(localStorage.getItem('tavrin_last_seen_tier_me')).toBe('aspirant:III'); // seen from the reveal's start
    // Reaches 2700 ms, where the reveal's last step clears the sparks and the pulse.
    vi.advanceTimersByTime(200);
    expect(byId('ranks-sparks').children).toHaveLength(0);
    expect(bar.classList.contains('pulse')).toBe(false);
    expect(localStorage.getItem('tavrin_last_seen_tier_me')).toBe('aspirant:III');
    // A bar at one tenth stands at (0.1 - 1) * 100, which is -90 percent.
    expect(byId('ranks-sp-fill').style.transform).toBe('translateX(-90.00%)');
  });

  it('plays a rise once though profile snapshots arrive while it plays', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    await load();
    auth.setUser('me');
    // With rookie stored and 320 SP arriving, the evaluation finds the rise by itself; the test
    // does not call the reveal directly.
    localStorage.setItem('tavrin_last_seen_tier_me', 'rookie:III');
    byId('view-ranks').classList.remove('hidden');
    const reveals = () => (byId('ranks-promo-banner').classList.contains('show') ? 1 : 0);
    const classes: string[] = [];
    // Collects the class string that each change replaced. "compress" is replaced by "pop" in
    // every reveal, so its number of appearances is the number of reveals.
    const observer = new MutationObserver((records) => classes.push(...records.map((r) => r.oldValue ?? '')));
    observer.observe(byId('ranks-crest-slot'), { attributes: true, attributeFilter: ['class'], attributeOldValue: true });
    store.setProfiles({ me: { displayName: 'Me', testSp: 320 } });
    // Six snapshots at 500 ms intervals, up to 3000 ms, cover the reveal's 2700 ms and the moment
    // after it. The changing lastAliveMs makes them differ while the SP stays the same.
    for (let t = 0; t < 2700; t += 500) {
      vi.advanceTimersByTime(500);
      store.setProfiles({ me: { displayName: 'Me', testSp: 320, lastAliveMs: t } });
    }
    // Long enough for a wrongly queued second reveal to run through and be counted.
    vi.advanceTimersByTime(4000);
    // Observer records are delivered in a microtask, and disconnect throws away those still
    // waiting, so they get their turn first.
    await Promise.resolve();
    observer.disconnect();
    // Each reveal passes through "compress" once.
    expect([classes.filter((c) => c === 'qv-crest compress').length, reveals(), window.__tavrinPendingPromotion ?? null]).toEqual([1, 1, null]);
  });

  it('catches the readout up with a standing that moved while the reveal ran', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    await load();
    auth.setUser('me');
    store.setProfiles({ me: { displayName: 'Me', testSp: 320 } });
    byId('view-ranks').classList.remove('hidden');
    localStorage.setItem('tavrin_last_seen_tier_me', 'aspirant:III');
    engine().playPromotionReveal({ tier: 'rookie', sub: 'III' }, { tier: 'aspirant', sub: 'III', sp: 320 });
    // Still in the race phase, well before the crest changes at 1000 ms.
    vi.advanceTimersByTime(300);
    // The standing moves on mid-reveal (here a rise to Challenger I, as after a season's soft reset).
    store.setProfiles({ me: { displayName: 'Me', testSp: 1500 } });
    // At 1500 ms the reveal has painted its own target, although the standing is already further
    // on.
    vi.advanceTimersByTime(1200);
    expect(byId('ranks-tier-title').textContent).toBe('Aspirant III');
    // The rise it brought waited for the running reveal and plays after it.
    vi.advanceTimersByTime(3000);
    // The first reveal ends at 2700 ms and the waiting one starts there, so its crest and title
    // change at 3700 ms. The clock now stands at 4500 ms, past that change.
    expect(byId('ranks-promo-to').textContent).toBe('Aspirant III → Challenger I');
    expect(byId('ranks-tier-title').textContent).toBe('Challenger I');
    expect(byId('ranks-crest-slot').querySelector('svg')?.getAttribute('data-tier')).toBe('challenger');
  });
});
