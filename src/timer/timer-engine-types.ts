// The members of TimerEngine by part; the parts call one another through the one published object.
import type { Functions } from 'firebase/functions';
import type { TimerPainter } from './timer-display';
import type { EngineCore } from './timer-engine-logic';
import type { SharedTicker } from './timer-tick';
import type { PauseRequest } from './timer-session-logic';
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

/** The tap: its refusals, the start and the pause, the busy state, the running presence and the pause notices. */
export interface SessionMembers {
  toggleTimer(userId?: unknown): Promise<void>;
  _startSession(uid: string, arena: { arenaId: string; arenaName: string }, todayKey: string): Promise<void>;
  _pauseSession(uid: string): Promise<void>;
  _isOnlineNow(): boolean;
  _setBusyUi(uid: string, on: boolean, label?: string): void;
  _broadcastRunningPresence(uid: string, snapshot: TimerSnapshot | null | undefined): void;
  _explainAutoPause(reason: unknown, atMs: unknown): void;
  _initRtdbInfoListeners(): void;
}

/** The server session's calls: start or resume, pause and its retry, the web heartbeat and the server's auto-pause. */
export interface CloudMembers {
  _pendingCloudPause: PauseRequest | null;
  /** When this page's start or resume exchange still unanswered (in flight or given up) was asked, server time; 0 when none. */
  _ownStartFromMs: number;
  _nativeHeartbeatActive: boolean;
  _cloudStartOrResume(uid: string, arenaId: string, options?: { freshStart?: boolean }): Promise<Record<string, unknown> | null>;
  _cloudPause(uid: string, tapServerMs: number, reason?: string): Promise<boolean>;
  _retryPendingCloudPause(): Promise<void>;
  startHeartbeat(sessionId: unknown): void;
  stopHeartbeat(): void;
  _sendSingleHeartbeat(): Promise<void>;
  _handleServerAutoPause(answer: Record<string, unknown>): Promise<void>;
  /** Starts the web heartbeat for a session that was running before this page loaded. */
  _resumeHeartbeatIfRunning(): void;
}

/** The native timer service's events, its heartbeat settings, the battery-exemption ask and the foreground refresh. */
export interface BridgeMembers {
  _configureNativeHeartbeat(answer: unknown): Promise<boolean>;
  _bestEffortCloudStartOrResume(uid: string, arenaId: string): Promise<Record<string, unknown> | null>;
  _consumeNativeAutoPause(): Promise<void>;
  _maybeAskBatteryExemption(): void;
  _initBridgeListeners(): void;
}

export interface HydrationMembers {
  _reconcileTimer: (() => void) | null;
  hydrateFromRemote(uid: string, profile: unknown, priv: unknown): Promise<TimerSnapshot>;
  _hydrateFromRemoteInner(uid: string, profile: unknown, priv: unknown): Promise<TimerSnapshot>;
  flushPendingReceipts(options?: { reconcile?: boolean }): Promise<void>;
  _scheduleReconcile(): void;
  _initAuthStartupHydration(): void;
}

/** Test hooks: the shared tick, the painter, and replacing the timer's clock as a whole (refused when incomplete). */
export interface EngineHooksForTests {
  _ticker: SharedTicker;
  _painter: TimerPainter;
  _setClock(clock: unknown): boolean;
}

export type TimerEngineService = EngineCore &
  DisplayMembers &
  BindingMembers &
  SessionMembers &
  CloudMembers &
  BridgeMembers &
  HydrationMembers &
  EngineHooksForTests;
