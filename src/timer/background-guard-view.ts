// Markup of the background protection sheet: header with the device, the three steps, and the footer.
import { html, trusted, type SafeHtml } from '../shell/markup';
import { dataStep, deviceLabel, type ProtectionEvaluation } from './background-guard-logic';

/**
 * The markup is fixed and takes no value from the outside. `aria-hidden` keeps the drawing from
 * being read out beside the title.
 */
const SHIELD = trusted(
  '<svg class="qv-bg-guard-shield" viewBox="0 0 24 24" aria-hidden="true"><path d="M12 3 4 6v6c0 5 3.4 8.4 8 9 4.6-.6 8-4 8-9V6z"/><path d="m9 12 2 2 4-4"/></svg>',
);

/**
 * `manual` only adds the review button to a finished data step, `closable` decides whether ✕ is
 * drawn, and `tip` appears only while the battery step is pending.
 */
export type SheetOptions = { manual: boolean; closable: boolean; tip: string };

/**
 * Title, body and pill come in as plain strings, while `extra` may be ready markup, so buttons
 * nest as elements. The empty default leaves a step without any control.
 */
function step(done: boolean, title: string, body: string, pill: string, extra: SafeHtml | string = ''): SafeHtml {
  return html`<section class="qv-bg-guard-step" data-state="${done ? 'done' : 'pending'}">
    <div class="qv-bg-guard-step-head">
      <h3 class="qv-bg-guard-step-title">${title}</h3>
      <span class="qv-bg-guard-pill">${pill}</span>
    </div>
    <p class="qv-bg-guard-step-text">${body}</p>
    ${extra}
  </section>`;
}

/**
 * The `data-action` value is the whole link to the behaviour: the sheet's click handler switches
 * on it, so a new name here needs a case there too.
 */
const button = (action: string, label: string, quiet = false) =>
  html`<button type="button" class="qv-bg-guard-btn${quiet ? ' qv-bg-guard-btn-quiet' : ''}" data-action="${action}">${label}</button>`;

/**
 * Turns the three results of `dataStep` into markup. Status "whitelisted" gives the done form,
 * "restricted" the blocking one, and "disabled" without a stored confirmation the one to verify.
 */
function dataStepHtml(ev: ProtectionEvaluation, manual: boolean): SafeHtml {
  const state = dataStep(ev);
  const body = ev.dataRestricted
    ? 'Android Data Saver is currently restricting Tavrin in the background. Allow unrestricted mobile data so your timer heartbeats never drop.'
    : 'Verify Background Data & Unrestricted Mobile Data are enabled for Tavrin so screen-off heartbeats stay synced.';
  const title = '3. Background & Mobile Data';
  if (state === 'done') return step(true, title, body, 'Ready ✓', manual ? button('data-settings', 'Review Data Settings', true) : '');
  // No confirm button here, because `evaluate` never lets a confirmation outweigh "restricted";
  // only a changed system setting helps.
  if (state === 'restricted') return step(false, title, body, 'Data Saver Blocking', button('data-settings', 'Open Data Settings'));
  // Opening the settings proves nothing by itself, so the confirmation is a separate button.
  return step(
    false,
    title,
    body,
    'Verify Once',
    html`<div class="qv-bg-guard-actions">${button('data-settings', 'Open Data Settings')}${button('confirm-data', "I've Enabled Background Data ✓")}</div>`,
  );
}

/**
 * Builds the whole card from its arguments alone, so each evaluation can redraw it completely. The
 * title's id must stay the one that the dialog's `aria-labelledby` names.
 */
export function guardSheetHtml(ev: ProtectionEvaluation, o: SheetOptions): SafeHtml {
  return html`<div class="qv-bg-guard-card">
    <header class="qv-bg-guard-header">
      ${SHIELD}
      <div class="qv-bg-guard-heading">
        <h2 id="qv-bg-guard-title" class="qv-bg-guard-title">Keep Your Study Timer Alive</h2>
        <p class="qv-bg-guard-lead">Quick 3-step setup so Android never pauses your timer when the screen locks.</p>
        <p class="qv-bg-guard-device">${deviceLabel(ev)}</p>
      </div>
      ${o.closable ? html`<button type="button" class="qv-bg-guard-close" data-action="close" aria-label="Close">✕</button>` : ''}
    </header>
    ${step(
      ev.notifOk,
      '1. Allow Notifications',
      'Shows your live stopwatch notification and prevents Android from stopping background sessions.',
      ev.notifOk ? 'Enabled ✓' : 'Required',
      ev.notifOk ? '' : button('notifications', 'Enable Now'),
    )}
    ${step(
      ev.batteryOk,
      '2. Unrestricted Battery',
      'Stops aggressive battery savers from killing your 90-second timer heartbeat while screen is off.',
      ev.batteryOk ? 'Unrestricted ✓' : 'Required',
      ev.batteryOk ? '' : html`<p class="qv-bg-guard-tip">${o.tip}</p>${button('battery', 'Set Unrestricted')}`,
    )}
    ${dataStepHtml(ev, o.manual)}
    <footer class="qv-bg-guard-footer">
      ${ev.allProtected
        ? button('close', 'All Protected · Continue')
        : html`<p class="qv-bg-guard-note">Tavrin automatically re-checks the moment you return from Android Settings.</p>`}
    </footer>
  </div>`;
}
