// The room's management controller on the real page markup with a fake arena state, database and arena API: the
// owner's choice, the confirm buttons with the own-exit marker, the popover and the back button's order.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { trackPageListeners, type FakeDb } from '../shell/fake-firebase';
import { PAGE_FRAME, loadScreen, unloadScreen } from '../shell/screen-fixture';
import { popoverPlacement } from './arena-mgmt-logic';

// Vitest lifts these calls above the imports, so the factory cannot use a top-level import and
// loads the fake itself.
vi.mock('firebase/database', async () => (await import('../shell/fake-firebase')).databaseModule);
vi.mock('firebase/auth', async () => (await import('../shell/fake-firebase')).authModule);

/**
 * Handed to both loadScreen and unloadScreen, so one tracker covers the page's listeners from test
 * to test.
 */
const listeners = trackPageListeners();
// The room's modules are transformed once here, so no test's own time limit pays for it on a loaded machine.
beforeAll(() => import('./arena-room'), 60_000);
/**
 * Passed to unloadScreen after each test. A neighbour newly faked in load() belongs here as well,
 * or it could reach the next test.
 */
const NEIGHBOURS = ['ArenaState', 'SettingsHub', 'arenaApi', 'currentUser', 'renderMyArenas', 'TavrinArenaMgmt', '__tavrinPauseListeners', 'renderLeaderboard', 'updateActiveArenaRank'];

type Rec = Record<string, unknown>;
/**
 * Takes the controller's type from its factory's return type. The import is type-only, so the
 * module itself is still loaded only together with the room.
 */
type Mgmt = typeof import('./arena-mgmt')['createArenaMgmt'] extends (...a: never[]) => infer R ? R : never;

/**
 * Stands in for the ArenaState store. Tests set its fields directly and call notify themselves,
 * which lets them choose exactly when the room learns of a change.
 */
function fakeState() {
  const state = {
    currentArenaId: null as string | null,
    joinedArenas: [] as string[],
    currentArenaData: null as Rec | null,
    currentArenaLoaded: false,
    observers: [] as ((s: unknown) => void)[],
    subscribe(fn: (s: unknown) => void) {
      state.observers.push(fn);
    },
    notify: vi.fn(() => {
      // Iterates over a copy, so an observer that subscribes another one during the round does not
      // lengthen it.
      for (const fn of [...state.observers]) fn(state);
    }),
    setActiveArena: vi.fn((id: string | null) => {
      // Switching to an arena clears the record and the loaded flag without telling the observers;
      // only clearing the arena notifies.
      Object.assign(state, { currentArenaId: id, currentArenaData: null, currentArenaLoaded: false });
      if (!id) state.notify();
    }),
  };
  return state;
}

