// The arena preview sheet on the page with fake neighbours: loading, the locked and open views, the footer's one
// action, joining and unlocking, the open-id guard, room entry and the back button's order with the profile sheet.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { trackPageListeners, type FakeAuth, type FakeDb } from '../shell/fake-firebase';
import { PAGE_FRAME, loadScreen, unloadScreen } from '../shell/screen-fixture';
import { createArenaRank, pureRankDeps } from './arena-rank-logic';

// Vitest hoists vi.mock above the imports, so each factory imports the fake itself and does not
// use a binding from the top of the module.
vi.mock('firebase/database', async () => (await import('../shell/fake-firebase')).databaseModule);
vi.mock('firebase/auth', async () => (await import('../shell/fake-firebase')).authModule);
// The platform answers as a plain web page, so the modules under test load without a native
// bridge.
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => false, getPlatform: () => 'web' } }));
vi.mock('@capacitor/app', () => ({ App: { addListener: async () => ({ remove: async () => {} }), exitApp: async () => {} } }));

/**
 * Date.UTC counts months from zero, so 11 is December. The instant goes to pureRankDeps in load,
 * which gives the rank functions the same clock on each run.
 */
const NOW = Date.UTC(2026, 11, 24, 5, 30);
const listeners = trackPageListeners();
/**
 * unloadScreen gets this list after each test. Besides the fakes it holds TavrinArenaPreview and
 * enterArenaRoom, which arena-preview publishes when it is imported.
 */
const NEIGHBOURS = ['TavrinDataStore', 'TavrinArenaRank', 'GlobalArena', 'arenaApi', 'ExamCatalog', 'TavrinTimerMath', 'TavrinTierEngine', 'TavrinProfileSheet', 'ArenaState', 'HapticsManager', 'TavrinArenaPreview', 'enterArenaRoom', 'AndroidNavigation'];

type Map = Record<string, unknown>;
let db: FakeDb;
let auth: FakeAuth;

/**
 * The SP a row shows comes from this one field: sp(900) ends up as "900 SP" in the open view.
 */
const sp = (value: number, extra: Map = {}) => ({ seasonStats: { adminExactSp: value }, ...extra });
/**
 * The entries cover different cases: markup inside a name, a profile with only a username, and a
 * name that must not appear while the vault is locked.
 */
const PROFILES: Map = {
  me: sp(300, { displayName: 'Meera' }),
  b: sp(900, { displayName: 'Bilal <i>', isStudying: true }),
  c: sp(300, { username: 'chitra_k' }),
  owl: sp(500, { displayName: 'Owen Secret', isStudying: true }),
};
/**
 * Here c stands before me with the same 300 SP, which makes the order of ties visible, and ghost
 * has no profile at all. With four players and four slots the arena is full, yet me is a member
 * and can still enter.
 */
const pub = (extra: Map = {}): Map => ({
  name: 'Lion <Den>', adminId: 'b', isPrivate: false, maxSlots: 4, examId: 'OPT0001',
  activePlayers: { c: { role: 'player' }, me: { role: 'player' }, b: { role: 'admin' }, ghost: { role: 'player' } },
  ...extra,
});
/**
 * The average of 15 is 30 divided by two, though there is one member. The owl profile holds 500
 * SP, which would give 250, so a 15 on the sheet proves that the summary was used.
 */
const VAULT_DIR: Map = {
  name: 'Owl Vault', isPrivate: true, maxSlots: 4, memberCount: 1, examId: 'OPT0002', customExamName: 'State PCS',
  rankSummary: { alltime: { memberCount: 1, totalSp: 30, avgSp: 15, totalSec: 1800, live: 1 } },
};
/**
 * The full record of the vault, with its member list. It enters the tree only once the unlock test
 * has been let in.
 */
const VAULT_RECORD: Map = { ...VAULT_DIR, adminId: 'owl', activePlayers: { owl: { role: 'admin' } } };

/**
 * The state behind the fake backend. load assigns all of it again, so a test may change it freely
 * after loading without touching the next test.
 */
let tree: Map;
let refused: Set<string>;
let requests: Map;
let lobby: Map[];
let lobbyProfiles: Map;

