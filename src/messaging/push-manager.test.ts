// FCMManager over fakes: the watch's step list and alerts, the live mirror and the toggles, the native path's
// stored refusal, time-out and tap routing, the toast stack's timing and the device id kept at load.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakes, trackPageListeners, type FakeAuth, type FakeDb } from '../shell/fake-firebase';
import { ALERTS, DEVICE_ID_KEY, DEVICE_SECRET_KEY, PERM_DENIED_KEY, TOKEN_FAILURE_TEXTS } from './push-manager-logic';
import type { PushPlugin } from './push-manager';

// Calls to vi.mock are hoisted above the imports, so the factory fetches the fake with a dynamic
// import instead of a top-level binding that would not be initialised yet.
vi.mock('firebase/auth', async () => (await import('../shell/fake-firebase')).authModule);
vi.mock('firebase/database', async () => (await import('../shell/fake-firebase')).databaseModule);
/**
 * Holds the callables in the order they were made. The fake adds an entry before it awaits the
 * answer, so refused calls are counted as well.
 */
const calls: Array<{ name: string; data: unknown }> = [];
/**
 * Read at the moment of each call, so a test can swap the backend's reply between two steps of the
 * same scenario.
 */
let answer: (name: string, data: unknown) => Promise<unknown> = async () => ({ ok: true });
// The reply is wrapped in a data field, as the real client does, because the manager unwraps that
// field before it uses an answer.
vi.mock('firebase/functions', () => ({
  httpsCallable: (_fns: unknown, name: string) => async (data: unknown) => {
    calls.push({ name, data });
    return { data: await answer(name, data) };
  },
}));

// The messaging client of the web path: a token the test hands out when it chooses.
const messaging = vi.hoisted(() => ({ tokens: [] as ((t: string) => void)[], getToken: 0, ready: null as string | null }));
vi.mock('./messaging-client', () => ({
  PUSH_WORKER_PATH: '/tavrin-push-sw.js',
  messagingClient: () => ({
    isSupported: async () => true,
    // While ready is null the promise stays open and its resolver waits in tokens, which lets a
    // test tap again in the middle of an acquisition. A string in ready settles the request at
    // once. The counter rises either way.
    getToken: () => (messaging.getToken++, messaging.ready !== null ? Promise.resolve(messaging.ready) : new Promise<string>((resolve) => messaging.tokens.push(resolve))),
    onMessage: () => () => {},
  }),
}));

const listeners = trackPageListeners();
let auth: FakeAuth;
let db: FakeDb;
let alerts: string[];
const fcm = () => window.FCMManager!;

/**
 * Two competitor cards, r1 and r2, with the element ids that the painted helper reads back. A uid
 * such as r9 therefore has no card on the page.
 */
const ROOM = ['r1', 'r2']
  .map(
    (uid) => `<div id="board-${uid}"><button class="notify-target-btn" data-pid="${uid}"><span id="icon-${uid}" class="hidden"></span>
      <span id="track-${uid}"><span id="knob-${uid}"></span></span></button><span id="competitor-badge-${uid}" class="hidden">🎯 Tracked</span></div>`,
  )
  .join('');

/**
 * Builds the page and then imports a fresh copy of the manager, so the token, tap counter, queue
 * and plugin override start anew. Everything the module reads while it is evaluated, namely the
 * stored id and window.auth, has to be in place before the import on the last line.
 */
async function load(storedId?: string) {
  vi.resetModules();
  listeners.release();
  document.body.innerHTML = `<span id="tracked-competitor-label">No Tracked Competitor</span>${ROOM}`;
  if (storedId !== undefined) localStorage.setItem(DEVICE_ID_KEY, storedId);
  ({ auth, db } = installFakes());
  // An empty object is enough for functions: the manager tests it for presence and hands it to the
  // mocked httpsCallable, which ignores it.
  Object.assign(window, { functions: {}, currentUser: null });
  await listeners.load(() => import('./push-manager'));
}

/**
 * The page's uid is written before the auth fake announces the user, because the announcement
 * makes the manager look up the current uid to attach its mirror.
 */
function signIn(uid = 'me') {
  window.currentUser = uid;
  auth.setUser(uid);
}

/**
 * Reads the toggles back from the DOM rather than from the manager's state: the knob is on when it
 * carries the shift class, and the badge shows when it lacks hidden.
 */
