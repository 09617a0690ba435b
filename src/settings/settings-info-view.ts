// Markup of the subscription, help, legal and about views, built afresh from constants at each opening.
import { APP_PLATFORM_LABEL, APP_VERSION_LABEL } from '../shell/app-version-logic';
import { html, trusted, type SafeHtml } from '../shell/markup';
import { CONTACT_EMAIL, FAQS, PRIVACY, TAVRIN_TUTORIAL_THUMB_SRC, TERMS, type LegalDoc } from './settings-info-logic';

/**
 * FAQ rows use the box without padding, because the button and the answer inside bring their own
 * px-4. That keeps the button as wide as the row, so a tap near the edge still counts.
 */
const BOX = 'qv-box';
const CARD = `${BOX} p-4`;
// The Pro card's amber border loses to border-white/10 in the utilities' order, so it stays on utilities: on qv-box
// the border would start to show.
const TINTED_CARD = 'rounded-2xl border border-white/10 bg-white/[0.04] p-4';

/**
 * Nothing but the card's classes is inserted and there is no control to listen to, so
 * renderSubscriptionView has only to mount the result.
 */
export function subscriptionHtml(): SafeHtml {
  return html`<section class="${TINTED_CARD} flex flex-col gap-2 border-amber-400/30 bg-gradient-to-br from-amber-500/10 to-violet-600/10">
    <div class="flex items-center justify-between">
      <span class="rounded-full bg-amber-400/20 px-2.5 py-0.5 text-[11px] font-extrabold tracking-wide text-amber-300">PRO COMPETITOR</span>
      <span class="text-sm font-bold text-emerald-400">Active</span>
    </div>
    <h3 class="text-lg font-bold text-slate-100">Tavrin Pro Plan</h3>
    <p class="text-sm text-slate-400">Includes unlimited Study Arenas, live competitor sprint alerts, verified daily archives, and HD Study Card exports.</p>
  </section>`;
}

/**
 * The path runs from (6,9) down to (12,15) and up to (18,9), so the arrow points down. helpHtml
 * places it at 0 degrees for a closed answer, and the click handler turns it to 180 degrees,
 * pointing up, for an open one.
 */
const chevron = trusted('<svg viewBox="0 0 24 24" class="h-4 w-4" fill="none" stroke="currentColor" stroke-width="2" aria-hidden="true"><path d="m6 9 6 6 6-6"/></svg>');
/**
 * The triangle has its corners at (8,5), (8,19) and (19,12). It is filled with currentColor, so it
 * takes the violet of the round span that helpHtml puts around it.
 */
const play = trusted('<svg viewBox="0 0 24 24" class="h-6 w-6" fill="currentColor" aria-hidden="true"><path d="M8 5v14l11-7z"/></svg>');

/**
 * renderHelpView finds its parts by the ids, data attributes and the qv-faq-chevron class used
 * here, so they have to change together. Each row starts closed in three ways that must agree: a
 * hidden answer, aria-expanded="false" and an arrow at 0 degrees. The handler reads only the
 * hidden class and sets the other two from it. The answer must also stay inside the parent of its
 * toggle button, where the handler looks for it.
 */
export function helpHtml(): SafeHtml {
  // The 16 / 9 ratio sits on the button and the picture is positioned absolutely inside it, so the
  // space is held before the picture loads. The shade, the play circle and the badge follow the
  // picture in the markup and therefore lie on top of it. The running time 4:25 and the languages
  // stand both in the aria-label and in the badge.
  return html`<div class="flex flex-col gap-4">
    <section class="${CARD} flex flex-col gap-3">
      <div class="flex items-center justify-between">
        <h3 class="text-base font-bold text-slate-100">Complete Tavrin App Tutorial</h3>
        <span class="text-[11px] font-semibold text-slate-400">16:9 Guide</span>
      </div>
      <button id="settings-tutorial-btn" type="button" class="relative block w-full overflow-hidden rounded-xl" style="aspect-ratio: 16 / 9" aria-label="Play the Complete Tavrin App Tutorial on the video site, 4:25, in EN, HI and OD">
        <img src="${TAVRIN_TUTORIAL_THUMB_SRC}" alt="Complete Tavrin App Tutorial Thumbnail" loading="eager" class="absolute inset-0 h-full w-full object-cover" />
        <span class="absolute inset-0 bg-gradient-to-t from-black/80 via-black/20 to-transparent"></span>
        <span class="absolute left-1/2 top-1/2 flex h-14 w-14 -translate-x-1/2 -translate-y-1/2 items-center justify-center rounded-full bg-white/90 text-violet-700">${play}</span>
        <span class="absolute bottom-2 right-2 rounded-md bg-black/70 px-2 py-0.5 text-[11px] font-semibold text-white">4:25 · EN · HI · OD</span>
      </button>
    </section>
    <h3 class="text-xs font-bold uppercase tracking-wider text-slate-400">Frequently Asked Questions</h3>
    <div id="settings-faq-list" class="flex flex-col gap-2">
      ${FAQS.map(
        (f, i) => html`<div class="${BOX}">
          <button type="button" class="flex w-full items-center gap-3 px-4 py-3 text-left text-sm font-semibold text-slate-100" data-faq-toggle="${i}" aria-expanded="false">
            <span class="flex-1">${f.q}</span><span class="qv-faq-chevron text-slate-400" style="transform: rotate(0deg)">${chevron}</span>
          </button>
          <p class="qv-faq-answer hidden px-4 pb-3 text-sm text-slate-400" data-faq-answer="${i}">${f.a}</p>
        </div>`,
      )}
    </div>
  </div>`;
}

