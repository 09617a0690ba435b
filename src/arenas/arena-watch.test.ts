// The track toggle on member cards and the Daily Study Goal modal, in a real room with fake neighbours.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { trackPageListeners, type FakeDb } from '../shell/fake-firebase';
import { PAGE_FRAME, loadScreen, unloadScreen } from '../shell/screen-fixture';

// Vitest lifts vi.mock calls above the imports, so each factory loads the fake with its own
// dynamic import instead of using a top-level binding.
vi.mock('firebase/database', async () => (await import('../shell/fake-firebase')).databaseModule);
vi.mock('firebase/auth', async () => (await import('../shell/fake-firebase')).authModule);
/**
 * Hoisted because the mock factory below is lifted above ordinary constants. The factory reads
 * calls and fail through this object on every call, so load can replace the array and a test can
 * set fail midway.
 */
const callable = vi.hoisted(() => ({ calls: [] as unknown[], fail: null as Error | null }));
vi.mock('firebase/functions', () => ({
  httpsCallable: (_fns: unknown, name: string) => async (data: unknown) => {
    // Recorded before the possible throw, so a refused call still shows up in calls.
    callable.calls.push([name, data]);
    if (callable.fail) throw callable.fail;
    return { data: { ok: true } };
  },
}));

const listeners = trackPageListeners();
/**
 * Global names handed to unloadScreen after each test, among them the neighbours these tests
 * install, such as FCMManager, TimerEngine and HapticsManager.
 */
const NEIGHBOURS = ['alert', 'ArenaState', 'currentUser', 'FCMManager', 'functions', 'TimerEngine', 'HapticsManager', 'openStudyGoalModal', 'closeStudyGoalModal', 'TavrinArenaMgmt', '__tavrinParsePeerTargets', '__tavrinPauseListeners', 'renderLeaderboard', 'updateActiveArenaRank'];
type Rec = Record<string, unknown>;

let db: FakeDb;
let alerts: string[];

function fakeState() {
  const state = {
    currentArenaId: 'a1' as string | null,
    joinedArenas: ['a1'],
    currentArenaData: null as Rec | null,
    currentArenaLoaded: true,
    observers: [] as ((s: unknown) => void)[],
    subscribe: (fn: (s: unknown) => void) => state.observers.push(fn),
    // Observers receive the same mutable object each time, so a test changes its fields first and
    // then calls notify.
    notify: () => state.observers.forEach((fn) => fn(state)),
    setActiveArena: vi.fn(),
  };
  return state;
}

/** A push manager that paints the knobs as the real one does, with settable answers. */
function fakePush(activeTarget: string | null) {
  const push = {
    activeTarget,
    painted: [] as (string | null)[],
    setWatch: vi.fn(async (_uid: string, _arena: string | null) => true),
    clearWatch: vi.fn(async () => true),
    // Every requested target is logged in painted, null included. A null target matches no knob
    // id, so it switches all of them off.
    updateCapsuleButtons(target: string | null) {
      push.painted.push(target);
      for (const knob of document.querySelectorAll('[id^="knob-"]')) knob.classList.toggle('translate-x-3.5', knob.id === `knob-${target}`);
    },
  };
  return push;
}

/**
 * Order matters here. Fake timers are on before the room module loads, and the saved arena id, the
 * hash and the arena data are in place before notify tells the observers. The signed-in user is
 * 'me', which leaves b and c as the other members whose cards can be tapped.
 */
async function load(neighbours: Rec) {
  vi.useFakeTimers();
  alerts = [];
  callable.calls = [];
  callable.fail = null;
  const state = fakeState();
  ({ db } = await loadScreen(listeners, PAGE_FRAME, { ArenaState: state, currentUser: 'me', ...neighbours }, () => import('./arena-room')));
  window.alert = (m?: unknown) => void alerts.push(String(m));
  db.getHandler = async () => null;
  localStorage.setItem('active_arena_id', 'a1');
  location.hash = '#active-arena';
  state.currentArenaData = { name: 'Owls', adminId: 'me', activePlayers: { me: { role: 'admin' }, b: { role: 'player' }, c: { role: 'player' } } };
  state.notify();
  await flush();
}

afterEach(() => {
  localStorage.clear();
  unloadScreen(listeners, NEIGHBOURS);
});

/**
 * Advancing by 0 ms runs timers that are already due and lets pending promise callbacks finish,
 * without moving the clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const el = (id: string) => document.getElementById(id)!;
/**
 * Clicks the span inside the button, so the room has to resolve the button from a nested target,
 * as with a real tap.
 */
const tap = (uid: string) => document.querySelector<HTMLElement>(`.notify-target-btn[data-pid="${uid}"] span`)!.click();
/**
 * slice(5) drops the 'knob-' prefix, so 'knob-c' is reported as 'c'.
 */
const knobsOn = () => [...document.querySelectorAll('[id^="knob-"]')].filter((k) => k.classList.contains('translate-x-3.5')).map((k) => k.id.slice(5));

