// Bounds on what clients may make the backend hold or do, with their defaults and their environment settings.
import { DEFAULT_SHAPE_LIMITS, type ShapeLimits } from './database/shape-limits';

export type Limits = ShapeLimits & {
  /** Largest message (all parts) a database client may send. */
  maxMessageChars: number;
  maxListenersPerConnection: number;
  maxListenersTotal: number;
  /** Children the orders of limited queries may hold for one connection, and for all of them together. */
  maxOrderedChildrenPerConnection: number;
  maxOrderedChildrenTotal: number;
  /** Output waiting in one connection's socket, and in all of them together. */
  maxOutputPerConnection: number;
  maxOutputTotal: number;
  /** Accounts one client address may create in an hour. */
  signUpsPerClientPerHour: number;
  /** Whether the local account chooser may be served on an address other machines can reach. */
  allowRemoteChooser: boolean;
};

export const DEFAULT_LIMITS: Limits = {
  ...DEFAULT_SHAPE_LIMITS,
  maxMessageChars: 1024 * 1024,
  maxListenersPerConnection: 1000,
  maxListenersTotal: 200_000,
  maxOrderedChildrenPerConnection: 1_000_000,
  maxOrderedChildrenTotal: 10_000_000,
  maxOutputPerConnection: 32 * 1024 * 1024,
  maxOutputTotal: 256 * 1024 * 1024,
  signUpsPerClientPerHour: 20,
  allowRemoteChooser: false,
};

const ENV_NUMBERS: [keyof Limits, string][] = [
  ['signUpsPerClientPerHour', 'TAVRIN_SIGNUPS_PER_HOUR'],
  ['maxListenersPerConnection', 'TAVRIN_MAX_LISTENERS_PER_CONNECTION'],
  ['maxListenersTotal', 'TAVRIN_MAX_LISTENERS'],
  ['maxOutputTotal', 'TAVRIN_MAX_OUTPUT_BYTES'],
];

export function limitsFromEnv(env: NodeJS.ProcessEnv): Partial<Limits> {
  const out: Partial<Limits> = {};
  for (const [key, name] of ENV_NUMBERS) {
    const raw = env[name];
    if (raw === undefined || raw === '') continue;
    const n = Number(raw);
    if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got '${raw}'`);
    (out as Record<string, number>)[key] = n;
  }
  if (env.TAVRIN_ALLOW_REMOTE_CHOOSER !== undefined) out.allowRemoteChooser = env.TAVRIN_ALLOW_REMOTE_CHOOSER === 'true';
  return out;
}

export function resolveLimits(given: Partial<Limits> | undefined): Limits {
  return { ...DEFAULT_LIMITS, ...given };
}
