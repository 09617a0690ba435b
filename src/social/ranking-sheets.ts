// The global ranking and mutual friends sheets that the tier engine opens: their markup, renders and taps.
// The tier engine shows and hides them and calls the two renders; the lists come from the friends graph.
import { DisposerBag } from '../shell/disposers';
import { mountHtml, type SafeHtml } from '../shell/markup';
import { clockNow, publish, serverNow, service, warn } from '../shell/module';
import { figurePeriod } from '../ranking/season-end-logic';
import { createVirtualList, type VirtualList } from '../shell/virtual-list';
import { isRecord } from '../shell/values-logic';
import type { TavrinServices } from '../globals';
import type { PlayerListEntry } from './friends-logic';
import { filterRanking, mutualHeaderLine, pinnedBar, unfriendQuestion, type FriendOp } from './ranking-sheets-logic';
import { friendRowHtml, globalRowHtml, noFriendsHtml, noPlayerHtml, pinnedBarHtml, rankingSheetsHtml, type SheetDraw } from './ranking-sheets-view';
import { showFriendFailure } from './friend-failure';
import './ranking-sheets.css';

const PREFIX = '[TavrinRankingSheets]';
const pageBag = new DisposerBag(PREFIX);
const el = (id: string) => document.getElementById(id);

/** A row's crest as the tier engine's shared image of it; without the engine, none. */
function crestImage(tier: string, sub: string, size: number): string {
  const engine = service('TavrinTierEngine');
  return engine && typeof engine.renderTierBadgeImage === 'function' ? engine.renderTierBadgeImage(tier, sub, size) : '';
}

function draw(): SheetDraw {
  const avatar = service('TavrinAvatar');
  return {
    crest: crestImage,
    avatar: avatar ? (value, name, options) => avatar.inner(value, name, options) : null,
    cosmetics: service('TavrinCosmetics') ?? null,
  };
}

function searchText(): string {
  const input = el('ranks-global-search-input');
  return input instanceof HTMLInputElement ? input.value.trim() : '';
}

/** A row's length with the list's gap, before the first one is measured. */
const ROW_PITCH = 62;

/** Each sheet's list draws the rows in view plus a margin; the list is made again when its element is. */
const lists = new Map<string, { host: HTMLElement; list: VirtualList<never> }>();

function drawList<T>(host: HTMLElement, items: readonly T[], key: (item: T) => string, row: (item: T) => SafeHtml, empty: () => SafeHtml): void {
  const held = lists.get(host.id);
  if (!items.length) {
    held?.list.dispose();
    lists.delete(host.id);
    return mountHtml(host, empty());
  }
  let list = held && held.host === host ? (held.list as unknown as VirtualList<T>) : null;
  if (!list) {
    held?.list.dispose();
    host.replaceChildren();
    list = createVirtualList<T>({ host, scroller: () => host, key, row: (item) => row(item), estimate: ROW_PITCH });
    lists.set(host.id, { host, list: list as unknown as VirtualList<never> });
  }
  list.update(items);
}

/** Renders a sheet with fresh rows: its buttons were changed in place while an operation ran. */
function afresh(listId: string, render: () => void): void {
  lists.get(listId)?.list.forget();
  render();
}

/**
 * The full ranking, kept while nothing it is made from changed: every profile record (the shared cache keeps an
 * unchanged one as the same object), the user and the configuration. A keystroke then only narrows it; scoring ten
 * thousand players on every letter held the search for seconds. As time passes only the studying players' figures
 * move, so a later second looks at theirs alone and ranks all again only when one of them did move.
 */
let ranked: { records: Map<string, unknown>; uid: string | null; config: string; period: string; second: number; full: PlayerListEntry[] } | null = null;

function sameRecords(records: Map<string, unknown>, profiles: Record<string, unknown>): boolean {
  let count = 0;
  for (const uid in profiles) {
    if (!Object.hasOwn(profiles, uid)) continue;
    count++;
    if (records.get(uid) !== profiles[uid]) return false;
  }
  return count === records.size;
}

function figuresHeld(full: readonly PlayerListEntry[], uid: string | null, config: unknown): boolean {
  const sp = service('TavrinSpEngine');
  if (!sp) return false;
  for (const entry of full) {
    const p = entry.profile;
    if (entry.uid !== uid && p.isStudying !== true && p.isRunning !== true) continue;
    if (Math.max(0, Number(sp.computeSeasonSP(p, config, { uid: entry.uid, isSelf: entry.uid === uid })) || 0) !== entry.sp) return false;
  }
  return true;
}

function fullRanking(friends: TavrinServices['TavrinFriends'], engine: TavrinServices['TavrinTierEngine']): PlayerListEntry[] {
  const uid = engine.getCurrentUid();
  const profiles = engine.getProfilesCache();
  const config = engine.getLiveConfig();
  const key = JSON.stringify(config);
  const period = figurePeriod(config, serverNow());
  const second = Math.floor(clockNow() / 1000);
  if (ranked && ranked.uid === uid && ranked.config === key && ranked.period === period && sameRecords(ranked.records, profiles)) {
    if (ranked.second === second) return ranked.full;
    if (figuresHeld(ranked.full, uid, config)) {
      ranked.second = second;
      return ranked.full;
    }
  }
  const full = friends.searchPlayers('', uid, profiles, config);
  ranked = { records: new Map(Object.entries(profiles)), uid, config: key, period, second, full };
  return full;
}

