// Shapes of the own timer: the canonical store's snapshot and receipts, its contract, and the native plugin's.

import type { SessionReceipt } from './timer-math-logic';

export type TimerStatus = 'IDLE' | 'RUNNING' | 'PAUSED';

export type TimerReceipt = SessionReceipt;

export interface TimerSnapshot {
  uid: string;
  arenaId: string;
  arenaName: string;
  dateKeyIst: string;
  status: TimerStatus;
  isRunning: boolean;
  active: boolean;
  baseLockedSec: number;
  currentSessionSec: number;
  liveTotalSec: number;
  activeSessionId: string | null;
  sessionStartWallMs: number;
  serverOffsetMs: number;
  pendingReceipts: TimerReceipt[];
  updatedAtMs: number;
}

/** The timer's one clock: a wall reading and a monotonic reading that ignores device time changes. */
export interface TimerClock {
  nowWallMs(): number;
  nowMonoMs(): number;
}

/** The part of the page's local storage the timer uses; any call may throw (disabled or full storage). */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface HydrateArgs {
  uid?: string;
  dateKeyIst?: string;
  arenaId?: string;
  arenaName?: string;
  serverLockedSec?: number;
  serverOffsetMs?: number;
}

export interface StartArgs {
  uid?: string;
  arenaId?: string;
  arenaName?: string;
  dateKeyIst?: string;
  serverOffsetMs?: number;
  sessionStartWallMs?: number;
}

export interface ExactBaseArgs {
  uid?: string;
  dateKeyIst?: string;
  exactBaseSec?: number;
  arenaId?: string;
  arenaName?: string;
  adminRepairToken?: string;
  serverOffsetMs?: number;
}

/** The one contract of the canonical timer store; the native plugin may lack `setExactBase`. */
export interface TimerStore {
  getState(args?: Record<string, never>): Promise<TimerSnapshot>;
  hydrateBaseIfHigher(args: HydrateArgs): Promise<TimerSnapshot>;
  startOrResume(args: StartArgs): Promise<TimerSnapshot>;
  pause(args: { skipServerPause?: boolean }): Promise<TimerSnapshot>;
  ackReceipts(args: { receiptIds?: string[] }): Promise<TimerSnapshot>;
  setExactBase?(args: ExactBaseArgs): Promise<TimerSnapshot>;
  resetOrStop(args: { clearNotification?: boolean }): Promise<TimerSnapshot>;
}

export interface PluginListenerHandle {
  remove(): Promise<void>;
}

export interface HeartbeatConfig {
  url: string;
  sessionId: string;
  key: string;
  intervalMs: number;
  graceMs: number;
  checkMs: number;
  windowMs: number;
  lastConfirmMs: number;
}

export type NativeStateEvent = TimerSnapshot & {
  action?: 'pause' | 'auto_pause' | 'resume' | string;
  reason?: string;
  pausedAtMs?: number;
};

/** The app's own Android plugin: the store plus its service operations, each optional on an older build. */
export interface StudyTimerNotificationPlugin extends TimerStore {
  configureHeartbeat?(config: HeartbeatConfig): Promise<unknown>;
  clearPendingServerPause?(): Promise<unknown>;
  consumeAutoPause?(): Promise<{ reason?: string; pausedAtMs?: number } | null | undefined>;
  requestBatteryExemption?(): Promise<unknown>;
  confirmStudying?(): Promise<unknown>;
  addListener?(eventName: 'stateChanged', fn: (event: NativeStateEvent) => void): Promise<PluginListenerHandle>;
  addListener?(eventName: 'studyCheck', fn: (event: { phase?: string; deadlineMs?: number }) => void): Promise<PluginListenerHandle>;
}
