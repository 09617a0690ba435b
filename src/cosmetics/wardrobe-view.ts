// Markup of the wardrobe sheet: its frame, the live preview, tabs, filter, empty notices and item cards.
import { leadingChars } from '../shell/text-logic';
import { html, type SafeHtml } from '../shell/markup';
import type { CosmeticItem, EquippedIds, PlayerTitle } from './cosmetics-logic';
import type { NextId } from './cosmetics-draw-view';
import { renderNameplateView, renderTitleBadgeView, wrapAvatarView } from './cosmetics-view';

export type WardrobeTab = 'frames' | 'nameplates' | 'titles';
export type WardrobeFilter = 'all' | 'owned';

/**
 * Gives only the frame, hidden at first and with an empty body element. What goes inside depends
 * on the model and is built by wardrobeBodyHtml, so the frame itself never needs it. The heading's
 * id must match aria-labelledby for the dialog to keep its accessible name.
 */
export function wardrobeSheetHtml(): SafeHtml {
  return html`<div id="settings-wardrobe-sheet" class="qv-sheet qv-wardrobe-sheet hidden" role="dialog" aria-modal="true" aria-labelledby="qv-wardrobe-title">
  <div class="qv-sheet-panel qv-wardrobe-panel">
    <div class="qv-sheet-head qv-wardrobe-head">
      <div class="qv-wardrobe-head-text"><h2 id="qv-wardrobe-title" class="qv-sheet-title qv-wardrobe-title">Wardrobe</h2><p class="qv-sheet-sub qv-wardrobe-subtitle">Avatar Frames, Nameplates &amp; Player Titles</p></div>
      <button id="btn-close-wardrobe-sheet" type="button" class="qv-wardrobe-close" aria-label="Close Wardrobe">✕</button>
    </div>
    <div id="settings-wardrobe-body" class="qv-wardrobe-body"></div>
  </div>
</div>`;
}

/**
 * All that one drawing of the body needs. The view does no filtering, counting or sorting of its
 * own, so items, titles and owned must already agree with the chosen tab and filter.
 */
export interface WardrobeModel {
  tab: WardrobeTab;
  filter: WardrobeFilter;
  name: string;
  playerId: string;
  /** The own avatar's content, framed here by the worn frame. */
  avatarInner: SafeHtml;
  equipped: EquippedIds;
  /**
   * Shown on the Owned button, and at zero under the owned filter it brings up the empty notice.
   */
  owned: number;
  /** The frames or nameplates to show, in order; unused on the titles tab. */
  items: readonly CosmeticItem[];
  titles: readonly PlayerTitle[];
  isUnlocked(id: string): boolean;
  isTitleUnlocked(id: string): boolean;
}

const TAB_LABELS: Record<WardrobeTab, string> = { frames: 'Avatar Frames', nameplates: 'Nameplates', titles: 'Titles' };
const COLLECTION: Record<WardrobeTab, string> = { frames: 'Frame Collection', nameplates: 'Nameplate Collection', titles: 'Player Titles' };

/**
 * Titles come from milestones and the other two kinds from season tiers, hence the separate text.
 * The notice for frames and nameplates points to a default style below it, which relies on the
 * notice being placed above the grid.
 */
function emptyNotice(tab: WardrobeTab): SafeHtml {
  if (tab === 'titles') {
    return html`<div id="wardrobe-owned-empty" class="qv-wardrobe-empty"><p class="qv-wardrobe-empty-title">No Player Titles Unlocked Yet</p><p class="qv-wardrobe-empty-text">Complete study milestones (7d streak, 60m sitting, Grade S Radar, and more) to permanently unlock Player Titles.</p></div>`;
  }
  const kind = tab === 'frames' ? 'Avatar Frames' : 'Nameplates';
  const textKind = tab === 'frames' ? 'Avatar Frames' : 'Nameplate Banners';
  return html`<div id="wardrobe-owned-empty" class="qv-wardrobe-empty"><p class="qv-wardrobe-empty-title">No Season ${kind} Unlocked Yet</p><p class="qv-wardrobe-empty-text">Climb tiers during the 60-day Season to permanently unlock ${textKind} at Season End. Your Default style stays selectable below.</p></div>`;
}

