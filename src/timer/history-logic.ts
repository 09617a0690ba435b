// Rules of the History & Statistics screen: day arithmetic on keys, durations, the chart's scale, the archive's
// day set and paging, a day's record, receipts and targets, and the season points of each day.
import { formatTaskAttributedDur } from './daily-targets-logic';
import { finite, isRecord, wholeSec } from '../shell/values-logic';
import { receiptsOfDay } from './session-receipts-logic';
import { IST_OFFSET_MS } from './timer-math-logic';
import { seasonBounds } from '../ranking/season-end-logic';

export const PAGE_SIZE = 14;
export const HISTORY_REFRESH_MS = 15000;
export const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;
export const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
/** The tier engine's built-in season start, used while no tier engine is there to hand its live configuration. */
export const DEFAULT_SEASON_START_ISO = '2026-11-16T00:00:00+05:30';

const DAY_MS = 86400000;

export type DayKey = string;
type Rec = Record<string, unknown>;
export type Normalize = (raw: unknown) => DayKey | null;

export interface HistoryTarget {
  text: string;
  completed: boolean;
  /** The stored value floored when it is a finite number of at least 0, else null. */
  attributedSeconds: number | null;
}

export interface ChartAxis {
  top: number;
  /** Five texts, top line first, the last always "0". */
  labels: string[];
}

/** The part of the display totals the screen reads. */
export interface TotalsView {
  liveTodaySec: number;
  liveAllTimeSec: number;
  weekSec: number;
  secondsByDate: Record<DayKey, number>;
  dateKeyIst: DayKey;
}

const pad2 = (n: number | string) => String(n).padStart(2, '0');

// ------------------------------------------------------------------ day keys

/** The screen's own key rule, used only while the timer math is missing. */
export function fallbackNormalizeKey(raw: unknown): DayKey | null {
  if (typeof raw !== 'string') return null;
  const s = raw.trim();
  if (/^\d{4}-\d{2}-\d{2}/.test(s)) return s.slice(0, 10);
  const m = /^(\d{1,2})-(\d{1,2})-(\d{4})$/.exec(s);
  return m ? `${m[3]}-${pad2(m[2])}-${pad2(m[1])}` : null;
}

/** The UTC date of the instant moved to IST; the fallback for today without the timer math. */
export function fallbackTodayKey(nowMs: number): DayKey {
  const d = new Date(nowMs + IST_OFFSET_MS);
  return `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
}

function keyDate(key: DayKey): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key);
  if (!m) return null;
  return new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]));
}

function dateKey(d: Date): DayKey {
  return `${String(d.getUTCFullYear()).padStart(4, '0')}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
}

/** The calendar day n days after the key's (n may be negative); the key unchanged when it is malformed. */
export function addDays(key: DayKey, n: number): DayKey {
  const d = keyDate(key);
  return d ? dateKey(new Date(d.getTime() + n * DAY_MS)) : key;
}

/** 0 for Sunday to 6 for Saturday; -1 for a malformed key. */
export function weekdayOf(key: DayKey): number {
  const d = keyDate(key);
  return d ? d.getUTCDay() : -1;
}

/** The Monday on or before the day; a Sunday goes back six days. */
export function weekStart(key: DayKey): DayKey {
  const wd = weekdayOf(key);
  if (wd < 0) return key;
  return addDays(key, wd === 0 ? -6 : 1 - wd);
}

/** "Mon, 16 Nov 2026". */
export function fmtDateLong(key: DayKey): string {
  const d = keyDate(key);
  if (!d) return key;
  return `${WEEKDAYS[d.getUTCDay()]}, ${pad2(d.getUTCDate())} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}`;
}

/** "6 Nov". */
export function fmtDateShort(key: DayKey): string {
  const d = keyDate(key);
  return d ? `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]}` : key;
}

/** "16 – 22 Nov" within one month, else "30 Nov – 6 Dec"; the year is never shown. */
export function weekLabel(monday: DayKey): string {
  const sunday = addDays(monday, 6);
  if (monday.slice(0, 7) === sunday.slice(0, 7)) return `${+monday.slice(8, 10)} – ${fmtDateShort(sunday)}`;
  return `${fmtDateShort(monday)} – ${fmtDateShort(sunday)}`;
}

