// The arena rules that need no database: texts, cooldowns, capacities, player IDs and the records a creation writes.
import { cleanNameText } from '../shell/name-text-logic';
import { errorReason, isRecord, ownValue } from '../shell/values-logic';

export const SINGLE_ARENA_MSG = 'You are already in an Arena. Leave your current Arena first to create or join another.';

export const CREATE_COOLDOWN_MS = 30_000;
export const JOIN_COOLDOWN_MS = 5_000;
export const CREATE_COOLDOWN_KEY = 'qv_last_arena_create_ms';
export const JOIN_COOLDOWN_KEY = 'qv_last_join_req_ms';
export const ACTIVE_ARENA_KEY = 'active_arena_id';
/** Accept and directory seed use this capacity for a record that carries none. */
export const DEFAULT_CAPACITY = 10;
export const DEFAULT_EXIT_COOLDOWN_MIN = 10;

export const createWaitMessage = (sec: number) => `Please wait ${sec}s before creating another arena.`;
export const joinWaitMessage = (sec: number) => `Please wait ${sec}s before sending another join request.`;
export const acceptFullMessage = (capacity: number) => `Arena is currently at maximum capacity (${capacity} players).`;

/** A stored cooldown time; anything unreadable counts as 0. */
export function storedMs(text: unknown): number {
  const n = typeof text === 'string' ? Number(text) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** Whole seconds left in a cooldown window (rounded up), or 0 once it has passed. */
export function cooldownWaitSec(lastMs: number, nowMs: number, windowMs: number): number {
  const elapsed = nowMs - lastMs;
  // A stamp in the future came from a clock that was later set back: it proves nothing, so it is stale, else
  // the student would wait out the whole gap while being told a few seconds.
  if (elapsed < 0 || elapsed >= windowMs) return 0;
  return Math.ceil((windowMs - elapsed) / 1000);
}

const PLAYER_ID = /^QV-[A-Z0-9]{4,}$/i;

/** A player ID as arena records store it: trimmed, "QV-" and at least four letters or digits, in capitals; else "". */
export function acceptedPlayerId(value: unknown): string {
  if (typeof value !== 'string') return '';
  const trimmed = value.trim();
  return PLAYER_ID.test(trimmed) ? trimmed.toUpperCase() : '';
}

/** The player ID a profile record offers: its `tavrinId`, then its `qvId`. */
export function profilePlayerId(profile: unknown): string {
  if (!isRecord(profile)) return '';
  return acceptedPlayerId(profile.tavrinId) || acceptedPlayerId(profile.qvId);
}

/** The new admin's ID as the member entry holds it: `qvId`, else `tavrinId`, when it begins with "QV-". */
export function memberEntryPlayerId(entry: unknown): string {
  if (!isRecord(entry)) return '';
  for (const value of [entry.qvId, entry.tavrinId]) {
    if (typeof value === 'string' && value.trim().toUpperCase().startsWith('QV-')) return value.trim().toUpperCase();
  }
  return '';
}

function positive(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

export function members(record: unknown): Record<string, unknown> | null {
  return isRecord(record) && isRecord(record.activePlayers) ? record.activePlayers : null;
}

export function hasMember(record: unknown, uid: string): boolean {
  const players = members(record);
  const member = ownValue(players, uid);
  return member !== undefined && member !== null;
}

/** Join request: full when the member count reaches `maxSlots`, else `maxMembers`; no limit without either. */
export function isFullForRequest(found: unknown): boolean {
  if (!isRecord(found)) return false;
  const capacity = positive(found.maxSlots) ?? positive(found.maxMembers);
  if (capacity === null) return false;
  const players = members(found);
  const count = players ? Object.keys(players).length : Number(found.memberCount) || 0;
  return count >= capacity;
}

/** Accepting: `maxSlots`, else 10. */
export function acceptCapacity(record: unknown): number {
  return (isRecord(record) && positive(record.maxSlots)) || DEFAULT_CAPACITY;
}

/** Directory seed: the capacity as a number, 10 when that is 0 or not a number. */
export function seedCapacity(maxSlots: unknown): number {
  const n = Number(maxSlots);
  return Number.isFinite(n) && n !== 0 ? n : DEFAULT_CAPACITY;
}

/** "arena_", the creation time in base 36 and up to five random base-36 characters. */
export function makeArenaId(nowMs: number, random: string): string {
  return `arena_${nowMs.toString(36)}${random.replace(/[^0-9a-z]/g, '').slice(0, 5)}`;
}

export function arenaName(name: unknown): string {
  const trimmed = typeof name === 'string' ? cleanNameText(name).trim().slice(0, 80) : '';
  return trimmed || 'Study Arena';
}

export const cut = (text: string, max: number) => text.slice(0, max);

/** Every id once, in the order of first appearance, empty ones skipped. */
export function unionIds(...lists: readonly unknown[][]): string[] {
  const seen: string[] = [];
  for (const list of lists) for (const id of list) if (typeof id === 'string' && id && !seen.includes(id)) seen.push(id);
  return seen;
}

export type PublicArenaInput = {
  arenaId: string;
  name: unknown;
  uid: string;
  qvId: string;
  maxSlots: unknown;
  cooldown: unknown;
  serverTime: unknown;
};

/** The whole record of a new public arena, with the creator as its only member. */
export function publicArenaRecord(input: PublicArenaInput): Record<string, unknown> {
  const creator: Record<string, unknown> = { role: 'admin', joinedAt: input.serverTime };
  if (input.qvId) creator.qvId = input.qvId;
  const record: Record<string, unknown> = { id: input.arenaId, name: arenaName(input.name), adminId: input.uid };
  if (input.qvId) record.adminQvId = input.qvId;
  Object.assign(record, {
    maxSlots: input.maxSlots,
    isPrivate: false,
    cooldown: input.cooldown,
    createdAt: input.serverTime,
    activePlayers: { [input.uid]: creator },
  });
  return record;
}

/** The fields a public creation merges into its directory entry. */
export function directorySeed(input: { arenaId: string; name: string; uid: string; maxSlots: unknown; creatorName: string; serverTime: unknown }) {
  const capacity = seedCapacity(input.maxSlots);
  return {
    id: input.arenaId,
    name: input.name,
    isPrivate: false,
    memberCount: 1,
    maxMembers: capacity,
    maxSlots: capacity,
    avgSp: 0,
    totalStudySec: 0,
    liveCount: 0,
    createdAt: input.serverTime,
    updatedAt: input.serverTime,
    creatorName: cut(input.creatorName, 60),
    adminId: input.uid,
  };
}

export const acceptsDecision = (decision: unknown) => decision === true || decision === 'accepted';

/** The text shown after "Error …: ": the error's own words, or the error itself as text. */
export function errorDetail(err: unknown): string {
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') return errorReason(err);
  return String(err);
}

/** A callable refusal's own text: the functions client appends the HTTP status (" [403]") to the server's message. */
export function callableMessage(err: unknown): string {
  const message = err && typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message.replace(/ \[\d{3}\]$/, '') : '';
}

/** Where each reader finds an arena's capacity, in order, and its default for a record with none of them. */
export const CAPACITY_READERS = {
  directory: { fields: ['maxSlots', 'slots', 'maxPlayers'], fallback: 10 },
  preview: { fields: ['maxSlots', 'maxPlayers'], fallback: 10 },
  lobby: { fields: ['maxSlots', 'maxMembers', 'maxPlayers'], fallback: 10 },
} as const;

/** The first positive number among the reader's capacity fields, else its default. */
export function capacityOf(record: unknown, reader: keyof typeof CAPACITY_READERS): number {
  const { fields, fallback } = CAPACITY_READERS[reader];
  if (!isRecord(record)) return fallback;
  for (const field of fields) {
    const value = record[field];
    if (typeof value === 'number' && Number.isFinite(value) && value > 0) return value;
  }
  return fallback;
}
