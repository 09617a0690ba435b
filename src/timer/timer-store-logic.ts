// The canonical timer store's rules over one stored record: every operation reads it, changes it and writes it back.
import { MAX_SINGLE_SESSION_SEC, istDateKey, istMidnightStartMs, splitSessionAtMidnightIst } from './timer-math-logic';
import type {
  ExactBaseArgs,
  HydrateArgs,
  KeyValueStorage,
  StartArgs,
  TimerClock,
  TimerReceipt,
  TimerSnapshot,
  TimerStatus,
} from './timer-types';
import { finite, isRecord, wholeSec as wholeNonNeg, textOf as text } from '../shell/values-logic';

export const STORAGE_KEY = 'tavrin_canonical_timer_v2';
export const MAX_EXACT_BASE_SEC = 86400;
/**
 * The furthest back a start given from outside may lie. It equals the cap of one stretch, so an
 * adopted stretch does not begin already longer than stretchSec can count.
 */
const MAX_ADOPT_BACK_MS = MAX_SINGLE_SESSION_SEC * 1000;

/** The timer's one clock, replaceable as a whole; a replacement lacking either reading is refused. */
export class ReplaceableClock implements TimerClock {
  constructor(private current: TimerClock) {}
  nowWallMs(): number {
    return this.current.nowWallMs();
  }
  nowMonoMs(): number {
    return this.current.nowMonoMs();
  }
  /**
   * Checks only that both readings are functions, without calling them. On refusal the current
   * clock stays; on success whoever holds this object reads the new clock from the next call on,
   * so stores need not be rebuilt.
   */
  replace(next: unknown): boolean {
    const c = next as Partial<TimerClock> | null;
    if (!c || typeof c.nowWallMs !== 'function' || typeof c.nowMonoMs !== 'function') return false;
    this.current = c as TimerClock;
    return true;
  }
}

/** The persisted record; fields may be missing or of the wrong type in storage, so each is read defensively. */
export interface WebTimerRecord {
  uid?: unknown;
  arenaId?: unknown;
  arenaName?: unknown;
  /**
   * The day that baseLockedSec belongs to. Keys are compared with < as strings, so their text
   * order must be their date order.
   */
  dateKeyIst?: unknown;
  baseLockedSec?: unknown;
  status?: unknown;
  activeSessionId?: unknown;
  /**
   * Comparable only with readings of the page load named in _pageBootId; zero or less sends
   * stretchSec to the wall start.
   */
  sessionStartMonoMs?: unknown;
  sessionStartWallMs?: unknown;
  serverOffsetMs?: unknown;
  pendingReceipts?: unknown;
  updatedAtMs?: unknown;
  _pageBootId?: unknown;
  adminRepairToken?: unknown;
}

export interface StoreCoreDeps {
  storage: KeyValueStorage;
  storageKey?: string;
  clock: TimerClock;
  /** This store instance's page-load id: only it trusts the record's monotonic start. */
  pageBootId: string;
  makeUuid: () => string;
  /** The app clock's day offset for IST day keys (0 in this deployment). */
  dayOffsetMs?: () => number;
}

/** The web twin's operations, answered at once; the page wraps them in promises. */
export interface StoreCore {
  getState(): TimerSnapshot;
  hydrateBaseIfHigher(args: HydrateArgs): TimerSnapshot;
  startOrResume(args: StartArgs): TimerSnapshot;
  pause(args?: { skipServerPause?: boolean }): TimerSnapshot;
  ackReceipts(args: { receiptIds?: unknown }): TimerSnapshot;
  setExactBase(args: ExactBaseArgs): TimerSnapshot;
  resetOrStop(args?: { clearNotification?: boolean }): TimerSnapshot;
}

const trimmed = (v: unknown): string => text(v).trim();
const num = (v: unknown): number => (finite(v) ? v : 0);
const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/**
 * An unknown or missing status reads as IDLE, so a damaged record cannot count as running.
 */
