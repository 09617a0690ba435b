// One student's days lived through the server's own code (sessions, crediting, the daily archive, write planning)
// against a small tree of that student alone, so a big folder is seeded in minutes with the shapes the server writes.
import crypto from 'node:crypto';
import { rng } from '../../../scripts/bench-support.ts';
import { DAY_MS, istDateKey, istMidnightStartMs } from '../../../src/timer/timer-math-logic';
import { BackendClock } from '../../clock';
import { getAt, isNode, childKeys, childOf, type Json } from '../../database/json-tree';
import { parsePath } from '../../database/paths';
import type { Rules } from '../../database/rules/rules';
import { planWrite } from '../../database/write-plan';
import { provideDailyLedger, runDailyArchive } from '../../functions/daily-archive';
import { StudySessions } from '../../functions/study-sessions';
import type { BackendContext } from '../../server';
import type { LedgerRow, SessionRow, SessionsChange, SessionsStore, StretchRow } from '../../store/sessions-store';
import type { StoreWrite } from '../../store/store';
import type { StudyStore } from '../../store/study-store';
import type { CommitFeed, ServerDatabase } from '../../types';

const MIN = 60_000;

/** The server's writes applied with its own planning, to a tree held in memory. */
class StudentTree implements ServerDatabase, CommitFeed {
  tree: Json = null;

  constructor(
    private readonly rules: Rules,
    private readonly clock: BackendClock,
  ) {}

  async read(path: string): Promise<unknown> {
    return getAt(this.tree, parsePath(path) ?? []);
  }

  async commit(updates: Record<string, unknown>): Promise<void> {
    const plan = planWrite(this.tree, { auth: 'server', kind: 'merge', segs: [], data: updates }, this.rules, this.clock.now());
    if (plan.status !== 'ok') throw new Error(`seeding write refused: ${plan.reason}`);
    this.tree = plan.after;
  }

  observeCommits(): () => void {
    return () => {};
  }
}

/** The study store's rows in memory; every row handed out is a copy, as the SQLite store's are. */
class StudentRows implements StudyStore {
  readonly sessions = new Map<string, SessionRow>();
  readonly stretches = new Map<string, StretchRow>();
  readonly days = new Map<string, number>();

  async session(id: string) {
    const s = this.sessions.get(id);
    return s ? { ...s } : null;
  }
  async openSession() {
    const open = [...this.sessions.values()].filter((s) => s.endedAt === null).sort((a, b) => b.openedAt - a.openedAt)[0];
    return open ? { ...open } : null;
  }
  async stretch(sessionId: string, n: number) {
    const s = this.stretches.get(`${sessionId}#${n}`);
    return s ? { ...s } : null;
  }
  async runningStretch() {
    const s = this.running();
    return s ? { ...s } : null;
  }
  running(): StretchRow | null {
    for (const s of this.stretches.values()) if (s.endMs === null) return s;
    return null;
  }
  async runningUids() {
    return this.running() ? [this.running()!.uid] : [];
  }
  async ledger() {
    return Object.fromEntries(this.days);
  }
  async userPausesBetween(_uid: string, fromMs: number, toMs: number) {
    let n = 0;
    for (const s of this.stretches.values()) if (s.endMs !== null && s.endMs >= fromMs && s.endMs < toMs && s.endReason === 'user') n++;
    return n;
  }
  async commit(change: SessionsChange, db: ServerDatabase) {
    for (const s of change.sessions) this.sessions.set(s.id, { ...s });
    for (const s of change.stretches) this.stretches.set(`${s.sessionId}#${s.n}`, { ...s });
    for (const l of change.ledger) this.days.set(l.day, l.seconds);
    await db.commit(change.treeUpdates);
  }
  async replay() {}
  async forgetUser() {}
  close() {}

  /** What heartbeats every 90 s would have left on the running stretch by `atMs`. */
  heardUntil(atMs: number): void {
    const s = this.running();
    if (s) {
      s.lastAliveMs = atMs;
      s.lastBeatMs = atMs;
    }
  }
}

export type SeededStudent = {
  uid: string;
  /** Each top-level record of the student (keyed by the uid, or by the user name), whole. */
  writes: StoreWrite[];
  /** The private rows: every session, stretch and credited day. */
  rows: { sessions: SessionRow[]; stretches: StretchRow[]; ledger: LedgerRow[] };
};

export type SeedPlan = { rules: Rules; keySecret: Buffer; days: number; todayKey: string };

/** The records under a key that is the student's own (the uid or the user name), each as one whole write. */
function ownRecords(tree: Json, own: ReadonlySet<string>, segs: string[] = [], out: StoreWrite[] = []): StoreWrite[] {
  if (!isNode(tree)) throw new Error(`seeded data outside the student's records at ${segs.join('/')}`);
  for (const key of childKeys(tree)) {
    const child = childOf(tree, key);
    if (own.has(key)) out.push({ segs: [...segs, key], value: child });
    else ownRecords(child, own, [...segs, key], out);
  }
  return out;
}