/**
 * Refusal is checked first, so a refused path rejects even when data exists for it. The maps are
 * looked up at call time, which lets a test change what a later read returns, and an unknown path
 * resolves to null like an empty node.
 */
function answer(path: string): Promise<unknown> {
  if (refused.has(path)) return Promise.reject(Object.assign(new Error('permission_denied'), { code: 'PERMISSION_DENIED' }));
  if (path.startsWith('requests/')) return Promise.resolve(requests[path] ?? null);
  if (path === 'public_profiles') return Promise.resolve(PROFILES);
  return Promise.resolve(tree[path] ?? null);
}

/**
 * The functions read quick and full when they are called, so a test sets the lists by plain
 * assignment and the mocks stay as they are.
 */
const api = {
  SINGLE_ARENA_MSG: 'You are already in an Arena. Leave your current Arena first to create or join another.',
  quick: [] as string[],
  full: [] as string[] | null,
  getUserActiveArenaIdsSync: vi.fn(() => api.quick),
  getUserActiveArenaIds: vi.fn(async () => api.full),
  requestToJoin: vi.fn(async (_id: string, _pass: string) => true),
};
/**
 * Opening and closing move the hidden class on the placeholder element that load adds to the page,
 * so the sheet's state can be seen in the document as well as in the recorded calls.
 */
const profileSheet = {
  open: vi.fn(() => document.getElementById('competitor-profile-sheet')!.classList.remove('hidden')),
  close: vi.fn(() => document.getElementById('competitor-profile-sheet')!.classList.add('hidden')),
};
const lights = vi.fn(async () => true);
const setActiveArena = vi.fn();
const loadGlobalArenas = vi.fn(async () => {});

/**
 * Builds a fresh page with default neighbours; those passed in are spread last and replace a
 * default of the same name. Data set by a test after this call is still seen, because nothing is
 * read until a sheet opens or a room is entered.
 */
async function load(neighbours: Record<string, unknown> = {}, withBack = false) {
  tree = { 'arenas/pub': pub(), 'arena_directory/vault': VAULT_DIR };
  // The vault's record is refused from the start, so loadArena has to fall back to the directory
  // entry, as it does for a private arena the user cannot read.
  refused = new Set(['arenas/vault']);
  requests = {};
  lobby = [{ id: 'pub', playerCount: 4, maxSlots: 4, name: 'Lion <Den>' }, { id: 'vault', playerCount: 1, maxSlots: 4, name: 'Owl Vault', isPrivate: true }];
  lobbyProfiles = PROFILES;
  api.quick = [];
  api.full = [];
  ({ db, auth } = await loadScreen(
    listeners,
    `${PAGE_FRAME}<div id="competitor-profile-sheet" class="hidden"></div>`,
    {
      TavrinArenaRank: createArenaRank(pureRankDeps(NOW, null)),
      GlobalArena: { getAllArenas: () => lobby, getProfiles: () => lobbyProfiles, loadGlobalArenas },
      arenaApi: api,
      ExamCatalog: { getExamById: () => null },
      TavrinTimerMath: { computeDisplayTotals: (p: Map) => ({ isStudying: p.isStudying === true }) },
      TavrinTierEngine: { resolveProfileTier: () => ({ label: 'Gold II' }), renderMiniTierBadge: () => '<span class="crest"></span>' },
      TavrinProfileSheet: profileSheet,
      ArenaState: { setActiveArena },
      HapticsManager: { light: lights },
      ...neighbours,
    },
    async () => {
      // Loaded before the preview module, and only for the back button test, which needs
      // window.AndroidNavigation.
      if (withBack) await import('../shell/back-navigation');
      await import('./arena-preview');
    },
  ));
  // The fakes come out of loadScreen, so the handler and the user can only be set once it has
  // resolved.
  db.getHandler = answer;
  auth.setUser('me');
}

/**
 * These helpers look the elements up on each call, because the sheet is made at the first opening
 * and its body and footer are mounted anew by every render.
 */
const sheet = () => document.getElementById('arena-preview-sheet');
const body = () => document.getElementById('arena-preview-body')!;
const action = () => document.getElementById('arena-preview-action') as HTMLButtonElement | null;
const footerText = () => action()?.textContent?.trim() ?? '';
const rows = () => [...body().querySelectorAll<HTMLElement>('.qv-preview-row')].map((r) => [r.querySelector('.qv-preview-name')!.textContent, r.querySelector('.qv-preview-sp')!.textContent]);

