// The rules file, family by family: who may read and write, and the value checks the page relies on.
import { describe, expect, it } from 'vitest';
import { normalizeValue, type Json } from '../json-tree';
import { parsePath } from '../paths';
import { planWrite } from '../write-plan';
import { Rules, RULES_FILE } from './rules';
import type { RuleAuth } from './rules-eval';

/**
 * Fixed judging time in milliseconds, handed to both canRead and canWrite so that results don't
 * shift with the machine's clock. Fixture times are derived from it: u7's request was resolved at
 * NOW - 60_000, one minute earlier, and u6's at NOW - 660_000, eleven minutes earlier. The friend
 * link rows lean on it too, with NOW + 600_000 accepted and one millisecond more refused.
 */
const NOW = 1_800_000_000_000;
/**
 * The wire form of the SDK's serverTimestamp(), a placeholder that gives way to the server's time
 * when the write is applied. It matters which of the two a write carries: for users/u1/createdAt,
 * which the fixture lacks, SV is accepted and the plain number 5 is refused.
 */
const SV = { '.sv': 'timestamp' };
/**
 * Compiling happens here, while the module loads, so a rule that can't be parsed throws a
 * RulesFileError and the suite fails before a single case runs. One instance can serve the cases
 * together, because Rules keeps just the compiled tree and builds its snapshots and its set of
 * validated paths anew for each decision.
 */
const rules = Rules.load(RULES_FILE);

/**
 * u1 runs pub1, priv1 and solo, while u2 runs far. u5 plays in pub1 and far, and u3 in priv1. u5's
 * profile has lastAliveMs and u1's has none, which separates the two running-flag rows. In pub1's
 * requests u2 is pending, u7 was accepted lately and u6 too long ago. Expected results hang on
 * such gaps, so a field added here can flip a row further down. The cases share this tree and
 * don't apply their writes to it, so their order doesn't matter as long as planWrite leaves its
 * input unchanged.
 */
