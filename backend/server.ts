// The local backend: one HTTP server on one origin that serves the page and mounts each protocol.
import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { BackendClock } from './clock';
import { allowedHostNames, isAllowedHost, isAllowedOrigin } from './http/host-check';
import { serveStatic } from './http/static';
import { TokenSigner, loadSigningKey, PROJECT_ID } from './auth/tokens';
import type { BackendSettings } from './config';
import { resolveLimits, type Limits } from './limits';
import type { AccountDirectory, CommitFeed, EndedAccounts, ServerDatabase } from './types';
import { stopWritingIn } from './store/sqlite-open';
import { StartupRefusal, startupRefusalOf, storageTroubleOf } from './store/storage-errors';
import { StoreChecks } from './store/store-checks';

export type BackendContext = {
  settings: BackendSettings;
  clock: BackendClock;
  limits: Limits;
  tokens: TokenSigner;
  /** Set by the database mount; every server write goes through its commit. */
  database?: ServerDatabase & CommitFeed;
  /** Set by the auth mount. */
  accounts?: AccountDirectory;
  /** Set on the hosted platform, where `accounts` is not. */
  endedAccounts?: EndedAccounts;
  /** The full checks of the store files, begun at start for the mounts that open them; gone once they are made. */
  storeChecks?: StoreChecks;
};

/** A protocol mounted on the shared origin; handle/upgrade return true when the request was theirs. */
export interface Mount {
  name: string;
  handle?(req: IncomingMessage, res: ServerResponse, url: URL): boolean | Promise<boolean>;
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean;
  close?(): void | Promise<void>;
}

export type MountFactory = (ctx: BackendContext) => Mount | Promise<Mount>;

export type Backend = {
  url: string;
  host: string;
  port: number;
  ctx: BackendContext;
  /**
   * Settles once the store files left for after the start are checked (at once when none was): null when all are
   * whole, or the refusal of a damaged one, by when the backend has stopped writing, said why and closed itself.
   */
  checked: Promise<StartupRefusal | null>;
  close(): Promise<void>;
};

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

async function closeMounts(mounts: readonly Mount[]): Promise<void> {
  for (const mount of [...mounts].reverse()) {
    try {
      await mount.close?.();
    } catch (err) {
      console.error(`[backend] closing ${mount.name} failed`, err);
    }
  }
}

export async function startBackend(settings: BackendSettings, factories: MountFactory[] = []): Promise<Backend> {
  try {
    fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  } catch (err) {
    throw startupRefusalOf(settings.dataDir, err);
  }
  const clock = new BackendClock(settings.clockOffsetMs);
  const ctx: BackendContext = { settings, clock, limits: resolveLimits(settings.limits), tokens: new TokenSigner(loadSigningKey(settings.dataDir), PROJECT_ID, () => clock.now()) };
  const mounts: Mount[] = [];
  const checks = (ctx.storeChecks = StoreChecks.begin(settings.dataDir, settings.checkBeforeOpenBytes));
  try {
    for (const make of factories) mounts.push(await make(ctx));
  } catch (err) {
    // A refusal part way leaves nothing open: the stores made so far hold their files' locks.
    await closeMounts(mounts);
    // A store that failed after it opened is still told as a storage fault of the data folder, not in SQLite's words.
    throw storageTroubleOf(err) ? startupRefusalOf(`a store file in ${settings.dataDir}`, err) : err;
  } finally {
    delete ctx.storeChecks;
    await checks.stop();
  }

  const server = http.createServer((req, res) => {
    void route(req, res).catch((err) => {
      console.error('[backend] request failed', req.method, req.url, err);
      if (!res.headersSent) sendJson(res, 500, { error: 'internal' });
      else res.destroy();
    });
  });

  // A page on another site must not reach the backend through the user's browser: not by a domain of its own that
  // resolves here (its Host names that domain), nor by calling this address from its own origin.
  const allowedHosts = allowedHostNames(settings.host);
  const fromAllowedPlace = (req: IncomingMessage) =>
    isAllowedHost(req.headers.host, allowedHosts) && isAllowedOrigin(req.headers.origin, allowedHosts);

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!fromAllowedPlace(req)) {
      req.resume();
      sendJson(res, 403, { error: 'This backend answers only requests addressed to it by its own address.' });
      return;
    }
    const url = new URL(req.url ?? '/', 'http://backend.local');
    if (url.pathname === '/healthz') {
      sendJson(res, 200, { ok: true, now: ctx.clock.now() });
      return;
    }
    for (const mount of mounts) {
      if (mount.handle && (await mount.handle(req, res, url))) return;
    }
    serveStatic(settings.staticDir, req, res, url.pathname);
  }

  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    if (!fromAllowedPlace(req)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    try {
      const url = new URL(req.url ?? '/', 'http://backend.local');
      for (const mount of mounts) {
        if (mount.upgrade && mount.upgrade(req, socket, head, url)) return;
      }
    } catch (err) {
      console.error('[backend] upgrade failed', err);
    }
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
  });
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  let closed = false;
  async function close(): Promise<void> {
    if (closed) return;
    closed = true;
    await checks.stop();
    await closeMounts(mounts);
    server.closeAllConnections?.();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
  const checked = checks.checkAfterStart().then(async (refusal) => {
    if (!refusal || closed) return null;
    // Nothing more is written onto a damaged file, from the moment the damage is known.
    stopWritingIn(settings.dataDir);
    console.error(`Tavrin stopped: ${refusal.message}`);
    await close();
    return refusal;
  });
  return {
    url: `http://${shownHost}:${port}/`,
    host: settings.host,
    port,
    ctx,
    checked,
    close,
  };
}
