// Markup of the share view: invite, profile summary, and the study and arena card boxes with their previews.
import type { ArenaCardRecord } from '../cosmetics/share-cards-types';
import { html, type SafeHtml } from '../shell/markup';
import { arenaSubLine } from './settings-share-logic';

const BOX = 'qv-box p-4';
/**
 * Both button styles start from this one. The flex-1 in it lets two buttons in a row share the
 * width equally; buttons standing alone add flex-none at the place of use to keep their natural
 * width.
 */
const BTN = 'flex-1 rounded-xl px-3 py-2.5 text-sm font-bold';
const PRIMARY = `${BTN} bg-violet-600 text-white active:bg-violet-700`;
const SECONDARY = `${BTN} border border-white/15 bg-white/5 text-slate-100 active:bg-white/10`;
/**
 * Limits only the displayed size. The canvas keeps its full pixel size, so the preview shrinks
 * while the exported image does not.
 */
const PREVIEW = 'mx-auto block w-full max-w-[240px] rounded-xl border border-white/10 bg-black/40';

/**
 * The heading shared by both card sections. The sub line is passed as ready markup because the
 * arena's needs an id, by which it can be updated when another arena is chosen; title and pill are
 * plain strings.
 */
function cardHead(title: string, sub: SafeHtml, pill: string): SafeHtml {
  return html`<div class="flex items-start justify-between gap-3">
    <div class="min-w-0">
      <h3 class="text-base font-bold text-slate-100">${title}</h3>
      ${sub}
    </div>
    <span class="shrink-0 rounded-full bg-violet-500/20 px-2.5 py-0.5 text-[11px] font-extrabold tracking-wide text-violet-200">${pill}</span>
  </div>`;
}

/**
 * Width and height set the drawing surface to the exported size, 1080 by 1350. The aspect ratio in
 * the style matches it, since 1080 / 1350 = 0.8 = 4 / 5, so scaling to the preview width does not
 * distort the card.
 */
const canvas = (id: string) => html`<canvas id="${id}" width="1080" height="1350" class="${PREVIEW}" style="aspect-ratio: 4 / 5"></canvas>`;

/**
 * Builds the whole view as markup without attaching any behaviour; the ids and the
 * data-share-arena-index attributes are the hooks for whoever wires it, so renaming one breaks its
 * handler. The arenas list decides the second card: none gives the empty state with the lobby
 * button and no canvas, one gives the canvas without chips, and two or more add the picker. The
 * first arena starts out selected, both in the sub line and in the chips, so the first painting
 * has to use index 0 too.
 */
export function shareViewHtml(summaryLine: string, summaryStudied: string, arenas: readonly ArenaCardRecord[]): SafeHtml {
  // Values go in through the html tag, not through string joining. That keeps a name such as
  // "<b>Night</b> Owls" as visible text and not as an element.
  return html`<div class="flex flex-col gap-4">
    <button id="btn-share-app" type="button" class="${BOX} flex w-full flex-col items-start gap-1 text-left active:bg-white/10">
      <span class="text-base font-bold text-slate-100">Share the App</span>
      <span class="text-sm text-slate-400">Invite study partners to Tavrin</span>
    </button>

    <section class="${BOX} flex flex-col gap-2">
      <span class="text-[11px] font-bold uppercase tracking-wider text-slate-400">Profile Summary</span>
      <p id="share-profile-summary-line" class="break-words text-sm font-semibold text-slate-100">${summaryLine}</p>
      <p class="text-xs text-slate-400">${summaryStudied}</p>
      <button id="btn-copy-profile-summary" type="button" class="${SECONDARY} self-start flex-none px-5">Copy</button>
    </section>

    <section class="${BOX} flex flex-col gap-3">
      ${cardHead('Share Your Study Card', html`<p class="text-xs text-slate-400">1080×1350 Obsidian &amp; Gold Collector PNG</p>`, 'HD PNG')}
      ${canvas('share-study-card-canvas')}
      <div class="flex gap-2">
        <button id="btn-share-study-card" type="button" class="${PRIMARY}">Share Card</button>
        <button id="btn-save-study-card" type="button" class="${SECONDARY}">Save Image</button>
      </div>
    </section>

    <section class="${BOX} flex flex-col gap-3">
      ${cardHead('Share Your Arena Card', html`<p id="share-arena-sub" class="truncate text-xs text-slate-400">${arenaSubLine(arenas[0])}</p>`, 'ARENA')}
      ${arenas.length >= 2
        ? html`<div id="share-arena-picker" class="flex gap-2 overflow-x-auto pb-1" role="listbox" aria-label="Choose an arena">
            ${arenas.map(
              (a, i) => html`<button type="button" role="option" data-share-arena-index="${i}" aria-selected="${i === 0 ? 'true' : 'false'}"
                class="qv-share-chip max-w-[160px] shrink-0 truncate rounded-full border px-3 py-1 text-xs font-bold ${i === 0 ? 'border-violet-400 bg-violet-500/25 text-violet-100' : 'border-white/15 bg-white/5 text-slate-300'}">${a.name}</button>`,
            )}
          </div>`
        : ''}
      ${arenas.length
        ? html`${canvas('share-arena-card-canvas')}
            <div class="flex gap-2">
              <button id="btn-share-arena-card" type="button" class="${PRIMARY}">Share Card</button>
              <button id="btn-save-arena-card" type="button" class="${SECONDARY}">Save Image</button>
            </div>`
        : html`<div id="share-arena-empty" class="flex flex-col items-center gap-2 rounded-xl border border-dashed border-white/15 px-4 py-6 text-center">
            <p class="text-sm font-bold text-slate-100">No arena joined yet</p>
            <p class="text-xs text-slate-400">Join or create a Study Arena to unlock your Arena Card.</p>
            <button id="btn-share-go-lobby" type="button" class="${PRIMARY} flex-none px-5">Open Lobby</button>
          </div>`}
    </section>
  </div>`;
}

/**
 * The classes that differ between a chosen and an unchosen chip, for switching a chip after the
 * first render. They repeat what the chip template above writes inline, so a change to one must be
 * made in the other; otherwise a chip would keep stale classes after a click.
 */
export const CHIP_ON = ['border-violet-400', 'bg-violet-500/25', 'text-violet-100'];
/**
 * Removed when CHIP_ON is added and the other way round, since both lists set the border,
 * background and text colour.
 */
export const CHIP_OFF = ['border-white/15', 'bg-white/5', 'text-slate-300'];
