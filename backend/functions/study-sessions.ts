// The server's study sessions: every operation of the callables, the heartbeat endpoint, the sweeper and the archive.
// Each operation must run inside the user's per-uid queue; it reads the backend clock's "now" it is handed.
import crypto from 'node:crypto';
import { DAY_CAP_SEC } from '../../src/timer/timer-math-logic';
import { isValidKey } from '../database/paths';
import type { BackendContext } from '../server';
import type { SessionRow, StretchRow } from '../store/sessions-store';
import type { StudyStore } from '../store/study-store';
import type { ServerDatabase } from '../types';
import { closureInForce } from './daily-archive-rules';
import { refuse } from './registry';
import {
  DAILY_CAP_MESSAGE,
  DAY_CLOSED_MESSAGE,
  DISCONNECT_GRACE_MS,
  HEARTBEAT_INTERVAL_MS,
  HEARTBEAT_SPACING_MS,
  STUDY_CHECK_MS,
  STUDY_CHECK_WINDOW_MS,
  dueAutoClose,
  heartbeatReasonOf,
  sessionIdFor,
} from './study-session-logic';
import { SessionWork, type StretchEvent } from './study-session-work';
import { isRecord, keyTable, ownValue } from '../../src/shell/values-logic';

export type StartAnswer = {
  sessionId: string;
  serverNowMs: number;
  anchorMs: number;
  lockedTodaySec: number;
  heartbeatKey: string;
  heartbeatIntervalMs: number;
  disconnectGraceMs: number;
  studyCheckMs: number;
  studyCheckWindowMs: number;
};

export type SessionStatus = {
  status: 'running' | 'paused' | 'ended';
  lockedTodaySec: number;
  dateKey: string;
  serverNowMs: number;
  reason?: string;
  pausedAtMs?: number;
};

const MAX_RECEIPTS = 500;
const MAX_ID_LENGTH = 128;
const NO_SUCH_HASH = crypto.createHash('sha256').update('no such session').digest('hex');

function finiteOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function random36(count: number): string {
  let out = '';
  for (let i = 0; i < count; i++) out += crypto.randomInt(36).toString(36);
  return out;
}

/** A requested end that lies before the stretch's start was meant for an earlier stretch. */
function pausedBefore(atMs: number | null, stretch: StretchRow): boolean {
  return atMs !== null && atMs > 0 && atMs < stretch.startMs;
}

function hashKey(key: string): string {
  return crypto.createHash('sha256').update(key).digest('hex');
}

const CAPPED = new WeakMap<object, Readonly<Record<string, number>>>();

export class StudySessions {
  private readonly listeners = new Set<(e: StretchEvent) => void>();
  private readonly inFlight = new Set<Promise<unknown>>();
  private closing = false;

  constructor(
    private readonly ctx: BackendContext,
    readonly store: StudyStore,
    /** Heartbeat keys are derived from it, so every answer of a session can hand out the same key. */
    private readonly keySecret: Buffer,
  ) {}

  private get db(): ServerDatabase {
    if (!this.ctx.database) throw new Error('the database is not mounted');
    return this.ctx.database;
  }

