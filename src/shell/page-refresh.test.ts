// TavrinPageRefresh with fake timers and fake neighbours: cooldowns, page steps, the toast and the button states.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageRefreshService } from './page-refresh';
import { refreshCooldownLeft, pageKeyOf, stepsFor } from './page-refresh-logic';

/**
 * Replaced at each load, so every test starts with no cooldown running.
 */
let refresher: PageRefreshService;
/** The neighbours' page-wide names, which belong to modules not loaded here. */
const page = window as unknown as { loadGlobalArenas?: unknown; renderMyArenas?: unknown; TavrinTierEngine: { updateRanksSocialCards: () => void } };
/**
 * One shared log for all fakes and events, so its order is the order in which the steps ran.
 */
const calls: string[] = [];
const toasts: string[] = [];

// Added once for the whole file, since window outlives the reloads; adding them per test would log
// each event several times.
for (const name of ['tavrin:friends-updated', 'tavrin:tier-config-updated']) window.addEventListener(name, () => calls.push(name));

/**
 * Every fake logs a short name. The "my-arenas?" entry appears if the redraw is handed anything
 * but window.ArenaState, so a wrong argument shows up as a wrong step.
 */
function fakeNeighbours() {
  Object.assign(window, {
    TimerEngine: { refreshFromStore: vi.fn(async () => calls.push('timer')) },
    TavrinTierEngine: { updateRanksSocialCards: vi.fn(() => calls.push('cards')) },
    TavrinLiveStatus: { render: vi.fn(() => calls.push('live')) },
    renderMyArenas: vi.fn(async (state: unknown) => calls.push(state === window.ArenaState ? 'my-arenas' : 'my-arenas?')),
    loadGlobalArenas: vi.fn(async () => calls.push('lobby')),
    ArenaState: { joinedArenas: {} },
    SettingsHub: { showToast: (msg: string, tone?: string) => toasts.push(tone ? `${msg}/${tone}` : msg) },
    HapticsManager: { light: vi.fn(async () => true) },
  });
}

async function load() {
  vi.resetModules();
  document.body.innerHTML = '';
  // Imported after the reset and before page-refresh, so both share one module instance and
  // flushReady runs the ready step registered there.
  const { flushReady } = await import('./module');
  await import('./page-refresh');
  refresher = window.TavrinPageRefresh!;
  // The page is still empty at this point, so no button gets bound; tests with buttons call
  // wireRefreshButtons themselves.
  flushReady();
}

