// How a deployed callable answers a failure of its own work: a refusal as itself, a busy student as "unavailable".
import { HttpsError, type CallableRequest } from 'firebase-functions/v2/https';
import { describe, expect, it, vi } from 'vitest';
import { defineCallable, refuse } from '../../backend/functions/registry';
import { LeaseBusyError } from '../../backend/hosted/lease-serialiser';
import { callableHandler } from './callables';

const request = { auth: { uid: 'u1', token: {} }, data: {} } as unknown as CallableRequest<unknown>;

describe('a deployed callable', () => {
  it.each([
    ['a refusal keeps its code and text', (): never => refuse('failed-precondition', 'No open session.'), 'failed-precondition', 'No open session.'],
    ["another instance on the student's work is a short wait", () => Promise.reject(new LeaseBusyError('the lease of u1 stayed busy')), 'unavailable', 'Busy, try again.'],
    ['anything else is internal', () => Promise.reject(new Error('boom')), 'internal', 'INTERNAL'],
  ])('%s', async (_why, fails, code, message) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const callable = defineCallable('probe', { fields: [], parse: () => ({}), run: () => ({}) });
    // The hosted context is where the lease is taken and the work runs; here it fails the way the case says.
    const handler = callableHandler(callable, async () => fails());
    const err = await handler(request).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpsError);
    expect([(err as HttpsError).code, (err as HttpsError).message]).toEqual([code, message]);
  });
});
