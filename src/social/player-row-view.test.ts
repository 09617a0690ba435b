/*
 * Checks which decorations the row helpers draw, using the real cosmetics renderers. Each case
 * joins a player's avatar, name and title into one markup, parses it in a detached element and
 * reads the result from its data attributes.
 */
import { describe, expect, it } from 'vitest';
import { html } from '../shell/markup';
import { getEquipped } from '../cosmetics/cosmetics-logic';
import { createIdCounter } from '../cosmetics/cosmetics-draw-view';
import { renderNameplateView, renderTitleBadgeView, wrapAvatarView } from '../cosmetics/cosmetics-view';
import { rowAvatarHtml, rowNameHtml, rowTitleHtml, type RowCosmetics, type RowDecor } from './player-row-view';

const next = createIdCounter();
const cosmetics: RowCosmetics = {
  getEquipped,
  // The view functions take the id counter as a last argument that RowCosmetics does not have, so
  // these wrappers supply one shared counter.
  wrapAvatar: (a, id, o) => wrapAvatarView(a, id, o, next),
  renderNameplate: (n, id, o) => renderNameplateView(n, id, o, next),
  renderTitleBadge: (id, o) => renderTitleBadgeView(id, o),
};
const mount = (m: { value: string }) => {
  const host = document.createElement('div');
  host.innerHTML = m.value;
  return host;
};
const player = (equippedCosmetics?: unknown) => ({ uid: 'u1', displayName: 'Asha', avatar: '', profile: equippedCosmetics ? { equippedCosmetics } : {} });
const WORN = { frameId: 'frame_s01_elite', nameplateId: 'nameplate_s01_elite', titleId: 'title_night_owl' };
const NONE = { frameId: 'default', nameplateId: 'default', titleId: 'none' };

describe('player rows', () => {
  // The expected values are the frame id, the plate id and whether a title is drawn. Null means no
  // such element, unlike "default", which the sheet case does draw; a title of "none" stays
  // undrawn even there.
  it.each<[string, unknown, RowDecor | null, [string | null, string | null, boolean]]>([
    ['a row draws what is worn', WORN, { cosmetics, frameSize: 'sm' }, ['frame_s01_elite', 'nameplate_s01_elite', true]],
    ['a row skips "default" and "none"', NONE, { cosmetics, frameSize: 'sm' }, [null, null, false]],
    ['a sheet draws the plain forms too', NONE, { cosmetics, frameSize: 'xl', plateSize: 'hero', always: true }, ['default', 'default', false]],
    ['without the cosmetics module nothing is drawn', WORN, null, [null, null, false]],
  ])('%s', (_why, worn, decor, [frame, plate, title]) => {
    const p = player(worn);
    const out = mount(html`${rowAvatarHtml(p, 32, null, undefined, decor)}${rowNameHtml(p, '(You)', decor)}${rowTitleHtml(p, decor, 'xs')}`);
    // A missing element gives undefined, which toBe would not accept as null.
    expect(out.querySelector('[data-cosmetic-frame]')?.getAttribute('data-cosmetic-frame') ?? null).toBe(frame);
    expect(out.querySelector('[data-cosmetic-nameplate]')?.getAttribute('data-cosmetic-nameplate') ?? null).toBe(plate);
    expect(!!out.querySelector('[data-player-title]')).toBe(title);
    // The tag must appear both on a nameplate and beside the plain name.
    expect(out.textContent).toContain('(You)');
  });
});