beforeEach(async () => {
  // Advancing the fake timers moves the clock as well, so the cooldown can be tested to the
  // millisecond.
  vi.useFakeTimers({ now: 1_000_000 });
  // Emptied in place, because the window listeners and the fakes keep pushing into these same
  // arrays.
  calls.length = 0;
  toasts.length = 0;
  fakeNeighbours();
  await load();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('page rules', () => {
  it.each([
    ['an empty key means Home', '', 'home'],
    ['no key at all means Home', undefined, 'home'],
    ['a number is taken as text', 7, '7'],
  ])('%s', (_why, raw, key) => expect(pageKeyOf(raw)).toBe(key));

  // The remainder is 3000 minus the time passed: 5001 - 5000 = 1 leaves 2999. At exactly 3000
  // passed nothing is left and the refresh may run.
  it.each([
    ['never refreshed', undefined, 5000, 0],
    ['1 ms after', 5000, 5001, 2999],
    ['2999 ms after', 5000, 7999, 1],
    ['exactly 3000 ms after', 5000, 8000, 0],
  ])('cooldown: %s', (_why, last, now, left) => expect(refreshCooldownLeft(last, now)).toBe(left));

  // "constructor" is a name that plain objects inherit, so a bare lookup in the step table would
  // return a function instead of no steps.
  it('an unknown page has no steps', () => expect(stepsFor('constructor')).toEqual([]));
});

describe('refresh', () => {
  // The timer store comes first on every page, known or not; "nowhere" has no steps of its own but
  // still ends with the toast.
  it.each([
    ['home', ['timer', 'cards', 'tavrin:friends-updated']],
    ['ranks', ['timer', 'cards', 'tavrin:tier-config-updated']],
    ['status', ['timer', 'live']],
    ['arenas', ['timer', 'my-arenas', 'lobby']],
    ['lobby', ['timer', 'lobby']],
    ['nowhere', ['timer']],
  ])('runs the steps of "%s", then toasts "Synced"', async (page, steps) => {
    const result = await refresher.refresh(page);
    expect(result).toEqual({ ok: true, throttled: false, page });
    expect(calls).toEqual(steps);
    expect(toasts).toEqual(['Synced']);
    expect(window.HapticsManager!.light).toHaveBeenCalledTimes(1);
  });

  // Cooldowns are kept per page key. The tap at 1200 ms leaves 3000 - 1200 = 1800 and returns
  // before the haptic, hence two haptics for three taps. After 1800 more the page is free again,
  // and the empty key reaches the same "home" entry.
  it('drops a second tap on the same page inside 3000 ms, silently, and lets another page run', async () => {
    await refresher.refresh('home');
    vi.advanceTimersByTime(1200);
    expect(await refresher.refresh('home')).toEqual({ ok: false, throttled: true, waitMs: 1800 });
    expect(await refresher.refresh('ranks')).toMatchObject({ ok: true, page: 'ranks' });
    expect(toasts).toEqual(['Synced', 'Synced']);
    expect(window.HapticsManager!.light).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(1800);
    expect(await refresher.refresh('')).toMatchObject({ ok: true, page: 'home' });
  });

  // The lobby reload hangs until the test finishes it. With the tap at 0, one millisecond is left
  // at 2999, and at 3000 a second refresh starts although the first has not ended.
  it('counts the cooldown from the tap, also while the first refresh still runs', async () => {
    const pending: (() => void)[] = [];
    page.loadGlobalArenas = vi.fn(() => new Promise<void>((r) => pending.push(r)));
    const first = refresher.refresh('lobby');
    await vi.advanceTimersByTimeAsync(2999);
    expect(await refresher.refresh('lobby')).toEqual({ ok: false, throttled: true, waitMs: 1 });
    await vi.advanceTimersByTimeAsync(1);
    const second = refresher.refresh('lobby');
    // Advancing by zero only lets waiting promises run, so the second refresh gets past the timer
    // store and calls the lobby reload.
    await vi.advanceTimersByTimeAsync(0);
    expect(pending).toHaveLength(2);
    pending.forEach((finish) => finish());
    expect([await first, await second]).toMatchObject([{ ok: true }, { ok: true }]);
  });

  // Covers both kinds of failure, two rejected promises and one direct throw: the step is called
  // inside the try that awaits it, so either ends up as a warning.
  it('ignores failures of the waited steps and still toasts', async () => {
    (window as unknown as { TimerEngine: unknown }).TimerEngine = { refreshFromStore: async () => Promise.reject(new Error('store gone')) };
    page.renderMyArenas = vi.fn(() => {
      throw new Error('grid gone');
    });
    page.loadGlobalArenas = vi.fn(async () => Promise.reject(new Error('offline')));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await refresher.refresh('arenas')).toMatchObject({ ok: true, page: 'arenas' });
    expect(toasts).toEqual(['Synced']);
  });

  // The social cards step is not waited for, so its throw leaves the step loop and rejects the
  // refresh before the event and the toast. The button still settles, as that sits in a finally
  // block, and the cooldown stays because it was recorded before the first step.
  it('ends at a failing unwaited step: no event, no toast, and the cooldown stays', async () => {
    page.TavrinTierEngine.updateRanksSocialCards = () => {
      throw new Error('cards broke');
    };
    const button = document.createElement('button');
    await expect(refresher.refresh('home', button)).rejects.toThrow('cards broke');
    expect(calls).toEqual(['timer']);
    expect(toasts).toEqual([]);
    vi.advanceTimersByTime(480);
    expect(button.className).toBe('is-synced');
    expect(await refresher.refresh('home')).toMatchObject({ throttled: true });
  });

  // A missing neighbour's step is skipped, not an error: "arenas" is left with the lobby and
  // "home" with its event. Without SettingsHub the toast text arrives as a notice of the online
  // gate.
  it('runs the steps that exist when neighbours are missing', async () => {
    for (const name of ['TimerEngine', 'TavrinTierEngine', 'renderMyArenas', 'SettingsHub'] as const) delete (window as unknown as Record<string, unknown>)[name];
    const notices: string[] = [];
    window.TavrinOnlineGate = { notice: (text: string) => notices.push(text) } as never;
    expect(await refresher.refresh('arenas')).toMatchObject({ ok: true });
    expect(await refresher.refresh('home')).toMatchObject({ ok: true });
    expect(calls).toEqual(['lobby', 'tavrin:friends-updated']);
    expect(notices).toEqual(['Synced', 'Synced']);
  });

  it('leaves a running timer alone: it only re-reads the store', async () => {
    const timer = { refreshFromStore: vi.fn(async () => ({ status: 'RUNNING' })), toggleTimer: vi.fn() };
    (window as unknown as { TimerEngine: unknown }).TimerEngine = timer;
    await refresher.refresh('home');
    // Re-reading the store is the one call allowed; a toggle would pause a running session.
    expect([timer.refreshFromStore.mock.calls.length, timer.toggleTimer.mock.calls.length]).toEqual([1, 0]);
  });
});

describe('buttons', () => {
  // The data attribute is what wireRefreshButtons searches for, and its value is the page key
  // passed to refresh.
  function button(page: string) {
    const el = document.createElement('button');
    el.dataset.pageRefresh = page;
    el.className = 'qv-page-refresh-btn';
    document.body.appendChild(el);
    return el;
  }

  it('spins while the refresh runs, shows the synced mark 480 ms after it, and clears it 900 ms later', async () => {
    let finish!: () => void;
    page.loadGlobalArenas = vi.fn(() => new Promise<void>((r) => (finish = r)));
    const el = button('lobby');
    window.wireRefreshButtons!();
    el.click();
    // Lets the click's refresh run up to the hanging lobby reload without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect([el.className, el.getAttribute('aria-busy')]).toEqual(['qv-page-refresh-btn is-spinning', 'true']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(el.classList.contains('is-spinning')).toBe(true); // still waiting for the lobby
    finish();
    // The 480 ms count from the end of the refresh, not from the click 2000 ms earlier; the 900 ms
    // of the mark follow after them.
    await vi.advanceTimersByTimeAsync(479);
    expect(el.classList.contains('is-spinning')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect([el.className, el.getAttribute('aria-busy')]).toEqual(['qv-page-refresh-btn is-synced', null]);
    await vi.advanceTimersByTimeAsync(899);
    expect(el.classList.contains('is-synced')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(el.className).toBe('qv-page-refresh-btn');
  });

  it('binds each button once and keeps the tap from reaching the screen around it', async () => {
    const host = document.createElement('div');
    const outer = vi.fn();
    host.addEventListener('click', outer);
    document.body.appendChild(host);
    const el = button('ranks');
    // The host stands for a screen with its own click handler, which must not see the tap.
    host.appendChild(el);
    window.wireRefreshButtons!();
    // The second call skips the button, since the first left its mark in the dataset.
    window.wireRefreshButtons!();
    el.click();
    await vi.advanceTimersByTimeAsync(0);
    expect([calls.filter((c) => c === 'cards').length, outer.mock.calls.length]).toEqual([1, 0]);
  });

  it('a refresh without a button changes no button', async () => {
    const el = button('home');
    window.wireRefreshButtons!();
    await refresher.refresh('home');
    // Longer than 480 + 900 = 1380 ms, so a spin or a mark started by mistake would have had time
    // to run its course.
    vi.advanceTimersByTime(2000);
    expect(el.className).toBe('qv-page-refresh-btn');
  });
});
