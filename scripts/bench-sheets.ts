// Times one keystroke in the global ranking's search over 1,000 and 10,000 public profiles: the ranking of every
// profile, the filter and the list's markup, as the sheet's render runs them (the browser's parsing of the markup
// is not included). Beside it: a second scoring pass for the matches, and crests drawn inline on every row.
import { performance } from 'node:perf_hooks';
import { computeDisplayTotals, istDateKey } from '../src/timer/timer-math-logic.ts';
import { computeSeasonSP } from '../src/ranking/sp-engine-logic.ts';
import { getTavrinId } from '../src/ranking/player-id-logic.ts';
import { normalizeLiveConfig } from '../src/ranking/tier-config-logic.ts';
import { crestSvg } from '../src/ranking/tier-crest-logic.ts';
import { resolveTierFromSP } from '../src/ranking/tier-resolution-logic.ts';
import { html } from '../src/shell/markup.ts';
import { searchPlayers, type FriendDeps, type PlayerListEntry } from '../src/social/friends-logic.ts';
import { filterRanking, type RankedRow } from '../src/social/ranking-sheets-logic.ts';
import { globalRowHtml, noPlayerHtml, type SheetDraw } from '../src/social/ranking-sheets-view.ts';
import { medianMs, rng } from './bench-support.ts';

const PASSES = 25;
type Rec = Record<string, unknown>;
const now = Date.UTC(2026, 11, 11, 15, 30);
const today = istDateKey(now);
const config = normalizeLiveConfig({});

function makeProfiles(count: number): Rec {
  const rand = rng(11);
  const profiles: Rec = {};
  for (let i = 0; i < count; i++) {
    const p: Rec = {
      displayName: `Player ${i}`,
      tavrinId: `QV-${String(100000 + i).slice(-6)}`,
      totalSecondsStudied: Math.floor(rand() * 400 * 3600),
      lockedTodaySec: Math.floor(rand() * 4 * 3600),
      lockedDateKey: today,
    };
    if (rand() < 0.2) Object.assign(p, { isRunning: true, isStudying: true, activeSessionStartMs: now - 1_800_000, lastAliveMs: now - 20_000 });
    profiles[`user_${i.toString(36).padStart(5, '0')}`] = p;
  }
  profiles.me = { displayName: 'Me', tavrinId: 'QV-999999', totalSecondsStudied: 3600 * 120 };
  return profiles;
}

const totalsOf = (p: unknown, at: unknown, o: { uid?: unknown; isSelf?: unknown }) => computeDisplayTotals(p, at ?? now, o);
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
let crestIds = 0;
const inlineCrest = (tierKey: string, subTier: string, size: number) => crestSvg({ tierKey, subTier, size, name: tierKey, id: `qv${++crestIds}` });
// The sheet draws each crest look once and points every row's image at it.
const crestImages = new Map<string, string>();
function imageCrest(tierKey: string, subTier: string, size: number): string {
  const key = `${tierKey}:${subTier}:${size}`;
  let src = crestImages.get(key);
  if (src === undefined) {
    src = `blob:bench/${crestImages.size}`;
    inlineCrest(tierKey, subTier, size);
    crestImages.set(key, src);
  }
  return html`<img class="qv-row-crest-img" src="${src}" width="${size}" height="${size}" alt="${tierKey} ${subTier}" decoding="async" />`.value;
}
let draw: SheetDraw = { crest: imageCrest, avatar: null };

function markup(rows: RankedRow[], query: string): number {
  const list = rows.length ? html`${rows.map((r) => globalRowHtml(r, 'me', draw))}` : noPlayerHtml(query);
  return list.value.length;
}

/** The sheet's render: one ranking, narrowed. */
const rankOnce = (profiles: Rec, query: string) => markup(filterRanking(searchPlayers('', 'me', profiles, config, deps), query), query);

/** The old render: the full ranking for the places, then a second scoring of every profile for the matches. */
function scoreTwice(profiles: Rec, query: string): number {
  const full = searchPlayers('', 'me', profiles, config, deps);
  const place = new Map(full.map((e: PlayerListEntry, i) => [e.uid, i + 1]));
  const rows = searchPlayers(query, 'me', profiles, config, deps).map((entry) => ({ entry, rank: place.get(entry.uid) ?? 0 }));
  return markup(rows, query);
}

const median = (run: () => number): number => medianMs(run, PASSES, 5);

console.log(`one keystroke in the global ranking's search; median of ${PASSES} passes`);
for (const count of [1_000, 10_000]) {
  const profiles = makeProfiles(count);
  for (const query of ['', '10234', 'player 1']) {
    const rows = filterRanking(searchPlayers('', 'me', profiles, config, deps), query).length;
    draw = { crest: imageCrest, avatar: null };
    const once = median(() => rankOnce(profiles, query));
    const twice = median(() => scoreTwice(profiles, query));
    // Inline crests cost ~0.7 ms a row, so the whole 10,000-row list is left out of that comparison.
    draw = { crest: inlineCrest, avatar: null };
    const inline = rows <= 2_000 ? `${median(() => rankOnce(profiles, query)).toFixed(2)} ms` : 'not timed';
    console.log(`${count.toLocaleString('en-US').padStart(6)} profiles, search "${query}" (${rows.toLocaleString('en-US')} rows): ${once.toFixed(2)} ms; scoring twice ${twice.toFixed(2)} ms; inline crests ${inline}`);
  }
}