/**
 * The footer is the last thing a render writes, so once its label matches, the body is in place
 * too. open empties the footer at once, so a label left from an earlier opening cannot satisfy the
 * wait.
 */
async function openAndWait(id: string, expectFooter: string) {
  window.TavrinArenaPreview!.open(id);
  await vi.waitFor(() => expect(footerText()).toBe(expectFooter));
}

// The mocks live as long as the module, so their call counts would leak into the next test.
// mockClear drops the counts and keeps the implementations.
afterEach(() => {
  unloadScreen(listeners, NEIGHBOURS);
  localStorage.clear();
  for (const fn of [api.getUserActiveArenaIdsSync, api.getUserActiveArenaIds, api.requestToJoin, profileSheet.open, profileSheet.close, lights, setActiveArena, loadGlobalArenas]) fn.mockClear();
});

describe('opening', () => {
  it('an empty id does nothing: no sheet, no read, no haptic', async () => {
    await load();
    // open returns before ensureSheet, so not even a hidden sheet is left on the page.
    window.TavrinArenaPreview!.open('');
    expect([sheet(), db.reads, lights.mock.calls.length]).toEqual([null, [], 0]);
  });

  it('shows the spinner and an empty footer before any read ends, on the page body at its level', async () => {
    await load();
    // A promise that never settles holds the render at its first read, so the checks see just what
    // open wrote synchronously.
    db.getHandler = () => new Promise(() => {});
    window.TavrinArenaPreview!.open('pub');
    const s = sheet()!;
    expect([s.parentElement, s.classList.contains('hidden'), s.getAttribute('role'), s.getAttribute('aria-modal')]).toEqual([document.body, false, 'dialog', 'true']);
    expect(body().querySelector('.qv-spinner')).not.toBeNull();
    expect(document.getElementById('arena-preview-footer')!.children).toHaveLength(0);
    // One read only: the directory is asked after the record has come back empty or refused, never
    // alongside it.
    expect([db.reads, lights.mock.calls.length]).toEqual([['arenas/pub'], 1]);
  });

  it('an arena nobody holds: the missing text and only "Close", which closes and empties the sheet', async () => {
    await load();
    lobby = [];
    await openAndWait('gone', 'Close');
    expect(body().textContent).toBe('This arena no longer exists.');
    // Record, then directory, then the lobby list, which needs no read. The missing view ends the
    // render there, so neither profiles nor a request are asked for.
    expect(db.reads).toEqual(['arenas/gone', 'arena_directory/gone']);
    action()!.click();
    expect([sheet()!.classList.contains('hidden'), body().innerHTML, action()]).toEqual([true, '', null]);
  });

  it('a failed profiles read keeps the spinner and logs the render failure', async () => {
    await load();
    // With an empty lobby map loadProfiles turns to the database, where the read is refused. That
    // happens before the body is mounted, which is why the spinner stays.
    lobbyProfiles = {};
    refused.add('public_profiles');
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    window.TavrinArenaPreview!.open('pub');
    await vi.waitFor(() => expect(warned).toHaveBeenCalledWith('[ArenaPreview] render failed:', 'permission_denied'));
    expect(body().querySelector('.qv-spinner')).not.toBeNull();
  });
});

