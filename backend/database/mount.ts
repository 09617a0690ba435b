// The database endpoint on the backend's origin: WebSocket at /.ws, the handshake, and the connections' upkeep.
import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import type { BackendContext, Mount } from '../server';
import { STORE_FILE, SqliteStore } from '../store/store';
import { checkTreeBesideAccounts, openStoreFile } from '../store/store-checks';
import { provideAccountEnder } from './account-enders';
import { Connection } from './connection';
import { deflateAccepted } from './out-frames';
import { writeGapMs, type OutputSocket } from './output-queue';
import { OutputBudget } from './output-budget';
import { requestHandlers } from './handlers';
import { RealtimeDatabase } from './realtime-database';
import { Rules, RULES_FILE } from './rules/rules';

export const NAMESPACE = 'tavrin-local';
/** Largest single WebSocket frame; the SDK sends parts of at most 16384 characters. */
const MAX_FRAME_BYTES = 1024 * 1024;
const SWEEP_MS = 1000;
/** Every this many sweeps a ping goes out; a connection that missed the previous one is cut. */
const PING_EVERY_SWEEPS = 25;

/**
 * The answer to the SDK's long-polling transport, which this server does not offer. A browser falls back to it
 * for good once a WebSocket attempt failed (the SDK keeps a flag in local storage that only a healthy WebSocket
 * clears), so the answer clears that flag and closes the poll; the SDK then reconnects over WebSocket.
 */
export function longPollAnswer(callbackId: string | null): string {
  const lines = ['try{parent.localStorage.removeItem("firebase:previous_websocket_failure")}catch(e){}'];
  // The id names a callback on the page; only the SDK's numeric ids are echoed into the script.
  if (callbackId && /^[0-9]{1,16}$/.test(callbackId)) lines.push(`try{parent["pLPCommand${callbackId}"]("close")}catch(e){}`);
  return lines.join('\n');
}

const BUDGETS = new WeakMap<BackendContext, OutputBudget>();

/** The bound on all connections' waiting output of a backend, for tests and the attack bench. */
export function outputBudgetOf(ctx: BackendContext): OutputBudget | null {
  return BUDGETS.get(ctx) ?? null;
}

export async function databaseMount(ctx: BackendContext): Promise<Mount> {
  checkTreeBesideAccounts(ctx.settings.dataDir);
  const store = await openStoreFile(ctx.storeChecks, path.join(ctx.settings.dataDir, STORE_FILE), () => SqliteStore.open(ctx.settings.dataDir));
  /**
   * Each open connection with the clock offset its handshake was sent under, the host it was given and whether it
   * was already asked to reconnect.
   */
  const connections = new Map<Connection, { offset: number; host: string; resetSent: boolean }>();
  // The more connections are open, the longer each gathers its output, so the socket writes of all stay bounded;
  // groups of writes keep the same pace.
  const gapMs = () => writeGapMs(connections.size);
  let db: RealtimeDatabase;
  try {
    db = new RealtimeDatabase(store, Rules.load(RULES_FILE), ctx.clock, ctx.limits, { gapMs });
  } catch (err) {
    store.close();
    throw err;
  }
  ctx.database = db;
  const budget = new OutputBudget(ctx.limits.maxOutputTotal);
  BUDGETS.set(ctx, budget);
  const handlers = requestHandlers({ tokens: ctx.tokens, accounts: () => ctx.accounts, acceptAdminCredential: ctx.settings.acceptAdminCredential === true });
  // Per-message deflate, which browsers offer: the server keeps no compression context, so each message is deflated
  // once and the same bytes go to every peer; what peers send is inflated within the frame bound.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: { serverNoContextTakeover: true, threshold: Number.MAX_SAFE_INTEGER },
    clientTracking: false,
  });
  const deflating = new WeakMap<IncomingMessage, boolean>();
  wss.on('headers', (headers: string[], req: IncomingMessage) => deflating.set(req, deflateAccepted(headers)));
  let sweeps = 0;
  let stopping = false;

  function open(ws: WebSocket, socket: Duplex, host: string, deflate: boolean): void {
    const conn = new Connection(ws, db, handlers, (c) => connections.delete(c), socket as OutputSocket, { limits: ctx.limits, budget, deflate, gapMs, accounts: () => ctx.accounts });
    connections.set(conn, { offset: ctx.clock.offsetMs(), host, resetSent: false });
    // The SDK takes its server-time offset from `ts`, so it must be the backend clock.
    conn.control('h', { ts: ctx.clock.now(), v: '5', h: host, s: crypto.randomBytes(12).toString('base64url') });
  }

  function sweep(): void {
    sweeps++;
    const now = ctx.clock.now();
    // Pages take the server-time offset only at connect, so a moved clock sends every page round again; one that
    // connected after the move already has the new time and stays. The SDK is first asked to reconnect (a reset to
    // the host it has): it then closes the socket itself and sends nothing more on it, where a close from this side
    // can meet a send already under way. A client still connected a sweep later is closed.
    const offset = ctx.clock.offsetMs();
    const ping = sweeps % PING_EVERY_SWEEPS === 0;
    for (const [conn, at] of connections) {
      if (at.offset !== offset) {
        if (at.resetSent) conn.drop(1012, 'The server clock changed.');
        else {
          at.resetSent = true;
          conn.control('r', at.host);
        }
        continue;
      }
      conn.checkSession(now, ctx.accounts);
      conn.checkOutput();
      if (ping) {
        if (!conn.alive) {
          conn.kill();
          continue;
        }
        conn.alive = false;
        conn.ping();
      }
    }
  }
  const timer = setInterval(sweep, SWEEP_MS);
  timer.unref();
  provideAccountEnder(ctx, (uid) => {
    for (const conn of connections.keys()) conn.endAccount(uid);
  });

  return {
    name: 'database',
    handle(req, res, url) {
      if (url.pathname === '/.lp') {
        res.writeHead(200, { 'Content-Type': 'application/javascript; charset=utf-8', 'Cache-Control': 'no-store' });
        res.end(longPollAnswer(url.searchParams.get('cb')));
        return true;
      }
      if (url.pathname !== '/.ws') return false;
      res.writeHead(426, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
      res.end('The database speaks WebSocket at this path.');
      return true;
    },
    upgrade(req, socket, head, url) {
      if (url.pathname !== '/.ws') return false;
      if (stopping) {
        socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n');
        return true;
      }
      const ns = url.searchParams.get('ns') ?? NAMESPACE;
      wss.handleUpgrade(req, socket, head, (ws) => {
        if (ns !== NAMESPACE) {
          // A shutdown makes the SDK stop retrying and print the reason, which names the namespace to use.
          ws.send(JSON.stringify({ t: 'c', d: { t: 's', d: `Database namespace "${ns.slice(0, 64)}" is not served here; use "${NAMESPACE}".` } }));
          ws.close(1008, 'Unknown namespace');
          return;
        }
        open(ws, socket, req.headers.host ?? '', deflating.get(req) === true);
      });
      return true;
    },
    async close() {
      stopping = true;
      clearInterval(timer);
      provideAccountEnder(ctx, null);
      for (const conn of [...connections.keys()]) conn.closeNow();
      connections.clear();
      await db.close();
      if (ctx.database === db) ctx.database = undefined;
    },
  };
}