type CardState = 'equipped' | 'unlocked' | 'locked';

function badge(state: CardState): SafeHtml {
  if (state === 'equipped') return html`<span class="qv-wardrobe-badge is-equipped">Equipped</span>`;
  if (state === 'unlocked') return html`<span class="qv-wardrobe-badge is-unlocked">Unlocked</span>`;
  return html`<span class="qv-wardrobe-badge is-locked"><span aria-hidden="true">🔒</span> Locked</span>`;
}

/**
 * The shared shell for items and titles. State and ownership are separate inputs because an
 * equipped card needs its own look, while data-unlocked reports plain ownership.
 */
function card(id: string, label: string, state: CardState, owned: boolean, body: SafeHtml, foot: SafeHtml): SafeHtml {
  return html`<div class="qv-wardrobe-card is-${state}" data-wardrobe-card="${id}" data-unlocked="${owned ? 'true' : 'false'}">
  <div class="qv-wardrobe-card-head"><span class="qv-wardrobe-card-label">${label}</span>${badge(state)}</div>
  <div class="qv-wardrobe-card-sample">${body}</div>
  ${foot}
</div>`;
}

function itemCard(m: WardrobeModel, item: CosmeticItem, nextId: NextId): SafeHtml {
  const kind = item.type;
  // Everything that is not a frame is compared with the worn nameplate, so a new item type would
  // need its own branch here and in the sample below.
  const wornId = kind === 'frame' ? m.equipped.frameId : m.equipped.nameplateId;
  const equipped = item.id === wornId;
  const owned = m.isUnlocked(item.id);
  // Equipped is tested first, so a worn item shows that badge and not Unlocked.
  const state: CardState = equipped ? 'equipped' : owned ? 'unlocked' : 'locked';
  // The sample shows the item on the user's own name. Frames surround up to two initials, while
  // nameplates carry the first 14 characters: "Alexandra Morgan" becomes "Alexandra Morg" to suit
  // the small card.
  const sample =
    kind === 'frame'
      ? wrapAvatarView(html`<span class="qv-wardrobe-initials">${leadingChars(m.name, 2).toUpperCase()}</span>`, item.id, { size: 'lg' }, nextId)
      : html`<div class="qv-wardrobe-plate-sample">${renderNameplateView(m.name.slice(0, 14), item.id, { size: 'card', maxWidthClass: 'qv-wardrobe-plate-full' }, nextId)}</div>`;
  let foot: SafeHtml;
  // An item that is not owned gets its unlock condition in place of a button, so there is nothing
  // to press. A missing condition leaves the paragraph empty.
  if (!owned) foot = html`<p class="qv-wardrobe-unlock">${item.unlockCondition ?? ''}</p>`;
  else {
    // The worn check comes first: a default item already in use reads Equipped ✓, and offers the
    // reset wording only while something else is worn.
    const text = equipped ? 'Equipped ✓' : item.id === 'default' ? 'Reset to Default' : 'Equip';
    foot = html`<button type="button" class="qv-wardrobe-btn${equipped ? ' is-on' : ''}" data-wardrobe-equip="${item.id}" data-wardrobe-kind="${kind}"${equipped ? html` disabled` : ''}>${text}</button>`;
  }
  return card(item.id, item.label, state, owned, sample, foot);
}

/**
 * Unlike frames and nameplates, a worn title gets a separate Remove button, since wearing no title
 * is a valid state and has no card of its own made here.
 */