// ------------------------------------------------------------------ durations

/** "2h 05m", "45m", "42s", "0m". */
export function fmtDur(seconds: unknown): string {
  const s = wholeSec(seconds);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  if (h > 0) return `${h}h ${pad2(m)}m`;
  if (m > 0) return `${m}m`;
  if (s > 0) return `${s}s`;
  return '0m';
}

/** The IST wall time of an instant (plus the app clock's day offset) as "HH:MM"; "--:--" without a time. */
export function fmtClock(ms: unknown, offsetMs = 0): string {
  if (!finite(ms) || ms === 0) return '--:--';
  const t = ms + (finite(offsetMs) ? offsetMs : 0) + IST_OFFSET_MS;
  const minuteOfDay = Math.floor((((t % DAY_MS) + DAY_MS) % DAY_MS) / 60000);
  return `${pad2(Math.floor(minuteOfDay / 60))}:${pad2(minuteOfDay % 60)}`;
}

// ------------------------------------------------------------------ chart scale

const HOUR_STEPS = [0.25, 0.5, 1, 2, 3, 4, 5, 6];
const MINUTE_STEPS = [1, 2, 3, 5, 10, 15, 20, 30];

function hourLabel(n: number): string {
  if (Number.isInteger(n)) return `${n}h`;
  const fixed = n.toFixed(n < 1 ? 2 : 1).replace(/0+$/, '').replace(/\.$/, '');
  return `${fixed}h`;
}

/** The chart's scale of four equal divisions for the largest day. */
export function niceAxis(maxSec: number): ChartAxis {
  if (!finite(maxSec) || maxSec <= 0) return { top: 3600, labels: ['60m', '45m', '30m', '15m', '0'] };
  const hours = maxSec >= 3600;
  const unit = hours ? 3600 : 60;
  const steps = hours ? HOUR_STEPS : MINUTE_STEPS;
  const raw = maxSec / unit;
  const step = steps.find((c) => 4 * c >= raw) ?? steps[steps.length - 1];
  const labels = [4, 3, 2, 1].map((k) => (hours ? hourLabel(step * k) : `${Math.round(step * k)}m`));
  return { top: 4 * step * unit, labels: [...labels, '0'] };
}

/** A bar's height in % of the chart: at least 4 for a day above 0, at most 100. */
export function barHeightPct(seconds: number, top: number): number {
  if (seconds <= 0) return 0;
  return Math.max(4, Math.min(100, (seconds / top) * 100));
}

// ------------------------------------------------------------------ records, receipts, targets

/** Of the archive entries whose key normalises to the day, the record with the largest `timeStudied`. */
export function historyRecord(history: unknown, dayKey: DayKey, normalize: Normalize): Rec | null {
  if (!isRecord(history)) return null;
  let best: Rec | null = null;
  for (const [key, value] of Object.entries(history)) {
    if (!isRecord(value) || normalize(key) !== dayKey) continue;
    if (best === null || wholeSec(value.timeStudied) > wholeSec(best.timeStudied)) best = value;
  }
  return best;
}

export interface Receipt {
  durationSec: number;
  startedAtMs: unknown;
  endedAtMs: unknown;
}

/** The day's receipts of a profile above 0 seconds, earliest start first (a missing start counts as 0). */
export function receiptsFor(profile: unknown, dayKey: DayKey): Receipt[] {
  const out: Receipt[] = [];
  for (const r of receiptsOfDay(isRecord(profile) ? profile.sessionReceipts : null, dayKey)) {
    if (r.durationSec === null || r.durationSec <= 0) continue;
    out.push({ durationSec: r.durationSec, startedAtMs: r.startedAtMs, endedAtMs: r.endedAtMs });
  }
  const start = (r: Receipt) => (finite(r.startedAtMs) ? r.startedAtMs : 0);
  return out.sort((a, b) => start(a) - start(b));
}

export function receiptsSum(profile: unknown, dayKey: DayKey): number {
  return receiptsFor(profile, dayKey).reduce((sum, r) => sum + Math.floor(r.durationSec), 0);
}

