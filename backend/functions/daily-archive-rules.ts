// The daily archive's rules: a user's daily-cycle day, which days are due, and the one update that files them.
import { archiveShiftMs } from '../../src/timer/archive-override-logic';
import { DAY_CAP_SEC, DAY_MS, UNCOUNTED_FROM_FIELD, istDateKey, istMidnightStartMs, normalizeDateKey, type DayKey } from '../../src/timer/timer-math-logic';
import { finite, isRecord, ownValue, wholeSec } from '../../src/shell/values-logic';

/** Server-private: the archived days of each user, with the figure filed and the part already in the total. */
export const ARCHIVED_DAYS_ROOT = 'server_private/daily_archive';
/** The day-boundary job leaves a boundary this long to the pages that are open at it. */
export const JOB_BOUNDARY_DELAY_MS = 10 * 60 * 1000;
const RECEIPT_RETENTION_DAYS = 62;

export type Rec = Record<string, unknown>;
export type ArchivedDay = { filedSec: number; countedSec: number; archivedAt: number };
export type ArchiveMode = 'call' | 'close' | 'job';

/** key(u, t): the IST date of t plus the user's shift at t. */
export function cycleDayKey(flag: unknown, uid: string, t: number): DayKey {
  return istDateKey(t, archiveShiftMs(flag, uid, t));
}

/** The first instant of the day after `day` in the user's cycle, with the shift in force now. */
export function nextCycleDayStartMs(day: DayKey, shiftMs: number): number {
  return istMidnightStartMs(day) + DAY_MS - shiftMs;
}

/**
 * Credited seconds of one timer day, from the server-owned profile figures: the day's session receipts, or the
 * locked figure when the profile is locked on that day, whichever is larger, at most the daily cap.
 */
export function ledgerSecondsOf(profile: Rec | null, day: DayKey): number {
  if (!profile) return 0;
  let fromReceipts = 0;
  const receipts = ownValue(profile.sessionReceipts, day);
  if (isRecord(receipts)) {
    for (const r of Object.values(receipts)) if (isRecord(r)) fromReceipts += Math.min(DAY_CAP_SEC, wholeSec(r.durationSec));
  }
  const locked = normalizeDateKey(profile.lockedDateKey) === day ? wholeSec(profile.lockedTodaySec) : 0;
  return Math.min(DAY_CAP_SEC, Math.max(fromReceipts, locked));
}

/** Timer days the profile holds figures for. */
function ledgerDays(profile: Rec | null): DayKey[] {
  if (!profile) return [];
  const days = new Set<DayKey>();
  if (isRecord(profile.sessionReceipts)) for (const key of Object.keys(profile.sessionReceipts)) if (normalizeDateKey(key) === key) days.add(key);
  const locked = normalizeDateKey(profile.lockedDateKey);
  if (locked && wholeSec(profile.lockedTodaySec) > 0) days.add(locked);
  return [...days];
}

/** A task's day: its dateKey, else the daily-cycle day of its timestamp; null for a task with neither. */
export function taskDayOf(task: Rec, flag: unknown, uid: string): DayKey | null {
  const key = normalizeDateKey(task.dateKey);
  if (key) return key;
  return finite(task.timestamp) ? cycleDayKey(flag, uid, task.timestamp) : null;
}

/** A locked task as the history keeps it. */
export function historyTask(task: Rec): Rec {
  const out: Rec = { text: typeof task.text === 'string' ? task.text : '', completed: task.completed === true, locked: true };
  for (const field of ['attributedSeconds', 'completedAtStudySec', 'completedAt', 'timestamp']) {
    if (finite(task[field])) out[field] = task[field];
  }
  return out;
}

export function closureInForce(closure: unknown, now: number): closure is { isClosed: true; unlockAt: number; closedDate?: unknown } {
  return isRecord(closure) && closure.isClosed === true && finite(closure.unlockAt) && now < closure.unlockAt;
}

export type ArchiveInput = {
  uid: string;
  now: number;
  mode: ArchiveMode;
  flag: unknown;
  profile: Rec | null;
  closure: unknown;
  userTotal: unknown;
  tasks: Rec | null;
  archived: Rec | null;
  /** The user's filed days; another writer (credit landing on a filed day) may have raised them. */
  history?: Rec | null;
  /** Credited seconds of a timer day from the session ledger; the profile's figures without one. */
  ledgerSeconds?: (day: DayKey) => number;
};

export type ArchivePlan = {
  serverDateKey: DayKey;
  /** Days archived by this run, ascending; for a close, today's day is last. */
  archivedDates: DayKey[];
  updates: Rec;
  closure: { isClosed: true; unlockAt: number; closedDate: DayKey } | null;
  alreadyClosed: { isClosed: true; unlockAt: number; closedDate?: unknown } | null;
};

export function archivedEntry(value: unknown): ArchivedDay | null {
  if (!isRecord(value)) return null;
  return { filedSec: wholeSec(value.filedSec), countedSec: wholeSec(value.countedSec), archivedAt: finite(value.archivedAt) ? value.archivedAt : 0 };
}