function titleCard(m: WardrobeModel, t: PlayerTitle): SafeHtml {
  const equipped = m.equipped.titleId === t.id;
  const owned = m.isTitleUnlocked(t.id);
  const state: CardState = equipped ? 'equipped' : owned ? 'unlocked' : 'locked';
  let foot: SafeHtml;
  if (!owned) foot = html`<p class="qv-wardrobe-unlock">${t.unlockHint}</p>`;
  else if (equipped) {
    // The first button is disabled and merely shows the state. Remove carries its own data
    // attribute, which keeps it apart from the equip action.
    foot = html`<div class="qv-wardrobe-btn-row"><button type="button" class="qv-wardrobe-btn is-on" disabled>Equipped ✓</button><button type="button" class="qv-wardrobe-btn is-remove" data-wardrobe-remove-title="${t.id}">Remove</button></div>`;
  } else {
    foot = html`<button type="button" class="qv-wardrobe-btn" data-wardrobe-equip="${t.id}" data-wardrobe-kind="title">Equip</button>`;
  }
  return card(t.id, t.label, state, owned, renderTitleBadgeView(t.id), foot);
}

/**
 * Builds the whole body from the model, so a change of tab, filter or equipment calls for a fresh
 * model and a new call. The preview and the item cards share one nextId, so the ids they draw come
 * from a single source.
 */
export function wardrobeBodyHtml(m: WardrobeModel, nextId: NextId): SafeHtml {
  // The id 'none' stands for no title, and the preview then shows the player id chip alone.
  const titleBadge = m.equipped.titleId !== 'none' ? renderTitleBadgeView(m.equipped.titleId) : '';
  const sub = html`<div class="qv-wardrobe-preview-sub"><span class="qv-wardrobe-id-chip">${m.playerId}</span>${titleBadge}</div>`;
  const tabs = (['frames', 'nameplates', 'titles'] as const).map(
    (t) => html`<button type="button" id="wardrobe-tab-${t}" class="qv-seg qv-wardrobe-tab${m.tab === t ? ' is-active' : ''}" data-wardrobe-tab="${t}" aria-pressed="${m.tab === t ? 'true' : 'false'}">${TAB_LABELS[t]}</button>`,
  );
  const filterBtn = (f: WardrobeFilter, label: string) =>
    html`<button type="button" id="wardrobe-filter-${f}" class="qv-wardrobe-filter-btn${m.filter === f ? ' is-active' : ''}" data-wardrobe-filter="${f}">${label}</button>`;
  // The notice is added above the grid and does not replace it, so any cards in the model, such as
  // a default style, still appear.
  const empty = m.filter === 'owned' && m.owned === 0 ? emptyNotice(m.tab) : '';
  // The lists are drawn in the order given. The filter affects the button highlight and the
  // notice, but does not remove cards here.
  const cards = m.tab === 'titles' ? m.titles.map((t) => titleCard(m, t)) : m.items.map((i) => itemCard(m, i, nextId));
  // The preview uses the full name and the worn ids, while the cards below use a shortened name
  // and their own item's id.
  return html`<section class="qv-wardrobe-preview">
  <div class="qv-wardrobe-preview-head"><span class="qv-wardrobe-preview-title">Live Prestige Preview</span><button type="button" id="wardrobe-reset-all-btn" class="qv-wardrobe-reset">Reset All</button></div>
  <div class="qv-wardrobe-preview-row">
    ${wrapAvatarView(m.avatarInner, m.equipped.frameId, { size: 'xl' }, nextId)}
    <div class="qv-wardrobe-preview-plate">${renderNameplateView(m.name, m.equipped.nameplateId, { size: 'hero', subHtml: sub }, nextId)}</div>
  </div>
</section>
<div class="qv-segs qv-wardrobe-tabs">${tabs}</div>
<div class="qv-wardrobe-filter-row"><span class="qv-wardrobe-collection">${COLLECTION[m.tab]}</span><div class="qv-wardrobe-filter-bar" role="group" aria-label="Filter wardrobe items">${filterBtn('all', 'All')}${filterBtn('owned', `Owned (${m.owned})`)}</div></div>
${empty}
<div id="wardrobe-items-grid" class="qv-wardrobe-grid">${cards}</div>`;
}
