// Markup of the global ranking and mutual friends sheets: their frames, rows, pinned own bar and empty states.
import { html, trusted, type SafeHtml } from '../shell/markup';
import { fmtNum } from '../ranking/tier-resolution-logic';
import type { PlayerListEntry } from './friends-logic';
import { rowAvatarHtml, rowNameHtml, rowTitleHtml, type AvatarInner, type RowCosmetics, type RowDecor } from './player-row-view';
import { globalFriendButton, noPlayerLine, rankBadge, type PinnedBar, type RankedRow } from './ranking-sheets-logic';

/** The page's drawers a render borrows: the crest, the avatar and the cosmetics. */
export interface SheetDraw {
  /**
   * Returns markup, not plain text: crestOf inserts the string as it is. An empty string leaves
   * the crest's span empty.
   */
  crest(tierKey: string, subTier: string, size: number): string;
  avatar: AvatarInner | null;
  cosmetics?: RowCosmetics | null;
}

/**
 * Both sheets use compact plates and differ only in frame size: 'sm' for the global rows and the
 * pinned bar, 'md' for the friends' rows. Absent cosmetics become null.
 */
const decor = (draw: SheetDraw, frameSize: string): RowDecor => ({ cosmetics: draw.cosmetics ?? null, frameSize, plateSize: 'compact' });

const CLOSE = '✕';

/**
 * Builds the two hidden frames once; later renders fill only the list elements, the pinned bar and
 * the friends' subtitle. The ids are the contract with ranking-sheets.ts, which looks these
 * elements up by them and skips a render whose list is not found, so an id changed here must be
 * changed there too.
 */
export function rankingSheetsHtml(): SafeHtml {
  return html`<div id="ranks-global-sheet" class="qv-sheet qv-players-layer hidden" style="z-index: 224">
      <div class="qv-sheet-panel qv-players-panel qv-sheet-global" role="dialog" aria-modal="true" aria-labelledby="ranks-global-title">
        <div class="qv-sheet-head qv-players-head">
          <div class="min-w-0"><h2 id="ranks-global-title" class="qv-sheet-title qv-players-title">Global Ranking</h2><p class="qv-sheet-sub qv-players-sub">Ranked purely by Season SP · Search &amp; Add Friends</p></div>
          <button id="btn-close-global-sheet" type="button" class="qv-sheet-close qv-players-close" aria-label="Close">${CLOSE}</button>
        </div>
        <div class="qv-sheet-search"><input id="ranks-global-search-input" type="search" autocomplete="off" spellcheck="false" placeholder="Search by Name, Username, or QV-ID…" /></div>
        <div id="ranks-global-list" class="qv-sheet-list"></div>
        <div id="ranks-global-pinned" class="qv-row qv-gr-pinned"></div>
      </div>
    </div>
    <div id="ranks-friends-sheet" class="qv-sheet qv-players-layer hidden" style="z-index: 224">
      <div class="qv-sheet-panel qv-players-panel qv-sheet-friends" role="dialog" aria-modal="true" aria-labelledby="ranks-friends-title">
        <div class="qv-sheet-head qv-players-head">
          <div class="min-w-0"><h2 id="ranks-friends-title" class="qv-sheet-title qv-players-title">Mutual Friends</h2><p id="ranks-friends-sheet-sub" class="qv-sheet-sub qv-players-sub">Sorted by Season SP</p></div>
          <div class="flex shrink-0 items-center gap-2">
            <button id="btn-friends-sheet-find" type="button" class="qv-sheet-find">+ Find Friends</button>
            <button id="btn-close-friends-sheet" type="button" class="qv-sheet-close qv-players-close" aria-label="Close">${CLOSE}</button>
          </div>
        </div>
        <div id="ranks-friends-list" class="qv-sheet-list"></div>
      </div>
    </div>`;
}

const crestOf = (draw: SheetDraw, tier: string, sub: string, size: number) => html`<span class="qv-row-crest">${trusted(draw.crest(tier, sub, size))}</span>`;

/**
 * Self and friends get a plain tag, since globalFriendButton gives them no operation. The other
 * relations get a button whose data-op is used by the click handler as the name of the friends
 * service's method, and whose data-uid is the player it acts on.
 */
function friendControl(entry: PlayerListEntry): SafeHtml {
  const b = globalFriendButton(entry.relation);
  if (b.kind === 'label') return html`<span class="qv-gr-tag">${b.text}</span>`;
  return html`<button type="button" class="qv-gr-friend qv-gr-friend-${b.op}" data-action="friend" data-op="${b.op}" data-uid="${entry.uid}">${b.text}</button>`;
}

/** Tier, player ID and worn title, each whole: where one line cannot hold them they go on to a second. */
function idLine(tierLabel: string, tavrinId: string, title?: SafeHtml): SafeHtml {
  // The dot sits in the same part as the tier label, so a line that wraps between the parts does
  // not begin with it. The pinned bar passes no title and ends after the ID.
  return html`<span class="qv-gr-line"><span class="qv-gr-line-part">${tierLabel} ·</span> <span class="qv-gr-line-part">${tavrinId}</span>${title ?? ''}</span>`;
}

