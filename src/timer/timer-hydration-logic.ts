// The rules that keep the local day total in step with the server's: today's server figure, the day-label fix,
// the ghost-session test, the reconcile test and the receipt commit's payload and answer.
import { DAY_CAP_SEC, normalizeDateKey } from './timer-math-logic';
import type { TimerReceipt, TimerSnapshot, TimerStatus } from './timer-types';
import type { RemoteLocked } from './timer-engine-logic';
import { finite, isRecord, wholeSec as whole } from '../shell/values-logic';

/** Silence after which a session the server still shows running is closed from this device. */
export const GHOST_SILENCE_MS = 240000;
export const RECONCILE_DELAY_MS = 1500;
export const FLUSH_RERUN_MS = 250;
/** Limits of the calls the engine would otherwise await without end: a hung call must not hold the flush or the queue. */
export const RECEIPT_COMMIT_TIMEOUT_MS = 15000;
export const GHOST_PAUSE_TIMEOUT_MS = 8000;
const MAX_SESSION_AGE_MS = DAY_CAP_SEC * 1000;

type Rec = Record<string, unknown>;

const asRecord = (v: unknown): Rec => (isRecord(v) ? v : {});

/** The figure known on this device for a uid and day: the remote floor's when both match, else 0. */
export function knownFor(remote: RemoteLocked | null | undefined, uid: string, day: string): number {
  return remote && remote.uid === uid && remote.dateKeyIst === day ? whole(remote.sec) : 0;
}

/** Today's server figure R: the largest of the profile's locked seconds, its older seconds, the private figure
 * (only before the server's ledger) and today's closed receipts, at most 43200. */
export function todayServerFigure(profile: unknown, priv: unknown, today: string): number {
  const p = asRecord(profile);
  const q = asRecord(priv);
  const onToday = (dayField: unknown): boolean => normalizeDateKey(dayField) === today;
  const locked = onToday(p.lockedDateKey) ? whole(p.lockedTodaySec) : 0;
  const legacy = onToday(p.lastActiveDate) ? whole(p.seconds) : 0;
  const ledger = finite(p.ledgerVersion) && p.ledgerVersion >= 2;
  const privateSec = !ledger && onToday(q.lastActiveDate) ? Math.max(whole(q.seconds), whole(q.savedSeconds)) : 0;
  let receipts = 0;
  const byDay = asRecord(p.sessionReceipts);
  for (const [dayKey, list] of Object.entries(byDay)) {
    if (normalizeDateKey(dayKey) !== today) continue;
    for (const r of Object.values(asRecord(list))) {
      if (!isRecord(r) || r.isLiveCheckpoint === true || !finite(r.durationSec)) continue;
      receipts += whole(r.durationSec);
    }
  }
  return Math.min(DAY_CAP_SEC, Math.max(locked, legacy, privateSec, receipts));
}

/** The server archived an earlier day and emptied the lock, but the label still names that day. */
export function needsDayLabelFix(profile: unknown, today: string): boolean {
  const p = asRecord(profile);
  const lockedDay = normalizeDateKey(p.lockedDateKey);
  return (
    lockedDay !== null &&
    lockedDay < today &&
    normalizeDateKey(p.lastActiveDate) === today &&
    whole(p.seconds) === 0 &&
    whole(p.lockedTodaySec) === 0 &&
    whole(p.totalSecondsStudied) > 0
  );
}

export interface GhostInput {
  status: TimerStatus | null;
  profile: unknown;
  priv: unknown;
  serverNowMs: number;
  today: string;
  dayKeyOf(ms: number): string;
  workspaceLocked: boolean;
}

/** A session the profile shows running, that no store here runs, silent for more than 4 minutes. */
export function isGhostSession(g: GhostInput): boolean {
  if (g.status !== null && g.status !== 'IDLE') return false;
  if (g.workspaceLocked) return false;
  const p = asRecord(g.profile);
  const q = asRecord(g.priv);
  const running = p.isRunning === true || (p.isStudying === true && p.isRunning !== false && q.isRunning !== false);
  if (!running) return false;
  const start = whole(p.activeSessionStartMs) || whole(p.lastStartTime) || whole(q.lastStartTime);
  if (start <= 0 || start > g.serverNowMs || g.serverNowMs - start >= MAX_SESSION_AGE_MS) return false;
  if (g.dayKeyOf(start) !== g.today) return false;
  const alive = whole(p.lastAliveMs) || whole(p.lastActive);
  const silence = alive > 0 ? g.serverNowMs - alive : Infinity;
  return silence > GHOST_SILENCE_MS;
}

/** How far this device's start may sit from the server's anchor of the same stretch (the device clock's rounding). */
export const ANCHOR_SLACK_MS = 2000;

const serverLedger = (p: Rec): boolean => finite(p.ledgerVersion) && p.ledgerVersion >= 2;

/**
 * Whether the own profile shows the stretch this device counts as over on the server: closed (a pause or an
 * automatic close from anywhere) or followed by a later stretch started on another device. The server writes the
 * profile's anchor at every stretch start and close, so a later anchor means the server has moved on.
 */