const painted = () =>
  ['r1', 'r2'].map((uid) => ({
    knobOn: document.getElementById(`knob-${uid}`)!.classList.contains('translate-x-3.5'),
    badge: !document.getElementById(`competitor-badge-${uid}`)!.classList.contains('hidden'),
  }));
const label = () => document.getElementById('tracked-competitor-label')!.textContent;

beforeEach(() => {
  localStorage.clear();
  calls.length = 0;
  alerts = [];
  answer = async () => ({ ok: true });
  // Alert texts are collected here, so a test can check both the wording and that no second alert
  // followed.
  window.alert = (m?: unknown) => void alerts.push(String(m));
});
// Some tests switch to fake timers, and the real ones must be back before a later test waits on
// genuine asynchronous work.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('device id at load', () => {
  // The limit is a length of 8: abcdefg has 7 characters and is replaced, abcdefgh has 8 and stays
  // although it lacks the dev_ form.
  it.each([
    ['7 characters', 'abcdefg', false],
    ['8 characters', 'abcdefgh', true],
  ])('a stored id of %s is kept: %s', async (_why, stored, kept) => {
    await load(stored);
    expect(fcm().getDeviceId() === stored).toBe(kept);
    // Holds in both rows, because a replacement id is written to storage as soon as it is made.
    expect(localStorage.getItem(DEVICE_ID_KEY)).toBe(fcm().getDeviceId());
    // The last part may be shorter than 8 characters: a random fraction of 0.5 is 0.i in base 36
    // and leaves the single character i.
    if (!kept) expect(fcm().getDeviceId()).toMatch(/^dev_[0-9a-z]+_[0-9a-z]{1,8}$/);
  });
});

describe('device registration', () => {
  const registrations = () => calls.filter((c) => c.name === 'registerDeviceToken').map((c) => c.data as Record<string, unknown>);
  // Prepares the web path so that a token comes without further steps: a ready token, a granted
  // permission and a service worker on the navigator.
  async function withToken(): Promise<void> {
    await load('dev_install_01');
    signIn();
    messaging.ready = 'web-token';
    vi.stubGlobal('Notification', { requestPermission: vi.fn(async () => 'granted') });
    // The property must be configurable, or the clean-up could not delete it and later tests would
    // still find a service worker.
    Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: { register: vi.fn(async () => ({})), ready: Promise.resolve({}) } });
  }
  afterEach(() => {
    messaging.ready = null;
    vi.unstubAllGlobals();
    delete (navigator as unknown as Record<string, unknown>).serviceWorker;
  });

  it('keeps the secret each registration hands out and proves the device with it next time', async () => {
    await withToken();
    answer = async () => ({ ok: true, deviceSecret: 'secret-1' });
    await fcm().requestAndRegisterToken();
    await fcm().requestAndRegisterToken();
    // Storage starts without a secret, so the first payload lacks the field altogether. The second
    // carries what the first answer handed out.
    expect(registrations()).toEqual([
      { fcmToken: 'web-token', platform: 'web', deviceId: 'dev_install_01' },
      { fcmToken: 'web-token', platform: 'web', deviceId: 'dev_install_01', deviceSecret: 'secret-1' },
    ]);
    expect(localStorage.getItem(DEVICE_SECRET_KEY)).toBe('secret-1');
    await fcm().unregisterDevice();
    expect(localStorage.getItem(DEVICE_SECRET_KEY)).toBeNull();
  });

  // The backend refuses the old id and accepts any other, so the first round fails with
  // device_taken and the second succeeds under the id made in between.
  it('takes a new device id once when another account holds this one and nothing here proves it', async () => {
    await withToken();
    localStorage.setItem(DEVICE_SECRET_KEY, 'lost-secret');
    answer = async (_name, data) =>
      (data as { deviceId: string }).deviceId === 'dev_install_01'
        ? Promise.reject({ code: 'functions/permission-denied', message: 'This device is registered to another account.', details: { reason: 'device_taken' } })
        : { ok: true, deviceSecret: 'secret-2' };
    // The token is returned whatever becomes of the registration, so this line alone would not
    // show that the second round worked; the recorded calls below do.
    expect(await fcm().requestAndRegisterToken()).toBe('web-token');
    const [first, second] = registrations();
    expect(first).toEqual({ fcmToken: 'web-token', platform: 'web', deviceId: 'dev_install_01', deviceSecret: 'lost-secret' });
    // The lost secret is absent here because making a new id removes the stored one, and each
    // round reads storage again.
    expect(second).toEqual({ fcmToken: 'web-token', platform: 'web', deviceId: fcm().getDeviceId() });
    expect(fcm().getDeviceId()).toMatch(/^dev_[0-9a-z]+_[0-9a-z]{1,8}$/);
    expect([localStorage.getItem(DEVICE_ID_KEY), localStorage.getItem(DEVICE_SECRET_KEY)]).toEqual([fcm().getDeviceId(), 'secret-2']);
  });

  // This error has no details with the reason device_taken, so there is no second round and no new
  // id, even though the registration failed.
  it('leaves the id alone on any other failure', async () => {
    await withToken();
    answer = async () => Promise.reject({ code: 'functions/unavailable', message: 'offline' });
    await fcm().requestAndRegisterToken();
    expect([registrations().length, fcm().getDeviceId()]).toEqual([1, 'dev_install_01']);
  });
});