function toTarget(value: Rec): HistoryTarget {
  const attributed = value.attributedSeconds;
  return {
    text: typeof value.text === 'string' ? value.text : '',
    completed: value.completed === true,
    attributedSeconds: finite(attributed) && attributed >= 0 ? Math.floor(attributed) : null,
  };
}

/** The day's targets: the archived ones (a missing `locked` counts as locked), else the mirror dated that day. */
export function targetsFor(profile: unknown, dayKey: DayKey, record: unknown, normalize: Normalize): HistoryTarget[] {
  if (isRecord(record) && isRecord(record.tasks)) {
    const archived = Object.values(record.tasks).filter((t): t is Rec => isRecord(t) && t.locked !== false);
    if (archived.length > 0) return archived.map(toTarget);
  }
  const mirror = isRecord(profile) ? profile.dailyTargets : null;
  if (isRecord(mirror) && normalize(mirror.dateKey) === dayKey && isRecord(mirror.items)) {
    const stamp = (t: Rec) => (finite(t.timestamp) ? t.timestamp : 0);
    return Object.values(mirror.items)
      .filter(isRecord)
      .sort((a, b) => stamp(a) - stamp(b))
      .map(toTarget);
  }
  return [];
}

// ------------------------------------------------------------------ season points

export type DailySpCalc = (input: { currentSp: number; studySeconds: number }, config: unknown) => { total: number; endSp: number };

/** The IST day of the season section's start instant, or null when it is missing or does not parse. */
export function seasonFirstDay(config: unknown, keyOfInstant: (ms: number) => DayKey): DayKey | null {
  const season = isRecord(config) ? config.season : null;
  const iso = isRecord(season) ? season.startDateIso : null;
  if (typeof iso !== 'string') return null;
  const ms = Date.parse(iso);
  return Number.isFinite(ms) ? keyOfInstant(ms) : null;
}

/** The season's starting SP of a profile: `seasonStartSp`, else `seasonFloorSp`; a stored 0 counts as present. */
export function seasonStartSp(profile: unknown): number {
  const stats = isRecord(profile) ? profile.seasonStats : null;
  if (!isRecord(stats)) return 0;
  const present = (v: unknown) => v !== undefined && v !== null;
  const raw = present(stats.seasonStartSp) ? stats.seasonStartSp : stats.seasonFloorSp;
  return finite(raw) && raw >= 0 ? Math.floor(raw) : 0;
}

export interface SpChainInput {
  perDay: Record<DayKey, number>;
  calc: DailySpCalc | null;
  config: unknown;
  startSp: number;
  firstDay: DayKey | null;
  /** The season's last day: study after it, in the rest period, earns no SP. */
  lastDay?: DayKey | null;
}

/** The IST day of the season's last second. */
export function seasonLastDay(config: unknown, keyOfInstant: (ms: number) => DayKey): DayKey {
  return keyOfInstant(seasonBounds(config).endMs);
}

/**
 * Each day's SP, chained in day order from the season's starting SP; days before the season's first day and after
 * its last get none.
 */
export function spByDate({ perDay, calc, config, startSp, firstDay, lastDay = null }: SpChainInput): Record<DayKey, number> {
  const out: Record<DayKey, number> = {};
  if (!calc) return out;
  let running = startSp;
  for (const day of Object.keys(perDay).sort()) {
    if ((firstDay !== null && day < firstDay) || (lastDay !== null && day > lastDay)) continue;
    const result = calc({ currentSp: running, studySeconds: perDay[day] }, config);
    out[day] = result.total;
    running = result.endSp;
  }
  return out;
}

// ------------------------------------------------------------------ hero and chart

export interface HeroTexts {
  allTime: string;
  today: string;
  week: string;
  avg: string;
}

/** Days from the Monday of the totals' day up to that day with study above 0. */
export function activeDaysThisWeek(totals: TotalsView): number {
  if (weekdayOf(totals.dateKeyIst) < 0) return 0;
  let n = 0;
  const monday = weekStart(totals.dateKeyIst);
  for (let i = 0; i < 7; i++) {
    const day = addDays(monday, i);
    if (day > totals.dateKeyIst) break;
    if ((totals.secondsByDate[day] ?? 0) > 0) n++;
  }
  return n;
}

