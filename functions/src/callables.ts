// The callables as the platform's callable handlers: the same parsing, refusals and work as the local ones.
import { HttpsError, type CallableRequest } from 'firebase-functions/v2/https';
import type { IdTokenClaims } from '../../backend/auth/tokens';
import { CallableRefusal, invokeCallable, type Callable } from '../../backend/functions/registry';
import { LeaseBusyError } from '../../backend/hosted/lease-serialiser';
import type { BackendContext } from '../../backend/server';

export function callableHandler(callable: Callable, context: <T>(work: (hosted: { ctx: BackendContext }) => Promise<T>) => Promise<T>) {
  return async (request: CallableRequest<unknown>): Promise<Record<string, unknown>> => {
    // The platform has refused a forged or expired token already; a call without any arrives here.
    const auth = request.auth;
    if (!auth?.uid) throw new HttpsError('unauthenticated', callable.spec.signedOutMessage ?? 'The caller is not signed in.');
    try {
      return await context(({ ctx }) => invokeCallable(callable, ctx, { uid: auth.uid, claims: auth.token as unknown as IdTokenClaims }, request.data));
    } catch (err) {
      if (err instanceof CallableRefusal) throw new HttpsError(err.code, err.message, err.details);
      // Another instance is still on this student's work: a moment's wait, not a fault; the device tries again.
      if (err instanceof LeaseBusyError) {
        console.warn(`[functions] ${callable.name} busy`, err.message);
        throw new HttpsError('unavailable', 'Busy, try again.');
      }
      console.error(`[functions] ${callable.name} failed`, err);
      throw new HttpsError('internal', 'INTERNAL');
    }
  };
}