describe('setWatch', () => {
  // The parts are the case's name, its preparation, the alerts expected and the names of the
  // callables expected.
  type Case = [string, () => void, string[], string[]];
  it.each<Case>([
    ['signed out', () => {}, [ALERTS.signedOut], []],
    ['on the own uid', () => signIn('r1'), [ALERTS.self], []],
    ['with the stored refusal and no granted plugin', () => (signIn(), localStorage.setItem(PERM_DENIED_KEY, 'true')), [ALERTS.denied], []],
    // happy-dom offers no background workers, so no token comes (the toast that says why is tested below)
    ['without a token', () => signIn(), [], []],
  ])('%s answers false', async (_why, arrange, said, called) => {
    await load();
    // The preparation has to follow load, which replaces the auth fake and would discard an
    // earlier sign-in.
    arrange();
    expect(await fcm().setWatch('r1', 'a1')).toBe(false);
    expect(alerts).toEqual(said);
    expect(calls.map((c) => c.name)).toEqual(called);
  });

  // The first code loses its functions/ prefix, equals not-found and gets the fixed text. The
  // second message contains "not be found", which does not include "not found", so the backend's
  // own words reach the user.
  it.each([
    [{ code: 'functions/not-found', message: 'Not Found' }, ALERTS.notDeployed],
    [{ code: 'functions/invalid-argument', message: 'This competitor could not be found.' }, 'This competitor could not be found.'],
  ])('a refusal %j alerts by the rule, drops the target and paints every toggle off', async (err, text) => {
    await load();
    signIn();
    // With a token already held the acquisition is skipped, so the rejecting answer meets the
    // watch call and not a device registration.
    fcm().currentToken = 'held-token';
    // An earlier target is set to show that a refused change drops it too, rather than falling
    // back to r2.
    fcm().activeTarget = 'r2';
    answer = async () => Promise.reject(err);
    expect(await fcm().setWatch('r1', 'a1')).toBe(false);
    expect(alerts).toEqual([text]);
    expect(fcm().activeTarget).toBeNull();
    expect(painted()).toEqual([{ knobOn: false, badge: false }, { knobOn: false, badge: false }]);
  });

  it('with a held token sets the watch, paints it, and calls again for the same competitor', async () => {
    await load();
    signIn();
    fcm().currentToken = 'held-token';
    expect(await fcm().setWatch('r2', 'a1')).toBe(true);
    // Repeating the same competitor is not short-circuited, and the omitted arena is sent as an
    // explicit null.
    expect(await fcm().setWatch('r2')).toBe(true);
    expect(calls).toEqual([
      { name: 'setNotificationWatch', data: { targetUid: 'r2', arenaId: 'a1' } },
      { name: 'setNotificationWatch', data: { targetUid: 'r2', arenaId: null } },
    ]);
    expect([label(), painted()]).toEqual(['1 Tracked Competitor', [{ knobOn: false, badge: false }, { knobOn: true, badge: true }]]);
  });

  it("names the tracked competitor whose card a long grid holds out of view, and no one the grid does not hold", async () => {
    await load();
    signIn();
    fcm().currentToken = 'held-token';
    // r9 has no card in the page but the grid claims it, so the label counts it while both cards
    // stay off. r8 is unknown to both and leaves the label empty.
    (window as unknown as { __tavrinGridHasMember?: (uid: string) => boolean }).__tavrinGridHasMember = (uid) => uid === 'r9';
    try {
      expect(await fcm().setWatch('r9')).toBe(true);
      expect([label(), painted()]).toEqual(['1 Tracked Competitor', [{ knobOn: false, badge: false }, { knobOn: false, badge: false }]]);
      expect(await fcm().setWatch('r8')).toBe(true);
      expect(label()).toBe('No Tracked Competitor');
    } finally {
      // Done in finally, so that a failed expectation cannot leave the hook on window for the
      // tests that follow.
      delete (window as unknown as { __tavrinGridHasMember?: unknown }).__tavrinGridHasMember;
    }
  });

  it('clearing needs no token; a failure alerts its message and keeps the target', async () => {
    await load();
    signIn();
    fcm().activeTarget = 'r1';
    // The empty message forces the fallback text; any non-empty message would be shown as it
    // stands.
    answer = async () => Promise.reject({ message: '' });
    expect(await fcm().clearWatch()).toBe(false);
    expect([alerts, fcm().activeTarget]).toEqual([[ALERTS.clearFailed], 'r1']);
    answer = async () => ({ ok: true });
    expect(await fcm().clearWatch()).toBe(true);
    expect(calls.at(-1)).toEqual({ name: 'setNotificationWatch', data: { targetUid: null } });
    expect(fcm().activeTarget).toBeNull();
  });
});

