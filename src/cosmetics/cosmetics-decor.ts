// Decoration of the fixed elements that show the signed-in user: header button, settings avatar, Home names.
import { mountHtml, writeText } from '../shell/markup';
import { parseRewardId, rgba, type CosmeticItem, type EquippedIds } from './cosmetics-logic';
import { buildArmoredFrameSvg, type NextId } from './cosmetics-draw-view';

const byId = (id: string) => document.getElementById(id);

/**
 * Replaces the ring instead of updating it, since a new drawing brings new gradient ids. The
 * direct-child selector keeps the search from reaching into nested elements.
 */
function ringHost(owner: Element, marker: string, item: CosmeticItem, size: string, nextId: NextId): void {
  owner.querySelector(`:scope > [${marker}]`)?.remove();
  const host = document.createElement('span');
  host.setAttribute(marker, '1');
  // The host fills the owner's box, which works because both callers make the owner
  // position:relative first. Ignoring pointer events lets clicks reach the element underneath, and
  // visible overflow shows the parts that stick out.
  host.style.cssText = 'position:absolute;inset:0;z-index:4;pointer-events:none;overflow:visible';
  mountHtml(host, buildArmoredFrameSvg(item, size, nextId));
  owner.appendChild(host);
}

/**
 * Reuses a tag that is already there and refreshes its text and colours. The place callback runs
 * on creation only, and it must insert the tag itself.
 */
function seasonTag(owner: Element, marker: string, classes: string, item: CosmeticItem, place?: (tag: HTMLElement) => void): void {
  let tag = owner.querySelector<HTMLElement>(`[${marker}]`);
  if (!tag) {
    tag = document.createElement('span');
    tag.setAttribute(marker, '1');
    tag.className = classes;
    if (place) place(tag);
    else owner.appendChild(tag);
  }
  tag.textContent = item.seasonTag;
  tag.style.background = item.theme.tagBg;
  tag.style.borderColor = item.theme.tagBorder;
  tag.style.color = item.theme.tagColor;
}

/**
 * Does nothing on an owner that was not decorated, so the default item can call it on each redraw.
 */
function clearFrame(owner: Element, svgMarker: string, tagMarker: string): void {
  owner.querySelector(`:scope > [${svgMarker}]`)?.remove();
  owner.querySelector(`[${tagMarker}]`)?.remove();
}

function decorateHeader(frame: CosmeticItem, nextId: NextId): void {
  const btn = byId('header-profile-avatar-btn');
  if (!btn) return;
  // The default frame means no decoration: the inline glow is emptied, which hands the shadow back
  // to the stylesheet, and the ring and tag are removed.
  if (frame.id === 'default') {
    btn.style.boxShadow = '';
    btn.removeAttribute('data-cosmetic-frame');
    return clearFrame(btn, 'data-hdr-frame-svg', 'data-hdr-frame-tag');
  }
  btn.style.position = 'relative';
  btn.style.overflow = 'visible';
  btn.style.boxShadow = `0 0 12px ${frame.theme.glow}`;
  btn.setAttribute('data-cosmetic-frame', frame.id);
  ringHost(btn, 'data-hdr-frame-svg', frame, 'sm', nextId);
  seasonTag(btn, 'data-hdr-frame-tag', 'qv-frame-stag qv-frame-stag-out-sm', frame, (tag) => {
    tag.style.fontSize = '7px';
    tag.style.padding = '0.5px 3.5px';
    btn.appendChild(tag);
  });
}

/**
 * Finds its targets by climbing from the image: its parent is the circle that gets the glow, and
 * the grandparent is the block that holds the ring and tag. If either is absent, nothing is
 * changed.
 */