/**
 * Lives `days` IST days before `todayKey` for one student: each morning the page's archive call files the day
 * before and ends its session, then the day's tasks, two study stretches with a pause between (the heartbeats in
 * them stand in as the stretch's last sign of life), one task done. The boundary job files the last day just after
 * midnight, as it would on a running backend, and the last session stays open, paused.
 */
export async function seedStudent(index: number, plan: SeedPlan): Promise<SeededStudent> {
  const uid = `scale${String(index).padStart(6, '0')}x${crypto.createHash('sha256').update(String(index)).digest('hex').slice(0, 12)}`;
  const name = `student_${index}`;
  const rand = rng(crypto.createHash('sha256').update(uid).digest().readUInt32LE(0));
  const clock = new BackendClock();
  const db = new StudentTree(plan.rules, clock);
  const ctx = { clock, database: db } as unknown as BackendContext;
  const rows = new StudentRows();
  const sessions = new StudySessions(ctx, rows, plan.keySecret);
  provideDailyLedger(ctx, sessions);

  const firstDayStart = istMidnightStartMs(plan.todayKey) - plan.days * DAY_MS;
  clock.setNow(firstDayStart + 7 * 60 * MIN);
  await db.commit({
    [`users/${uid}`]: {
      displayName: `Student ${index}`,
      email: `${name}@scale.test`,
      createdAt: clock.now(),
      avatar: `avatar_${index % 12}`,
      studyGoalMinutes: 240,
      joinedArenas: false,
      onboardingCompleted: true,
      totalSecondsStudied: 0,
    },
    [`public_profiles/${uid}`]: {
      displayName: `Student ${index}`,
      avatar: `avatar_${index % 12}`,
      targetExam: 'JEE Main',
      studyGoalMinutes: 240,
      onboardingCompleted: true,
      tavrinId: `QV-${String(100000 + index).slice(-6)}`,
      username: name,
      totalSecondsStudied: 0,
      seconds: 0,
      updatedAt: clock.now(),
    },
    [`usernames/${name}`]: { uid, displayName: name, updatedAt: clock.now() },
  });

  let sessionId: string | null = null;
  for (let d = 0; d < plan.days; d++) {
    const dayStart = firstDayStart + d * DAY_MS;
    const day = istDateKey(dayStart);
    const at = (minutes: number) => clock.setNow(dayStart + minutes * MIN);
    at(7 * 60 + Math.floor(rand() * 60));
    const archived = await runDailyArchive(ctx, db, uid, clock.now(), 'call');
    if (archived.finalizedSessionId !== null || archived.archivedDates.length > 0) sessionId = null;
    if (rand() < 0.15) continue; // a day off
    const tasks: Record<string, unknown> = {};
    for (let t = 0; t < 3; t++) {
      const id = `task-${clock.now() + t}`;
      tasks[`tasks/${uid}/${id}`] = { id, text: `Chapter ${1 + ((index + d + t) % 30)}: practice set ${t + 1}`, completed: false, locked: t < 2, dateKey: day, timestamp: clock.now() };
    }
    await db.commit(tasks);
    const taskIds = Object.keys(tasks).map((p) => p.split('/')[2]);

    let minute = 8 * 60 + Math.floor(rand() * 120);
    for (let stretch = 0; stretch < 2; stretch++) {
      at(minute);
      if (sessionId === null) sessionId = (await sessions.start(uid, null, clock.now())).sessionId;
      else await sessions.resume(uid, sessionId, clock.now());
      minute += 20 + Math.floor(rand() * 70);
      rows.heardUntil(dayStart + minute * MIN - 30_000);
      at(minute);
      await sessions.pause(uid, sessionId, clock.now(), 'user', clock.now());
      minute += 15 + Math.floor(rand() * 45);
    }
    at(minute);
    await db.commit({
      [`tasks/${uid}/${taskIds[0]}/completed`]: true,
      [`tasks/${uid}/${taskIds[0]}/completedAt`]: clock.now(),
      [`tasks/${uid}/${taskIds[0]}/completedAtStudySec`]: 1800,
      [`tasks/${uid}/${taskIds[0]}/attributedSeconds`]: 1800,
      [`public_profiles/${uid}/lastActiveDate`]: day,
    });
  }
  clock.setNow(istMidnightStartMs(plan.todayKey) + 11 * MIN);
  await runDailyArchive(ctx, db, uid, clock.now(), 'job');

  const ledger: LedgerRow[] = [...rows.days].map(([day, seconds]) => ({ uid, day, seconds }));
  return {
    uid,
    writes: ownRecords(db.tree, new Set([uid, name])),
    rows: { sessions: [...rows.sessions.values()], stretches: [...rows.stretches.values()], ledger },
  };
}

/** Stores a student's private rows with the sessions store's own write. */
export function storeStudentRows(store: SessionsStore, s: SeededStudent): void {
  store.clearOutbox(store.write({ uid: s.uid, ...s.rows, treeUpdates: {} }));
}