describe('the web path’s token', () => {
  let permission: string;
  let toastsShown: string[];
  beforeEach(() => {
    // The stub below reads this variable when it is called, so a case can change the permission
    // after the set-up has run.
    permission = 'granted';
    toastsShown = [];
    messaging.tokens.length = 0;
    messaging.getToken = 0;
    vi.stubGlobal('Notification', { requestPermission: vi.fn(async () => permission) });
    Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: { register: vi.fn(async () => ({})), ready: Promise.resolve({}) } });
    Object.assign(window, { SettingsHub: { showToast: (m: string) => void toastsShown.push(m) } });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    delete (navigator as unknown as Record<string, unknown>).serviceWorker;
    delete (window as unknown as Record<string, unknown>).SettingsHub;
  });

  it.each([
    ['the permission refused', () => (permission = 'denied'), TOKEN_FAILURE_TEXTS.permission],
    ['a browser without background workers', () => delete (navigator as unknown as Record<string, unknown>).serviceWorker, TOKEN_FAILURE_TEXTS.unsupported],
  ])('%s: the watch is refused with a toast that says why', async (_why, arrange, text) => {
    await load();
    signIn();
    arrange();
    expect(await fcm().setWatch('r1', 'a1')).toBe(false);
    // The failure ends the watch before any callable is reached, which is why the list of calls is
    // empty as well as the list of alerts.
    expect([toastsShown, alerts, calls.map((c) => c.name)]).toEqual([[text], [], []]);
  });

  // The second tap waits in the queue until the first has finished, and by then a token is held.
  // That yields one getToken call, one registration and two watch calls.
  it('two quick watches before a token exists share one acquisition and reach the server in tap order', async () => {
    await load();
    signIn();
    const first = fcm().setWatch('r1', 'a1');
    const second = fcm().setWatch('r2', 'a1');
    // Several awaits lie between the tap and getToken, so the test has to wait for the pending
    // request before it can resolve it.
    await vi.waitFor(() => expect(messaging.tokens).toHaveLength(1));
    messaging.tokens[0]('web-token');
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(calls.map((c) => [c.name, (c.data as { targetUid?: unknown }).targetUid ?? null])).toEqual([
      ['registerDeviceToken', null],
      ['setNotificationWatch', 'r1'],
      ['setNotificationWatch', 'r2'],
    ]);
    // Both calls succeed, but the paint belongs to r2, the latest tap; the finished r1 call does
    // not repaint.
    expect([messaging.getToken, fcm().activeTarget, painted()[1].knobOn, painted()[0].knobOn, toastsShown]).toEqual([1, 'r2', true, false, []]);
  });

  // Clearing needs no token, yet it goes through the same queue. Sent at once, it would reach the
  // server before the watch and leave r1 tracked.
  it('a clear tapped while a watch waits for its token goes after it, so the clear wins', async () => {
    await load();
    signIn();
    const watch = fcm().setWatch('r1', 'a1');
    const clear = fcm().clearWatch();
    await vi.waitFor(() => expect(messaging.tokens).toHaveLength(1));
    messaging.tokens[0]('web-token');
    expect(await Promise.all([watch, clear])).toEqual([true, true]);
    expect(calls.filter((c) => c.name === 'setNotificationWatch').map((c) => (c.data as { targetUid: unknown }).targetUid)).toEqual(['r1', null]);
    expect([fcm().activeTarget, painted()[0].knobOn]).toEqual([null, false]);
  });
});

