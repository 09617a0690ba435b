// `announce` against a running backend: ids and times filled in, edits re-stamped, refusals for missing records.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MOUNTS } from '../mounts';
import { startDatabaseBackend, type TestBackend } from '../test-support/db-clients';
import { runOperatorCommand } from './cli';

/**
 * Drives `announce` through the same function the command line uses, then reads the stored node
 * back with `get` to see what was really written. One backend with the full mount list serves the
 * whole file, so records outlive the test that made them. Each test therefore works on keys of its
 * own, and 'nope' must never be added by any of them.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startDatabaseBackend({ mounts: MOUNTS });
});
// `backend` is still undefined if the start failed, and the optional call keeps that first error
// from being followed by a second one.
afterAll(() => backend?.stop());

/**
 * Reads `backend` at each call, because it is not set until `beforeAll` has run.
 */
const op = (...words: string[]) => runOperatorCommand(words, { origin: backend.url.replace(/\/$/, ''), dataDir: backend.dataDir });
/**
 * A success becomes 'ok', so a command that should have been refused fails the comparison instead
 * of passing unnoticed.
 */
const errorOf = (work: Promise<unknown>) => work.then(() => 'ok', (err: Error) => err.message);
const node = async (key: string) => ((await op('get', `system/announcements/${key}`)) as { value: Record<string, unknown> | null }).value;

describe('announce', () => {
  it('adds a record under a fresh key with its id, createdAt and updatedAt filled in', async () => {
    const before = Date.now();
    const { key } = (await op('announce', 'add', JSON.stringify({ active: true, title: 'Season 2 is live' }))) as { key: string };
    // The key holds the creation time and three random bytes, written as six hex digits.
    expect(key).toMatch(/^ann_\d+_[0-9a-f]{6}$/);
    const stored = await node(key);
    expect(stored).toMatchObject({ active: true, title: 'Season 2 is live', id: key });
    expect(stored!.createdAt).toBe(stored!.updatedAt);
    expect(stored!.createdAt as number).toBeGreaterThanOrEqual(before);
  });

  it('keeps given fields, and an update merges, keeps createdAt and stamps a new updatedAt', async () => {
    // Stamps of 1000 lie far in the past, so the checks after the update can tell the kept
    // `createdAt` from a fresh `updatedAt`.
    await op('announce', 'add', JSON.stringify({ id: 'exam-week', active: true, createdAt: 1000, updatedAt: 1000, priority: 'pinned' }));
    await op('announce', 'update', 'exam-week', JSON.stringify({ title: 'Exam week' }));
    const stored = await node('exam-week');
    expect(stored).toMatchObject({ id: 'exam-week', active: true, priority: 'pinned', title: 'Exam week', createdAt: 1000 });
    expect(stored!.updatedAt as number).toBeGreaterThan(1000);
    await op('announce', 'remove', 'exam-week');
    expect(await node('exam-week')).toBeNull();
  });

  it.each([
    ['an update of a missing record', ['update', 'nope', '{"title":"x"}'], 'No announcement nope.'],
    ['a removal of a missing record', ['remove', 'nope'], 'No announcement nope.'],
    ['a value that is not an object', ['add', '[1,2]'], 'The announcement must be a JSON object.'],
    ['a key with a slash', ['update', 'a/b', '{}'], 'An announcement key is text without . # $ [ ] or /.'],
    ['a missing word', ['update', 'x'], 'Usage: announce add JSON | announce update KEY JSON | announce remove KEY'],
  ])('refuses %s', async (_why, words, message) => {
    // The missing word is refused while the request is built, the other cases by the action
    // itself; both reach the caller as an error with a message.
    expect(await errorOf(op('announce', ...words))).toBe(message);
  });

  it('refuses adding over an existing id', async () => {
    await op('announce', 'add', JSON.stringify({ id: 'twice', active: true }));
    expect(await errorOf(op('announce', 'add', JSON.stringify({ id: 'twice' })))).toBe('An announcement twice exists already; use announce update.');
  });
});
