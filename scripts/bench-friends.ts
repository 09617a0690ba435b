// Times a Home friends-leaderboard repaint and a Requests inbox render over 10,000 public profiles,
// 200 of them the user's friends: the lists, SP, tiers, live state and the markup, as each repaint runs them.
import { performance } from 'node:perf_hooks';
import { computeDisplayTotals, istDateKey } from '../src/timer/timer-math-logic.ts';
import { computeSeasonSP } from '../src/ranking/sp-engine-logic.ts';
import { getTavrinId } from '../src/ranking/player-id-logic.ts';
import { normalizeLiveConfig } from '../src/ranking/tier-config-logic.ts';
import { resolveTierFromSP } from '../src/ranking/tier-resolution-logic.ts';
import { trusted } from '../src/shell/markup.ts';
import { getIncomingRequests, getMutualFriends, type FriendDeps, type PlayerListEntry } from '../src/social/friends-logic.ts';
import { TOP_ROWS, barPercents, rankEntries, type BoardEntry } from '../src/social/home-dashboard-logic.ts';
import { boardRowsHtml, plainAvatar, plainName } from '../src/social/home-dashboard-view.ts';
import { friendSignature, pendingRowsFrom, requesterName, sortNewestFirst, timeLabel } from '../src/social/requests-inbox-logic.ts';
import { friendCardsHtml, joinCardsHtml } from '../src/social/requests-inbox-view.ts';
import { medianMs, rng } from './bench-support.ts';

const PROFILES = 10_000;
/**
 * Counts cut the profile index into ranges: 0 to 199 are accepted friends, 200 to 239 have asked
 * and wait for an answer, and the rest carry no link to `me`.
 */
const FRIENDS = 200;
const INCOMING = 40;
const PENDING_JOINS = 25;
const PASSES = 40;
const LIMIT_MS = 25;
type Rec = Record<string, unknown>;

/**
 * A fixed instant (months count from 0, so 11 is December) that every age below is subtracted
 * from, so live state and time labels don't drift with the real clock.
 */
const now = Date.UTC(2026, 11, 11, 15, 30);
const today = istDateKey(now);
/**
 * Each profile takes three draws in order (running, total, locked); an added or moved call shifts
 * the figures of every later profile.
 */
const rand = rng(7);
const profiles: Rec = {};
const myLinks: Rec = {};
for (let i = 0; i < PROFILES; i++) {
  // Base 36 padded to five characters: index 3000 gives `user_002bc`. The join requests below
  // rebuild uids with the same formula, so change both together.
  const uid = `user_${i.toString(36).padStart(5, '0')}`;
  const running = rand() < 0.2;
  const p: Rec = {
    displayName: `Player ${i}`,
    tavrinId: `QV-${String(100000 + i).slice(-6)}`,
    totalSecondsStudied: Math.floor(rand() * 400 * 3600),
    lockedTodaySec: Math.floor(rand() * 4 * 3600),
    lockedDateKey: today,
    friendLinks: {},
  };
  // About one in five is mid-session: started 30 minutes ago, last heartbeat 20 seconds ago.
  if (running) Object.assign(p, { isRunning: true, isStudying: true, activeSessionStartMs: now - 1_800_000, lastAliveMs: now - 20_000 });
  // A friendship is written on both sides, while a request sits only on the sender's profile and
  // is absent from `myLinks`. Requests are `i` minutes old, so 200 to 239 minutes.
  if (i < FRIENDS) {
    (p.friendLinks as Rec).me = { state: 'accepted', at: now - 86_400_000 };
    myLinks[uid] = { state: 'accepted', at: now - 86_400_000 };
  } else if (i < FRIENDS + INCOMING) (p.friendLinks as Rec).me = { state: 'requested', at: now - i * 60_000 };
  profiles[uid] = p;
}
// Added after the loop, once `myLinks` is full; the map then holds 10,001 profiles.
profiles.me = { displayName: 'Me', tavrinId: 'QV-999999', totalSecondsStudied: 3600 * 120, friendLinks: myLinks };

const config = normalizeLiveConfig({});
const totalsOf = (p: unknown, at: unknown, o: { uid?: unknown; isSelf?: unknown }) => computeDisplayTotals(p, at ?? now, o);
/**
 * Bound to the fixed `now` and the one `config`; the config that callers pass as a fourth argument
 * to `spOf` is ignored.
 */