const fixture = normalizeValue(
  {
    users: {
      u1: { displayName: 'Ann', joinedArenas: { pub1: true }, unlockedRewards: { frame_s01_elite: true } },
      u2: { displayName: 'Bob', joinedArenas: false },
      u4: { displayName: 'Old\u200Bname' },
    },
    tasks: {
      u1: {
        'task-1': { id: 'task-1', text: 'Read', completed: false, locked: false, dateKey: '2027-01-15', timestamp: 1 },
        'task-2': { id: 'task-2', text: 'Locked in', completed: false, locked: true, dateKey: '2027-01-15', timestamp: 1 },
      },
    },
    history: { u1: { '2027-01-14': { dateKey: '2027-01-14', timeStudied: 60 } } },
    study_sessions: { u1: { activeSessionId: 's1' } },
    support_tickets: {
      u8: {
        ticketId: 'QV-12345', uid: 'u8', status: 'open', lastSender: 'agent', unreadByAgent: false, unreadByStudent: true,
        messages: { st_1_abcd: { sender: 'student', text: 'Hello', createdAt: 1 }, ag_1: { sender: 'agent', text: 'Hi', createdAt: 2 } },
      },
    },
    presence: { u1: { connections: { k0: true }, lastChanged: 1 } },
    public_profiles: { u1: { displayName: 'Ann', tavrinId: 'QV-123456' }, u2: { displayName: 'Bob' }, u5: { displayName: 'Eve', lastAliveMs: 1 } },
    usernames: { ann: { uid: 'u1', displayName: 'Ann', updatedAt: 1 } },
    arenas: {
      pub1: {
        id: 'pub1', name: 'Open room', adminId: 'u1', isPrivate: false, maxSlots: 4, cooldown: 10, createdAt: 1,
        activePlayers: { u1: { role: 'admin', joinedAt: 1 }, u5: { role: 'player', joinedAt: 2 } },
      },
      priv1: {
        id: 'priv1', name: 'Closed room', adminId: 'u1', isPrivate: true, maxSlots: 4, cooldown: 10, createdAt: 1,
        activePlayers: { u1: { role: 'admin', joinedAt: 1 }, u3: { role: 'player', joinedAt: 2 } },
      },
      solo: {
        id: 'solo', name: 'Alone', adminId: 'u1', isPrivate: false, maxSlots: 2, cooldown: 0, createdAt: 1,
        activePlayers: { u1: { role: 'admin', joinedAt: 1 } },
      },
      far: {
        id: 'far', name: 'Elsewhere', adminId: 'u2', isPrivate: false, maxSlots: 4, cooldown: 10, createdAt: 1,
        activePlayers: { u2: { role: 'admin', joinedAt: 1 }, u5: { role: 'player', joinedAt: 2 } },
      },
    },
    arena_directory: { pub1: { id: 'pub1', name: 'Open room', adminId: 'u1', isPrivate: false }, solo: { id: 'solo', adminId: 'u1' } },
    requests: {
      pub1: {
        u2: { userId: 'u2', userName: 'Bob', requestedAt: 1, status: 'pending' },
        u7: { userId: 'u7', userName: 'Gus', requestedAt: 1, status: 'accepted', resolvedAt: NOW - 60_000 },
        u6: { userId: 'u6', userName: 'Flo', requestedAt: 1, status: 'accepted', resolvedAt: NOW - 11 * 60_000 },
      },
      solo: { u2: { userId: 'u2', userName: 'Bob', requestedAt: 1, status: 'rejected', resolvedAt: 1 } },
    },
    system: {
      auth_controls: { signUpEnabled: true },
      maintenance: { enabled: false },
      maintenanceMode: false,
      public_version_policy: { minVersion: '3.0.0' },
      ota: { tier_config: { version: 1 } },
      announcements: { a1: { title: 'Hi' } },
    },
    arena_secrets: { priv1: { hash: 'x' } },
  },
  null,
  { now: NOW },
  0,
);

/**
 * A uid, null for a signed-out visitor, or the backend itself. TypeScript folds 'server' into
 * string, so the compiler can't keep the two apart. The helpers compare for it at run time, and a
 * test user with that uid would be taken for the backend.
 */
type Who = string | null | 'server';

/**
 * Builds the sign-in record that the rules see as auth. The uid appears twice, as uid and as the
 * token's sub, and the two must agree as they do in a Firebase ID token.
 */
function authFor(uid: string | null): RuleAuth {
  // The check is for truthiness, so an empty uid gives null as well and is judged as a visitor.
  return uid ? { uid, provider: 'password', token: { sub: uid } } : null;
}

/**
 * Answers for one caller and one path against the shared fixture. The backend's answer is settled
 * before the rules are asked, so the server column of the read table records a convention, not a
 * rule.
 */
function canRead(who: Who, path: string): boolean {
  if (who === 'server') return true; // server code reads the tree directly; nothing judges it
  // Rules.canRead walks from the root towards the path and stops at the first .read that grants,
  // so a rule deeper than the path has no say. For arenas/pub1 it can look at three nodes: the
  // root, arenas and the node for pub1. For arenas it looks at two, which is why the whole list
  // can be refused to a user who may read a single arena. The deps it also returns aren't needed
  // here.
  return rules.canRead(authFor(who), parsePath(path)!, fixture, NOW).allowed;
}

/**
 * One client write, as a pair of path and data. A set replaces the value at the path, while an
 * update merges and leaves unnamed children alone. Update keys may be paths themselves, such as
 * 'activePlayers/u5/role', and with the empty path they start at the root, which is how one write
 * reaches arenas, users and requests together. A null value removes the node.
 */
type Op = { set: [string, unknown] } | { update: [string, Record<string, unknown>] };

/**
 * Plans a write without storing it and reports whether it would go through. The tree can be
 * swapped for a case that needs different data; the tables below stay with the fixture.
 */
