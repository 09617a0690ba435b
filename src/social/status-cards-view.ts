// Markup of the Live Status analysis cards: the Study Tier card, the Peak Energy Clock, depth and pace, the check-in.
import { html, trusted, type SafeHtml } from '../shell/markup';
import { DAY_MS, IST_OFFSET_MS, istDateKey } from '../timer/timer-math-logic';
import { CHECKIN_MOODS, moodOf } from './status-checkins-logic';
import {
  AXIS_META,
  TIER_CARD_MATERIALS,
  TIER_CARD_ORDER,
  TIER_CARD_THRESHOLDS,
  materialOf,
  type AxisKey,
  type GradeMaterial,
  type StudyAnalytics,
} from './study-analytics-logic';

/**
 * The index matches getUTCDay, where 0 is Sunday; a list starting on Monday would put every name
 * one day off.
 */
export const DAY_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
export const STRONG_COLOUR = '#10B981';
export const WEAK_COLOUR = '#F59E0B';
const PALE_VIOLET = '#E6E1FF';

/** 59 s → "0m"; 61 min → "1h 01m". */
export function fmtDurShort(seconds: number): string {
  // Anything not finite or below zero counts as 0. Rounding to whole seconds comes before the
  // split, so 59.6 s becomes 60 and reads "1m".
  const s = Math.max(0, Math.round(Number.isFinite(seconds) ? seconds : 0));
  const minutes = Math.floor(s / 60);
  if (minutes < 60) return `${minutes}m`;
  const rest = minutes % 60;
  return `${Math.floor(minutes / 60)}h${rest ? ` ${String(rest).padStart(2, '0')}m` : ''}`;
}

/**
 * Builds 16 closed wavy rings around the point (115, 115) of a 230 by 230 box. The two waves add
 * at most 13 to the base radius of 78, so no ring reaches beyond 91 and the pattern keeps about 24
 * units clear of the edge.
 */
function rosette(): string {
  const paths: string[] = [];
  for (let j = 0; j < 16; j++) {
    const pts: string[] = [];
    // Steps of 2 degrees, with 360 included, give 181 points per ring. The wave counts 14 and 5
    // are whole numbers, so the last point meets the first without a step.
    for (let deg = 0; deg <= 360; deg += 2) {
      const t = (deg * Math.PI) / 180;
      // The ring number shifts the two waves in opposite directions, so no two rings coincide and
      // the lines weave through each other. Ring 0 at 0 degrees has no wave at all: r is 78 and
      // the point is "193.0,115.0".
      const r = 78 + 9 * Math.sin(14 * t + 0.39 * j) + 4 * Math.sin(5 * t - 0.3 * j);
      pts.push(`${(115 + r * Math.cos(t)).toFixed(1)},${(115 + r * Math.sin(t)).toFixed(1)}`);
    }
    paths.push(`<path d="M${pts.join('L')}Z"/>`);
  }
  return `<svg class="qv-tc-rosette" viewBox="0 0 230 230" aria-hidden="true" fill="none" stroke="#fff" stroke-width="0.6">${paths.join('')}</svg>`;
}

/**
 * Drawn once when the module loads. The pattern takes no input, so each render can reuse the same
 * string.
 */
export const TC_ROSETTE_SVG = rosette();

export const EMBLEM_SVG =
  '<svg viewBox="0 0 24 24" class="qv-tc-emblem" aria-hidden="true" fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round"><path d="M4 5H20M12 5V19" stroke-width="2.4"/><path d="M8 20Q10 18.6 12 18.6Q14 18.6 16 20" stroke-width="1.6" opacity="0.72"/></svg>';
const SHARE_SVG =
  '<svg viewBox="0 0 24 24" class="qv-icon" aria-hidden="true"><circle cx="18" cy="5" r="3"/><circle cx="6" cy="12" r="3"/><circle cx="18" cy="19" r="3"/><path d="m8.6 13.5 6.8 4M15.4 6.5l-6.8 4"/></svg>';
