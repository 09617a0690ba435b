// The create-arena form on the shell's real sheet: the guarded opener, validation in order, the deploying state,
// the create call and its errors, the exam link with its retry, success and its defaults, and the double tap.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { trackPageListeners, type FakeDb } from '../shell/fake-firebase';
import { PAGE_FRAME, loadScreen, unloadScreen } from '../shell/screen-fixture';

// vi.mock is hoisted above the imports, so each factory loads the fake through its own dynamic
// import; an imported name would not be set yet when the factory runs.
vi.mock('firebase/database', async () => (await import('../shell/fake-firebase')).databaseModule);
vi.mock('firebase/auth', async () => (await import('../shell/fake-firebase')).authModule);
vi.mock('firebase/app', async () => (await import('../shell/fake-firebase')).appModule);
vi.mock('firebase/functions', () => ({ httpsCallable: () => async () => ({ data: null }) }));
vi.mock('../shell/callable-client', () => ({ createCallableClient: () => null }));

const listeners = trackPageListeners();
/**
 * Passed to unloadScreen after each test. It lists both the services faked here and the globals
 * the loaded modules publish, such as attemptSaveExamMetadata.
 */
const NEIGHBOURS = ['ExamCatalog', 'arenaApi', 'ArenaState', 'syncCreateArenaLimitUi', 'setCategoryTab', 'currentUser', 'TavrinVirtualClock', 'openConstructModal', 'closeConstructModal', 'attemptSaveExamMetadata'];
const MSG = 'You are already in an Arena. Leave your current Arena first to create or join another.';

let db: FakeDb;
/**
 * The virtual clock reads this variable through a closure, so a test moves time by adding
 * milliseconds and needs no fake timers.
 */
let now = Date.UTC(2026, 11, 24, 5, 30);
const catalog = {
  selected: null as string | null,
  getSelectedExamId: () => catalog.selected,
  getExamById: (id: string) => (id === 'MED0001' ? { exam_id: 'MED0001', exam_name: 'National Eligibility cum Entrance Test', category: 'Medical', stream_tags: 'PCB|Medical', variant_of: '' } : null),
  resetPicker: vi.fn(() => (catalog.selected = null)),
  mountPicker: vi.fn(),
};
/**
 * Both id getters read active at call time. Setting it in the middle of a test changes the
 * opener's synchronous check and the submit's asynchronous one together.
 */
const api = {
  SINGLE_ARENA_MSG: MSG,
  active: [] as string[],
  getUserActiveArenaIdsSync: vi.fn(() => api.active),
  getUserActiveArenaIds: vi.fn(async () => api.active),
  createArena: vi.fn(async (..._args: unknown[]): Promise<string | undefined> => 'arena_new'),
};
const syncLimit = vi.fn();
const setCategoryTab = vi.fn();

/**
 * Resets the fakes' state, then builds the page with its services before the modules are imported.
 * The neighbours are spread last, so { arenaApi: undefined } takes the API away instead of being
 * overwritten by the fake.
 */
async function load(neighbours: Record<string, unknown> = {}, realApi = false) {
  catalog.selected = null;
  api.active = [];
  ({ db } = await loadScreen(
    listeners,
    PAGE_FRAME,
    {
      currentUser: 'me',
      ExamCatalog: catalog,
      arenaApi: api,
      ArenaState: { joinedArenas: [] },
      syncCreateArenaLimitUi: syncLimit,
      setCategoryTab,
      TavrinVirtualClock: { nowMs: () => now, subscribe: () => () => {} },
      ...neighbours,
    },
    async () => {
      if (realApi) await import('./arena-api');
      // The sheet is imported before the form because the form wraps the sheet's
      // openConstructModal. If that opener were not there when the form starts up, no guard would
      // be published.
      await import('../shell/construct-sheet');
      await import('./create-arena');
    },
  ));
  db.getHandler = () => Promise.resolve(null);
}

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const tap = (selector: string) => document.querySelector<HTMLElement>(selector)!.click();
const type = (id: string, value: string) => (el<HTMLInputElement>(id).value = value);
/**
 * A hidden banner gives null, whatever text it still holds from an earlier error, so stale text
 * cannot pass for a shown message.
 */