export function heroTexts(home: TotalsView | null, history: TotalsView | null, profilesLoaded: boolean): HeroTexts {
  if (!home || !history || !profilesLoaded) return { allTime: '--', today: '--', week: '--', avg: '--' };
  const active = activeDaysThisWeek(history);
  return {
    allTime: fmtDur(home.liveAllTimeSec),
    today: fmtDur(home.liveTodaySec),
    week: fmtDur(history.weekSec),
    avg: fmtDur(active > 0 ? Math.round(history.weekSec / active) : 0),
  };
}

export interface ChartDay {
  key: DayKey;
  seconds: number;
  isToday: boolean;
  isFuture: boolean;
  weekday: string;
  duration: string;
  label: string;
  heightPct: number;
}

export interface WeekChart {
  days: ChartDay[];
  label: string;
  total: string;
  avg: string;
  active: string;
  nextDisabled: boolean;
  axis: ChartAxis;
  empty: boolean;
}

/** The Monday-to-Sunday chart `weekOffset` weeks from today's week, from the per-day seconds (none: all zero). */
export function weekChart(todayKey: DayKey, weekOffset: number, perDay: Record<DayKey, number> | null): WeekChart {
  const monday = addDays(weekStart(todayKey), weekOffset * 7);
  const raw = [0, 1, 2, 3, 4, 5, 6].map((i) => {
    const key = addDays(monday, i);
    const isFuture = key > todayKey;
    return { key, isFuture, seconds: isFuture || !perDay ? 0 : wholeSec(perDay[key]) };
  });
  const sum = raw.reduce((s, d) => s + d.seconds, 0);
  const activeDays = raw.filter((d) => d.seconds > 0).length;
  const axis = niceAxis(Math.max(0, ...raw.map((d) => d.seconds)));
  return {
    days: raw.map((d) => ({
      ...d,
      isToday: d.key === todayKey,
      weekday: WEEKDAYS[weekdayOf(d.key)] ?? '',
      duration: fmtDur(d.seconds),
      label: `${fmtDateLong(d.key)}: ${fmtDur(d.seconds)}`,
      heightPct: barHeightPct(d.seconds, axis.top),
    })),
    label: weekLabel(monday),
    total: fmtDur(sum),
    avg: activeDays > 0 ? fmtDur(Math.round(sum / activeDays)) : '0m',
    active: `${activeDays} / 7`,
    nextDisabled: weekOffset >= 0,
    axis,
    empty: sum === 0,
  };
}

// ------------------------------------------------------------------ archive list

export interface ArchiveDaysInput {
  today: DayKey;
  perDay: Record<DayKey, number> | null;
  history: unknown;
  profile: unknown;
  jumpKey: DayKey | null;
  normalize: Normalize;
}

/** Every day the archive lists, newest first, none after today. */
export function archiveDays({ today, perDay, history, profile, jumpKey, normalize }: ArchiveDaysInput): DayKey[] {
  const days = new Set<DayKey>();
  if (perDay) for (const [day, secs] of Object.entries(perDay)) if (secs > 0) days.add(day);
  if (isRecord(history)) {
    for (const key of Object.keys(history)) {
      const day = normalize(key);
      if (day) days.add(day);
    }
  }
  const receipts = isRecord(profile) && isRecord(profile.sessionReceipts) ? profile.sessionReceipts : null;
  if (receipts) {
    for (const key of Object.keys(receipts)) {
      const day = normalize(key);
      if (day && receiptsSum(profile, key) > 0) days.add(day);
    }
  }
  if (targetsFor(profile, today, null, normalize).length > 0) days.add(today);
  if (jumpKey) days.add(jumpKey);
  return [...days].filter((d) => d <= today).sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
}

export interface ArchivePage {
  visibleDays: number;
  listed: DayKey[];
  hasMore: boolean;
}

/** The listed days: the first `visibleDays`, lifted so that the jump day is among them. */
export function archivePage(days: DayKey[], visibleDays: number, jumpKey: DayKey | null): ArchivePage {
  let visible = visibleDays;
  const at = jumpKey ? days.indexOf(jumpKey) : -1;
  if (at >= visible) visible = at + 1;
  return { visibleDays: visible, listed: days.slice(0, visible), hasMore: days.length > visible };
}

