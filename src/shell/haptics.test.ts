// HapticsManager on a faked native bridge: pulses played, throttle, preference, the older numeric calls.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock factories are moved above the imports, so the state they use is hoisted as well. Tests
 * change its fields to steer the faked bridge.
 */
const native = vi.hoisted(() => ({
  platform: 'android',
  isNative: true,
  pulses: [] as number[],
  impacts: 0,
  vibrateFails: false,
  hasVibrate: true,
}));

vi.mock('@capacitor/core', () => ({
  Capacitor: {
    isNativePlatform: () => native.isNative,
    getPlatform: () => native.platform,
    isPluginAvailable: (name: string) => native.isNative && name === 'Haptics',
  },
}));

vi.mock('@capacitor/haptics', () => ({
  ImpactStyle: { Light: 'LIGHT' },
  Haptics: {
    // A getter, so hasVibrate is read at each access; undefined sends `pulse` to its impact
    // fallback.
    get vibrate() {
      if (!native.hasVibrate) return undefined;
      return async ({ duration }: { duration: number }) => {
        if (native.vibrateFails) throw new Error('no motor');
        native.pulses.push(duration);
      };
    },
    impact: async () => {
      native.impacts++;
    },
  },
}));

let flushReady: () => void;

/**
 * Resetting the registry gives each test a fresh haptics module whose throttle stamp is back at 0.
 * `./module` is imported after the reset, so this flushReady belongs to the instance on which
 * haptics queues its ready work.
 */
async function load() {
  vi.resetModules();
  ({ flushReady } = await import('./module'));
  const mod = await import('./haptics');
  return mod.HapticsManager;
}

/**
 * Swaps localStorage for a copy with one throwing method. The computed key stands last so that it
 * overrides the working version above it; the other method still reaches the real storage.
 */
function breakStorage(method: 'getItem' | 'setItem') {
  const real = window.localStorage;
  const broken = {
    getItem: (k: string) => real.getItem(k),
    setItem: (k: string, v: string) => real.setItem(k, v),
    [method]: () => {
      throw new Error('storage refused');
    },
  };
  vi.spyOn(window, 'localStorage', 'get').mockReturnValue(broken as unknown as Storage);
}

beforeEach(() => {
  // The clock has to start at 60 or more: a fresh module's stamp is 0, so a first pulse at time 0
  // would be throttled.
  vi.useFakeTimers({ now: 1_000_000 });
  Object.assign(native, { platform: 'android', isNative: true, pulses: [], impacts: 0, vibrateFails: false, hasVibrate: true });
  localStorage.clear();
  document.body.innerHTML = '';
});
afterEach(() => {
  vi.useRealTimers();
  // Also puts back the real localStorage getter after breakStorage.
  vi.restoreAllMocks();
});

describe('preference', () => {
  it.each([
    ['nothing stored', null, true],
    ['the exact text false', 'false', false],
    ['the word in capitals', 'FALSE', true],
    ['a digit', '0', true],
    ['true', 'true', true],
  ])('%s', async (_why, stored, enabled) => {
    if (stored !== null) localStorage.setItem('tavrin_haptics', stored);
    const h = await load();
    expect(h.isEnabled()).toBe(enabled);
  });

  it('counts unreadable storage as on', async () => {
    localStorage.setItem('tavrin_haptics', 'false');
    const h = await load();
    // "false" is in storage, so a result of true can only come from the failed read.
    breakStorage('getItem');
    expect(h.isEnabled()).toBe(true);
  });

  it('plays nothing while off', async () => {
    localStorage.setItem('tavrin_haptics', 'false');
    const h = await load();
    expect(await h.heavy()).toBe(false);
    expect(await h.trigger('heavy')).toBe(false);
    expect(native.pulses).toEqual([]);
  });

  it('sends the change event on save, and on a failed write only warns', async () => {
    const h = await load();
    const seen: unknown[] = [];
    window.addEventListener('tavrin:haptics-preference-changed', (ev) => seen.push((ev as CustomEvent).detail));
    // setEnabled goes by truthiness, so 0 is saved as the text "false".
    h.setEnabled(0);
    expect(localStorage.getItem('tavrin_haptics')).toBe('false');
    expect(seen).toEqual([{ enabled: false }]);

    const warnSpy = vi.spyOn(console, 'warn').mockImplementation(() => {});
    breakStorage('setItem');
    h.setEnabled(true);
    expect(warnSpy).toHaveBeenCalledWith('[HapticsStaging] Error saving preference:', expect.any(Error));
    // A failed write returns before the event is sent, and the "false" saved earlier still holds.
    expect(seen).toHaveLength(1);
    expect(h.isEnabled()).toBe(false);
  });
});

