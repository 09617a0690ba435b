// IST day keys, the midnight splitter and the display totals: the one rule for every study figure, page and server.
import { finite, wholeSec } from '../shell/values-logic';
import { receiptsOfDay } from './session-receipts-logic';

export const IST_OFFSET_MS = 330 * 60 * 1000;
export const MAX_SINGLE_SESSION_SEC = 43200;
export const DAY_CAP_SEC = 43200;
export const DAY_MS = 86400000;
export const PEER_LIVENESS_MS = 2 * 60 * 1000;
export const LIVENESS_GRACE_MS = 4 * 60 * 1000;
/**
 * Server-owned profile field: the first timer day whose credit `totalSecondsStudied` does not hold yet. Every
 * credited day before it is in the total, none from it on; the days between it and today are read from the
 * profile's own receipts, so a day never drops out of the all-time figure before the archive counts it.
 */
export const UNCOUNTED_FROM_FIELD = 'uncountedFromDateKey';

export type DayKey = string;

export interface SessionReceipt {
  id: string;
  uid: string;
  arenaId: string;
  dateKeyIst: DayKey;
  durationSec: number;
  startedAtMs: number;
  endedAtMs: number;
}

export interface SplitInput {
  id?: unknown;
  uid?: unknown;
  arenaId?: unknown;
  durationSec?: unknown;
  startedAtMs?: unknown;
  endedAtMs?: unknown;
  startDateKey?: unknown;
}

export interface DisplayTotalsOptions {
  todayKey?: unknown;
  uid?: unknown;
  isSelf?: unknown;
  historyMap?: unknown;
}

export interface DisplayTotals {
  isStudying: boolean;
  lockedTodaySec: number;
  activeSec: number;
  liveTodaySec: number;
  weekSec: number;
  monthSec: number;
  lockedAllTimeSec: number;
  liveAllTimeSec: number;
  /** Prototype-less: read it by index, `in`, `Object.keys` or `Object.entries`. */
  secondsByDate: Record<DayKey, number>;
  dateKeyIst: DayKey;
}

/** The part of the timer engine the totals read; every member may be missing. */
export interface TimerEngineView {
  getServerNowMs?: () => number;
  getActiveUid?: () => string | null | undefined;
  getLiveDisplaySec?: () => number;
  getEffectiveBaseSec?: () => number;
  isRunning?: () => boolean;
  isRunningElsewhere?: () => boolean;
  _canonicalState?: unknown;
}

/** What the caller's side supplies: the app clock's day offset, the engine when present, the device clock. */
export interface TotalsEnv {
  offsetMs?: number;
  engine?: TimerEngineView | null;
  deviceNowMs?: () => number;
}

type Rec = Record<string, unknown>;

const EMPTY: Rec = Object.freeze({}) as Rec;

function asRecord(value: unknown): Rec | null {
  return typeof value === 'object' && value !== null ? (value as Rec) : null;
}

function numOr0(value: unknown): number {
  return finite(value) ? value : 0;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  return finite(value) ? String(value) : '';
}

