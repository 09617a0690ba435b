// The boot cover on the real page markup: when it leaves for each order of release, animation and fail-safe.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PAGE_BODY as PAGE } from './screen-fixture';
/**
 * The pattern is left empty because populateStudyDoodle skips a target that already has content.
 */
const WELCOME_TILE = '<svg><defs><pattern id="doodle-welcome-tile" width="360" height="420" patternUnits="userSpaceOnUse"></pattern></defs></svg>';

/**
 * 'none' installs no document.fonts, 'never' installs a promise that stays pending, and the
 * numbers are milliseconds of fake time after mount.
 */
type Fonts = 'none' | 'never' | { readyAt: number } | { failAt: number };
type Setup = { remove?: string[]; fonts?: Fonts; noAnimate?: boolean; loading?: boolean; extra?: string };

const realAnimate = Element.prototype.animate;
let now = 0;

/**
 * Loading boot-cover starts its timers and animation, so each mount drops the cached modules and
 * prepares page, fonts and readyState before the import.
 */
async function mount(setup: Setup = {}) {
  vi.resetModules();
  document.body.innerHTML = PAGE + (setup.extra ?? '');
  for (const id of setup.remove ?? []) document.getElementById(id)!.remove();
  const fonts = setup.fonts ?? 'none';
  if (fonts !== 'none') {
    const ready = new Promise<void>((resolve, reject) => {
      if (fonts === 'never') return;
      if ('readyAt' in fonts) setTimeout(resolve, fonts.readyAt);
      else setTimeout(() => reject(new Error('font failed')), fonts.failAt);
    });
    ready.catch(() => {}); // the module handles the failure; this only keeps the runner quiet
    // Configurable, so that afterEach can delete the property again; the same holds for readyState
    // below.
    Object.defineProperty(document, 'fonts', { configurable: true, value: { ready } });
  }
  // Makes the module's typeof check fail: the keyframes are skipped, but the timer that marks the
  // animation ready is still set.
  if (setup.noAnimate) (Element.prototype as { animate?: unknown }).animate = undefined;
  if (setup.loading) Object.defineProperty(document, 'readyState', { configurable: true, get: () => 'loading' });
  await import('./boot-cover');
  return { boot: window.TavrinBoot!, brand: window.TavrinBrand! };
}

/**
 * Takes an absolute time since mount, not a step: to(100) followed by to(1899) advances 1799 ms.
 * Times must not go backwards. The async variant also lets promise callbacks run, which the font
 * and page-start paths depend on.
 */
async function to(ms: number) {
  await vi.advanceTimersByTimeAsync(ms - now);
  now = ms;
}

const cover = () => document.getElementById('app-boot-cover');
/**
 * Also false once the cover has left the page, so a true result proves it is still there.
 */
const exiting = () => !!cover()?.classList.contains('qv-splash-exiting');

// The fake clock has to be in place before mount, since the fail-safe timer is set during the
// import.
beforeEach(() => {
  vi.useFakeTimers();
  now = 0;
});
afterEach(() => {
  vi.useRealTimers();
  Element.prototype.animate = realAnimate;
  delete (document as { fonts?: unknown }).fonts;
  delete (document as { readyState?: unknown }).readyState;
});

