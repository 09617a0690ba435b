// Markup of the update dialog and of the native-update notice; every manifest text goes in escaped.
import { html, type SafeHtml } from '../shell/markup';
import { dialogHeading, sizeLine, type OtaManifest } from './updater-logic';

/**
 * An empty list gives an empty string, so a manifest without features or fixes shows no bare
 * title. The tone is written into the style attribute; both calls below pass a fixed colour, never
 * manifest text.
 */
function section(title: string, items: string[], tone: string): SafeHtml | '' {
  if (!items.length) return '';
  return html`<section class="qv-ota-section"><h3 class="qv-ota-section-title" style="color:${tone}">${title.toUpperCase()}</h3>
    <ul class="qv-ota-list">${items.map((i) => html`<li>${i}</li>`)}</ul></section>`;
}

/**
 * The ids are what `showUpdate` looks up, some without a null check, so renaming one here breaks
 * it there. A forced update is drawn without the Later button, and the progress bar stays hidden
 * until the download is started.
 */
export function updateDialogHtml(m: OtaManifest): SafeHtml {
  return html`<div class="qv-ota-card" role="document">
    <header class="qv-ota-head"><h2 class="qv-ota-heading">${dialogHeading(m)}</h2><span class="qv-ota-pill">v${m.version}</span></header>
    <p class="qv-ota-title">${m.title}</p>
    ${m.summary ? html`<p class="qv-ota-summary">${m.summary}</p>` : ''}
    ${section("What's new", m.features, '#4ade80')}
    ${section('Fixes', m.fixes, '#fbbf24')}
    <p class="qv-ota-size">${sizeLine(m.sizeBytes)}</p>
    <div id="qv-ota-progress" class="qv-ota-progress hidden"><div id="qv-ota-bar" class="qv-ota-bar" style="width:0%"></div></div>
    <p id="qv-ota-status" class="qv-ota-status" role="status"></p>
    <div id="qv-ota-actions" class="qv-ota-actions">
      ${m.forceUpdate ? '' : html`<button id="qv-ota-later-btn" type="button" class="qv-ota-btn">Later</button>`}
      <button id="qv-ota-primary-btn" type="button" class="qv-ota-btn qv-ota-btn-primary">Update Now</button>
    </div>
  </div>`;
}

/**
 * Offers only OK, because this bundle cannot run on the installed app. `showNativeRequired` finds
 * the button by its id.
 */
export function nativeNoticeHtml(message: string): SafeHtml {
  return html`<div class="qv-ota-card" role="document">
    <header class="qv-ota-head"><h2 class="qv-ota-heading">App update required</h2></header>
    <p class="qv-ota-summary">${message}</p>
    <div class="qv-ota-actions"><button id="qv-ota-ok-btn" type="button" class="qv-ota-btn qv-ota-btn-primary">OK</button></div>
  </div>`;
}
