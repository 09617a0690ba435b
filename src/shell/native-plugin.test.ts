/*
 * Checks a view of a native plugin that carries only the methods the bridge lists for it, plus the
 * extra names the caller passes. A fake bridge supplies availability and the method list, and a
 * proxy that answers any name records how its functions are called.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because the mock factory below is moved above the imports and reads this object; the
 * tests change its fields to set up each case.
 */
const bridge = vi.hoisted(() => ({
  available: true,
  PluginHeaders: [{ name: 'Guard', methods: [{ name: 'check' }, { name: 'stop' }] }] as { name: string; methods?: { name: string }[] }[],
}));
vi.mock('@capacitor/core', () => ({
  Capacitor: {
    isPluginAvailable: () => bridge.available,
    // A getter, so a list assigned later by a test is the one read.
    get PluginHeaders() {
      return bridge.PluginHeaders;
    },
  },
}));

import { listedNativeMethods } from './native-plugin';

// Stands in for the bridge's proxy: it answers every member name, as the real one does.
const everyName = (calls: string[]) =>
  new Proxy({} as Record<string, unknown>, {
    get: (_t, name) =>
      function (this: unknown) {
        calls.push(`${String(name)}:${this === proxyRef.current ? 'bound' : 'loose'}`);
        return String(name);
      },
  });
const proxyRef: { current: unknown } = { current: null };

describe('listedNativeMethods', () => {
  it('hands out only the listed methods (and the extra ones), bound to the proxy', () => {
    const calls: string[] = [];
    const proxy = everyName(calls);
    proxyRef.current = proxy;
    const view = listedNativeMethods<{ check(): string; addListener(): string; reset(): string }>('Guard', proxy, ['addListener'])!;
    expect(Object.keys(view).sort()).toEqual(['addListener', 'check', 'stop']);
    expect(view.reset).toBeUndefined();
    // Taken off the view and called without a receiver, so it logs as bound only if the view bound
    // it to the proxy.
    const { check } = view;
    check!();
    expect(calls).toEqual(['check:bound']);
  });

  it.each([
    ['the plugin is not available', false, [{ name: 'Guard', methods: [] }]],
    ['the native side lists no such plugin', true, [{ name: 'Other', methods: [{ name: 'check' }] }]],
  ])('is null when %s', (_why, available, headers) => {
    bridge.available = available;
    bridge.PluginHeaders = headers;
    expect(listedNativeMethods('Guard', everyName([]))).toBeNull();
    bridge.available = true;
  });
});
