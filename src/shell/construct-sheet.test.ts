// The create-arena sheet in happy-dom with fake timers: opening and closing with the reopen race, the values
// kept across close and reopen, chips, security, password toggle, demo pills, the reset, and the shell ticks.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isCreateSheetDemoMode, demoPassword } from './construct-sheet-logic';
import { trackPageListeners } from './fake-firebase';

/**
 * Strengths passed to the stubbed triggerHaptic, in call order. Tests compare the whole array, so
 * an extra tick fails them as surely as a missing one.
 */
const ticks: unknown[] = [];
/**
 * Stands for the light haptic used by page-wide taps. It is counted apart from ticks, which hold
 * the numeric strengths.
 */
const lights = vi.fn(async () => true);
const mounts: string[] = [];
/**
 * Listeners on document outlive a replaced body, so a click handler left from an earlier load
 * would answer the next test's taps too. That is why load releases them before importing again.
 */
const listeners = trackPageListeners();

/**
 * Resetting the module registry makes the import run the module anew, with its own hideTimer and
 * showFrame. The page and the window stubs must be in place before the import, because the setup
 * step looks up the layer host and the settings name.
 */
async function load({ demo = false } = {}) {
  vi.resetModules();
  listeners.release();
  document.body.innerHTML = '<div id="qv-layers"></div><span id="settings-username">Player</span>';
  // Written on every load, including demo: false, so a switch set to true by one test does not
  // carry over into the next.
  Object.assign(window, {
    TAVRIN_ENABLE_DEMO_FIXTURES: demo,
    triggerHaptic: async (v: unknown) => ticks.push(v),
    HapticsManager: { light: lights },
    ExamCatalog: { mountPicker: (id: string) => mounts.push(id) },
  });
  await listeners.load(() => import('./construct-sheet'));
}

/**
 * The cast hides a possible null: a wrong id shows up as a TypeError at the first use.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const input = (id: string) => el<HTMLInputElement>(id);
/**
 * Reports "hidden" apart from "qv-shown", because the sheet passes through a state with neither
 * class: just after opening, before the frame, and during the fade after closing.
 */
const backdropState = () => {
  const b = el('mobile-create-modal-backdrop');
  return { hidden: b.classList.contains('hidden'), shown: b.classList.contains('qv-shown'), sheetUp: el('mobile-create-arena-modal').classList.contains('qv-shown') };
};
/**
 * Returns every lit control rather than the first, so two chips lit at once would fail a
 * comparison with a one-item list. Security buttons carry no data-value, hence the fallback to
 * data-security.
 */
const pressed = (selector: string) =>
  Array.from(document.querySelectorAll<HTMLElement>(selector)).filter((c) => c.getAttribute('aria-pressed') === 'true').map((c) => c.dataset.value ?? c.dataset.security);
/**
 * The order is slots, privacy, cooldown, which is why other tests read the privacy as values()[1].
 */
const values = () => [input('mobile-create-slots').value, input('mobile-create-privacy').value, input('mobile-create-cooldown').value];
/**
 * click() dispatches a bubbling event, which the delegated listeners on the sheet, the backdrop
 * and the document depend on.
 */
const tap = (target: string | Element) => (typeof target === 'string' ? el(target) : (target as HTMLElement)).click();
const chip = (cls: string, value: string) => document.querySelector<HTMLElement>(`.${cls}[data-value="${value}"]`)!;

beforeEach(() => {
  // Only the timer and frame functions that the sheet uses are faked; promises still settle
  // normally, so load can be awaited.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  // Emptied in place, because the stubs push into these same array objects.
  ticks.length = 0;
  mounts.length = 0;
  lights.mockClear();
  localStorage.clear();
  // Demo mode is read from the address, so a query left by one test would switch it on for those
  // after it.
  history.replaceState(null, '', '/');
});
afterEach(() => {
  vi.useRealTimers();
});