const deps: FriendDeps = {
  nowMs: now,
  spOf: (p, uid, isSelf) => computeSeasonSP(p, config, { nowMs: now, uid, isSelf }, totalsOf),
  tierOf: (sp, forced) => {
    const r = resolveTierFromSP(config, sp, forced ? { ...forced } : {}, now);
    return { tier: r.tier, sub: r.sub, label: r.label };
  },
  idOf: (uid, p, map) => getTavrinId(uid, p, map, now),
  studyingOf: (p, uid) => computeDisplayTotals(p, now, { uid }).isStudying,
};

/**
 * Rebuilds the list from the raw profiles on each call, so a pass carries no entries over from the
 * one before.
 */
function leaderboardRepaint(): number {
  const friends = getMutualFriends('me', profiles, {}, config, deps);
  const entries: BoardEntry[] = friends.map((f: PlayerListEntry) => ({ uid: f.uid, name: f.displayName, sp: f.sp, tier: f.tier, sub: f.sub, tierLabel: f.tierLabel, live: !!f.isStudying, profile: f.profile, isSelf: false }));
  const own = profiles.me as Rec;
  const sp = deps.spOf(own, 'me', true, config);
  const tier = deps.tierOf(sp, null)!;
  // The user's own row is appended by hand, and before ranking, so that it gets a place and a bar
  // like the friends' rows.
  entries.push({ uid: 'me', name: 'Me', sp, tier: tier.tier, sub: tier.sub, tierLabel: tier.label, live: false, profile: own, isSelf: true });
  const ranked = rankEntries(entries);
  const bars = barPercents(ranked);
  // `bars` covers the whole ranking and is read by index, which fits only because the slice starts
  // at 0. Avatar images and crests are empty, so their markup is not in the figure.
  const markup = boardRowsHtml(
    ranked.slice(0, TOP_ROWS).map((e, i) => ({ uid: e.uid, name: e.name, place: i + 1, barPct: bars[i], sp: e.sp, tierLabel: e.tierLabel, isSelf: e.isSelf, avatar: plainAvatar(trusted(''), e.live), crest: trusted(''), nameBlock: plainName(e.name, e.isSelf), title: null })),
  );
  return markup.value.length;
}

const requestsNode: Rec = {};
// Askers are profiles 3000 to 3024, which exist but have no link to `me`, so the name lookup has a
// profile to find. Ages run from 0 to 24 hours, newest first.
for (let i = 0; i < PENDING_JOINS; i++) requestsNode[`user_x${i}`] = { userId: `user_${(3000 + i).toString(36).padStart(5, '0')}`, userName: `Asker ${i}`, requestedAt: now - i * 3_600_000, status: 'pending' };
/**
 * Parsed once, outside the timed function; only sorting, naming and markup of these rows count
 * towards the inbox figure.
 */
const pending = pendingRowsFrom(requestsNode, 'arena_1', 'Owls', now);

function inboxRender(): number {
  const requests = getIncomingRequests('me', profiles, config, deps);
  const sig = friendSignature('me', requests);
  const cards = friendCardsHtml(requests.map((r) => ({ uid: r.uid, name: r.displayName, tierLabel: r.tierLabel, sp: r.sp, tavrinId: r.tavrinId, avatar: trusted(''), crest: trusted('') })));
  const joins = joinCardsHtml(sortNewestFirst(pending).map((row) => ({ row, name: requesterName(row, profiles), time: timeLabel(row.requestedAt, now, 'en-US') })));
  return sig.length + cards.value.length + joins.value.length;
}

const median = (run: () => number): number => medianMs(run, PASSES, 10);

const board = median(leaderboardRepaint);
const inbox = median(inboxRender);
console.log(`${PROFILES.toLocaleString('en-US')} profiles, ${FRIENDS} friends, ${INCOMING} incoming, ${PENDING_JOINS} join requests; median of ${PASSES} passes`);
console.log(`leaderboard repaint: ${board.toFixed(2)} ms`);
console.log(`inbox render:        ${inbox.toFixed(2)} ms`);
/**
 * Each median must be strictly below the limit: 10 ms and 25 ms together count as over budget.
 */
const ok = board < LIMIT_MS && inbox < LIMIT_MS;
console.log(ok ? `both under ${LIMIT_MS} ms` : `over the ${LIMIT_MS} ms budget`);
// Sets the exit code instead of exiting at once, so the command fails but the lines above still
// get printed.
if (!ok) process.exitCode = 1;