const CONTACTLESS_SVG =
  '<svg viewBox="0 0 24 24" class="qv-tc-contactless" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"><path d="M8 8.5a5 5 0 0 1 0 7"/><path d="M11.5 6a9 9 0 0 1 0 12"/><path d="M15 3.5a13 13 0 0 1 0 17"/></svg>';

/** The wordmark with its last letter in the accent colour. */
export function wordmarkHtml(): SafeHtml {
  // The inner span must touch the letters before it, since a blank or line break there would show
  // as a gap in the word.
  return html`<span class="qv-tc-word">Tavri<span class="qv-tc-word-last">n</span></span>`;
}

/**
 * Inline custom properties are inherited by everything inside the element that carries them. The
 * stage gets those of the user's grade and each rail swatch those of its own, so the same style
 * rules can colour them differently.
 */
function materialStyle(m: GradeMaterial): string {
  return `--tc-ma:${m.ma};--tc-mb:${m.mb};--tc-ink:${m.ink};--tc-accent:${m.accent}`;
}

/** Colour of an axis's figure: green for the strongest (which wins a tie with the weakest), amber for the weakest. */
export function axisColour(a: StudyAnalytics, key: AxisKey, otherwise: string): string {
  // Without data the strongest and weakest axes are ignored, so no axis is singled out over scores
  // that are all shown as 0.
  if (!a.hasData) return otherwise;
  if (a.strongest?.key === key) return STRONG_COLOUR;
  if (a.weakest?.key === key) return WEAK_COLOUR;
  return otherwise;
}

/** The rail caption: the next grade and the points to it, or the top of the rail. */
export function railCaption(code: string, overall: number): { next: string | null; threshold: number; toGo: number } {
  const idx = TIER_CARD_ORDER.indexOf(code as (typeof TIER_CARD_ORDER)[number]);
  // Three cases: a grade below the last moves one step up the order, the last one has no next, and
  // a code missing from the order is handled like C and aims at B.
  const next = idx >= 0 && idx < TIER_CARD_ORDER.length - 1 ? TIER_CARD_ORDER[idx + 1] : idx < 0 ? 'B' : null;
  if (!next) return { next: null, threshold: 0, toGo: 0 };
  const threshold = TIER_CARD_THRESHOLDS[next];
  // If the score has already reached the threshold while the grade lags behind, the minimum of 1
  // keeps the text from reading 0 or less. Grade B with 70 against 65 gives -5 and shows 1.
  return { next, threshold, toGo: Math.max(1, threshold - overall) };
}

const scoreOf = (a: StudyAnalytics, key: AxisKey): number => (a.hasData ? Number(a.scores?.[key]) || 0 : 0);

/**
 * Both faces are put in the markup each time; flipped changes just a class and aria-pressed, so
 * the caller holds that state and passes it in.
 */
