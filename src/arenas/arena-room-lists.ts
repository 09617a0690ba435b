// The arena room's two member lists: the members grid (with its ArenaGridRendered hand-over) and the leaderboard.
import { html, mountHtml, trusted, type SafeHtml } from '../shell/markup';
import { createVirtualList, type VirtualList } from '../shell/virtual-list';
import { foreignHtml, service, warn } from '../shell/module';
import { isRecord } from '../shell/values-logic';
import { leaderboardOrder, roomMemberRows, memberMapOf, type MemberRow, type Totals } from './arena-room-logic';
import { emptyBoardHtml, emptyGridHtml, leaderboardRowHtml, memberCardHtml } from './arena-room-view';
import { fallbackAvatarSource } from '../accounts/avatar-logic';
import { readDeployment } from '../shell/deployment';
import { initialsOf } from '../shell/text-logic';

/** The room's reads, writes and listeners; the page uses the database, the bench an in-memory stand-in. */
export type RoomListener = { ref: unknown; callback: (value: unknown) => void; off: () => void };
/**
 * Neither list here subscribes: they call only `read`, and redraw when their render method is
 * called again. A read can reject, and the code below catches that per path, so one refused path
 * cannot empty a whole list.
 */
export interface RoomData {
  read(path: string): Promise<unknown>;
  listen(path: string, onValue: (value: unknown) => void): RoomListener;
  remove(path: string): Promise<void>;
}

/**
 * `globalSeconds` is text because `onGridClick` converts the row's figure with `String`, and
 * `arenaId` is null when the hook finds no id in the shown record.
 */
export type MemberInfo = { id: string; name: string; role: string; globalSeconds: string; arenaId: string | null };

/**
 * The user hooks are asked during each render or click rather than once at creation, so a change
 * of account is picked up by the next one. `userUid` may return an empty string, which the code
 * below treats as nobody signed in.
 */
export type ListHooks = {
  userUid(): string;
  userName(): string | null | undefined;
  arenaIdOf(record: Record<string, unknown>): string | null;
  /** The menu button of a card: the popover for an administrator on another member's card, else the drawer. */
  openMenu(anchor: HTMLElement, info: MemberInfo, asAdmin: boolean): void;
  trackToggle(uid: string, el: HTMLElement): void;
};

/**
 * The timer math is looked up per render, so one that loads late is used from the next render on.
 * Without it the row builder receives null instead of a function.
 */
function totals(): Totals | null {
  const math = service('TavrinTimerMath');
  if (!math || typeof math.computeDisplayTotals !== 'function') return null;
  return (profile, uid, isSelf) => {
    try {
      return math.computeDisplayTotals(profile, undefined, { uid, isSelf });
    } catch (err) {
      // A throw costs only this member's figures; the other rows still get theirs.
      warn('[ActiveArena]', 'display totals failed', err);
      return null;
    }
  };
}

/** Cosmetics markup, built by `html` in that module; a failure leaves the plain fallback. */
function drawn(fn: () => SafeHtml, fallback: SafeHtml): SafeHtml {
  try {
    return fn();
  } catch (err) {
    warn('[ActiveArena]', 'drawing failed', err);
    return fallback;
  }
}

/**
 * The plain avatar, a photo if the profile yields a usable source and otherwise initials, is built
 * first because it serves twice: when the avatar service is absent and as the fallback for that
 * service's markup.
 */
function avatarOf(row: MemberRow): SafeHtml {
  const photo = fallbackAvatarSource(row.profile.avatar, readDeployment().accountPhotoHost);
  const fallback = photo ? html`<img src="${photo}" alt="" class="qv-room-photo" />` : html`<span class="qv-room-initials">${initialsOf(row.name)}</span>`;
  const avatar = service('TavrinAvatar');
  if (!avatar || typeof avatar.inner !== 'function') return fallback;
  return foreignHtml('[ActiveArena]', () => avatar.inner(row.profile.avatar, row.name, { seed: row.id }), fallback);
}

/**
 * A missing tier engine gives empty markup, so a card or row is still drawn, just without a crest.
 */
