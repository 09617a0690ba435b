// Callable registry: each callable declares how its request is parsed and how it runs; the shared steps live here.
import type { VerifiedToken } from '../auth/tokens';
import type { BackendContext } from '../server';
import type { ServerDatabase } from '../types';
import { uidQueueFor } from './uid-queue';
import { isRecord } from '../../src/shell/values-logic';

/** The standard status words of a callable error, as the SDK reports them after "functions/". */
export type CallableStatus =
  | 'invalid-argument'
  | 'failed-precondition'
  | 'out-of-range'
  | 'unauthenticated'
  | 'permission-denied'
  | 'not-found'
  | 'already-exists'
  | 'aborted'
  | 'resource-exhausted'
  | 'cancelled'
  | 'unimplemented'
  | 'unavailable'
  | 'deadline-exceeded'
  | 'internal';

export class CallableRefusal extends Error {
  constructor(
    readonly code: CallableStatus,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }
}

export function refuse(code: CallableStatus, message: string, details?: unknown): never {
  throw new CallableRefusal(code, message, details);
}

export type CallContext = {
  /** The caller, always from the verified token. */
  uid: string;
  token: VerifiedToken;
  /** The backend clock when the call arrived. */
  now: number;
  db: ServerDatabase;
  ctx: BackendContext;
};

export type CallableSpec<Req, Res extends Record<string, unknown>> = {
  /** Every field the request may carry; any other is refused, so a misspelt field never passes silently. */
  fields: readonly string[];
  parse(data: Record<string, unknown>): Req;
  run(call: CallContext, request: Req): Promise<Res> | Res;
  /** Runs in the caller's per-uid queue, after every earlier queued job of that uid. */
  serialised?: boolean;
  /** Takes a missing payload (null) as an empty record instead of refusing it. */
  acceptNull?: boolean;
  /** The refusal text for a call without a sign-in, where the page shows it to the user. */
  signedOutMessage?: string;
};

export type Callable = {
  name: string;
  // The request type is private to each callable; the registry only hands it from parse to run.
  spec: CallableSpec<unknown, Record<string, unknown>>;
};

export function defineCallable<Req, Res extends Record<string, unknown>>(name: string, spec: CallableSpec<Req, Res>): Callable {
  return { name, spec };
}

/** The server database, looked up at use so a callable fails as `internal` only when it really needs a missing one. */
function databaseOf(ctx: BackendContext): ServerDatabase {
  const need = (): ServerDatabase => {
    if (!ctx.database) throw new Error('the database is not mounted');
    return ctx.database;
  };
  return { read: (path) => need().read(path), commit: (updates, by) => need().commit(updates, by) };
}

export const ACCOUNT_ENDED_MESSAGE = 'The account was deleted or disabled.';

/** Whether the caller's account was deleted or disabled after its token (or its session's key) was checked. */
export async function callerEnded(ctx: BackendContext, uid: string): Promise<boolean> {
  if (ctx.accounts && !ctx.accounts.isActive(uid)) return true;
  return (await ctx.endedAccounts?.has(uid)) ?? false;
}

/** Validates the payload, parses it, runs the callable (queued when it asks) and checks that it answered a record. */
export async function invokeCallable(callable: Callable, ctx: BackendContext, token: VerifiedToken, data: unknown): Promise<Record<string, unknown>> {
  const payload = data === null && callable.spec.acceptNull ? {} : data;
  if (!isRecord(payload)) refuse('invalid-argument', 'The request must be a record.');
  const unknown = Object.keys(payload).find((key) => !callable.spec.fields.includes(key));
  if (unknown !== undefined) refuse('invalid-argument', `Unknown field: ${unknown.slice(0, 60)}.`);
  const request = callable.spec.parse(payload);
  const db = databaseOf(ctx);
  // "now" is read when the work starts, which for a queued call is after the jobs ahead of it.
  const work = async () => {
    // A call queued behind its account's deletion would bring back a live profile, an arena or a device.
    if (await callerEnded(ctx, token.uid)) refuse('unauthenticated', ACCOUNT_ENDED_MESSAGE);
    return callable.spec.run({ uid: token.uid, token, now: ctx.clock.now(), db, ctx }, request);
  };
  const answer = callable.spec.serialised ? await uidQueueFor(ctx).run(token.uid, work) : await work();
  if (!isRecord(answer)) throw new Error(`${callable.name} answered something other than a record`);
  return answer;
}
