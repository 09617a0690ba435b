// Bounds on what clients may make the backend hold or do, with their defaults and their environment settings.
import { DEFAULT_WRITE_LIMITS, type WriteLimits } from './database/write-caps';

export type Limits = WriteLimits & {
  /** Largest message (all parts) a database client may send. */
  maxMessageChars: number;
  maxListenersPerConnection: number;
  maxListenersTotal: number;
  /** Disconnect actions one connection keeps waiting. */
  maxDisconnectActions: number;
  /** Children the orders of limited queries may hold for one connection, and for all of them together. */
  maxOrderedChildrenPerConnection: number;
  maxOrderedChildrenTotal: number;
  /** Output waiting in one connection's socket, and in all of them together. */
  maxOutputPerConnection: number;
  maxOutputTotal: number;
  /** Accounts one client address may create in an hour. */
  signUpsPerClientPerHour: number;
  /** Wrong passcodes one private arena takes in an hour, from all callers together. */
  wrongPasscodesPerArenaPerHour: number;
  /** Whether the local account chooser may be served on an address other machines can reach. */
  allowRemoteChooser: boolean;
  /** Push registrations one account keeps; a new device past it replaces the one registered longest ago. */
  maxPushDevicesPerUser: number;
  /** Local push tokens minted for an account and not yet registered, and how long such a token stays good. */
  maxPendingPushTokens: number;
  pendingPushTokenMs: number;
  /** Undelivered pushes the outbox keeps (oldest dropped first), by count and by size as JSON text. */
  maxPushOutboxEntries: number;
  maxPushOutboxBytes: number;
};

export const DEFAULT_LIMITS: Limits = {
  ...DEFAULT_WRITE_LIMITS,
  maxMessageChars: 1024 * 1024,
  maxListenersPerConnection: 1000,
  maxListenersTotal: 200_000,
  maxDisconnectActions: 100,
  maxOrderedChildrenPerConnection: 1_000_000,
  maxOrderedChildrenTotal: 10_000_000,
  maxOutputPerConnection: 32 * 1024 * 1024,
  maxOutputTotal: 256 * 1024 * 1024,
  signUpsPerClientPerHour: 20,
  wrongPasscodesPerArenaPerHour: 20,
  allowRemoteChooser: false,
  maxPushDevicesPerUser: 10,
  maxPendingPushTokens: 5,
  pendingPushTokenMs: 60 * 60_000,
  maxPushOutboxEntries: 1000,
  maxPushOutboxBytes: 1024 * 1024,
};

const ENV_NUMBERS: [keyof Limits, string][] = [
  ['signUpsPerClientPerHour', 'TAVRIN_SIGNUPS_PER_HOUR'],
  ['wrongPasscodesPerArenaPerHour', 'TAVRIN_WRONG_PASSCODES_PER_ARENA'],
  ['maxListenersPerConnection', 'TAVRIN_MAX_LISTENERS_PER_CONNECTION'],
  ['maxListenersTotal', 'TAVRIN_MAX_LISTENERS'],
  ['maxOutputTotal', 'TAVRIN_MAX_OUTPUT_BYTES'],
  ['friendRequestsPerMinute', 'TAVRIN_FRIEND_REQUESTS_PER_MINUTE'],
  ['supportMessagesPerMinute', 'TAVRIN_SUPPORT_MESSAGES_PER_MINUTE'],
  ['maxPushDevicesPerUser', 'TAVRIN_MAX_PUSH_DEVICES'],
  ['maxPushOutboxEntries', 'TAVRIN_PUSH_OUTBOX_ENTRIES'],
  ['maxPushOutboxBytes', 'TAVRIN_PUSH_OUTBOX_BYTES'],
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
