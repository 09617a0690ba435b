// Join-request hygiene: a user who gains a member entry anywhere loses their pending requests to every other arena.
import { pendingRequestRemovals } from '../functions/arena-membership';
import type { Trigger } from './runner';

export const joinRequestHygiene: Trigger = {
  name: 'joinRequestHygiene',
  watch: ['arenas/$arenaId/activePlayers/$uid'],
  firedBy: ['client', 'server', 'operator'],
  async run({ db }, event) {
    const { arenaId, uid } = event.params;
    const path = `arenas/${arenaId}/activePlayers/${uid}`;
    if (event.before(path) !== null || event.after(path) === null) return;
    // An admin could otherwise still accept a request made before the user joined here.
    const removals = pendingRequestRemovals(await db.read('requests'), uid, arenaId);
    if (Object.keys(removals).length) await db.commit(removals);
  },
};
