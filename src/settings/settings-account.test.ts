// The hub's account and support sub-views on the real page markup with a fake database: the confirm modal, refused
// writes, the live record, the unread markers and the fixed views opening fresh each time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { trackPageListeners, type FakeAuth, type FakeDb } from '../shell/fake-firebase';
import { PAGE_FRAME, loadScreen, unloadScreen } from '../shell/screen-fixture';

/**
 * Kept outside the mock so tests can count the mails. The wrapper below reads it only when called,
 * since vi.mock is hoisted above this declaration.
 */
const resetMail = vi.fn(async (_auth: unknown, _email: string) => undefined);
vi.mock('firebase/auth', async () => ({ ...(await import('../shell/fake-firebase')).authModule, sendPasswordResetEmail: (a: unknown, e: string) => resetMail(a, e) }));
vi.mock('firebase/database', async () => (await import('../shell/fake-firebase')).databaseModule);

const listeners = trackPageListeners();
const NEIGHBOURS = ['SettingsHub', 'HapticsManager', 'closeProfileSettingsHub', 'currentUser', 'currentUserName'];
const el = (id: string) => document.getElementById(id)!;
/**
 * Looks at the element's own class only; a hidden parent does not make this false.
 */
const shown = (id: string) => !el(id).classList.contains('hidden');
const toast = () => [el('settings-hub-toast').textContent, el('settings-hub-toast').dataset.tone];
/**
 * These spies are shared by all tests in the file, so a test that counts calls must clear the spy
 * first.
 */
const haptics = { light: vi.fn(async () => false), heavy: vi.fn(async () => false), success: vi.fn(async () => false) };
const UID = 'stu1';
let db: FakeDb;
let auth: FakeAuth;

/**
 * Builds the page, imports the hub, then sets the user and calls the auth observers by hand, as a
 * sign-in would. Local storage has to be filled before this call if the hub is to find it at
 * start. Passing null loads the page signed out.
 */
async function load(user: Record<string, unknown> | null = { uid: UID, email: 'stu@example.com', providerData: [{ providerId: 'password' }] }) {
  ({ db, auth } = await loadScreen(listeners, `${PAGE_FRAME}<span id="header-profile-support-dot" class="hidden"></span>`, { HapticsManager: haptics, currentUserName: 'Stu Dent' }, async () => {
    await import('./settings-hub');
  }));
  auth.currentUser = user as { uid: string } | null;
  (await import('../shell/module')).flushReady();
  for (const fn of auth.observers) fn(auth.currentUser);
}

