// Markup of the cosmetics: framed avatars, nameplates, title pills and the injected frame and plate style sheet.
import { html, SafeHtml } from '../shell/markup';
import { parseRewardId, rgba, TITLE_MAP } from './cosmetics-logic';
import { buildArmoredFrameSvg, buildVolumetricPlateSvg, miniTierCrestSvg, type NextId } from './cosmetics-draw-view';

/** Only markup built by `html` passes; anything else a caller hands in as markup is dropped. */
export const markupOnly = (v: unknown): SafeHtml | '' => (v instanceof SafeHtml ? v : '');

/**
 * Pixel sizes per frame size: `box` sets the wrapper's width and height, while `font`, `padX` and
 * `padY` shape the season tag. `centred` picks which of the two tag placements is used. The same
 * five keys have a `ring` rule in COSMETICS_CSS, so a new size needs an entry in both places.
 */
const FRAME_SIZES: Record<string, { box: number; font: number; padX: number; padY: number; centred: boolean }> = {
  xs: { box: 24, font: 7, padX: 3.5, padY: 1, centred: false },
  sm: { box: 32, font: 7.5, padX: 4, padY: 1, centred: false },
  md: { box: 36, font: 8, padX: 4.5, padY: 1, centred: false },
  lg: { box: 56, font: 9, padX: 6, padY: 1.5, centred: true },
  xl: { box: 64, font: 9.5, padX: 8, padY: 1.5, centred: true },
};

/**
 * `size` is a key of FRAME_SIZES, `extraClass` is appended to the wrapper's classes, and
 * `statusDotHtml` is dropped unless it was built by `html`.
 */
export interface WrapOptions {
  size?: string;
  extraClass?: string;
  statusDotHtml?: SafeHtml;
}

/**
 * Wraps an avatar in a fixed-size box and layers the worn frame over it. The id is resolved by
 * `parseRewardId`, and the item it returns decides between the plain disc and the armoured frame.
 * `nextId` is handed on to the SVG builder.
 */
export function wrapAvatarView(avatar: SafeHtml | string, frameId: unknown, opts: WrapOptions | undefined, nextId: NextId): SafeHtml {
  // A missing size, or one such as 'huge' with no entry, becomes 'sm', which gives a 32px box.
  // `sizeKey` also ends up in the class name and in the SVG call, so the box, the margins and the
  // ring agree on one size.
  const sizeKey = opts?.size && FRAME_SIZES[opts.size] ? opts.size : 'sm';
  const size = FRAME_SIZES[sizeKey];
  const item = parseRewardId(frameId, 'frame');
  // The leading space belongs to the value, so the template can append it straight after the last
  // class and nothing is left over when no class was given.
  const extra = typeof opts?.extraClass === 'string' && opts.extraClass ? ` ${opts.extraClass}` : '';
  const dot = markupOnly(opts?.statusDotHtml);
  const box = `width: ${size.box}px; height: ${size.box}px`;
  // The default frame has no ring, season tag or tooltip. It keeps the same box and status dot, so
  // switching between plain and framed does not change the avatar's own dimensions.
  if (item.id === 'default') {
    return html`<span class="qv-frame-wrap${extra}" style="${box}" data-cosmetic-frame="default"><span class="qv-frame-disc qv-frame-disc-plain">${avatar}</span>${dot}</span>`;
  }
  const t = item.theme;
  // Large frames centre the tag under the avatar; the small ones tuck it into the lower left
  // corner.
  const place = size.centred ? 'qv-frame-stag-out-lg' : 'qv-frame-stag-out-sm';
  // The layers are ordered by z-index in the style sheet: disc 2, ring 3, tag 6. Ring and tag
  // ignore pointer events, so clicks still reach the avatar below. For 'md' the tag gets a font
  // size of 8px and a padding of 1px 4.5px.
  return html`<span class="qv-frame-wrap qv-frame-armored qv-frame-${sizeKey}${extra}" style="${box}" data-cosmetic-frame="${item.id}" title="${item.label}">${buildArmoredFrameSvg(item, sizeKey, nextId)}<span class="qv-frame-disc qv-frame-disc-tier">${avatar}</span><span class="qv-frame-stag ${place}" style="font-size: ${size.font}px; padding: ${size.padY}px ${size.padX}px; background: ${t.tagBg}; border-color: ${t.tagBorder}; color: ${t.tagColor}">${item.seasonTag}</span>${dot}</span>`;
}