function crestOf(profile: Record<string, unknown>, size: number): SafeHtml {
  const tiers = service('TavrinTierEngine');
  if (!tiers || typeof tiers.renderMiniTierBadge !== 'function') return html``;
  return foreignHtml('[ActiveArena]', () => tiers.renderMiniTierBadge(profile, size, { image: true }), html``);
}

/** A card's or row's length with the list's gap, before the first one is measured. */
const CARD_PITCH = 96;
const BOARD_PITCH = 66;

/** A list drawing the rows in view plus a margin, bound to its element for as long as that element stands. */
function listOn<T>(bound: { host: HTMLElement; list: VirtualList<T> } | null, host: HTMLElement, make: (host: HTMLElement) => VirtualList<T>) {
  // The same element keeps its list, so a repeated render only updates rows. A different element
  // means the old list is disposed before a new one is made, so two lists are not left running.
  if (bound && bound.host === host) return bound;
  bound?.list.dispose();
  return { host, list: make(host) };
}

/**
 * Passed as a function, not as an element, so the lookup is not fixed at the time this module
 * loads.
 */
const pageScroller = () => document.getElementById('mobile-views');

/**
 * The word `default` stands for nothing equipped, and `cardExtras` compares against it. A missing,
 * empty or non-text id becomes `default` too, as does a cosmetics call that throws.
 */
function equipped(profile: Record<string, unknown>): { frameId: string; nameplateId: string } {
  const cos = window.TavrinCosmetics;
  if (!cos) return { frameId: 'default', nameplateId: 'default' };
  try {
    const set = cos.getEquipped(profile);
    const text = (v: unknown) => (typeof v === 'string' && v ? v : 'default');
    return { frameId: text(set?.frameId), nameplateId: text(set?.nameplateId) };
  } catch (err) {
    warn('[ActiveArena]', 'equipped set unreadable', err);
    return { frameId: 'default', nameplateId: 'default' };
  }
}

function cardExtras(row: MemberRow, watched: string | null) {
  const cos = window.TavrinCosmetics;
  const set = equipped(row.profile);
  let avatar = avatarOf(row);
  // A frame replaces the plain ring; the two are not combined. `inner` keeps the bare avatar,
  // because `avatar` is reassigned and the bare one is still needed if wrapping throws.
  if (set.frameId !== 'default' && cos) {
    const inner = avatar;
    avatar = drawn(() => cos.wrapAvatar(inner, set.frameId, { size: 'md' }), inner);
  } else {
    avatar = html`<span class="qv-card-ring${row.role === 'admin' ? ' is-admin' : ''}">${avatar}</span>`;
  }
  const nameplate =
    set.nameplateId !== 'default' && cos ? drawn(() => cos.renderNameplate(row.name, set.nameplateId, { size: 'compact' }), html``) : null;
  // The first test turns a null or empty watch into false, so the flag is a real boolean.
  return { avatar, crest: crestOf(row.profile, 24), nameplate, watched: !!watched && watched === row.id };
}

/** Every member's public profile, all reads issued together; a failed read is an empty profile. */
function readProfiles(data: RoomData, uids: readonly string[], logFailures: boolean): Promise<unknown[]> {
  // `Promise.all` keeps the order of `uids`, so the profile at index 2 belongs to the uid at index
  // 2. The catch sits inside the map because a single rejection would otherwise fail the whole
  // batch.
  return Promise.all(
    uids.map((uid) =>
      data.read(`public_profiles/${uid}`).catch((err: unknown) => {
        if (logFailures) warn('[ActiveArena] Failed to fetch public profile for', uid, err instanceof Error ? err.message : String(err));
        return null;
      }),
    ),
  );
}