/**
 * The id must be one that paintTabs looks up, since that function shows and hides the panels after
 * mounting. Section numbers come from the position, so the first section of TERMS reads "1.
 * Purpose of the platform." and an inserted section renumbers the rest.
 */
function docHtml(doc: LegalDoc, id: string, hidden: boolean): SafeHtml {
  // The optional parts begin with a space inside their own templates, which separates them from
  // the text before them. A section with neither gets two empty strings. The last section of TERMS
  // has both, so its text is followed by the site link and then the address, which is plain text
  // and not a link.
  return html`<article id="${id}" class="qv-legal-panel ${hidden ? 'hidden' : ''} ${CARD}">
    <h3 class="text-base font-bold text-slate-100">${doc.title}</h3>
    <p class="mb-3 text-xs text-slate-400">${doc.dateLine}</p>
    <ol class="flex flex-col gap-3 text-sm text-slate-300">
      ${doc.sections.map(
        (s, i) => html`<li><strong class="text-slate-100">${i + 1}. ${s.lead}</strong> ${s.text}
          ${s.link ? html` <a href="${s.link.href}" target="_blank" rel="noopener noreferrer" referrerpolicy="no-referrer" class="text-violet-300 underline">${s.link.label}</a>` : ''}
          ${s.email ? html` <span class="font-semibold text-slate-200">${CONTACT_EMAIL}</span>` : ''}</li>`,
      )}
    </ol>
  </article>`;
}

/**
 * The two tab buttons carry no classes here: paintTabs gives them their look, so it has to run
 * after mounting. Their data-legal-tab values are the words paintTabs compares with. Both
 * documents are in the page from the start, and a switch only moves the hidden class, so no markup
 * is rebuilt. The single outer div matters too, because renderLegalView puts its listener on the
 * container's first element.
 */
export function legalHtml(): SafeHtml {
  return html`<div class="flex flex-col gap-3">
    <div class="grid grid-cols-2 gap-1 rounded-xl border border-white/10 bg-black/20 p-1" role="tablist">
      <button type="button" role="tab" data-legal-tab="terms" aria-selected="true">Terms of Service</button>
      <button type="button" role="tab" data-legal-tab="privacy" aria-selected="false">Privacy Policy</button>
    </div>
    ${docHtml(TERMS, 'settings-legal-terms', false)}
    ${docHtml(PRIVACY, 'settings-legal-privacy', true)}
  </div>`;
}

/**
 * The data-about-open values go unchanged to the openSubview callback of renderAboutView, so they
 * must be names its caller understands. The icon has an empty alt because the name follows as
 * text. That name is split into "Tavri" and a coloured "n", and white space between the two would
 * show as a gap in the word.
 */
export function aboutHtml(): SafeHtml {
  return html`<div class="flex flex-col items-center gap-3 text-center">
    <span class="flex h-20 w-20 items-center justify-center rounded-3xl border border-violet-500/30 bg-[#030611]"><img src="assets/icon.svg" alt="" class="h-16 w-16" /></span>
    <div class="text-3xl font-extrabold tracking-tight text-slate-100">Tavri<span class="text-violet-400">n</span></div>
    <div class="text-xs font-bold tracking-[0.3em] text-slate-400">STUDY · COMPETE · RISE</div>
    <p class="max-w-xs text-sm text-slate-300">Built for focused competitive exam aspirants across India. Track verified study hours, lock daily targets, and stay accountable inside live Study Arenas.</p>
    <div class="grid w-full grid-cols-2 gap-3">
      <div class="${CARD}"><div class="text-[11px] font-semibold uppercase text-slate-400">App Version</div><div id="settings-about-version" class="text-base font-bold text-slate-100">${APP_VERSION_LABEL}</div></div>
      <div class="${CARD}"><div class="text-[11px] font-semibold uppercase text-slate-400">Platform</div><div id="settings-about-platform" class="text-base font-bold text-slate-100">${APP_PLATFORM_LABEL}</div></div>
    </div>
    <div class="grid w-full grid-cols-2 gap-3">
      <button type="button" data-about-open="share" class="rounded-xl bg-violet-600 px-4 py-2.5 text-sm font-semibold text-white">Share Tavrin</button>
      <button type="button" data-about-open="legal" class="rounded-xl border border-white/15 px-4 py-2.5 text-sm font-semibold text-slate-200">Terms &amp; Privacy</button>
    </div>
  </div>`;
}