describe('the locked view', () => {
  it('shows the summary, the lock and the password field, and nothing of any member', async () => {
    await load();
    await openAndWait('vault', '🔒 Unlock & Join Arena');
    const t = body().textContent!;
    // "÷2 min" marks the divisor used for a lone member, and 1/4 is the directory's memberCount
    // over maxSlots.
    for (const shown of ['Owl Vault', 'State PCS', '🔒 Private Arena', 'Avg SP', '15', '÷2 min', '1/4', 'Private Squad', 'Member rankings & profiles are locked.', 'Arena password']) expect(t).toContain(shown);
    // The whole page is searched, not just the sheet, since the name is present in the profiles
    // the render was given.
    expect(document.body.textContent).not.toContain('Owen');
    expect(sheet()!.querySelectorAll('.qv-preview-row, .qv-preview-live-dot, [data-action="profile"], [data-uid]')).toHaveLength(0);
    const field = document.getElementById('arena-preview-password') as HTMLInputElement;
    expect([field.type, field.getAttribute('autocomplete'), field.maxLength, field.placeholder]).toEqual(['password', 'off', 64, 'Enter arena password']);
    // The member's profile was at hand in the lobby's map, yet the figures came from the server's summary.
    expect(db.reads).toEqual(['arenas/vault', 'arena_directory/vault', 'requests/vault/me']);
  });

  it('blocked by another arena: the notice instead of the field, and the disabled button', async () => {
    await load();
    // Only the authoritative list names another arena. The quick list is empty, so the block shows
    // that the second answer replaced the first.
    api.full = ['elsewhere'];
    await openAndWait('vault', 'Already in an Arena');
    expect(document.getElementById('arena-preview-password')).toBeNull();
    expect(body().querySelector('.qv-preview-notice')!.textContent).toBe(api.SINGLE_ARENA_MSG);
    expect(action()!.disabled).toBe(true);
    // A blocked footer does not depend on a request, so the render returns before that read.
    expect(db.reads).not.toContain('requests/vault/me');
  });
});

describe('the footer: one action, the first that applies', () => {
  it.each([
    ['locked, nothing in the way', 'vault', {}, '🔒 Unlock & Join Arena', true],
    ['locked, a pending request', 'vault', { pending: true }, 'Request Sent ✓', false],
    ['locked, full', 'vault', { full: true }, 'Arena Full', false],
    ['locked, pending beats full', 'vault', { pending: true, full: true }, 'Request Sent ✓', false],
    ['locked, blocked beats both', 'vault', { pending: true, full: true, blocked: true }, 'Already in an Arena', false],
    ['open, nothing in the way', 'pub', {}, 'Request to Join', true],
    ['open, pending beats full', 'pub', { pending: true, full: true }, 'Request Sent ✓', false],
    ['open, blocked beats both', 'pub', { pending: true, full: true, blocked: true }, 'Already in an Arena', false],
    ['open, a member enters', 'pub', { member: true, blocked: true }, 'Enter Arena Room →', true],
    ['a rejected request is no request', 'pub', { rejected: true }, 'Request to Join', true],
  ])('%s', async (_why, id, s: Map, label, enabled) => {
    await load();
    const players = s.member ? { me: { role: 'player' }, b: { role: 'admin' } } : { b: { role: 'admin' } };
    // A lone administrator with one slot gives 1 >= 1, which is full; with four slots, 1 >= 4
    // fails and the arena is open to requests.
    tree['arenas/pub'] = pub({ activePlayers: players, maxSlots: s.full ? 1 : 4 });
    // The locked view takes its member count from the directory entry, so fullness has to be set
    // there: memberCount 1 against maxSlots 1.
    if (s.full) tree['arena_directory/vault'] = { ...VAULT_DIR, maxSlots: 1 };
    if (s.pending || s.rejected) requests[`requests/${id}/me`] = { status: s.pending ? 'pending' : 'rejected' };
    // Both lists are set because the authoritative one wins for a non-member: with quick alone,
    // the empty full list would lift the block again.
    if (s.blocked) api.quick = api.full = ['elsewhere'];
    await openAndWait(id, label);
    expect(action()!.disabled).toBe(!enabled);
    // The click handler looks for data-action, so a button without it does nothing even if a click
    // reaches the sheet.
    expect(action()!.hasAttribute('data-action')).toBe(enabled);
  });

  it('a failed request read counts as no request; a failed authoritative check keeps the quick list', async () => {
    await load();
    tree['arenas/pub'] = pub({ activePlayers: { b: { role: 'admin' } } });
    refused.add('requests/pub/me');
    // The rejection holds for one call only, so it is queued again before the second opening.
    api.getUserActiveArenaIds.mockRejectedValueOnce(new Error('offline'));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await openAndWait('pub', 'Request to Join');
    // The authoritative fake would answer with an empty list, but its failure leaves "elsewhere"
    // from the quick list standing, so the second opening is blocked.
    api.quick = ['elsewhere'];
    api.getUserActiveArenaIds.mockRejectedValueOnce(new Error('offline'));
    await openAndWait('pub', 'Already in an Arena');
  });
});