describe('rules', () => {
  // The last row matters most: "yes" is truthy, yet only true and the string "true" turn the
  // switch on.
  it.each([
    ['the page switch set true', true, '', true],
    ['"demo=true" in the address', undefined, '?x=1&demo=true', true],
    ['"demo=1" is not demo mode', undefined, '?demo=1', false],
    ['nothing set', undefined, '', false],
    ['a truthy switch that is not true', 'yes', '', false],
  ])('demo mode: %s', (_why, flag, search, on) => expect(isCreateSheetDemoMode(flag, search)).toBe(on));

  it.each([
    ['an empty field gets the sample', '', 'SAMPLE'],
    ['a typed password stays', 'mine', 'mine'],
  ])('demo password: %s', (_why, current, out) => expect(demoPassword(current, 'SAMPLE')).toBe(out));
});

describe('opening and closing', () => {
  it('opens: backdrop shown, faded in and the sheet slid up on the next frame, picker mounted, banners hidden, a tick', async () => {
    await load();
    expect(backdropState()).toEqual({ hidden: true, shown: false, sheetUp: false });
    // Both banners are revealed first, so the later check proves that opening hides them and not
    // merely that they started hidden.
    el('validation-error-banner').classList.remove('hidden');
    el('metadata-retry-banner').classList.remove('hidden');
    window.openConstructModal!();
    // Before the frame runs the backdrop is displayed but not yet faded in. The slide needs this
    // in-between state as its starting point.
    expect(backdropState()).toEqual({ hidden: false, shown: false, sheetUp: false });
    vi.advanceTimersToNextFrame();
    expect(backdropState()).toEqual({ hidden: false, shown: true, sheetUp: true });
    expect(mounts).toEqual(['mobile-create-exam-container']);
    expect([el('validation-error-banner').classList.contains('hidden'), el('metadata-retry-banner').classList.contains('hidden')]).toEqual([true, true]);
    expect(ticks).toEqual([10]);
  });

  it.each(['mobile-btn-close-create', 'cancel-modal-btn', 'modal-backdrop-dismiss'])('closes from %s: fade and slide at once, hidden 300 ms later', async (id) => {
    await load();
    window.openConstructModal!();
    vi.advanceTimersToNextFrame();
    tap(id);
    expect(backdropState()).toEqual({ hidden: false, shown: false, sheetUp: false });
    expect(el('mobile-create-modal-backdrop').classList.contains('qv-fading')).toBe(true);
    // At 299 ms the backdrop must still be there and one more millisecond hides it, which pins the
    // delay to exactly 300.
    vi.advanceTimersByTime(299);
    expect(backdropState().hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(backdropState().hidden).toBe(true);
    // One tick of 10 for opening and one for closing.
    expect(ticks).toEqual([10, 10]);
  });

  // The close sets a hide due at 300 ms and the reopening comes at 120 ms. Running 1000 ms further
  // passes that mark, so a hide that had not been cancelled would show up as hidden: true.
  it('keeps its backdrop when reopened within 300 ms of a close', async () => {
    await load();
    window.openConstructModal!();
    vi.advanceTimersToNextFrame();
    window.closeConstructModal!();
    vi.advanceTimersByTime(120);
    window.openConstructModal!();
    vi.advanceTimersToNextFrame();
    vi.advanceTimersByTime(1000);
    expect(backdropState()).toEqual({ hidden: false, shown: true, sheetUp: true });
  });

  // The frame requested by opening is still pending when the close comes. If the close did not
  // cancel it, the frame would add qv-shown to a sheet that is already closed.
  it('a close before the first frame leaves the sheet down', async () => {
    await load();
    window.openConstructModal!();
    window.closeConstructModal!();
    vi.advanceTimersByTime(400);
    expect(backdropState()).toEqual({ hidden: true, shown: false, sheetUp: false });
  });

  // The button does not exist when the listeners are attached, so this works only through the
  // listener on document. The tap goes to the inner span to cover the closest lookup.
  it('opens from My Arena\'s create button, drawn after the sheet was set up', async () => {
    await load();
    document.body.insertAdjacentHTML('beforeend', '<button id="mobile-btn-open-create-modal"><span>Create New Arena</span></button>');
    tap(document.querySelector('#mobile-btn-open-create-modal span')!);
    expect(backdropState().hidden).toBe(false);
  });

  // Waits 400 ms so that the close has finished completely. The chips are checked beside the
  // hidden inputs because the two are updated separately and could drift apart.
  it('keeps everything typed and chosen across close and reopen', async () => {
    await load();
    window.openConstructModal!();
    input('mobile-create-name').value = 'Night Owls';
    tap(chip('capacity-option', '4'));
    tap('security-private-btn');
    input('mobile-create-password').value = 'owl4';
    tap(chip('timer-chip', '30'));
    window.closeConstructModal!();
    vi.advanceTimersByTime(400);
    window.openConstructModal!();
    expect([input('mobile-create-name').value, input('mobile-create-password').value, ...values()]).toEqual(['Night Owls', 'owl4', '4', 'private', '30']);
    expect([pressed('.capacity-option'), pressed('.timer-chip'), pressed('[data-security]')]).toEqual([['4'], ['30'], ['private']]);
    expect(el('mobile-create-arena-modal').querySelector('.capacity-option.active-capacity')!.getAttribute('data-value')).toBe('4');
  });
});

describe('controls', () => {
  // Never opens the sheet: the defaults are already applied when it is built.
  it('starts on the defaults: 10 players, Public with no password group, 10 mins', async () => {
    await load();
    expect(values()).toEqual(['10', 'public', '10']);
    expect([pressed('.capacity-option'), pressed('.timer-chip'), pressed('[data-security]')]).toEqual([['10'], ['10'], ['public']]);
    expect(el('mobile-password-container').classList.contains('hidden')).toBe(true);
    expect(document.querySelector('.timer-chip.active-timer')!.getAttribute('data-value')).toBe('10');
  });

  it('Public empties the password; Private shows the empty field with the focus in it', async () => {
    await load();
    window.openConstructModal!();
    tap('security-private-btn');
    input('mobile-create-password').value = 'secret';
    tap('security-public-btn');
    expect([input('mobile-create-password').value, el('mobile-password-container').classList.contains('hidden')]).toEqual(['', true]);
    tap('security-private-btn');
    expect([el('mobile-password-container').classList.contains('hidden'), document.activeElement?.id]).toEqual([false, 'mobile-create-password']);
    // The first tick belongs to opening and is cut off; the other three are the private, public
    // and private taps.
    expect(ticks.slice(1)).toEqual([8, 8, 8]);
  });

  it('the password toggle starts masked and its first tap shows the text and the open eye', async () => {
    await load();
    tap('security-private-btn');
    const shown = () => [input('mobile-create-password').type, el('eye-icon-visible').classList.contains('hidden'), el('eye-icon-hidden').classList.contains('hidden')];
    expect(shown()).toEqual(['password', true, false]);
    tap('toggle-password-visibility');
    expect(shown()).toEqual(['text', false, true]);
    tap('toggle-password-visibility');
    expect(shown()).toEqual(['password', true, false]);
    // Only the last two ticks are compared, since the tap on Private put an 8 in front of them.
    expect(ticks.slice(-2)).toEqual([5, 5]);
  });

  // Each of the three values is first moved off its default, so none can pass by having stayed
  // where it was.
  it('the create form\'s reset brings the three values and their chips back to the defaults', async () => {
    await load();
    tap(chip('capacity-option', '2'));
    tap('security-private-btn');
    tap(chip('timer-chip', '0'));
    el<HTMLFormElement>('mobile-create-arena-form').reset();
    expect(values()).toEqual(['10', 'public', '10']);
    expect([pressed('.capacity-option'), pressed('.timer-chip'), pressed('[data-security]')]).toEqual([['10'], ['10'], ['public']]);
    expect(el('mobile-password-container').classList.contains('hidden')).toBe(true);
  });
});

describe('demo pills', () => {
  // The pills are in the document even when their bar is hidden, so a scripted click still reaches
  // them. What keeps them inert is the demo check inside runDemo.
  it('are hidden and inert outside demo mode', async () => {
    await load();
    window.openConstructModal!();
    expect(el('qv-create-demo-bar').classList.contains('hidden')).toBe(true);
    tap('state-btn-deploying');
    tap('state-btn-private');
    expect([el<HTMLButtonElement>('mobile-btn-submit-arena').disabled, input('mobile-create-password').value, values()[1]]).toEqual([false, '', 'public']);
  });

  it('"demo=true" in the address shows them', async () => {
    history.replaceState(null, '', '/?demo=true');
    await load();
    window.openConstructModal!();
    expect(el('qv-create-demo-bar').classList.contains('hidden')).toBe(false);
  });

  it('set only the sheet\'s own state', async () => {
    await load({ demo: true });
    window.openConstructModal!();
    tap('state-btn-private');
    expect([values()[1], input('mobile-create-password').value]).toEqual(['private', 'KESTREL7413']);
    // A second tap on the same pill must not overwrite what was typed in between.
    input('mobile-create-password').value = 'typed';
    tap('state-btn-private');
    expect(input('mobile-create-password').value).toBe('typed');

    tap('state-btn-error');
    expect([el('validation-error-banner').classList.contains('hidden'), el('validation-error-text').textContent]).toEqual([
      false,
      'Validation Error: Please select an examination and provide arena details.',
    ]);

    // Moves the capacity off its default so that the final check can show the Default pill leaving
    // it alone: "2" remains while the privacy returns to "public".
    tap(chip('capacity-option', '2'));
    tap('state-btn-deploying');
    const submit = () => [el<HTMLButtonElement>('mobile-btn-submit-arena').disabled, el('deploy-btn-text').textContent, el('deploy-btn-spinner').classList.contains('hidden'), el('deploy-btn-icon').classList.contains('hidden')];
    expect(submit()).toEqual([true, 'DEPLOYING ARENA...', false, true]);
    window.closeConstructModal!();
    window.openConstructModal!();
    // The busy state survives closing and reopening, because openSheet resets the banners but not
    // the submit button.
    expect(submit()[0]).toBe(true);

    tap('state-btn-default');
    expect(submit()).toEqual([false, 'DEPLOY ARENA', true, false]);
    expect([input('mobile-create-name').value, input('mobile-create-password').value, ...values()]).toEqual(['SSC CGL Warriors 2.0', '', '2', 'public', '10']);
    expect(el('validation-error-banner').classList.contains('hidden')).toBe(true);
  });
});

describe('shell controls', () => {
  it('ticks for the bottom tabs, the ranking period buttons and marked controls, and not elsewhere', async () => {
    await load();
    document.body.insertAdjacentHTML(
      'beforeend',
      '<nav><button class="nav-tab"><span id="t1">Home</span></button></nav><button class="timespan-btn" id="t2">Weekly</button><button data-haptic="tick" id="t3">Go</button><button id="t4">Plain</button>',
    );
    // t1 is a span inside a tab, t2 and t3 match by themselves, and t4 matches nothing, so four
    // taps give three light haptics.
    for (const id of ['t1', 't2', 't3', 't4']) tap(id);
    expect(lights).toHaveBeenCalledTimes(3);
  });

  // The array must be exactly [25], so the logout tap may add no other tick.
  it('plays the medium pulse for the logout button', async () => {
    await load();
    document.body.insertAdjacentHTML('beforeend', '<button id="mobile-logout-btn"><svg></svg></button>');
    tap('mobile-logout-btn');
    expect(ticks).toEqual([25]);
  });

  it('prefills the settings name from the cached display name and drops the old wallpaper key', async () => {
    // Set before load because the name is read once, during setup. The markup in it, together with
    // the check for zero child elements, shows that the name goes in as text and is not parsed.
    localStorage.setItem('arena_user_name', '<b>Asha</b>');
    localStorage.setItem('arena_custom_bg', 'data:image/png;base64,xx');
    await load();
    expect([el('settings-username').textContent, el('settings-username').children.length]).toEqual(['<b>Asha</b>', 0]);
    expect(localStorage.getItem('arena_custom_bg')).toBeNull();
  });

  // beforeEach has cleared the storage, so the text placed by load must remain.
  it('leaves the settings name alone without a cached name', async () => {
    await load();
    expect(el('settings-username').textContent).toBe('Player');
  });
});