const banner = () => (el('validation-error-banner').classList.contains('hidden') ? null : el('validation-error-text').textContent);
const submitButton = () => el<HTMLButtonElement>('mobile-btn-submit-arena');
/**
 * The order is disabled, label, spinner hidden, icon hidden. At rest the spinner is hidden and the
 * icon shown; while deploying the two swap.
 */
const buttonState = () => [submitButton().disabled, el('deploy-btn-text').textContent, el('deploy-btn-spinner').classList.contains('hidden'), el('deploy-btn-icon').classList.contains('hidden')];
const REST = [false, 'DEPLOY ARENA', true, false];

/** A tap, then every answer the fakes give at once; the submit holds no timer of its own. */
async function deploy() {
  submitButton().click();
  // A zero timer is a later task, so it fires after the chain of settled promises from the click
  // has run through, including the finally block of submit.
  await new Promise((r) => setTimeout(r, 0));
  // Checked in each test that deploys through this helper, so refusals, thrown errors and
  // successes all show that the button comes back.
  expect(buttonState()).toEqual(REST);
}

function fillValid(examId = 'MED0001') {
  // The outer spaces are deliberate test data: the create call must get 'Night Owls', while a
  // failed create must leave the field exactly as typed.
  type('mobile-create-name', '  Night Owls  ');
  catalog.selected = examId;
}

afterEach(() => {
  unloadScreen(listeners, NEIGHBOURS);
  localStorage.clear();
  // mockClear drops the recorded calls but keeps the implementations, which the catalogue and API
  // fakes need in the next test.
  for (const fn of [catalog.resetPicker, catalog.mountPicker, api.getUserActiveArenaIdsSync, api.getUserActiveArenaIds, api.createArena, syncLimit, setCategoryTab]) fn.mockClear();
  api.createArena.mockImplementation(async () => 'arena_new');
  // Clears the hash without a hashchange event. Otherwise '#my-arenas' left by one success would
  // satisfy the next test's wait before anything had happened.
  history.replaceState(null, '', '/');
});

describe('the guarded opener', () => {
  it('alerts the one-arena text and stays closed for a member; opens for anyone else', async () => {
    await load();
    const alerts = vi.fn();
    window.alert = alerts;
    api.active = ['taken'];
    window.openConstructModal!();
    // Three facts in one comparison: one alert with the one-arena text, no picker mounted, and the
    // backdrop still hidden. The missing mount shows that the shell's opener was not reached at
    // all.
    expect([alerts.mock.calls, catalog.mountPicker.mock.calls.length, el('mobile-create-modal-backdrop').classList.contains('hidden')]).toEqual([[[MSG]], 0, true]);
    api.active = [];
    window.openConstructModal!();
    expect([alerts.mock.calls.length, catalog.mountPicker.mock.calls, el('mobile-create-modal-backdrop').classList.contains('hidden')]).toEqual([1, [['mobile-create-exam-container']], false]);
  });

  it("guards My Arena's create button too, which a stale screen may still show enabled", async () => {
    await load();
    const alerts = vi.fn();
    window.alert = alerts;
    api.active = ['taken'];
    // The button is added after the modules have loaded, so no handler bound to it at load could
    // answer the click; the guard has to hold for a button drawn later too.
    document.body.insertAdjacentHTML('beforeend', '<button id="mobile-btn-open-create-modal" type="button">Create New Arena</button>');
    el('mobile-btn-open-create-modal').click();
    expect([alerts.mock.calls, el('mobile-create-modal-backdrop').classList.contains('hidden')]).toEqual([[[MSG]], true]);
    el('mobile-btn-open-create-modal').remove();
  });
});