describe('release orders', () => {
  type Call = [number, 'reveal' | 'forceReveal'];
  // Columns: name, setup, timed calls, start of the animation, start of the exit. Animation and
  // hold last 1900 ms together, so fonts ready at 50 give 1950, and the 120 ms cap gives 2020. A
  // release after that exits at once.
  it.each<[string, Setup, Call[], number, number]>([
    ['release before the animation ends: exit after animation and hold', {}, [[100, 'reveal']], 0, 1900],
    ['release after the animation: exit at the release', {}, [[3000, 'reveal']], 0, 3000],
    ['no release: the fail-safe at 8000 ms', {}, [], 0, 8000],
    ['forceReveal during the animation: exit at once', {}, [[500, 'forceReveal']], 0, 500],
    ['reveal twice: one exit', {}, [[100, 'reveal'], [1000, 'reveal']], 0, 1900],
    ['reveal after the fail-safe: nothing more', {}, [[8600, 'reveal']], 0, 8000],
    ['missing mark holder: animation ready at once', { remove: ['qv-splash-mark'] }, [[10, 'reveal']], 0, 10],
    ['missing tagline: animation ready at once', { remove: ['qv-splash-tagline'] }, [[10, 'reveal']], 0, 10],
    ['missing cover parts never skip the release', { remove: ['qv-splash-wordmark'] }, [], 0, 8000],
    ['no animation facility: same timing', { noAnimate: true }, [[100, 'reveal']], 0, 1900],
    ['fonts ready at 50 ms', { fonts: { readyAt: 50 } }, [[130, 'reveal']], 50, 1950],
    ['fonts never ready: animation at 120 ms', { fonts: 'never' }, [[130, 'reveal']], 120, 2020],
    ['fonts failing at 30 ms count as ready', { fonts: { failAt: 30 } }, [[130, 'reveal']], 30, 1930],
  ])('%s', async (_why, setup, calls, startAt, exitAt) => {
    const { boot } = await mount(setup);
    if (startAt > 0) {
      await to(startAt - 1);
      expect(boot.getState().started).toBe(false);
    }
    await to(startAt);
    expect(boot.getState().started).toBe(true);
    // Calls are split around the expected exit: earlier ones run here, those at the same
    // millisecond only after the check that nothing has left yet, later ones after the exit.
    for (const [at, op] of calls.filter(([t]) => t < exitAt)) {
      await to(at);
      boot[op]();
    }
    await to(exitAt - 1);
    expect([exiting(), boot.revealed]).toEqual([false, false]);
    await to(exitAt);
    for (const [, op] of calls.filter(([t]) => t === exitAt)) boot[op]();
    expect([exiting(), boot.revealed, cover()!.getAttribute('aria-busy')]).toEqual([true, true, null]);
    for (const [at, op] of calls.filter(([t]) => t > exitAt)) {
      await to(at);
      boot[op]();
    }
    // A late call may already have moved the clock past the removal: reveal at 8600 comes after
    // 8000 + 440. Math.max keeps the clock from running backwards, and the check that the cover is
    // still present is then skipped.
    await to(Math.max(exitAt + 439, now));
    if (now < exitAt + 440) expect(cover()).not.toBeNull();
    await to(Math.max(exitAt + 440, now));
    expect(cover()).toBeNull();
    expect(boot.getState()).toMatchObject({ authReady: true, animReady: true, revealed: true, started: true });
    // Removing the cover empties the timer bag. After a forced exit at 500 the cover goes at 940,
    // and the fail-safe due at 8000 must go with it.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('while the signed-in screens still load after the welcome screen', () => {
  // The exit starts at 1900 and its removal step runs at 2340. A page started by then lets the
  // cover go at once; a start at 3000 adds another 440 ms, giving 3440; with no start, the
  // fail-safe removes it at 8000.
  it.each([
    // [why, when the page has started (null: never), when the faded cover's element leaves]
    ['started before the exit ends: leaves as usual', 1000, 2340],
    ['started after the exit: leaves as after an exit, once started', 3000, 3440],
    ['never started: leaves at the fail-safe', null, 8000],
  ])('%s', async (_why, startedAt, goneAt) => {
    const { boot } = await mount();
    // Gives the same module instance that boot-cover imported, because the registry is reset only
    // inside mount.
    const module = await import('./module');
    module.holdPageStart();
    // Called on both sides of the exit but acts on one only, so the clock keeps moving forward:
    // 1000 is handled before 1900, 3000 after it, and null never.
    const startAt = async (phase: 'before' | 'after') => {
      if (startedAt === null || (startedAt < 1900) !== (phase === 'before')) return;
      await to(startedAt);
      module.markPageStarted();
    };
    await to(100);
    boot.reveal();
    await startAt('before');
    await to(1900);
    expect([exiting(), cover()!.getAttribute('aria-hidden')]).toEqual([true, 'true']);
    await startAt('after');
    await to(goneAt - 1);
    expect(cover()).not.toBeNull();
    await to(goneAt);
    expect(cover()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    // mount replaces only the body, so a mark on the root element would carry over into the next
    // test.
    delete document.documentElement.dataset.tavrinStarted;
    module._resetReadyForTests();
  });
});

describe('TavrinBoot', () => {
  it('hands out copies of four flags, false at first', async () => {
    // Pending fonts hold the animation back; without them it would start during the import and
    // started would already be true.
    const { boot } = await mount({ fonts: 'never' });
    const state = boot.getState();
    expect(state).toEqual({ authReady: false, animReady: false, revealed: false, started: false });
    state.revealed = true;
    expect(boot.getState().revealed).toBe(false);
    expect(boot.revealed).toBe(false);
  });

  it('draws the mark and starts the twelve animations on the parts it finds', async () => {
    const targets: string[] = [];
    // Replaced before mount, because without fonts the animations start while the module loads. A
    // plain function is needed to receive the element as this.
    Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
      targets.push(this.id);
      return realAnimate.apply(this, args);
    };
    await mount();
    // Ten parts are drawn but only eight are animated; the other four animations run on the mark
    // holder, wordmark, tagline and sheen.
    expect(document.querySelectorAll('#qv-splash-mark [data-part]')).toHaveLength(10);
    expect(document.getElementById('qv-splash-lockup')!.style.opacity).toBe('1');
    expect(targets).toEqual([
      'splash-book-left',
      'splash-book-right',
      'splash-stem-left',
      'splash-stem-right',
      'splash-page-flip-1',
      'splash-page-flip-2',
      'splash-diag',
      'splash-blade',
      'qv-splash-mark',
      'qv-splash-wordmark',
      'qv-splash-tagline',
      'qv-splash-sheen',
    ]);
  });
});

describe('TavrinBrand', () => {
  it('fills both patterns with the same tile and leaves a filled one alone', async () => {
    const { brand } = await mount({ extra: WELCOME_TILE + '<svg><pattern id="other-tile"><rect/></pattern></svg>' });
    const study = document.getElementById('doodle-study-tile')!;
    const welcome = document.getElementById('doodle-welcome-tile')!;
    expect(study.firstElementChild!.children).toHaveLength(55 + 95);
    expect(welcome.innerHTML).toBe(study.innerHTML);
    // This pattern already holds a rect, so the call returns before writing; an unknown id returns
    // early as well.
    brand.populateStudyDoodle('other-tile');
    expect(document.getElementById('other-tile')!.innerHTML).toBe('<rect></rect>');
    expect(() => brand.populateStudyDoodle('no-such-tile')).not.toThrow();
  });

  it('fills the welcome tile once the page has been parsed', async () => {
    await mount({ loading: true });
    document.body.insertAdjacentHTML('beforeend', WELCOME_TILE);
    // Shows that the tile was still empty after the import, so the filling below is due to the
    // event.
    expect(document.getElementById('doodle-welcome-tile')!.innerHTML).toBe('');
    document.dispatchEvent(new Event('DOMContentLoaded'));
    expect(document.getElementById('doodle-welcome-tile')!.innerHTML).toBe(document.getElementById('doodle-study-tile')!.innerHTML);
  });
});
