/*
 * Pins how a server answer becomes the native heartbeat configuration, and which address the
 * heartbeats go to for local, emulator and hosted deployments.
 */
import { describe, expect, it } from 'vitest';
import { heartbeatConfig, nativeHeartbeatUrl } from './timer-bridge-logic';

describe('native heartbeat settings', () => {
  it('come from the answer, the defaults standing in for missing or 0 figures', () => {
    // The interval is sent as 0 and the other figures are absent; both count as not positive, so
    // 90000 replaces the 0.
    expect(heartbeatConfig({ sessionId: 'ss_1', heartbeatKey: 'k', heartbeatIntervalMs: 0 }, 'u')).toEqual({
      url: 'u', sessionId: 'ss_1', key: 'k', intervalMs: 90000, graceMs: 240000, checkMs: 10800000, windowMs: 900000, lastConfirmMs: 0,
    });
    // Distinct small values show which answer field feeds which setting, and that any positive
    // number is taken, with no lower limit.
    const full = { sessionId: 's', heartbeatKey: 'k', heartbeatIntervalMs: 60000, disconnectGraceMs: 1, studyCheckMs: 2, studyCheckWindowMs: 3, serverNowMs: 4 };
    expect(heartbeatConfig(full, 'u')).toMatchObject({ intervalMs: 60000, graceMs: 1, checkMs: 2, windowMs: 3, lastConfirmMs: 4 });
  });

  // A missing key and an empty one end alike, even with a session id present.
  it.each([['no key', { sessionId: 's' }], ['an empty key', { sessionId: 's', heartbeatKey: '' }], ['no answer', null]])('%s: no configuration', (_why, answer) => {
    expect(heartbeatConfig(answer, 'u')).toBeNull();
  });

  // The emulator case is also marked hosted, so it shows that the emulator wins over the kind.
  // Local addresses carry project and region in the path, the hosted one in the host name.
  it.each([
    ['local: the page origin', { kind: 'local' as const, origin: 'http://127.0.0.1:8080' }, 'http://127.0.0.1:8080/tavrin-local/us-central1/nativeHeartbeat'],
    ['the emulator switch', { kind: 'hosted' as const, origin: 'https://app', emulator: { host: '127.0.0.1', port: 5001 } }, 'http://127.0.0.1:5001/tavrin-local/us-central1/nativeHeartbeat'],
    ['hosted', { kind: 'hosted' as const, origin: 'https://app' }, 'https://us-central1-tavrin-local.cloudfunctions.net/nativeHeartbeat'],
  ])('endpoint, %s', (_why, over, expected) => {
    expect(nativeHeartbeatUrl({ projectId: 'tavrin-local', region: 'us-central1', ...over })).toBe(expected);
  });
});
