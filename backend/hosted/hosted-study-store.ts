// The study sessions' private state in the hosted database: one atomic multi-path update carries a change together
// with the tree writes it owes, so nothing is ever owed and there is no outbox to replay.
import { istDateKey } from '../../src/timer/timer-math-logic';
import { isRecord, keyTable } from '../../src/shell/values-logic';
import { isValidKey } from '../database/paths';
import type { SessionRow, SessionsChange, StretchRow } from '../store/sessions-store';
import type { StudyStore } from '../store/study-store';
import type { ServerDatabase } from '../types';
import { HOSTED_ROOT, type HostedDatabase } from './hosted-database';
import { assertLeaseHeld } from './lease-serialiser';

export const STUDY_ROOT = `${HOSTED_ROOT}/study`;
/** Session id → uid, for the native heartbeat, which names only the session. */
export const SESSION_OWNERS = `${HOSTED_ROOT}/study_session_owner`;
/** uid → true while a stretch runs, for the sweeper. */
export const RUNNING_UIDS = `${HOSTED_ROOT}/study_running`;

const userRoot = (uid: string) => `${STUDY_ROOT}/${uid}`;

function num(v: unknown, fallback = 0): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

function numOrNull(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function textOrNull(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

function sessionOf(id: string, v: unknown): SessionRow | null {
  if (!isRecord(v)) return null;
  return {
    id,
    uid: text(v.uid),
    keyHash: text(v.keyHash),
    openedAt: num(v.openedAt),
    endedAt: numOrNull(v.endedAt),
    endReason: textOrNull(v.endReason),
    stretchCount: num(v.stretchCount),
  };
}

function stretchOf(sessionId: string, n: number, v: unknown): StretchRow | null {
  if (!isRecord(v)) return null;
  return {
    sessionId,
    n,
    uid: text(v.uid),
    startMs: num(v.startMs),
    lastAliveMs: num(v.lastAliveMs),
    lastBeatMs: numOrNull(v.lastBeatMs),
    arenaId: text(v.arenaId),
    endMs: numOrNull(v.endMs),
    endReason: textOrNull(v.endReason),
  };
}

/** The stored form: the database drops nulls, so absent fields read back as null. */
function sessionRecord(s: SessionRow) {
  return { uid: s.uid, keyHash: s.keyHash, openedAt: s.openedAt, endedAt: s.endedAt, endReason: s.endReason, stretchCount: s.stretchCount };
}

function stretchRecord(s: StretchRow) {
  return {
    uid: s.uid,
    startMs: s.startMs,
    lastAliveMs: s.lastAliveMs,
    lastBeatMs: s.lastBeatMs,
    arenaId: s.arenaId,
    endMs: s.endMs,
    endReason: s.endReason,
  };
}

/** "sessionId#n", the running stretch's place. */
function parseRunning(v: unknown): { sessionId: string; n: number } | null {
  if (typeof v !== 'string') return null;
  const at = v.lastIndexOf('#');
  const n = Number(v.slice(at + 1));
  return at > 0 && Number.isInteger(n) && n > 0 ? { sessionId: v.slice(0, at), n } : null;
}

export class HostedStudyStore implements StudyStore {
  constructor(private readonly db: HostedDatabase) {}

  async session(id: string): Promise<SessionRow | null> {
    // A session id from a caller that no database key can spell names no session, as on the local store.
    if (!isValidKey(id)) return null;
    const uid = await this.db.read(`${SESSION_OWNERS}/${id}`);
    if (typeof uid !== 'string') return null;
    return sessionOf(id, await this.db.read(`${userRoot(uid)}/sessions/${id}`));
  }

  async openSession(uid: string): Promise<SessionRow | null> {
    const id = await this.db.read(`${userRoot(uid)}/open`);
    return typeof id === 'string' ? sessionOf(id, await this.db.read(`${userRoot(uid)}/sessions/${id}`)) : null;
  }

  async stretch(sessionId: string, n: number): Promise<StretchRow | null> {
    if (!isValidKey(sessionId)) return null;
    const uid = await this.db.read(`${SESSION_OWNERS}/${sessionId}`);
    if (typeof uid !== 'string') return null;
    return stretchOf(sessionId, n, await this.db.read(`${userRoot(uid)}/stretches/${sessionId}/${n}`));
  }

  async runningStretch(uid: string): Promise<StretchRow | null> {
    const at = parseRunning(await this.db.read(`${userRoot(uid)}/running`));
    if (!at) return null;
    const row = stretchOf(at.sessionId, at.n, await this.db.read(`${userRoot(uid)}/stretches/${at.sessionId}/${at.n}`));
    return row && row.endMs === null ? row : null;
  }

  async runningUids(): Promise<string[]> {
    const index = await this.db.read(RUNNING_UIDS);
    return isRecord(index) ? Object.keys(index) : [];
  }

  async ledger(uid: string): Promise<Record<string, number>> {
    const node = await this.db.read(`${userRoot(uid)}/ledger`);
    const out = keyTable<number>();
    if (isRecord(node)) for (const [day, s] of Object.entries(node)) out[day] = num(s);
    return out;
  }

  async userPausesBetween(uid: string, fromMs: number, toMs: number): Promise<number> {
    const node = await this.db.read(`${userRoot(uid)}/pauses/${istDateKey(fromMs)}`);
    if (!isRecord(node)) return 0;
    return Object.values(node).filter((end) => typeof end === 'number' && end >= fromMs && end < toMs).length;
  }

  async commit(change: SessionsChange, _db: ServerDatabase): Promise<void> {
    const root = userRoot(change.uid);
    const updates: Record<string, unknown> = { ...change.treeUpdates };
    for (const s of change.sessions) {
      updates[`${root}/sessions/${s.id}`] = sessionRecord(s);
      updates[`${SESSION_OWNERS}/${s.id}`] = s.uid;
    }
    // A change touches only the stretch that ran when it began and the one it opened, so the running place follows
    // the newest stretch it holds.
    let running: string | null | undefined;
    for (const s of change.stretches) {
      updates[`${root}/stretches/${s.sessionId}/${s.n}`] = stretchRecord(s);
      if (s.endMs === null) running = `${s.sessionId}#${s.n}`;
      else {
        if (running === undefined) running = null;
        if (s.endReason === 'user') updates[`${root}/pauses/${istDateKey(s.endMs)}/${s.sessionId}_${s.n}`] = s.endMs;
      }
    }
    if (running !== undefined) {
      updates[`${root}/running`] = running;
      updates[`${RUNNING_UIDS}/${change.uid}`] = running === null ? null : true;
    }
    const open = change.sessions.find((s) => s.endedAt === null);
    if (open) updates[`${root}/open`] = open.id;
    else if (change.sessions.length > 0) updates[`${root}/open`] = null;
    for (const l of change.ledger) updates[`${root}/ledger/${l.day}`] = l.seconds;
    assertLeaseHeld();
    await this.db.commit(updates);
  }

  async replay(): Promise<void> {
    // every change landed whole with its tree writes
  }

  async forgetUser(uid: string): Promise<void> {
    const sessions = await this.db.read(`${userRoot(uid)}/sessions`);
    const updates: Record<string, unknown> = { [userRoot(uid)]: null, [`${RUNNING_UIDS}/${uid}`]: null };
    if (isRecord(sessions)) for (const id of Object.keys(sessions)) updates[`${SESSION_OWNERS}/${id}`] = null;
    await this.db.commit(updates);
  }

  close(): void {}
}