function renderGlobalRankingList(): void {
  const list = el('ranks-global-list');
  const friends = service('TavrinFriends');
  const engine = service('TavrinTierEngine');
  if (!list || !friends || !engine) return;
  const uid = engine.getCurrentUid();
  const profiles = engine.getProfilesCache();
  // Ranked once; the search only narrows it, so every row keeps its place in the full ranking.
  const full = fullRanking(friends, engine);
  const query = searchText();
  const rows = filterRanking(full, query);
  const d = draw();
  drawList(list, rows, (r) => r.entry.uid, (r) => globalRowHtml(r, uid, d), () => noPlayerHtml(query));
  renderPinnedBar(full, uid, profiles, d);
}

function renderPinnedBar(full: PlayerListEntry[], uid: string | null, profiles: Record<string, unknown>, d: SheetDraw): void {
  const host = el('ranks-global-pinned');
  const engine = service('TavrinTierEngine');
  if (!host || !engine) return;
  const stats = engine.getMyStats();
  const own = uid && isRecord(profiles[uid]) ? (profiles[uid] as Record<string, unknown>) : null;
  const sp = service('TavrinSpEngine');
  const bar = pinnedBar({
    uid,
    full,
    ownProfile: own,
    currentUserName: window.currentUserName,
    standing: { globalRank: Number(stats.globalRank) || 0, sp: Number(stats.sp) || 0 },
    tavrinId: uid && sp ? sp.getTavrinId(uid, own ?? undefined, profiles) : null,
  });
  mountHtml(host, pinnedBarHtml(bar, engine.getResolvedMyTier(), d));
}

function renderMutualFriendsList(): void {
  const list = el('ranks-friends-list');
  const friends = service('TavrinFriends');
  const engine = service('TavrinTierEngine');
  if (!list || !friends || !engine) return;
  const uid = engine.getCurrentUid();
  const rows = uid ? friends.getMutualFriends(uid, engine.getProfilesCache(), engine.getArenasCache(), engine.getLiveConfig()) : [];
  const sub = el('ranks-friends-sheet-sub');
  if (sub) sub.textContent = mutualHeaderLine(rows.length, rows.filter((r) => r.isStudying === true).length);
  const d = draw();
  const place = new Map(rows.map((r, i) => [r.uid, i + 1]));
  drawList(list, rows, (r) => r.uid, (r) => friendRowHtml(r, place.get(r.uid) ?? 0, d), noFriendsHtml);
}

function openProfile(uid: string, name: string): void {
  const sheet = service('TavrinProfileSheet');
  if (sheet) void sheet.open(uid, { name }).catch((err: unknown) => warn(PREFIX, 'profile sheet failed', err));
}

/** Runs one friend operation from a row's button; the re-render that follows builds fresh buttons. */
async function runFriendOp(button: HTMLButtonElement, op: FriendOp, uid: string, after: () => void): Promise<void> {
  const friends = service('TavrinFriends');
  const engine = service('TavrinTierEngine');
  if (!friends || !engine || !uid) return;
  button.disabled = true;
  try {
    const result = await friends[op](uid, engine.getProfilesCache());
    if (result && result.ok === false) throw new Error(result.reason);
  } catch (err) {
    warn(PREFIX, `${op} failed`, err);
    showFriendFailure(err);
    button.disabled = false;
    return;
  }
  after();
  engine.updateRanksSocialCards();
}

function onGlobalClick(ev: MouseEvent): void {
  const target = ev.target instanceof Element ? ev.target : null;
  const button = target?.closest<HTMLButtonElement>('button[data-action="friend"]');
  if (button) {
    ev.stopPropagation(); // the row under the button opens the profile
    if (!button.disabled) void runFriendOp(button, button.dataset.op as FriendOp, button.dataset.uid ?? '', () => afresh('ranks-global-list', renderGlobalRankingList));
    return;
  }
  const row = target?.closest<HTMLElement>('[data-action="profile"]');
  if (row) openProfile(row.dataset.uid ?? '', row.dataset.name ?? '');
}

function onFriendsClick(ev: MouseEvent): void {
  const target = ev.target instanceof Element ? ev.target : null;
  const control = target?.closest<HTMLElement>('[data-action]');
  if (!control) return;
  const action = control.dataset.action;
  if (action === 'profile') return openProfile(control.dataset.uid ?? '', control.dataset.name ?? '');
  if (action === 'find') {
    const engine = service('TavrinTierEngine');
    engine?.closeMutualFriendsSheet();
    engine?.openGlobalRankingSheet(true);
    return;
  }
  if (action === 'unfriend' && control instanceof HTMLButtonElement && !control.disabled) {
    ev.stopPropagation();
    if (!window.confirm(unfriendQuestion(control.dataset.name ?? ''))) return;
    void runFriendOp(control, 'unfriend', control.dataset.uid ?? '', () => afresh('ranks-friends-list', renderMutualFriendsList));
  }
}

/** The sheets go in at load, so the tier engine's ready wiring finds their buttons and search box. */
function mount(): void {
  if (el('ranks-global-sheet')) return;
  const host = document.createElement('div');
  host.id = 'qv-ranking-sheets';
  mountHtml(host, rankingSheetsHtml());
  (el('qv-layers') ?? document.body).appendChild(host);
  const global = el('ranks-global-list');
  const friends = el('ranks-friends-list');
  if (global) pageBag.listen(global, 'click', onGlobalClick);
  if (friends) pageBag.listen(friends, 'click', onFriendsClick);
}

publish('renderGlobalRankingList', renderGlobalRankingList);
publish('renderMutualFriendsList', renderMutualFriendsList);
mount();

export const _forTests = { pageBag, mount };
