// The web twin of the canonical timer store over local storage, the timer's one clock, and the native plugin handle.
import { Capacitor, registerPlugin, WebPlugin } from '@capacitor/core';
import { clockNow } from '../shell/module';
import { listedNativeMethods } from '../shell/native-plugin';
import { getVirtualOffsetMs, makeUuid } from './timer-math';
import { createStoreCore, ReplaceableClock, STORAGE_KEY } from './timer-store-logic';
import type { KeyValueStorage, StudyTimerNotificationPlugin, TimerSnapshot, TimerStore } from './timer-types';

function monotonicNow(): number {
  try {
    if (typeof performance !== 'undefined' && typeof performance.now === 'function') return performance.now();
  } catch {
    // A web view without a monotonic clock falls back to the wall clock below.
  }
  return clockNow();
}

/** Every time reading of the store and the engine goes through this one clock; tests may replace it whole. */
export const timerClock = new ReplaceableClock({ nowWallMs: () => clockNow(), nowMonoMs: monotonicNow });

/** The page's local storage, looked up at each call: some web views throw on the mere access. */
export const pageStorage: KeyValueStorage = {
  getItem: (key) => window.localStorage.getItem(key),
  setItem: (key, value) => window.localStorage.setItem(key, value),
  removeItem: (key) => window.localStorage.removeItem(key),
};

export function createWebStore(storageKey: string = STORAGE_KEY): TimerStore & { readonly pageBootId: string } {
  const pageBootId = makeUuid();
  const core = createStoreCore({ storage: pageStorage, storageKey, clock: timerClock, pageBootId, makeUuid, dayOffsetMs: getVirtualOffsetMs });
  // The web twin never fails: each operation is one synchronous step over the stored record.
  return {
    pageBootId,
    getState: async () => core.getState(),
    hydrateBaseIfHigher: async (args) => core.hydrateBaseIfHigher(args ?? {}),
    startOrResume: async (args) => core.startOrResume(args ?? {}),
    pause: async (args) => core.pause(args ?? {}),
    ackReceipts: async (args) => core.ackReceipts(args ?? {}),
    setExactBase: async (args) => core.setExactBase(args ?? {}),
    resetOrStop: async (args) => core.resetOrStop(args ?? {}),
  };
}

/** The one web twin of this page load. */
export const webStore = createWebStore(STORAGE_KEY);

/** The plugin's web implementation: in a browser the plugin is the web twin, with no service behind it. */
class StudyTimerNotificationWeb extends WebPlugin {
  getState(): Promise<TimerSnapshot> {
    return webStore.getState();
  }
  hydrateBaseIfHigher(args: Parameters<TimerStore['hydrateBaseIfHigher']>[0]): Promise<TimerSnapshot> {
    return webStore.hydrateBaseIfHigher(args);
  }
  startOrResume(args: Parameters<TimerStore['startOrResume']>[0]): Promise<TimerSnapshot> {
    return webStore.startOrResume(args);
  }
  pause(args: Parameters<TimerStore['pause']>[0]): Promise<TimerSnapshot> {
    return webStore.pause(args);
  }
  ackReceipts(args: Parameters<TimerStore['ackReceipts']>[0]): Promise<TimerSnapshot> {
    return webStore.ackReceipts(args);
  }
  setExactBase(args: Parameters<NonNullable<TimerStore['setExactBase']>>[0]): Promise<TimerSnapshot> {
    return webStore.setExactBase!(args);
  }
  resetOrStop(args: Parameters<TimerStore['resetOrStop']>[0]): Promise<TimerSnapshot> {
    return webStore.resetOrStop(args);
  }
}

export const StudyTimerNotification = registerPlugin<StudyTimerNotificationPlugin>('StudyTimerNotification', {
  web: () => new StudyTimerNotificationWeb(),
});

let nativeView: StudyTimerNotificationPlugin | null = null;

/**
 * The native plugin, only inside the Android app with the plugin compiled in; null anywhere else. The bridge's
 * proxy answers every member name, so the plugin is handed out as a record of just the methods the native side
 * lists: callers can then test for an optional operation such as `setExactBase`.
 */
export function nativeTimerPlugin(): StudyTimerNotificationPlugin | null {
  try {
    if (!Capacitor.isNativePlatform()) return null;
    // The native side's method list is fixed for the page's life, so the view is built once.
    nativeView ??= listedNativeMethods<StudyTimerNotificationPlugin>('StudyTimerNotification', StudyTimerNotification, ['addListener']) as StudyTimerNotificationPlugin | null;
    return nativeView;
  } catch {
    return null; // a failing bridge lookup selects the web twin
  }
}
