// Markup of the competitor profile sheet: its frame and the body built from one sheet model.
import { html, trusted, type SafeHtml } from '../shell/markup';
import { fmtShortHours } from '../ranking/standing-logic';
import { fmtNum } from '../ranking/tier-resolution-logic';
import { rowAvatarHtml, rowNameHtml, rowTitleHtml, type AvatarInner, type RowCosmetics, type RowDecor } from './player-row-view';
import type { ProfileAction, SheetModel, Trophy } from './profile-sheet-logic';

/**
 * The drawing helpers are passed in so that the view looks up no services itself. crest returns
 * its markup as a plain string, while a null avatar or missing cosmetics means that the feature is
 * not available.
 */
export interface ProfileDraw {
  crest(tierKey: string, subTier: string, size: number): string;
  avatar: AvatarInner | null;
  cosmetics?: RowCosmetics | null;
}

/**
 * The frame is mounted once and starts hidden with an empty body. The close button sits outside
 * that body, so redrawing the body leaves it alone and the body's click handler never sees it.
 */
export function profileSheetHtml(): SafeHtml {
  return html`<div id="competitor-profile-sheet" class="qv-sheet qv-players-layer qv-profile-layer hidden" style="z-index: 240">
    <div class="qv-sheet-panel qv-players-panel qv-profile-panel" role="dialog" aria-modal="true" aria-label="Competitor Profile">
      <div class="qv-profile-top"><span class="qv-profile-grab" aria-hidden="true"></span><button id="btn-close-profile-sheet" type="button" class="qv-sheet-close qv-players-close" aria-label="Close Profile">✕</button></div>
      <div id="competitor-profile-body" class="qv-profile-body"></div>
    </div>
  </div>`;
}

/** The body while an uncached player is read: the caller's name for them, and no controls. */
export function profilePendingHtml(name: string): SafeHtml {
  // An empty name drops its span, leaving just the loading text. The status role lets a screen
  // reader announce the wait.
  return html`<div id="competitor-profile-pending" class="qv-ps-pending" role="status">
    ${name ? html`<span class="qv-ps-pending-name">${name}</span>` : ''}<span class="qv-ps-pending-text">Loading profile…</span>
  </div>`;
}

/**
 * uid, avatar and profile travel beside the model because the shared row helpers take a player
 * object. tier is the current tier; the highest one reached is model.best.
 */
export interface BodyInput {
  model: SheetModel;
  uid: string;
  avatar: string;
  profile: Record<string, unknown>;
  own: boolean;
  tavrinId: string;
  tier: { tier: string; sub: string; label: string };
}

/**
 * The string from draw.crest has to be wrapped here, since the template would otherwise treat it
 * as text and show the tags.
 */
const crest = (draw: ProfileDraw, tier: string, sub: string, size: number) => html`<span class="qv-row-crest">${trusted(draw.crest(tier, sub, size))}</span>`;

function figure(label: string, value: string): SafeHtml {
  return html`<div class="qv-ps-figure"><span class="qv-ps-figure-label">${label}</span><span class="qv-ps-figure-value">${value}</span></div>`;
}

/**
 * Hours arrive already formatted, so "12.3h" reads "12.3h studied"; null removes the span.
 */
function trophyHtml(t: Trophy, draw: ProfileDraw): SafeHtml {
  return html`<div class="qv-ps-trophy${t.highlighted ? ' qv-ps-trophy-best' : ''}">
    <span class="qv-ps-trophy-tag">${t.label}${t.active ? html`<span class="qv-ps-active-dot" title="Active Season"></span>` : ''}</span>
    ${crest(draw, t.tier, t.sub, 34)}
    <span class="qv-ps-trophy-tier">${t.tierLabel}</span>
    <span class="qv-ps-trophy-sp">${fmtNum(t.sp)} SP</span>
    ${t.hours ? html`<span class="qv-ps-trophy-hours">${t.hours} studied</span>` : ''}
  </div>`;
}

/**
 * data-action selects the branch in onBodyClick and data-op the friend method. Both must stay in
 * step with the handlers in the sheet module.
 */