describe('following the live records while open', () => {
  // Fakes for the two live sources. Each subscription returns a function that removes its own
  // callback, so listening() falls to zero only if the preview disposes of all three.
  function liveNeighbours() {
    const observers: ((s: unknown) => void)[] = [];
    const stores: ((m: unknown) => void)[] = [];
    const state = { joinedArenas: [] as string[], setActiveArena, subscribe: (fn: (s: unknown) => void) => (observers.push(fn), () => observers.splice(observers.indexOf(fn), 1)) };
    const store = {
      arenas: {} as Map,
      directory: {} as Map,
      getArenas: () => store.arenas,
      getArenaDirectory: () => store.directory,
      subscribeArenas: (fn: (m: unknown) => void) => (stores.push(fn), () => stores.splice(stores.indexOf(fn), 1)),
      subscribeArenaDirectory: (fn: (m: unknown) => void) => (stores.push(fn), () => stores.splice(stores.indexOf(fn), 1)),
    };
    // The spread makes a copy, so a callback that unsubscribes during the round cannot make
    // another one be skipped.
    const tell = () => [...observers, ...stores].forEach((fn) => fn(state));
    return { state, store, tell, listening: () => observers.length + stores.length };
  }

  it('an approval turns "Request Sent ✓" into the member view; closing stops following', async () => {
    const live = liveNeighbours();
    await load({ ArenaState: live.state, TavrinDataStore: live.store });
    tree['arenas/pub'] = pub({ activePlayers: { b: { role: 'admin' } }, maxSlots: 2 });
    requests['requests/pub/me'] = { status: 'pending' };
    await openAndWait('pub', 'Request Sent ✓');
    expect(body().textContent).toContain('1/2');
    // Counting reads shows whether a render ran, because a render starts by reading the arena
    // record.
    const reads = db.reads.length;
    live.tell(); // nothing changed: no new render
    expect(db.reads.length).toBe(reads);

    // The tree only decides what the next render reads. The signal to render is the change in
    // joinedArenas below, as the store's maps stay empty throughout.
    tree['arenas/pub'] = pub({ activePlayers: { b: { role: 'admin' }, me: { role: 'player' } }, maxSlots: 2 });
    requests['requests/pub/me'] = { status: 'accepted' };
    live.state.joinedArenas = ['pub'];
    live.tell();
    await vi.waitFor(() => expect(footerText()).toBe('Enter Arena Room →'));
    expect(body().textContent).toContain('2/2');
    window.TavrinArenaPreview!.close();
    expect(live.listening()).toBe(0);
  });
});

describe('the open view', () => {
  it('rows by season SP, equal SP in map order, a profile-less member last, the own row marked', async () => {
    await load();
    await openAndWait('pub', 'Enter Arena Room →');
    // Sorted by SP: 900 first, then c before me at 300 as in activePlayers, and ghost last with
    // the fallback name and 0 SP.
    expect(rows()).toEqual([
      ['Bilal <i>', '900 SP'],
      ['chitra_k', '300 SP'],
      ['Meera (You)', '300 SP'],
      ['Member', '0 SP'],
    ]);
    const t = body().textContent!;
    // "General Study" appears because the catalogue returns null and this arena has no
    // customExamName.
    for (const shown of ['Lion <Den>', 'General Study', '✓ Member', 'Members & SP Standings', '4/4 · by Season SP', 'Gold II · Studying']) expect(t).toContain(shown);
    expect(t).not.toContain('🔒');
    // No i element exists, so the markup in the name was shown as text and not parsed.
    expect(body().querySelector('i')).toBeNull();
    expect(body().querySelector('.is-self .qv-preview-name')!.textContent).toBe('Meera (You)');
    expect(body().querySelectorAll('.qv-preview-live-dot')).toHaveLength(1);
    body().querySelector<HTMLElement>('[data-uid="b"]')!.click();
    expect(profileSheet.open).toHaveBeenCalledWith('b', { name: 'Bilal <i>' });
  });

  it('one member: the total divided by two with "÷2 min"; a member of a private arena gets both badges', async () => {
    await load();
    tree['arenas/solo'] = { name: 'Solo', isPrivate: true, maxSlots: 10, activePlayers: { me: { role: 'admin' } } };
    await openAndWait('solo', 'Enter Arena Room →');
    const cells = [...body().querySelectorAll('.qv-preview-cell')].map((c) => c.textContent);
    // The lone member has 300 SP and the divisor is two, which gives 150. The text runs together
    // because textContent joins the value, the mark and the label without spaces.
    expect(cells[0]).toBe('150÷2 minAvg SP');
    expect([...body().querySelectorAll('.qv-preview-badge')].map((b) => b.textContent)).toEqual(['✓ Member', '🔒 Private']);
  });

  it('without a lobby map the profiles come from one read of the whole node', async () => {
    await load();
    lobbyProfiles = {};
    await openAndWait('pub', 'Enter Arena Room →');
    // The node is read once for all four members, not once for each profile.
    expect(db.reads.filter((p) => p === 'public_profiles')).toHaveLength(1);
    expect(rows()[0]).toEqual(['Bilal <i>', '900 SP']);
  });
});

