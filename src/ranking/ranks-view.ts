// Markup of the Ranks screen, its roadmap and career modals, and the parts each paint rebuilds.
import { html, trusted, type SafeHtml } from '../shell/markup';
import type { CareerView, PathStep, RateLine, Roadmap } from './ranks-logic';
import { entryName } from './ranks-logic';
import type { StandingEntry } from './standing-logic';

/**
 * Tier and sub are typed unknown, so an implementation has to cope with whatever value a model
 * carries. The result is a plain string of markup, which is why the callers here wrap each call in
 * trusted() before placing it in a template. The size is optional in the type, yet the builders
 * below pass one explicitly, from 24 for reset rows to 64 for the career best.
 */
type Crest = (tier: unknown, sub?: unknown, size?: number) => string;

/**
 * The paths go into the svg as they stand, so pass fixed markup written in this module and no text
 * from data. Coordinates must fit the 24 by 24 viewBox. The svg is hidden from screen readers, so
 * the button around it needs its own aria-label or visible text.
 */
const icon = (paths: string) => trusted(`<svg class="qv-icon" viewBox="0 0 24 24" aria-hidden="true">${paths}</svg>`);
/**
 * Built once when the module loads, and the templates reuse the finished values.
 */
const ICONS = {
  refresh: icon('<path d="M21 12a9 9 0 1 1-3-6.7L21 8"/><path d="M21 3v5h-5"/>'),
  career: icon('<path d="M8 21h8"/><path d="M12 17v4"/><path d="M7 4h10v5a5 5 0 0 1-10 0z"/><path d="M17 5h3v2a3 3 0 0 1-3 3"/><path d="M7 5H4v2a3 3 0 0 0 3 3"/>'),
  rules: icon('<path d="M4 5h16"/><path d="M4 12h16"/><path d="M4 19h10"/>'),
  close: icon('<path d="M18 6 6 18"/><path d="m6 6 12 12"/>'),
  globe: icon('<circle cx="12" cy="12" r="9"/><path d="M3 12h18"/><path d="M12 3a14 14 0 0 1 0 18 14 14 0 0 1 0-18"/>'),
  friends: icon('<circle cx="9" cy="8" r="3.5"/><path d="M2.5 20a6.5 6.5 0 0 1 13 0"/><path d="M16 4.5a3.5 3.5 0 0 1 0 7"/><path d="M18 14a6.5 6.5 0 0 1 3.5 6"/>'),
};

/**
 * Takes no arguments, so every figure in it, such as "60d left" or "Rookie III", is a fixed
 * starting text and not a reading of the player or the season. Code that updates the screen finds
 * its targets by id, so renaming an id here means changing it wherever it is looked up.
 */
