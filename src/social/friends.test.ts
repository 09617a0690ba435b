// TavrinFriends' writer and actions over a fake database: what is written, the shared map, the event, refusals.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakes, type FakeAuth, type FakeDb } from '../shell/fake-firebase';
import type { FriendsService } from './friends';

// Vitest hoists this call above the imports, so the factory fetches the fake with its own dynamic
// import instead of relying on a name imported at the top.
vi.mock('firebase/database', async () => (await import('../shell/fake-firebase')).databaseModule);

type Rec = Record<string, unknown>;
const DEVICE = 1_800_000_000_000;
/**
 * The server runs 42 seconds ahead of the device here, so a link stamped from the wrong clock
 * fails the expectations on `at`.
 */
const SERVER = DEVICE + 42_000;
let device = DEVICE;
let db: FakeDb;
let auth: FakeAuth;
let friends: FriendsService;
let events: unknown[];
const onEvent = (ev: Event) => events.push((ev as CustomEvent).detail);

/**
 * Resetting the module registry makes the import below run friends.ts again, so each test starts
 * with an empty limiter list and an empty mutual-friends memo. Both clocks read `device` when
 * called, so a test moves them together by assigning that one variable.
 */
async function load(): Promise<void> {
  vi.resetModules();
  ({ db, auth } = installFakes());
  Object.assign(window, {
    TavrinVirtualClock: { nowMs: () => device, subscribe: () => () => {} },
    TimerEngine: { getServerNowMs: () => SERVER + (device - DEVICE) },
  });
  auth.currentUser = { uid: 'me' };
  await import('./friends');
  friends = window.TavrinFriends!;
}

/**
 * Returns the live object inside the map, not a copy, so an assertion sees what the service
 * changed in place.
 */
const links = (map: Rec, uid: string) => (map[uid] as Rec).friendLinks as Rec;
/**
 * `other` has a profile but no friendLinks, which makes it a target that never answers a request.
 */
const profilesWith = (mine: Rec = {}, theirs: Rec = {}): Rec => ({ me: { friendLinks: mine }, them: { friendLinks: theirs }, other: {} });

beforeEach(async () => {
  device = DEVICE;
  events = [];
  window.addEventListener('tavrin:friends-updated', onEvent);
  await load();
});
afterEach(() => {
  window.removeEventListener('tavrin:friends-updated', onEvent);
  for (const key of ['TavrinFriends', 'TavrinVirtualClock', 'TimerEngine', 'db', 'auth', 'currentUser']) delete (window as unknown as Rec)[key];
});

describe('actions', () => {
  // The first expectation runs before any await. That works because the action runs synchronously
  // through the limiter and the map update, and first yields at the database write.
  it('a request is written at the server-corrected time, in the shared map first, then announced', async () => {
    const map = profilesWith();
    const pending = friends.sendRequest('them', map);
    expect(links(map, 'me').them).toEqual({ state: 'requested', at: SERVER }); // before the database confirms
    await expect(pending).resolves.toEqual({ ok: true, state: 'requested' });
    expect(db.writes).toEqual([{ op: 'set', path: 'public_profiles/me/friendLinks/them', value: { state: 'requested', at: SERVER } }]);
    expect(events).toEqual([{ myUid: 'me', targetUid: 'them', linkValue: { state: 'requested', at: SERVER } }]);
  });

  // Each row gives the action, my links, their links, the value written under my profile and the
  // resulting state. A null value stands for a removed link, and their side is never written.
  it.each([
    ['cancelRequest', { them: { state: 'requested', at: 1 } }, {}, null, 'none'],
    ['unfriend', { them: { state: 'accepted', at: 1 } }, { me: { state: 'accepted', at: 1 } }, null, 'none'],
    ['acceptRequest', {}, { me: { state: 'requested', at: 1 } }, { state: 'accepted', at: SERVER }, 'friends'],
    ['declineRequest', {}, { me: { state: 'requested', at: 1 } }, { state: 'declined', at: SERVER }, 'none'],
  ] as const)('%s writes %j', async (action, mine, theirs, value, state) => {
    // The writer edits friendLinks in place, so the spreads keep those edits out of the table's
    // own objects.
    const map = profilesWith({ ...mine }, { ...theirs });
    await expect(friends[action]('them', map)).resolves.toEqual({ ok: true, state });
    // A missing value and an explicit null both compare as null, so the removal rows pass
    // whichever of the two the fake records.
    expect(db.writes.map((w) => w.value ?? null)).toEqual([value]);
    expect(friends.getRelation('me', 'them', map)).toBe(state);
  });

  // Unfriending removes only my link, and theirs stays "accepted" in the map. One remaining link
  // reads as "none" from both sides, but when my new "requested" link meets it the pair counts as
  // friends again. The action still reports "requested", because it returns the state of the write
  // it chose and does not work out the relation afterwards.
  it('after an unfriend both sides see "none"; a new request restores friends at once', async () => {
    const map = profilesWith({ them: { state: 'accepted', at: 1 } }, { me: { state: 'accepted', at: 1 } });
    await friends.unfriend('them', map);
    expect([friends.getRelation('me', 'them', map), friends.getRelation('them', 'me', map)]).toEqual(['none', 'none']);
    await expect(friends.sendRequest('them', map)).resolves.toEqual({ ok: true, state: 'requested' });
    expect([friends.getRelation('me', 'them', map), friends.getRelation('them', 'me', map)]).toEqual(['friends', 'friends']);
  });

  // An existing relation ends the call before the writer, so neither a database write nor an event
  // appears.
  it.each([
    ['friends', { them: { state: 'accepted', at: 1 } }, { me: { state: 'accepted', at: 1 } }],
    ['requested', { them: { state: 'requested', at: 1 } }, {}],
  ])('sending when already %s writes nothing', async (state, mine, theirs) => {
    await expect(friends.sendRequest('them', profilesWith(mine, theirs))).resolves.toEqual({ ok: true, state, already: true });
    expect([db.writes, events]).toEqual([[], []]);
  });

  // The reasons differ because sendRequest has its own guard ahead of the relation lookup, while
  // the other four meet the guard inside the writer.
  it.each([
    ['sendRequest', 'self_or_invalid'],
    ['cancelRequest', 'invalid_target'],
    ['acceptRequest', 'invalid_target'],
    ['declineRequest', 'invalid_target'],
    ['unfriend', 'invalid_target'],
  ] as const)('%s aimed at the user writes nothing: %s', async (action, reason) => {
    const map = profilesWith();
    await expect(friends[action]('me', map)).resolves.toEqual({ ok: false, reason });
    expect([db.writes, events, links(map, 'me')]).toEqual([[], [], {}]);
  });

  it('signed out, every action is refused', async () => {
    auth.currentUser = null;
    await expect(friends.sendRequest('them', profilesWith())).resolves.toEqual({ ok: false, reason: 'self_or_invalid' });
    await expect(friends.acceptRequest('them', profilesWith())).resolves.toEqual({ ok: false, reason: 'invalid_target' });
  });
});

