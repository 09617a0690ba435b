// User names one account holds in the name registry: the current one, and the one before it while a rename settles.
// A claim releases the account's other names that nobody refreshed within the settling time. Pure.
import { childOf, isNode, type Json } from './json-tree';
import { keysOf } from './touched-entries';

export type UsernameLimits = {
  /** Names one account may hold at once. */
  maxUsernamesPerUser: number;
  /** How long a name the account stopped claiming stays its own. */
  usernameSettleMs: number;
};

export const DEFAULT_USERNAME_LIMITS: UsernameLimits = {
  maxUsernamesPerUser: 2,
  usernameSettleMs: 10 * 60_000,
};

export const usernamesMessage = (max: number) => `This account already holds ${max} user names. Try again in a few minutes.`;

type Held = Map<string, number>;
const byHolder = new WeakMap<object, Map<string, Held>>();

const holderOf = (entry: Json) => {
  const uid = childOf(entry, 'uid');
  return typeof uid === 'string' ? uid : null;
};
const stampOf = (entry: Json) => {
  const at = childOf(entry, 'updatedAt');
  return typeof at === 'number' ? at : 0;
};

/** Per holder uid, its names with their last claim time; built once per frozen registry node. */
function holders(registry: Json): Map<string, Held> {
  if (!isNode(registry)) return new Map();
  const known = byHolder.get(registry);
  if (known) return known;
  const index = new Map<string, Held>();
  for (const name of Object.keys(registry)) {
    const uid = holderOf(registry[name]);
    if (uid === null) continue;
    let held = index.get(uid);
    if (!held) index.set(uid, (held = new Map()));
    held.set(name, stampOf(registry[name]));
  }
  byHolder.set(registry, index);
  return index;
}

function touchedNames(paths: readonly (readonly string[])[], before: Json, after: Json): string[] | null {
  const names = new Set<string>();
  for (const segs of paths) {
    if (segs.length === 0 || (segs.length === 1 && segs[0] === 'usernames')) return keysOf(childOf(before, 'usernames'), childOf(after, 'usernames'));
    if (segs[0] === 'usernames') names.add(segs[1]);
  }
  return [...names];
}

/**
 * Refuses a claim that would leave its account holding more names than allowed, or answers the removals of the
 * account's settled names that go with it. A write that claims nothing is left alone.
 */
export function usernameCheck(paths: readonly (readonly string[])[], before: Json, after: Json, limits: UsernameLimits, now: number): { refused: string } | { extra: { segs: string[]; value: Json }[] } {
  const touched = touchedNames(paths, before, after) ?? [];
  const registry = (tree: Json, name: string) => childOf(childOf(tree, 'usernames'), name);
  const claimers = new Set<string>();
  for (const name of touched) {
    const uid = holderOf(registry(after, name));
    if (uid !== null && stampOf(registry(after, name)) === now) claimers.add(uid);
  }
  const extra: { segs: string[]; value: Json }[] = [];
  for (const uid of claimers) {
    const held = new Map(holders(childOf(before, 'usernames')).get(uid) ?? []);
    const was = held.size;
    for (const name of touched) {
      const entry = registry(after, name);
      if (holderOf(entry) === uid) held.set(name, stampOf(entry));
      else held.delete(name);
    }
    for (const [name, at] of held) {
      if (touched.includes(name) || at > now - limits.usernameSettleMs) continue;
      held.delete(name);
      extra.push({ segs: ['usernames', name], value: null });
    }
    if (held.size > limits.maxUsernamesPerUser && held.size > was) return { refused: usernamesMessage(limits.maxUsernamesPerUser) };
  }
  return { extra };
}
