// Caps on what one user can store in a family, where the rules language cannot count or measure. Pure.
import { childOf, forEachChild, isNode, nodeSize, type Json } from './json-tree';
import { getRelation } from '../../src/social/friends-logic';
import { entriesNode, keysOf, touchedEntries } from './touched-entries';

export type ShapeLimits = {
  /** Items in one public targets list (the day's locked targets). */
  maxTargetItems: number;
  /** Tasks of one day in a user's task list, and tasks of all days together. */
  maxTasksPerDay: number;
  maxTasksPerUser: number;
  /** Characters of one public profile as JSON text, leaving out what the server files there. */
  maxPublicProfileChars: number;
  /** Connection entries under one user's presence node. */
  maxPresenceConnections: number;
  /** One user's friend requests still waiting for an answer. */
  maxPendingFriendRequests: number;
  /** Messages in one support ticket, the agent's included. */
  maxSupportMessages: number;
};

export const DEFAULT_SHAPE_LIMITS: ShapeLimits = {
  maxTargetItems: 100,
  maxTasksPerDay: 100,
  maxTasksPerUser: 400,
  maxPublicProfileChars: 256 * 1024,
  maxPresenceConnections: 50,
  maxPendingFriendRequests: 100,
  maxSupportMessages: 500,
};

type Counted = { family: string; sub: string; count(tree: Json, owner: string): number; max(l: ShapeLimits): number; message(max: number): string };

const entries = (family: string, sub: string) => (tree: Json, owner: string) => nodeSize(entriesNode(tree, family, owner, sub));

/** Requests that still wait: a request the other side declined later, or answered in kind, waits no more. */
function waitingRequests(tree: Json, owner: string): number {
  const profiles = childOf(tree, 'public_profiles');
  return keysOf(entriesNode(tree, 'public_profiles', owner, 'friendLinks')).filter((other) => getRelation(owner, other, profiles) === 'requested').length;
}

/** Entries counted per owner; each family's node is small enough (by these caps) to count whole. */
const COUNTED: Counted[] = [
  {
    family: 'presence',
    sub: 'connections',
    count: entries('presence', 'connections'),
    max: (l) => l.maxPresenceConnections,
    message: (max) => `One account keeps at most ${max} connections announced.`,
  },
  {
    family: 'public_profiles',
    sub: 'friendLinks',
    count: waitingRequests,
    max: (l) => l.maxPendingFriendRequests,
    message: (max) => `You have ${max} friend requests waiting for an answer. Cancel some before sending more.`,
  },
  {
    family: 'support_tickets',
    sub: 'messages',
    count: entries('support_tickets', 'messages'),
    max: (l) => l.maxSupportMessages,
    message: (max) => `This support chat holds at most ${max} messages. An agent will reply soon; a new chat can start once this one ends.`,
  },
];

function countedRefusal(paths: readonly (readonly string[])[], before: Json, after: Json, limits: ShapeLimits): string | null {
  for (const c of COUNTED) {
    for (const owner of touchedEntries(c.family, c.sub, paths, before, after).keys()) {
      const now = c.count(after, owner);
      const max = c.max(limits);
      if (now > max && now > c.count(before, owner)) return c.message(max);
    }
  }
  return null;
}

/**
 * Histories the server files into a profile (receipts of two months, the career list, the season standing) are not
 * the owner's doing, so they do not count against what the owner may store there.
 */
const SERVER_FILED = new Set(['sessionReceipts', 'careerHistory', 'seasonStats']);

function ownerChars(profile: Json): number {
  if (!isNode(profile)) return profile === null ? 0 : JSON.stringify(profile).length;
  let n = 0;
  for (const key of Object.keys(profile)) if (!SERVER_FILED.has(key)) n += key.length + JSON.stringify(profile[key]).length + 4;
  return n;
}

function tasksByDay(tasks: Json): Map<string, number> {
  const out = new Map<string, number>();
  forEachChild(tasks, (task) => {
    const day = childOf(task, 'dateKey');
    const k = typeof day === 'string' ? day : '';
    out.set(k, (out.get(k) ?? 0) + 1);
  });
  return out;
}

/**
 * Why a client write leaves a user's node over a cap, or null. A node already over a cap (written by the server)
 * may still shrink, so only growth past a cap is refused; writes that add nothing are not counted at all.
 */
export function shapeRefusal(paths: readonly (readonly string[])[], before: Json, after: Json, limits: ShapeLimits): string | null {
  const at = (tree: Json, family: string, uid: string) => childOf(childOf(tree, family), uid);
  const profiles = new Set<string>();
  /** Per user, the days that gained a task (null: the whole list was written). */
  const taskDays = new Map<string, Set<string> | null>();
  for (const segs of paths) {
    if (segs.length < 2) continue;
    const uid = segs[1];
    if (segs[0] === 'public_profiles') profiles.add(uid);
    if (segs[0] !== 'tasks' || taskDays.get(uid) === null) continue;
    if (segs.length === 2) {
      taskDays.set(uid, null);
      continue;
    }
    const task = childOf(at(after, 'tasks', uid), segs[2]);
    if (task === null || childOf(at(before, 'tasks', uid), segs[2]) !== null) continue;
    const day = childOf(task, 'dateKey');
    const days = taskDays.get(uid) ?? new Set<string>();
    days.add(typeof day === 'string' ? day : '');
    taskDays.set(uid, days);
  }
  for (const uid of profiles) {
    const now = at(after, 'public_profiles', uid);
    const was = at(before, 'public_profiles', uid);
    const items = (p: Json) => nodeSize(childOf(childOf(p, 'dailyTargets'), 'items'));
    const n = items(now);
    if (n > limits.maxTargetItems && n > items(was)) return `A targets list holds at most ${limits.maxTargetItems} items.`;
    const size = ownerChars(now);
    if (size > limits.maxPublicProfileChars && size > ownerChars(was)) return `A public profile holds at most ${limits.maxPublicProfileChars} characters.`;
  }
  for (const [uid, days] of taskDays) {
    const now = at(after, 'tasks', uid);
    const was = at(before, 'tasks', uid);
    const total = nodeSize(now);
    if (total > limits.maxTasksPerUser && total > nodeSize(was)) return `A task list holds at most ${limits.maxTasksPerUser} tasks.`;
    // No day gained a task: there is nothing to count.
    if (days !== null && days.size === 0) continue;
    const nowDays = tasksByDay(now);
    const wasDays = tasksByDay(was);
    for (const [day, count] of nowDays) {
      if (days !== null && !days.has(day)) continue;
      if (count > limits.maxTasksPerDay && count > (wasDays.get(day) ?? 0)) return `A day holds at most ${limits.maxTasksPerDay} tasks.`;
    }
  }
  return countedRefusal(paths, before, after, limits);
}
