// The members of TimerEngine by part; the parts call one another through the one published object.
import type { Functions } from 'firebase/functions';
import type { TimerPainter } from './timer-display';
import type { EngineCore } from './timer-engine-logic';
import type { SharedTicker } from './timer-tick';
import type { TimerSnapshot } from './timer-types';

export interface DisplayMembers {
  formatTime(seconds: unknown): string;
  formatTargetDisplay(seconds: unknown): string;
  renderTargetDisplay(): void;
  getUserStudyGoalMinutes(uid?: unknown): number;
  setUserStudyGoalMinutes(uid: unknown, minutes: unknown): boolean;
  loadUserStudyGoal(uid?: unknown): void;
  getFunctions(): Functions | null;
  _notify(message: string): void;
  updateUI(userId: unknown, isRunning: unknown, seconds: unknown, pauseCount?: unknown): void;
}

export interface BindingMembers {
  initializePlayers(uids: unknown): void;
  cleanupExceptUser(keepUid: unknown): void;
  cleanup(): void;
}

/** The tap and the server session. The server-confirmed parts answer as if no server were reachable for now. */
export interface SessionMembers {
  toggleTimer(userId?: unknown): Promise<void>;
  _startSession(uid: string, arena: { arenaId: string; arenaName: string }, todayKey: string): Promise<void>;
  _pauseSession(uid: string): Promise<void>;
  _cloudStartOrResume(uid: string, arenaId: string, options?: { freshStart?: boolean }): Promise<Record<string, unknown> | null>;
  _cloudPause(uid: string, tapServerMs: number, reason?: string): Promise<boolean>;
  _retryPendingCloudPause(): Promise<void>;
  _isOnlineNow(): boolean;
  _setBusyUi(uid: string, on: boolean, label?: string): void;
  startHeartbeat(sessionId: unknown): void;
  stopHeartbeat(): void;
  _explainAutoPause(reason: unknown, atMs: unknown): void;
  _initRtdbInfoListeners(): void;
  _initNativeBridge(): void;
}

export interface HydrationMembers {
  hydrateFromRemote(uid: string, profile: unknown, priv: unknown): Promise<TimerSnapshot>;
  flushPendingReceipts(options?: { reconcile?: boolean }): Promise<void>;
  _initAuthStartupHydration(): void;
}

/** Test hooks: the shared tick, the painter, and replacing the timer's clock as a whole (refused when incomplete). */
export interface EngineHooksForTests {
  _ticker: SharedTicker;
  _painter: TimerPainter;
  _setClock(clock: unknown): boolean;
}

export type TimerEngineService = EngineCore & DisplayMembers & BindingMembers & SessionMembers & HydrationMembers & EngineHooksForTests;