/**
 * Advances by 0 ms, so waiting promise callbacks get to run while the clock stays where it is.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const hub = () => window.SettingsHub!;

beforeEach(() => {
  // Only timers and Date are faked. Microtasks stay real, so the promises of the fake database
  // still settle.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // A fixed instant makes the countdown texts exact.
  vi.setSystemTime(1_800_000_000_000);
  // The hub keeps a local copy of a deletion request, which would otherwise carry a banner into
  // the next test.
  localStorage.clear();
  resetMail.mockClear();
});
afterEach(() => unloadScreen(listeners, NEIGHBOURS));

describe('the security view', () => {
  it('enables Schedule Delete only for the phrase, and schedules the request with the banner', async () => {
    await load();
    hub().openSubview('security');
    el('btn-open-delete-modal').click();
    const input = el('delete-confirm-phrase-input') as HTMLInputElement;
    const confirm = el('btn-confirm-delete-account') as HTMLButtonElement;
    // Setting value from a script fires no event, so the input event is sent by hand. Returns
    // whether the button is still disabled.
    const typed = (text: string) => {
      input.value = text;
      input.dispatchEvent(new Event('input'));
      return confirm.disabled;
    };
    // The entries run from left to right. The phrase must match as a whole, but case and outer
    // spaces don't count, so the last one leaves the button enabled for the click below.
    expect([shown('settings-delete-confirm-modal'), typed('DELET'), typed('DELETE NOW'), typed(' delete ')]).toEqual([true, true, true, false]);
    confirm.click();
    await flush();
    expect(db.writes.at(-1)).toMatchObject({ op: 'set', path: `delete_requests/${UID}`, value: { status: 'pending_48h', email: 'stu@example.com', displayName: 'Stu Dent' } });
    expect([shown('settings-delete-confirm-modal'), shown('settings-delete-banner'), el('settings-delete-banner-countdown').textContent]).toEqual([false, true, 'Deletion scheduled in 48h 00m']);
    expect(el('security-delete-countdown-text').textContent).toBe('Deletion scheduled in 48h 00m');
    expect(toast()).toEqual(['Account deletion scheduled (48h grace window active).', 'warn']);
    // Eight times 15 seconds is two minutes, which takes the countdown from 48h 00m to 47h 58m.
    vi.advanceTimersByTime(15_000 * 8);
    expect(el('settings-delete-banner-countdown').textContent).toBe('Deletion scheduled in 47h 58m');
  });

  // The last column is the status expected in the local copy afterwards: nothing after a refused
  // schedule, still pending after a refused revoke.
  it.each([
    ['schedule', 'Could not schedule account deletion: PERMISSION_DENIED', null],
    ['revoke', 'Could not cancel account deletion: PERMISSION_DENIED', 'pending_48h'],
  ])('a refused %s shows an error toast and keeps what the server holds', async (step, message, heldStatus) => {
    await load();
    // executeAt lies far in the past of the fixed clock, yet the banner is expected as long as the
    // request is pending.
    const pending = { uid: UID, status: 'pending_48h', requestedAt: 1, executeAt: 2, email: 'e', displayName: 'd', source: 'staging_app' };
    if (step === 'revoke') db.emit(`delete_requests/${UID}`, pending);
    // Set after the live record has arrived, so only the write made by the tap is refused.
    db.writeHandler = () => Promise.reject(new Error('PERMISSION_DENIED'));
    hub().openSubview('security');
    if (step === 'schedule') {
      el('btn-open-delete-modal').click();
      (el('delete-confirm-phrase-input') as HTMLInputElement).value = 'DELETE';
      el('delete-confirm-phrase-input').dispatchEvent(new Event('input'));
      el('btn-confirm-delete-account').click();
    } else el('btn-revoke-delete-account').click();
    await flush();
    expect(toast()).toEqual([message, 'error']);
    // A missing item is parsed as the text null, which gives null without throwing, so both rows
    // can share this check.
    expect(JSON.parse(localStorage.getItem(`tavrin_delete_req_${UID}`) ?? 'null')?.status ?? null).toBe(heldStatus);
    expect(shown('settings-delete-banner')).toBe(step === 'revoke');
  });

  // The third column names the haptic pulse that must fire exactly once for each button.
  it.each([
    ['Schedule Delete', 'btn-confirm-delete-account', 'heavy'],
    ['Revoke Delete', 'btn-revoke-delete-account', 'success'],
  ] as const)('a second %s tap while the first is saved writes and says nothing more', async (_what, id, pulse) => {
    await load();
    if (id === 'btn-revoke-delete-account') db.emit(`delete_requests/${UID}`, { uid: UID, status: 'pending_48h', requestedAt: 1, executeAt: 2, email: 'e', displayName: 'd', source: 'staging_app' });
    let land!: () => void;
    // Holds the write open and keeps its resolver, so that both taps fall before the server has
    // answered.
    db.writeHandler = () => new Promise<void>((r) => (land = r));
    // Earlier tests fire the same shared spy, so its count has to start from zero here.
    haptics[pulse].mockClear();
    hub().openSubview('security');
    if (id === 'btn-confirm-delete-account') {
      el('btn-open-delete-modal').click();
      (el('delete-confirm-phrase-input') as HTMLInputElement).value = 'DELETE';
      el('delete-confirm-phrase-input').dispatchEvent(new Event('input'));
    }
    const button = el(id) as HTMLButtonElement;
    button.click();
    expect(button.disabled).toBe(true);
    button.disabled = false; // a tap that lands all the same, as a quick second touch can
    button.click();
    land();
    await flush();
    // One write and one pulse show that the second tap was stopped by something other than the
    // button's disabled state.
    expect([db.writes.filter((w) => w.path === `delete_requests/${UID}`).length, haptics[pulse].mock.calls.length]).toEqual([1, 1]);
  });

  it('shows a pending local copy at once, and drops it when the live node answers empty', async () => {
    // Stored before loading, so the banner must come from the local copy. 90 seconds are 1.5
    // minutes, and the countdown shows them rounded up as 0h 02m.
    localStorage.setItem(`tavrin_delete_req_${UID}`, JSON.stringify({ status: 'pending_48h', executeAt: Date.now() + 90_000 }));
    await load();
    expect([shown('settings-delete-banner'), el('settings-delete-banner-countdown').textContent]).toEqual([true, 'Deletion scheduled in 0h 02m']);
    // The live node has the last word: null means there is no request, so both the banner and the
    // stored copy go.
    db.emit(`delete_requests/${UID}`, null);
    expect([shown('settings-delete-banner'), localStorage.getItem(`tavrin_delete_req_${UID}`)]).toEqual([false, null]);
  });

  // The last column counts the mails sent. An account without a password provider or without an
  // address gets an explanation instead of a mail.
  it.each([
    ['a Google-only account', { uid: UID, email: 'g@example.com', providerData: [{ providerId: 'google.com' }] }, 'You signed in with Google. Manage your password in your Google Account.', 0],
    ['an account without an address', { uid: UID, email: '', providerData: [] }, 'No email address is linked to this account.', 0],
    ['a password account', { uid: UID, email: 'stu@example.com', providerData: [{ providerId: 'password' }] }, 'Password reset link sent to stu@example.com', 1],
  ])('the reset link for %s', async (_why, user, message, mails) => {
    await load(user);
    hub().openSubview('security');
    el('btn-send-password-reset').click();
    await flush();
    // The label and the enabled state are checked in every case, so the button must be usable
    // again even when no mail went out.
    expect([toast()[0], resetMail.mock.calls.length, el('btn-send-password-reset').textContent, (el('btn-send-password-reset') as HTMLButtonElement).disabled]).toEqual([
      message, mails, 'Send Password Reset Link', false,
    ]);
  });
});

describe('the support chat', () => {
  it('lights the markers for a reply while closed, marks read on opening, never while open', async () => {
    await load();
    // The support view is still closed here, so the flag lights both the header dot and the badge
    // in the hub.
    db.emit(`support_tickets/${UID}/unreadByStudent`, true);
    expect([shown('header-profile-support-dot'), shown('settings-support-unread-badge')]).toEqual([true, true]);
    location.hash = '#settings';
    hub().openSubview('support');
    // The ticket itself arrives unread while the view is open, which must clear the dot and write
    // false back to the server.
    db.emit(`support_tickets/${UID}`, { ticketId: 'QV-12345', unreadByStudent: true, lastSender: 'agent', messages: {} });
    expect([shown('header-profile-support-dot'), db.writes.at(-1)]).toEqual([false, { op: 'set', path: `support_tickets/${UID}/unreadByStudent`, value: false }]);
    // A late flag for a chat that is already on screen must not light the markers again.
    db.emit(`support_tickets/${UID}/unreadByStudent`, true);
    expect([shown('header-profile-support-dot'), shown('settings-support-unread-badge')]).toEqual([false, false]);
    hub().closeSubview();
    // Closing drops the listener on the whole ticket, while those for the unread flag and the
    // deletion request stay. Sorting makes the order of registration irrelevant.
    expect(db.activePaths().sort()).toEqual([`delete_requests/${UID}`, `support_tickets/${UID}/unreadByStudent`]);
  });

  it('drops the assistant reply when a hand-off comes within 150 ms, and places texts as text', async () => {
    await load();
    hub().openSubview('support');
    // An empty answer tells the chat that no ticket exists, so the text below goes to the
    // assistant first.
    db.emit(`support_tickets/${UID}`, null);
    const input = el('support-input') as HTMLInputElement;
    input.value = '<b>timer</b> broke';
    // Cancelable, so that a handler's preventDefault takes effect as it would for a real submit.
    el('support-composer').dispatchEvent(new Event('submit', { cancelable: true }));
    // No fake time passes between the message and this click, so the assistant's reply is still
    // waiting on its timer.
    (document.querySelector('[data-support-chip="Talk to a Human"]') as HTMLElement).click();
    // 200 ms goes past the 150 ms delay, so a reply that had not been dropped would have appeared
    // by now.
    await vi.advanceTimersByTimeAsync(200);
    const created = db.writes.find((w) => w.path === `support_tickets/${UID}`)!;
    // The new ticket takes over what the student typed before the hand-off, unchanged, and no
    // assistant text.
    expect(Object.values((created.value as { messages: Record<string, { text: string }> }).messages).map((m) => m.text)).toEqual(['<b>timer</b> broke']);
    expect((created.value as { topic: string }).topic).toBe('Timer issue');
    // The typed tags must show as characters. An element found here would mean the message had
    // been parsed as HTML.
    expect(el('support-messages').querySelector('b')).toBeNull();
    expect(el('support-messages').textContent).toContain('<b>timer</b> broke');
    expect(el('support-messages').querySelectorAll('[data-bubble="bot"]')).toHaveLength(0);
  });

  it('a message the server refuses shows its reason and goes back into the composer', async () => {
    await load();
    hub().openSubview('support');
    db.emit(`support_tickets/${UID}`, { ticketId: 'QV-12345', lastSender: 'student', messages: {} });
    // An async function that throws returns a rejected promise, just as a refused write does.
    db.writeHandler = async () => {
      throw Object.assign(new Error('PERMISSION_DENIED: You are sending messages too quickly. Please wait a minute and try again.'), { code: 'PERMISSION_DENIED' });
    };
    const input = el('support-input') as HTMLInputElement;
    input.value = 'Still stuck on the timer';
    el('support-composer').dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();
    // The code in front of the reason is cut off, so the student reads only the sentence.
    expect(toast()).toEqual(['You are sending messages too quickly. Please wait a minute and try again.', 'error']);
    // The text is back in the field and the send button is enabled, so the message can be sent
    // again without retyping.
    expect([input.value, (el('support-send-btn') as HTMLButtonElement).disabled]).toEqual(['Still stuck on the timer', false]);
  });

  // The last column counts how often the whole ticket node may be set. For an existing ticket it
  // is 0, because setting the node would replace the earlier messages.
  it.each([
    ['no ticket yet: it opens one', null, 1],
    ['a ticket from earlier: it appends to it', { ticketId: 'QV-22222', uid: UID, messages: { st_1_aaaa: { sender: 'student', text: 'Earlier', createdAt: 1 } } }, 0],
  ])('a hand-off whose ticket listener failed first reads the node once and goes on (%s)', async (_why, stored, creations) => {
    await load();
    // Answers the single read, which is separate from the listener that fails below.
    db.getHandler = () => Promise.resolve(stored);
    hub().openSubview('support');
    // Ends the ticket listener with an error before it has delivered anything, so the chat does
    // not yet know whether a ticket exists.
    db.fail(`support_tickets/${UID}`);
    (document.querySelector('[data-support-chip="Talk to a Human"]') as HTMLElement).click();
    await flush();
    // Exactly one read is allowed: it settles whether to open a ticket or to append to one.
    expect(db.reads).toEqual([`support_tickets/${UID}`]);
    expect(db.writes.filter((w) => w.path === `support_tickets/${UID}` && w.op === 'set')).toHaveLength(creations);
    expect((el('support-send-btn') as HTMLButtonElement).disabled).toBe(false);
    // The pattern accepts the stored number as well as a newly made one, so it serves both rows.
    expect(el('support-status-line').textContent).toMatch(/^Ticket #QV-\d{5} · Live Human Support$/);
  });

  it('says that a session ended, in the chat as well as in the toast, until a new ticket opens', async () => {
    await load();
    hub().openSubview('support');
    db.emit(`support_tickets/${UID}`, { ticketId: 'QV-33333', messages: { st_1_aaaa: { sender: 'student', text: 'Help', createdAt: 1 } } });
    // Null after a ticket was present means that the session has ended, unlike a null that comes
    // as the first answer.
    db.emit(`support_tickets/${UID}`, null);
    const systemLines = () => Array.from(el('support-messages').querySelectorAll('[data-bubble="system"]'), (b) => b.textContent);
    expect([systemLines(), toast()[0]]).toEqual([['Support session ended. You can start a new chat anytime!'], 'Support session ended. You can start a new chat anytime!']);
    hub().closeSubview();
    hub().openSubview('support');
    // After reopening, the first answer is null again. The notice must survive it, or the student
    // would lose the reason the chat is empty.
    db.emit(`support_tickets/${UID}`, null);
    expect(systemLines()).toEqual(['Support session ended. You can start a new chat anytime!']);
    db.emit(`support_tickets/${UID}`, { ticketId: 'QV-44444', messages: {} });
    // The new ticket replaces the notice; comparing the whole list shows that the old line is
    // gone.
    expect(systemLines()).toEqual(['Connected to Human Support (Ticket #QV-44444). Every message below goes directly to a Tavrin specialist.']);
  });

  it('signing out removes every listener and hides the markers', async () => {
    await load();
    hub().openSubview('support');
    db.emit(`support_tickets/${UID}/unreadByStudent`, true);
    // The user is cleared before the observers run, so code that reads currentUser inside them
    // already finds nobody.
    auth.currentUser = null;
    for (const fn of auth.observers) fn(null);
    // The list of paths must be completely empty: a listener left behind would go on delivering
    // one account's data after sign-out.
    expect([db.activePaths(), shown('header-profile-support-dot'), shown('settings-delete-banner')]).toEqual([[], false, false]);
  });
});

describe('the fixed views', () => {
  it('opens help with every answer hidden and legal on its terms tab, each time', async () => {
    await load();
    // The second round shows that opening a view resets it, since the first leaves two answers
    // open and the privacy tab selected.
    for (let round = 0; round < 2; round++) {
      hub().openSubview('help');
      // Gives one boolean per answer, true when it is visible, read afresh on each call.
      const answers = () => Array.from(document.querySelectorAll('[data-faq-answer]'), (a) => !a.classList.contains('hidden'));
      expect(answers()).toEqual(Array(8).fill(false));
      (document.querySelector('[data-faq-toggle="0"]') as HTMLElement).click();
      (document.querySelector('[data-faq-toggle="2"]') as HTMLElement).click();
      // Two open answers show that opening one does not close another.
      expect(answers().filter(Boolean)).toHaveLength(2);
      expect(document.querySelector('[data-faq-toggle="2"]')!.getAttribute('aria-expanded')).toBe('true');

      // Opened straight over the help view without closing it first, so switching between views is
      // covered too.
      hub().openSubview('legal');
      expect([shown('settings-legal-terms'), shown('settings-legal-privacy')]).toEqual([true, false]);
      (document.querySelector('[data-legal-tab="privacy"]') as HTMLElement).click();
      expect([shown('settings-legal-terms'), shown('settings-legal-privacy')]).toEqual([false, true]);
      hub().closeSubview();
    }
  });

  it('about shows the version and swaps to the legal view in place', async () => {
    await load();
    hub().openSubview('about');
    expect(el('settings-about-version').textContent).toBe('v3.0.0');
    (document.querySelector('[data-about-open="legal"]') as HTMLElement).click();
    // The title and the body are checked together, so a swap that changed only one of them would
    // fail.
    expect([el('settings-subview-title').textContent, shown('settings-legal-terms')]).toEqual(['Terms & Privacy', true]);
    hub().openSubview('subscription');
    expect(el('settings-subview-body').textContent).toContain('Active');
  });
});