function decorateSettingsAvatar(frame: CosmeticItem, nextId: NextId): void {
  const circle = byId('settings-avatar-img')?.parentElement;
  const block = circle?.parentElement;
  if (!circle || !block) return;
  if (frame.id === 'default') {
    circle.style.borderColor = '';
    circle.style.boxShadow = '';
    circle.removeAttribute('data-cosmetic-frame');
    return clearFrame(block, 'data-settings-frame-svg', 'data-settings-frame-tag');
  }
  block.style.position = 'relative';
  block.style.overflow = 'visible';
  // A transparent border hides the circle's own outline but keeps its width, so the avatar does
  // not shift.
  circle.style.borderColor = 'transparent';
  circle.style.boxShadow = `0 0 16px ${frame.theme.glow}`;
  circle.setAttribute('data-cosmetic-frame', frame.id);
  ringHost(block, 'data-settings-frame-svg', frame, 'lg', nextId);
  seasonTag(block, 'data-settings-frame-tag', 'qv-frame-stag qv-frame-stag-out-lg', frame, (tag) => {
    tag.style.fontSize = '8.5px';
    tag.style.padding = '1px 6px';
    block.appendChild(tag);
  });
}

function decorateStandingName(plate: CosmeticItem): void {
  const name = byId('home-global-rank-user');
  if (!name) return;
  const parent = name.parentElement;
  if (plate.id === 'default') {
    name.removeAttribute('data-cosmetic-nameplate');
    name.classList.remove('qv-home-standing-plate');
    // These names must match the inline properties set further down, or a former plate would leave
    // traces. They are in CSS spelling, as removeProperty requires.
    for (const p of ['background', 'border', 'color', 'text-shadow', '--qv-np-glow']) name.style.removeProperty(p);
    parent?.querySelector('[data-home-rank-stag]')?.remove();
    return;
  }
  const t = plate.theme;
  name.setAttribute('data-cosmetic-nameplate', plate.id);
  name.classList.add('qv-home-standing-plate');
  name.style.setProperty('--qv-np-glow', t.glow);
  name.style.background = t.plateBg;
  name.style.border = `1.5px solid ${t.plateBorder}`;
  name.style.color = t.textColor;
  name.style.textShadow = `0 1px 4px ${rgba('#000000', 0.85)}`;
  if (!parent) return;
  // The tag sits inside the plate, in the room its right padding keeps for it, not after it in the row.
  seasonTag(parent, 'data-home-rank-stag', 'qv-home-rank-stag', plate, (tag) => {
    // Assigning cssText replaces the whole inline style. This runs before seasonTag writes the
    // theme colours, so they survive.
    tag.style.cssText = `position:absolute;right:6px;top:50%;transform:translateY(-50%);pointer-events:none;font:900 8px ui-monospace,SFMono-Regular,Menlo,monospace;padding:1.5px 5px;border-radius:4px;border:1px solid;box-shadow:0 1px 4px ${rgba('#000000', 0.6)}`;
    name.after(tag);
  });
}

/**
 * Records the plate as an attribute alone. The inline colour and shadow are emptied for both
 * cases, so the stylesheet decides how the greeting looks.
 */
function decorateGreeting(plate: CosmeticItem): void {
  const name = byId('dashboard-greeting-user');
  if (!name) return;
  if (plate.id === 'default') name.removeAttribute('data-cosmetic-nameplate');
  else name.setAttribute('data-cosmetic-nameplate', plate.id);
  name.style.color = '';
  name.style.textShadow = '';
}

/** Redraws every fixed decoration from one equipped record; repeated runs replace, never stack. */
export function decoratePage(equipped: EquippedIds, nextId: NextId, countLine: () => string): void {
  // An id that cannot be read comes back as the default item, so a malformed record leads to the
  // clearing branches and not to an error.
  const frame = parseRewardId(equipped.frameId, 'frame');
  const plate = parseRewardId(equipped.nameplateId, 'nameplate');
  decorateHeader(frame, nextId);
  decorateSettingsAvatar(frame, nextId);
  decorateStandingName(plate);
  decorateGreeting(plate);
  writeText(byId('settings-wardrobe-sub'), countLine());
}