export function ranksViewHtml(): SafeHtml {
  // The rest blackout is a sibling of the live content, so either can be hidden without the other.
  // The coming-soon banner and the countdown bar sit inside the live content and disappear with
  // it, while the top bar and the announcement banner stay outside both.
  return html`<div class="qv-ranks">
    <div id="qv-ranks-topbar" class="qv-ranks-topbar">
      <div class="qv-ranks-season">
        <span id="ranks-season-label" class="qv-ranks-season-label">SEASON 01 <span class="qv-ranks-dot">·</span> 2026</span>
        <span id="ranks-days-left" class="qv-ranks-days">60d left</span>
        <span id="ranks-active-pill" class="qv-ranks-phase-pill qv-ranks-active-pill">ACTIVE</span>
        <span id="ranks-live-soon-pill" class="qv-ranks-phase-pill qv-ranks-live-soon-pill">LIVE SOON</span>
      </div>
      <div class="qv-ranks-tools">
        <button id="btn-refresh-ranks" type="button" class="qv-ranks-icon-btn" data-page-refresh="ranks" title="Refresh" aria-label="Refresh">${ICONS.refresh}</button>
        <button id="ranks-btn-career" type="button" class="qv-ranks-icon-btn" title="Career History" aria-label="Career History">${ICONS.career}</button>
        <button id="ranks-btn-rules" type="button" class="qv-ranks-icon-btn" title="Tier Rules &amp; Soft Reset" aria-label="Tier Rules &amp; Soft Reset">${ICONS.rules}</button>
      </div>
    </div>
    <div id="ranks-announcement-banner" class="qv-ranks-banner hidden"></div>
    <div id="ranks-rest-blackout" class="hidden"></div>
    <div id="ranks-live-content" class="qv-ranks-live">
      <div id="ranks-coming-soon-banner" class="hidden"></div>
      <div id="ranks-season-countdown-bar" class="hidden"></div>
      <div id="qv-ranks-hero" class="qv-ranks-hero">
        <div id="qv-ranks-wm" class="qv-ranks-wm" aria-hidden="true"><span>SEASON</span><span id="ranks-wm-num">01</span></div>
        <div id="ranks-stage" class="qv-ranks-stage">
          <div id="ranks-ring-1" class="qv-ring"></div>
          <div id="ranks-ring-2" class="qv-ring r2"></div>
          <div id="ranks-sparks" class="qv-sparks"></div>
          <div id="ranks-crest-slot" class="qv-crest"></div>
          <div id="ranks-promo-banner" class="qv-promo"><span class="qv-promo-word">PROMOTED!</span><span id="ranks-promo-to" class="qv-promo-to"></span></div>
        </div>
      </div>
      <div id="qv-ranks-info" class="qv-ranks-info">
        <h1 id="ranks-tier-title" class="qv-ranks-title">Rookie III</h1>
        <p id="ranks-season-highest" class="qv-ranks-highest">Season Highest: <b>Rookie III</b></p>
        <span id="ranks-apex-qualified-badge" class="qv-ranks-qualified hidden">Apex Qualified · Overflow Active</span>
        <div id="qv-ranks-rate" class="qv-ranks-rate">
          <span id="ranks-rate-label">Study Rating · <span id="ranks-sp-now">0</span> / <span id="ranks-sp-max">100</span> SP</span>
          <span id="ranks-sp-pct" class="qv-ranks-pct">0%</span>
        </div>
        <div id="ranks-sp-bar" class="qv-ranks-bar"><div id="ranks-sp-fill" class="qv-ranks-fill"></div><div class="qv-ranks-race"></div></div>
      </div>
      <button id="ranks-next-strip-btn" type="button" class="qv-row qv-row-tap qv-ranks-strip">
        <span id="ranks-next-badge" class="qv-ranks-next-badge"></span>
        <span class="qv-ranks-strip-text"><span id="ranks-next-t1" class="qv-ranks-next-t1">Promoting to Aspirant</span><span id="ranks-next-t2" class="qv-ranks-next-t2">Reach 300 SP to unlock</span></span>
        <span class="qv-ranks-chev" aria-hidden="true">›</span>
      </button>
      <div id="ranks-apex-chip" class="qv-ranks-apexchip">
        <span class="qv-ranks-diamond" aria-hidden="true">◆</span>
        <span id="ranks-apex-label" class="qv-ranks-apex-label">FINAL 7 DAYS · APEX WINDOW</span>
        <span id="ranks-apex-cd" class="qv-ranks-apex-cd">0d 00h 00m</span>
      </div>
      <div id="ranks-path-row" class="qv-ranks-path"></div>
      <div class="qv-ranks-cards">
        <button id="ranks-card-global" type="button" class="qv-ranks-card">${ICONS.globe}<span class="qv-ranks-card-title">Global Ranking</span><span id="ranks-card-global-sub" class="qv-ranks-card-sub">Global #-- · 0 SP</span></button>
        <button id="ranks-card-friends" type="button" class="qv-ranks-card">${ICONS.friends}<span class="qv-ranks-card-title">Mutual Friends</span><span id="ranks-card-friends-sub" class="qv-ranks-card-sub">0 Friends · 0 Live</span></button>
      </div>
    </div>
  </div>`;
}

/**
 * Both dialogs start hidden with empty bodies. Title and close button lie outside the body
 * element, so refilling a body leaves them, and any listener on the button, in place.
 */