function statusOf(rec: WebTimerRecord): TimerStatus {
  return rec.status === 'RUNNING' || rec.status === 'PAUSED' ? rec.status : 'IDLE';
}

function queueOf(rec: WebTimerRecord): unknown[] {
  return Array.isArray(rec.pendingReceipts) ? rec.pendingReceipts : [];
}

/**
 * Changes the record in memory only and leaves the status alone: the caller sets the status and
 * writes. Seconds of the stretch must be taken before this call.
 */
function clearStretch(rec: WebTimerRecord): void {
  rec.activeSessionId = null;
  rec.sessionStartMonoMs = 0;
  rec.sessionStartWallMs = 0;
}

/**
 * Holds no copy of the record between calls. Operations load it from storage again, so two stores
 * over one key see each other's writes.
 */
export function createStoreCore(deps: StoreCoreDeps): StoreCore {
  const key = deps.storageKey || STORAGE_KEY;
  const dayOffset = (): number => {
    try {
      return num(deps.dayOffsetMs?.());
    } catch {
      return 0; // a failing app clock counts as no offset
    }
  };
  const dayKey = (ms: number): string => istDateKey(ms, dayOffset());

  function defaultRecord(): WebTimerRecord {
    return {
      uid: '',
      arenaId: '',
      arenaName: '',
      // The default day follows the bare device clock: no server offset is known yet.
      dateKeyIst: dayKey(deps.clock.nowWallMs()),
      baseLockedSec: 0,
      status: 'IDLE',
      activeSessionId: null,
      sessionStartMonoMs: 0,
      sessionStartWallMs: 0,
      serverOffsetMs: 0,
      pendingReceipts: [],
      updatedAtMs: 0,
    };
  }

  // Broken JSON gives a default record too. Nothing is written here, so the bad text stays in
  // storage until an operation writes over it.
  function read(): WebTimerRecord {
    let raw: string | null = null;
    try {
      raw = deps.storage.getItem(key);
    } catch {
      return defaultRecord(); // unreadable storage reads as no record
    }
    if (raw === null) return defaultRecord();
    try {
      const parsed: unknown = JSON.parse(raw);
      return isRecord(parsed) ? (parsed as WebTimerRecord) : defaultRecord();
    } catch {
      return defaultRecord();
    }
  }

  function write(rec: WebTimerRecord): void {
    try {
      deps.storage.setItem(key, JSON.stringify(rec));
    } catch {
      // A refused write leaves storage as it was; the answer still shows the changed record.
    }
  }

  // The device wall clock shifted by the record's server offset. An operation that takes a new
  // offset must store it before calling this, or its day and stretch length come from the old one.
  const nowOf = (rec: WebTimerRecord): number => deps.clock.nowWallMs() + num(rec.serverOffsetMs);

  // Within the same page load the monotonic difference counts, which a changed wall clock does not
  // disturb: a start at 5000 and a reading of 12900 give 7 s. After a reload the wall start is
  // used. If neither start is usable, for instance because it lies in the future, the stretch
  // counts as 0.
  function stretchSec(rec: WebTimerRecord, now: number): number {
    if (statusOf(rec) !== 'RUNNING') return 0;
    const mono = deps.clock.nowMonoMs();
    const startMono = num(rec.sessionStartMonoMs);
    const startWall = num(rec.sessionStartWallMs);
    let sec = 0;
    if (rec._pageBootId === deps.pageBootId && startMono > 0 && startMono <= mono) {
      sec = Math.floor((mono - startMono) / 1000);
    } else if (startWall > 0 && startWall <= now) {
      sec = Math.floor((now - startWall) / 1000);
    }
    return clamp(sec, 0, MAX_SINGLE_SESSION_SEC);
  }

  // Stamps with the offset-corrected time and then writes, so it must come after the last change
  // to the record.
  function changed(rec: WebTimerRecord): void {
    rec.updatedAtMs = nowOf(rec);
    write(rec);
  }

  // Builds the answer and may also write: a resting record of an earlier day is rolled over here,
  // so even getState can change storage.
  function snapshot(rec: WebTimerRecord): TimerSnapshot {
    const now = nowOf(rec);
    const today = dayKey(now);
    let day = text(rec.dateKeyIst) || today;
    let base = wholeNonNeg(rec.baseLockedSec);
    const status = statusOf(rec);
    let current = 0;
    let live: number;
    if (status !== 'RUNNING' && day < today) {
      // A resting record of an earlier day becomes today's empty state; its receipts keep their own days.
      rec.dateKeyIst = today;
      rec.baseLockedSec = 0;
      rec.status = 'IDLE';
      clearStretch(rec);
      write(rec);
      // The second pass finds today's key in the record and goes on to the normal answer. Arena,
      // user, offset and receipts are kept.
      return snapshot(rec);
    }
    if (status === 'RUNNING' && day < today) {
      // The record keeps the start day until the pause cuts the stretch; from midnight on it shows as today's.
      const sinceMidnight = Math.max(0, Math.floor((now - istMidnightStartMs(today, dayOffset())) / 1000));
      // Only the part since midnight belongs to today: with a stretch of 1200 s and 600 s since
      // midnight, 600 is shown. The start day's base is left out for the same reason.
      current = Math.min(stretchSec(rec, now), sinceMidnight);
      live = current;
      day = today;
      base = 0;
    } else {
      current = status === 'RUNNING' ? stretchSec(rec, now) : 0;
      live = base + current;
    }
    const running = status === 'RUNNING';
    return {
      uid: text(rec.uid),
      arenaId: text(rec.arenaId),
      arenaName: text(rec.arenaName),
      dateKeyIst: day,
      status,
      isRunning: running,
      active: status !== 'IDLE',
      baseLockedSec: base,
      currentSessionSec: current,
      liveTotalSec: live,
      activeSessionId: running && typeof rec.activeSessionId === 'string' ? rec.activeSessionId : null,
      sessionStartWallMs: running ? num(rec.sessionStartWallMs) : 0,
      serverOffsetMs: num(rec.serverOffsetMs),
      pendingReceipts: queueOf(rec).filter(isRecord).map((r) => ({ ...r }) as unknown as TimerReceipt),
      updatedAtMs: num(rec.updatedAtMs) || now,
    };
  }

  // Blank or non-text values keep the stored arena, so callers may leave either one out.
  function replaceArena(rec: WebTimerRecord, arenaId: unknown, arenaName: unknown): void {
    if (trimmed(arenaId)) rec.arenaId = trimmed(arenaId);
    if (trimmed(arenaName)) rec.arenaName = trimmed(arenaName);
  }

  return {
    getState() {
      return snapshot(read());
    },

    // Merges the server's figure without lowering a total of the same day, since this device may
    // have counted seconds the server does not have yet.
    hydrateBaseIfHigher(args) {
      const rec = read();
      // An absent offset is stored as 0 here, while startOrResume and setExactBase keep the old
      // one. It is set first because today's key depends on it.
      rec.serverOffsetMs = num(args.serverOffsetMs);
      const today = dayKey(nowOf(rec));
      const uid = trimmed(args.uid);
      const day = trimmed(args.dateKeyIst) || today;
      const figure = wholeNonNeg(args.serverLockedSec);
      const recUid = text(rec.uid);
      // Two different non-empty ids mean another user: the base, the stretch and the receipts of
      // the former one are not carried over. An empty id on either side does not count as a
      // change.
      if (uid && recUid && recUid !== uid) {
        rec.uid = uid;
        rec.dateKeyIst = day;
        rec.baseLockedSec = figure;
        rec.status = 'IDLE';
        clearStretch(rec);
        rec.pendingReceipts = [];
      } else {
        if (uid && !recUid) rec.uid = uid;
        const recDay = text(rec.dateKeyIst);
        // A resting record moves on to the later day and takes the figure even if it is lower. A
        // running record keeps its start day, which pause needs to cut the stretch at midnight.
        if (statusOf(rec) !== 'RUNNING' && (recDay || today) < day) {
          rec.dateKeyIst = day;
          rec.baseLockedSec = figure;
          rec.status = 'IDLE';
          clearStretch(rec);
        } else {
          if (!recDay) rec.dateKeyIst = day;
          // With 900 stored, a figure of 600 changes nothing and 1200 replaces it.
          if (figure > wholeNonNeg(rec.baseLockedSec)) rec.baseLockedSec = figure;
        }
      }
      replaceArena(rec, args.arenaId, args.arenaName);
      changed(rec);
      return snapshot(rec);
    },

    startOrResume(args) {
      const rec = read();
      if (finite(args.serverOffsetMs)) rec.serverOffsetMs = args.serverOffsetMs;
      const now = nowOf(rec);
      const today = dayKey(now);
      const startDay = trimmed(args.dateKeyIst) || today;
      const givenUid = trimmed(args.uid);
      const recUid = text(rec.uid);
      // A repeated start for the same user updates only the offset and the arena. The stretch goes
      // on with its id and start, so no seconds are lost.
      if (statusOf(rec) === 'RUNNING' && (!givenUid || !recUid || givenUid === recUid)) {
        replaceArena(rec, args.arenaId, args.arenaName);
        changed(rec);
        return snapshot(rec);
      }
      const nextUid = givenUid || recUid;
      const userChanged = !!recUid && recUid !== nextUid;
      const recDay = text(rec.dateKeyIst) || today;
      // The locked base carries over only within the same day and user; yesterday's 3000 s start
      // today at 0.
      const base = recDay < startDay || userChanged ? 0 : wholeNonNeg(rec.baseLockedSec);
      const mono = deps.clock.nowMonoMs();
      let wallStart = now;
      let monoStart = mono;
      let id = deps.makeUuid();
      const given = Math.floor(num(args.sessionStartWallMs));
      // A start that is missing, not in the past or older than the cap is ignored, and the stretch
      // begins now under a fresh id.
      if (given > 0 && given < now && now - given <= MAX_ADOPT_BACK_MS) {
        // The server's own start: the phone then shows what the server credits.
        wallStart = given;
        // Moves the monotonic start back by the same span, so a start 90000 ms ago shows 90 s at
        // once. If the page is younger than that span the result is negative, and stretchSec uses
        // the wall start.
        monoStart = mono - (now - given);
        // Built from the start alone, so adopting the same start again gives the same id.
        id = `adopted_${given}`;
      }
      rec.uid = nextUid;
      rec.arenaId = trimmed(args.arenaId) || text(rec.arenaId);
      rec.arenaName = trimmed(args.arenaName) || text(rec.arenaName);
      rec.dateKeyIst = startDay;
      rec.baseLockedSec = base;
      rec.status = 'RUNNING';
      rec.activeSessionId = id;
      rec._pageBootId = deps.pageBootId;
      rec.sessionStartMonoMs = monoStart;
      rec.sessionStartWallMs = wallStart;
      changed(rec);
      return snapshot(rec);
    },

    // Turns the running stretch into receipts and locks its seconds. A second call finds the
    // record no longer running and adds nothing.
    pause() {
      const rec = read();
      if (statusOf(rec) !== 'RUNNING') return snapshot(rec);
      const now = nowOf(rec);
      // Must be measured while the status is still RUNNING and the starts are set; afterwards
      // stretchSec gives 0.
      const len = stretchSec(rec, now);
      const endDay = dayKey(now);
      const startDay = text(rec.dateKeyIst) || endDay;
      const pieces = splitSessionAtMidnightIst(
        {
          id: typeof rec.activeSessionId === 'string' && rec.activeSessionId ? rec.activeSessionId : deps.makeUuid(),
          uid: text(rec.uid),
          arenaId: text(rec.arenaId),
          startDateKey: startDay,
          durationSec: len,
          startedAtMs: Math.max(0, now - len * 1000),
          endedAtMs: now,
        },
        now,
        deps.makeUuid,
        dayOffset(),
      );
      // New pieces go behind those still waiting, which stay until ackReceipts or setExactBase
      // removes them or another user takes over.
      rec.pendingReceipts = [...queueOf(rec), ...pieces];
      // After midnight the base restarts from the end day's pieces alone: pieces of 600 s and 400
      // s leave 400. The earlier seconds live on in their receipts.
      if (startDay < endDay) {
        rec.dateKeyIst = endDay;
        rec.baseLockedSec = pieces.filter((p) => p.dateKeyIst === endDay).reduce((sum, p) => sum + p.durationSec, 0);
      } else {
        // No cap here: the engine stops the timer at the daily cap.
        rec.baseLockedSec = wholeNonNeg(rec.baseLockedSec) + len;
      }
      rec.status = 'PAUSED';
      clearStretch(rec);
      changed(rec);
      return snapshot(rec);
    },

    // Unknown ids do no harm, so an acknowledgement may be repeated. Without any text id nothing
    // is written and the update time stays.
    ackReceipts(args) {
      const rec = read();
      const ids = Array.isArray(args.receiptIds) ? args.receiptIds.filter((id): id is string => typeof id === 'string') : [];
      if (ids.length && Array.isArray(rec.pendingReceipts)) {
        const drop = new Set(ids);
        rec.pendingReceipts = rec.pendingReceipts.filter((r) => isRecord(r) && !drop.has(text(r.id)));
        changed(rec);
      }
      return snapshot(rec);
    },

    // Sets the base outright, downwards too, unlike hydrateBaseIfHigher. The figure is held within
    // a day: -5 becomes 0 and 90000 becomes 86400.
    setExactBase(args) {
      const rec = read();
      if (finite(args.serverOffsetMs)) rec.serverOffsetMs = args.serverOffsetMs;
      const today = dayKey(nowOf(rec));
      const figure = clamp(Math.floor(num(args.exactBaseSec)), 0, MAX_EXACT_BASE_SEC);
      const day = trimmed(args.dateKeyIst) || today;
      const givenUid = trimmed(args.uid);
      const recUid = text(rec.uid);
      const sameUser = !givenUid || !recUid || givenUid === recUid;
      // Decided before the uid is overwritten below; for another user the old stretch must not go
      // on.
      const status = sameUser ? statusOf(rec) : 'IDLE';
      if (givenUid) rec.uid = givenUid;
      replaceArena(rec, args.arenaId, args.arenaName);
      rec.dateKeyIst = day;
      rec.baseLockedSec = figure;
      if (trimmed(args.adminRepairToken)) rec.adminRepairToken = trimmed(args.adminRepairToken);
      // Receipts of the day being set are dropped, as are those without a day; other days'
      // receipts wait on.
      rec.pendingReceipts = sameUser
        ? queueOf(rec).filter((r) => isRecord(r) && text(r.dateKeyIst) !== '' && r.dateKeyIst !== day)
        : [];
      // A running stretch keeps its start and counts on top of the new base: 600 set with 30 s
      // running shows 630 on the same day.
      if (status === 'RUNNING') {
        rec.status = 'RUNNING';
      } else {
        rec.status = status === 'PAUSED' && figure > 0 ? 'PAUSED' : 'IDLE';
        clearStretch(rec);
      }
      changed(rec);
      return snapshot(rec);
    },

    // Removes the whole record, waiting receipts and server offset included. A stretch still
    // running leaves no receipt, so pause must come first if its seconds are to count.
    resetOrStop() {
      try {
        deps.storage.removeItem(key);
      } catch {
        // A refused removal is ignored: the answer is the empty state either way.
      }
      return snapshot(defaultRecord());
    },
  };
}