describe('a sign-out nobody asked for on this page', () => {
  // The web path with a browser that grants notifications and a messaging client that counts its open channels.
  async function webPushReady(): Promise<{ open: () => number }> {
    // Counts channels opened and not yet closed: onMessage adds one, and the function it returns
    // takes one away.
    let open = 0;
    vi.stubGlobal('Notification', { requestPermission: async () => 'granted', permission: 'granted' });
    Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: { register: async () => ({}), ready: Promise.resolve({}) } });
    const client = {
      isSupported: async () => true,
      // The token carries the uid of the moment, which shows later whether the second account
      // reused the first one's token.
      getToken: async () => `token-of-${window.currentUser}`,
      onMessage: () => (open++, () => void open--),
    };
    // Unlike vi.mock, doMock is not hoisted and affects later imports, so it must come before
    // load.
    vi.doMock('./messaging-client', () => ({ PUSH_WORKER_PATH: '/tavrin-push-sw.js', messagingClient: () => client }));
    await load('dev_install_01');
    return { open: () => open };
  }
  afterEach(() => {
    vi.doUnmock('./messaging-client');
    vi.unstubAllGlobals();
    Reflect.deleteProperty(navigator, 'serviceWorker');
  });

  it.each([
    ['a sign-out the page did not ask for (a disabled account, an ended session)', () => auth.setUser(null)],
    ['another account signing in over this one', () => {}],
  ])('after %s, the next account gets a token of its own and the old channel closes', async (_why, between) => {
    const push = await webPushReady();
    signIn('first');
    expect(await fcm().setWatch('r1')).toBe(true);
    expect([fcm().currentToken, push.open()]).toEqual(['token-of-first', 1]);
    between();
    // After a sign-out the channel is closed at once. In the other row the first account is still
    // signed in here, so its channel stays open until the next sign-in.
    expect(push.open()).toBe(auth.currentUser ? 1 : 0);
    signIn('second');
    // The change of uid alone drops the token and closes the channel, before the second account
    // has asked for any watch.
    expect([fcm().currentToken, push.open()]).toEqual([null, 0]);
    expect(await fcm().setWatch('r2')).toBe(true);
    const registered = calls.filter((c) => c.name === 'registerDeviceToken').map((c) => (c.data as { fcmToken: string }).fcmToken);
    expect([registered, fcm().currentToken, push.open()]).toEqual([['token-of-first', 'token-of-second'], 'token-of-second', 1]);
  });
});

describe('the watch mirror', () => {
  it('follows the watch node while signed in and paints none after sign-out', async () => {
    await load();
    signIn();
    db.emit('users/me/notifyTarget', 'r1');
    expect([fcm().activeTarget, label(), painted()[0].knobOn]).toEqual(['r1', '1 Tracked Competitor', true]);
    db.emit('users/me/notifyTarget', 'gone-from-page');
    // The manager still holds this target, but neither a card nor the grid knows it, so the label
    // names no one.
    expect(label()).toBe('No Tracked Competitor');
    auth.setUser(null);
    expect([fcm().activeTarget, db.activePaths(), painted()[0].knobOn]).toEqual([null, [], false]);
  });

  it('re-attaches on ArenaGridRendered with one listener', async () => {
    await load();
    signIn();
    document.dispatchEvent(new Event('ArenaGridRendered'));
    document.dispatchEvent(new Event('ArenaGridRendered'));
    // Signing in and two grid events attach three times in all; each attachment first detaches the
    // one before, which leaves one.
    expect(db.active('users/me/notifyTarget')).toHaveLength(1);
  });
});