export function globalRowHtml(row: RankedRow, selfUid: string | null, draw: SheetDraw): SafeHtml {
  const { entry, rank } = row;
  const badge = rankBadge(rank);
  // Signed out, selfUid is null and no row is marked as the user's own.
  const self = !!selfUid && entry.uid === selfUid;
  // The row is a div with a button role because it holds a real friend button, and HTML does not
  // allow one button inside another. A click on the inner button therefore also lies within the
  // row, and the handler has to look for the friend button first. The name travels in data-name so
  // that the profile sheet can be opened with it.
  return html`<div id="ranks-global-row-${entry.uid}" class="qv-row qv-gr-row${self ? ' qv-gr-self' : ''}" role="button" tabindex="0" data-action="profile" data-uid="${entry.uid}" data-name="${entry.displayName}">
    <span class="qv-gr-rank${badge.gold ? ' qv-gr-gold' : ''}">${badge.text}</span>
    ${rowAvatarHtml(entry, 32, draw.avatar, undefined, decor(draw, 'sm'))}
    ${crestOf(draw, entry.tier, entry.sub, 26)}
    <span class="qv-gr-main"><span class="qv-gr-name">${rowNameHtml(entry, undefined, decor(draw, 'sm'))}</span>${idLine(entry.tierLabel, entry.tavrinId, rowTitleHtml(entry, decor(draw, 'sm'), 'xs'))}</span>
    <span class="qv-gr-right"><span class="qv-gr-sp">${fmtNum(entry.sp)} SP</span>${friendControl(entry)}</span>
  </div>`;
}

/**
 * The query is typed by the user and goes in through the html template as text, so characters such
 * as "<" show up literally and create no element.
 */
export function noPlayerHtml(query: string): SafeHtml {
  return html`<div class="qv-sheet-empty"><p class="qv-sheet-empty-title">${noPlayerLine(query)}</p><p class="qv-sheet-empty-line">Try a Display Name, Username, or QV-XXXXXX ID.</p></div>`;
}

/**
 * The tier arrives separately from the bar, because PinnedBar has none and the caller takes it
 * from the tier engine. Place and points were settled by pinnedBar, so they are only formatted
 * here. Unlike a list row, this one has neither a data-action nor a friend control.
 */
export function pinnedBarHtml(bar: PinnedBar, tier: { tier: string; sub: string; label: string }, draw: SheetDraw): SafeHtml {
  return html`<span id="ranks-global-pinned-rank" class="qv-gr-pinned-rank">${bar.rankText}</span>
    ${rowAvatarHtml(bar, 32, draw.avatar, undefined, decor(draw, 'sm'))}
    ${crestOf(draw, tier.tier, tier.sub, 26)}
    <span class="qv-gr-main"><span class="qv-gr-name">${rowNameHtml(bar, '(You)', decor(draw, 'sm'))}</span>${idLine(tier.label, bar.tavrinId)}</span>
    <span class="qv-gr-right"><span class="qv-gr-sp">${fmtNum(bar.sp)} SP</span><span class="qv-gr-caption">Your Global Rank</span></span>`;
}

/**
 * Here the player part is a real button and Unfriend stands beside it, not inside it, so the
 * nearest data-action above a click is either one or the other. The place is the caller's, counted
 * from 1 in the order of the friends list.
 */
export function friendRowHtml(entry: PlayerListEntry, place: number, draw: SheetDraw): SafeHtml {
  // Only a strict true counts as live, the same test the header line uses for its count, so the
  // dots and that number agree.
  const live = entry.isStudying === true;
  const dot = html`<span class="qv-mf-dot ${live ? 'qv-mf-dot-live' : ''}" title="${live ? 'Studying Live' : 'Offline'}"></span>`;
  // A missing arena and one with an empty label both end in the fallback text.
  const arena = entry.currentArena?.label || 'No Active Arena';
  return html`<div id="ranks-friend-row-${entry.uid}" class="qv-row qv-mf-row">
    <button type="button" class="qv-mf-player" data-action="profile" data-uid="${entry.uid}" data-name="${entry.displayName}">
      ${rowAvatarHtml(entry, 40, draw.avatar, dot, decor(draw, 'md'))}
      ${crestOf(draw, entry.tier, entry.sub, 32)}
      <span class="qv-gr-main">
        <span class="qv-gr-name"><span class="qv-mf-place">#${place}</span> ${rowNameHtml(entry, undefined, decor(draw, 'md'))}</span>
        <span class="qv-gr-line">${entry.tierLabel} · ${entry.tavrinId}</span>
        <span class="qv-gr-line">${live ? html`<span class="qv-mf-live">Live</span> · ` : ''}${arena}</span>
      </span>
    </button>
    <span class="qv-gr-right"><span class="qv-gr-sp">${fmtNum(entry.sp)} SP</span><button type="button" class="qv-mf-unfriend" data-action="unfriend" data-uid="${entry.uid}" data-name="${entry.displayName}">Unfriend</button></span>
  </div>`;
}

/**
 * Drawn into the friends list element itself, so the click listener on that list also catches its
 * "find" button and needs no wiring of its own.
 */
export function noFriendsHtml(): SafeHtml {
  return html`<div class="qv-sheet-empty">
    <div class="qv-sheet-empty-icon" aria-hidden="true">🤝</div>
    <p class="qv-sheet-empty-title">No Mutual Friends Yet</p>
    <p class="qv-sheet-empty-line">Add friends by Name, Username, or Tavrin ID (QV-XXXXXX) to track Season SP together on Home.</p>
    <button type="button" class="qv-sheet-find" data-action="find">Find Friends</button>
  </div>`;
}
