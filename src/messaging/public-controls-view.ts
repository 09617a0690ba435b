// Markup of the maintenance overlay, the version gate and the Home banner; operator texts only as escaped text.
import { html, type SafeHtml } from '../shell/markup';
import { brandMark } from './brand-mark-view';
import type { BannerPlan, GatePlan } from './public-controls-logic';

/**
 * Both full-screen cards, maintenance and gate, start with this mark; the banner goes without it.
 */
const markTile = () => html`<div class="qv-pc-mark">${brandMark(40)}</div>`;

/** The card; `runningClock` is the own study timer's figure while it runs, which stays in sight and can be paused. */
export function maintenanceHtml(message: string, runningClock: string | null = null): SafeHtml {
  // Only null leaves the timer block out, so a figure of 00:00:00 still draws it. The ids are a
  // contract with the controls module, which finds the two buttons by id after mounting and
  // rewrites the clock's text in place between redraws.
  return html`<div class="qv-pc-card qv-pc-card-maint">
    ${markTile()}
    <span class="qv-pc-pill qv-pc-pill-violet">MAINTENANCE IN PROGRESS</span>
    <h2 class="qv-pc-heading">We’ll Be Right Back</h2>
    <p id="tavrin-maintenance-message" class="qv-pc-message">${message}</p>
    ${runningClock === null
      ? ''
      : html`<div id="tavrin-maintenance-timer" class="qv-pc-timer" role="group" aria-label="Your study timer">
          <span class="qv-pc-timer-label"><span class="qv-pc-timer-dot" aria-hidden="true"></span>Your study timer is running</span>
          <span id="tavrin-maintenance-timer-clock" class="qv-pc-timer-clock">${runningClock}</span>
          <button id="tavrin-maintenance-pause-btn" type="button" class="qv-pc-btn qv-pc-btn-pause">Pause</button>
        </div>`}
    <button id="tavrin-maintenance-check-btn" type="button" class="qv-pc-btn qv-pc-btn-primary">Check Again</button>
  </div>`;
}

/**
 * A forced plan gets no Later button, so the card itself offers no way to close it. The second
 * store button depends on playUrl alone and is left out when that is empty.
 */
export function gateHtml(plan: GatePlan): SafeHtml {
  // Store links travel in data-url and are read back from there on click. With current 3.0.0 and
  // min 3.1.0 the version line reads v3.0.0  →  v3.1.0+.
  return html`<div class="qv-pc-card qv-pc-card-gate">
    ${markTile()}
    <span class="qv-pc-pill ${plan.forced ? 'qv-pc-pill-amber' : 'qv-pc-pill-violet'}">${plan.forced ? 'UPDATE REQUIRED' : 'NEW VERSION AVAILABLE'}</span>
    <h2 class="qv-pc-heading">${plan.forced ? 'Please Update Tavrin' : 'Update Tavrin'}</h2>
    <p class="qv-pc-version">${`v${plan.current}  →  v${plan.min}+`}</p>
    <p id="tavrin-version-gate-message" class="qv-pc-message">${plan.message}</p>
    <button id="tavrin-upgrade-primary-btn" type="button" class="qv-pc-btn qv-pc-btn-primary" data-url="${plan.primaryUrl}">Download Latest Version</button>
    ${plan.playUrl ? html`<button id="tavrin-upgrade-play-btn" type="button" class="qv-pc-btn" data-url="${plan.playUrl}">Open Google Play Store</button>` : ''}
    ${plan.forced ? '' : html`<button id="tavrin-upgrade-later-btn" type="button" class="qv-pc-btn qv-pc-btn-quiet">Later</button>`}
  </div>`;
}

/**
 * Headline and message each disappear when empty, while the pill and the close button are drawn
 * for every plan.
 */
export function bannerHtml(plan: BannerPlan): SafeHtml {
  // The kind ends up inside a class name as well as in data-badge, so it has to be a single plain
  // word.
  return html`<div id="tavrin-public-announcement-banner" class="qv-pc-banner qv-pc-banner-${plan.kind}" role="status" data-badge="${plan.kind}" data-ann-id="${plan.id}">
    <div class="qv-pc-banner-text">
      <div class="qv-pc-banner-top"><span class="qv-pc-banner-pill">${plan.pill}</span>${plan.headline ? html`<strong class="qv-pc-banner-headline">${plan.headline}</strong>` : ''}</div>
      ${plan.message ? html`<p class="qv-pc-banner-message">${plan.message}</p>` : ''}
    </div>
    <button id="tavrin-announcement-dismiss-btn" type="button" class="qv-pc-banner-close" aria-label="Dismiss announcement">×</button>
  </div>`;
}