describe('foreground toasts', () => {
  it('stacks at 999999, shows text as text, fades after 5,000 ms and is gone 400 ms later', async () => {
    // Fake timers must be in place before the toast is shown, since its fade and removal are
    // scheduled at that moment.
    vi.useFakeTimers();
    await load();
    fcm().showLocalToast('<b>Rohan</b> resumed studying', 'Open the arena');
    fcm().showLocalToast('', 'no title, no toast');
    const stack = document.getElementById('qv-push-toast-stack')!;
    expect(stack.children).toHaveLength(1);
    expect(stack.querySelector('b')).toBeNull();
    expect(stack.textContent).toContain('<b>Rohan</b> resumed studying');
    vi.advanceTimersByTime(5_000);
    expect(stack.children[0].classList.contains('qv-push-toast-out')).toBe(true);
    // The clock now stands at 5,399 ms and the toast is still in the page; one more millisecond
    // completes 5,000 plus 400.
    vi.advanceTimersByTime(399);
    expect(stack.children).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(stack.children).toHaveLength(0);
  });
});

describe('the native path', () => {
  // A payload of type never lets handlers with different payloads share one record, at the cost of
  // the casts where the events are fired.
  type Events = Record<string, (payload: never) => void>;
  // The first argument is what a permission check reports, the second what the prompt answers. The
  // check keeps reporting the first even after a prompt.
  function plugin(state: string, asked = 'denied') {
    const events: Events = {};
    const p: Partial<PushPlugin> & { events: Events; registered: number; channels: unknown[] } = {
      events,
      registered: 0,
      channels: [],
      createChannel: async (c) => void p.channels.push(c),
      checkPermissions: async () => ({ receive: state }),
      requestPermissions: async () => ({ receive: asked }),
      // Counts the call without firing an event, so the test decides whether and when a
      // registration is answered.
      register: async () => void p.registered++,
      addListener: (name, fn) => ((events[name] = fn), { remove: () => {} }),
    };
    return p;
  }

  it('stores a refused prompt and never prompts again', async () => {
    await load();
    const p = plugin('prompt');
    const asks = vi.spyOn(p, 'requestPermissions');
    fcm()._setPushPlugin(p);
    expect(await fcm()._registerAndroidPush()).toBeNull();
    expect(localStorage.getItem(PERM_DENIED_KEY)).toBe('true');
    // The plugin still reports prompt, so it is the stored refusal that stops the second attempt
    // before it asks.
    expect(await fcm()._registerAndroidPush()).toBeNull();
    expect(asks).toHaveBeenCalledTimes(1);
    // The channel is created ahead of the permission check, so it exists even though the prompt
    // was refused.
    expect(p.channels[0]).toMatchObject({ id: 'timer_alerts', importance: 5, visibility: 1 });
  });

  it('settles with the token once, times out after 10,000 ms, toasts data titles and routes a tap', async () => {
    vi.useFakeTimers();
    await load();
    const p = plugin('granted');
    fcm()._setPushPlugin(p);
    const first = fcm()._registerAndroidPush();
    // Advancing by zero lets the pending promises run, so the handlers are attached and the
    // attempt is waiting before the event is fired.
    await vi.advanceTimersByTimeAsync(0);
    p.events.registration({ value: 'native-token' } as never);
    // The first event has already emptied the settle slot, so this late error changes nothing.
    p.events.registrationError({} as never);
    expect(await first).toBe('native-token');

    const second = fcm()._registerAndroidPush();
    await vi.advanceTimersByTimeAsync(9_999);
    let settled = false;
    // The flag is set in a callback, so the zero advance that follows gives it the chance to run
    // if the attempt had settled before its limit.
    void second.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await second).toBeNull();

    // The title sits in the data part, which is used because the notification part has none. The
    // repeat has the same event id inside the window and adds no second toast.
    p.events.pushNotificationReceived({ data: { eventId: 'e1', title: 'Rohan paused studying', body: 'b' } } as never);
    p.events.pushNotificationReceived({ data: { eventId: 'e1', title: 'Rohan paused studying', body: 'b' } } as never);
    expect(document.getElementById('qv-push-toast-stack')!.children).toHaveLength(1);

    window.location.hash = 'dashboard';
    // A tap without a player uid leaves the page where it is; the one below, with a uid, leads to
    // the arena.
    p.events.pushNotificationActionPerformed({ notification: { data: {} } } as never);
    expect(window.location.hash).toBe('#dashboard');
    p.events.pushNotificationActionPerformed({ notification: { data: { playerUid: 'r1' } } } as never);
    expect(window.location.hash).toBe('#active-arena');
  });
});
