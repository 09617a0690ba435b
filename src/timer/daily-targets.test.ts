// Daily targets on a page with a fake database: render, drafts, lock, ticks with attribution and the mirror.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SERVER_TS, installFakes, trackPageListeners, type FakeAuth, type FakeDb } from '../shell/fake-firebase';
import { fakeDataStore } from '../shell/screen-fixture';
import type { DailyTargetsService } from './daily-targets';

// Vitest hoists these calls above the imports, so each factory imports the fake itself instead of
// using a binding from the top of the file that might not be ready yet.
vi.mock('firebase/database', async () => (await import('../shell/fake-firebase')).databaseModule);
vi.mock('firebase/auth', async () => (await import('../shell/fake-firebase')).authModule);

/**
 * 06:30 UTC plus 5:30 is noon in India, so the calendar date is 5 January in both zones and TODAY
 * matches either way.
 */
const NOW = Date.UTC(2026, 0, 5, 6, 30); // 12:00 IST on 5 Jan 2026
const TODAY = '2026-01-05';
/**
 * An untyped view of window, so tests can set and delete globals without declarations for them.
 */
const page = window as unknown as Record<string, unknown>;
const listeners = trackPageListeners();

let db: FakeDb;
let auth: FakeAuth;
let targets: DailyTargetsService;
/**
 * online and studySec are read through functions at the time of each call, so a test may change
 * them after load and the next read sees the new value.
 */
let online = true;
let studySec = 0;
let rendered: unknown[];
/**
 * These mocks are shared by all tests in the file, which is why beforeEach clears their call
 * counts.
 */
const haptics = { light: vi.fn(async () => true), success: vi.fn(async () => true) };

/**
 * Defaults to an open, locked target of today whose text equals its id. The given fields are
 * spread last, so they override any default.
 */
const task = (id: string, fields: Record<string, unknown> = {}) => ({ id, text: id, completed: false, locked: true, dateKey: TODAY, timestamp: NOW, ...fields });
const el = (id: string) => document.getElementById(id)!;
/**
 * Looks only at the element's own class. An element inside a hidden parent still counts as shown
 * here, so tests that care about a parent use closest('.hidden').
 */
const shown = (id: string) => !el(id).classList.contains('hidden');
const rows = () => [...el('lockedTasksChecklist').querySelectorAll('li')];
const mirrorWrites = () => db.writesAt('public_profiles/me/dailyTargets');
/**
 * Lets short promise chains finish by yielding four times to the microtask queue. Native promises
 * still run under fake timers, but a chain with more steps than this would need more turns.
 */
const settle = async () => {
  for (let i = 0; i < 4; i++) await Promise.resolve();
};

/**
 * Starts the module afresh for one test. The clock, the page, the fakes and the globals must be in
 * place before the import, since the module may read them as it starts. The neighbours are spread
 * last, so a test can replace a default global or add one.
 */
async function load(neighbours: Record<string, unknown> = {}) {
  vi.setSystemTime(NOW);
  // Without the reset, the import below would return the already evaluated module with the state
  // of the previous test.
  vi.resetModules();
  listeners.release();
  document.body.innerHTML = '<section id="view-active-arena"></section>';
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the existing variables.
  ({ db, auth } = installFakes());
  // The signed-in user is set here and again as window.currentUser below; the mirror is not
  // written when the authentication side holds a different user.
  auth.currentUser = { uid: 'me' };
  Object.assign(window, {
    currentUser: 'me',
    HapticsManager: haptics,
    TimerEngine: { getLiveDisplaySec: () => studySec },
    isDailyWorkspaceLocked: false,
    __tavrinViewingPeerTargets: false,
    rtdbConnected: true,
    ...neighbours,
  });
  // Tracking covers the import, flushReady and the test's own listener below. The release in the
  // next load or in afterEach then keeps an old listener from pushing into the rendered array of a
  // later test.
  const stop = listeners.start();
  // Imported here and not at the top of the file, so that it comes from the module registry
  // created by the reset above.
  const { flushReady } = await import('../shell/module');
  await import('./daily-targets');
  flushReady();
  window.addEventListener('tavrin:self-tasks-rendered', (ev) => rendered.push((ev as CustomEvent).detail));
  stop();
  targets = window.TavrinDailyTargets!;
  // Subscribes to tasks/me, which gives deliver a listener to reach.
  targets.listenToUserTasks('me');
}