export function createRoomLists(data: RoomData, hooks: ListHooks) {
  // The two counters are render tokens. A render takes the next number and, after its reads, gives
  // up if the counter has moved on: if render 1 is still waiting when render 2 starts, the counter
  // is 2 and render 1 draws nothing. They are separate so that a board render does not cancel a
  // grid render.
  let gridRenders = 0;
  let boardRenders = 0;
  let gridList: { host: HTMLElement; list: VirtualList<MemberRow> } | null = null;
  let boardList: { host: HTMLElement; list: VirtualList<MemberRow> } | null = null;
  // The grid's row callback is made once per list and reads this variable while drawing, so a
  // later watch reaches cards without rebuilding the list.
  let watchedNow: string | null = null;
  // Every member the grid holds, drawn or not: only the cards in view stand on the page.
  let roster = new Set<string>();
  const gridRendered = () => document.dispatchEvent(new Event('ArenaGridRendered'));

  // Clearing the roster matters as much as disposing the list: otherwise `gridHasMember` would go
  // on reporting members of an emptied grid.
  function dropGrid(): void {
    gridList?.list.dispose();
    gridList = null;
    roster = new Set();
  }
  // The last grid's rows and record, for the delegated handlers.
  let shownRows = new Map<string, MemberRow>();
  let shownRecord: Record<string, unknown> = {};
  const byId = (id: string) => document.getElementById(id);

  // The push module's target wins when it has one; null or undefined means not known yet, and only
  // then is the server read. The answer is stored back, so later renders skip the read once a
  // target exists, while a null answer is read again next time.
  async function watchedUid(uid: string): Promise<string | null> {
    const push = window.FCMManager;
    if (push && push.activeTarget !== undefined && push.activeTarget !== null) return String(push.activeTarget);
    if (!uid) return null;
    try {
      const value = await data.read(`users/${uid}/notifyTarget`);
      const target = typeof value === 'string' && value ? value : null;
      if (push) push.activeTarget = target;
      return target;
    } catch {
      return null; // the push module's next paint shows the server's watch
    }
  }

  async function renderActiveArenaGrid(arena: unknown): Promise<void> {
    const grid = byId('active-arena-grid');
    if (!grid) return;
    // The token is taken before the empty check, so a slower earlier render cannot put cards back
    // after the grid was emptied.
    const mine = ++gridRenders;
    const record = isRecord(arena) ? arena : {};
    const uids = Object.keys(memberMapOf(record));
    if (!uids.length) {
      dropGrid();
      mountHtml(grid, emptyGridHtml());
      return;
    }
    const uid = hooks.userUid();
    const [profiles, watched] = await Promise.all([readProfiles(data, uids, true), watchedUid(uid)]);
    if (mine !== gridRenders) return;
    const rows = roomMemberRows(record, profiles, { userUid: uid, userName: hooks.userName(), totals: totals() }, 'You');
    const label = byId('tracked-competitor-label');
    // The watch counts only if it is on a current member other than the user; one on somebody
    // outside this arena reads as no tracked competitor.
    if (label) label.textContent = watched && watched !== uid && uids.includes(watched) ? '1 Tracked Competitor' : 'No Tracked Competitor';
    // A grid without a bound list may still hold the empty notice, so it is cleared first. When
    // the list is already bound here, its cards are left in place for `update`.
    if (gridList?.host !== grid) grid.replaceChildren();
    // A scroll that brings other cards into view tells the modules that paint them, as a new grid does.
    gridList = listOn(gridList, grid, (host) =>
      createVirtualList<MemberRow>({ host, scroller: pageScroller, key: (r) => r.id, row: (r) => memberCardHtml(r, cardExtras(r, watchedNow)), estimate: CARD_PITCH, onDrawn: gridRendered }),
    );
    // Set before `update`, because the cards it draws read `watchedNow`. Nothing is awaited from
    // the token check onward, so another render cannot slip in between these assignments.
    watchedNow = watched;
    roster = new Set(uids);
    gridList.list.update(rows);
    shownRows = new Map(rows.map((r) => [r.id, r]));
    shownRecord = record;
    gridRendered();
  }

  async function renderLeaderboard(arena: unknown): Promise<void> {
    const list = byId('arena-leaderboard-list');
    if (!list) return;
    const mine = ++boardRenders;
    // Unlike the grid, the board is torn down before its reads, so it stays blank until the
    // profiles arrive and gets a new list on each render.
    boardList?.list.dispose();
    boardList = null;
    list.replaceChildren();
    const record = isRecord(arena) ? arena : {};
    const uids = Object.keys(memberMapOf(record));
    if (!uids.length) return mountHtml(list, emptyBoardHtml());
    const uid = hooks.userUid();
    const profiles = await readProfiles(data, uids, false);
    if (mine !== boardRenders) return;
    const rows = leaderboardOrder(roomMemberRows(record, profiles, { userUid: uid, userName: hooks.userName(), totals: totals() }, null));
    // Places are 1-based positions in the sorted order, so the row at index 0 gets place 1 and
    // equal figures still get different places. The map belongs to this render's list, which is
    // why the list is not reused with a newer order.
    const place = new Map(rows.map((r, i) => [r.id, i + 1]));
    boardList = listOn(boardList, list, (host) =>
      createVirtualList<MemberRow>({
        host,
        scroller: pageScroller,
        key: (r) => r.id,
        row: (r) => leaderboardRowHtml({ row: r, place: place.get(r.id) ?? 0, avatar: avatarOf(r), crest: crestOf(r.profile, 26) }),
        estimate: BOARD_PITCH,
      }),
    );
    boardList.list.update(rows);
  }

  function openProfile(uid: string, name: string): void {
    const sheet = window.TavrinProfileSheet;
    if (sheet && typeof sheet.open === 'function') sheet.open(uid, { name });
  }

  /** One delegated click handler per list: each control does exactly its one action, and none reaches the card. */
  function onGridClick(ev: Event): void {
    // An event target need not be an element, and `closest` exists only on elements.
    const target = ev.target instanceof Element ? ev.target : null;
    if (!target) return;
    const track = target.closest<HTMLElement>('.notify-target-btn');
    if (track) {
      // Propagation stops before the id is checked, so a tracking button without an id still
      // swallows its click instead of opening the profile.
      ev.stopPropagation();
      const pid = track.dataset.pid;
      if (pid) hooks.trackToggle(pid, track);
      return;
    }
    const menu = target.closest<HTMLElement>('.expand-player-btn');
    if (menu) {
      ev.stopPropagation();
      // The button carries only an id, so the row comes from the last completed grid render; an id
      // not found there does nothing.
      const row = shownRows.get(menu.dataset.pid ?? '');
      if (!row) return;
      const uid = hooks.userUid();
      // The uid test comes first so that a signed-out user, whose uid is empty, cannot match a
      // record whose `adminId` is empty as well.
      const asAdmin = !!uid && shownRecord.adminId === uid && row.id !== uid;
      hooks.openMenu(menu, { id: row.id, name: row.name, role: row.role, globalSeconds: String(row.globalSeconds), arenaId: hooks.arenaIdOf(shownRecord) }, asAdmin);
      return;
    }
    onProfileClick(ev);
  }

  function onProfileClick(ev: Event): void {
    const target = ev.target instanceof Element ? ev.target : null;
    const trigger = target?.closest<HTMLElement>('[data-open-profile-uid]');
    if (!trigger) return;
    ev.stopPropagation();
    const uid = trigger.dataset.openProfileUid ?? '';
    const nameEl = trigger.closest('.qv-card, .qv-board-row')?.querySelector('.qv-card-name, .qv-board-name');
    // `||` rather than `??` lets an empty title or text fall through to the next source. The last
    // resort is the final five characters of the uid, so `member-12345` shows as `12345`.
    if (uid) openProfile(uid, nameEl?.getAttribute('title') || nameEl?.textContent || uid.slice(-5));
  }

  return {
    renderActiveArenaGrid,
    renderLeaderboard,
    onGridClick,
    onBoardClick: onProfileClick,
    /** Whether the grid holds the member, on the page or out of view. */
    gridHasMember: (memberUid: string) => roster.has(memberUid),
    // These count renders started, including empty and superseded ones, but not calls that found
    // no container.
    _counts: () => ({ gridRenders, boardRenders }),
  };
}
