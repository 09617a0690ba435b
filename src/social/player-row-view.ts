// The one place a player list draws a player's avatar and name; every sheet row goes through these two.
import { leadingChars } from '../shell/text-logic';
import { html, trusted, type SafeHtml } from '../shell/markup';

/** What a row knows of the player it draws. */
export interface RowPlayer {
  uid: string;
  displayName: string;
  avatar: string;
  /** The player's public profile, for decorations that read it. */
  profile?: Record<string, unknown>;
}

/** The avatar drawer's markup for a value, a name and the uid as colour seed; empty when none is loaded. */
export type AvatarInner = (value: unknown, name: unknown, options: { seed: string; textClass?: string }) => string;

/** The cosmetics renderers as the rows borrow them; absent when that module is missing. */
export interface RowCosmetics {
  getEquipped(profile: unknown): { frameId: string; nameplateId: string; titleId: string };
  wrapAvatar(avatar: SafeHtml, frameId: unknown, opts?: { size?: string; statusDotHtml?: SafeHtml }): SafeHtml;
  renderNameplate(displayName: unknown, nameplateId: unknown, opts?: { size?: string; extraBadgeHtml?: SafeHtml; subHtml?: SafeHtml }): SafeHtml;
  renderTitleBadge(titleId: unknown, opts?: { size?: string }): SafeHtml;
}

/** How a list decorates: the renderers, the frame and plate sizes, and whether "default" is drawn too (sheets). */
export interface RowDecor {
  cosmetics: RowCosmetics | null;
  frameSize: string;
  plateSize?: string;
  always?: boolean;
}

const equippedOf = (decor: RowDecor | null | undefined, player: RowPlayer) =>
  decor?.cosmetics ? decor.cosmetics.getEquipped(player.profile ?? {}) : { frameId: 'default', nameplateId: 'default', titleId: 'none' };

/** A round avatar of `size` px: the drawer's badge with the photo, else the initial alone; framed when one is worn. */
export function rowAvatarHtml(player: RowPlayer, size: number, inner: AvatarInner | null, dot?: SafeHtml, decor?: RowDecor | null): SafeHtml {
  const textClass = size >= 40 ? 'text-base' : 'text-sm';
  const face = inner
    ? trusted(inner(player.avatar, player.displayName, { seed: player.uid, textClass }))
    : html`<span class="qv-row-avatar-initial ${textClass}">${(leadingChars(player.displayName, 1) || 'U').toUpperCase()}</span>`;
  const frameId = equippedOf(decor, player).frameId;
  if (decor?.cosmetics && (decor.always || frameId !== 'default')) return decor.cosmetics.wrapAvatar(face, frameId, { size: decor.frameSize, statusDotHtml: dot });
  return html`<span class="qv-row-avatar" style="width:${size}px;height:${size}px">${face}${dot ?? ''}</span>`;
}

/** The player's name, on the worn nameplate when there is one; `tag` follows it (the "(You)" of the own bar). */
export function rowNameHtml(player: RowPlayer, tag?: string, decor?: RowDecor | null, subHtml?: SafeHtml): SafeHtml {
  const tagHtml = tag ? html` <span class="qv-row-name-tag">${tag}</span>` : html``;
  const plateId = equippedOf(decor, player).nameplateId;
  if (decor?.cosmetics && (decor.always || plateId !== 'default')) {
    return decor.cosmetics.renderNameplate(player.displayName, plateId, { size: decor.plateSize ?? 'compact', extraBadgeHtml: tag ? tagHtml : undefined, subHtml });
  }
  return html`<span class="qv-row-name">${player.displayName}</span>${tagHtml}`;
}

/** The worn title's pill, or nothing. */
export function rowTitleHtml(player: RowPlayer, decor: RowDecor | null | undefined, size: string): SafeHtml {
  const titleId = equippedOf(decor, player).titleId;
  return decor?.cosmetics && titleId !== 'none' ? decor.cosmetics.renderTitleBadge(titleId, { size }) : html``;
}
