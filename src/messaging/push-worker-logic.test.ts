// The worker's handler with a stand-in store: the 24-hour window, keys, titles and every failure letting it through.
import { describe, expect, it } from 'vitest';
import { DEDUP_RETENTION_MS, handleBackgroundMessage, workerEventKey, type SeenRecord, type SeenStore } from './push-worker-logic';

const HOUR = 3_600_000;
/**
 * A fixed clock in milliseconds, so a record's age is exact and the edge of the window can be hit
 * to the millisecond.
 */
const T0 = 1_800_000_000_000;

/**
 * The fail flags are read at each call, so a store can hold records and still throw on lookup.
 * rows is exposed so that a test can read which timestamp was kept.
 */
function memoryStore(records: SeenRecord[] = [], fail: { get?: boolean; put?: boolean } = {}): SeenStore & { rows: Map<string, SeenRecord> } {
  const rows = new Map(records.map((r) => [r.eventId, r]));
  return {
    rows,
    async get(key) {
      if (fail.get) throw new Error('lookup failed');
      return rows.get(key);
    },
    async put(record) {
      if (fail.put) throw new Error('write failed');
      rows.set(record.eventId, record);
    },
  };
}

/**
 * Collects what the handler passes to show, so a suppressed message leaves shown empty. The cast
 * lets partial messages through the type check.
 */
async function run(message: unknown, store: SeenStore | null, nowMs = T0) {
  const shown: Array<{ title: string; options: Record<string, unknown> }> = [];
  const result = await handleBackgroundMessage(message as never, {
    store,
    nowMs,
    iconUrl: '/icon.png',
    show: async (title, options) => void shown.push({ title, options }),
    log: () => {},
  });
  return { result, shown };
}

const withId = { notification: { title: 'Rohan paused studying', body: 'Your tracked competitor took a break.' }, data: { eventId: 'paused_u_s_1', playerUid: 'u' } };

describe('the 24-hour window', () => {
  // The window is strict: 23 h is 82,800,000 ms, under 86,400,000, so it suppresses; exactly 24 h
  // no longer does. A suppressed repeat keeps its old timestamp, so repeats can't stretch the
  // window, while a shown one is rewritten to T0. A stored 0 counts as no record.
  it.each([
    ['23 h after', T0 - 23 * HOUR, 'suppressed', T0 - 23 * HOUR],
    ['24 h after', T0 - DEDUP_RETENTION_MS, 'shown', T0],
    ['a zero timestamp', 0, 'shown', T0],
  ])('an id last admitted %s is %s', async (_why, at, result, kept) => {
    const store = memoryStore([{ eventId: 'paused_u_s_1', timestamp: at }]);
    expect((await run(withId, store)).result).toBe(result);
    expect(store.rows.get('paused_u_s_1')!.timestamp).toBe(kept);
  });

  // The failing lookup holds a record one hour old, which would suppress the message if it were
  // read; only the caught error explains the result "shown".
  it.each([
    ['no store at all', null],
    ['a failing lookup', memoryStore([{ eventId: 'paused_u_s_1', timestamp: T0 - HOUR }], { get: true })],
    ['a failing write', memoryStore([], { put: true })],
  ])('%s lets the notification through', async (_why, store) => {
    expect((await run(withId, store)).result).toBe('shown');
  });
});

it('shows title, body, icon, badge, tag = key and the data record', async () => {
  const { shown } = await run(withId, memoryStore());
  expect(shown).toEqual([
    {
      title: 'Rohan paused studying',
      options: { body: 'Your tracked competitor took a break.', icon: '/icon.png', badge: '/icon.png', tag: 'paused_u_s_1', data: withId.data },
    },
  ]);
});

// The event id wins over the player. A player alone gives u_unknown_unknown, so all such messages
// of one player share a key and its window.
it.each([
  ['an event id', { data: { eventId: 'e', playerUid: 'u' } }, 'e'],
  ['a player and a timestamp', { data: { playerUid: 'u', eventType: 'paused', timestamp: '5' } }, 'u_paused_5'],
  ['a player alone', { data: { playerUid: 'u' } }, 'u_unknown_unknown'],
  ['neither', { data: { eventType: 'paused' } }, null],
])('the key of a message with %s', (_why, message, key) => {
  expect(workerEventKey(message)).toBe(key);
});

// The keys are u_paused_1 and u_paused_2, so neither blocks the other. A null key skips both
// lookup and write, which is why the repeat shows even with the same store.
it('two events of one competitor with other timestamps both show; a keyless message is untagged and always shows', async () => {
  const store = memoryStore();
  const a = await run({ data: { playerUid: 'u', eventType: 'paused', timestamp: '1' } }, store);
  const b = await run({ data: { playerUid: 'u', eventType: 'paused', timestamp: '2' } }, store);
  expect([a.result, b.result]).toEqual(['shown', 'shown']);
  const keyless = { data: { title: 'Hi' } };
  const first = await run(keyless, store);
  const again = await run(keyless, store);
  expect([first.result, again.result]).toEqual(['shown', 'shown']);
  expect(first.shown[0].options).not.toHaveProperty('tag');
});

it.each([
  ['no title anywhere', { data: { eventId: 'x', body: 'only body' } }, 'Study Notification', 'only body'],
  ['a data title', { data: { eventId: 'y', title: 'From data' } }, 'From data', ''],
])('%s', async (_why, message, title, body) => {
  const { shown } = await run(message, memoryStore());
  expect([shown[0].title, shown[0].options.body]).toEqual([title, body]);
});
