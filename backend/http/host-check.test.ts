// Requests addressed to another name, or sent by another site's page, are refused on every endpoint.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isChooserServed } from '../auth/auth-mount';
import { startAuthTestBackend, type AuthTestBackend } from '../auth/test-backend';
import { allowedHostNames, hostNameOf, isAllowedHost, isAllowedOrigin } from './host-check';

describe('allowed hosts and origins', () => {
  const allowed = allowedHostNames('192.168.1.20', {});
  it.each([
    ['the loopback address with a port', '127.0.0.1:8080', true],
    ['localhost', 'localhost:8080', true],
    ['a name under localhost', 'app.localhost', true],
    ['IPv6 loopback', '[::1]:8080', true],
    ['the configured address', '192.168.1.20:8080', true],
    ['a rebinding domain', 'attacker.example:8080', false],
    ['a domain ending like localhost', 'evil-localhost:8080', false],
    ['no Host at all', undefined, false],
    ['a malformed Host', '127.0.0.1:8080@evil', false],
  ])('Host %s', (_name, header, expected) => {
    expect(isAllowedHost(header, allowed)).toBe(expected);
  });

  // Only the host name is compared, so the scheme "capacitor" passes with localhost. The text
  // "null" doesn't parse as a URL and is refused.
  it.each([
    ['no Origin (not a browser page)', undefined, true],
    ['the page itself', 'http://127.0.0.1:8080', true],
    ['the native shell', 'capacitor://localhost', true],
    ['another site', 'https://attacker.example', false],
    ['a sandboxed frame', 'null', false],
  ])('Origin %s', (_name, origin, expected) => {
    expect(isAllowedOrigin(origin, allowed)).toBe(expected);
  });

  // The brackets must go and the case must be folded, since names are compared as bare lower-case
  // text.
  it('takes the name of a Host header apart from its port', () => {
    expect(hostNameOf('[::1]:99')).toBe('::1');
    expect(hostNameOf('Example.COM')).toBe('example.com');
  });

  // Listening on every interface is the case that needs the explicit setting; the loopback row is
  // served without it.
  it.each([
    ['a loopback address', '127.0.0.1', false, true],
    ['every interface', '0.0.0.0', false, false],
    ['every interface, allowed by the setting', '0.0.0.0', true, true],
  ])('serves the account chooser on %s: %s', (_name, host, allowRemote, expected) => {
    expect(isChooserServed(host, allowRemote)).toBe(expected);
  });
});

describe('every endpoint', () => {
  let backend: AuthTestBackend;
  beforeAll(async () => {
    backend = await startAuthTestBackend();
  });
  afterAll(() => backend.stop());

  function send(method: string, path: string, headers: Record<string, string>, body = ''): Promise<number> {
    return new Promise((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port: backend.port, method, path, headers: { 'Content-Type': 'application/json', ...headers } });
      req.on('response', (res) => {
        // The body is drained unread, as only the status matters and an unread response would hold
        // its socket.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // An accepted WebSocket handshake arrives as this event and not as a response. Without the
      // handler the promise would not resolve with 101, and the open socket has to be destroyed by
      // hand.
      req.on('upgrade', (res, socket) => {
        socket.destroy();
        resolve(res.statusCode ?? 101);
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  // Each row is a label, method, path and optional extra headers; the socket row needs its
  // handshake headers to reach the upgrade path.
  const ENDPOINTS: [string, string, string, Record<string, string>?][] = [
    ['the page', 'GET', '/'],
    ['the health check', 'GET', '/healthz'],
    ['sign-up', 'POST', '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k'],
    ['the token refresh', 'POST', '/securetoken.googleapis.com/v1/token?key=k'],
    ['the account chooser', 'GET', '/emulator/auth/handler'],
    ['the chooser token', 'POST', '/emulator/auth/chooser-token'],
    ['a callable', 'POST', '/tavrin-local/us-central1/whoAmI'],
    ['the operator', 'POST', '/__tavrin/operator/get'],
    ['the long-poll answer', 'GET', '/.lp?cb=1'],
    ['the database socket', 'GET', '/.ws?ns=tavrin-local', { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==' }],
  ];

  it.each(ENDPOINTS)('refuses %s for a foreign Host and a foreign Origin, and serves it otherwise', async (_name, method, path, extra = {}) => {
    const own = `127.0.0.1:${backend.port}`;
    expect(await send(method, path, { ...extra, Host: `attacker.example:${backend.port}` }, '{}')).toBe(403);
    // Host is correct here, so a 403 can come from the Origin check alone.
    expect(await send(method, path, { ...extra, Host: own, Origin: 'https://attacker.example' }, '{}')).toBe(403);
    // Any status but 403 counts as served, because the bare "{}" body may be rejected by an
    // endpoint for reasons of its own.
    expect(await send(method, path, { ...extra, Host: own, Origin: `http://${own}` }, '{}')).not.toBe(403);
  });
});
