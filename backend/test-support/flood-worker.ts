// Floods the database from a worker thread, so neither the sender's work nor its memory is charged to the server.
import { Worker } from 'node:worker_threads';

export type FloodResult = { status: string; refusedMs: number };

const CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const { performance } = require('node:perf_hooks');
const WebSocket = require('ws');
const { port, r, action, path, keys, prefix, cred } = workerData;
const data = {};
for (let i = 0; i < keys; i++) data[prefix + i] = i;
const text = JSON.stringify({ t: 'd', d: { r, a: action, b: { p: path, d: data } } });
// Numbered parts of 16384 characters, as the SDK sends a large message (the text is plain ASCII).
const frames = [];
for (let i = 0; i < text.length; i += 16384) frames.push(text.slice(i, i + 16384));
if (frames.length > 1) frames.unshift(String(frames.length));
const ws = new WebSocket('ws://127.0.0.1:' + port + '/.ws?v=5&ns=tavrin-local');
let started = 0;
let signedIn = !cred;
ws.on('message', (data) => {
  const text = data.toString('utf8');
  if (!/^\\{/.test(text)) return;
  const msg = JSON.parse(text);
  if (msg.t === 'c' && msg.d.t === 'h') {
    if (cred) ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred } } }));
    else flood();
    return;
  }
  if (msg.t === 'd' && msg.d.r === 1 && !signedIn) {
    signedIn = true;
    flood();
    return;
  }
  if (msg.t === 'd' && msg.d.r === r) {
    parentPort.postMessage({ status: msg.d.b.s, refusedMs: performance.now() - started });
    ws.terminate();
  }
});
ws.on('error', (err) => parentPort.postMessage({ status: 'error: ' + err.message, refusedMs: -1 }));
function flood() {
  parentPort.postMessage('sending');
  started = performance.now();
  let i = 0;
  // In batches, so the answer is read as soon as it comes rather than after the last frame went out.
  const next = () => {
    for (const end = Math.min(i + 16, frames.length); i < end; i++) ws.send(frames[i]);
    if (i < frames.length) setImmediate(next);
  };
  next();
}
`;

/** A write of `keys` numbered keys (`prefix`0, `prefix`1, …) as request `r`, signed in with `cred` when given. */
export type Flood = { r: number; action: 'p' | 'm'; path: string; keys: number; prefix: string; cred?: string };

/**
 * Connects, signs in when asked, sends the flood and reports its answer's status and the time from the first frame
 * to it. `onSending` runs when the frames start going out.
 */
export function floodFromWorker(port: number, flood: Flood, onSending: () => void): Promise<FloodResult> {
  const worker = new Worker(CODE, { eval: true, workerData: { port, ...flood } });
  return new Promise<FloodResult>((resolve, reject) => {
    worker.on('message', (m: FloodResult | 'sending') => {
      if (m === 'sending') onSending();
      else resolve(m);
    });
    worker.on('error', reject);
  }).finally(() => void worker.terminate());
}
