// One SDK client in a worker thread holding many distinct ordered queries, so its own work is not charged to the server.
import { Worker } from 'node:worker_threads';

/**
 * Each query counts toward `first` once, at its first value, and the ready message goes out when
 * the last of them has one; `events` counts every value callback, first values included. With an
 * empty list no callback runs, so ready is never sent.
 */
const CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const { initializeApp } = require('firebase/app');
const { connectDatabaseEmulator, getDatabase, limitToFirst, limitToLast, onValue, orderByChild, query, ref } = require('firebase/database');
const { port, token, queries } = workerData;
const app = initializeApp({ projectId: 'tavrin-local', databaseURL: 'http://127.0.0.1:' + port + '?ns=tavrin-local', apiKey: 'k' }, 'query-flood');
const db = getDatabase(app);
connectDatabaseEmulator(db, '127.0.0.1', port, { mockUserToken: token });
let first = 0;
let events = 0;
for (const q of queries) {
  const limit = q.fromLeft ? limitToFirst(q.limit) : limitToLast(q.limit);
  let seen = false;
  onValue(query(ref(db, q.path), orderByChild(q.child), limit), () => {
    events++;
    if (seen) return;
    seen = true;
    if (++first === queries.length) parentPort.postMessage({ ready: true });
  }, (err) => parentPort.postMessage({ refused: String(err && err.message) }));
}
parentPort.on('message', (m) => {
  if (m === 'events') parentPort.postMessage({ events });
});
`;

export type OrderedQuery = { path: string; child: string; limit: number; fromLeft: boolean };

export type QueryFlood = { events(): Promise<number>; stop(): Promise<void> };

/** Opens every query and resolves once each has its first value; any refusal rejects. */
export function floodQueriesFromWorker(port: number, token: string, queries: OrderedQuery[], timeoutMs = 60_000): Promise<QueryFlood> {
  const worker = new Worker(CODE, { eval: true, workerData: { port, token, queries } });
  // Messages carry no id: each one goes to everybody waiting at that moment, and one that arrives
  // with nobody waiting is dropped.
  const waiters: ((m: Record<string, unknown>) => void)[] = [];
  worker.on('message', (m: Record<string, unknown>) => {
    for (const w of waiters.splice(0)) w(m);
  });
  const next = () => new Promise<Record<string, unknown>>((resolve) => waiters.push(resolve));
  const flood: QueryFlood = {
    async events() {
      // Waiting starts before the question is posted, so the answer cannot be missed. The number
      // is the total since the thread started; to count a span, take the difference of two
      // readings.
      const answer = next();
      worker.postMessage('events');
      return (await answer).events as number;
    },
    async stop() {
      await worker.terminate();
    },
  };
  return new Promise<QueryFlood>((resolve, reject) => {
    // Ends the wait when some query gets neither a value nor a refusal.
    const timer = setTimeout(() => reject(new Error('the queries did not all get their first value')), timeoutMs);
    const wait = () =>
      void next().then((m) => {
        if (m.ready) {
          clearTimeout(timer);
          resolve(flood);
        } else if (m.refused) {
          clearTimeout(timer);
          // After a rejection the caller holds no flood to stop, so the thread has to be ended
          // here.
          void worker.terminate();
          reject(new Error(`a query was refused: ${String(m.refused)}`));
        } else wait();
      });
    wait();
    worker.on('error', reject);
  });
}
