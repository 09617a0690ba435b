// Credited receipts as the server files them under `sessionReceipts/{day}/{id}` of a public profile: the one writer
// of their stored form and the one reader of it, for page and server alike.
import { finite, isRecord } from '../shell/values-logic';

/** The stored form: the day and the id are the receipt's keys, so only the figures and a named arena are kept. */
export interface FiledReceipt {
  durationSec: number;
  startedAtMs: number;
  endedAtMs: number;
  arenaId?: string;
}

/** A stored receipt as every reader sees it, whichever form it was filed in. */
export interface ReadReceipt {
  id: string;
  dateKeyIst: string;
  /** "" when none. */
  arenaId: string;
  /** Each figure as stored when it is a finite number, else null. */
  durationSec: number | null;
  startedAtMs: number | null;
  endedAtMs: number | null;
  isLiveCheckpoint: boolean;
}

export function fileReceipt(piece: { arenaId: string; durationSec: number; startedAtMs: number; endedAtMs: number }): FiledReceipt {
  const filed: FiledReceipt = { durationSec: piece.durationSec, startedAtMs: piece.startedAtMs, endedAtMs: piece.endedAtMs };
  if (piece.arenaId !== '') filed.arenaId = piece.arenaId;
  return filed;
}

const numberOrNull = (v: unknown): number | null => (finite(v) ? v : null);

/**
 * One stored receipt under its day and id keys. Older receipts also repeat both keys and carry an empty arena (the
 * keys are what place a receipt, so those copies are never read); the oldest name their bounds `startMs`, `endMs`.
 */
export function readReceipt(dayKey: string, id: string, raw: unknown): ReadReceipt | null {
  if (!isRecord(raw)) return null;
  return {
    id,
    dateKeyIst: dayKey,
    arenaId: typeof raw.arenaId === 'string' ? raw.arenaId : '',
    durationSec: numberOrNull(raw.durationSec),
    startedAtMs: numberOrNull(raw.startedAtMs ?? raw.startMs),
    endedAtMs: numberOrNull(raw.endedAtMs ?? raw.endMs),
    isLiveCheckpoint: raw.isLiveCheckpoint === true,
  };
}

/** The receipts filed under one key of a `sessionReceipts` map, in stored order. */
export function receiptsOfDay(byDay: unknown, dayKey: string): ReadReceipt[] {
  if (!isRecord(byDay) || !Object.hasOwn(byDay, dayKey)) return [];
  const list = byDay[dayKey];
  if (!isRecord(list)) return [];
  const out: ReadReceipt[] = [];
  for (const id of Object.keys(list)) {
    const r = readReceipt(dayKey, id, list[id]);
    if (r) out.push(r);
  }
  return out;
}

/** Every key of a `sessionReceipts` map with its receipts, in stored order. */
export function receiptDays(byDay: unknown): Array<[string, ReadReceipt[]]> {
  if (!isRecord(byDay)) return [];
  return Object.keys(byDay).map((day) => [day, receiptsOfDay(byDay, day)]);
}
