// The one place a player list draws a player's avatar and name; every sheet row goes through these two.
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

/** A round avatar of `size` px: the drawer's badge with the photo, else the initial alone. */
export function rowAvatarHtml(player: RowPlayer, size: number, inner: AvatarInner | null, dot?: SafeHtml): SafeHtml {
  const textClass = size >= 40 ? 'text-base' : 'text-sm';
  const face = inner
    ? trusted(inner(player.avatar, player.displayName, { seed: player.uid, textClass }))
    : html`<span class="qv-row-avatar-initial ${textClass}">${(player.displayName.trim().charAt(0) || 'U').toUpperCase()}</span>`;
  return html`<span class="qv-row-avatar" style="width:${size}px;height:${size}px">${face}${dot ?? ''}</span>`;
}

/** The player's name as plain text; `tag` follows it (the "(You)" of the user's own bar). */
export function rowNameHtml(player: RowPlayer, tag?: string): SafeHtml {
  return html`<span class="qv-row-name">${player.displayName}</span>${tag ? html` <span class="qv-row-name-tag">${tag}</span>` : ''}`;
}