// Proleptic Gregorian calendar on day numbers (days since 1970-01-01), so no Date objects are made per key.
function daysFromCivil(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const doy = Math.floor((153 * (m > 2 ? m - 3 : m + 9) + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

function pad2(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

function keyFromDays(days: number): DayKey {
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const d = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const m = mp < 10 ? mp + 3 : mp - 9;
  const y = yoe + era * 400 + (m <= 2 ? 1 : 0);
  const ys = y >= 0 && y < 1000 ? String(y).padStart(4, '0') : String(y);
  return ys + '-' + pad2(m) + '-' + pad2(d);
}

// Repaints ask for the same few days over and over; one remembered day number saves the formatting.
let lastDays = NaN;
let lastKey = '';
function cachedKeyFromDays(days: number): DayKey {
  if (days !== lastDays) {
    lastKey = keyFromDays(days);
    lastDays = days;
  }
  return lastKey;
}

/** Day key of (epochMs + day offset) in IST. */
export function istDateKey(epochMs: number, offsetMs = 0): DayKey {
  return cachedKeyFromDays(Math.floor((epochMs + offsetMs + IST_OFFSET_MS) / DAY_MS));
}

/** The IST hour 0..23 of an instant. */
export function istHourOf(nowMs: number): number {
  const ms = (((nowMs + IST_OFFSET_MS) % DAY_MS) + DAY_MS) % DAY_MS;
  return Math.floor(ms / 3_600_000);
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

function digitsAt(s: string, from: number, count: number): boolean {
  for (let i = from; i < from + count; i++) if (!isDigit(s.charCodeAt(i))) return false;
  return true;
}

/** Exactly four digits, "-", two digits, "-", two digits (the calendar is not checked). */
export function isStrictDayKey(value: unknown): boolean {
  return (
    typeof value === 'string' &&
    value.length === 10 &&
    value.charCodeAt(4) === 45 &&
    value.charCodeAt(7) === 45 &&
    digitsAt(value, 0, 4) &&
    digitsAt(value, 5, 2) &&
    digitsAt(value, 8, 2)
  );
}

function isSep(c: number): boolean {
  return c === 45 || c === 47;
}

/** "YYYY-MM-DD" from that form or from DD-MM-YYYY / DD/MM/YYYY (either separator each); null otherwise. */
export function normalizeDateKey(raw: unknown): DayKey | null {
  if (typeof raw !== 'string') return null;
  if (isStrictDayKey(raw)) return raw;
  const s = raw.trim();
  if (s.length !== 10) return null;
  if (isStrictDayKey(s)) return s;
  if (isSep(s.charCodeAt(2)) && isSep(s.charCodeAt(5)) && digitsAt(s, 0, 2) && digitsAt(s, 3, 2) && digitsAt(s, 6, 4)) {
    return s.slice(6, 10) + '-' + s.slice(3, 5) + '-' + s.slice(0, 2);
  }
  return null;
}

/** Day number of a strict key's calendar date, with out-of-range months and days rolling over; NaN when malformed. */
function keyToDays(key: unknown): number {
  if (typeof key !== 'string' || !isStrictDayKey(key)) return NaN;
  const y = +key.slice(0, 4);
  const m0 = +key.slice(5, 7) - 1;
  const d = +key.slice(8, 10);
  const yy = y + Math.floor(m0 / 12);
  const mm = ((m0 % 12) + 12) % 12;
  return daysFromCivil(yy, mm + 1, 1) + d - 1;
}

/** Epoch ms of 00:00 IST of the key's day minus the day offset; 0 for a malformed key. */
export function istMidnightStartMs(key: unknown, offsetMs = 0): number {
  const days = keyToDays(key);
  if (Number.isNaN(days)) return 0;
  return days * DAY_MS - IST_OFFSET_MS - offsetMs;
}

/** The Monday on or before the key's day; the key unchanged when its midnight is 0. */
export function istWeekStartKey(key: DayKey, offsetMs = 0): DayKey {
  if (istMidnightStartMs(key, offsetMs) === 0) return key;
  const days = keyToDays(key);
  const weekday = (((days + 4) % 7) + 7) % 7; // 1970-01-01 was a Thursday; Sunday is 0
  const back = weekday === 0 ? 6 : weekday - 1;
  return cachedKeyFromDays(days - back);
}

/** "YYYY-MM-01" of a key; the argument unchanged when it is not of the form "YYYY-MM-DD". */
export function istMonthStartKey(key: DayKey): DayKey {
  return isStrictDayKey(key) ? key.slice(0, 8) + '01' : key;
}

/** The previous day's key; the key unchanged when its midnight is 0. */
export function istPrevDateKey(key: DayKey, offsetMs = 0): DayKey {
  if (istMidnightStartMs(key, offsetMs) === 0) return key;
  return keyFromDays(keyToDays(key) - 1);
}

/**
 * Cuts one credited stretch at the last IST midnight before its end. `nowMs` stands in for a missing end and
 * `makeId` for a missing id.
 */
export function splitSessionAtMidnightIst(
  input: unknown,
  nowMs: number,
  makeId: () => string,
  offsetMs = 0,
): SessionReceipt[] {
  const rec = asRecord(input) ?? EMPTY;
  const givenId = text(rec.id);
  const id = givenId !== '' ? givenId : makeId();
  const uid = text(rec.uid);
  const arenaId = text(rec.arenaId);

  const endRaw = finite(rec.endedAtMs) ? Math.floor(rec.endedAtMs) : 0;
  const endedAtMs = endRaw > 0 ? endRaw : finite(nowMs) ? Math.max(0, Math.floor(nowMs)) : 0;
  const durationSec = Math.min(MAX_SINGLE_SESSION_SEC, wholeSec(rec.durationSec));
  if (durationSec === 0) return [];
  const startedAtMs =
    finite(rec.startedAtMs) && rec.startedAtMs > 0
      ? Math.floor(rec.startedAtMs)
      : Math.max(0, endedAtMs - durationSec * 1000);

  // A start key in an older stored form is read as its date; one that is no key at all falls back to the start instant.
  const startKey = normalizeDateKey(rec.startDateKey) ?? istDateKey(startedAtMs, offsetMs);
  const endKey = istDateKey(endedAtMs, offsetMs);
  if (startKey >= endKey) {
    return [{ id, uid, arenaId, dateKeyIst: endKey, durationSec, startedAtMs, endedAtMs }];
  }
  const midnight = istMidnightStartMs(endKey, offsetMs);
  const after = midnight === 0 ? 0 : Math.min(durationSec, Math.max(0, Math.floor((endedAtMs - midnight) / 1000)));
  const before = durationSec - after;
  const out: SessionReceipt[] = [];
  if (before > 0) {
    out.push({ id: id + '_d1', uid, arenaId, dateKeyIst: startKey, durationSec: before, startedAtMs, endedAtMs: midnight });
  }
  if (after > 0) {
    out.push({ id: id + '_d2', uid, arenaId, dateKeyIst: endKey, durationSec: after, startedAtMs: midnight, endedAtMs });
  }
  return out;
}

interface DayContext {
  today: DayKey;
  offsetMs: number;
  yesterday: DayKey;
  todayMidnight: number;
  weekStart: DayKey;
  monthStart: DayKey;
}

// Every profile of one repaint shares today; derive its neighbours once, not once per profile.
let lastContext: DayContext | null = null;
function dayContext(today: DayKey, offsetMs: number): DayContext {
  const c = lastContext;
  if (c && c.today === today && c.offsetMs === offsetMs) return c;
  const next: DayContext = {
    today,
    offsetMs,
    yesterday: istPrevDateKey(today, offsetMs),
    todayMidnight: istMidnightStartMs(today, offsetMs),
    weekStart: istWeekStartKey(today, offsetMs),
    monthStart: istMonthStartKey(today),
  };
  lastContext = next;
  return next;
}

function putDateMax(slots: Record<DayKey, number>, day: unknown, seconds: unknown): void {
  const key = normalizeDateKey(day);
  if (key === null) return;
  const s = wholeSec(seconds);
  if (s === 0) return;
  if (s > slotOf(slots, key)) slots[key] = s;
}

function slotOf(slots: Record<DayKey, number>, key: DayKey): number {
  const s = slots[key];
  return s === undefined ? 0 : s;
}

// Receipts are kept 62 days: a span that long is looked up day by day, a longer one read key by key.
const RECEIPT_LOOKUP_DAYS = 62;

/**
 * The receipt keys of the days from `fromKey` through `toKey` (no end when null). The server keys its receipts by
 * plain day keys, so a short span is looked up one day at a time rather than reading every key of the profile.
 */
function receiptDayKeys(receipts: Rec, fromKey: DayKey, toKey: DayKey | null): string[] {
  const first = keyToDays(fromKey);
  const last = toKey === null ? NaN : keyToDays(toKey);
  if (!(last - first <= RECEIPT_LOOKUP_DAYS)) {
    return Object.keys(receipts).filter((key) => {
      const day = normalizeDateKey(key);
      return day !== null && day >= fromKey && (toKey === null || day <= toKey);
    });
  }
  const out: string[] = [];
  for (let d = first; d <= last; d++) {
    const key = keyFromDays(d);
    if (Object.prototype.hasOwnProperty.call(receipts, key)) out.push(key);
  }
  return out;
}

/**
 * The credit of the days from `fromKey` up to (not including) today that the archived total does not hold yet:
 * each day's receipts go into its slot (live checkpoints are no credit), then the slots of those days are summed.
 */
function uncountedDaysSec(slots: Record<DayKey, number>, receipts: unknown, fromKey: DayKey, today: DayKey, yesterday: DayKey): number {
  const byDay = asRecord(receipts);
  if (byDay) {
    for (const rawKey of receiptDayKeys(byDay, fromKey, yesterday)) {
      const day = normalizeDateKey(rawKey);
      if (day === null || day < fromKey || day >= today) continue;
      if (!asRecord(byDay[rawKey])) continue;
      let sum = 0;
      for (const r of receiptsOfDay(byDay, rawKey)) if (!r.isLiveCheckpoint) sum += Math.min(DAY_CAP_SEC, wholeSec(r.durationSec));
      putDateMax(slots, day, Math.min(DAY_CAP_SEC, sum));
    }
  }
  let total = 0;
  for (const day in slots) if (day >= fromKey && day < today) total += slots[day];
  return total;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function call<T>(fn: (() => T) | undefined, owner: unknown): T | undefined {
  if (typeof fn !== 'function') return undefined;
  try {
    return fn.call(owner);
  } catch {
    return undefined; // an engine that fails counts as an engine without that figure
  }
}

/** The study figures of one profile at `serverNowMs`; see `DisplayTotals` for the fields. Never raises. */
export function computeDisplayTotals(
  profile: unknown,
  serverNowMs?: unknown,
  options?: unknown,
  env: TotalsEnv = {},
): DisplayTotals {
  const rec = asRecord(profile) ?? EMPTY;
  const opts = (asRecord(options) ?? EMPTY) as DisplayTotalsOptions;
  const engine = env.engine ?? null;
  const offsetMs = finite(env.offsetMs) ? env.offsetMs : 0;

  let now: number;
  if (finite(serverNowMs)) now = serverNowMs;
  else {
    const fromEngine = engine ? call(engine.getServerNowMs, engine) : undefined;
    if (finite(fromEngine)) now = fromEngine;
    else now = env.deviceNowMs ? env.deviceNowMs() : 0;
  }

  const today = typeof opts.todayKey === 'string' && opts.todayKey !== '' ? opts.todayKey : istDateKey(now, offsetMs);
  const ctx = dayContext(today, offsetMs);
  const recUid = typeof opts.uid === 'string' && opts.uid !== '' ? opts.uid : text(rec.uid);
  const selfFlag = opts.isSelf === true;
  let isSelf = selfFlag;
  if (!isSelf && recUid !== '' && engine) {
    const active = call(engine.getActiveUid, engine);
    isSelf = typeof active === 'string' && active !== '' && active === recUid;
  }

  const override = rec.adminTotalSecondsOverride;
  const hasOverride = finite(override) && override >= 0;
  const manualOverride = hasOverride && rec.adminTotalMode === 'manual';
  const base = hasOverride ? Math.floor(override) : wholeSec(rec.totalSecondsStudied);

  // Without a prototype the map starts as a hash table: profiles differ in their days, and growing a plain object
  // through ever new key orders is what dominates the cost. It also keeps an odd today key ("constructor") from
  // reading an inherited member as seconds.
  const slots = Object.create(null) as Record<DayKey, number>;

  const historyMap = asRecord(opts.historyMap) ?? asRecord(rec.history);
  let hasHistoryMap = false;
  if (historyMap) {
    for (const mapKey in historyMap) {
      if (!Object.prototype.hasOwnProperty.call(historyMap, mapKey)) continue;
      hasHistoryMap = true;
      const entry = asRecord(historyMap[mapKey]);
      if (!entry) continue;
      const day = present(entry.dateKey) ? entry.dateKey : present(entry.date) ? entry.date : mapKey;
      const secs = entry.timeStudied === undefined || entry.timeStudied === null ? entry.seconds : entry.timeStudied;
      putDateMax(slots, day, secs);
    }
  }

  const lockedDate = normalizeDateKey(rec.lockedDateKey);
  const legacyDate = normalizeDateKey(rec.lastActiveDate);
  const lockedField = wholeSec(rec.lockedTodaySec);
  const legacySec = wholeSec(rec.seconds);
  if (lockedField > 0 && lockedDate !== null) putDateMax(slots, lockedDate, lockedField);
  if (legacySec > 0 && legacyDate !== null) putDateMax(slots, legacyDate, legacySec);

  const uncountedFrom = normalizeDateKey(rec[UNCOUNTED_FROM_FIELD]);
  const uncountedSec = uncountedFrom !== null && uncountedFrom < today ? uncountedDaysSec(slots, rec.sessionReceipts, uncountedFrom, today, ctx.yesterday) : 0;

  let activeToday = 0;
  let activeBefore = 0;
  let remoteStudying = false;
  if (rec.isStudying === true || rec.isRunning === true) {
    const windowMs = selfFlag ? LIVENESS_GRACE_MS : PEER_LIVENESS_MS;
    const startMs = numOr0(rec.activeSessionStartMs);
    const lastActive = numOr0(rec.lastActive);
    const lastStart = numOr0(rec.lastStartTime);
    const aliveField = numOr0(rec.lastAliveMs);
    const lastAlive = aliveField > 0 ? aliveField : lastActive;
    const checkpoint = numOr0(rec.checkpointAnchorMs);

    const lockedForToday = lockedDate === today ? lockedField : 0;
    const legacyForToday = legacyDate === today ? legacySec : 0;
    const anchor =
      legacyForToday > lockedForToday
        ? Math.max(startMs, lastActive, lastStart)
        : startMs > 0
          ? startMs
          : Math.max(lastStart, lastActive);
    const fresh = lastAlive > 0 ? now - lastAlive <= windowMs : anchor > 0 && now - anchor <= windowMs;
    const unbankedStart = checkpoint > 0 && checkpoint >= anchor ? checkpoint : anchor;
    // A stale stretch stops counting at its last sign of life.
    const end = fresh ? now : lastAlive > unbankedStart ? lastAlive : unbankedStart;
    remoteStudying = fresh;

    if (unbankedStart > 0 && end > unbankedStart) {
      const total = Math.min(MAX_SINGLE_SESSION_SEC, Math.floor((end - unbankedStart) / 1000));
      const midnight = ctx.todayMidnight;
      if (midnight > 0 && unbankedStart < midnight && end > midnight) {
        activeToday = Math.min(total, Math.floor((end - midnight) / 1000));
        activeBefore = total - activeToday;
      } else if (midnight > 0 && end <= midnight) {
        activeBefore = total;
      } else {
        activeToday = total;
      }
    }
  }

  // The pre-midnight part of a live stretch is not banked anywhere yet, so it adds to yesterday rather than maxing.
  if (activeBefore > 0) slots[ctx.yesterday] = slotOf(slots, ctx.yesterday) + activeBefore;
  const lockedTodayRemote = slotOf(slots, today);
  const remoteLiveToday = lockedTodayRemote + activeToday;
  if (remoteLiveToday > 0) slots[today] = remoteLiveToday;

  let liveToday = remoteLiveToday;
  let lockedToday = lockedTodayRemote;
  let isStudying = remoteStudying;
  let activeSec = activeToday;

  if (isSelf && engine && typeof engine.getLiveDisplaySec === 'function') {
    const snap = asRecord(engine._canonicalState);
    const snapUid = snap ? text(snap.uid) : '';
    if (snap && (snapUid === '' || recUid === '' || snapUid === recUid)) {
      const stDate = normalizeDateKey(snap.dateKeyIst) ?? today;
      let localBase = 0;
      if (stDate === today) {
        localBase =
          typeof engine.getEffectiveBaseSec === 'function'
            ? wholeSec(call(engine.getEffectiveBaseSec, engine))
            : wholeSec(snap.baseLockedSec);
      }
      const localLive =
        stDate === today || snap.status === 'RUNNING' ? wholeSec(call(engine.getLiveDisplaySec, engine)) : 0;
      lockedToday = Math.max(localBase, lockedTodayRemote);
      liveToday = Math.max(localLive, lockedToday);
      isStudying = call(engine.isRunning, engine) === true || call(engine.isRunningElsewhere, engine) === true;
      activeSec = Math.max(0, liveToday - lockedToday);
      // The engine's figure is the truth for the own day, even below a larger remote sum.
      if (liveToday > 0) slots[today] = liveToday;
    }
  }

  let weekSec = 0;
  let monthSec = 0;
  let pastSum = 0;
  const { weekStart, monthStart } = ctx;
  for (const day in slots) {
    if (day > today) continue; // days after today stay in the map but count in no span
    const s = slots[day];
    if (day < today) pastSum += s;
    if (day >= weekStart) weekSec += s;
    if (day >= monthStart) monthSec += s;
  }

  let lockedAllTimeSec: number;
  if (manualOverride) lockedAllTimeSec = base;
  else if (uncountedFrom !== null) {
    // What every peer sees, or the own history when that holds more.
    const counted = base + uncountedSec + activeBefore;
    lockedAllTimeSec = hasHistoryMap ? Math.max(counted, pastSum) : counted;
  } else if (hasHistoryMap) lockedAllTimeSec = Math.max(base, pastSum);
  else {
    const unarchivedLegacy =
      legacyDate !== null && legacyDate < today && legacySec > 0 && normalizeDateKey(rec.lastArchivedDate) !== legacyDate
        ? legacySec
        : 0;
    lockedAllTimeSec = base + unarchivedLegacy + activeBefore;
  }

  return {
    isStudying,
    lockedTodaySec: lockedToday,
    activeSec,
    liveTodaySec: liveToday,
    weekSec,
    monthSec,
    lockedAllTimeSec,
    liveAllTimeSec: lockedAllTimeSec + liveToday,
    secondsByDate: slots,
    dateKeyIst: today,
  };
}

/**
 * The profile's study figures as they stood at `cutoffMs`: every credited second after it is taken out of the day
 * figure and the archived total, and the cut-off's own day is its locked day. Put through the display totals at
 * `cutoffMs`, it gives what was shown then, however much was studied since; those totals read no receipt of the
 * cut-off's day or later, so the receipts are left as they are. A total that the server has not marked counts
 * every day before its locked day.
 */
export function profileAsOf(profile: unknown, cutoffMs: number, nowMs?: number): Record<string, unknown> {
  const rec = asRecord(profile) ?? EMPTY;
  const cutDay = istDateKey(cutoffMs);
  // Credit of the cut-off's day and later, whole and up to the cut-off.
  const fullSec = new Map<DayKey, number>();
  let cutKept = 0;
  const receipts = asRecord(rec.sessionReceipts);
  if (receipts) {
    for (const rawKey of receiptDayKeys(receipts, cutDay, finite(nowMs) ? istDateKey(nowMs) : null)) {
      const day = normalizeDateKey(rawKey);
      if (day === null || day < cutDay) continue;
      if (!asRecord(receipts[rawKey])) continue;
      let full = 0;
      for (const r of receiptsOfDay(receipts, rawKey)) {
        if (r.isLiveCheckpoint) continue;
        const n = Math.min(DAY_CAP_SEC, wholeSec(r.durationSec));
        full += n;
        if (day !== cutDay) continue;
        const start = r.startedAtMs ?? 0;
        const end = r.endedAtMs ?? 0;
        // A receipt without its bounds is judged by its day.
        if (start <= 0 || end <= 0 || end <= cutoffMs) cutKept += n;
        else if (start < cutoffMs) cutKept += Math.min(n, Math.floor((cutoffMs - start) / 1000));
      }
      fullSec.set(day, (fullSec.get(day) ?? 0) + full);
    }
  }
  const lockedDate = normalizeDateKey(rec.lockedDateKey);
  const mark = normalizeDateKey(rec[UNCOUNTED_FROM_FIELD]);
  const countedBefore = mark ?? lockedDate ?? cutDay;
  // Days from the cut-off's on that the total already holds come out of it: at the cut-off they were not over.
  let laterCounted = 0;
  for (const [day, sec] of fullSec) if (day < countedBefore) laterCounted += sec;
  const lockedToday =
    lockedDate === cutDay ? Math.max(cutKept, wholeSec(rec.lockedTodaySec) - ((fullSec.get(cutDay) ?? 0) - cutKept)) : cutKept;
  const legacyDate = normalizeDateKey(rec.lastActiveDate);
  // Only what the display totals read, in one shape for every profile; a merged day history may hold days after
  // the cut-off, so the figure goes without it, as every peer's does.
  return {
    uid: rec.uid,
    adminTotalSecondsOverride: rec.adminTotalSecondsOverride,
    adminTotalMode: rec.adminTotalMode,
    totalSecondsStudied: Math.max(0, wholeSec(rec.totalSecondsStudied) - laterCounted),
    lockedDateKey: cutDay,
    lockedTodaySec: Math.min(DAY_CAP_SEC, lockedToday),
    uncountedFromDateKey: countedBefore < cutDay ? countedBefore : cutDay,
    sessionReceipts: rec.sessionReceipts,
    seconds: legacyDate !== null && legacyDate <= cutDay ? rec.seconds : 0,
    lastActiveDate: rec.lastActiveDate,
    lastArchivedDate: rec.lastArchivedDate,
    isStudying: rec.isStudying,
    isRunning: rec.isRunning,
    activeSessionStartMs: rec.activeSessionStartMs,
    lastActive: rec.lastActive,
    lastStartTime: rec.lastStartTime,
    lastAliveMs: rec.lastAliveMs,
    checkpointAnchorMs: rec.checkpointAnchorMs,
  };
}