/** A call the test settles by hand. */
function deferred() {
  // The exclamation marks are sound because a Promise runs its executor at once, so both functions
  // are assigned before deferred returns.
  let resolve!: (v: unknown) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

let db: FakeDb;
let state: ReturnType<typeof fakeState>;
let toasts: [string, string][];
/**
 * The fake database's content by path. A missing path reads as null, and an Error stored as the
 * value makes that read fail.
 */
let paths: Rec;
let api: Record<string, ReturnType<typeof vi.fn>>;
let mgmt: Mgmt;

/**
 * Builds fresh fakes and loads the room on them. Tests that touch the page call it first; the
 * popover placement table does without it, since it checks a pure function.
 */
async function load() {
  // Comes before the room is loaded, so that timers it starts are already under the tests'
  // control.
  vi.useFakeTimers();
  state = fakeState();
  toasts = [];
  paths = {};
  // Every operation succeeds by default. A test that needs a refusal or a delay overrides a single
  // call with a Once variant.
  api = {
    leaveArenaNow: vi.fn(async () => ({ ok: true })),
    deleteArena: vi.fn(async () => ({ ok: true })),
    transferOwnershipAndLeave: vi.fn(async () => ({ ok: true })),
    kickMember: vi.fn(async () => ({ ok: true })),
  };
  ({ db } = await loadScreen(
    listeners,
    PAGE_FRAME,
    { ArenaState: state, currentUser: 'me', SettingsHub: { showToast: (m: string, t: string) => toasts.push([m, t]) }, arenaApi: api, renderMyArenas: vi.fn() },
    () => import('./arena-room'),
  ));
  // Importing again yields the module instance loadScreen has just loaded, so this controller is
  // the one wired to the page.
  mgmt = (await import('./arena-room'))._mgmt;
  // Installed only after loading, so paths governs the reads that the test's own actions cause.
  db.getHandler = async (path) => {
    const value = paths[path];
    if (value instanceof Error) throw value;
    return value ?? null;
  };
}

afterEach(() => {
  // The saved arena ID lives here and would otherwise carry over into the next test.
  localStorage.clear();
  unloadScreen(listeners, NEIGHBOURS);
});

const el = (id: string) => document.getElementById(id)!;
const shown = (id: string) => !el(id).classList.contains('hidden');
/**
 * Lists open overlays in this fixed order, not in the order of opening, so one comparison proves
 * both what is open and that nothing else is.
 */
const openModals = () => ['arena-instant-exit-modal', 'arena-delete-modal', 'arena-transfer-modal', 'arena-kick-confirm-modal', 'arena-member-action-popover'].filter(shown);
const confirmOf = (id: string) => el(id).querySelector<HTMLButtonElement>('[data-mgmt-confirm]')!;
const errorOf = (id: string) => el(id).querySelector('[data-mgmt-error]')!;
/**
 * Lets settled promises and timers already due run without moving the clock, which the 1200 ms
 * marker test depends on.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * The first player is the administrator: arena(['me']) makes the user an owner alone,
 * arena(['boss', 'me']) an ordinary member. Fields in extra override the defaults.
 */
function arena(players: string[], extra: Rec = {}): Rec {
  return { name: 'Owls', adminId: players[0], activePlayers: Object.fromEntries(players.map((u, i) => [u, { role: i === 0 ? 'admin' : 'player' }])), ...extra };
}

/** The room shows arena a1 with this record. */
async function enterRoom(record: Rec | null) {
  localStorage.setItem('active_arena_id', 'a1');
  location.hash = '#active-arena';
  await flush();
  // The saved ID and the page address are set first, then the record arrives through the store,
  // and notify makes the room take it in.
  Object.assign(state, { currentArenaId: 'a1', currentArenaData: record, currentArenaLoaded: true, joinedArenas: ['a1'] });
  state.notify();
  await flush();
}

describe('the owner\'s exit', () => {
  it('offers Delete to an administrator alone; deleting is silent about the closing and lands on My Arena', async () => {
    await load();
    await enterRoom(arena(['me']));
    // The room's copy and the database's copy are separate here: enterRoom fills the first, this
    // line the one that a fresh read finds.
    paths['arenas/a1'] = arena(['me']);
    el('btn-direct-exit-arena').click();
    await flush();
    expect(openModals()).toEqual(['arena-delete-modal']);
    expect(el('arena-delete-modal').textContent).toContain('You are the only member in Owls. Deleting it will permanently remove the arena.');
    const call = deferred();
    // Holding the call open makes room for the arena's removal to arrive in the middle of the
    // operation.
    api.deleteArena.mockReturnValueOnce(call.promise);
    confirmOf('arena-delete-modal').click();
    expect(confirmOf('arena-delete-modal').textContent).toBe('Deleting...');
    // The arena's removal reaches the room while the operation runs.
    Object.assign(state, { currentArenaData: null });
    state.notify();
    call.resolve({ ok: true });
    await flush();
    // The single toast is the point: the record vanishing during the user's own deletion must not
    // add a message about a closed arena.
    expect([api.deleteArena.mock.calls, location.hash, openModals(), toasts]).toEqual([[['a1']], '#my-arenas', [], [['Arena deleted.', 'success']]]);
    expect(localStorage.getItem('active_arena_id')).toBeNull();
  });

  it('lists exactly the other members in roster order, the unreadable name as the uid\'s tail, and arms Transfer on a pick', async () => {
    await load();
    const record = arena(['me', 'u-bravo', 'u-charlie']);
    await enterRoom(record);
    paths['arenas/a1'] = record;
    paths['public_profiles/u-bravo/displayName'] = '<b>Bea</b>';
    // One refused name must not spoil the list. The row falls back to the last five characters of
    // the uid, so "u-charlie" shows as "arlie" while the other row keeps its name.
    paths['public_profiles/u-charlie/displayName'] = new Error('refused');
    el('btn-direct-exit-arena').click();
    await flush();
    const rows = () => [...el('arena-transfer-list').querySelectorAll<HTMLElement>('[data-mgmt-pick]')];
    expect(rows().map((r) => [r.dataset.mgmtPick, r.querySelector('.qv-mgmt-row-name')!.textContent])).toEqual([
      ['u-bravo', '<b>Bea</b>'],
      ['u-charlie', 'arlie'],
    ]);
    expect(confirmOf('arena-transfer-modal').disabled).toBe(true);
    rows()[1].click();
    // Picking the second row marks only that one and enables the button.
    expect([confirmOf('arena-transfer-modal').disabled, rows().map((r) => r.classList.contains('is-picked'))]).toEqual([false, [false, true]]);
    confirmOf('arena-transfer-modal').click();
    await flush();
    expect(api.transferOwnershipAndLeave.mock.calls).toEqual([['a1', 'u-charlie']]);
    expect(toasts).toEqual([['Ownership transferred. You left the arena.', 'success']]);
  });

  it('never fills a Transfer list whose modal was closed before the names arrived', async () => {
    await load();
    await enterRoom(arena(['me', 'u-bravo']));
    const name = deferred();
    // Name reads hang until the test settles them, while every other read returns the arena at
    // once, so the modal opens with its list still waiting.
    db.getHandler = (path) => (path.endsWith('/displayName') ? name.promise : Promise.resolve(arena(['me', 'u-bravo'])));
    el('btn-direct-exit-arena').click();
    await flush();
    expect(el('arena-transfer-list').textContent).toBe('Loading members...');
    mgmt.api.closeAllModals();
    name.resolve('Bea');
    await flush();
    // The placeholder is still there after the name arrived, which shows that the late answer was
    // dropped and not written into a closed modal.
    expect(el('arena-transfer-list').textContent).toBe('Loading members...');
  });

  // enterRoom is left out on purpose, so no record is there to say who the administrator is and
  // the text falls back to "this arena".
  it('opens the plain Exit modal when EXIT comes before the room has a record, even for the administrator', async () => {
    await load();
    localStorage.setItem('active_arena_id', 'a1');
    location.hash = '#active-arena';
    await flush();
    el('btn-direct-exit-arena').click();
    await flush();
    expect(openModals()).toEqual(['arena-instant-exit-modal']);
    expect(el('arena-instant-exit-modal').textContent).toContain('Leave this arena right now? Your active study timer will keep running uninterrupted.');
  });

  it('leaves the saved and viewed arena alone when the My Arena owner button acts on another arena', async () => {
    await load();
    location.hash = '#my-arenas';
    localStorage.setItem('active_arena_id', 'a1');
    Object.assign(state, { currentArenaId: 'a1', joinedArenas: ['a1', 'a2'] });
    // The read finds nothing, so the record passed in as the local copy decides: its owner is
    // alone and Delete is offered under the name Larks.
    paths['arenas/a2'] = null;
    await mgmt.api.openOwnerExitOrDelete('a2', arena(['me'], { name: 'Larks' }));
    expect(el('arena-delete-modal').textContent).toContain('only member in Larks');
    confirmOf('arena-delete-modal').click();
    await flush();
    expect([location.hash, localStorage.getItem('active_arena_id'), state.currentArenaId, state.joinedArenas]).toEqual(['#my-arenas', 'a1', 'a1', ['a1']]);
    // Only the list of joined arenas changes, announced by one notify. A call to setActiveArena
    // would disturb the arena being viewed.
    expect([state.setActiveArena.mock.calls.length, state.notify.mock.calls.length]).toEqual([0, 1]);
  });

  it('departs with "This arena was already closed." when neither the read nor a local copy has the arena', async () => {
    await load();
    location.hash = '#my-arenas';
    // No path is stored for this ID and no local record is passed, so both sources are empty.
    await mgmt.api.openOwnerExitOrDelete('gone');
    expect([openModals(), toasts]).toEqual([[], [['This arena was already closed.', 'info']]]);
  });
});

describe('the confirm buttons', () => {
  it('keeps a refused Exit open with the message, clears the own-exit marker at once, and re-arms the button', async () => {
    await load();
    await enterRoom(arena(['boss', 'me']));
    el('btn-direct-exit-arena').click();
    const call = deferred();
    api.leaveArenaNow.mockReturnValueOnce(call.promise);
    confirmOf('arena-instant-exit-modal').click();
    const room = (await import('./arena-room'))._room;
    // The marker is set as soon as the operation starts, before its outcome is known.
    expect([room.exitMarker(), confirmOf('arena-instant-exit-modal').textContent]).toEqual(['a1', 'Leaving...']);
    call.reject(new Error('Exit cooldown active. Try again in 4 minutes.'));
    await flush();
    // The clock has not moved since the refusal, so the marker was cleared at once and not by the
    // 1200 ms timer. Otherwise a later closing of the arena could pass for the user's own exit.
    expect([room.exitMarker(), shown('arena-instant-exit-modal'), errorOf('arena-instant-exit-modal').textContent, confirmOf('arena-instant-exit-modal').disabled]).toEqual([
      null,
      true,
      'Exit cooldown active. Try again in 4 minutes.',
      false,
    ]);
  });

  it('holds the own-exit marker 1200 ms after a successful exit, and no longer', async () => {
    await load();
    await enterRoom(arena(['boss', 'me']));
    el('btn-direct-exit-arena').click();
    confirmOf('arena-instant-exit-modal').click();
    await flush();
    const room = (await import('./arena-room'))._room;
    expect([room.exitMarker(), toasts]).toEqual(['a1', [['You left the arena.', 'success']]]);
    // Tests both sides of the limit: still held at 1199 ms, gone one millisecond later.
    await vi.advanceTimersByTimeAsync(1199);
    expect(room.exitMarker()).toBe('a1');
    await vi.advanceTimersByTimeAsync(1);
    expect(room.exitMarker()).toBeNull();
  });

  it('keeps a refused removal open with the operation\'s message and the button back to "Remove"', async () => {
    await load();
    await enterRoom(arena(['me', 'u-d']));
    api.kickMember.mockRejectedValueOnce(new Error('Only the arena admin can remove members.'));
    const anchor = document.createElement('button');
    document.body.appendChild(anchor);
    // The popover is opened through the controller with a hand-made member, so this test does not
    // depend on how the room draws its member menus.
    mgmt.api.openMemberActionPopover(anchor, { id: 'u-d', name: 'Dee', role: 'player', globalSeconds: '0', arenaId: 'a1' });
    el('arena-member-action-popover').querySelector<HTMLElement>('[data-mgmt-pop="kick"]')!.click();
    expect(openModals()).toEqual(['arena-kick-confirm-modal']);
    expect(el('arena-kick-confirm-modal').textContent).toContain('Remove Dee from the arena? They will be returned to My Arenas immediately.');
    confirmOf('arena-kick-confirm-modal').click();
    await flush();
    // A refusal leaves the modal usable: it stays open, shows the operation's own message and has
    // its normal label back.
    expect([shown('arena-kick-confirm-modal'), confirmOf('arena-kick-confirm-modal').textContent, errorOf('arena-kick-confirm-modal').textContent]).toEqual([
      true,
      'Remove',
      'Only the arena admin can remove members.',
    ]);
    expect(api.kickMember.mock.calls).toEqual([['a1', 'u-d']]);
  });

  it('runs one operation for two taps on a working confirm', async () => {
    await load();
    await enterRoom(arena(['boss', 'me']));
    el('btn-direct-exit-arena').click();
    const call = deferred();
    api.leaveArenaNow.mockReturnValueOnce(call.promise);
    const button = confirmOf('arena-instant-exit-modal');
    button.click();
    // A disabled button ignores click(), so without this line the second tap would prove nothing
    // about the handler's own guard.
    button.disabled = false; // as if the disabled state were bypassed
    button.click();
    call.resolve({ ok: true });
    await flush();
    // One toast as well as one call: the second tap neither starts an operation nor reports a
    // result.
    expect([api.leaveArenaNow.mock.calls.length, toasts.length]).toEqual([1, 1]);
  });

  it('asks for a pick when Transfer is confirmed without one', async () => {
    await load();
    await enterRoom(arena(['me', 'u-b']));
    paths['arenas/a1'] = arena(['me', 'u-b']);
    el('btn-direct-exit-arena').click();
    await flush();
    // The button is normally disabled until a pick, so it is enabled by hand to reach the check
    // inside the handler.
    confirmOf('arena-transfer-modal').disabled = false;
    confirmOf('arena-transfer-modal').click();
    expect([errorOf('arena-transfer-modal').textContent, api.transferOwnershipAndLeave.mock.calls.length]).toEqual(['Please pick a member to transfer ownership to.', 0]);
  });
});

describe('the member popover and the back button', () => {
  // For the first row, the anchor's right edge gives 380 - 186 = 194, but the viewport allows at
  // most 390 - 186 - 12 = 192. The top is 330 + 6 = 336. In the second row 100 - 186 is negative,
  // so the left margin of 12 applies.
  it.each([
    ['a menu near the right edge stays 12 px inside', { top: 300, bottom: 330, right: 380 }, { left: 192, top: 336 }],
    ['a menu at the left edge is held at 12 px', { top: 300, bottom: 330, right: 100 }, { left: 12, top: 336 }],
    ['a menu near the bottom opens above it', { top: 700, bottom: 730, right: 380 }, { left: 192, top: 598 }],
    ['above, never past the top', { top: 40, bottom: 760, right: 300 }, { left: 114, top: 12 }],
  ])('%s', (_why, anchor, expected) => {
    // The lower limit is 844 - 92 = 752. In the third row 736 + 96 = 832 passes it, so the menu
    // opens above at 700 - 96 - 6 = 598. In the fourth, 766 + 96 passes it as well, and 40 - 96 -
    // 6 = -62 is raised to 12.
    expect(popoverPlacement(anchor, { width: 390, height: 844 }, 96)).toEqual(expected);
  });

  it('opens beside the member menu, closes on a second tap and on a tap elsewhere', async () => {
    await load();
    const anchor = document.createElement('button');
    // This class marks a member menu button, whose taps the document's close handler leaves alone.
    // Without it the first tap would already close the popover.
    anchor.className = 'expand-player-btn';
    document.body.appendChild(anchor);
    const member = { id: 'u-d', name: 'Dee', role: 'player', globalSeconds: '0', arenaId: 'a1' };
    mgmt.api.openMemberActionPopover(anchor, member);
    expect(shown('arena-member-action-popover')).toBe(true);
    anchor.click(); // the menu's own handler decides, not the document's
    expect(shown('arena-member-action-popover')).toBe(true);
    // The same anchor again works as a toggle.
    mgmt.api.openMemberActionPopover(anchor, member);
    expect(shown('arena-member-action-popover')).toBe(false);
    mgmt.api.openMemberActionPopover(anchor, member);
    const selfish = document.createElement('span');
    // The tap never bubbles up to the document, so closing here requires a listener that runs in
    // the capture phase.
    selfish.addEventListener('click', (ev) => ev.stopPropagation());
    document.body.appendChild(selfish);
    selfish.click();
    expect(shown('arena-member-action-popover')).toBe(false);
  });

  it('opens the member drawer from "View Targets" and closes itself', async () => {
    await load();
    await enterRoom(arena(['me', 'u-d']));
    const anchor = document.createElement('button');
    document.body.appendChild(anchor);
    mgmt.api.openMemberActionPopover(anchor, { id: 'u-d', name: 'Dee', role: 'player', globalSeconds: '7260', arenaId: 'a1' });
    el('arena-member-action-popover').querySelector<HTMLElement>('[data-mgmt-pop="targets"]')!.click();
    // The seconds arrive as a string: 7260 is two hours and one minute, shown as "02h 01m". The
    // empty list shows that the popover closed itself as the drawer opened.
    expect([openModals(), shown('player-stats-modal'), el('modal-player-name').textContent, el('modal-player-global').textContent]).toEqual([[], true, 'Dee', '02h 01m']);
  });

  it('closes one overlay at a time, popover first, and forgets the member to remove', async () => {
    await load();
    await enterRoom(arena(['me', 'u-d']));
    const anchor = document.createElement('button');
    document.body.appendChild(anchor);
    const member = { id: 'u-d', name: 'Dee', role: 'player', globalSeconds: '0', arenaId: 'a1' };
    mgmt.api.openMemberActionPopover(anchor, member);
    // True tells the caller that an overlay was closed and the back action is used up.
    expect([mgmt.api.closeTopOverlay(), openModals()]).toEqual([true, []]);
    mgmt.api.openMemberActionPopover(anchor, member);
    el('arena-member-action-popover').querySelector<HTMLElement>('[data-mgmt-pop="kick"]')!.click();
    // Escape and the back button reach this through the app's back handling.
    expect([mgmt.api.closeTopOverlay(), openModals(), mgmt._state().kickTarget]).toEqual([true, [], null]);
    // With nothing left open the answer is false, so the back action is free for whatever comes
    // next.
    expect(mgmt.api.closeTopOverlay()).toBe(false);
  });
});