describe('throttle', () => {
  it.each([
    ['30 ms apart', 30, [8]],
    ['59 ms apart', 59, [8]],
    ['60 ms apart', 60, [8, 8]],
    ['70 ms apart', 70, [8, 8]],
  ])('two light calls %s', async (_why, gap, pulses) => {
    const h = await load();
    // This pulse takes the stamp. A call 59 ms later falls short of the 60 ms limit and is
    // dropped; one at exactly 60 ms plays.
    await h.light();
    vi.advanceTimersByTime(gap);
    await h.light();
    expect(native.pulses).toEqual(pulses);
  });

  it('drops success right after a light, second pulse included', async () => {
    const h = await load();
    await h.light();
    vi.advanceTimersByTime(20);
    expect(await h.success()).toBe(false);
    // Runs well past the 70 ms gap of success: its timer is set only when the first pulse played,
    // so nothing follows.
    await vi.advanceTimersByTimeAsync(500);
    expect(native.pulses).toEqual([8]);
  });

  it('plays the second pulse of a double after its gap, past the throttle', async () => {
    const h = await load();
    expect(await h.error()).toBe(true);
    // The error pattern is 18 ms, a gap of 80 ms, then 18 ms: still one pulse at 79 ms, two at 80.
    await vi.advanceTimersByTimeAsync(79);
    expect(native.pulses).toEqual([18]);
    await vi.advanceTimersByTimeAsync(1);
    expect(native.pulses).toEqual([18, 18]);
    // the forced second pulse still takes the stamp
    expect(await h.light()).toBe(false);
  });

  it('skips the second pulse when haptics were turned off in between', async () => {
    const h = await load();
    await h.error();
    // The timer stays set, but `pulse` reads the preference again when it fires; force skips the
    // throttle alone.
    h.setEnabled(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(native.pulses).toEqual([18]);
  });
});

describe('platform', () => {
  it('stays silent on the web: success returns false and sets no timer', async () => {
    native.isNative = false;
    native.platform = 'web';
    const h = await load();
    expect(await h.success()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    expect(native.pulses).toEqual([]);
    expect(h.getPlugin()).toBeUndefined();
  });

  it('stays silent on a native platform other than Android', async () => {
    native.platform = 'ios';
    const h = await load();
    expect(h.isNativeAndroid()).toBe(false);
    expect(await h.light()).toBe(false);
  });

  it('falls back to the light impact without a fixed-duration vibration', async () => {
    native.hasVibrate = false;
    const h = await load();
    // The impact has no duration, so the 14 ms of medium are lost, yet the call counts as played.
    expect(await h.medium()).toBe(true);
    expect(native.impacts).toBe(1);
  });

  it('reports a failed pulse as false and skips the second pulse', async () => {
    native.vibrateFails = true;
    const h = await load();
    // `pulse` catches the rejection and resolves to false, which keeps `double` from setting its
    // timer.
    expect(await h.success()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('triggerHaptic', () => {
  // Numbers split at 20, and NaN fails that comparison, so it lands on light. Texts are matched in
  // lower case; unknown texts and other kinds of value become light too.
  it.each([
    ['25 is medium', 25, [14]],
    ['20 is medium', 20, [14]],
    ['19 is light', 19, [8]],
    ['the shell ticks 5, 8 and 10 are light', 5, [8]],
    ['no value counts as 10', undefined, [8]],
    ['not a number is light', Number.NaN, [8]],
    ['timerStart in mixed case', 'TiMeRsTaRt', [18]],
    ['timerpause', 'timerpause', [10]],
    ['TIMERRESUME', 'TIMERRESUME', [14]],
    ['Heavy', 'Heavy', [20]],
    ['warning', 'warning', [16]],
    ['a text naming no pattern', 'boom', [8]],
    ['another kind of value', { strength: 30 }, [8]],
    ['success as text plays both pulses', 'Success', [10, 10]],
  ])('%s', async (_why, value, pulses) => {
    await load();
    await window.triggerHaptic!(value);
    // The call above resolves after the first pulse; 200 ms leaves room for the second one of
    // success, due after 70 ms.
    await vi.advanceTimersByTimeAsync(200);
    expect(native.pulses).toEqual(pulses);
  });
});

describe('settings switch', () => {
  function mountSwitch() {
    document.body.innerHTML =
      '<button id="toggle-haptics-row"><span>Haptic Feedback</span><span id="haptics-track"><span id="haptics-knob"></span></span></button>';
  }

  it('paints at ready, turns off silently and on with one medium pulse', async () => {
    mountSwitch();
    await load();
    // The ready work paints the switch and attaches the click listener, so it has to run before
    // the taps below.
    flushReady();
    const track = document.getElementById('haptics-track')!;
    expect(track.dataset.state).toBe('on');

    // The click bubbles from the knob up to document, where the handler finds the target inside
    // the row.
    document.getElementById('haptics-knob')!.click();
    expect(localStorage.getItem('tavrin_haptics')).toBe('false');
    expect(track.dataset.state).toBe('off');
    expect(native.pulses).toEqual([]);

    vi.advanceTimersByTime(100);
    // The first span is the label, outside the track: a tap anywhere in the row flips the switch.
    document.querySelector('span')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(track.dataset.state).toBe('on');
    expect(native.pulses).toEqual([14]);
  });

  it('repaints a switch built later on the settings route', async () => {
    await load();
    flushReady();
    // Written straight to storage, so no preference event is sent and the repaint can come only
    // from the route change.
    localStorage.setItem('tavrin_haptics', 'false');
    mountSwitch();
    location.hash = '#settings';
    // Sent by hand because the browser's own hashchange event does not fire during the assignment
    // to location.hash.
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(document.getElementById('haptics-knob')!.dataset.state).toBe('off');
  });
});
