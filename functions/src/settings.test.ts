// The deploy settings and the platform's forms of trigger patterns and writers.
import { describe, expect, it } from 'vitest';
import { functionsRegion } from './settings';
import { platformPattern, writerOf } from './triggers';

// Checks the pure helpers behind deployment: how the region is read from an environment object,
// how watched patterns are rewritten for the platform, and how an event's author becomes a writer.
// No database or environment variable is needed.
describe('functionsRegion', () => {
  it.each([
    [undefined, 'us-central1'],
    ['', 'us-central1'],
    [' asia-south1 ', 'asia-south1'],
    ['europe-west1', 'europe-west1'],
  ])('reads %j as %s', (value, region) => {
    expect(functionsRegion({ TAVRIN_FUNCTIONS_REGION: value })).toBe(region);
  });

  // The pattern spans the whole value, so a valid region with anything after it is refused too.
  // The error must name the variable to correct.
  it.each(['US-CENTRAL1', 'us central1', 'asia-south1/../x'])('refuses %j', (value) => {
    expect(() => functionsRegion({ TAVRIN_FUNCTIONS_REGION: value })).toThrow('TAVRIN_FUNCTIONS_REGION');
  });
});

describe('trigger adapters', () => {
  it.each([
    ['public_profiles/$uid/lockedTodaySec', 'public_profiles/{uid}/lockedTodaySec'],
    ['arenas/$arenaId/activePlayers/$uid', 'arenas/{arenaId}/activePlayers/{uid}'],
    ['delete_requests/$uid', 'delete_requests/{uid}'],
  ])('writes %s as %s', (pattern, platform) => {
    expect(platformPattern(pattern)).toBe(platform);
  });

  // A uid is kept only for `app_user`: the last row has one, yet its writer is a client with a
  // null uid.
  it.each([
    ['admin', undefined, { kind: 'server' }],
    ['app_user', 'u1', { kind: 'client', uid: 'u1' }],
    ['unauthenticated', undefined, { kind: 'client', uid: null }],
    ['unknown', 'u1', { kind: 'client', uid: null }],
  ])('takes a write by %s (%s) as %j', (authType, authId, writer) => {
    expect(writerOf(authType, authId)).toEqual(writer);
  });
});
