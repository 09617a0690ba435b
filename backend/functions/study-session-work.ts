// One request's work on one user's sessions: the rows it changes, the credit it files and the one tree update it owes.
import { DAY_CAP_SEC, DAY_MS, UNCOUNTED_FROM_FIELD, istDateKey, istMidnightStartMs, normalizeDateKey } from '../../src/timer/timer-math-logic';
import type { LedgerRow, SessionRow, StretchRow } from '../store/sessions-store';
import type { StudyStore } from '../store/study-store';
import { isRecord, wholeSec as wholeOr0 } from '../../src/shell/values-logic';
import type { ServerDatabase } from '../types';
import { ARCHIVED_DAYS_ROOT, archivedEntry, firstUncountedDay, lateCreditUpdates, type ArchivedDay } from './daily-archive-rules';
import { LEDGER_VERSION, clampEnd, creditPieces, dueAutoClose } from './study-session-logic';

export type StretchEvent = { eventType: 'resumed' | 'paused'; uid: string; stem: string; atMs: number };

const PAUSE_COUNT_MAX = 10000;

export class SessionWork {
  readonly today: string;
  readonly events: StretchEvent[] = [];
  private open: SessionRow | null;
  private run: StretchRow | null;
  private readonly changedSessions = new Map<string, SessionRow>();
  private readonly changedStretches = new Map<string, StretchRow>();
  private readonly days = new Map<string, number>();
  private readonly changedDays = new Set<string>();
  private readonly tree: Record<string, unknown> = {};
  private readonly newUserPauses: number[] = [];
  private sentPauseCount = 0;
  private figures = false;
  private readonly pp: string;

  private constructor(
    private readonly store: StudyStore,
    private readonly db: ServerDatabase,
    readonly uid: string,
    readonly now: number,
    open: SessionRow | null,
    run: StretchRow | null,
    ledger: Record<string, number>,
  ) {
    this.today = istDateKey(now);
    this.open = open;
    this.run = run;
    for (const [day, seconds] of Object.entries(ledger)) this.days.set(day, seconds);
    this.pp = `public_profiles/${uid}`;
  }

  /** Reads the user's open session, running stretch and ledger once, so the crediting rules run without waiting. */
  static async load(store: StudyStore, db: ServerDatabase, uid: string, now: number): Promise<SessionWork> {
    const [open, run, ledger] = await Promise.all([store.openSession(uid), store.runningStretch(uid), store.ledger(uid)]);
    return new SessionWork(store, db, uid, now, open, run, ledger);
  }

  /** Credited seconds of a timer day, with this request's credit included. */
  readonly ledger = (day: string): number => this.days.get(day) ?? 0;

  todaySec(): number {
    return Math.min(DAY_CAP_SEC, this.ledger(this.today));
  }

  openSession(): SessionRow | null {
    return this.open;
  }

  running(): StretchRow | null {
    return this.run;
  }

  async sessionById(id: string): Promise<SessionRow | null> {
    if (this.open?.id === id) return this.open;
    return this.changedSessions.get(id) ?? (await this.store.session(id));
  }

  async lastStretch(session: SessionRow): Promise<StretchRow | null> {
    if (this.run?.sessionId === session.id) return this.run;
    return this.changedStretches.get(`${session.id}#${session.stretchCount}`) ?? (await this.store.stretch(session.id, session.stretchCount));
  }

  /** Closes the running stretch when it reached a cap or fell silent past the grace. */
  autoClose(): void {
    if (!this.run) return;
    const due = dueAutoClose(this.run, this.now, this.ledger);
    if (due) this.closeRunning(due.endMs, due.reason);
  }

  openNewSession(id: string, keyHash: string, arenaId: string): { session: SessionRow; stretch: StretchRow } {
    const session: SessionRow = { id, uid: this.uid, keyHash, openedAt: this.now, endedAt: null, endReason: null, stretchCount: 0 };
    this.open = session;
    this.tree[`study_sessions/${this.uid}/activeSessionId`] = id;
    this.tree[`study_sessions/${this.uid}/updatedAt`] = this.now;
    return { session, stretch: this.openStretch(session, arenaId) };
  }

