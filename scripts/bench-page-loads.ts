// The loads of the page bench, put on a local backend: peers as real accounts in the account store, their records
// through the backend's own commit, and the live ones studying through the real session callables, heartbeating at
// the page's pace for as long as the load stands.
import { authServiceOf } from '../backend/auth/auth-mount.ts';
import { newAccount } from '../backend/auth/sessions.ts';
import { PROJECT_ID } from '../backend/auth/tokens.ts';
import type { Backend } from '../backend/server.ts';
import { istDateKey } from '../src/timer/timer-math-logic.ts';
import { rng } from './bench-support.ts';

type Rec = Record<string, unknown>;

/** The web page's heartbeat period; a peer counts as live for two minutes after its last one. */
const HEARTBEAT_MS = 90_000;

export type Load = {
  /** Commits what the signed-in student `uid` needs of the load (links, membership); answers the arena id if any. */
  join(uid: string): Promise<string | null>;
  /** Starts the live peers' sessions and their heartbeats. */
  goLive(): Promise<void>;
  stop(): Promise<void>;
  readonly arenaId: string | null;
};

export type LoadShape = {
  friends: number;
  liveFriends: number;
  /** Members besides the student, in one public arena the student joins. */
  members: number;
  liveMembers: number;
  /** Profiles without an account, for the global ranking. */
  plainProfiles: number;
  /** Arenas in the directory, each with up to 10 of the plain profiles as members. */
  arenas: number;
};