describe('the track toggle', () => {
  it('moves the watch to another member at once and sends the saved arena id', async () => {
    const push = fakePush('b');
    await load({ FCMManager: push });
    tap('c');
    // Checked before flush, which proves that the knob moves without waiting for setWatch to
    // resolve.
    expect(knobsOn()).toEqual(['c']);
    await flush();
    expect(push.setWatch.mock.calls).toEqual([['c', 'a1']]);
  });

  it('clears the watch of the member already watched, and repaints the previous one when that fails', async () => {
    const push = fakePush('b');
    // The failure is a resolved false, not a rejection, so this covers the branch that checks the
    // awaited result. This fake has no watchTapCount, so the counts compare as undefined on both
    // sides and the repaint to 'b' goes ahead.
    push.clearWatch.mockResolvedValueOnce(false);
    await load({ FCMManager: push });
    tap('b');
    expect(knobsOn()).toEqual([]);
    await flush();
    expect([push.clearWatch.mock.calls.length, knobsOn()]).toEqual([1, ['b']]);
  });

  it('sends null for the arena when none is saved', async () => {
    const push = fakePush(null);
    await load({ FCMManager: push });
    // Removed after load, because load itself stores 'a1'.
    localStorage.removeItem('active_arena_id');
    tap('b');
    await flush();
    expect(push.setWatch.mock.calls).toEqual([['b', null]]);
  });

  it('asks a signed-out user to log in and changes nothing', async () => {
    const push = fakePush(null);
    await load({ FCMManager: push });
    // The user is cleared once the cards are drawn, so there is still a button to tap. The empty
    // painted list shows that the sign-in check comes before the optimistic repaint.
    window.currentUser = null;
    tap('b');
    await flush();
    expect([alerts, push.setWatch.mock.calls.length, push.painted]).toEqual([['Please log in to track competitor study timers.'], 0, []]);
  });

  it('calls the server itself without the push manager, and alerts its refusal', async () => {
    await load({ functions: {} });
    tap('b');
    await flush();
    expect(callable.calls).toEqual([['setNotificationWatch', { targetUid: 'b', arenaId: 'a1' }]]);
    // Set only after the first tap succeeded, so just the second call rejects. The error's own
    // message reaches the alert in place of the generic text.
    callable.fail = new Error('This competitor could not be found.');
    tap('c');
    await flush();
    expect(alerts).toEqual(['This competitor could not be found.']);
  });
});

// The helpers look elements up on each call, because every test loads a fresh page. Saving is
// synchronous, so these tests need no flush after a click.
describe('the Daily Study Goal modal', () => {
  const hours = () => el('studyGoalHours') as HTMLInputElement;
  const minutes = () => el('studyGoalMinutes') as HTMLInputElement;
  const shown = () => !el('studyGoalModalBackdrop').classList.contains('hidden');
  const errorShown = () => !el('studyGoalError').classList.contains('hidden');
  const save = () => document.querySelector<HTMLElement>('[data-goal-action="save"]')!.click();

  // 150 minutes opens as 2 and 30. 24 h 0 m is the largest accepted pair and arrives as 24 * 60 =
  // 1440.
  it('opens from the goal button with the stored goal and saves 24 h 0 m as 1440', async () => {
    const setUserStudyGoalMinutes = vi.fn(() => true);
    await load({ TimerEngine: { getUserStudyGoalMinutes: () => 150, setUserStudyGoalMinutes } });
    el('heroStudyTargetDisplay').click();
    expect([shown(), hours().value, minutes().value]).toEqual([true, '2', '30']);
    hours().value = '24';
    minutes().value = '0';
    save();
    expect([setUserStudyGoalMinutes.mock.calls, shown()]).toEqual([[['me', 1440]], false]);
  });

  // One minute past the limit would be 1441. The engine's setter must not be called, and the modal
  // has to stay visible so the user can correct the fields.
  it('refuses 24 h 1 m with the error line and the warning haptic, keeping the modal open', async () => {
    const warning = vi.fn(async () => true);
    const setUserStudyGoalMinutes = vi.fn(() => true);
    await load({ TimerEngine: { getUserStudyGoalMinutes: () => 240, setUserStudyGoalMinutes }, HapticsManager: { light: vi.fn(async () => true), warning, success: vi.fn(async () => true) } });
    window.openStudyGoalModal!();
    hours().value = '24';
    minutes().value = '1';
    save();
    expect([shown(), errorShown(), el('studyGoalError').textContent, warning.mock.calls.length, setUserStudyGoalMinutes.mock.calls.length]).toEqual([
      true,
      true,
      'Please enter a duration between 1 minute and 24 hours.',
      1,
      0,
    ]);
  });

  // A preset only fills the fields, and nothing is stored until Save. Reopening reads the stored
  // 90 again and overwrites the abandoned 6 and 0 with 1 and 30.
  it('leaves the goal alone after a preset and Cancel, and shows the stored one again', async () => {
    await load({});
    localStorage.setItem('study_goal_minutes_me', '90');
    window.openStudyGoalModal!();
    document.querySelector<HTMLElement>('[data-goal-hours="6"]')!.click();
    expect([hours().value, minutes().value]).toEqual(['6', '0']);
    document.querySelector<HTMLElement>('.qv-goal-cancel')!.click();
    window.openStudyGoalModal!();
    expect([hours().value, minutes().value, localStorage.getItem('study_goal_minutes_me')]).toEqual(['1', '30', '90']);
  });

  // Both values are outside the accepted range, so the modal opens on the default of 240 minutes.
  // Saving 0 h 45 m then replaces the bad entry under the same key, as the text '45'.
  it.each([['0'], ['2000']])('ignores a stored goal of %s without the timer engine: 4 and 0', async (stored) => {
    await load({});
    localStorage.setItem('study_goal_minutes_me', stored);
    window.openStudyGoalModal!();
    expect([hours().value, minutes().value]).toEqual(['4', '0']);
    minutes().value = '45';
    hours().value = '0';
    save();
    expect(localStorage.getItem('study_goal_minutes_me')).toBe('45');
  });
});
