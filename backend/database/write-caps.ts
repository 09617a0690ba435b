// Every check of a client write that the rules language cannot make: sizes, counts, arena places and rates, and
// the server's own records that go into the same commit. Pure.
import { DEFAULT_ARENA_LIMITS, arenaRefusal, type ArenaLimits } from './arena-limits';
import type { Json } from './json-tree';
import { DEFAULT_SHAPE_LIMITS, shapeRefusal, type ShapeLimits } from './shape-limits';
import { DEFAULT_USERNAME_LIMITS, usernameCheck, type UsernameLimits } from './username-limits';
import { DEFAULT_RATE_LIMITS, rateCheck, type RateLimits } from './write-rates';

export type WriteLimits = ShapeLimits & ArenaLimits & UsernameLimits & RateLimits;

export const DEFAULT_WRITE_LIMITS: WriteLimits = {
  ...DEFAULT_SHAPE_LIMITS,
  ...DEFAULT_ARENA_LIMITS,
  ...DEFAULT_USERNAME_LIMITS,
  ...DEFAULT_RATE_LIMITS,
};

export type CapOutcome = { refused: string } | { extra: { segs: string[]; value: Json }[] };

/** Refuses a client write past a cap (with the text its writer sees), or answers the server writes that go with it. */
export function capWrite(paths: readonly (readonly string[])[], before: Json, after: Json, limits: WriteLimits, now: number): CapOutcome {
  const refused = shapeRefusal(paths, before, after, limits) ?? arenaRefusal(paths, before, after, limits);
  if (refused) return { refused };
  const names = usernameCheck(paths, before, after, limits, now);
  if ('refused' in names) return names;
  const rates = rateCheck(paths, before, after, limits, now);
  if ('refused' in rates) return rates;
  return { extra: [...names.extra, ...rates.extra] };
}