  openStretch(session: SessionRow, arenaId: string): StretchRow {
    session.stretchCount += 1;
    this.changedSessions.set(session.id, session);
    const stretch: StretchRow = {
      sessionId: session.id,
      n: session.stretchCount,
      uid: this.uid,
      startMs: this.now,
      lastAliveMs: this.now,
      lastBeatMs: null,
      arenaId,
      endMs: null,
      endReason: null,
    };
    this.run = stretch;
    this.changedStretches.set(`${session.id}#${stretch.n}`, stretch);
    const anchor = this.now;
    Object.assign(this.tree, {
      [`${this.pp}/isRunning`]: true,
      [`${this.pp}/isStudying`]: true,
      [`${this.pp}/activeSessionStartMs`]: anchor,
      [`${this.pp}/lastStartTime`]: anchor,
      [`${this.pp}/lastAliveMs`]: anchor,
      [`${this.pp}/checkpointAnchorMs`]: anchor,
      [`users/${this.uid}/isRunning`]: true,
    });
    this.figures = true;
    this.events.push({ eventType: 'resumed', uid: this.uid, stem: `${session.id}_${stretch.n}`, atMs: anchor });
    return stretch;
  }

  /** Closes the running stretch at the requested end held by the crediting clamps, and files its receipts. */
  closeRunning(requestedEndMs: number, reason: string): void {
    const st = this.run;
    if (!st) return;
    const end = clampEnd(requestedEndMs, st, this.now, this.ledger);
    const stem = `${st.sessionId}_${st.n}`;
    for (const piece of creditPieces(stem, st.arenaId, st.startMs, end, this.ledger)) {
      this.days.set(piece.dateKeyIst, this.ledger(piece.dateKeyIst) + piece.durationSec);
      this.changedDays.add(piece.dateKeyIst);
      this.tree[`${this.pp}/sessionReceipts/${piece.dateKeyIst}/${piece.id}`] = piece;
    }
    st.endMs = end;
    st.endReason = reason;
    this.changedStretches.set(`${st.sessionId}#${st.n}`, st);
    if (reason === 'user') this.newUserPauses.push(end);
    this.run = null;
    Object.assign(this.tree, {
      [`${this.pp}/isRunning`]: false,
      [`${this.pp}/isStudying`]: false,
      [`${this.pp}/lastAliveMs`]: end,
      [`${this.pp}/checkpointAnchorMs`]: end,
      [`users/${this.uid}/isRunning`]: false,
    });
    this.figures = true;
    this.events.push({ eventType: 'paused', uid: this.uid, stem, atMs: end });
  }

  /** An accepted heartbeat: the running stretch's sign of life, and its arena when one is named. */
  beat(arenaId: string): void {
    const st = this.run;
    if (!st) return;
    st.lastAliveMs = Math.max(st.lastAliveMs, this.now);
    st.lastBeatMs = this.now;
    if (arenaId !== '') st.arenaId = arenaId;
    this.changedStretches.set(`${st.sessionId}#${st.n}`, st);
    this.tree[`${this.pp}/lastAliveMs`] = st.lastAliveMs;
    this.figures = true;
  }

  endSession(session: SessionRow, reason: string): void {
    session.endedAt = this.now;
    session.endReason = reason;
    this.changedSessions.set(session.id, session);
    if (this.open?.id === session.id) {
      this.open = null;
      this.tree[`study_sessions/${this.uid}/activeSessionId`] = null;
      this.tree[`study_sessions/${this.uid}/updatedAt`] = this.now;
    }
  }

  /** The device's own pause count of today, kept when it is higher than the server's. */
  offerPauseCount(count: number): void {
    this.sentPauseCount = Math.max(this.sentPauseCount, Math.min(PAUSE_COUNT_MAX, Math.max(0, Math.floor(count))));
    this.figures = true;
  }

  /** Running flags left true by a page while no stretch runs and nothing was heard for the grace. */
  clearRunningFlags(): void {
    this.tree[`${this.pp}/isRunning`] = false;
    this.tree[`${this.pp}/isStudying`] = false;
  }