export async function callable(backend: Backend, uid: string, name: string, data: Rec): Promise<Rec> {
  const token = backend.ctx.tokens.issueIdToken({ uid, email: `${uid}@bench.example`, provider: 'password' });
  const res = await fetch(`${backend.url}${PROJECT_ID}/us-central1/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ data }),
  });
  const body = (await res.json()) as { result?: Rec; error?: { message?: string } };
  if (body.error) throw new Error(`${name} for ${uid}: ${body.error.message}`);
  return body.result ?? {};
}

function peerProfile(i: number, rand: () => number, now: number, name: string): Rec {
  return {
    displayName: `${name} ${i}`,
    tavrinId: `QV-${String(200000 + i)}`,
    onboardingCompleted: true,
    totalSecondsStudied: Math.floor(rand() * 300 * 3600),
    seconds: 0,
    isRunning: false,
    pauseCount: Math.floor(rand() * 5),
    lastActiveDate: istDateKey(now),
    updatedAt: now,
  };
}

export async function putLoad(backend: Backend, shape: LoadShape): Promise<Load> {
  const db = backend.ctx.database!;
  const accounts = authServiceOf(backend.ctx)!.store;
  const now = backend.ctx.clock.now();
  const rand = rng(46);
  const updates: Rec = {};
  const account = (uid: string) => accounts.insertAccount(newAccount(uid, now - 86_400_000, { email: `${uid}@bench.example` }));

  const friends = Array.from({ length: shape.friends }, (_, i) => `benchfriend${i}`);
  const members = Array.from({ length: shape.members }, (_, i) => `benchmember${i}`);
  for (const [i, uid] of friends.entries()) {
    account(uid);
    updates[`public_profiles/${uid}`] = peerProfile(i, rand, now, 'Friend');
    updates[`users/${uid}`] = { displayName: `Friend ${i}`, createdAt: now - 86_400_000, joinedArenas: false };
  }
  const arenaId = shape.members > 0 ? 'bench_room' : null;
  for (const [i, uid] of members.entries()) {
    account(uid);
    updates[`public_profiles/${uid}`] = peerProfile(i, rand, now, 'Member');
    updates[`users/${uid}`] = { displayName: `Member ${i}`, createdAt: now - 86_400_000, joinedArenas: { [arenaId!]: true } };
  }
  if (arenaId) {
    updates[`arenas/${arenaId}`] = {
      id: arenaId,
      name: 'Bench Hall',
      adminId: members[0],
      adminQvId: 'QV-200000',
      maxSlots: shape.members + 1,
      isPrivate: false,
      cooldown: 10,
      createdAt: now - 86_400_000,
      activePlayers: Object.fromEntries(members.map((uid, i) => [uid, { role: i === 0 ? 'admin' : 'player', qvId: `QV-${200000 + i}`, joinedAt: now - 86_400_000 + i }])),
    };
    updates[`arena_directory/${arenaId}`] = {
      id: arenaId, name: 'Bench Hall', isPrivate: false, adminId: members[0], creatorName: 'Member 0',
      memberCount: shape.members, maxSlots: shape.members + 1, maxMembers: shape.members + 1, createdAt: now - 86_400_000, updatedAt: now,
    };
  }
  const plain = Array.from({ length: shape.plainProfiles }, (_, i) => `benchplayer${i.toString(36).padStart(4, '0')}`);
  for (const [i, uid] of plain.entries()) updates[`public_profiles/${uid}`] = peerProfile(i, rand, now, 'Player');
  for (let a = 0; a < shape.arenas; a++) {
    const id = `bench_arena_${a.toString().padStart(4, '0')}`;
    const size = 1 + Math.floor(rand() * 10);
    const ids = Array.from({ length: size }, (_, k) => plain[(a * 7 + k) % Math.max(1, plain.length)]).filter(Boolean);
    const isPrivate = a % 4 === 3;
    updates[`arenas/${id}`] = {
      id, name: `Study Circle ${a}`, adminId: ids[0], maxSlots: 10, isPrivate, cooldown: 10, createdAt: now - 86_400_000 + a,
      activePlayers: Object.fromEntries(ids.map((uid, k) => [uid, { role: k === 0 ? 'admin' : 'player', joinedAt: now - 86_400_000 }])),
      examId: ['GOV0001', 'GOV0015', 'OPT0001', 'GOV0027'][a % 4],
    };
    updates[`arena_directory/${id}`] = {
      id, name: `Study Circle ${a}`, isPrivate, adminId: ids[0], creatorName: `Player ${a}`, memberCount: ids.length, maxSlots: 10, maxMembers: 10,
      createdAt: now - 86_400_000 + a, updatedAt: now, examId: ['GOV0001', 'GOV0015', 'OPT0001', 'GOV0027'][a % 4],
    };
  }
  // One commit per kind keeps each message small enough for the database's own bounds.
  const keys = Object.keys(updates);
  for (let i = 0; i < keys.length; i += 2000) await db.commit(Object.fromEntries(keys.slice(i, i + 2000).map((k) => [k, updates[k]])));

  const live = [...friends.slice(0, shape.liveFriends), ...members.slice(0, shape.liveMembers)];
  const timers: NodeJS.Timeout[] = [];
  let stopped = false;

  return {
    arenaId,
    async join(uid) {
      const at = backend.ctx.clock.now();
      const links: Rec = {};
      for (const f of friends) {
        links[`public_profiles/${uid}/friendLinks/${f}`] = { state: 'accepted', at };
        links[`public_profiles/${f}/friendLinks/${uid}`] = { state: 'accepted', at };
      }
      if (arenaId) {
        links[`arenas/${arenaId}/activePlayers/${uid}`] = { role: 'player', qvId: 'QV-199999', joinedAt: at };
        links[`users/${uid}/joinedArenas/${arenaId}`] = true;
        links[`arena_directory/${arenaId}/memberCount`] = shape.members + 1;
      }
      await db.commit(links);
      return arenaId;
    },
    async goLive() {
      const sessions = await Promise.all(
        live.map(async (uid) => ({ uid, sessionId: String((await callable(backend, uid, 'startStudySession', { arenaId: members.includes(uid) ? arenaId : null })).sessionId) })),
      );
      // Heartbeats spread over the period, as many pages opened at different moments would send them.
      for (const [i, s] of sessions.entries()) {
        const beat = () => {
          if (stopped) return;
          void callable(backend, s.uid, 'heartbeatStudySession', { sessionId: s.sessionId, arenaId: members.includes(s.uid) ? arenaId : null }).catch((err) =>
            console.error(`heartbeat failed: ${(err as Error).message}`),
          );
        };
        const first = setTimeout(() => {
          beat();
          timers.push(setInterval(beat, HEARTBEAT_MS));
        }, Math.floor((i / sessions.length) * HEARTBEAT_MS));
        timers.push(first);
      }
    },
    async stop() {
      stopped = true;
      for (const t of timers) clearInterval(t);
    },
  };
}
