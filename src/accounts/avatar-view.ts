// Markup of one avatar circle: the initial badge on its gradient, with the photo laid over it.
import { html, type SafeHtml } from '../shell/markup';

export type AvatarCircle = {
  initial: string;
  gradient: readonly [string, string];
  /** An already resolved source; '' draws the badge alone. */
  src: string;
  /** Known photos start visible; the others fade in once the load shield has seen them load. */
  known: boolean;
  textClass: string;
};

const WRAP_STYLE = 'position:relative;display:block;width:100%;height:100%;border-radius:9999px;overflow:hidden';
const BADGE_STYLE =
  'position:absolute;inset:0;display:flex;align-items:center;justify-content:center;font-weight:800;color:#fff;line-height:1;user-select:none';
const PHOTO_STYLE = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover;border-radius:9999px;transition:opacity 0.18s ease';

export function avatarCircleHtml(c: AvatarCircle): SafeHtml {
  const background = `background:linear-gradient(135deg,${c.gradient[0]},${c.gradient[1]})`;
  const photo = c.src
    ? html`<img data-qv-av src="${c.src}" alt="" referrerpolicy="no-referrer" decoding="async" draggable="false" style="${PHOTO_STYLE};opacity:${c.known ? 1 : 0}">`
    : '';
  return html`<span class="qv-av" data-qv-avatar-wrap style="${WRAP_STYLE}"><span class="${c.textClass}" aria-hidden="true" style="${BADGE_STYLE};${background}">${c.initial}</span>${photo}</span>`;
}
