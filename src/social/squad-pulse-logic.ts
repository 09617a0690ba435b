// The live squad: which friends and arena teammates study now, and the ticking time text of their chips.
import { isRecord } from '../shell/values-logic';

type Rec = Record<string, unknown>;

export interface LivePeer {
  uid: string;
  name: string;
  avatar: string;
  profile: Rec;
  liveTodaySec: number;
}

export type PeerTotals = { isStudying: boolean; liveTodaySec: number };

export interface SquadEnv {
  /** Mutual friends in their own order; absent without the friends service. */
  mutualFriends?: () => { uid: string }[];
  joinedArenas: readonly string[];
  /** The peer's totals; absent without the timer math, when the plain flags serve. */
  totals?: (profile: Rec, uid: string) => PeerTotals;
}

/** A peer's live state under the timer math, or its plain running flag and seconds without it. */
export function peerTotals(profile: Rec, uid: string, env: Pick<SquadEnv, 'totals'>): PeerTotals {
  if (env.totals) {
    const t = env.totals(profile, uid);
    return { isStudying: t.isStudying === true, liveTodaySec: Number.isFinite(t.liveTodaySec) ? t.liveTodaySec : 0 };
  }
  const s = Number(profile.seconds);
  return { isStudying: profile.isRunning === true, liveTodaySec: Number.isFinite(s) ? s : 0 };
}

export function collectLiveSquad(uid: string | null, profiles: Rec, arenas: Rec, env: SquadEnv): LivePeer[] {
  const order: string[] = [];
  const seen = new Set<string>();
  const join = (id: unknown) => {
    if (typeof id !== 'string' || !id || id === uid || seen.has(id)) return;
    seen.add(id);
    order.push(id);
  };
  if (uid && env.mutualFriends) {
    try {
      for (const f of env.mutualFriends()) join(f?.uid);
    } catch {
      // A failing friends lookup leaves only the teammates.
    }
  }
  if (uid) {
    for (const arenaId of Object.keys(arenas)) {
      const arena = arenas[arenaId];
      if (!isRecord(arena)) continue;
      const players = isRecord(arena.activePlayers) ? arena.activePlayers : {};
      const member = env.joinedArenas.includes(arenaId) || arena.adminId === uid || Object.prototype.hasOwnProperty.call(players, uid);
      if (member) for (const id of Object.keys(players)) join(id);
    }
  }
  const peers: LivePeer[] = [];
  for (const id of order) {
    const profile = profiles[id];
    if (!isRecord(profile)) continue;
    const t = peerTotals(profile, id, env);
    if (!t.isStudying) continue;
    const name = [profile.displayName, profile.username].find((v) => typeof v === 'string' && v) as string | undefined;
    peers.push({ uid: id, name: name ?? 'Competitor', avatar: typeof profile.avatar === 'string' ? profile.avatar : '', profile, liveTodaySec: t.liveTodaySec || 0 });
  }
  // Array.prototype.sort is stable: equal seconds keep friends before teammates.
  return peers.sort((a, b) => b.liveTodaySec - a.liveTodaySec);
}

const two = (n: number): string => String(n).padStart(2, '0');

/** 42 s → "00m 42s"; 4328 s → "1h 12m 08s". */
export function fmtLiveTicker(seconds: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const rest = `${two(m)}m ${two(s % 60)}s`;
  return h > 0 ? `${h}h ${rest}` : rest;
}

/** The chip's first name: the first word, at most 10 characters. */
export function chipName(name: string): string {
  const first = name.trim().split(/\s+/)[0] ?? '';
  return Array.from(first).slice(0, 10).join('');
}

/** Whether the one-second peer ticker should run. */
export const tickerShouldRun = (shown: boolean, hidden: boolean, peers: number): boolean => shown && !hidden && peers > 0;