  /** Writes the private change and its tree update together, as the store can guarantee it. */
  async commit(): Promise<void> {
    if (this.figures) await this.addFigures();
    if (Object.keys(this.tree).length === 0) return;
    const ledger: LedgerRow[] = [...this.changedDays].map((day) => ({ uid: this.uid, day, seconds: this.ledger(day) }));
    await this.store.commit(
      { uid: this.uid, sessions: [...this.changedSessions.values()], stretches: [...this.changedStretches.values()], ledger, treeUpdates: this.tree },
      this.db,
    );
  }

  /**
   * Credit that lands on a day the archive already filed (a stretch across midnight that closes after the boundary
   * job ran) raises that day's history and the archived total in this same commit, so neither the owner nor any
   * peer is ever shown less than the receipts.
   */
  private async refileLateCredit(): Promise<void> {
    if (this.changedDays.size === 0) return;
    const pp = this.pp;
    const days = [...this.changedDays];
    const [entries, mark, userTotal, publicTotal] = await Promise.all([
      Promise.all(days.map((day) => this.db.read(`${ARCHIVED_DAYS_ROOT}/${this.uid}/${day}`))),
      this.db.read(`${pp}/${UNCOUNTED_FROM_FIELD}`),
      this.db.read(`users/${this.uid}/totalSecondsStudied`),
      this.db.read(`${pp}/totalSecondsStudied`),
    ]);
    const uncountedFrom = normalizeDateKey(mark);
    const late = lateCreditUpdates({
      uid: this.uid,
      now: this.now,
      timerDay: this.today,
      uncountedFrom,
      days: days.map((day, i) => ({ day, seconds: Math.min(DAY_CAP_SEC, this.ledger(day)), entry: archivedEntry(entries[i]) })),
      userTotal,
      publicTotal,
    });
    Object.assign(this.tree, late);
    if (uncountedFrom === null) await this.markUncountedFrom(late);
  }

  /**
   * A profile credited before any archive run marked it (a new student, whose sign-in call came before onboarding
   * made the profile) gets its mark with the credit, so its day never drops out of a peer's all-time figure at
   * midnight while the archive has not filed it.
   */
  private async markUncountedFrom(late: Record<string, unknown>): Promise<void> {
    const root = `${ARCHIVED_DAYS_ROOT}/${this.uid}`;
    const stored = await this.db.read(root);
    const archived = new Map<string, ArchivedDay>();
    if (isRecord(stored)) {
      for (const day of Object.keys(stored)) {
        const entry = archivedEntry(stored[day]);
        if (entry) archived.set(day, entry);
      }
    }
    for (const [path, value] of Object.entries(late)) {
      const entry = path.startsWith(`${root}/`) ? archivedEntry(value) : null;
      if (entry) archived.set(path.slice(root.length + 1), entry);
    }
    const first = firstUncountedDay(this.today, new Set([...this.days.keys(), ...archived.keys()]), this.ledger, archived);
    if (first !== null) this.tree[`${this.pp}/${UNCOUNTED_FROM_FIELD}`] = first;
  }

  /** The profile's day figures, and the re-filing of credit that landed on a filed day. */
  private async addFigures(): Promise<void> {
    await this.refileLateCredit();
    const pp = this.pp;
    const dayStart = istMidnightStartMs(this.today);
    const pausesToday =
      (await this.store.userPausesBetween(this.uid, dayStart, dayStart + DAY_MS)) + this.newUserPauses.filter((t) => t >= dayStart && t < dayStart + DAY_MS).length;
    const names = ['ledgerVersion', 'lockedDateKey', 'lockedTodaySec', 'seconds', 'pauseCount'] as const;
    const stored = await Promise.all(names.map((name) => this.db.read(`${pp}/${name}`)));
    const [, storedDay, , , storedPauses] = stored;
    const pauses = storedDay === this.today ? wholeOr0(storedPauses) : 0;
    const figures = [LEDGER_VERSION, this.today, this.todaySec(), 0, Math.min(PAUSE_COUNT_MAX, Math.max(pausesToday, pauses, this.sentPauseCount))];
    // Every page listens to every profile: a figure that did not change is not written again.
    names.forEach((name, i) => {
      if (stored[i] !== figures[i]) this.tree[`${pp}/${name}`] = figures[i];
    });
  }
}