export function renderStudyTierCardHtml(a: StudyAnalytics, flipped: boolean): SafeHtml {
  const code = typeof a.grade?.code === 'string' ? a.grade.code : 'C';
  const m = materialOf(code);
  const overall = a.hasData ? Number(a.overall) || 0 : 0;
  // From here on m.code is used in place of the raw code, so the caption, rail and stage name the
  // grade whose material is drawn.
  const cap = railCaption(m.code, overall);
  const backRows = AXIS_META.map(
    (axis) => html`<div class="qv-tc-back-row"><span>${axis.label}</span><span class="qv-tc-leader" aria-hidden="true"></span><b style="color:${axisColour(a, axis.key, a.hasData ? PALE_VIOLET : m.ink)}">${scoreOf(a, axis.key)}</b></div>`,
  );
  const rail = TIER_CARD_ORDER.map((g, i) => {
    const mat = TIER_CARD_MATERIALS[g];
    const cur = TIER_CARD_ORDER.indexOf(m.code);
    // Position in the order decides the state: with B as the current grade, C is below and A
    // above.
    const state = i === cur ? 'is-current' : i < cur ? 'is-below' : 'is-above';
    return html`<span class="qv-tc-swatch ${state}" style="${materialStyle(mat)}">${g}</span>`;
  });
  const strip = AXIS_META.map(
    (axis) => html`<div class="qv-tc-strip-col"><span class="qv-tc-strip-label">${axis.shortLabel}</span><span class="qv-tc-strip-score" data-axis="${axis.key}" style="color:${axisColour(a, axis.key, '#f8fafc')}">${scoreOf(a, axis.key)}</span></div>`,
  );
  // Strongest and weakest are read just when there is data. They can be the same axis, as with
  // five equal scores; it is then named in both lines, while axisColour paints its figure green in
  // the strip.
  const diagnosis = a.hasData
    ? html`<div class="qv-tc-diag is-strong"><span class="qv-tc-diag-tag">Strongest</span><span class="qv-tc-diag-name">${a.strongest.label}</span><b>${scoreOf(a, a.strongest.key)}</b></div>
        <div class="qv-tc-diag is-weak"><span class="qv-tc-diag-tag">Focus next</span><span class="qv-tc-diag-name">${a.weakest.label}</span><b>${scoreOf(a, a.weakest.key)}</b><span class="qv-tc-diag-note">${a.weakest.shortTip}</span></div>`
    : html`<div class="qv-tc-diag is-soon"><span class="qv-tc-diag-tag">Starts soon</span><span class="qv-tc-diag-name">Calibrating your profile</span><span class="qv-tc-diag-note">Unlocks after your first session</span></div>
        <div class="qv-tc-diag is-weak"><span class="qv-tc-diag-tag">Focus next</span><span class="qv-tc-diag-name">First session</span><b>0</b><span class="qv-tc-diag-note">Start one timed sitting today</span></div>`;
  return html`<section class="qv-status-card qv-tc-module" aria-label="Study Tier">
    <div class="qv-status-card-head">
      <div><h2 class="qv-status-card-title">Study Tier</h2><p class="qv-status-card-sub">Rolling 14-day live assessment</p></div>
      <div class="qv-tc-actions">
        <span class="qv-status-pill">14D</span>
        <button id="status-radar-share-btn" type="button" class="qv-tc-round-btn" aria-label="Share Study Tier Card" title="Share Study Tier Card">${trusted(SHARE_SVG)}</button>
        <button id="status-radar-info-btn" type="button" class="qv-tc-round-btn" aria-label="How Study Tier Scores Work" title="How to improve your 5 Study Tier metrics">i</button>
      </div>
    </div>
    <div id="status-tier-card-stage" class="qv-tc-stage${flipped ? ' is-flipped' : ''}" role="button" tabindex="0" aria-label="Study Tier card, tap to flip" aria-pressed="${flipped ? 'true' : 'false'}" data-grade="${m.code}" style="${materialStyle(m)}">
      <div class="qv-tc-tilt"><div class="qv-tc-inner">
        <div class="qv-tc-face qv-tc-front">
          ${trusted(TC_ROSETTE_SVG)}
          <span class="qv-tc-foil" aria-hidden="true"></span>
          <span class="qv-tc-emboss" aria-hidden="true">${m.code}</span>
          <div class="qv-tc-top">${trusted(EMBLEM_SVG)}${wordmarkHtml()}<span class="qv-tc-caption">14-DAY INDEX</span></div>
          <div class="qv-tc-chip-row"><span class="qv-tc-chip" aria-hidden="true"></span>${trusted(CONTACTLESS_SVG)}</div>
          <div class="qv-tc-bottom">
            <div><span class="qv-tc-caption">OVERALL</span><div class="qv-tc-overall"><span class="qv-tc-overall-figure">${overall}</span><small>/100</small></div></div>
            <div class="qv-tc-grade"><span class="qv-tc-caption">TIER ${m.code}</span><span class="qv-tc-grade-label">${m.label}</span></div>
          </div>
        </div>
        <div class="qv-tc-face qv-tc-back">
          <span class="qv-tc-stripe" aria-hidden="true"></span>
          <div class="qv-tc-back-rows">${backRows}</div>
        </div>
      </div></div>
    </div>
    <p class="qv-tc-hint">Tap the card to flip</p>
    <div class="qv-tc-rail" aria-label="Grade rail">${rail}</div>
    <div class="qv-tc-rail-caption">${
      cap.next
        ? html`<span>Next: <b>Tier ${cap.next}</b> at ${cap.threshold}</span><span><b>${cap.toGo}</b> pts to go</span>`
        : html`<span><b>Top tier reached</b></span><span>Gold card</span>`
    }</div>
    <div class="qv-tc-strip">${strip}</div>
    <div class="qv-tc-diagnosis">${diagnosis}</div>
  </section>`;
}

