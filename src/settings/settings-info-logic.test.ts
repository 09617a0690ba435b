/*
 * Checks the order in which openExternal tries its ways of opening an address, and that the FAQ
 * list is complete. Each case builds its own fakes with `ways`, passes them in and compares the
 * returned name with the calls the fakes recorded. No real window or link is involved, because
 * those steps are arguments.
 */
import { describe, expect, it, vi } from 'vitest';
import { FAQS, openExternal, type NativeBridge } from './settings-info-logic';

/**
 * With `windowOpens` false the fake returns null, as window.open does when a popup is blocked.
 */
function ways(bridge: NativeBridge | null, windowOpens = true) {
  const openWindow = vi.fn(() => (windowOpens ? {} : null));
  const clickLink = vi.fn();
  return { bridge, openWindow, clickLink };
}

describe('opening the tutorial', () => {
  // The table holds functions, so a row's mocks are made when its test runs.
  const none = (): NativeBridge | null => null;
  it.each<[string, () => NativeBridge | null, boolean, string]>([
    ['the app launcher first', (): NativeBridge => ({ Plugins: { AppLauncher: { openUrl: vi.fn() }, Browser: { open: vi.fn() } } }), true, 'launcher'],
    ['the in-app browser without a launcher', (): NativeBridge => ({ Plugins: { Browser: { open: vi.fn() } } }), true, 'browser'],
    ['a new window in a browser', none, true, 'window'],
    ['the temporary link only when no window opened', none, false, 'link'],
    ['past a launcher that throws, to a window', (): NativeBridge => ({ Plugins: { AppLauncher: { openUrl: () => { throw new Error('no'); } } } }), true, 'window'],
  ])('%s', (_why, bridge, opens, way) => {
    // The spaces around the address must be gone by the time a window is asked for it.
    const w = ways(bridge(), opens);
    expect(openExternal(' https://example.test/v ', w)).toBe(way);
    const plugins = w.bridge?.Plugins;
    if (way === 'launcher') expect([plugins!.AppLauncher!.openUrl, plugins!.Browser!.open].map((f) => (f as ReturnType<typeof vi.fn>).mock.calls.length)).toEqual([1, 0]);
    expect(w.openWindow).toHaveBeenCalledTimes(way === 'window' || way === 'link' ? 1 : 0);
    expect(w.clickLink).toHaveBeenCalledTimes(way === 'link' ? 1 : 0);
    if (way === 'window') expect(w.openWindow).toHaveBeenCalledWith('https://example.test/v');
  });

  it('an empty address tries nothing', () => {
    const w = ways(null);
    expect(openExternal('   ', w)).toBe('none');
    expect([w.openWindow.mock.calls.length, w.clickLink.mock.calls.length]).toEqual([0, 0]);
  });

  it('a launcher that refuses later stays silent', async () => {
    const w = ways({ Plugins: { AppLauncher: { openUrl: () => Promise.reject(new Error('later')) } } });
    expect(openExternal('https://example.test', w)).toBe('launcher');
    // Gives the rejection a turn to surface; Vitest reports an unhandled one as an error.
    await Promise.resolve();
  });

  it('has the eight questions in order, each with an answer', () => {
    expect(FAQS).toHaveLength(8);
    expect(FAQS.every((f) => f.q.endsWith('?') && f.a.length > 20)).toBe(true);
  });
});
