// TavrinOnlineGate with fake timers and a fake connection: the offline screen, the banner, notices, the card.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakes, trackPageListeners, type FakeDb } from './fake-firebase';
import type { OnlineGateService } from './online-gate';

// Vitest lifts these calls above the imports, so the fakes are in place before the gate loads; the
// factories import the fake lazily for the same reason.
vi.mock('firebase/database', async () => (await import('./fake-firebase')).databaseModule);
vi.mock('firebase/app', async () => (await import('./fake-firebase')).appModule);

let db: FakeDb;
let gate: OnlineGateService;
/**
 * Read through the navigator spy at each access. The gate copies the flag while it is being
 * imported, so a test that wants an offline start sets this before load().
 */
let browserOnline = true;
const timer = { isRunning: vi.fn(() => false) };

/**
 * Each load creates a new gate that adds its own window listeners. An older gate left listening
 * would answer the same offline event with its own banner.
 */
const listeners = trackPageListeners();

/**
 * Gives each test a gate with fresh state: the module registry and the page are emptied first,
 * then the fakes and the timer go onto window, and only then is the gate imported, because it
 * reads its surroundings while it loads.
 */
async function load({ withDb = true } = {}) {
  vi.resetModules();
  listeners.release();
  document.body.innerHTML = '';
  ({ db } = installFakes());
  // Takes the client away again after the fakes were installed, so the gate has nothing to
  // subscribe to and no "up" can reach it.
  if (!withDb) Object.assign(window, { db: undefined });
  Object.assign(window, { TimerEngine: timer });
  await listeners.load(async () => {
    await import('./online-gate');
    gate = window.TavrinOnlineGate!;
  });
}

/**
 * These go through the gate's own subscription to .info/connected, so they reach setConnection the
 * way a real change would.
 */
const up = () => db.emit('.info/connected', true);
const down = () => db.emit('.info/connected', false);
const el = (id: string) => document.getElementById(id);

