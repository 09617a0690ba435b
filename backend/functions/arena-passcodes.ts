// Private-arena passcodes: salted scrypt hashes in arena_secrets, constant-time checks, and the wrong-guess limit.
import crypto from 'node:crypto';
import type { ServerDatabase } from '../types';

const KEY_LENGTH = 32;
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
export const ATTEMPTS_ROOT = 'server_private/arena_passcode_attempts';
export const MAX_WRONG_PASSCODES = 5;
export const WRONG_PASSCODE_WINDOW_MS = 15 * 60_000;
/** Wrong guesses at one arena from every caller, so many accounts together get no more than the limit. */
export const ARENA_ATTEMPTS_ROOT = 'server_private/arena_passcode_arena_attempts';
export const ARENA_WRONG_PASSCODE_WINDOW_MS = 60 * 60_000;

export type ArenaSecret = { algo: 'scrypt'; salt: string; hash: string; createdAt: number };

function derive(passcode: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(passcode.normalize('NFC'), salt, KEY_LENGTH, SCRYPT, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export async function hashPasscode(passcode: string, now: number): Promise<ArenaSecret> {
  const salt = crypto.randomBytes(16);
  const hash = await derive(passcode, salt);
  return { algo: 'scrypt', salt: salt.toString('base64'), hash: hash.toString('base64'), createdAt: now };
}

/** True only for the stored passcode; a missing or malformed secret matches nothing. */
export async function passcodeMatches(secret: unknown, candidate: string): Promise<boolean> {
  if (!secret || typeof secret !== 'object') return false;
  const { algo, salt, hash } = secret as Partial<ArenaSecret>;
  if (algo !== 'scrypt' || typeof salt !== 'string' || typeof hash !== 'string') return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = await derive(candidate, Buffer.from(salt, 'base64'));
  // Compared in constant time so the answer's timing tells nothing about how much of a guess was right.
  return expected.length === actual.length && crypto.timingSafeEqual(expected, actual);
}

const attemptsPath = (arenaId: string, uid: string) => `${ATTEMPTS_ROOT}/${arenaId}/${uid}`;
const arenaAttemptsPath = (arenaId: string) => `${ARENA_ATTEMPTS_ROOT}/${arenaId}`;

async function timesWithin(db: ServerDatabase, path: string, windowMs: number, now: number): Promise<number[]> {
  const stored = await db.read(path);
  const times = stored && typeof stored === 'object' ? Object.values(stored as Record<string, unknown>) : [];
  return times.filter((t): t is number => typeof t === 'number' && t > now - windowMs && t <= now);
}

/** The caller's wrong guesses at this arena still inside the window. */
export function recentWrongGuesses(db: ServerDatabase, arenaId: string, uid: string, now: number): Promise<number[]> {
  return timesWithin(db, attemptsPath(arenaId, uid), WRONG_PASSCODE_WINDOW_MS, now);
}

/** Everybody's wrong guesses at this arena still inside the arena's window. */
export function recentArenaWrongGuesses(db: ServerDatabase, arenaId: string, now: number): Promise<number[]> {
  return timesWithin(db, arenaAttemptsPath(arenaId), ARENA_WRONG_PASSCODE_WINDOW_MS, now);
}

/** One more wrong guess, for the caller and for the arena; both lists stay within their limits. */
export function wrongGuessUpdate(arenaId: string, uid: string, recent: { caller: number[]; arena: number[] }, now: number): Record<string, unknown> {
  return { [attemptsPath(arenaId, uid)]: [...recent.caller, now], [arenaAttemptsPath(arenaId)]: [...recent.arena, now] };
}

export function clearGuessesUpdate(arenaId: string, uid: string): Record<string, unknown> {
  return { [attemptsPath(arenaId, uid)]: null };
}