/**
 * Each call hands over the complete task map, so tasks missing from a later value are gone; null
 * stands for no tasks at all.
 */
const deliver = (value: unknown) => db.emit('tasks/me', value);
/**
 * Setting checked from script fires no event, so the change event is dispatched by hand. It
 * bubbles so that a handler on a parent element receives it too.
 */
function tick(id: string, checked: boolean) {
  const box = document.getElementById(id) as HTMLInputElement;
  box.checked = checked;
  box.dispatchEvent(new Event('change', { bubbles: true }));
}

// Fake timers go in before each load, and the variables behind the spies return to their defaults
// so that no test depends on the one before it.
beforeEach(() => {
  vi.useFakeTimers();
  online = true;
  studySec = 0;
  rendered = [];
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  haptics.light.mockClear();
  haptics.success.mockClear();
});
// The window outlives each test, so the globals are deleted by hand. A leftover TavrinDataStore,
// for instance, could hold back the mirror writes that other tests expect.
afterEach(() => {
  listeners.release();
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const key of ['currentUser', 'TimerEngine', 'HapticsManager', 'isDailyWorkspaceLocked', '__tavrinViewingPeerTargets', 'rtdbConnected', 'TavrinDataStore']) delete page[key];
});

describe('the render', () => {
  it("shows today's drafts and targets with their states, counts and texts escaped", async () => {
    await load();
    // One task for each case: an earlier day, a completed target, an open target and a draft. Two
    // are locked and one of those is done, which gives 1 of 2, 50% and one left; the draft is
    // counted apart.
    deliver({
      'task-1': task('task-1', { dateKey: '2026-01-04' }),
      'task-2': task('task-2', { text: '<img src=x onerror=alert(1)>', completed: true, attributedSeconds: 2700 }),
      'task-3': task('task-3'),
      'task-4': task('task-4', { locked: false }),
    });
    // task-1 drops out because '2026-01-04' sorts before '2026-01-05' as a string; the others keep
    // the order of the snapshot's keys.
    expect(rows().map((r) => r.dataset.taskId)).toEqual(['task-2', 'task-3', 'task-4']);
    const [done, open, draft] = rows();
    // The text must appear literally and create no img element. The 2700 credited seconds show as
    // 45m.
    expect(done.querySelector('label')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(done.querySelector('img')).toBeNull();
    expect(done.textContent).toContain('45m');
    expect((done.querySelector('input') as HTMLInputElement).checked).toBe(true);
    expect(open.textContent).toContain('Locked');
    expect((open.querySelector('input') as HTMLInputElement).disabled).toBe(false);
    expect((draft.querySelector('input') as HTMLInputElement).disabled).toBe(true);
    expect(draft.querySelector('[data-action="delete-draft"]')!.getAttribute('title')).toBe('Delete Draft');
    expect(['targetCompletionLabel', 'targetPercentageLabel', 'completedCountBadge', 'remainingCountBadge'].map((id) => el(id).textContent)).toEqual([
      '1 of 2 Completed',
      '50%',
      'Done: 1',
      'Left: 1',
    ]);
    expect(el('targetProgressBar').style.width).toBe('50%');
    expect(shown('emptyTargetsView')).toBe(false);
    // The event detail and the global carry the same counts, so both must change together.
    expect(rendered.at(-1)).toEqual({ done: 1, total: 2, drafts: 1 });
    expect(page.__tavrinSelfTaskCounts).toEqual({ done: 1, total: 2, drafts: 1 });
    expect(el('arena-targets-date-badge').textContent).toBe('5 Jan 2026 · IST');
  });

  it('shows the empty view with no tasks, also for the user themself', async () => {
    await load();
    deliver(null);
    expect(shown('emptyTargetsView')).toBe(true);
    expect(el('emptyTargetsView').textContent).toContain('No targets locked yet for today.');
    expect(el('targetCompletionLabel').textContent).toBe('0 of 0 Completed');
    expect(rendered.at(-1)).toEqual({ done: 0, total: 0, drafts: 0 });
  });

  it('disables every checkbox while the day is closed, keeping the draft delete', async () => {
    await load();
    // Set before the delivery because the flag is read while the rows are rendered.
    page.isDailyWorkspaceLocked = true;
    deliver({ 'task-1': task('task-1'), 'task-2': task('task-2', { locked: false }) });
    expect(rows().map((r) => (r.querySelector('input') as HTMLInputElement).disabled)).toEqual([true, true]);
    expect(rows()[1].querySelector('[data-action="delete-draft"]')).not.toBeNull();
  });

  it('leaves the list alone while a peer is shown, but still mirrors and counts', async () => {
    await load();
    // The empty delivery settles the mirror first, so the later change from no items to one
    // accounts for exactly one more write.
    deliver({});
    el('lockedTasksChecklist').innerHTML = '<li id="peer-row">peer</li>';
    page.__tavrinViewingPeerTargets = true;
    const before = mirrorWrites().length;
    deliver({ 'task-1': task('task-1') });
    expect(document.getElementById('peer-row')).not.toBeNull();
    expect(mirrorWrites()).toHaveLength(before + 1);
    expect(rendered.at(-1)).toEqual({ done: 0, total: 1, drafts: 0 });
  });
});

describe('drafts and the lock', () => {
  it('adds a trimmed draft with a server timestamp and clears the input', async () => {
    await load();
    (el('new-task-input') as HTMLInputElement).value = '  Revise chapter 4  ';
    el('add-task-btn').click();
    const write = db.writesAt('tasks/me/')[0];
    // The id comes from the local clock while the timestamp is the server's placeholder. The write
    // is checked before settle, so it must be issued during the click itself; the haptic call is
    // only expected once the promises have run.
    expect(write).toEqual({ op: 'set', path: `tasks/me/task-${NOW}`, value: { id: `task-${NOW}`, text: 'Revise chapter 4', completed: false, locked: false, dateKey: TODAY, timestamp: SERVER_TS } });
    expect((el('new-task-input') as HTMLInputElement).value).toBe('');
    await settle();
    expect(haptics.light).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['whitespace only', '   ', false, true],
    ['a closed day', 'Solve MCQs', true, true],
  ])('adds nothing for %s and leaves the input as typed', async (_why, typed, closed) => {
    await load();
    page.isDailyWorkspaceLocked = closed;
    (el('new-task-input') as HTMLInputElement).value = typed;
    // Uses the Enter key, so these cases also cover the keyboard route beside the add button.
    el('new-task-input').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(db.writesAt('tasks/me/')).toEqual([]);
    expect((el('new-task-input') as HTMLInputElement).value).toBe(typed);
  });

  it('marks a draft added offline and stores a long text whole', async () => {
    await load();
    online = false;
    // 500 characters exceed MIRROR_TEXT_MAX, but that limit of 200 applies to the mirror's copy
    // and must not shorten the stored task.
    (el('new-task-input') as HTMLInputElement).value = 'y'.repeat(500);
    el('add-task-btn').click();
    expect(db.writesAt('tasks/me/')[0].value).toMatchObject({ text: 'y'.repeat(500), queuedOffline: true });
  });

  it('locks every stored task, also one of an earlier day, and writes the lock date', async () => {
    await load();
    // Nothing has been delivered to the listener here: the tasks to lock come from a fresh read,
    // which is how one of an earlier day is included although the list would leave it out.
    db.getHandler = async () => ({ 'task-1': task('task-1', { locked: false, dateKey: '2026-01-04' }), 'task-2': task('task-2', { locked: false }) });
    el('lock-tasks-btn').click();
    await settle();
    expect(db.writesAt('users/me')).toEqual([{ op: 'update', path: 'users/me', value: { lastLockedDate: '5/1/2026' } }]);
    // The keys are paths down to the locked field, so the update leaves the rest of each task as
    // it is. Writing whole task objects could overwrite a change made elsewhere.
    expect(db.writesAt('tasks/me')).toEqual([{ op: 'update', path: 'tasks/me', value: { 'task-1/locked': true, 'task-2/locked': true } }]);
    expect(haptics.success).toHaveBeenCalledTimes(1);
  });

  it('writes only the lock date when there is nothing to lock', async () => {
    await load();
    db.getHandler = async () => null;
    el('lock-tasks-btn').click();
    await settle();
    // Mirror writes are filtered out because the first render already makes one, which has nothing
    // to do with the lock.
    expect(db.writes.map((w) => w.path).filter((p) => !p.startsWith('public_profiles'))).toEqual(['users/me']);
    expect(haptics.success).not.toHaveBeenCalled();
  });

  it('puts the locked message in place of the drafts row and the lock button once today is locked', async () => {
    await load();
    deliver({ 'task-1': task('task-1') });
    db.emit('users/me/lastLockedDate', '5/1/2026');
    // All three controls must be hidden through the same wrapper, not one by one.
    for (const id of ['new-task-input', 'add-task-btn', 'lock-tasks-btn']) expect(el(id).closest('.hidden')?.id).toBe('task-input-area');
    expect(el('lock-status-msg').closest('.hidden')).toBeNull();
    expect(el('lock-status-msg').textContent).toBe('✅ Targets Locked for Today');
    // The next day the stored date is yesterday's: the drafts open again at the next render.
    vi.setSystemTime(NOW + 24 * 3_600_000);
    // Moving the clock re-renders nothing by itself, so a delivery prompts the render that
    // compares the stored date with the new day.
    deliver({});
    expect([shown('task-input-area'), shown('lock-status-msg')]).toEqual([true, false]);
  });

  it('follows the lock date in both forms', async () => {
    await load();
    targets.listenToUserLockStatus('me');
    // Two spellings of a lock date are accepted, the day key and the unpadded day/month/year.
    // '4/1/2026' is 4 January, so it opens the drafts again.
    db.emit('users/me/lastLockedDate', TODAY);
    expect([shown('task-input-area'), shown('lock-status-msg')]).toEqual([false, true]);
    db.emit('users/me/lastLockedDate', '4/1/2026');
    expect([shown('task-input-area'), shown('lock-status-msg')]).toEqual([true, false]);
  });

  it('removes a draft at once from its delete button', async () => {
    await load();
    deliver({ 'task-1': task('task-1', { locked: false }) });
    (rows()[0].querySelector('[data-action="delete-draft"]') as HTMLElement).click();
    // Checked without settling, so the removal must be issued within the click and wait for no
    // confirmation.
    expect(db.writesAt('tasks/me/task-1')).toEqual([{ op: 'remove', path: 'tasks/me/task-1' }]);
  });
});

describe('ticks', () => {
  // The credit is the study time less the latest checkpoint among the other completed tasks.
  // task-a at 1800 gets 1800, task-b at 4500 gets 4500 - 1800 = 2700, and task-a again at 5400
  // gets 5400 - 4500 = 900. The three credits that were given are not summed, since the untick
  // clears the first.
  it('credits 30 and 45 minutes for ticks at 30 and 75, then 15 for a re-tick of the first at 90', async () => {
    await load();
    deliver({ 'task-a': task('task-a'), 'task-b': task('task-b') });
    const credited: unknown[] = [];
    const steps: [string, boolean, number][] = [
      ['task-a', true, 1800],
      ['task-b', true, 4500],
      ['task-a', false, 5000],
      ['task-a', true, 5400],
    ];
    for (const [id, checked, at] of steps) {
      studySec = at;
      tick(id, checked);
      // Takes the last write of the step, so the task update must come after any mirror write made
      // during the same tick.
      credited.push(db.writes.at(-1)!.value);
    }
    expect(credited).toEqual([
      { completed: true, completedAt: NOW, completedAtStudySec: 1800, attributedSeconds: 1800 },
      { completed: true, completedAt: NOW, completedAtStudySec: 4500, attributedSeconds: 2700 },
      { completed: false, completedAt: null, completedAtStudySec: null, attributedSeconds: null },
      { completed: true, completedAt: NOW, completedAtStudySec: 5400, attributedSeconds: 900 },
    ]);
    expect(haptics.light).toHaveBeenCalledTimes(4);
    // The test delivers nothing after the ticks, yet the snapshot must hold the new values,
    // because the next tick reads its checkpoint from there.
    expect(targets.getTasksSnapshot()!['task-a']).toMatchObject({ completed: true, attributedSeconds: 900 });
  });

  it('credits 0 before any study today', async () => {
    await load();
    deliver({ 'task-a': task('task-a') });
    tick('task-a', true);
    // The credit is the number 0 and not null, so the completed target still has a duration to
    // show.
    expect(db.writes.at(-1)!.value).toMatchObject({ attributedSeconds: 0 });
  });

  it('refuses ticks on a closed day and on drafts', async () => {
    await load();
    deliver({ 'task-a': task('task-a'), 'task-d': task('task-d', { locked: false }) });
    const before = db.writes.length;
    // toggleTask is called directly because the checkbox is disabled in both cases, and the
    // service has to refuse by itself. The draft is tried while the day is still open, so each
    // refusal has only one possible cause.
    targets.toggleTask('task-d', true);
    page.isDailyWorkspaceLocked = true;
    targets.toggleTask('task-a', true);
    expect(db.writes).toHaveLength(before);
  });
});

describe('the mirror', () => {
  it('writes the whole node once per change, not per render', async () => {
    await load();
    // The first render of a signed-in user writes the empty mirror.
    expect(mirrorWrites().map((w) => w.value)).toEqual([{ dateKey: TODAY, locked: false, done: 0, total: 0, updatedAt: NOW }]);
    // Empties the existing array in place, so the fake goes on recording into the same one.
    db.writes.length = 0;
    // The draft is left out of the mirror, hence a total of 1. The two extra renders produce the
    // same signature and so no further write.
    deliver({ 'task-1': task('task-1'), 'task-2': task('task-2', { locked: false }) });
    targets.renderAllTasks();
    targets.renderAllTasks();
    expect(mirrorWrites()).toEqual([
      {
        op: 'set',
        path: 'public_profiles/me/dailyTargets',
        value: { dateKey: TODAY, locked: true, done: 0, total: 1, updatedAt: NOW, items: { 'task-1': { id: 'task-1', text: 'task-1', completed: false, locked: true, timestamp: NOW } } },
      },
    ]);
    studySec = 600;
    tick('task-1', true);
    targets.renderAllTasks();
    // The tick changes the completed flag and the credited seconds, both part of the signature, so
    // one write follows; the render after it adds none.
    expect(mirrorWrites()).toHaveLength(2);
    expect(mirrorWrites()[1].value).toMatchObject({ done: 1, items: { 'task-1': { completed: true, attributedSeconds: 600, completedAtStudySec: 600 } } });
  });

  // The signature contains the day and the items but no user, so two empty lists on the same day
  // look identical. What was remembered for the first user must not suppress the second user's
  // write.
  it('gives a second user on the same page their own first write, even with the same list', async () => {
    await load();
    expect(mirrorWrites()).toHaveLength(1);
    // The first user signs out and another signs in, with no targets either.
    targets.detachTaskListeners();
    targets.setTasksSnapshot(null);
    Object.assign(window, { currentUser: 'other' });
    auth.currentUser = { uid: 'other' };
    targets.listenToUserTasks('other');
    db.emit('tasks/other', null);
    expect(db.writesAt('public_profiles/other/dailyTargets').map((w) => w.value)).toEqual([{ dateKey: TODAY, locked: false, done: 0, total: 0, updatedAt: NOW }]);
  });

  it('waits for the own profile to be made: a list of a student still onboarding writes no nameless record', async () => {
    const store = fakeDataStore<Record<string, unknown>>();
    // Set before load, so the module already finds the profiles not loaded when it first renders.
    store.loaded = false;
    await load({ TavrinDataStore: store });
    deliver({ 'task-1': task('task-1') });
    expect(mirrorWrites()).toEqual([]); // the profiles are not loaded yet
    store.loaded = true;
    // The own record exists here but has no displayName, which must count as not yet made.
    store.setProfiles({ other: { displayName: 'Other' }, me: { dailyTargets: {} } });
    targets.renderAllTasks();
    expect(mirrorWrites()).toEqual([]); // loaded, but the own record has no name
    // No render is requested after this, so the change of profiles alone has to release the
    // waiting write.
    store.setProfiles({ other: { displayName: 'Other' }, me: { displayName: 'Me' } }); // onboarding done
    expect(mirrorWrites().map((w) => w.value)).toEqual([expect.objectContaining({ dateKey: TODAY, total: 1 })]);
    // The subscription that waited for the name must be gone once the write is made, or later
    // profile changes would keep calling it.
    expect(store.subs.p.size).toBe(0);
  });

  it('writes nothing for a user the authentication service does not hold', async () => {
    await load();
    db.writes.length = 0;
    // window.currentUser is still 'me', so this shows that the global alone is not enough to allow
    // a write.
    auth.currentUser = { uid: 'someone-else' };
    deliver({ 'task-1': task('task-1') });
    expect(mirrorWrites()).toEqual([]);
  });
});

describe('the tab', () => {
  it('fills a Targets tab the room rebuilt empty, on its grid event', async () => {
    await load();
    deliver({ 'task-1': task('task-1') });
    // Replacing the markup throws away the rendered rows but leaves a tab container with the same
    // id. The event must fill that container and not add a second one.
    document.getElementById('view-active-arena')!.innerHTML = '<div id="arena-view-targets"></div>';
    document.dispatchEvent(new Event('ArenaGridRendered'));
    expect(rows().map((r) => r.dataset.taskId)).toEqual(['task-1']);
    expect(document.querySelectorAll('#arena-view-targets')).toHaveLength(1);
  });
});

describe('following the signed-in user', () => {
  // Repeats the setup of load instead of calling it, because load subscribes to the tasks itself
  // and would hide whether the module attaches its listeners on its own.
  it.each([
    ['signed in before the module loads (a saved session)', true],
    ['signed in after the module loads', false],
  ])('%s: its own listeners attach, and sign-out drops them and the list', async (_why, before) => {
    vi.setSystemTime(NOW);
    vi.resetModules();
    listeners.release();
    document.body.innerHTML = '<section id="view-active-arena"></section>';
    ({ db, auth } = installFakes());
    Object.assign(window, { currentUser: 'me', TimerEngine: { getLiveDisplaySec: () => 0 }, isDailyWorkspaceLocked: false, rtdbConnected: true });
    if (before) auth.currentUser = { uid: 'me' };
    const stop = listeners.start();
    const { flushReady } = await import('../shell/module');
    await import('./daily-targets');
    flushReady();
    stop();
    if (!before) auth.setUser('me');
    // Sorted because the order in which the two listeners attach is not part of the rule.
    expect(db.activePaths().sort()).toEqual(['tasks/me', 'users/me/lastLockedDate']);
    deliver({ 'task-1': task('task-1', { locked: false }) });
    expect(rows()).toHaveLength(1);
    auth.setUser('me'); // the SDK's first state after a saved session: the same listeners stay
    expect(db.active('tasks/me')).toHaveLength(1);
    // The global is cleared before the sign-out is announced, so code that reacts to the
    // announcement already sees no user.
    Object.assign(window, { currentUser: null });
    auth.setUser(null);
    expect([db.activePaths(), rows().length, shown('emptyTargetsView')]).toEqual([[], 0, true]);
  });
});

describe('listeners', () => {
  it('keeps one tasks listener per user and leaves none after detaching', async () => {
    await load();
    // load has already subscribed this user, so a repeated call must leave a single listener.
    targets.listenToUserTasks('me');
    targets.listenToUserLockStatus('me');
    expect(db.activePaths().sort()).toEqual(['tasks/me', 'users/me/lastLockedDate']);
    // Another user's tasks replace the previous tasks listener, while the lock listener stays on
    // 'me' until it is moved or detached itself.
    targets.listenToUserTasks('other');
    expect(db.activePaths().sort()).toEqual(['tasks/other', 'users/me/lastLockedDate']);
    targets.detachTaskListeners();
    expect(db.activePaths()).toEqual([]);
    // Detaching must also leave no pending timer behind, not just no database listener.
    expect(vi.getTimerCount()).toBe(0);
  });
});
