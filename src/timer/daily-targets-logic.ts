// Daily targets: which tasks are today's, their counts, the tick's attributed seconds, labels and the public mirror.
import type { DayKey } from './timer-math-logic';
import { finite, isRecord, sameJson } from '../shell/values-logic';

export const MAX_TASK_SEC = 43200;
export const MIRROR_TEXT_MAX = 200;

export type Task = Record<string, unknown>;
export type TaskMap = Record<string, unknown>;

function clampSec(value: number): number {
  return Math.min(MAX_TASK_SEC, Math.max(0, Math.floor(value)));
}

/** A task's day: its dateKey, else the daily-cycle key of its timestamp, else today. */
export function taskDay(task: Task, keyOf: (epochMs: number) => DayKey, todayKey: DayKey): DayKey {
  if (typeof task.dateKey === 'string' && task.dateKey !== '') return task.dateKey;
  if (finite(task.timestamp)) return keyOf(task.timestamp);
  return todayKey;
}

/** Today's tasks in the snapshot's key order: records whose day is today or later. */
export function todaysTasks(snapshot: TaskMap | null | undefined, todayKey: DayKey, keyOf: (epochMs: number) => DayKey): Task[] {
  return snapshot ? (Object.values(keepTasksFrom(snapshot, todayKey, keyOf)) as Task[]) : [];
}

/** The snapshot without tasks of days before today (after an archive named archived days). */
export function keepTasksFrom(snapshot: TaskMap, todayKey: DayKey, keyOf: (epochMs: number) => DayKey): TaskMap {
  const kept: TaskMap = {};
  for (const key of Object.keys(snapshot)) {
    const task = snapshot[key];
    if (isRecord(task) && taskDay(task, keyOf, todayKey) >= todayKey) kept[key] = task;
  }
  return kept;
}

export type TaskCounts = { done: number; total: number; drafts: number };

export function taskCounts(tasks: Task[]): TaskCounts {
  let total = 0;
  let done = 0;
  for (const t of tasks) {
    if (t.locked === true) {
      total++;
      if (t.completed === true) done++;
    }
  }
  return { done, total, drafts: tasks.length - total };
}

/** P = D / L × 100 rounded; 0 without locked targets. */
export function completionPercent(done: number, locked: number): number {
  return locked > 0 ? Math.round((done / locked) * 100) : 0;
}

/**
 * Seconds credited to a tick: today's study seconds less the latest checkpoint among the other completed tasks of
 * exactly today, limited to 0..43200.
 */
export function attributedSecondsFor(snapshot: TaskMap | null | undefined, taskId: string, studySec: number, todayKey: DayKey, keyOf: (epochMs: number) => DayKey): number {
  let checkpoint = 0;
  if (snapshot) {
    for (const key of Object.keys(snapshot)) {
      const other = snapshot[key];
      if (!isRecord(other) || other.id === taskId || key === taskId) continue;
      if (other.completed !== true || taskDay(other, keyOf, todayKey) !== todayKey) continue;
      if (finite(other.completedAtStudySec) && other.completedAtStudySec > checkpoint) checkpoint = other.completedAtStudySec;
    }
  }
  return clampSec(studySec - checkpoint);
}

/** The duration label of a completed target: 0m, <1m, 45m, 1h 00m, 2h 05m. */
export function formatTaskAttributedDur(seconds: unknown): string {
  const s = finite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  if (s === 0) return '0m';
  if (s < 60) return '<1m';
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h}h ${m < 10 ? '0' + m : m}m` : `${m}m`;
}

/** Study seconds usable for attribution: floored and limited to 0..43200, or null when not a finite number. */
export function studySecOrNull(value: unknown): number | null {
  return finite(value) && value >= 0 ? Math.min(MAX_TASK_SEC, Math.floor(value)) : null;
}

export type MirrorItem = {
  id: string;
  text: string;
  completed: boolean;
  locked: true;
  timestamp: number;
  attributedSeconds?: number;
  completedAtStudySec?: number;
};

export type TargetsMirror = {
  dateKey: DayKey;
  locked: boolean;
  done: number;
  total: number;
  updatedAt: number;
  items?: Record<string, MirrorItem>;
};

/** A database key made from a task id: each of . # $ [ ] / becomes "_". */
export function mirrorItemId(id: unknown, position: number): string {
  const raw = typeof id === 'string' && id !== '' ? id : `task_${position}`;
  return raw.replace(/[.#$[\]/]/g, '_');
}

export function mirrorItems(todays: Task[]): MirrorItem[] {
  const items: MirrorItem[] = [];
  for (const task of todays) {
    if (task.locked !== true) continue;
    const position = items.length;
    const completed = task.completed === true;
    const item: MirrorItem = {
      id: mirrorItemId(task.id, position),
      text: String(task.text ?? '').slice(0, MIRROR_TEXT_MAX),
      completed,
      locked: true,
      timestamp: finite(task.timestamp) ? task.timestamp : position,
    };
    if (completed && finite(task.attributedSeconds)) item.attributedSeconds = clampSec(task.attributedSeconds);
    if (completed && finite(task.completedAtStudySec)) item.completedAtStudySec = clampSec(task.completedAtStudySec);
    items.push(item);
  }
  return items;
}

/** What decides whether the mirror must be written again: the day, the counts and each item's state. */
export function mirrorSignature(todayKey: DayKey, items: MirrorItem[]): string {
  const done = items.filter((i) => i.completed).length;
  return JSON.stringify([todayKey, done, items.length, items.map((i) => [i.id, i.completed, i.attributedSeconds ?? null])]);
}

export function buildMirror(todayKey: DayKey, items: MirrorItem[], nowMs: number): TargetsMirror {
  const done = items.filter((i) => i.completed).length;
  const mirror: TargetsMirror = { dateKey: todayKey, locked: items.length > 0, done, total: items.length, updatedAt: nowMs };
  if (items.length) mirror.items = Object.fromEntries(items.map((i) => [i.id, i]));
  return mirror;
}

/**
 * Whether the stored mirror already says what `built` says (its time aside): a page that opens writes nothing then,
 * since every page holding the profiles would receive that write.
 */
export function mirrorHolds(stored: unknown, built: TargetsMirror): boolean {
  if (!isRecord(stored)) return false;
  const { updatedAt: _a, ...want } = built;
  const { updatedAt: _b, ...have } = stored;
  return sameJson(have, want);
}

/** Today counts as locked when the stored lock date is today in either form. */
export function lockedToday(stored: unknown, todayString: string, todayKey: DayKey): boolean {
  return stored === todayString || stored === todayKey;
}

/** A fresh id "task-" and the creation time; a second add in the same millisecond takes the next one. */
export function nextTaskId(nowMs: number, lastMs: number): { id: string; ms: number } {
  const ms = nowMs > lastMs ? nowMs : lastMs + 1;
  return { id: `task-${ms}`, ms };
}
