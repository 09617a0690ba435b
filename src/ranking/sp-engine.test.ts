// The SP engine on the page: the own player ID kept locally and written only into a provisioned profile, and the
// season total through the page's timer math.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { trackPageListeners, type FakeAuth, type FakeDb } from '../shell/fake-firebase';
import { loadScreen, unloadScreen } from '../shell/screen-fixture';

// Vitest lifts these calls above the imports, so each factory loads the fake through its own
// dynamic import rather than a binding that is not ready yet.
vi.mock('firebase/database', async () => (await import('../shell/fake-firebase')).databaseModule);
vi.mock('firebase/auth', async () => (await import('../shell/fake-firebase')).authModule);

const listeners = trackPageListeners();
let db: FakeDb;
let auth: FakeAuth;
/**
 * Read from the window on every call, because the engine is published there only once load has
 * imported it.
 */
const sp = () => window.TavrinSpEngine!;

/**
 * The neighbours are spread last, so a test can replace the undefined timer math; left undefined,
 * the engine falls back to the profile's plain figures.
 */
async function load(neighbours: Record<string, unknown> = {}) {
  localStorage.clear();
  ({ db, auth } = await loadScreen(listeners, '', { TavrinTimerMath: undefined, ...neighbours }, () => import('./sp-engine')));
}

afterEach(() => unloadScreen(listeners, ['TavrinSpEngine', 'TavrinTimerMath', 'TimerEngine']));

describe('ensureMyTavrinIdPersisted', () => {
  // ' qv-123456 ' normalises to a valid ID and returns early. 'QV-12345' is a digit short, so it
  // counts as no ID and one is generated; only the row with a displayName passes the provisioned
  // check and reaches the database.
  it.each([
    ['a stored ID is kept, normalised, and nothing is written', 'abc', { displayName: 'A', tavrinId: ' qv-123456 ' }, 'QV-123456', []],
    ['a profile without a name gets its ID locally only', 'abc', { tavrinId: 'QV-12345' }, 'QV-920331', []],
    ['a provisioned profile gets the generated ID written', 'abc', { displayName: 'A' }, 'QV-920331', [{ op: 'set', path: 'public_profiles/abc/tavrinId', value: 'QV-920331' }]],
  ])('%s', async (_why, uid, profile, id, writes) => {
    await load();
    // Set after load, which assigns auth anew; the write needs this uid to equal the argument.
    auth.currentUser = { uid };
    expect(sp().ensureMyTavrinIdPersisted(uid, profile, { other: { tavrinId: 'QV-111111' } })).toBe(id);
    expect(localStorage.getItem(`tavrin_player_id_${uid}`)).toBe(id);
    expect(db.writes).toEqual(writes);
  });

  it('writes nothing for another account and gives nothing without a uid', async () => {
    await load();
    auth.currentUser = { uid: 'someone' };
    // The ID is still generated and returned, but the signed-in uid differs from 'abc', so the
    // write is skipped.
    expect(sp().ensureMyTavrinIdPersisted('abc', { displayName: 'A' }, {})).toBe('QV-920331');
    expect(sp().ensureMyTavrinIdPersisted('', { displayName: 'A' }, {})).toBeUndefined();
    expect(db.writes).toEqual([]);
  });

  it('skips a taken candidate', async () => {
    await load();
    expect(sp().getTavrinId('abc', {}, { other: { tavrinId: 'QV-920331' } })).toBe('QV-204779');
  });
});

describe('computeSeasonSP on the page', () => {
  it('takes the seconds from the timer math at the server\'s now with the caller\'s options, else from the profile', async () => {
    const seen: unknown[] = [];
    const serverNowMs = Date.UTC(2026, 11, 1, 6, 30);
    await load({
      TimerEngine: { getServerNowMs: () => serverNowMs },
      TavrinTimerMath: { computeDisplayTotals: (_p: unknown, now: unknown, o: unknown) => (seen.push([now, o]), { liveTodaySec: 60, liveAllTimeSec: 60 }) },
    });
    // isSelf here and nowMs in the next call each bypass the memo, so both reach the timer math
    // and are recorded in seen.
    expect(sp().computeSeasonSP({}, undefined, { uid: 'me', isSelf: true })).toBe(1);
    expect(sp().computeSeasonSP({}, undefined, { uid: 'me', nowMs: 5 })).toBe(1);
    expect(seen).toEqual([
      [serverNowMs, { uid: 'me', isSelf: true, historyMap: undefined }],
      [5, { uid: 'me', isSelf: undefined, historyMap: undefined }],
    ]);
    // Without timer math the locked seconds count directly: 59 falls short of the 60 that gave 1
    // SP above.
    await load();
    expect(sp().computeSeasonSP({ lockedTodaySec: 59 })).toBe(0);
  });
});

describe('a player scored again', () => {
  it('scores a player not studying once per record, configuration and IST day; a studying one, a changed record and the user every time', async () => {
    let now = Date.parse('2026-11-20T23:59:00+05:30');
    let calls = 0;
    await load({
      TavrinTimerMath: { computeDisplayTotals: () => (calls++, { liveTodaySec: 3600, liveAllTimeSec: 3600 }) },
      TimerEngine: { getActiveUid: () => 'me', getServerNowMs: () => now },
    });
    const idle = { totalSecondsStudied: 3600 };
    // The default configuration is a new object per call, so a memo hit shows that it is compared
    // by content, not identity.
    const score = (p: unknown, uid: string, config: unknown = { a: 1 }) => sp().computeSeasonSP(p, config, { uid });
    const first = score(idle, 'u1');
    // Array elements are evaluated left to right, so calls is read after both repeats and still
    // shows the first computation alone.
    expect([score(idle, 'u1'), score(idle, 'u1', { a: 1 }), calls]).toEqual([first, first, 1]);
    score(idle, 'u1', { a: 2 });
    // The copy has equal fields but is another object, so the WeakMap misses: one call for the new
    // configuration and one for the copy make 3.
    score({ ...idle }, 'u1', { a: 2 });
    expect(calls).toBe(3);
    now += 30_000;
    score(idle, 'u1', { a: 2 });
    expect(calls).toBe(3);
    // 23:59:00 plus 30 s stayed on 20 November; another 60 s gives 00:00:30 on the 21st, which
    // changes the memo key.
    now += 60_000; // the next IST day
    score(idle, 'u1', { a: 2 });
    expect(calls).toBe(4);
    const live = { totalSecondsStudied: 3600, isStudying: true };
    score(live, 'u2');
    score(live, 'u2');
    score(idle, 'me');
    score(idle, 'me');
    // Two calls for the studying player and two for the active uid add 4 to the earlier 4.
    expect(calls).toBe(8);
  });
});