  /** Stretch starts and closes, for the push sender of the watch. */
  onStretchEvent(listener: (e: StretchEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  heartbeatKeyFor(sessionId: string): string {
    return crypto.createHmac('sha256', this.keySecret).update(sessionId).digest('base64url');
  }

  /** The uid owning the session when the key is its heartbeat key, else null (the same for an unknown session). */
  async verifyHeartbeatKey(sessionId: string, key: string): Promise<string | null> {
    const session = await this.store.session(sessionId);
    const expected = Buffer.from(session?.keyHash ?? NO_SUCH_HASH, 'hex');
    const given = Buffer.from(hashKey(key), 'hex');
    return crypto.timingSafeEqual(expected, given) && session ? session.uid : null;
  }

  /** Credited seconds of a user's timer day (closed stretches only). */
  async creditedSeconds(uid: string, dayKey: string): Promise<number> {
    const seconds = ownValue(await this.store.ledger(uid), dayKey);
    return Math.min(DAY_CAP_SEC, typeof seconds === 'number' ? seconds : 0);
  }

  /** Every credited day of the user, each at most the daily cap. */
  async creditedDays(uid: string): Promise<Readonly<Record<string, number>>> {
    const ledger = await this.store.ledger(uid);
    // A store that keeps ledgers answers the same object until the ledger changes; the archive asks every minute.
    let capped = CAPPED.get(ledger);
    if (!capped) {
      const out = keyTable<number>();
      for (const [day, seconds] of Object.entries(ledger)) out[day] = Math.min(DAY_CAP_SEC, seconds);
      CAPPED.set(ledger, (capped = Object.freeze(out)));
    }
    return capped;
  }

  /** Lands tree updates stored before a crash or a failed commit, oldest first. */
  async replayOutbox(uid?: string): Promise<void> {
    await this.store.replay(this.db, uid);
  }

  async start(uid: string, arenaId: string | null, now: number): Promise<StartAnswer> {
    return this.withWork(uid, now, async (w) => {
      await this.refuseWhileClosed(uid, now);
      if (w.todaySec() >= DAY_CAP_SEC) this.refuseCap();
      const open = w.openSession();
      if (open) refuse('already-exists', 'A study session is already open.', { activeSessionId: open.id });
      const id = sessionIdFor(now, random36(8));
      const { session, stretch } = w.openNewSession(id, hashKey(this.heartbeatKeyFor(id)), await this.memberArena(uid, arenaId));
      return this.startAnswer(w, session, stretch);
    });
  }

  async resume(uid: string, sessionId: string, now: number): Promise<StartAnswer> {
    return this.withWork(uid, now, async (w) => {
      await this.refuseWhileClosed(uid, now);
      const session = await w.sessionById(sessionId);
      if (!session || session.uid !== uid) refuse('failed-precondition', 'This study session is no longer active.', { reason: 'session_not_found' });
      if (session.endedAt !== null) refuse('failed-precondition', 'This study session is no longer active.', { reason: 'session_ended' });
      const running = w.running();
      if (running && running.sessionId === session.id) return this.startAnswer(w, session, running);
      if (w.todaySec() >= DAY_CAP_SEC) this.refuseCap();
      const last = await w.lastStretch(session);
      const stretch = w.openStretch(session, await this.memberArena(uid, last?.arenaId ?? null));
      return this.startAnswer(w, session, stretch);
    });
  }

  /** Never refused for the session's state: a pause the server cannot apply answers today's figure. */
  async pause(uid: string, sessionId: string, pausedAtMs: number | null, reason: string, now: number): Promise<SessionStatus> {
    return this.withWork(uid, now, async (w) => {
      const session = await w.sessionById(sessionId);
      const running = w.running();
      // A ghost close from another device only confirms what the server's own silence rule already did.
      if (session && session.uid === uid && running && running.sessionId === session.id && reason !== 'app_closed') {
        // A pause made before this stretch began (a device that was offline meanwhile) closes nothing it saw.
        if (!pausedBefore(pausedAtMs, running)) w.closeRunning(pausedAtMs !== null && pausedAtMs > 0 ? pausedAtMs : now, reason);
      }
      return await this.statusOf(w, session, uid, true);
    });
  }

  async heartbeat(uid: string, sessionId: string, arenaId: string | null, now: number): Promise<SessionStatus> {
    return this.withWork(uid, now, async (w) => {
      const session = await w.sessionById(sessionId);
      const running = w.running();
      if (session && session.uid === uid && running && running.sessionId === session.id) {
        if (running.lastBeatMs === null || now - running.lastBeatMs >= HEARTBEAT_SPACING_MS) {
          w.beat(await this.memberArena(uid, arenaId));
        }
      }
      return await this.statusOf(w, session, uid);
    });
  }

  /** Receipts are the device's claims: they never credit, they only close a stretch whose pause never arrived. */
  async commitReceipts(uid: string, receipts: unknown[], dateKey: string | null, pauseCount: number | null, now: number) {
    return this.withWork(uid, now, async (w) => {
      const ackedIds: string[] = [];
      for (const entry of receipts.slice(0, MAX_RECEIPTS)) {
        if (!isRecord(entry) || typeof entry.id !== 'string' || entry.id === '' || entry.id.length > MAX_ID_LENGTH) continue;
        ackedIds.push(entry.id);
        const running = w.running();
        const endedAt = Math.floor(finiteOr0(entry.endedAtMs));
        const startedAt = Math.floor(finiteOr0(entry.startedAtMs));
        if (running && endedAt > running.startMs && startedAt < now) w.closeRunning(endedAt, 'user');
      }
      // The device's count is a display figure of its own day; another day's count is not carried over.
      w.offerPauseCount(dateKey === w.today && pauseCount !== null ? pauseCount : 0);
      return { ok: true as const, ledgerVersion: 2, ackedIds, lockedTodaySec: w.todaySec() };
    });
  }

  async end(uid: string, sessionId: string, endedAtMs: number | null, reason: string, now: number) {
    return this.withWork(uid, now, async (w) => {
      const session = await w.sessionById(sessionId);
      if (session && session.uid === uid && session.endedAt === null) {
        const running = w.running();
        if (running?.sessionId === session.id) {
          // An end dated before the running stretch began says nothing about it: the stretch closes as at now.
          const end = endedAtMs !== null && endedAtMs > 0 && !pausedBefore(endedAtMs, running) ? endedAtMs : now;
          w.closeRunning(end, reason);
        }
        w.endSession(session, 'session_ended');
      }
      return { ok: true as const, lockedTodaySec: w.todaySec() };
    });
  }

  /**
   * Ends the user's open session for an archive or a day closure: a running stretch is closed at now with the
   * given reason. Answers the session id when a running stretch was closed.
   */
  async finalize(uid: string, reason: 'auto_archive' | 'day_closed', now: number): Promise<{ finalizedSessionId: string | null; lockedTodaySec: number }> {
    return this.withWork(uid, now, async (w) => {
      const session = w.openSession();
      let finalizedSessionId: string | null = null;
      if (session) {
        if (w.running()) {
          w.closeRunning(now, reason);
          finalizedSessionId = session.id;
        }
        w.endSession(session, reason);
      }
      return { finalizedSessionId, lockedTodaySec: w.todaySec() };
    });
  }

  /**
   * Whether a running stretch of the user is due for an automatic close (a cap reached, or silence past the grace),
   * by the rule every call applies first; true also when no stretch runs any more, so the sweep looks at the flags.
   */
  async closeDue(uid: string, now: number): Promise<boolean> {
    const run = await this.store.runningStretch(uid);
    if (!run) return true;
    const days = await this.store.ledger(uid);
    return dueAutoClose(run, now, (day) => days[day] ?? 0) !== null;
  }

  /** The sweeper's pass for one user: the automatic closes, and running flags that no stretch backs any more. */
  async sweep(uid: string, now: number): Promise<void> {
    await this.withWork(uid, now, async (w) => {
      if (w.running()) return;
      const profile = await this.db.read(`public_profiles/${uid}`);
      if (!isRecord(profile) || (profile.isRunning !== true && profile.isStudying !== true)) return;
      // The owner writes lastActive, so it is a sign of life only on a profile that lacks the server's own, and
      // never one from the future.
      const active = finiteOr0(profile.lastActive);
      const lastSign = typeof profile.lastAliveMs === 'number' ? profile.lastAliveMs : active <= now ? active : 0;
      if (now - lastSign > DISCONNECT_GRACE_MS) w.clearRunningFlags();
    });
  }

  /** Waits for the operations in flight, then closes the store. */
  async close(): Promise<void> {
    this.closing = true;
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
    this.store.close();
  }

  private async withWork<T>(uid: string, now: number, fn: (w: SessionWork) => Promise<T>): Promise<T> {
    if (this.closing) throw new Error('the study sessions are shutting down');
    const job = (async () => {
      await this.replayOutbox(uid);
      const w = await SessionWork.load(this.store, this.db, uid, now);
      // Every call applies the silence and cap rules first, so its answer is current.
      w.autoClose();
      let result: T;
      try {
        result = await fn(w);
      } finally {
        // A refusal still commits what the liveness rules closed on the way.
        await w.commit();
        this.emit(w.events);
      }
      return result;
    })();
    this.inFlight.add(job);
    try {
      return await job;
    } finally {
      this.inFlight.delete(job);
    }
  }

  private emit(events: StretchEvent[]): void {
    for (const e of events) {
      for (const listener of this.listeners) {
        try {
          listener(e);
        } catch (err) {
          console.error('[StudySessions] stretch listener failed', err);
        }
      }
    }
  }

  private refuseCap(): never {
    refuse('failed-precondition', DAILY_CAP_MESSAGE, { reason: 'daily_cap_reached', lockedTodaySec: DAY_CAP_SEC });
  }

  private async refuseWhileClosed(uid: string, now: number): Promise<void> {
    const closure = await this.db.read(`users/${uid}/dailyClosure`);
    if (closureInForce(closure, now)) {
      refuse('failed-precondition', DAY_CLOSED_MESSAGE, { reason: 'day_closed', unlockAt: closure.unlockAt });
    }
  }

  /** The arena id when the caller is a member or the admin of that arena right now, else "". */
  private async memberArena(uid: string, arenaId: string | null): Promise<string> {
    if (typeof arenaId !== 'string' || arenaId.length > MAX_ID_LENGTH || !isValidKey(arenaId)) return '';
    if ((await this.db.read(`arenas/${arenaId}/activePlayers/${uid}`)) !== null) return arenaId;
    return (await this.db.read(`arenas/${arenaId}/adminId`)) === uid ? arenaId : '';
  }

  private startAnswer(w: SessionWork, session: SessionRow, stretch: StretchRow): StartAnswer {
    return {
      sessionId: session.id,
      serverNowMs: w.now,
      anchorMs: stretch.startMs,
      lockedTodaySec: w.todaySec(),
      heartbeatKey: this.heartbeatKeyFor(session.id),
      heartbeatIntervalMs: HEARTBEAT_INTERVAL_MS,
      disconnectGraceMs: DISCONNECT_GRACE_MS,
      studyCheckMs: STUDY_CHECK_MS,
      studyCheckWindowMs: STUDY_CHECK_WINDOW_MS,
    };
  }

  /** Where a session stands, as heartbeat answers report it; the pauser itself gets the close's own reason. */
  private async statusOf(w: SessionWork, session: SessionRow | null, uid: string, asPauser = false): Promise<SessionStatus> {
    const base = { lockedTodaySec: w.todaySec(), dateKey: w.today, serverNowMs: w.now };
    if (!session || session.uid !== uid) return { status: 'ended', reason: 'session_not_found', ...base };
    const last = await w.lastStretch(session);
    if (last && last.endMs === null) return { status: 'running', ...base };
    const pausedAtMs = last?.endMs ?? session.openedAt;
    if (session.endedAt !== null) {
      const open = w.openSession();
      const replaced = open !== null && open.id !== session.id;
      return { status: 'ended', reason: replaced ? 'session_replaced' : session.endReason || 'session_ended', pausedAtMs, ...base };
    }
    const reason = asPauser ? last?.endReason || 'paused' : heartbeatReasonOf(last?.endReason ?? null);
    return { status: 'paused', reason, pausedAtMs, ...base };
  }
}

const SERVICES = new WeakMap<BackendContext, StudySessions>();

export function registerStudySessions(ctx: BackendContext, service: StudySessions | null): void {
  if (service) SERVICES.set(ctx, service);
  else SERVICES.delete(ctx);
}

/** The backend's study sessions; a backend without them answers the callables as `internal`. */
export function studySessionsOf(ctx: BackendContext): StudySessions {
  const service = SERVICES.get(ctx);
  if (!service) throw new Error('the study sessions are not mounted');
  return service;
}