export function modalsHtml(): SafeHtml {
  // Each aria-labelledby must match the id of the h2 in its own panel, or the dialog loses its
  // accessible name.
  return html`<div id="ranks-roadmap-modal" class="qv-ranks-modal hidden" data-modal="true">
      <div class="qv-ranks-panel qv-ranks-panel-roadmap" role="dialog" aria-modal="true" aria-labelledby="ranks-roadmap-title">
        <div class="qv-sheet-head qv-ranks-panel-head">
          <div><h2 id="ranks-roadmap-title" class="qv-sheet-title qv-ranks-panel-title">Season 01 Roadmap &amp; Rules</h2><p id="ranks-roadmap-sub" class="qv-sheet-sub qv-ranks-panel-sub">8 Tiers · 0–9,000+ SP · 60-Day Soft Reset</p></div>
          <button id="btn-close-roadmap-modal" type="button" class="qv-ranks-icon-btn" aria-label="Close Roadmap">${ICONS.close}</button>
        </div>
        <div id="ranks-roadmap-body" class="qv-ranks-panel-body"></div>
      </div>
    </div>
    <div id="ranks-career-modal" class="qv-ranks-modal hidden" data-modal="true">
      <div class="qv-ranks-panel qv-ranks-panel-career" role="dialog" aria-modal="true" aria-labelledby="ranks-career-title">
        <div class="qv-sheet-head qv-ranks-panel-head">
          <div><h2 id="ranks-career-title" class="qv-sheet-title qv-ranks-panel-title">Career Tier History</h2><p class="qv-sheet-sub qv-ranks-panel-sub">Permanent season-by-season highest crests</p></div>
          <button id="btn-close-career-modal" type="button" class="qv-ranks-icon-btn" aria-label="Close Career History">${ICONS.close}</button>
        </div>
        <div id="ranks-career-body" class="qv-ranks-panel-body"></div>
      </div>
    </div>`;
}

/**
 * Chooses the wording by line.kind and hands pct through unchanged, so the percentage must arrive
 * already formatted. The label repeats the inner ids of the starting markup because it is the
 * content of that same label. ranks-sp-max appears in the ordinary form alone, so a lookup of it
 * can come back null after an apex or overflow label.
 */
export function rateHtml(line: RateLine): { label: SafeHtml; pct: string } {
  // An apex line is measured by global place, so it shows rank out of topN where the ordinary form
  // shows an SP ceiling.
  if (line.kind === 'apex') {
    return { label: html`Apex Rating · <span id="ranks-sp-now">${line.sp}</span> SP · Global <b class="qv-ranks-gold">${line.rank}</b> / ${line.topN}`, pct: line.pct };
  }
  // Overflow has neither a ceiling nor a place to show, so the SP stands alone.
  if (line.kind === 'overflow') return { label: html`Overflow Rating · <span id="ranks-sp-now">${line.sp}</span> SP · Ready for Apex Window`, pct: line.pct };
  // The remaining kind shows progress towards hi: sp 40 with hi 100 reads "Study Rating · 40 / 100
  // SP".
  return { label: html`Study Rating · <span id="ranks-sp-now">${line.sp}</span> / <span id="ranks-sp-max">${line.hi}</span> SP`, pct: line.pct };
}

/**
 * An empty subtitle drops the separating dot too, so "Apex" with no subtitle reads "Season
 * Highest: Apex" and leaves no dangling mark.
 */
export function highestHtml(label: string, subtitle: string): SafeHtml {
  return html`Season Highest: <b>${label}</b>${subtitle ? html` · ${subtitle}` : ''}`;
}

/**
 * Arrows are steps of their own in the list, and none is added here: tier, arrow, tier gives three
 * spans in that order. A tier step without a state keeps the bare "st" class, and a missing label
 * becomes an empty span, so the step keeps the same structure.
 */
export function pathHtml(steps: PathStep[], crest: Crest): SafeHtml {
  return html`${steps.map((s) =>
    s.kind === 'arrow'
      ? html`<span class="arr">›</span>`
      : html`<span class="${s.state ? `st ${s.state}` : 'st'}">${trusted(crest(s.tier, s.sub, 30))}<span class="st-l">${s.label ?? ''}</span></span>`,
  )}`;
}

/**
 * The four strings become custom properties of the same names on one element per entry. They are
 * copied as given, so a value must already include any unit it needs and must not contain a
 * semicolon, which would end its declaration early. An empty list gives no elements.
 */
export function sparksHtml(list: { a: string; d: string; dl: string; sc: string }[]): SafeHtml {
  return html`${list.map((s) => html`<i style="${`--a:${s.a};--d:${s.d};--dl:${s.dl};--sc:${s.sc}`}"></i>`)}`;
}

/**
 * Returns a plain string, unlike the other builders here, so a caller that puts it in an html
 * template must wrap it first.
 */
export function ringSvg(stroke: string, width: number, opacity: number, turned: boolean): string {
  // Eight corners of a regular octagon, 94 units from the centre at 100,100: a diagonal corner
  // lies 94 × 0.707 ≈ 66.5 away on both axes, hence 166.5 and 33.5. The 6 units left to the edge
  // of the viewBox are room for the stroke.
  const pts = '100,6 166.5,33.5 194,100 166.5,166.5 100,194 33.5,166.5 6,100 33.5,33.5';
  // Corners are 45 degrees apart, so a turn of 22.5 puts them midway between those of an unturned
  // ring. This is a whole attribute with its own quotes and leading space, not a value, which is
  // why it goes in through trusted().
  const turn = turned ? ' transform="rotate(22.5 100 100)"' : '';
  return html`<svg width="196" height="196" viewBox="0 0 200 200" aria-hidden="true"><polygon points="${pts}" fill="none" stroke="${stroke}" stroke-width="${width}" stroke-opacity="${opacity}"${trusted(turn)}/></svg>`.value;
}