describe('actions', () => {
  it('unlock: a blank field sends nothing; a refused passcode redraws an empty field; the right one opens the room', async () => {
    await load();
    await openAndWait('vault', '🔒 Unlock & Join Arena');
    const field = () => document.getElementById('arena-preview-password') as HTMLInputElement;
    // Spaces are trimmed away, so this counts as an empty password: the message shows, the field
    // gets the focus and no request leaves.
    field().value = '   ';
    action()!.click();
    expect([document.getElementById('arena-preview-msg')!.textContent, document.activeElement, api.requestToJoin.mock.calls.length]).toEqual(['Enter the arena password first.', field(), 0]);

    let finish!: (ok: boolean) => void;
    // Keeping the promise's resolver lets the test look at the button while the request is still
    // running.
    api.requestToJoin.mockImplementationOnce(() => new Promise((r) => (finish = r)));
    field().value = ' wrong ';
    action()!.click();
    // Button and label change before the first await, so they can be checked right after the
    // click. The passcode goes out as "wrong", without its surrounding spaces.
    expect([action()!.disabled, footerText(), api.requestToJoin.mock.calls[0]]).toEqual([true, 'Verifying…', ['vault', 'wrong']]);
    finish(false);
    await vi.waitFor(() => expect(footerText()).toBe('🔒 Unlock & Join Arena'));
    // The render after a refusal mounts a new input, which is why field is a function and why the
    // old text is gone.
    expect(field().value).toBe('');
    expect(loadGlobalArenas).not.toHaveBeenCalled();

    // The fake join has the effects of an admission: the record becomes readable and lists me, so
    // the following render finds a member and draws the open view.
    api.requestToJoin.mockImplementationOnce(async () => {
      refused.delete('arenas/vault');
      tree['arenas/vault'] = { ...VAULT_RECORD, activePlayers: { owl: { role: 'admin' }, me: { role: 'player' } } };
      return true;
    });
    field().value = 'kestrel7';
    action()!.click();
    await vi.waitFor(() => expect(footerText()).toBe('Enter Arena Room →'));
    expect(loadGlobalArenas).toHaveBeenCalledTimes(1);
    expect(rows().map((r) => r[0])).toEqual(['Owen Secret', 'Meera (You)']);

    // The sheet closes at once, but the hash is set later: the lobby entry has no activePlayers,
    // so enterArenaRoom reads the record first.
    action()!.click();
    expect(sheet()!.classList.contains('hidden')).toBe(true);
    await vi.waitFor(() => expect(location.hash).toBe('#active-arena'));
    expect([localStorage.getItem('active_arena_id'), setActiveArena.mock.calls]).toEqual(['vault', [['vault']]]);
  });

  it('join: "Sending request…", then "Request Sent ✓" from the fresh request read', async () => {
    await load();
    tree['arenas/pub'] = pub({ activePlayers: { b: { role: 'admin' } } });
    await openAndWait('pub', 'Request to Join');
    // The request is stored before the join resolves, so the new label comes from the read in the
    // next render and not from the join's own result.
    api.requestToJoin.mockImplementationOnce(async () => {
      requests['requests/pub/me'] = { status: 'pending' };
      return true;
    });
    action()!.click();
    expect(footerText()).toBe('Sending request…');
    await vi.waitFor(() => expect(footerText()).toBe('Request Sent ✓'));
    expect(api.requestToJoin).toHaveBeenCalledWith('pub', '');
  });

  it('closing while a request is in flight: the request completes and nothing is drawn', async () => {
    await load();
    tree['arenas/pub'] = pub({ activePlayers: { b: { role: 'admin' } } });
    await openAndWait('pub', 'Request to Join');
    let finish!: (ok: boolean) => void;
    api.requestToJoin.mockImplementationOnce(() => new Promise((r) => (finish = r)));
    action()!.click();
    window.TavrinArenaPreview!.close();
    // Counted after closing, so any further read would have to come from the finished request.
    const reads = db.reads.length;
    finish(true);
    // A zero timeout runs after the pending promise callbacks, which gives a wrong redraw the
    // chance to happen before the check.
    await new Promise((r) => setTimeout(r, 0));
    expect([body().innerHTML, action(), db.reads.length, loadGlobalArenas.mock.calls.length]).toEqual(['', null, reads, 0]);
  });

  it('another arena opened during a render: the first render writes nothing', async () => {
    await load();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Only the first arena's record waits at the gate. The vault can finish its render, and the
    // late answer then meets an openId that has moved on.
    db.getHandler = (path) => (path === 'arenas/pub' ? gate.then(() => answer(path)) : answer(path));
    window.TavrinArenaPreview!.open('pub');
    window.TavrinArenaPreview!.open('vault');
    await vi.waitFor(() => expect(footerText()).toBe('🔒 Unlock & Join Arena'));
    release();
    await new Promise((r) => setTimeout(r, 0));
    // The first arena would have drawn member rows, so an empty list shows that its render
    // stopped.
    expect([body().textContent!.includes('Owl Vault'), rows()]).toEqual([true, []]);
  });
});