/**
 * `nameClass` matters just for the plain inline form and `subHtml` just for the hero size.
 * `maxWidthClass` applies to decorated plates other than hero, and `extraBadgeHtml` is placed
 * beside the name in every form.
 */
export interface NameplateOptions {
  size?: string;
  nameClass?: string;
  maxWidthClass?: string;
  extraBadgeHtml?: SafeHtml;
  subHtml?: SafeHtml;
}

/**
 * Crest size in pixels, keyed by the three sizes that `renderNameplateView` can settle on.
 */
const CREST_PX: Record<string, number> = { compact: 11, card: 13, hero: 16 };

/**
 * Draws a name either as plain text or on a decorated plate, depending on what `parseRewardId`
 * makes of the id. Hero output is a block with a heading, the other sizes are inline spans that
 * can sit within a line of text.
 */
export function renderNameplateView(displayName: unknown, nameplateId: unknown, opts: NameplateOptions | undefined, nextId: NextId): SafeHtml {
  // Anything but 'card' or 'hero' becomes 'compact', so the lookup in CREST_PX and the size class
  // further down cannot miss.
  const size = opts?.size === 'card' || opts?.size === 'hero' ? opts.size : 'compact';
  // An empty or non-string name is shown as 'Competitor'; a string of spaces counts as a name and
  // is kept.
  const name = typeof displayName === 'string' && displayName ? displayName : 'Competitor';
  const item = parseRewardId(nameplateId, 'nameplate');
  const badge = markupOnly(opts?.extraBadgeHtml);
  const sub = markupOnly(opts?.subHtml);
  if (item.id === 'default') {
    // The sub line has a place in the hero form alone. The inline form below leaves it out.
    if (size === 'hero') {
      return html`<div class="qv-np-plain-hero" data-cosmetic-nameplate="default"><div class="qv-np-plain-row"><h3 class="qv-np-plain-hero-name">${name}</h3>${badge}</div>${sub}</div>`;
    }
    // A caller's class replaces the default one instead of joining it. The default sets the 12px
    // font size, so a replacement has to bring its own size or inherit one.
    const nameClass = typeof opts?.nameClass === 'string' && opts.nameClass ? opts.nameClass : 'qv-np-plain-default';
    return html`<span class="qv-np-plain" data-cosmetic-nameplate="default"><span class="qv-np-plain-name ${nameClass}">${name}</span>${badge}</span>`;
  }
  const t = item.theme;
  // The hero plate fills its container by its own style rule, so a width bound from the caller is
  // ignored there.
  const bound = size !== 'hero' && typeof opts?.maxWidthClass === 'string' && opts.maxWidthClass ? ` ${opts.maxWidthClass}` : '';
  const hero = size === 'hero';
  const nameEl = hero
    ? html`<h3 class="qv-np-name" style="color: ${t.textColor}; text-shadow: 0 1px 4px ${rgba('#000000', 0.85)}">${name}</h3>`
    : html`<span class="qv-np-name" style="color: ${t.textColor}; text-shadow: 0 1px 3px ${rgba('#000000', 0.85)}">${name}</span>`;
  // Plate and crest draw from the same `nextId`, so both take their ids from one sequence.
  const plate = buildVolumetricPlateSvg(item, hero, nextId);
  // The sweeping highlight is pure decoration, hidden from screen readers and added just for
  // themes marked as animated.
  const sheen = t.animated ? html`<span class="qv-np-sheen" aria-hidden="true"></span>` : '';
  const crest = miniTierCrestSvg(item.tierKey, t, CREST_PX[size], nextId);
  // `sub` is an empty string when nothing usable was passed, and that is falsy. A SafeHtml object
  // is truthy even if its markup is empty, so such a value still produces the second row.
  const second = hero && sub ? html`<div class="qv-np-content qv-np-sub">${sub}</div>` : '';
  const tag = html`<span class="qv-nameplate-stag" style="background: ${t.tagBg}; border-color: ${t.tagBorder}; color: ${t.tagColor}">${item.seasonTag}</span>`;
  const cls = `qv-nameplate qv-nameplate-${size}${bound}`;
  // The custom property feeds the outer glow in the `.qv-nameplate` box-shadow; without it that
  // shadow has no colour of its own.
  const style = `--qv-np-glow: ${t.glow}; color: ${t.textColor}`;
  // The plate SVG and the season tag are positioned absolutely, so the content span is what gives
  // the plate its size. The right padding in the size rules leaves room for the tag.
  const inner = html`${plate}${sheen}<span class="qv-np-content">${crest}${nameEl}${badge}</span>${second}${tag}`;
  return hero
    ? html`<div class="${cls}" style="${style}" data-cosmetic-nameplate="${item.id}" title="${item.label}">${inner}</div>`
    : html`<span class="${cls}" style="${style}" data-cosmetic-nameplate="${item.id}" title="${item.label}">${inner}</span>`;
}