export function runningStretchGone(profile: unknown, snap: Pick<TimerSnapshot, 'status' | 'sessionStartWallMs'> | null | undefined): 'closed' | 'moved' | null {
  if (!snap || snap.status !== 'RUNNING') return null;
  const p = asRecord(profile);
  if (!serverLedger(p)) return null;
  const start = whole(snap.sessionStartWallMs);
  const anchor = whole(p.checkpointAnchorMs);
  if (start <= 0 || anchor <= 0) return null;
  if (p.isRunning === true || p.isStudying === true) return anchor > start + ANCHOR_SLACK_MS ? 'moved' : null;
  return anchor >= start - ANCHOR_SLACK_MS ? 'closed' : null;
}

/** A stretch the server runs for this user on another device: its anchor, its last sign of life, and a tap's hold. */
export type RemoteStretch = { anchorMs: number; lastAliveMs: number; heldAtMs: number | null };

/** The stretch the own profile shows the server running while this device's store does not; null when none. */
export function runningElsewhere(status: TimerStatus | null, profile: unknown, serverNowMs: number, workspaceLocked: boolean): RemoteStretch | null {
  if (status === 'RUNNING' || workspaceLocked) return null;
  const p = asRecord(profile);
  if (!serverLedger(p) || p.isRunning !== true) return null;
  const anchor = whole(p.checkpointAnchorMs);
  const alive = whole(p.lastAliveMs);
  if (anchor <= 0 || alive <= 0 || anchor > serverNowMs + ANCHOR_SLACK_MS || serverNowMs - anchor >= MAX_SESSION_AGE_MS) return null;
  return serverNowMs - alive > GHOST_SILENCE_MS ? null : { anchorMs: anchor, lastAliveMs: alive, heldAtMs: null };
}

/** Whether a remote stretch still counts live at `serverNowMs`: not held by a tap and heard from within the grace. */
export function remoteStretchLive(stretch: RemoteStretch | null, serverNowMs: number): boolean {
  return !!stretch && stretch.heldAtMs === null && serverNowMs - stretch.lastAliveMs <= GHOST_SILENCE_MS;
}

/**
 * Today's seconds of a remote stretch up to `serverNowMs` (or the tap that holds it), from today's midnight at the
 * earliest. A stretch silent past the grace stops at its last sign of life, where the server will close it.
 */
export function remoteStretchSec(stretch: RemoteStretch | null, serverNowMs: number, todayStartMs: number): number {
  if (!stretch) return 0;
  const held = stretch.heldAtMs !== null;
  const end = held ? stretch.heldAtMs! : serverNowMs - stretch.lastAliveMs > GHOST_SILENCE_MS ? stretch.lastAliveMs : serverNowMs;
  return Math.min(DAY_CAP_SEC, Math.max(0, Math.floor((end - Math.max(stretch.anchorMs, todayStartMs)) / 1000)));
}

/** A receipt without a day counts as today's. */
export function hasReceiptOfDay(receipts: unknown, today: string): boolean {
  if (!Array.isArray(receipts)) return false;
  return receipts.some((r) => {
    const day = isRecord(r) && typeof r.dateKeyIst === 'string' ? r.dateKeyIst : '';
    return !day || day === today;
  });
}

/** The receipts a flush sends: those with an id that carry no uid or this uid. */
export function ownReceipts(pending: unknown, uid: string): TimerReceipt[] {
  if (!Array.isArray(pending)) return [];
  return pending.filter((r): r is TimerReceipt => {
    if (!isRecord(r) || r.id === undefined || r.id === null || r.id === '') return false;
    return !r.uid || r.uid === uid;
  });
}

const wholeMs = (v: unknown): number => (finite(v) ? Math.floor(v) : 0);

export function commitPayload(receipts: TimerReceipt[], today: string, pauseCount: unknown): Rec {
  return {
    receipts: receipts.map((r) => ({
      id: String(r.id),
      arenaId: typeof r.arenaId === 'string' ? r.arenaId : '',
      dateKeyIst: typeof r.dateKeyIst === 'string' && r.dateKeyIst ? r.dateKeyIst : today,
      durationSec: whole(r.durationSec),
      startedAtMs: wholeMs(r.startedAtMs),
      endedAtMs: wholeMs(r.endedAtMs),
    })),
    isFinalPause: false,
    dateKey: today,
    pauseCount: whole(pauseCount),
  };
}

export interface CommitOutcome {
  ok: boolean;
  ledgerCurrent: boolean;
  ackedIds: string[];
  /** Today's committed total, 0 when the commit did not go through. */
  serverSec: number;
}

export function commitOutcome(answer: unknown): CommitOutcome {
  const a = asRecord(answer);
  if (a.ok !== true) return { ok: false, ledgerCurrent: false, ackedIds: [], serverSec: 0 };
  return {
    ok: true,
    ledgerCurrent: finite(a.ledgerVersion) && a.ledgerVersion >= 2,
    ackedIds: Array.isArray(a.ackedIds) ? a.ackedIds.filter((id): id is string => typeof id === 'string') : [],
    serverSec: finite(a.lockedTodaySec) ? Math.min(DAY_CAP_SEC, Math.max(0, Math.floor(a.lockedTodaySec))) : 0,
  };
}

/** The reconciled figure M of a flush: the largest of the server's, the known and the local figure, at most 43200. */
export function reconciledFigure(serverSec: number, known: number, localBase: number): number {
  return Math.min(DAY_CAP_SEC, Math.max(whole(serverSec), whole(known), whole(localBase)));
}