function actionHtml(a: ProfileAction): SafeHtml {
  if (a.kind === 'edit') return html`<button type="button" class="qv-ps-wide qv-ps-edit" data-action="edit">Edit Profile</button>`;
  // The op also ends the class name, as in qv-ps-sendRequest, so renaming an op changes the
  // styling hook too.
  if (a.kind === 'wide') return html`<button type="button" class="qv-ps-wide qv-ps-${a.op}" data-action="friend" data-op="${a.op}">${a.button}</button>`;
  // Only the friends and requested kinds get this far, and both carry a label to show beside their
  // small button.
  return html`<div class="qv-ps-relation"><span class="qv-ps-relation-label">${a.label}</span><button type="button" class="qv-ps-small" data-action="friend" data-op="${a.op}">${a.button}</button></div>`;
}

export function profileBodyHtml(input: BodyInput, draw: ProfileDraw): SafeHtml {
  const { model: m, tier } = input;
  const live = m.isStudying;
  const dot = html`<span class="qv-mf-dot qv-ps-dot ${live ? 'qv-mf-dot-live' : ''}" title="${live ? 'Studying Now' : 'Offline'}"></span>`;
  const player = { uid: input.uid, displayName: m.displayName, avatar: input.avatar, profile: input.profile };
  // Without cosmetics decor is null, which also selects the plain heading instead of the plate
  // below.
  const decor: RowDecor | null = draw.cosmetics ? { cosmetics: draw.cosmetics, frameSize: 'xl', plateSize: 'hero', always: true } : null;
  // Built once because both layouts need it: the plate takes it in through rowNameHtml, the plain
  // layout puts it after the heading.
  const second = html`<div class="qv-ps-second"><button type="button" id="profile-sheet-copy-id" class="qv-ps-copy" data-action="copy-id" title="Copy Tavrin ID">${input.tavrinId}</button>${rowTitleHtml(player, decor, 'sm')}</div>`;
  // Both branches carry the id competitor-profile-name, so lookups by that id work with or without
  // cosmetics. The own sheet adds a "You" mark, which makes the text "Ravi You".
  const id = decor
    ? html`<div id="competitor-profile-name" class="qv-ps-plate">${rowNameHtml(player, input.own ? 'You' : undefined, decor, second)}</div>`
    : html`<h3 id="competitor-profile-name" class="qv-ps-name">${rowNameHtml(player, input.own ? 'You' : undefined)}</h3>${second}`;
  // The current tier's crest is drawn twice, at size 52 in the head and 18 in the status line;
  // trophies use 34. The shelf heading stays even with no trophies, whereas the verified exams
  // section disappears when its list is empty. The action comes last in its own container, which
  // the tests use to find the button.
  return html`<section class="qv-ps-head">
      ${rowAvatarHtml(player, 64, draw.avatar, dot, decor)}
      <div class="qv-ps-id">${id}</div>
      ${crest(draw, tier.tier, tier.sub, 52)}
    </section>
    <div class="qv-ps-status">
      <span class="qv-ps-live ${live ? 'qv-ps-live-on' : ''}"><span class="qv-ps-live-dot"></span>${live ? 'Studying Now' : 'Offline'}</span>
      <span class="qv-ps-sep">·</span><span id="competitor-profile-exam" class="qv-ps-exam">${m.examLine}</span>
      <span class="qv-ps-tier">${crest(draw, tier.tier, tier.sub, 18)}${tier.label}</span>
    </div>
    <div class="qv-ps-figures">
      ${figure('Season Rating', `${fmtNum(m.sp)} SP`)}
      ${figure('Total Study Hours', fmtShortHours(m.allTimeSec))}
      ${figure('Active Streak', `${m.streakDays}d`)}
      ${figure('Daily Targets Done', String(m.targetsDone))}
    </div>
    <section class="qv-ps-shelf">
      <div class="qv-ps-shelf-head">
        <div><h4 class="qv-ps-shelf-title">Hall of Seasons</h4><p class="qv-ps-shelf-sub">Permanent Season Trophy Shelf</p></div>
        <span class="qv-ps-best">👑 Best Ever: ${m.best.label}</span>
      </div>
      <div class="qv-ps-trophies">${m.trophies.map((t) => trophyHtml(t, draw))}</div>
    </section>
    ${m.verifiedExams.length ? html`<section class="qv-ps-verified"><h4 class="qv-ps-shelf-title">✓ Verified Exams Qualified</h4><div class="qv-ps-pills">${m.verifiedExams.map((e) => html`<span class="qv-ps-pill">${e}</span>`)}</div></section>` : ''}
    <div id="competitor-profile-action" class="qv-ps-action">${actionHtml(m.action)}</div>`;
}