function canWrite(who: Who, op: Op, tree: Json = fixture): boolean {
  // An Op holds exactly one of the two keys, so testing for 'set' is enough to pick the right
  // pair.
  const [path, data] = 'set' in op ? op.set : op.update;
  // The planner takes the word 'server' in place of a sign-in record. It must not be mixed up with
  // null, which stands for a visitor and is refused in each row of the family table, where the
  // backend is let through.
  const auth = who === 'server' ? 'server' : authFor(who);
  // Any status other than 'ok' counts as a refusal, so false doesn't say which rule, or which
  // earlier step of planning, turned the write down. When a row fails unexpectedly, look at the
  // returned plan itself. The kind decides between replacing and merging, and NOW is the same
  // instant that the fixture's request times were computed from.
  return planWrite(tree, { auth, kind: 'set' in op ? 'set' : 'merge', segs: parsePath(path)!, data }, rules, NOW).status === 'ok';
}

/**
 * A signed-in user with no record, membership, request or profile in the fixture, so a grant to u9
 * comes from being signed in and nothing else. The row about deciding a request that does not
 * exist uses the same uid, so giving u9 any data would change what that row proves too.
 */
const OTHER = 'u9';

// These rows judge access alone, so the data needn't exist: delete_requests/u1 and arenas/gone are
// absent from the fixture and still have readable paths. The presence row is the odd one out,
// because its owner may write there, as the write table shows, but may not read it back.
describe('reads by family', () => {
  // A row holds a label, a path, the user with the closest claim to it, and the expected answers
  // for that user, for OTHER and for a visitor. The closest claim differs by row: u3 is a plain
  // member of priv1, u1 reads the requests as pub1's admin, and u2 reads the one request they
  // made. An absent arena is open to signed-in users, which lets a listener on a deleted arena
  // receive the empty value instead of being cancelled. Without as const the tuples would widen
  // and the destructured parameters would lose their types.
  it.each([
    ['private', 'users/u1', 'u1', [true, false, false]],
    ['private', 'tasks/u1', 'u1', [true, false, false]],
    ['private', 'history/u1', 'u1', [true, false, false]],
    ['private', 'study_sessions/u1/activeSessionId', 'u1', [true, false, false]],
    ['private', 'delete_requests/u1', 'u1', [true, false, false]],
    ['private', 'support_tickets/u8/unreadByStudent', 'u8', [true, false, false]],
    ['presence (operator only)', 'presence/u1', 'u1', [false, false, false]],
    ['shared', 'public_profiles', 'u1', [true, true, false]],
    ['shared', 'public_profiles/u1', 'u1', [true, true, false]],
    ['shared', 'usernames/ann', 'u1', [true, true, false]],
    ['shared', 'arenas', 'u1', [false, false, false]],
    ['shared', 'arenas/pub1', 'u1', [true, true, false]],
    ['shared, private arena member', 'arenas/priv1', 'u3', [true, false, false]],
    ['shared, deleted arena', 'arenas/gone', 'u1', [true, true, false]],
    ['shared', 'arena_directory', 'u1', [true, true, false]],
    ['shared, admin reads the requests', 'requests/pub1', 'u1', [true, false, false]],
    ['shared, requester reads their own', 'requests/pub1/u2', 'u2', [true, false, false]],
    ['system, signed-out readable', 'system/auth_controls', 'u1', [true, true, true]],
    ['system, signed-out readable', 'system/maintenance', 'u1', [true, true, true]],
    ['system, signed-out readable', 'system/maintenanceMode', 'u1', [true, true, true]],
    ['system, signed-out readable', 'system/public_version_policy', 'u1', [true, true, true]],
    ['system, signed-in only', 'system/ota/tier_config', 'u1', [true, true, false]],
    ['system, signed-in only', 'system/announcements', 'u1', [true, true, false]],
    ['server only', 'arena_secrets/priv1', 'u1', [false, false, false]],
  ] as const)('%s: %s', (_family, path, owner, [byOwner, byOther, byVisitor]) => {
    // The four answers are compared as one array, so a failure shows the whole pattern of who got
    // in. The last entry stands for the backend and is true in each row.
    expect([canRead(owner, path), canRead(OTHER, path), canRead(null, path), canRead('server', path)]).toEqual([byOwner, byOther, byVisitor, true]);
  });
});

