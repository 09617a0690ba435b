// The bridge's plugin proxy answers every member name, so a native plugin is handed out as a record of just the
// methods its native side lists: callers can then test for an optional operation.
import { Capacitor } from '@capacitor/core';

type PluginHeader = { name: string; methods?: { name: string }[] };

/** The methods the native side lists for plugin `name` (plus `extra` ones the proxy always has), or null without it. */
export function listedNativeMethods<T>(name: string, proxy: unknown, extra: readonly string[] = []): Partial<T> | null {
  if (!Capacitor.isPluginAvailable(name)) return null;
  const headers = (Capacitor as unknown as { PluginHeaders?: PluginHeader[] }).PluginHeaders ?? [];
  const header = headers.find((h) => h.name === name);
  if (!header) return null;
  const source = proxy as Record<string, unknown>;
  const view: Record<string, unknown> = {};
  for (const method of [...(header.methods ?? []).map((m) => m.name), ...extra]) {
    const fn = source[method];
    if (typeof fn === 'function') view[method] = fn.bind(proxy);
  }
  return view as Partial<T>;
}
