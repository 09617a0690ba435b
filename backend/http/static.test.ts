/*
 * Checks how URL paths map to files, first by calling the resolver directly and then through a
 * running backend. The direct calls need no files on disk, since the resolver only computes a
 * path. The HTTP tests share one temporary folder, filled before the backend starts and removed
 * after it closes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../server';
import { resolveStaticPath } from './static';

describe('resolveStaticPath', () => {
  it.each([
    ['root maps to the page', '/', '/srv/index.html'],
    ['a file', '/assets/a.js', '/srv/assets/a.js'],
    ['dot segments stay inside', '/../etc/passwd', '/srv/etc/passwd'],
    ['encoded dot segments stay inside', '/%2e%2e/%2e%2e/etc/passwd', '/srv/etc/passwd'],
    ['a backslash is refused', '/..\\..\\x', null],
    ['a NUL byte is refused', '/a%00.js', null],
    ['malformed escapes are refused', '/%E0%A4%A', null],
  ])('%s', (_why, urlPath, expected) => {
    expect(resolveStaticPath('/srv', urlPath)).toBe(expected);
  });
});

describe('static serving', () => {
  let backend: Backend;
  let root: string;
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-static-'));
    fs.mkdirSync(path.join(root, 'assets'));
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><p>hi</p>');
    fs.writeFileSync(path.join(root, 'assets', 'app.js'), 'console.log(1)');
    fs.writeFileSync(path.join(root, 'data.csv'), 'a,b');
    // Port 0 lets the system pick a free port, so tests read the address from backend.url. The
    // data folder sits inside root, so one removal clears both.
    backend = await startBackend({ host: '127.0.0.1', port: 0, dataDir: path.join(root, '.data'), staticDir: root, clockOffsetMs: 0 });
  });
  afterAll(async () => {
    await backend.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/assets/app.js', 200, 'text/javascript; charset=utf-8'],
    ['/data.csv', 200, 'text/csv; charset=utf-8'],
    ['/assets/', 404, 'text/plain; charset=utf-8'],
    ['/assets', 404, 'text/plain; charset=utf-8'],
    ['/missing.png', 404, 'text/plain; charset=utf-8'],
    ['/%2e%2e/%2e%2e/etc/passwd', 404, 'text/plain; charset=utf-8'],
  ])('GET %s answers %i', async (p, status, type) => {
    // The URL constructor already resolves `%2e%2e` as dot segments, so the last row requests
    // `/etc/passwd`; the encoded form itself is covered by the direct calls above.
    const res = await fetch(new URL(p, backend.url));
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe(type);
  });

  it('answers the health check', async () => {
    const res = await fetch(new URL('/healthz', backend.url));
    expect(res.status).toBe(200);
    expect((await res.json()).ok).toBe(true);
  });

  it('refuses writes to the page', async () => {
    const res = await fetch(new URL('/index.html', backend.url), { method: 'POST', body: 'x' });
    expect(res.status).toBe(405);
  });
});
