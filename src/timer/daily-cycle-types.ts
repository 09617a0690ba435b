// The daily cycle's shared state and the members its parts (tick, closure, archive client) reach each other by.
import type { Database } from 'firebase/database';
import type { Functions } from 'firebase/functions';

export type ArchiveResult = Record<string, unknown>;

export type ClosureState = { isClosed: true; unlockAt: number; closedDate?: unknown };

export interface CycleState {
  liveDateTracker: string;
  rtdbConnected: boolean | null;
  isDailyWorkspaceLocked: boolean;
  dailyClosureData: ClosureState | null;
}

/** What the closure and the archive client take from the module that owns the state. */
export interface CycleContext {
  state: CycleState;
  /** The device clock (the app clock's real time). */
  now(): number;
  dayShiftMs(): number;
  dayKey(epochMs?: number): string;
  db(): Database | null;
  archiveUid(): string | null;
  functions(): Functions | null;
  setTracker(key: string): void;
  setClosure(closure: ClosureState | null): void;
  /** Runs `renderAllTasks` of the daily targets, when that module is there. */
  renderAllTasks(): void;
  handleAutoArchive(arg?: unknown): Promise<ArchiveResult>;
  refreshDailyClosureStatus(uid?: unknown): Promise<void>;
  /** Sends the three archive events, in order, with one detail record. */
  sendArchiveEvents(answer: Record<string, unknown>, uid: string): void;
}

export interface AutoArchiveClientService {
  trigger(arg?: unknown): Promise<ArchiveResult>;
  hasPendingRetry(): boolean;
  getLiveDateTracker(): string;
}

export interface DailyCycleService {
  getKolkataDateKey(epochMs?: unknown): string;
  getTodayDateString(): string;
  getFormattedISTDate(): string;
  getMsUntilKolkataMidnight(epochMs?: unknown): number;
  qvDayShiftMs(): number;
  updateClock(): void;
  updateDailyClosureUI(closure: unknown): void;
  listenToUserDailyClosure(uid: unknown): void;
  refreshDailyClosureStatus(uid?: unknown): Promise<void>;
  initManualClosureUI(): void;
  handleAutoArchive(arg?: unknown): Promise<ArchiveResult>;
  getActiveArchiveUid(): string | null;
  getArchiveFunctionsInstance(): Functions | null;
  markPendingArchiveRetry(uid: unknown, reason?: unknown): void;
  hasPendingArchiveRetry(uid: unknown): boolean;
  clearPendingArchiveRetry(uid: unknown): void;
  scheduleArchiveRetryTimer(): void;
  AutoArchiveClient: AutoArchiveClientService;
  /** The shared state, read-only for diagnostics and tests. */
  readonly state: Readonly<CycleState>;
  /** Archive client internals for tests: retry attempt, pause end, whether a retry timer waits. */
  _archiveStatus(): { attempt: number; backendUnavailableUntil: number; retryArmed: boolean; inFlightUid: string | null };
}