describe('validation, in order', () => {
  it.each([
    ['a blank name', { name: '   ' }, 'Please enter a valid arena name to deploy.', 'mobile-create-name'],
    ['a name of 31 characters after trimming', { name: ` ${'x'.repeat(31)} ` }, 'Arena name must be 30 characters or fewer.', 'mobile-create-name'],
    ['no exam', { exam: null }, 'Please select a target examination from the directory.', null],
    ['a custom exam without its name', { exam: 'OPT0002', custom: '  ' }, 'Please specify your examination name.', 'mobile-custom-exam-name'],
    ['a custom exam name of 61 characters', { exam: 'OPT0002', custom: 'y'.repeat(61) }, 'Custom examination name must be 60 characters or fewer.', 'mobile-custom-exam-name'],
    ['private with a 3-character passcode', { private: true, pass: ' abc ' }, 'Please enter an access password (min 4 characters) for private arenas.', 'mobile-create-password'],
  ])('%s', async (_why, input: { name?: string; exam?: string | null; custom?: string; private?: boolean; pass?: string }, message, focused) => {
    await load();
    // Focus reaches the fields only once the sheet is open: a closed sheet is inert.
    window.openConstructModal!();
    // Each row starts from a valid form and then changes only what it names, so the message points
    // to one rule. A row that sets nothing for a field keeps the valid value.
    fillValid();
    if (input.name !== undefined) type('mobile-create-name', input.name);
    if (input.exam !== undefined) catalog.selected = input.exam;
    if (input.custom !== undefined) type('mobile-custom-exam-name', input.custom);
    if (input.private) tap('[data-security="private"]');
    if (input.pass !== undefined) type('mobile-create-password', input.pass);
    await deploy();
    expect(banner()).toBe(message);
    // The exam row names no field to check: mountPicker is a fake, so the picker's search box is
    // not drawn here.
    if (focused) expect(document.activeElement?.id).toBe(focused);
    expect(api.createArena).not.toHaveBeenCalled();
  });

  it('private with 4 characters, 4 players and "Instant" goes ahead with those values', async () => {
    await load();
    fillValid();
    tap('.capacity-option[data-value="4"]');
    tap('[data-security="private"]');
    type('mobile-create-password', ' abcd ');
    tap('.timer-chip[data-value="0"]');
    await deploy();
    // ' abcd ' arrives trimmed to exactly the minimum of four. The last 0 shows that "Instant"
    // survives the number reading and does not turn into the default 10.
    expect(api.createArena.mock.calls).toEqual([['Night Owls', 4, true, 'abcd', 0]]);
  });

  it('no chip touched: a public arena of 10 with a 10-minute cooldown', async () => {
    await load();
    fillValid();
    await deploy();
    expect(api.createArena.mock.calls).toEqual([['Night Owls', 10, false, '', 10]]);
  });

  it('a member: the one-arena text in the banner and the create button guarded with the count', async () => {
    await load();
    fillValid();
    api.active = ['one', 'two'];
    await deploy();
    // The guard gets the number of active arenas, 2 here, and not a plain flag. The create count
    // of 0 shows that membership stops even a valid form.
    expect([banner(), syncLimit.mock.calls, api.createArena.mock.calls.length]).toEqual([MSG, [[2]], 0]);
  });
});

