// What one client's many ordered queries cost the others: a victim's read while profiles change under 1,000 queries.
// Its figures are wall-clock times, so it runs in the timing group, alone on the machine.
import { performance } from 'node:perf_hooks';
import { get, ref } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbSdkClient, startDatabaseBackend, tokenFor, type TestBackend } from '../test-support/db-clients';
import { floodQueriesFromWorker, type OrderedQuery } from '../test-support/query-flood';

const PROFILES = 3000;
const QUERIES = 1000;
/** The children the queries order by; the writes below move every one of them. */
const FIELDS = ['pauseCount', 'lastActive', 'f0', 'f1', 'f2', 'f3', 'f4', 'f5', 'f6', 'f7'];

let backend: TestBackend;

beforeAll(async () => {
  backend = await startDatabaseBackend();
  const seed: Record<string, unknown> = { 'public_profiles/victim': { displayName: 'Victim', pauseCount: 1 } };
  for (let i = 0; i < PROFILES; i++) {
    const profile: Record<string, unknown> = { displayName: `Student ${i}`, pauseCount: i % 97, lastActive: i };
    for (let f = 0; f < 8; f++) profile[`f${f}`] = (i * (f + 3)) % 1000;
    seed[`public_profiles/p${i}`] = profile;
  }
  await backend.ctx.database!.commit(seed);
});

afterAll(async () => {
  await backend.stop();
});

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

describe('ordered queries of one client', () => {
  it("keep another client's read fast while profiles change under 1,000 distinct queries", async () => {
    const queries: OrderedQuery[] = Array.from({ length: QUERIES }, (_, i) => ({
      path: 'public_profiles',
      child: FIELDS[i % FIELDS.length],
      limit: 1 + ((i * 37) % 200),
      fromLeft: i % 3 !== 0,
    }));
    const flood = await floodQueriesFromWorker(backend.port, tokenFor(backend, 'greedy'), queries);
    const victim = dbSdkClient(backend.port, tokenFor(backend, 'victim'));
    const db = backend.ctx.database!;
    let writes = 0;
    let inFlight = 0;
    // Others write all along, a few commits always queued: each change moves profiles in and out of the windows.
    const writer = setInterval(() => {
      if (inFlight >= 4) return;
      const k = writes++;
      const updates: Record<string, unknown> = {};
      for (let j = 0; j < 5; j++) {
        const p = `public_profiles/p${((k * 5 + j) * 7) % PROFILES}`;
        updates[`${p}/lastActive`] = PROFILES + k;
        updates[`${p}/${FIELDS[k % FIELDS.length]}`] = (k * 13 + j) % 1000;
      }
      inFlight++;
      void db.commit(updates).finally(() => inFlight--);
    }, 5);
    try {
      const eventsBefore = await flood.events();
      await get(ref(victim.db, 'public_profiles/victim')); // the connection is open and signed in
      const reads: number[] = [];
      for (let i = 0; i < 40; i++) {
        const started = performance.now();
        const snap = await get(ref(victim.db, 'public_profiles/victim'));
        reads.push(performance.now() - started);
        expect(snap.val()).toEqual({ displayName: 'Victim', pauseCount: 1 });
        await new Promise((r) => setTimeout(r, 10));
      }
      expect(median(reads)).toBeLessThan(50);
      expect(writes).toBeGreaterThan(20);
      // The flood's queries were served all along, not starved.
      expect(await flood.events()).toBeGreaterThan(eventsBefore);
    } finally {
      clearInterval(writer);
      while (inFlight > 0) await new Promise((r) => setTimeout(r, 5));
      await victim.close();
      await flood.stop();
    }
  });
});
