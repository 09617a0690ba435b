// The directory entry an arena record publishes: pure, from the record and the entry it replaces.
import { capacityOf } from '../../src/arenas/arena-api-logic';
import { rankSummaryOf, rosterOf, type ArenaRank } from '../../src/arenas/arena-rank-logic';
import { isRecord, sameJson } from '../../src/shell/values-logic';

const EXAM_FIELDS = ['examId', 'examName', 'customExamName', 'examMetadata'] as const;

/**
 * The fields of `arena_directory/{arenaId}` the server owns for this record, as paths relative to the entry;
 * null values remove fields the record no longer has. Ranking figures come from `rankFields`.
 */
export function directoryFields(
  arenaId: string,
  record: Record<string, unknown>,
  stored: unknown,
  adminName: unknown,
  now: number,
): Record<string, unknown> {
  const players = isRecord(record.activePlayers) ? Object.keys(record.activePlayers) : [];
  const capacity = capacityOf(record, 'directory');
  const fields: Record<string, unknown> = {
    id: arenaId,
    name: typeof record.name === 'string' ? record.name : '',
    adminId: typeof record.adminId === 'string' ? record.adminId : null,
    isPrivate: record.isPrivate === true,
    memberCount: players.length,
    maxSlots: capacity,
    maxMembers: capacity,
    updatedAt: now,
  };
  for (const field of EXAM_FIELDS) fields[field] = record[field] ?? null;
  const entry = isRecord(stored) ? stored : {};
  const creatorName = typeof entry.creatorName === 'string' ? entry.creatorName : (typeof adminName === 'string' && adminName ? adminName : 'Admin').slice(0, 60);
  const createdAt = typeof entry.createdAt === 'number' ? entry.createdAt : typeof record.createdAt === 'number' ? record.createdAt : now;
  if (record.isPrivate === true) {
    // A private roster stays with its members; the lobby sees only counts.
    fields.memberIds = null;
    fields.creatorName = creatorName;
    fields.createdAt = createdAt;
  } else {
    fields.memberIds = players;
    // The page's seed names the creator; one that lost the race to this entry's first figures is filled in here.
    if (typeof entry.creatorName !== 'string') fields.creatorName = creatorName;
    if (typeof entry.createdAt !== 'number') fields.createdAt = createdAt;
  }
  return fields;
}

/** The ranking figures an entry carries: every span's summary, and the all-time figures on their own. */
export function rankFields(rank: ArenaRank, record: Record<string, unknown>, profiles: unknown): Record<string, unknown> {
  const summary = rankSummaryOf(rank, rosterOf(record) ?? [], profiles);
  return { rankSummary: summary, avgSp: summary.alltime.avgSp, totalStudySec: summary.alltime.totalSec, liveCount: summary.alltime.live };
}

/** A value as the tree keeps it: lists are stored as records keyed by position. */
function treeForm(value: unknown): unknown {
  if (Array.isArray(value)) return treeForm(Object.fromEntries(value.map((v, i) => [String(i), v])));
  if (!isRecord(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) if (v !== null && v !== undefined) out[k] = treeForm(v);
  return Object.keys(out).length ? out : null;
}

/** True when writing `fields` would change nothing but the entry's time stamp. */
export function sameEntry(stored: unknown, fields: Record<string, unknown>): boolean {
  const entry = isRecord(stored) ? stored : {};
  for (const [field, value] of Object.entries(fields)) {
    if (field === 'updatedAt') continue;
    if (!sameJson(treeForm(entry[field] ?? null), treeForm(value ?? null))) return false;
  }
  return true;
}