describe('the create', () => {
  it('shows the deploying state while it runs, and a double tap creates one arena', async () => {
    await load();
    fillValid();
    let finish!: (id: string) => void;
    // The create stays pending until finish is called, which holds the form in its deploying state
    // long enough to look at it.
    api.createArena.mockImplementationOnce(() => new Promise((r) => (finish = r)));
    submitButton().click();
    // This second tap lands while submit still waits for the active ids, before the button is
    // disabled, so only the in-flight flag can stop it.
    submitButton().click();
    await vi.waitFor(() => expect(buttonState()).toEqual([true, 'DEPLOYING ARENA...', false, true]));
    // click() does nothing on a disabled button, so the event is dispatched directly to try the
    // flag once more during the create.
    submitButton().dispatchEvent(new MouseEvent('click'));
    finish('arena_new');
    await vi.waitFor(() => expect(location.hash).toBe('#my-arenas'));
    // One id lookup as well as one create: the extra taps ended before the membership check, not
    // merely before the create call.
    expect([api.createArena.mock.calls.length, api.getUserActiveArenaIds.mock.calls.length]).toEqual([1, 1]);
  });

  it.each([
    ['a refusal with the status suffix', () => Promise.reject(new Error('Passcode rejected by the server. [400]')), 'Error deploying arena: Passcode rejected by the server.'],
    ['an error without a message', () => Promise.reject({}), 'Error deploying arena: Unknown error'],
    ['no id', () => Promise.resolve(undefined), 'Failed to deploy arena. Please try again.'],
  ])('%s', async (_why, outcome, message) => {
    await load();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fillValid();
    api.createArena.mockImplementationOnce(outcome as () => Promise<string | undefined>);
    await deploy();
    expect(banner()).toBe(message);
    // A failed create resets nothing, so the student can try again without retyping; the spaces
    // show that the field was not rewritten either.
    expect(el<HTMLInputElement>('mobile-create-name').value).toBe('  Night Owls  ');
  });

  it('without the arena API: the state\'s list decides, and the create fails with the service text', async () => {
    // Without the API the ids come from ArenaState, whose joinedArenas is empty here. Submit
    // therefore gets past the membership and form checks and fails only where it needs
    // createArena.
    await load({ arenaApi: undefined });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fillValid();
    await deploy();
    expect(banner()).toBe('Error deploying arena: Arena API service unavailable. Check network.');
  });

  it('success: the link written, the sheet closed, the defaults back, the picker reset, My Arena on "created"', async () => {
    await load();
    window.openConstructModal!();
    fillValid('OPT0002');
    type('mobile-custom-exam-name', ' Bar Council ');
    tap('.capacity-option[data-value="2"]');
    tap('[data-security="private"]');
    type('mobile-create-password', 'kestrel7');
    tap('.timer-chip[data-value="30"]');
    await deploy();
    const link = { examId: 'OPT0002', examName: 'Other / Exam Not Listed', examCategory: '', examStream: '', examVariantId: '', examYear: '', customExamName: 'Bar Council', examCatalogVersion: 'provisional-268-v1' };
    // Exactly one write is expected: the link's fields directly on the arena, and the same record
    // again under examMetadata. The create itself writes nothing because it is faked.
    expect(db.writes).toEqual([{ op: 'update', path: 'arenas/arena_new', value: { ...link, examMetadata: link } }]);
    expect(el('mobile-create-arena-modal').getAttribute('aria-hidden')).toBe('true');
    // The test moved size, privacy and cooldown to 2, private and 30 beforehand, so finding 10,
    // public and 10 here proves a real reset and not untouched fields.
    const values = ['mobile-create-name', 'mobile-create-password', 'mobile-custom-exam-name', 'mobile-create-slots', 'mobile-create-privacy', 'mobile-create-cooldown'].map((id) => el<HTMLInputElement>(id).value);
    expect(values).toEqual(['', '', '', '10', 'public', '10']);
    expect(el('mobile-password-container').classList.contains('hidden')).toBe(true);
    // Reduces each lit chip to its first word and adds "mins" where the chip has it. Without that,
    // the arena size 10 and the 10-minute cooldown would both read '10'.
    const lit = [...document.querySelectorAll('.qv-choice-on')].map((c) => c.textContent!.trim().split(/\s+/)[0] + (c.textContent!.includes('mins') ? ' mins' : ''));
    expect(lit).toEqual(['10', 'Public', '10 mins']);
    expect([catalog.resetPicker.mock.calls.length, setCategoryTab.mock.calls, location.hash]).toEqual([1, [['created']], '#my-arenas']);
  });

  it('a catalogue exam links its record\'s fields', async () => {
    await load();
    fillValid('MED0001');
    await deploy();
    expect(db.writes[0].value).toMatchObject({ examId: 'MED0001', examName: 'National Eligibility cum Entrance Test', examCategory: 'Medical', examStream: 'PCB|Medical', customExamName: '' });
  });
});