describe('enterArenaRoom', () => {
  it.each([
    ['an empty id', '', false, ''],
    ['a non-member opens the preview', 'vault', false, ''],
    ['a member enters the room', 'pub', true, '#active-arena'],
  ])('%s', async (_why, id, entered, hash) => {
    await load();
    expect(await window.enterArenaRoom!(id)).toBe(entered);
    expect(location.hash).toBe(hash);
    expect(localStorage.getItem('active_arena_id')).toBe(entered ? id : null);
    // The sheet is null when nothing ever opened it, and that counts as hidden. Only the
    // non-member case brings up the preview.
    expect(sheet()?.classList.contains('hidden') ?? true).toBe(id !== 'vault');
  });
});

describe('the back button', () => {
  it('closes the profile sheet (240) before the preview (130)', async () => {
    await load({}, true);
    await openAndWait('pub', 'Enter Arena Room →');
    body().querySelector<HTMLElement>('[data-uid="c"]')!.click();
    const nav = window.AndroidNavigation!;
    // Each call closes one sheet and returns true; the third finds none open and returns false.
    expect(nav.closeTopmostStackedSheet()).toBe(true);
    expect([profileSheet.close.mock.calls.length, sheet()!.classList.contains('hidden')]).toEqual([1, false]);
    expect(nav.closeTopmostStackedSheet()).toBe(true);
    expect(sheet()!.classList.contains('hidden')).toBe(true);
    expect(nav.closeTopmostStackedSheet()).toBe(false);
  });
});

describe('isMember', () => {
  // Membership rests on a truthy entry in activePlayers alone. Being named in adminId or memberIds
  // is not enough.
  it.each([
    ['a truthy entry', { activePlayers: { me: { role: 'player' } } }, 'me', true],
    ['the administrator field alone', { adminId: 'me', activePlayers: {} }, 'me', false],
    ['the directory list alone', { memberIds: ['me'] }, 'me', false],
    ['a false entry', { activePlayers: { me: false } }, 'me', false],
    ['no uid', { activePlayers: { me: true } }, '', false],
  ])('%s', async (_why, arena, uid, expected) => {
    await load();
    expect(window.TavrinArenaPreview!.isMember(arena, uid)).toBe(expected);
  });
});