/**
 * One archive run for one user: files every finished day with activity that is not archived yet, re-files archived
 * days that gained seconds or tasks, removes their tasks, and raises the archived total only by days that are
 * over on the timer clock too, so a day closed early is never counted beside today's own figure.
 */
export function planArchive(input: ArchiveInput): ArchivePlan {
  const { uid, now, mode, flag, profile } = input;
  const secondsOf = input.ledgerSeconds ?? ((day: DayKey) => ledgerSecondsOf(profile, day));
  const shift = archiveShiftMs(flag, uid, now);
  const today = istDateKey(now, shift);
  const timerDay = istDateKey(now);
  const updates: Rec = {};
  const plan: ArchivePlan = { serverDateKey: today, archivedDates: [], updates, closure: null, alreadyClosed: null };

  if (input.closure !== null && input.closure !== undefined) {
    if (closureInForce(input.closure, now)) {
      if (mode === 'close') {
        plan.alreadyClosed = input.closure;
        return plan;
      }
    } else {
      updates[`users/${uid}/dailyClosure`] = null;
    }
  }

  const tasksByDay = new Map<DayKey, [string, Rec][]>();
  for (const [id, task] of Object.entries(input.tasks ?? {})) {
    if (!isRecord(task)) continue;
    const day = taskDayOf(task, flag, uid);
    if (!day) continue;
    const list = tasksByDay.get(day) ?? [];
    list.push([id, task]);
    tasksByDay.set(day, list);
  }

  const archived = new Map<DayKey, ArchivedDay>();
  const changed = new Set<DayKey>();
  for (const [day, value] of Object.entries(input.archived ?? {})) {
    const entry = archivedEntry(value);
    if (!entry) continue;
    archived.set(day, entry);
    // A record raised by credit landing on the filed day raised the archived total with it.
    const filed = isRecord(input.history?.[day]) ? wholeSec((input.history![day] as Rec).timeStudied) : 0;
    if (filed > entry.filedSec) {
      entry.countedSec += filed - entry.filedSec;
      entry.filedSec = filed;
      changed.add(day);
    }
  }

  const candidates = new Set<DayKey>([...tasksByDay.keys(), ...ledgerDays(profile), ...archived.keys()]);
  if (mode === 'close') candidates.add(today);

  for (const day of [...candidates].sort()) {
    const closingToday = mode === 'close' && day === today;
    if (day > today || (day === today && !closingToday && !archived.has(day))) continue;
    const seconds = secondsOf(day);
    const dayTasks = tasksByDay.get(day) ?? [];
    const locked = dayTasks.filter(([, t]) => t.locked === true);
    const entry = archived.get(day);

    if (entry) {
      if (closingToday) plan.archivedDates.push(day);
      // Re-filing: a record is only ever raised and merged, never lowered.
      if (seconds <= entry.filedSec && dayTasks.length === 0) continue;
      if (seconds > entry.filedSec || locked.length) {
        updates[`history/${uid}/${day}/dateKey`] = day;
        updates[`history/${uid}/${day}/timeStudied`] = Math.max(seconds, entry.filedSec);
        for (const [id, t] of locked) updates[`history/${uid}/${day}/tasks/${id}`] = historyTask(t);
      }
      for (const [id] of dayTasks) updates[`tasks/${uid}/${id}`] = null;
      entry.filedSec = Math.max(seconds, entry.filedSec);
      changed.add(day);
      continue;
    }

    if (mode === 'job' && now - nextCycleDayStartMs(day, shift) < JOB_BOUNDARY_DELAY_MS) continue;
    const activity = seconds > 0 || locked.length > 0;
    if (!activity && !closingToday) {
      // Drafts of a finished day are never shown again; nothing is filed for them.
      for (const [id] of dayTasks) updates[`tasks/${uid}/${id}`] = null;
      continue;
    }
    if (activity) {
      const record: Rec = { dateKey: day, timeStudied: seconds, archivedAt: now };
      if (locked.length) record.tasks = Object.fromEntries(locked.map(([id, t]) => [id, historyTask(t)]));
      updates[`history/${uid}/${day}`] = record;
    }
    for (const [id] of dayTasks) updates[`tasks/${uid}/${id}`] = null;
    archived.set(day, { filedSec: seconds, countedSec: 0, archivedAt: now });
    changed.add(day);
    plan.archivedDates.push(day);
  }

  // The archived total holds only days the timer clock has also left behind.
  let raise = 0;
  for (const [day, entry] of archived) {
    if (day < timerDay && entry.countedSec < entry.filedSec) {
      raise += entry.filedSec - entry.countedSec;
      entry.countedSec = entry.filedSec;
      changed.add(day);
    }
  }
  for (const day of changed) updates[`${ARCHIVED_DAYS_ROOT}/${uid}/${day}`] = { ...archived.get(day)! };
  if (raise > 0) {
    updates[`users/${uid}/totalSecondsStudied`] = wholeSec(input.userTotal) + raise;
    if (profile) updates[`public_profiles/${uid}/totalSecondsStudied`] = wholeSec(profile.totalSecondsStudied) + raise;
  }
  // The total now holds every filed day before the timer day; a credited day the run left unfiled holds it back.
  const uncountedFrom = profile ? firstUncountedDay(timerDay, candidates, secondsOf, archived) : null;
  if (profile && uncountedFrom !== null) {
    const stored = normalizeDateKey(profile[UNCOUNTED_FROM_FIELD]);
    // A profile nobody studies on keeps its mark: no day after it has credit, and a write would reach every page.
    // The job leaves a missing mark to the user's own next call, so its passes never write every profile once.
    const moved = raise > 0 || plan.archivedDates.length > 0 || (stored === null && mode !== 'job') || (stored !== null && uncountedFrom < stored);
    if (moved && stored !== uncountedFrom) updates[`public_profiles/${uid}/${UNCOUNTED_FROM_FIELD}`] = uncountedFrom;
  }

  if (plan.archivedDates.length && profile) {
    const base = `public_profiles/${uid}`;
    updates[`${base}/lastArchivedDate`] = plan.archivedDates[plan.archivedDates.length - 1];
    updates[`${base}/seconds`] = 0;
    updates[`${base}/lockedDateKey`] = timerDay;
    updates[`${base}/lockedTodaySec`] = secondsOf(timerDay);
    if (normalizeDateKey(profile.lockedDateKey) !== timerDay) updates[`${base}/pauseCount`] = 0;
    if (isRecord(profile.sessionReceipts)) {
      const oldest = istDateKey(istMidnightStartMs(timerDay) - RECEIPT_RETENTION_DAYS * DAY_MS);
      for (const key of Object.keys(profile.sessionReceipts)) if (key < oldest) updates[`${base}/sessionReceipts/${key}`] = null;
    }
  }

  if (mode === 'close') {
    plan.closure = { isClosed: true, unlockAt: nextCycleDayStartMs(today, shift), closedDate: today };
    updates[`users/${uid}/dailyClosure`] = plan.closure;
  }
  return plan;
}

