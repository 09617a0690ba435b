// The pages the auth client opens on the backend: the popup's account chooser, its relay frame and the reset page.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyError, parseJsonObject, readBody, sendJson } from './http-io';
import type { ChooserTokens } from './idp-tokens';
import { isValidEmail, normalizeEmail } from './sessions';

const PAGES_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pages');
const CHOOSER_TOKEN_PATH = '/emulator/auth/chooser-token';

type PageFile = { file: string; type: string; framing: 'none' | 'same-origin' };

const HTML = 'text/html; charset=utf-8';
const JS = 'text/javascript; charset=utf-8';

/** Everything these pages load, by path; nothing else under /emulator/ is served. */
const FILES = new Map<string, PageFile>([
  ['/emulator/auth/handler', { file: 'chooser.html', type: HTML, framing: 'none' }],
  ['/emulator/auth/iframe', { file: 'iframe.html', type: HTML, framing: 'same-origin' }],
  ['/emulator/action', { file: 'reset.html', type: HTML, framing: 'none' }],
  ['/emulator/auth/gapi.js', { file: 'gapi.js', type: JS, framing: 'none' }],
  ['/emulator/auth/chooser.js', { file: 'chooser.js', type: JS, framing: 'none' }],
  ['/emulator/auth/iframe.js', { file: 'iframe.js', type: JS, framing: 'none' }],
  ['/emulator/auth/reset.js', { file: 'reset.js', type: JS, framing: 'none' }],
  ['/emulator/auth/pages.css', { file: 'pages.css', type: 'text/css; charset=utf-8', framing: 'none' }],
]);

export function isAuthPagePath(pathname: string): boolean {
  return FILES.has(pathname) || pathname === CHOOSER_TOKEN_PATH;
}

function servePage(req: IncomingMessage, res: ServerResponse, page: PageFile): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Method not allowed');
    return;
  }
  const body = fs.readFileSync(path.join(PAGES_DIR, page.file));
  res.writeHead(200, {
    'Content-Type': page.type,
    'Content-Length': String(body.length),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    // Reset links carry their code in the address: it must not leak to other sites.
    'Referrer-Policy': 'no-referrer',
    'Content-Security-Policy': `default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; frame-ancestors ${page.framing === 'none' ? "'none'" : "'self'"}`,
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** The chooser asks for a token naming the account the person picked or typed. */
async function issueChooserToken(chooser: ChooserTokens, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'POST') {
    sendJson(res, 405, { error: 'Use POST.' });
    return;
  }
  // A JSON content type cannot be sent by a plain cross-site form.
  if (!String(req.headers['content-type'] ?? '').includes('application/json')) {
    sendJson(res, 415, { error: 'Send JSON.' });
    return;
  }
  let body: Record<string, unknown>;
  try {
    body = parseJsonObject(await readBody(req, 8 * 1024));
  } catch (err) {
    sendJson(res, 400, { error: err instanceof BodyError ? err.message : 'Bad request.' });
    return;
  }
  const email = typeof body.email === 'string' ? normalizeEmail(body.email.trim()) : '';
  if (!isValidEmail(email)) {
    sendJson(res, 400, { error: 'Enter a valid email address.' });
    return;
  }
  const rawName = typeof body.name === 'string' ? body.name.trim() : '';
  if (rawName.length > 100) {
    sendJson(res, 400, { error: 'Use a name of at most 100 characters.' });
    return;
  }
  sendJson(res, 200, { idToken: chooser.issue({ email, name: rawName || null }) });
}

/** The chooser's own page and its token endpoint; the relay frame and the reset page are not part of it. */
export function isChooserPath(pathname: string): boolean {
  return pathname === CHOOSER_TOKEN_PATH || pathname === '/emulator/auth/handler' || pathname === '/emulator/auth/chooser.js';
}

export async function handleAuthPage(chooser: ChooserTokens | null, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  if (isChooserPath(url.pathname) && !chooser) {
    req.resume();
    sendJson(res, 403, { error: 'The local account chooser is served only on a loopback address.' });
    return;
  }
  if (url.pathname === CHOOSER_TOKEN_PATH) return issueChooserToken(chooser!, req, res);
  const page = FILES.get(url.pathname);
  if (page) return servePage(req, res, page);
  req.resume();
  sendJson(res, 404, { error: 'Not found.' });
}