describe('the limiter', () => {
  // Twenty sends 2,500 ms apart put the last one at 19 × 2,500 = 47,500 ms after the first. The
  // empty map has no own record, so nothing is updated locally and each target still reads as a
  // stranger.
  async function fill(): Promise<void> {
    for (let i = 0; i < 20; i++) {
      device = DEVICE + i * 2500;
      await expect(friends.sendRequest(`p${i}`, {})).resolves.toMatchObject({ ok: true });
    }
  }

  it('a 21st request in the minute is refused and changes nothing; accept and decline pass', async () => {
    await fill();
    // The 21st attempt falls 50,000 ms after the first, so all twenty earlier requests are still
    // inside the minute.
    device += 2500;
    const map = profilesWith();
    // Clears the records left by the twenty filling requests, so the assertions cover only the
    // refused one.
    db.writes = [];
    events = [];
    await expect(friends.sendRequest('them', map)).resolves.toEqual({ ok: false, reason: 'rate_limited' });
    expect([db.writes, events, links(map, 'me')]).toEqual([[], [], {}]);
    // Neither call has an incoming request behind it. They pass because the writer checks the
    // target and the limiter but not the relation, and it consults the limiter only for
    // "requested" values.
    await expect(friends.declineRequest('them', map)).resolves.toMatchObject({ ok: true });
    await expect(friends.acceptRequest('other', map)).resolves.toMatchObject({ ok: true });
  });

  // Their standing request turns the send into an "accepted" write, which skips the limiter. The
  // list therefore stays at 20 entries instead of being refused or growing.
  it('a send to an incoming request passes a full limiter as an acceptance', async () => {
    await fill();
    const map = profilesWith({}, { me: { state: 'requested', at: 5 } });
    await expect(friends.sendRequest('them', map)).resolves.toEqual({ ok: true, state: 'friends' });
    expect(links(map, 'me').them).toMatchObject({ state: 'accepted' });
    expect(friends._limiterTimes()).toHaveLength(20);
  });

  // The steps run in the order limiter, map, database, event. A rejection at the third leaves the
  // first two in effect: the request time stays counted, the link stays in the map, and only the
  // event is missing.
  it('a refused database write fails the action, sends no event and leaves the optimistic link', async () => {
    db.writeHandler = () => Promise.reject(new Error('permission_denied'));
    const map = profilesWith();
    await expect(friends.sendRequest('them', map)).rejects.toThrow('permission_denied');
    expect(events).toEqual([]);
    expect(links(map, 'me').them).toMatchObject({ state: 'requested' });
    expect(friends._limiterTimes()).toEqual([DEVICE]);
  });
});

describe('auto-accept', () => {
  // `them` has a request in both directions and is upgraded. `other` has no link back and keeps
  // its old stamp of 1. No event and no limiter entry show that this path goes straight to the
  // database.
  it('turns my standing request into "accepted" when theirs is active, without the writer', () => {
    const map = profilesWith({ them: { state: 'requested', at: 1 }, other: { state: 'requested', at: 1 } }, { me: { state: 'requested', at: 2 } });
    friends.reconcileAutoAcceptedLinks('me', map);
    expect(links(map, 'me')).toEqual({ them: { state: 'accepted', at: SERVER }, other: { state: 'requested', at: 1 } });
    expect(db.writes).toEqual([{ op: 'set', path: 'public_profiles/me/friendLinks/them', value: { state: 'accepted', at: SERVER } }]);
    expect([events, friends._limiterTimes()]).toEqual([[], []]);
  });

  // One row for each early return: an empty uid, a map without the user's record, and friendLinks
  // that is a string.
  it.each([
    ['no uid', '', profilesWith()],
    ['no own profile', 'me', { them: {} }],
    ['links not a record', 'me', { me: { friendLinks: 'x' } }],
  ])('%s: nothing', (_name, uid, map) => {
    friends.reconcileAutoAcceptedLinks(uid, map);
    expect(db.writes).toEqual([]);
  });
});