/**
 * Draws the pill for a player title, with its colours taken from the title's own entry.
 */
export function renderTitleBadgeView(titleId: unknown, opts?: { size?: string }): SafeHtml {
  const meta = typeof titleId === 'string' ? TITLE_MAP.get(titleId) : undefined;
  // An id that is not a string or has no entry gives empty markup, so callers can insert the
  // result without a check.
  if (!meta) return html``;
  const cls = opts?.size === 'xs' ? 'qv-title-pill-xs' : 'qv-title-pill';
  return html`<span class="${cls}" data-player-title="${meta.id}" style="background: ${meta.bg}; border: 1px solid ${meta.border}; color: ${meta.color}; box-shadow: 0 0 12px -4px ${meta.glow}"><span aria-hidden="true">${meta.icon}</span><span class="qv-title-pill-label">${meta.label}</span></span>`;
}

/**
 * `injectStyles` finds its style element by this id, which keeps the sheet from being added twice.
 */
export const COSMETICS_STYLE_ID = 'qv-cosmetics-styles';

/**
 * Makes the ring overhang the box by `ext` pixels on each side. The offset is applied once and the
 * size grows by twice as much: 'sm' with 5 on a 32px box gives a 42px ring starting at -5px.
 */
const ring = (k: string, ext: number) => `.qv-frame-svg-${k}{top:-${ext}px;left:-${ext}px;width:calc(100% + ${ext * 2}px);height:calc(100% + ${ext * 2}px)}`;