/**
 * The first timer day whose credit the archived total does not hold: the timer day, or an earlier day that is
 * credited and not filed, or filed and not counted yet. Null when the total holds a day after that one (a filed day
 * counted past one left unfiled), which no single day can mark; the next archive run files the day left behind.
 */
export function firstUncountedDay(timerDay: DayKey, days: Iterable<DayKey>, secondsOf: (day: DayKey) => number, archived: Map<DayKey, ArchivedDay>): DayKey | null {
  let first = timerDay;
  for (const day of days) {
    if (day >= first) continue;
    const entry = archived.get(day);
    if (entry ? entry.countedSec < entry.filedSec : secondsOf(day) > 0) first = day;
  }
  for (const [day, entry] of archived) if (day >= first && day < timerDay && entry.countedSec > 0) return null;
  return first;
}

export type LateCreditDay = { day: DayKey; seconds: number; entry: ArchivedDay | null };

export type LateCreditInput = {
  uid: string;
  now: number;
  /** The timer day of the commit. */
  timerDay: DayKey;
  /** The profile's first day the archived total does not hold; null on a profile that has no such mark yet. */
  uncountedFrom: DayKey | null;
  /** The days this commit credited, each with its new ledger figure and its archived entry, if filed. */
  days: LateCreditDay[];
  userTotal: unknown;
  publicTotal: unknown;
};

/**
 * Credit that lands on a day the archive already left behind, in the same update as the credit: a filed day's record
 * is raised, and a day the total already holds raises the total by the difference. A credited day the archive found
 * empty and passed (a stretch across midnight closing later) is filed and counted at once.
 */
export function lateCreditUpdates(input: LateCreditInput): Rec {
  const { uid, now, timerDay, uncountedFrom } = input;
  const updates: Rec = {};
  let raise = 0;
  for (const { day, seconds, entry } of input.days) {
    const held = day < timerDay && (uncountedFrom === null || day < uncountedFrom);
    let next: ArchivedDay;
    if (entry) {
      if (seconds <= entry.filedSec) continue;
      next = { ...entry, filedSec: seconds };
      if (held) {
        raise += seconds - entry.countedSec;
        next.countedSec = seconds;
      }
    } else {
      // Without the mark nothing tells that the archive has passed the day; its next run files it.
      if (!held || uncountedFrom === null || seconds <= 0) continue;
      next = { filedSec: seconds, countedSec: seconds, archivedAt: now };
      raise += seconds;
      updates[`history/${uid}/${day}/archivedAt`] = now;
    }
    updates[`history/${uid}/${day}/dateKey`] = day;
    updates[`history/${uid}/${day}/timeStudied`] = seconds;
    updates[`${ARCHIVED_DAYS_ROOT}/${uid}/${day}`] = next;
  }
  if (raise > 0) {
    updates[`users/${uid}/totalSecondsStudied`] = wholeSec(input.userTotal) + raise;
    updates[`public_profiles/${uid}/totalSecondsStudied`] = wholeSec(input.publicTotal) + raise;
  }
  return updates;
}
