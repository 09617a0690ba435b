// Many students on file at once, written through the database's own commit: profiles with days of receipts, arenas.
import { DAY_MS, istDateKey, istMidnightStartMs } from '../../src/timer/timer-math-logic';
import type { ServerDatabase } from '../types';

export type SeedOptions = {
  count: number;
  /** IST days of receipts up to today, one a day, as the server files them. */
  days: number;
  nowMs: number;
  /** Uids are the prefix and the student's number. */
  prefix?: string;
  /** Students per arena (0: none); the first of each is its admin. */
  arenaSize?: number;
};

const HOUR = 3_600_000;
const BATCH = 500;

/** One student's public profile as the page and the server leave it: the page's own fields, figures, receipts. */
export function seededProfile(i: number, days: number, nowMs: number): Record<string, unknown> {
  const today = istDateKey(nowMs);
  const receipts: Record<string, Record<string, unknown>> = {};
  for (let d = 0; d < days; d++) {
    const day = istDateKey(nowMs - d * DAY_MS);
    const dayStart = istMidnightStartMs(day);
    const startedAtMs = dayStart + 8 * HOUR + ((i * 7919) % 3_000_000);
    const durationSec = 1200 + ((i * 31 + d * 17) % 5400);
    const id = `ss_${startedAtMs.toString(36)}_${(i * 2654435761 + d).toString(36).slice(-8).padStart(8, '0')}_1`;
    receipts[day] = { [id]: { id, arenaId: '', dateKeyIst: day, durationSec, startedAtMs, endedAtMs: startedAtMs + durationSec * 1000 } };
  }
  return {
    displayName: `Student ${i}`,
    tavrinId: `QV-${String(100000 + (i % 900000))}`,
    avatar: `https://lh3.googleusercontent.com/a/ACg8ocL${i.toString(36)}Q=s96-c`,
    targetExam: 'JEE Main',
    studyGoalMinutes: 240,
    onboardingCompleted: true,
    updatedAt: nowMs - 2 * HOUR,
    totalSecondsStudied: 0,
    seconds: 0,
    isRunning: false,
    isStudying: false,
    lastActiveDate: today,
    lockedDateKey: today,
    lockedTodaySec: 0,
    ledgerVersion: 2,
    pauseCount: i % 4,
    lastAliveMs: nowMs - HOUR,
    checkpointAnchorMs: nowMs - HOUR,
    sessionReceipts: receipts,
  };
}

export function seededUid(prefix: string, i: number): string {
  return `${prefix}${String(i).padStart(6, '0')}`;
}

/** Writes the students in commits of a few hundred; answers their uids and, per uid, the arena it is in. */
export async function seedStudents(db: ServerDatabase, opts: SeedOptions): Promise<{ uids: string[]; arenaOf: Map<string, string> }> {
  const prefix = opts.prefix ?? 's';
  const uids: string[] = [];
  const arenaOf = new Map<string, string>();
  for (let from = 0; from < opts.count; from += BATCH) {
    const updates: Record<string, unknown> = {};
    for (let i = from; i < Math.min(opts.count, from + BATCH); i++) {
      const uid = seededUid(prefix, i);
      uids.push(uid);
      updates[`public_profiles/${uid}`] = seededProfile(i, opts.days, opts.nowMs);
      updates[`users/${uid}/displayName`] = `Student ${i}`;
      if (opts.arenaSize) {
        const arena = `${prefix}arena${Math.floor(i / opts.arenaSize)}`;
        arenaOf.set(uid, arena);
        updates[`users/${uid}/joinedArenas/${arena}`] = true;
        updates[`arenas/${arena}/activePlayers/${uid}`] = { role: i % opts.arenaSize === 0 ? 'admin' : 'player', joinedAt: opts.nowMs - DAY_MS };
        if (i % opts.arenaSize === 0) {
          Object.assign(updates, {
            [`arenas/${arena}/id`]: arena,
            [`arenas/${arena}/name`]: `Arena ${arena}`,
            [`arenas/${arena}/adminId`]: uid,
            [`arenas/${arena}/maxSlots`]: opts.arenaSize,
            [`arenas/${arena}/isPrivate`]: false,
            [`arenas/${arena}/cooldown`]: 0,
            [`arenas/${arena}/createdAt`]: opts.nowMs - DAY_MS,
          });
        }
      }
    }
    await db.commit(updates);
  }
  return { uids, arenaOf };
}