// A grant is searched for from the root down to the written path and no deeper. That is why u1 may
// set users/u1/displayName but not replace users/u1 as a whole: the rule that grants the field
// sits below the record and isn't consulted for it. Several rows come in pairs that differ in
// little, such as the public and the private arena, where isPrivate decides between accepted and
// refused.
describe('writes by family', () => {
  // The closing boolean is the expected answer for the named user alone. The answers for OTHER, a
  // visitor and the backend are the same for the whole table and stand in the assertion, so a
  // write that a second kind of user may make doesn't fit here and belongs under the value checks.
  // The named user needs the right standing in the fixture: u4 can ask to join pub1 because no
  // request or membership of theirs exists, and u3 can index priv1 because that arena lists them.
  it.each([
    ['private, owner field', 'u1', { set: ['users/u1/displayName', 'Annie'] }, true],
    ['private, server field', 'u1', { set: ['users/u1/notifyTarget', 'u2'] }, false],
    ['private, whole record', 'u1', { set: ['users/u1', { displayName: 'A' }] }, false],
    ['private, new task', 'u1', { set: ['tasks/u1/task-3', { id: 'task-3', text: 'Write', completed: false, locked: false, dateKey: '2027-01-15', timestamp: SV }] }, true],
    ['private, history', 'u1', { set: ['history/u1/2027-01-15', { dateKey: '2027-01-15', timeStudied: 1 }] }, false],
    ['private, session', 'u1', { set: ['study_sessions/u1/activeSessionId', 's2'] }, false],
    ['private, deletion request', 'u1', { set: ['delete_requests/u1', { uid: 'u1', status: 'pending_48h', requestedAt: 1, executeAt: 2 }] }, true],
    ['private, new support ticket', 'u1', {
      set: ['support_tickets/u1', {
        ticketId: 'QV-54321', uid: 'u1', status: 'open', topic: 'Help', displayName: 'Ann', appVersion: 'v3.0.0', createdAt: 1, updatedAt: 1,
        lastMessagePreview: 'hi', lastSender: 'student', unreadByAgent: true, unreadByStudent: false,
        messages: { st_1_abcd: { sender: 'student', text: 'hi', createdAt: 1 } },
      }],
    }, true],
    ['presence', 'u1', { update: ['presence/u1', { 'connections/k1': true, lastChanged: SV }] }, true],
    ['shared, owner fields', 'u1', { update: ['public_profiles/u1', { displayName: 'Annie', updatedAt: SV }] }, true],
    ['shared, server figure', 'u1', { set: ['public_profiles/u1/seasonSp', 999] }, false],
    // Moved back, every page would add the receipts of days the archived total already holds.
    ['shared, the first uncounted day', 'u1', { set: ['public_profiles/u1/uncountedFromDateKey', '2027-01-01'] }, false],
    ['shared, username', 'u1', { set: ['usernames/annie', { uid: 'u1', displayName: 'Annie', updatedAt: SV }] }, true],
    ['shared, public arena', 'u1', {
      set: ['arenas/new1', {
        id: 'new1', name: 'Fresh', adminId: 'u1', maxSlots: 4, isPrivate: false, cooldown: 10, createdAt: SV,
        activePlayers: { u1: { role: 'admin', joinedAt: SV } },
      }],
    }, true],
    ['shared, private arena', 'u1', {
      set: ['arenas/new2', { id: 'new2', name: 'Mine', adminId: 'u1', maxSlots: 4, isPrivate: true, cooldown: 10, createdAt: SV, activePlayers: { u1: { role: 'admin', joinedAt: SV } } }],
    }, false],
    ['shared, directory seed', 'u1', { update: ['arena_directory/pub1', { memberCount: 1, updatedAt: SV }] }, true],
    ['shared, directory summary', 'u1', { set: ['arena_directory/pub1/rankSummary', { weekly: 1 }] }, false],
    ['shared, join request', 'u4', { set: ['requests/pub1/u4', { userId: 'u4', userName: 'Dee', requestedAt: SV, status: 'pending' }] }, true],
    ['shared, request decision', 'u1', { update: ['requests/pub1/u2', { status: 'accepted', resolvedAt: SV }] }, true],
    ['shared, joined index of a member', 'u3', { set: ['users/u3/joinedArenas/priv1', true] }, true],
    ['system', 'u1', { set: ['system/maintenance', { enabled: true }] }, false],
    ['server only', 'u1', { set: ['arena_secrets/priv1', { hash: 'y' }] }, false],
  ] as const)('%s', (_family, owner, op, byOwner) => {
    // OTHER and the visitor must be refused even where the owner succeeds, and the backend must
    // succeed even where the owner is refused, as with seasonSp or system/maintenance. The cast is
    // needed because as const makes the tuples and objects readonly, which Op doesn't accept.
    expect([canWrite(owner, op as Op), canWrite(OTHER, op as Op), canWrite(null, op as Op), canWrite('server', op as Op)]).toEqual([byOwner, false, false, true]);
  });
});