describe('the exam link', () => {
  it('a failed link keeps the arena: the retry banner, then a failed and a good retry, and no second create', async () => {
    await load();
    const alerts = vi.fn();
    window.alert = alerts;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    window.openConstructModal!();
    fillValid();
    // Only database writes fail from here on. createArena is a fake that writes nothing, so the
    // arena is created and just its link is refused.
    db.writeHandler = () => Promise.reject(new Error('offline'));
    await deploy();
    expect(el('metadata-retry-banner').classList.contains('hidden')).toBe(false);
    expect(el('metadata-retry-msg').textContent).toBe('Arena deployed (arena_new), but attaching examination link failed.');
    expect([el('mobile-create-arena-modal').getAttribute('aria-hidden'), el<HTMLInputElement>('mobile-create-name').value]).toEqual(['false', '  Night Owls  ']);

    // After the create the student is a member of the new arena. The next submit stops at the
    // one-arena check, so the create count stays at 1 and the retry is the way forward.
    api.active = ['arena_new'];
    await deploy();
    expect([banner(), api.createArena.mock.calls.length]).toEqual([MSG, 1]);

    const retry = el<HTMLButtonElement>('btn-retry-metadata');
    retry.click();
    // Read straight after the click with no waiting: retry must disable its button before its
    // first await, or a quick second tap would start another write.
    expect([retry.disabled, retry.textContent]).toEqual([true, 'Saving Exam Link...']);
    await vi.waitFor(() => expect(alerts).toHaveBeenCalledWith('Retry failed. Please check network and try again.'));
    expect([retry.disabled, retry.textContent]).toEqual([false, 'Retry Saving Exam Link']);

    db.writeHandler = () => Promise.resolve();
    retry.click();
    await vi.waitFor(() => expect(location.hash).toBe('#my-arenas'));
    expect(alerts.mock.calls.at(-1)).toEqual(['Examination metadata linked successfully!']);
    // The three writes to the arena are the link after the create, the failed retry and the good
    // retry; the fake records refused writes too. My Arena is opened once, by the retry that
    // worked.
    expect([el('metadata-retry-banner').classList.contains('hidden'), db.writes.filter((w) => w.path === 'arenas/arena_new').length, setCategoryTab.mock.calls]).toEqual([true, 3, [['created']]]);
    // The good retry cleared the held link, so this tap returns at once. A write would start
    // within the click itself, so the count can be read without waiting.
    retry.click();
    expect(db.writes.length).toBe(3);
  });

  it('attemptSaveExamMetadata writes nothing and gives false without an id or a record', async () => {
    await load();
    // Both calls end at the argument check, before the database is asked for, and they resolve to
    // false instead of rejecting.
    expect([await window.attemptSaveExamMetadata!('', {}), await window.attemptSaveExamMetadata!('a', null), db.writes]).toEqual([false, false, []]);
  });
});

describe('with the real arena API', () => {
  it('10 s after a create the next one waits: "Please wait 20s before creating another arena."', async () => {
    // The fake API is removed and the real module loaded in its place, so the waiting time between
    // creates comes from the real rule and runs on the test's clock.
    await load({ arenaApi: undefined }, true);
    fillValid();
    await deploy();
    expect(location.hash).toBe('#my-arenas');
    // With 10 of the seconds gone the message must say 20, so the full wait is 30 seconds.
    now += 10_000;
    // The first success emptied the name and reset the picker, so the form has to be filled again
    // or a form rule would answer before the wait does.
    fillValid();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await deploy();
    expect(banner()).toBe('Error deploying arena: Please wait 20s before creating another arena.');
  });
});