// Everything the frames and nameplates need; nothing else on the page defines these classes.
export const COSMETICS_CSS = [
  '.qv-frame-wrap{position:relative;display:inline-flex;align-items:center;justify-content:center;flex-shrink:0;border-radius:9999px;overflow:visible;vertical-align:middle}',
  '.qv-frame-armored{margin:2px 3px}',
  '.qv-frame-armored.qv-frame-lg,.qv-frame-armored.qv-frame-xl{margin:4px 5px}',
  '.qv-frame-disc{position:relative;display:flex;align-items:center;justify-content:center;width:100%;height:100%;border-radius:9999px;overflow:hidden}',
  `.qv-frame-disc-plain{border:1px solid ${rgba('#8B5CF6', 0.45)};background:#1B1338}`,
  '.qv-frame-disc-tier{z-index:2;background:#080B16}',
  '.qv-frame-svg{position:absolute;z-index:3;pointer-events:none;overflow:visible}',
  ring('xs', 4), ring('sm', 5), ring('md', 6), ring('lg', 8), ring('xl', 9),
  '.qv-frame-aura-apex{animation:qvApexPulse 3.2s ease-in-out infinite}',
  '.qv-frame-aura-hi{animation:qvTierGlow 3.8s ease-in-out infinite}',
  '.qv-frame-spin{transform-box:view-box;transform-origin:50px 50px;animation:qvApexSpinSlow 14s linear infinite}',
  `.qv-frame-stag{position:absolute;z-index:6;font-family:ui-monospace,SFMono-Regular,Menlo,monospace;font-weight:900;line-height:1;letter-spacing:.03em;border-radius:5px;border:1.2px solid;box-shadow:inset 0 1px 0 ${rgba('#FFFFFF', 0.45)},0 2px 7px ${rgba('#000000', 0.85)};white-space:nowrap;pointer-events:none}`,
  '.qv-frame-stag-out-sm{left:-4px;bottom:-4px}',
  '.qv-frame-stag-out-lg{left:50%;bottom:-6px;transform:translateX(-50%)}',
  `.qv-nameplate{position:relative;isolation:isolate;display:inline-flex;align-items:center;max-width:100%;min-width:0;overflow:hidden;border-radius:9px;box-shadow:0 4px 14px ${rgba('#000000', 0.58)},0 0 12px var(--qv-np-glow)}`,
  '.qv-nameplate-compact{padding:4px 27px 4px 7px;min-height:24px;line-height:1.2}',
  '.qv-nameplate-compact .qv-np-name{font-size:10.5px;font-weight:900}',
  '.qv-nameplate-card{padding:6px 30px 6px 9px;min-height:28px;line-height:1.25}',
  '.qv-nameplate-card .qv-np-name{font-size:11.5px;font-weight:900}',
  '.qv-nameplate-hero{display:flex!important;flex-direction:column;align-items:stretch;gap:4px;width:100%;padding:8px 34px 8px 12px;border-radius:11px}',
  '.qv-nameplate-hero .qv-np-name{margin:0;font-size:14px;font-weight:900;letter-spacing:-.01em}',
  '.qv-np-svg{position:absolute;inset:0;width:100%;height:100%;z-index:0;pointer-events:none}',
  `.qv-np-sheen{position:absolute;top:0;bottom:0;left:0;width:38%;background:linear-gradient(90deg,transparent,${rgba('#FFFFFF', 0.55)},transparent);z-index:1;pointer-events:none;animation:qvPlateSweep 4.6s ease-in-out infinite}`,
  '.qv-np-content{position:relative;z-index:2;display:flex;align-items:center;gap:5px;min-width:0}',
  '.qv-np-name{overflow:hidden;text-overflow:ellipsis;white-space:nowrap;min-width:0}',
  `.qv-nameplate-stag{position:absolute;right:4px;top:50%;transform:translateY(-50%);z-index:4;font-family:ui-monospace,SFMono-Regular,Menlo,monospace;font-weight:900;line-height:1;border-radius:4px;border:1px solid;letter-spacing:.04em;box-shadow:inset 0 1px 0 ${rgba('#FFFFFF', 0.45)},0 1px 5px ${rgba('#000000', 0.85)};white-space:nowrap;pointer-events:none;font-size:7.5px;padding:2px 4px}`,
  '.qv-nameplate-card .qv-nameplate-stag{padding:2px 4.5px}',
  '.qv-nameplate-hero .qv-nameplate-stag{top:auto;bottom:5px;transform:none;font-size:8px;padding:2px 5px}',
  '.qv-np-plain{display:inline-flex;align-items:center;gap:4px;max-width:100%;min-width:0}',
  '.qv-np-plain-name{font-weight:700;color:#fff;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;min-width:0}',
  '.qv-np-plain-default{font-size:12px}',
  '.qv-np-plain-row{display:flex;align-items:center;gap:6px;min-width:0}',
  '.qv-np-plain-hero-name{margin:0;font-size:16px;font-weight:800;color:#fff;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;min-width:0}',
  `.qv-home-standing-plate{display:inline-flex!important;align-items:center;max-width:100%;overflow:hidden;border-radius:8px;padding:3px 36px 3px 9px!important;box-shadow:inset 0 1px 0 ${rgba('#FFFFFF', 0.35)},0 3px 12px ${rgba('#000000', 0.55)},0 0 12px var(--qv-np-glow)}`,
  '.qv-nameplate #profile-sheet-copy-id{padding:1px 5px!important;font-size:9.5px!important;line-height:1.25!important;max-width:100%}',
  `.qv-wardrobe-filter-bar{display:inline-flex;gap:4px;padding:3px;border-radius:10px;background:#060914;border:1px solid ${rgba('#FFFFFF', 0.1)}}`,
  '.qv-wardrobe-filter-btn{padding:5px 11px;border-radius:7px;font-size:11px;font-weight:800;border:1px solid transparent;background:transparent;color:#94A3B8;transition:all .15s;white-space:nowrap}',
  `.qv-wardrobe-filter-btn.is-active{background:${rgba('#8B5CF6', 0.28)};border-color:${rgba('#A78BFA', 0.55)};color:#F5F3FF;box-shadow:0 2px 10px ${rgba('#8B5CF6', 0.3)}}`,
  `@keyframes qvApexPulse{0%,100%{filter:drop-shadow(0 0 6px ${rgba('#F59E0B', 0.85)}) drop-shadow(0 0 12px ${rgba('#A855F7', 0.75)})}50%{filter:drop-shadow(0 0 10px ${rgba('#FEF08A', 0.98)}) drop-shadow(0 0 18px ${rgba('#C084FC', 0.92)})}}`,
  '@keyframes qvTierGlow{0%,100%{filter:drop-shadow(0 0 4px var(--qv-glow))}50%{filter:drop-shadow(0 0 8px var(--qv-glow))}}',
  '@keyframes qvApexSpinSlow{from{transform:rotate(0deg)}to{transform:rotate(360deg)}}',
  '@keyframes qvPlateSweep{0%{transform:translateX(-140%) skewX(-24deg);opacity:0}22%{opacity:.42}55%{transform:translateX(260%) skewX(-24deg);opacity:0}100%{transform:translateX(260%) skewX(-24deg);opacity:0}}',
].join('\n');