beforeEach(() => {
  vi.useFakeTimers();
  browserOnline = true;
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => browserOnline);
  // Set again for each test, as some tests replace it with a running or a throwing timer.
  timer.isRunning.mockImplementation(() => false);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('before the first connection', () => {
  it('shows the offline screen 8000 ms after ready, not before', async () => {
    await load();
    // A drop before the first connection only records the state: no banner, and the screen still
    // waits for the boot timer.
    down();
    vi.advanceTimersByTime(7999);
    expect(el('qv-offline-gate')).toBeNull();
    // 7999 + 1 = 8000 ms, the full boot wait.
    vi.advanceTimersByTime(1);
    const screen = el('qv-offline-gate')!;
    expect(screen.getAttribute('role')).toBe('alertdialog');
    expect(screen.getAttribute('aria-label')).toBe('No Internet Connection');
    expect(screen.textContent).toContain('Tavrin is a live study competition. Connect to Wi-Fi or mobile data to continue.');
    expect(el('qv-offline-retry')!.textContent).toBe('Try Again');
    expect(el('qv-net-banner')).toBeNull();
  });

  it('shows the offline screen at once when the browser is offline at ready', async () => {
    browserOnline = false;
    // No time is advanced here: the ready step itself puts the screen up when the browser already
    // reports offline.
    await load();
    expect(el('qv-offline-gate')).not.toBeNull();
    expect(gate.isOnline()).toBe(false);
  });

  it('shows nothing ever when the connection comes up in time', async () => {
    await load();
    vi.advanceTimersByTime(5000);
    // Coming up at 5000 ms cancels the boot timer, so passing the 8000 ms mark during the next
    // minute shows nothing.
    up();
    vi.advanceTimersByTime(60_000);
    expect([el('qv-offline-gate'), el('qv-net-banner')]).toEqual([null, null]);
    expect([gate.isOnline(), gate.hasConnected()]).toEqual([true, true]);
  });

  it('removes the screen the moment the connection comes up, and never shows it again', async () => {
    await load();
    vi.advanceTimersByTime(8000);
    up();
    expect(el('qv-offline-gate')).toBeNull();
    // Having connected once is never undone, so both the drop and flashOffline now lead to the
    // banner instead of the blocking screen.
    down();
    gate.flashOffline();
    expect(el('qv-offline-gate')).toBeNull();
    expect(el('qv-net-banner')).not.toBeNull();
  });

  it('keeps the screen up on the browser\'s online event alone', async () => {
    await load();
    vi.advanceTimersByTime(8000);
    // The gate has no listener for this event; the screen waits for the database to report the
    // connection.
    window.dispatchEvent(new Event('online'));
    expect(el('qv-offline-gate')).not.toBeNull();
  });
});

describe('Try Again', () => {
  it('asks to reconnect, restores its label after 1500 ms and removes the screen when up', async () => {
    await load();
    vi.advanceTimersByTime(8000);
    el('qv-offline-retry')!.click();
    expect(el('qv-offline-retry')!.textContent).toBe('Checking…');
    expect(db.onlineCalls).toBe(1);
    vi.advanceTimersByTime(1499);
    expect(el('qv-offline-retry')!.textContent).toBe('Checking…');
    // The restore looks at the connection when it fires, not when the button was pressed. Being
    // down at 1500 ms keeps the screen, while the label still goes back.
    down();
    vi.advanceTimersByTime(1);
    expect(el('qv-offline-retry')!.textContent).toBe('Try Again');
    expect(el('qv-offline-gate')).not.toBeNull();
    el('qv-offline-retry')!.click();
    // An "up" removes the screen directly, without waiting for the 1500 ms of the second press.
    up();
    expect(el('qv-offline-gate')).toBeNull();
  });

  // Presses fall at 0, 500 and 1500 ms. The first press's timer restores the label at 1500
  // although the second is still pending; the third press sets "Checking…" again, and the second's
  // timer restores it at 2000, before the third's own at 3000.
  it('restores the label 1500 ms after each of two quick presses', async () => {
    await load();
    vi.advanceTimersByTime(8000);
    const btn = el('qv-offline-retry')!;
    btn.click();
    vi.advanceTimersByTime(500);
    btn.click();
    vi.advanceTimersByTime(1000);
    expect(btn.textContent).toBe('Try Again');
    btn.click();
    vi.advanceTimersByTime(500);
    expect(btn.textContent).toBe('Try Again');
  });

  // Nothing ever reports "up" here, so the connection state keeps the browser's starting value,
  // online, and the restore after the press finds it up and removes the screen.
  it('without a database client, shows the screen after 8000 ms and a press removes it 1500 ms later', async () => {
    await load({ withDb: false });
    vi.advanceTimersByTime(8000);
    el('qv-offline-retry')!.click();
    vi.advanceTimersByTime(1500);
    expect(el('qv-offline-gate')).toBeNull();
  });

  // The offline event sets the same state to down before the 1500 ms are over, so the restore
  // leaves the screen in place.
  it('without a database client, keeps the screen when the browser went offline meanwhile', async () => {
    await load({ withDb: false });
    vi.advanceTimersByTime(8000);
    el('qv-offline-retry')!.click();
    window.dispatchEvent(new Event('offline'));
    vi.advanceTimersByTime(1500);
    expect(el('qv-offline-gate')).not.toBeNull();
  });
});

describe('after the first connection', () => {
  beforeEach(async () => {
    await load();
    up();
  });

  it('shows the banner on a drop and removes it when the connection returns', () => {
    down();
    const banner = el('qv-net-banner')!;
    expect(banner.getAttribute('role')).toBe('status');
    expect(banner.textContent).toBe("You're offline. Reconnecting…");
    expect(el('qv-offline-gate')).toBeNull();
    up();
    expect(el('qv-net-banner')).toBeNull();
  });

  // The third row has the timer query throw: that must read as "not running" and must not keep the
  // banner from showing.
  it.each([
    ['running', () => true, 'Reconnecting… your timer keeps running for up to 4 minutes.'],
    ['not running', () => false, "You're offline. Reconnecting…"],
    ['failing', () => {
      throw new Error('timer broken');
    }, "You're offline. Reconnecting…"],
  ])('picks the banner text while the timer is %s', (_why, running, text) => {
    timer.isRunning.mockImplementation(running);
    // The browser's offline event is the second way into the dropped state, beside the database's
    // own report.
    window.dispatchEvent(new Event('offline'));
    expect(el('qv-net-banner')!.textContent).toBe(text);
  });

  // The text is picked each time the banner is asked for. The timer's change alone alters nothing;
  // flashOffline asks again and rewrites the same element, hence still one banner.
  it('chooses the text when shown and does not update it while it stays', () => {
    down();
    timer.isRunning.mockImplementation(() => true);
    window.dispatchEvent(new Event('online'));
    expect(el('qv-net-banner')!.textContent).toBe("You're offline. Reconnecting…");
    gate.flashOffline();
    expect(el('qv-net-banner')!.textContent).toBe('Reconnecting… your timer keeps running for up to 4 minutes.');
    expect(document.querySelectorAll('#qv-net-banner')).toHaveLength(1);
  });

  it.each([
    ['down', false, true],
    ['up', true, false],
  ])('flashOffline while the connection is %s shows the banner: %s', (_why, isUp, shown) => {
    // The row for "down" runs drop, up, drop, so it ends on a dropped connection after a first
    // one; the row for "up" sends a single "up".
    if (!isUp) down();
    up();
    if (!isUp) down();
    gate.flashOffline();
    expect(!!el('qv-net-banner')).toBe(shown);
    expect(el('qv-offline-gate')).toBeNull();
  });
});

describe('notice', () => {
  beforeEach(() => load());

  // The first notice would hide at 6500 ms, but the second, at 4000, restarts the countdown and
  // hides at 10500. The empty call returns before it touches text or countdown. Hiding only drops
  // the class, so the element stays for the next notice.
  it('shows a text for 6500 ms after the latest call, and ignores empty text', () => {
    gate.notice('First');
    vi.advanceTimersByTime(4000);
    gate.notice('Second');
    gate.notice('');
    const n = el('qv-online-notice')!;
    expect([n.textContent, n.getAttribute('role')]).toEqual(['Second', 'status']);
    vi.advanceTimersByTime(6499);
    expect(n.classList.contains('qv-visible')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(n.classList.contains('qv-visible')).toBe(false);
    expect(el('qv-online-notice')).toBe(n);
  });

  // The text is set as textContent; were it parsed as markup, an img element would turn up in the
  // page.
  it('shows markup as plain text', () => {
    gate.notice('<img src=x onerror=alert(1)>');
    expect(el('qv-online-notice')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('img')).toBeNull();
  });
});

describe('"Still studying?" card', () => {
  beforeEach(() => load());

  // The deadlines are fixed UTC instants, so the machine's own time zone does not matter: 09:35
  // UTC plus 5:30 is 15:05 IST, and 04:00 becomes 09:30. Missing, zero and negative deadlines
  // leave out the "before" part.
  it.each([
    ['no deadline', undefined, "You've been studying for 3 hours. Confirm or your timer pauses at the 3-hour mark."],
    ['a deadline of 0', 0, "You've been studying for 3 hours. Confirm or your timer pauses at the 3-hour mark."],
    ['a negative deadline', -5, "You've been studying for 3 hours. Confirm or your timer pauses at the 3-hour mark."],
    ['a deadline at 15:05 IST', Date.UTC(2026, 0, 5, 9, 35), "You've been studying for 3 hours. Confirm before 3:05 pm or your timer pauses at the 3-hour mark."],
    ['a deadline at 09:30 IST', Date.UTC(2026, 0, 5, 4, 0), "You've been studying for 3 hours. Confirm before 9:30 am or your timer pauses at the 3-hour mark."],
  ])('with %s', (_why, deadline, text) => {
    gate.showStudyCheck(deadline);
    const card = el('qv-study-check')!;
    expect(card.textContent).toContain('Still studying?');
    expect(card.querySelector('.qv-study-check-text')!.textContent).toBe(text);
    expect(el('qv-study-check-yes')!.textContent).toBe('Yes, still studying');
  });

  it('replaces an earlier card, ignores taps on the dimmed layer, confirms once', () => {
    const first = vi.fn();
    const second = vi.fn();
    gate.showStudyCheck(0, first);
    gate.showStudyCheck(0, second);
    expect(document.querySelectorAll('#qv-study-check')).toHaveLength(1);
    // This clicks the layer itself. Only the button has a listener, so a stray tap cannot count as
    // a confirmation.
    el('qv-study-check')!.click();
    expect(el('qv-study-check')).not.toBeNull();
    el('qv-study-check-yes')!.click();
    // The first callback went away with its card: being replaced is not a confirmation.
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
    expect(el('qv-study-check')).toBeNull();
    expect(el('qv-online-notice')!.textContent).toBe('Great, keep going! Next check in 3 hours.');
  });

  // The callback's error is caught and logged, which is why console.warn is silenced, and the
  // closing steps after it still run.
  it('still closes and shows the notice when the confirmation fails', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    gate.showStudyCheck(0, () => {
      throw new Error('native bridge gone');
    });
    el('qv-study-check-yes')!.click();
    expect(el('qv-study-check')).toBeNull();
    expect(el('qv-online-notice')!.textContent).toBe('Great, keep going! Next check in 3 hours.');
  });

  it('hideStudyCheck removes the card', () => {
    gate.showStudyCheck();
    gate.hideStudyCheck();
    // The second call finds no card and must do nothing.
    gate.hideStudyCheck();
    expect(el('qv-study-check')).toBeNull();
  });
});