// Rules.canWrite skips .validate on a node that is null after the write. A refused removal, such
// as that of a locked task or of lockedTodaySec, therefore has to come from a .write or from the
// .validate of an ancestor that remains. Likewise, a key without a rule node isn't refused by the
// walk once an ancestor has granted the write, so turning down tasks/u1/task-1/color depends on
// the rules file catching unknown fields itself.
describe('value checks', () => {
  // Multi-path rows are judged on the state before and after the whole write. Accepting u2 works
  // in one go because the request is pending before and accepted after, while the same member
  // entry beside a rejection fails. In the same way u5 can't index pub1 in the write that removes
  // their own membership. For a request accepted earlier, age counts: one minute passes and eleven
  // don't, so the limit lies between them.
  it.each([
    ['a stored locked task never unlocks', 'u1', { set: ['tasks/u1/task-2/locked', false] }, false],
    ['a locked task is not removed', 'u1', { set: ['tasks/u1/task-2', null] }, false],
    ['a locked flag is not removed on its own', 'u1', { set: ['tasks/u1/task-2/locked', null] }, false],
    ['a draft task is removed', 'u1', { set: ['tasks/u1/task-1', null] }, true],
    ['a task text never changes', 'u1', { set: ['tasks/u1/task-1/text', 'Other'] }, false],
    ['a tick updates completion', 'u1', { update: ['tasks/u1/task-1', { completed: true, completedAt: 5, attributedSeconds: 60 }] }, true],
    ['the lock update of every task', 'u1', { update: ['tasks/u1', { 'task-1/locked': true, 'task-2/locked': true }] }, true],
    ['a task with an unknown field', 'u1', { set: ['tasks/u1/task-1/color', 'red'] }, false],
    ['a lock of a vanished task makes no stub', 'u1', { set: ['tasks/u1/task-9/locked', true] }, false],
    ['a valid player ID is never replaced', 'u1', { set: ['public_profiles/u1/tavrinId', 'QV-654321'] }, false],
    ['a first player ID', 'u2', { set: ['public_profiles/u2/tavrinId', 'QV-111111'] }, true],
    ['a malformed player ID', 'u2', { set: ['public_profiles/u2/tavrinId', 'QV-12'] }, false],
    ['a first profile write that claims a running timer', 'u3', { update: ['public_profiles/u3', { displayName: 'Cy', isRunning: true, isStudying: true, lastStartTime: 1 }] }, false],
    ['a first profile write that says not running', 'u3', { update: ['public_profiles/u3', { displayName: 'Cy', isRunning: false, lastStartTime: null, totalSecondsStudied: 0, seconds: 0 }] }, true],
    ['a running flag before the server saw the profile alive', 'u1', { set: ['public_profiles/u1/isStudying', true] }, false],
    ['a running flag once the server saw the profile alive', 'u5', { update: ['public_profiles/u5', { isRunning: true, isStudying: true }] }, true],
    ['the daily reset of the locked figure', 'u1', { set: ['public_profiles/u1/lockedTodaySec', 0] }, true],
    ['a raised locked figure', 'u1', { set: ['public_profiles/u1/lockedTodaySec', 3600] }, false],
    ['a removed locked figure', 'u1', { set: ['public_profiles/u1/lockedTodaySec', null] }, false],
    ['an unlocked frame', 'u1', { set: ['public_profiles/u1/equippedCosmetics', { frameId: 'frame_s01_elite', nameplateId: 'default', titleId: 'none', updatedAt: 1 }] }, true],
    ['a frame not unlocked', 'u1', { set: ['public_profiles/u1/equippedCosmetics', { frameId: 'frame_s02_elite', nameplateId: 'default', titleId: 'none', updatedAt: 1 }] }, false],
    ['a friend link to oneself', 'u1', { set: ['public_profiles/u1/friendLinks/u1', { state: 'requested', at: 1 }] }, false],
    ['a friend link to a profile', 'u1', { set: ['public_profiles/u1/friendLinks/u2', { state: 'requested', at: 1 }] }, true],
    ['a friend link 10 minutes ahead of the server', 'u1', { set: ['public_profiles/u1/friendLinks/u2', { state: 'requested', at: NOW + 600_000 }] }, true],
    ['a friend link further ahead, which would outrun every decline', 'u1', { set: ['public_profiles/u1/friendLinks/u2', { state: 'requested', at: NOW + 600_001 }] }, false],
    ['a name with a zero-width space', 'u1', { set: ['users/u1/displayName', 'An\u200Bn'] }, false],
    ['a name stored before hidden characters were refused, written back unchanged', 'u4', { set: ['users/u4/displayName', 'Old\u200Bname'] }, true],
    ['that name given another hidden character', 'u4', { set: ['users/u4/displayName', 'Old\u200Bname\u200B'] }, false],
    ['createdAt as a server timestamp while absent', 'u1', { set: ['users/u1/createdAt', SV] }, true],
    ['createdAt as a device time', 'u1', { set: ['users/u1/createdAt', 5] }, false],
    ['the first-sign-in arenas marker', 'u2', { set: ['users/u2/joinedArenas', false] }, true],
    ['a joined entry for an arena that does not list the user', 'u2', { set: ['users/u2/joinedArenas/pub1', true] }, false],
    ['the admin removes a member’s joined entry', 'u1', { set: ['users/u3/joinedArenas/priv1', null] }, true],
    ['a username held by another account', 'u2', { set: ['usernames/ann', { uid: 'u2', displayName: 'Ann', updatedAt: SV }] }, false],
    ['a username whose display name differs', 'u2', { set: ['usernames/bob', { uid: 'u2', displayName: 'Robert', updatedAt: SV }] }, false],
    ['transfer to a member', 'u1', { update: ['arenas/pub1', { adminId: 'u5', 'activePlayers/u5/role': 'admin', 'activePlayers/u1': null }] }, true],
    ['transfer keeping the old admin inside', 'u1', { update: ['arenas/pub1', { adminId: 'u5', 'activePlayers/u5/role': 'admin' }] }, false],
    ['transfer to a non-member', 'u1', { update: ['arenas/pub1', { adminId: 'u2', 'activePlayers/u2/role': 'admin', 'activePlayers/u1': null }] }, false],
    ['a member makes themselves admin', 'u5', { set: ['arenas/pub1/activePlayers/u5/role', 'admin'] }, false],
    ['a member leaves', 'u5', { set: ['arenas/pub1/activePlayers/u5', null] }, true],
    ['the admin leaves without a transfer', 'u1', { set: ['arenas/pub1/activePlayers/u1', null] }, false],
    ['the admin removes a member', 'u1', { set: ['arenas/pub1/activePlayers/u5', null] }, true],
    ['the admin adds a user accepted a minute ago', 'u1', { set: ['arenas/pub1/activePlayers/u7', { role: 'player', joinedAt: SV }] }, true],
    ['the admin adds a user accepted 11 minutes ago', 'u1', { set: ['arenas/pub1/activePlayers/u6', { role: 'player', joinedAt: SV }] }, false],
    ['the admin adds a user with a pending request', 'u1', { set: ['arenas/pub1/activePlayers/u2', { role: 'player', joinedAt: SV }] }, false],
    ['accepting: member and index entry in one write', 'u1', {
      update: ['', { 'arenas/pub1/activePlayers/u7': { role: 'player', joinedAt: SV }, 'users/u7/joinedArenas/pub1': true }],
    }, true],
    ['accepting: decision, member and index entry in one write', 'u1', {
      update: ['', { 'requests/pub1/u2/status': 'accepted', 'requests/pub1/u2/resolvedAt': SV, 'arenas/pub1/activePlayers/u2': { role: 'player', joinedAt: SV }, 'users/u2/joinedArenas/pub1': true }],
    }, true],
    ['a rejection written with a member entry in one write', 'u1', {
      update: ['', { 'requests/pub1/u2/status': 'rejected', 'requests/pub1/u2/resolvedAt': SV, 'arenas/pub1/activePlayers/u2': { role: 'player', joinedAt: SV } }],
    }, false],
    ['a decision on a request that does not exist, with its member entry', 'u1', {
      update: ['', { 'requests/pub1/u9/status': 'accepted', 'requests/pub1/u9/resolvedAt': SV, 'arenas/pub1/activePlayers/u9': { role: 'player', joinedAt: SV } }],
    }, false],
    ['a one-write accept by someone who does not run the arena', 'u5', {
      update: ['', { 'requests/pub1/u2/status': 'accepted', 'requests/pub1/u2/resolvedAt': SV, 'arenas/pub1/activePlayers/u2': { role: 'player', joinedAt: SV } }],
    }, false],
    ['an index entry for a user not accepted, with a member entry in the same write', 'u1', {
      update: ['', { 'arenas/pub1/activePlayers/u2': { role: 'player', joinedAt: SV }, 'users/u2/joinedArenas/pub1': true }],
    }, false],
    ['the admin sets the index of a non-member', 'u1', { set: ['users/u2/joinedArenas/pub1', true] }, false],
    ['the admin sets the index of a member', 'u1', { set: ['users/u5/joinedArenas/pub1', true] }, true],
    ['the admin writes another field of a member’s record', 'u1', { set: ['users/u5/displayName', 'Eve'] }, false],
    ['the admin sets a member’s index of an arena they do not run', 'u1', { set: ['users/u5/joinedArenas/far', true] }, false],
    ['the admin removes a member’s index of an arena they do not run', 'u1', { set: ['users/u5/joinedArenas/far', null] }, false],
    ['an index entry in the write that removes the own member entry', 'u5', {
      update: ['', { 'arenas/pub1/activePlayers/u5': null, 'users/u5/joinedArenas/pub1': true }],
    }, false],
    ['a public creation with its own index entry in one write', 'u2', {
      update: ['', {
        'arenas/new5': { id: 'new5', name: 'Fresh', adminId: 'u2', maxSlots: 4, isPrivate: false, cooldown: 0, createdAt: SV, activePlayers: { u2: { role: 'admin', joinedAt: SV } } },
        'users/u2/joinedArenas/new5': true,
      }],
    }, true],
    ['a public arena whose id is not its key', 'u1', {
      set: ['arenas/new6', { id: 'other', name: 'Fresh', adminId: 'u1', maxSlots: 4, isPrivate: false, cooldown: 10, createdAt: SV, activePlayers: { u1: { role: 'admin', joinedAt: SV } } }],
    }, false],
    ['the admin renames the arena', 'u1', { set: ['arenas/pub1/name', 'New name'] }, false],
    ['a public arena created with its exam link', 'u1', {
      set: ['arenas/new3', {
        id: 'new3', name: 'Fresh', adminId: 'u1', maxSlots: 4, isPrivate: false, cooldown: 10, createdAt: SV, examId: 'OPT0001',
        activePlayers: { u1: { role: 'admin', joinedAt: SV } },
      }],
    }, false],
    ['the admin links an exam', 'u1', { update: ['arenas/pub1', { examId: 'OPT0001', examName: 'General Study (No Specific Exam)', examMetadata: { examId: 'OPT0001' } }] }, true],
    ['a join request to an arena that does not exist', 'u4', { set: ['requests/gone/u4', { userId: 'u4', userName: 'Dee', requestedAt: SV, status: 'pending' }] }, false],
    ['a seed figure other than a new arena’s', 'u1', { update: ['arena_directory/solo', { memberCount: 5 }] }, false],
    ['a seed capacity other than the arena’s', 'u1', { update: ['arena_directory/solo', { maxSlots: 10 }] }, false],
    ['the seed again with the stored name', 'u1', { update: ['arena_directory/pub1', { name: 'Open room', updatedAt: SV }] }, true],
    ['the admin renames its directory entry', 'u1', { update: ['arena_directory/pub1', { name: 'Other' }] }, false],
    ['the admin removes the directory entry of an arena that still exists', 'u1', { set: ['arena_directory/pub1', null] }, false],
    ['a request decided twice', 'u1', { update: ['requests/pub1/u7', { status: 'rejected', resolvedAt: SV }] }, false],
    ['a decision without its time', 'u1', { set: ['requests/pub1/u2/status', 'accepted'] }, false],
    ['the clean-up of an empty arena in one write', 'u1', {
      update: ['', { 'arenas/solo': null, 'users/u1/joinedArenas/solo': null, 'arena_directory/solo': null, 'requests/solo/u2': null }],
    }, true],
    ['a clean-up by someone else', 'u5', { update: ['', { 'arenas/solo': null, 'arena_directory/solo': null }] }, false],
    ['an agent reply forged by the student', 'u8', { update: ['support_tickets/u8', { 'messages/st_2_zzzz': { sender: 'agent', text: 'x', createdAt: 3 } }] }, false],
    ['a student message on an open ticket', 'u8', {
      update: ['support_tickets/u8', { 'messages/st_2_zzzz': { sender: 'student', text: 'More', createdAt: 3 }, lastSender: 'student', unreadByAgent: true, unreadByStudent: false, updatedAt: 3 }],
    }, true],
    ['an edit of a stored message', 'u8', { set: ['support_tickets/u8/messages/st_1_abcd/text', 'Changed'] }, false],
    ['a ticket replaced while it exists', 'u8', { set: ['support_tickets/u8', { ticketId: 'QV-99999', uid: 'u8', status: 'open' }] }, false],
    ['marking a ticket read', 'u8', { set: ['support_tickets/u8/unreadByStudent', false] }, true],
    ['a deletion request removed by its owner', 'u1', { set: ['delete_requests/u1', null] }, false],
  ] as const)('%s', (_name, who, op, expected) => {
    // One caller is judged per row here, unlike the family tables, because the outcome turns on
    // the data and on that caller's role. A refusal proves most next to an accepted row that
    // differs in one detail, so a new restriction is best added as such a pair.
    expect(canWrite(who, op as Op)).toBe(expected);
  });
});