/**
 * The model brings its texts ready to show; what is decided here is the order of the sections, the
 * classes and which optional parts appear. Empty lists leave their headings standing with nothing
 * beneath.
 */
export function roadmapHtml(model: Roadmap, crest: Crest): SafeHtml {
  // A rule with an empty line gets no paragraph. The current card is marked twice, by class and by
  // a visible tag, so keep both on the same flag. In a reset row the left crest is drawn with sub
  // "I" whatever the tier, while the right one takes its sub from the model.
  return html`<section id="roadmap-sp-rules-card" class="qv-rm-rules">
      <h3 class="qv-rm-h">Anti-Cheat SP Earning Rules</h3>
      ${model.rules.map(
        (r) => html`<div class="qv-rm-rule"><div class="qv-rm-rule-top"><span>${r.label}</span><b>${r.value}</b></div>${r.line ? html`<p class="qv-rm-rule-line">${r.line}</p>` : ''}</div>`,
      )}
    </section>
    <h3 class="qv-rm-h">${model.heading}</h3>
    ${model.cards.map(
      (c) => html`<article class="${c.current ? 'qv-rm-card current' : 'qv-rm-card'}" data-tier="${c.tier}">
        <div class="qv-rm-card-top">${trusted(crest(c.tier, c.crestSub, 48))}
          <div class="qv-rm-card-name"><span class="qv-rm-num">${c.number}</span> <b>${c.name}</b>${c.current ? html` <span class="qv-rm-current">Current</span>` : ''}</div>
          <span class="qv-rm-rate" title="${c.hint}">${c.rate}</span>
        </div>
        <p class="qv-rm-range">${c.range}</p>
        <div class="qv-rm-bands">${c.bands.map((b) => html`<span class="${b.on ? 'qv-rm-band on' : 'qv-rm-band'}">${b.text}</span>`)}</div>
      </article>`,
    )}
    <h3 class="qv-rm-h">${model.resetHeading}</h3>
    <p class="qv-rm-p">At the start of each new season, competitors softly reset into their next starting division while keeping all past crests permanently in Career History.</p>
    ${model.resets.map(
      (r) => html`<div class="qv-rm-reset" data-tier="${r.tier}">${trusted(crest(r.tier, 'I', 24))}<span>${r.name}</span><span class="qv-rm-arrow">→</span>${trusted(crest(r.toTier, r.toSub, 24))}<span>${r.toLabel}</span><span class="qv-rm-sp">${r.toSp}</span></div>`,
    )}`;
}

/**
 * view.best is read without a check, so call this only for a view that has a best entry; an empty
 * entries list is fine and leaves the heading alone. labelOf and spOf serve both the best block
 * and the rows, so one entry reads alike in both places.
 */
export function careerHtml(view: CareerView, crest: Crest, labelOf: (e: StandingEntry) => string, spOf: (e: StandingEntry) => string): SafeHtml {
  const best = view.best;
  // The " SP" suffix is written here, so spOf must return the number without a unit. Rows keep the
  // order of view.entries, and the best entry is not taken out of them.
  return html`<section class="qv-cr-best">
      ${trusted(crest(best.highestTier, best.highestSub, 64))}
      <div><p class="qv-cr-cap">Best Ever Career Tier</p><h3 class="qv-cr-best-title">${labelOf(best)}</h3><p class="qv-cr-line">Peak Rating: ${spOf(best)} SP · ${entryName(best)}</p></div>
    </section>
    <h3 class="qv-rm-h">Season-by-Season Record</h3>
    ${view.entries.map(
      (e) => html`<div class="qv-row qv-cr-row" data-season="${e.seasonId}">${trusted(crest(e.highestTier, e.highestSub, 40))}
        <div class="qv-cr-row-main"><span class="qv-cr-name">${entryName(e)}</span>${e.active ? html` <span class="qv-cr-live">Live</span>` : ''}<span class="qv-cr-high">Highest: ${labelOf(e)}</span></div>
        <span class="qv-cr-sp">${spOf(e)} SP</span></div>`,
    )}`;
}