const NO_PEAK_TEXT = 'Complete a few sessions to discover your peak IST study window.';

export function renderPeakEnergyHtml(a: StudyAnalytics): SafeHtml {
  const buckets = Array.isArray(a.buckets) ? a.buckets : [];
  // One flag switches percentages, bar heights and crown together. Index 0 is a real peak, hence
  // the comparison with 0 and not a truth test, and an empty total rules out a peak even with a
  // valid index.
  const hasPeak = a.peakIdx >= 0 && a.bucketTotal > 0;
  const peak = hasPeak ? buckets[a.peakIdx] : null;
  const cols = buckets.map((b, i) => {
    const isPeak = hasPeak && i === a.peakIdx;
    // A small share still gets a visible bar: 3 % is drawn at 10 %, though its text says 3 %.
    // Without a peak all bars stand at 8 %, below that minimum.
    const height = hasPeak ? Math.max(10, b.pct) : 8;
    return html`<div class="qv-pe-col${isPeak ? ' is-peak' : ''}" data-bucket="${b.key}">
      <span class="qv-pe-pct">${hasPeak ? `${b.pct}%` : '--'}</span>
      <span class="qv-pe-bar"><span class="qv-pe-fill" style="height:${height}%">${isPeak ? html`<span class="qv-pe-crown" aria-hidden="true">👑</span>` : ''}</span></span>
      <span class="qv-pe-label">${b.label}</span><span class="qv-pe-range">${b.range}</span>
    </div>`;
  });
  const insight = peak
    ? `${peak.pct}% of your peak focus happens ${peak.key === 'night' ? 'at Night' : `in the ${peak.label}`} — schedule tough subjects then.`
    : NO_PEAK_TEXT;
  return html`<section class="qv-status-card" aria-label="Peak Energy Clock">
    <div class="qv-status-card-head">
      <div><h2 class="qv-status-card-title">Peak Energy Clock</h2><p class="qv-status-card-sub">When your focus peaks (IST)</p></div>
      ${peak ? html`<span class="qv-status-pill is-amber">${peak.persona}</span>` : html`<span class="qv-status-pill">Calibrating</span>`}
    </div>
    <div class="qv-pe-cols">${cols}</div>
    <p class="qv-pe-insight">${insight}</p>
  </section>`;
}