// ------------------------------------------------------------------ day card

export interface TargetRow {
  text: string;
  completed: boolean;
  attributed: string | null;
  barPct: number;
}

export interface DayCardModel {
  key: DayKey;
  longDate: string;
  isToday: boolean;
  isJump: boolean;
  open: boolean;
  figure: number;
  figureText: string;
  done: number;
  total: number;
  sp: number | null;
  sessions: { range: string; duration: string }[];
  sessionsNote: string | null;
  targets: TargetRow[];
}

export interface DayCardInput {
  key: DayKey;
  today: DayKey;
  jumpKey: DayKey | null;
  open: boolean;
  perDaySec: number;
  record: Rec | null;
  receipts: Receipt[];
  targets: HistoryTarget[];
  sp: number | undefined;
  offsetMs: number;
}

export function dayCard(input: DayCardInput): DayCardModel {
  const receiptSum = input.receipts.reduce((s, r) => s + Math.floor(r.durationSec), 0);
  const figure = Math.max(wholeSec(input.perDaySec), receiptSum, wholeSec(input.record?.timeStudied));
  const completed = input.targets.filter((t) => t.completed);
  const attributedSum = completed.reduce((s, t) => s + (t.attributedSeconds ?? 0), 0);
  const denominator = Math.max(figure, attributedSum, 1);
  let sessionsNote: string | null = null;
  if (input.receipts.length === 0) {
    sessionsNote =
      figure > 0
        ? `${fmtDur(figure)} studied. Individual sessions were not itemized for this day.`
        : 'No study sessions were recorded on this date.';
  }
  return {
    key: input.key,
    longDate: fmtDateLong(input.key),
    isToday: input.key === input.today,
    isJump: input.key === input.jumpKey,
    open: input.open,
    figure,
    figureText: fmtDur(figure),
    done: completed.length,
    total: input.targets.length,
    sp: input.sp === undefined ? null : input.sp,
    sessions: input.receipts.map((r) => ({
      range: `${fmtClock(r.startedAtMs, input.offsetMs)} – ${fmtClock(r.endedAtMs, input.offsetMs)}`,
      duration: fmtDur(r.durationSec),
    })),
    sessionsNote,
    targets: input.targets.map((t) => {
      const shows = t.completed && t.attributedSeconds !== null;
      const attributed = t.attributedSeconds ?? 0;
      const floor = attributed > 0 ? 4 : 0;
      return {
        text: t.text,
        completed: t.completed,
        attributed: shows ? formatTaskAttributedDur(attributed) : null,
        barPct: shows ? Math.min(100, Math.max(floor, Math.round((attributed / denominator) * 100))) : 0,
      };
    }),
  };
}

// ------------------------------------------------------------------ screen state

export type HistoryTab = 'mystats' | 'arena';

export interface HistoryScreenState {
  uid: string | null;
  tab: HistoryTab;
  myHistory: Rec;
  historyLoaded: boolean;
  profiles: Rec;
  profilesLoaded: boolean;
  arenas: Rec;
  arenasLoaded: boolean;
  selectedArenaId: string | null;
  arenaDateKey: DayKey | null;
  arenaDatePicked: boolean;
  memberFilter: string;
  weekOffset: number;
  visibleDays: number;
  expanded: Record<DayKey, boolean>;
  jumpKey: DayKey | null;
  refs: { path: string; off: () => void }[];
}

/** Every field at its initial value; the tab is kept by the caller across a change of user. */
export function initialHistoryState(tab: HistoryTab = 'mystats', uid: string | null = null): HistoryScreenState {
  return {
    uid,
    tab,
    myHistory: {},
    historyLoaded: false,
    profiles: {},
    profilesLoaded: false,
    arenas: {},
    arenasLoaded: false,
    selectedArenaId: null,
    arenaDateKey: null,
    arenaDatePicked: false,
    memberFilter: 'all',
    weekOffset: 0,
    visibleDays: PAGE_SIZE,
    expanded: {},
    jumpKey: null,
    refs: [],
  };
}
