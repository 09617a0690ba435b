// HapticsManager and triggerHaptic: named vibration patterns behind the user's preference, native Android only.
import { Capacitor } from '@capacitor/core';
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { emit, on } from './events';
import { onReady, publish, warn } from './module';
import {
  DOUBLE_PULSES,
  HAPTICS_KEY,
  PULSE_MS,
  isPreferenceOn,
  patternForTrigger,
  throttleAllows,
  type DoublePattern,
  type PatternName,
  type SinglePattern,
} from './haptics-logic';
import { readLocal, writeLocal } from './local-storage';

/**
 * Both methods are optional, so `pulse` tests for each before calling it.
 */
export type HapticsPlugin = {
  vibrate?: (options: { duration: number }) => Promise<void>;
  impact?: (options: { style: ImpactStyle }) => Promise<void>;
};

/**
 * The pattern calls resolve to true when the pulse played and to false when it was skipped or
 * failed. For success and error the answer covers the first pulse only.
 */
export interface HapticsService {
  THROTTLE_MS: number;
  isEnabled(): boolean;
  setEnabled(enabled: unknown): void;
  isNativeAndroid(): boolean;
  getPlugin(): HapticsPlugin | undefined;
  light(): Promise<boolean>;
  medium(): Promise<boolean>;
  heavy(): Promise<boolean>;
  warning(): Promise<boolean>;
  success(): Promise<boolean>;
  error(): Promise<boolean>;
  timerStart(): Promise<boolean>;
  timerPause(): Promise<boolean>;
  timerResume(): Promise<boolean>;
  trigger(value?: unknown): Promise<boolean>;
  _pulse(duration: number, force?: boolean): Promise<boolean>;
  _double(first: number, gap: number, second: number): Promise<boolean>;
}

/**
 * Time of the last attempt that passed the preference and throttle checks, shared by all patterns:
 * a light pulse can hold back a success that follows it.
 */
let lastStampMs = 0;

function isEnabled(): boolean {
  return isPreferenceOn(readLocal(HAPTICS_KEY)); // unreadable storage counts as the default, on
}

/**
 * Goes by truthiness, so even the text "false" turns haptics on. The event is sent only after a
 * successful write, because updateHapticsUI reads the state back from storage.
 */
function setEnabled(enabled: unknown): void {
  const on = !!enabled;
  if (!writeLocal(HAPTICS_KEY, on ? 'true' : 'false', (err) => warn('[HapticsStaging] Error saving preference:', err))) return;
  emit('tavrin:haptics-preference-changed', { enabled: on });
}

function isNativeAndroid(): boolean {
  try {
    return Capacitor.isNativePlatform() && Capacitor.getPlatform() === 'android';
  } catch {
    return false;
  }
}

// The web path of the haptics plugin would vibrate through the browser; patterns must stay silent there.
function getPlugin(): HapticsPlugin | undefined {
  if (!isNativeAndroid()) return undefined;
  try {
    return Capacitor.isPluginAvailable('Haptics') ? (Haptics as HapticsPlugin) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The preference comes first, so a call made while haptics are off takes no stamp. `force` skips
 * the throttle but still moves the stamp.
 */
async function pulse(duration: number, force = false): Promise<boolean> {
  if (!isEnabled()) return false;
  const now = Date.now();
  if (!throttleAllows(now, lastStampMs, force)) return false;
  lastStampMs = now; // taken before the platform check, so every attempt takes the slot on the web too
  const plugin = getPlugin();
  if (!plugin) return false;
  try {
    // Without `vibrate`, one light impact stands in, whatever duration was asked for.
    if (typeof plugin.vibrate === 'function') await plugin.vibrate({ duration });
    else if (typeof plugin.impact === 'function') await plugin.impact({ style: ImpactStyle.Light });
    else return false;
    return true;
  } catch {
    return false; // a failed pulse is not worth a log line; the caller's action goes on
  }
}

async function double(first: number, gap: number, second: number): Promise<boolean> {
  const played = await pulse(first);
  // The gap counts from the end of the first call. `force` matters when another pulse takes the
  // stamp in between: a light one 65 ms into the 70 ms gap of success would otherwise block the
  // second pulse.
  if (played) setTimeout(() => void pulse(second, true), gap);
  return played;
}

const single = (name: SinglePattern) => () => pulse(PULSE_MS[name]);
const twice = (name: DoublePattern) => () => double(DOUBLE_PULSES[name].first, DOUBLE_PULSES[name].gap, DOUBLE_PULSES[name].second);

const patterns: Record<PatternName, () => Promise<boolean>> = {
  light: single('light'),
  medium: single('medium'),
  heavy: single('heavy'),
  warning: single('warning'),
  timerStart: single('timerStart'),
  timerPause: single('timerPause'),
  timerResume: single('timerResume'),
  success: twice('success'),
  error: twice('error'),
};

/**
 * For example, 25 maps to medium and plays 14 ms, while "Success" plays 10 ms twice, 70 ms apart.
 */
function trigger(value?: unknown): Promise<boolean> {
  if (!isEnabled()) return Promise.resolve(false);
  return patterns[patternForTrigger(value)]();
}

export const HapticsManager: HapticsService = {
  THROTTLE_MS: 60,
  isEnabled,
  setEnabled,
  isNativeAndroid,
  getPlugin,
  ...patterns,
  trigger,
  _pulse: pulse,
  _double: double,
};

// The settings switch: the settings screen lays it out, this module paints it and flips the preference.
function updateHapticsUI(): void {
  const track = document.getElementById('haptics-track');
  const knob = document.getElementById('haptics-knob');
  const state = isEnabled() ? 'on' : 'off';
  if (track) track.dataset.state = state;
  if (knob) knob.dataset.state = state;
}

function onSwitchTap(ev: Event): void {
  const row = document.getElementById('toggle-haptics-row');
  // The listener hears clicks from the whole page; those outside the row end here.
  if (!row || !(ev.target instanceof Node) || !row.contains(ev.target)) return;
  const turnOn = !isEnabled();
  setEnabled(turnOn);
  // Paints what storage holds, not `turnOn`, so a failed save does not show a state that was never
  // stored.
  updateHapticsUI();
  // Has to follow the save, since `pulse` reads the preference: turning on is felt as one 14 ms
  // pulse, turning off is silent.
  if (turnOn) void HapticsManager.medium();
}

onReady('HapticsManager', () => {
  if (document.getElementById('toggle-haptics-row')) updateHapticsUI();
  // Delegated: the settings screen may build the switch after this runs.
  document.addEventListener('click', onSwitchTap);
  // Keeps the switch in step when setEnabled is called from somewhere other than the tap.
  on('tavrin:haptics-preference-changed', updateHapticsUI);
  window.addEventListener('hashchange', () => {
    if (location.hash.includes('settings')) updateHapticsUI();
  });
});

publish('HapticsManager', HapticsManager);
// Looks `trigger` up at each call, so replacing it on HapticsManager changes this function too.
publish('triggerHaptic', (value?: unknown) => HapticsManager.trigger(value));