export function renderTacticalPairHtml(a: StudyAnalytics): SafeHtml {
  const v = a.depthVerdict ?? { label: 'Ready for Today', tone: 'slate', segments: 0 };
  // Eight segments exist whatever the verdict says: a value of 3 lights the indexes 0 to 2, and
  // one above 8 lights them all without adding more.
  const segs = Array.from({ length: 8 }, (_, i) => html`<span class="qv-depth-seg${i < v.segments ? ' is-lit' : ''}"></span>`);
  const pace = a.paceInfo;
  // A missing or non-numeric figure counts as 0. The fixed locale groups digits the same way
  // whatever the device's language: 12345.6 becomes "12,346".
  const sp = Math.round(Number(pace?.mySp) || 0).toLocaleString('en-US');
  return html`<div class="qv-status-pair">
    <section class="qv-status-card qv-depth" data-tone="${v.tone}" aria-label="Focus Depth">
      <div class="qv-pair-head"><span class="qv-pair-caption">Focus Depth</span><span class="qv-pair-badge is-green">Today</span></div>
      <span class="qv-depth-verdict">${v.label}</span>
      <div class="qv-depth-meter" aria-label="${v.segments} of 8">${segs}</div>
      <div class="qv-depth-row"><span>Avg Sitting</span><b>${a.hasTodayFocus ? fmtDurShort(a.todayAvgSittingSec) : '0m'}</b></div>
      <div class="qv-depth-row"><span>Best</span><b class="is-violet">${a.hasTodayFocus ? fmtDurShort(a.todayBestSittingSec) : '0m'}</b></div>
    </section>
    <section class="qv-status-card qv-pace" aria-label="Rank Pace">
      <div class="qv-pair-head"><span class="qv-pair-caption">Rank Pace</span><span class="qv-pair-badge is-violet">${pace?.paceBadge ?? '0h/d'}</span></div>
      <b class="qv-pace-headline">${pace?.headline ?? ''}</b>
      <p class="qv-pace-nudge">${pace?.nudge ?? ''}</p>
      <div class="qv-pace-foot">${pace?.curLabel ?? 'Rookie III'} · ${sp} SP</div>
    </section>
  </div>`;
}

/** IST weekday name of a time. */
export const istDayName = (ms: number): string => DAY_NAMES[new Date(ms + IST_OFFSET_MS).getUTCDay()];

/**
 * The pills take their dates from nowMs and the chips from todayKey. Both must name the same IST
 * day, or the last pill and the selected chip would disagree.
 */
export function renderFocusCheckinHtml(todayKey: string, nowMs: number, checkins: Record<string, string>): SafeHtml {
  const pills = [];
  for (let d = 6; d >= 0; d--) {
    // IST has no daylight saving, so stepping back whole days lands on each earlier date once.
    // Counting d down from 6 puts the oldest day first and today last.
    const at = nowMs - d * DAY_MS;
    const key = istDateKey(at);
    // A day without an entry and a stored key that matches no mood both give undefined and show as
    // Unlogged.
    const mood = moodOf(checkins[key]);
    const label = d === 0 ? 'Today' : istDayName(at);
    const style = mood ? `background:${mood.fill};border-color:${mood.border};box-shadow:0 0 10px ${mood.glow}` : '';
    pills.push(
      html`<span class="qv-ci-day${d === 0 ? ' is-today' : ''}${mood ? ' is-logged' : ''}" data-day="${key}" title="${key}: ${mood ? mood.label : 'Unlogged'}" style="${style}"><span class="qv-ci-day-name">${label}</span><span class="qv-ci-day-mood">${mood ? mood.emoji : '–'}</span></span>`,
    );
  }
  const today = moodOf(checkins[todayKey]);
  const chips = CHECKIN_MOODS.map((m) => {
    // With nothing logged today the left side is undefined, which equals no mood key, so all chips
    // stay unpressed.
    const on = today?.key === m.key;
    const style = on ? `background:${m.fill};border-color:${m.border};box-shadow:0 0 14px ${m.glow}` : '';
    return html`<button type="button" class="qv-ci-chip${on ? ' is-selected' : ''}" data-checkin-mood="${m.key}" aria-pressed="${on ? 'true' : 'false'}" style="${style}"><span aria-hidden="true">${m.emoji}</span> ${m.label}</button>`;
  });
  return html`<section class="qv-status-card" aria-label="Focus check-in">
    <div class="qv-status-card-head"><div><h2 class="qv-status-card-title">How was your focus today?</h2><p class="qv-status-card-sub">7-day self-check · saved privately on device</p></div></div>
    <div class="qv-ci-strip">${pills}</div>
    <div class="qv-ci-chips">${chips}</div>
  </section>`;
}
