// Which Host and Origin headers the backend answers: its configured address and loopback names, nothing else.
import os from 'node:os';

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '::1']);

/** True for names that always reach this machine without asking DNS. */
export function isLoopbackName(host: string): boolean {
  const h = host.toLowerCase();
  return LOOPBACK_NAMES.has(h) || h.endsWith('.localhost') || /^127(\.\d{1,3}){3}$/.test(h);
}

/**
 * The host names a request may carry: loopback names, the configured address and, when the backend listens on
 * every interface, this machine's own addresses (a page that names one directly is not rebinding a domain).
 */
export function allowedHostNames(configured: string, interfaces = os.networkInterfaces()): Set<string> {
  const out = new Set<string>([configured.toLowerCase()]);
  if (configured === '0.0.0.0' || configured === '::') {
    for (const list of Object.values(interfaces)) for (const i of list ?? []) out.add(i.address.toLowerCase());
  }
  return out;
}

/** The name part of a Host header ("name:port", "[v6]:port"); null when malformed. */
export function hostNameOf(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^(?:\[([0-9a-fA-F:.]+)\]|([A-Za-z0-9.-]+))(?::(\d{1,5}))?$/.exec(header.trim());
  if (!m) return null;
  return (m[1] ?? m[2]).toLowerCase();
}

export function isAllowedHost(header: string | undefined, allowed: ReadonlySet<string>): boolean {
  const name = hostNameOf(header);
  return name !== null && (isLoopbackName(name) || allowed.has(name));
}

/** An Origin header is fine when absent or naming an allowed host; "null" and foreign sites are not. */
export function isAllowedOrigin(origin: string | undefined, allowed: ReadonlySet<string>): boolean {
  if (origin === undefined) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  const name = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return name !== '' && (isLoopbackName(name) || allowed.has(name));
}
