// Markup of the settings screen: the hub list with its cards, rows and entries, and the empty sub-view panel.
import { html, trusted, type SafeHtml } from '../shell/markup';
import { appVersionLine } from '../shell/app-version-logic';
import type { SubviewName } from './settings-hub-logic';

/**
 * The path data goes into a plain template string, not an `html` one, so nothing here escapes it;
 * pass literals like those in ICONS, not text from a user. `aria-hidden` keeps the drawing from
 * screen readers, so a button needs its own text or label beside the icon.
 */
const icon = (paths: string) => trusted(`<svg class="qv-icon" viewBox="0 0 24 24" aria-hidden="true">${paths}</svg>`);

/**
 * Built once when the module loads and reused wherever the markup needs them. The seven sub-view
 * names double as keys, because entryHtml looks an icon up by `e.name`; a new SubviewName needs an
 * icon here under the same key. `shield` belongs to the Background Protection row, while
 * `security` is the Account & Security entry's.
 */
const ICONS = {
  back: icon('<path d="m15 18-6-6 6-6"/>'),
  chevron: icon('<path d="m9 18 6-6-6-6"/>'),
  verified: icon('<path d="M12 2 15 5h4v4l3 3-3 3v4h-4l-3 3-3-3H5v-4l-3-3 3-3V5h4z"/><path d="m8.5 12 2.5 2.5 4.5-5"/>'),
  copy: icon('<rect x="9" y="9" width="11" height="11" rx="2"/><path d="M5 15V5a2 2 0 0 1 2-2h8"/>'),
  history: icon('<path d="M4 20V10"/><path d="M10 20V4"/><path d="M16 20v-7"/><path d="M22 20H2"/>'),
  wardrobe: icon('<path d="M8 3 4 6v4l3-1v12h10V9l3 1V6l-4-3a4 4 0 0 1-8 0z"/>'),
  haptics: icon('<rect x="7" y="3" width="10" height="18" rx="2"/><path d="M3 8v8"/><path d="M21 8v8"/>'),
  shield: icon('<path d="M12 3 4 6v6c0 4.5 3.4 8.3 8 9 4.6-.7 8-4.5 8-9V6z"/><path d="m9 12 2 2 4-4"/>'),
  security: icon('<rect x="5" y="11" width="14" height="10" rx="2"/><path d="M8 11V7a4 4 0 0 1 8 0v4"/>'),
  share: icon('<circle cx="18" cy="5" r="3"/><circle cx="6" cy="12" r="3"/><circle cx="18" cy="19" r="3"/><path d="m8.6 13.5 6.8 4"/><path d="m15.4 6.5-6.8 4"/>'),
  subscription: icon('<path d="m2 8 4 10h12l4-10-6 4-4-7-4 7z"/>'),
  help: icon('<circle cx="12" cy="12" r="9"/><path d="M9.5 9a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 1-1 1.7v.5"/><path d="M12 17h.01"/>'),
  support: icon('<path d="M21 12a8 8 0 0 1-11.6 7.1L4 20l1-4.6A8 8 0 1 1 21 12z"/>'),
  legal: icon('<path d="M14 3H6a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V9z"/><path d="M14 3v6h6"/><path d="M8 13h8"/><path d="M8 17h5"/>'),
  about: icon('<circle cx="12" cy="12" r="9"/><path d="M12 11v6"/><path d="M12 7.5h.01"/>'),
  logout: icon('<path d="M9 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h4"/><path d="m16 17 5-5-5-5"/><path d="M21 12H9"/>'),
};

/**
 * The title is given per entry and not read from SUBVIEW_TITLES, so renaming a sub-view means
 * changing both. The line is separate wording too: legal shows "Terms of Service & Privacy Policy"
 * here but "Terms of Service and Privacy Policy" over its panel.
 */
type Entry = { name: SubviewName; title: string; line: SafeHtml | string; extra?: SafeHtml };

/**
 * An entry has no id and no listener of its own. The hub's single click listener on the view finds
 * it through `data-settings-subview` and passes that value to openSubview, so the attribute has to
 * stay on the outer button, around the icon and the text.
 */
function entryHtml(e: Entry): SafeHtml {
  // An entry without `extra` puts an empty string in that place, so the template never receives
  // undefined.
  return html`<button type="button" class="qv-set-row" data-settings-subview="${e.name}">
    <span class="qv-set-row-icon">${ICONS[e.name]}</span>
    <span class="qv-set-row-text"><span class="qv-set-row-title">${e.title}</span><span class="qv-set-row-line">${e.line}</span></span>
    ${e.extra ?? ''}
    <span class="qv-set-row-go">${ICONS.chevron}</span>
  </button>`;
}

/**
 * Rows appear in the order of the array, which is also the order of the entries on the page. The
 * SafeHtml type makes the compiler refuse a plain string as a row.
 */
function sectionHtml(title: string, rows: SafeHtml[]): SafeHtml {
  return html`<section class="qv-set-section">
    <h2 class="qv-set-section-title">${title}</h2>
    <div class="qv-set-group">${rows}</div>
  </section>`;
}

/**
 * Takes no user data: the texts are starting values to be filled in by id later. "Player" is more
 * than filler, since getDisplayName reads this element back and skips exactly that word as a
 * placeholder. Change it here alone and the new word would be taken for the user's real name.
 */
function profileCardHtml(): SafeHtml {
  // A div with a button role, because the card holds the real copy button and HTML does not allow
  // a button inside a button. A div does not turn Enter or Space into a click by itself, so key
  // handling has to come from the code that wires the card. A click on the copy button also
  // bubbles up to the card unless its handler stops it.
  return html`<div id="settings-profile-card" class="qv-set-profile" role="button" tabindex="0" aria-label="Edit Profile">
    <span class="qv-set-avatar-block">
      <span class="qv-set-avatar">
        <span id="settings-avatar-initials" class="qv-set-avatar-initials"></span>
        <img id="settings-avatar-img" class="qv-set-avatar-img hidden" alt="" referrerpolicy="no-referrer" />
        <span class="qv-set-avatar-dot" title="Active" aria-label="Active"></span>
      </span>
    </span>
    <span class="qv-set-profile-main">
      <span class="qv-set-profile-name-row">
        <span id="settings-tier-badge-slot" class="qv-set-crest" aria-hidden="true"></span>
        <span id="settings-username" class="qv-set-profile-name">Player</span>
        <span class="qv-set-verified" aria-label="Verified">${ICONS.verified}</span>
      </span>
      <span id="settings-user-email" class="qv-set-profile-email">Authenticated Competitor</span>
      <span class="qv-set-profile-tags">
        <span id="settings-tier-label-pill" class="qv-pill qv-set-pill">Rookie III · 0 SP</span>
        <button id="settings-copy-tavrin-id-btn" type="button" class="qv-pill qv-set-id-btn" title="Copy your Tavrin Player ID">
          <span id="settings-tavrin-id-text">QV-000000</span>${ICONS.copy}
        </button>
        <span class="qv-pill qv-set-pro">Pro</span>
      </span>
    </span>
    <span class="qv-set-row-go">${ICONS.chevron}</span>
  </div>`;
}

/**
 * `settings-hub-main` has two uses: openSubview and closeSubview toggle its `hidden` class, and
 * mountScreen takes its presence as the sign that the screen is already in place. The ids inside
 * are how the wiring finds its elements, and the hub's listenTo skips a missing id silently, so a
 * renamed id leaves a dead button without an error.
 */
function hubListHtml(): SafeHtml {
  // The history, wardrobe, haptics, protection and logout buttons carry no
  // `data-settings-subview`, so the shared click handler passes over them and each depends on a
  // listener attached by id. The deletion banner and the "New Reply" badge start hidden, so
  // neither shows before the account's state is known.
  return html`<div id="settings-hub-main" class="qv-set-main">
    <div class="qv-set-top">
      <button id="settings-back-btn" type="button" class="qv-back-pill">${ICONS.back}<span>Back</span></button>
    </div>
    <div class="qv-set-heading">
      <h1 class="qv-screen-title qv-set-title">Settings &amp; Account</h1>
      <p class="qv-screen-sub qv-set-sub">Profile, security, share &amp; support</p>
    </div>

    <div id="settings-delete-banner" class="qv-set-delete-banner hidden" role="status">
      <span class="qv-set-delete-text">
        <strong>Account Deletion Scheduled</strong>
        <span id="settings-delete-banner-countdown"></span>
      </span>
      <button id="settings-delete-banner-btn" type="button" class="qv-set-delete-btn">Revoke</button>
    </div>

    ${profileCardHtml()}

    <button id="settings-open-history-card" type="button" class="qv-set-card">
      <span class="qv-set-row-icon qv-set-tint-indigo">${ICONS.history}</span>
      <span class="qv-set-row-text"><span class="qv-set-row-title">Study History &amp; Statistics</span><span class="qv-set-row-line">Sessions, arena logs &amp; archived targets</span></span>
      <span class="qv-set-row-go">${ICONS.chevron}</span>
    </button>
    <button id="settings-open-wardrobe-card" type="button" class="qv-set-card">
      <span class="qv-set-row-icon qv-set-tint-amber">${ICONS.wardrobe}</span>
      <span class="qv-set-row-text">
        <span class="qv-set-row-title">Wardrobe <span class="qv-pill qv-set-tag">Cosmetics</span></span>
        <span id="settings-wardrobe-sub" class="qv-set-row-line">Avatar Frames, Nameplates &amp; Player Titles</span>
      </span>
      <span class="qv-set-row-go">${ICONS.chevron}</span>
    </button>

    ${sectionHtml('Preferences', [
      html`<button id="toggle-haptics-row" type="button" class="qv-set-row">
        <span class="qv-set-row-icon">${ICONS.haptics}</span>
        <span class="qv-set-row-text"><span class="qv-set-row-title">Haptic Feedback</span><span class="qv-set-row-line">Tactile vibration on buttons &amp; timer</span></span>
        <span id="haptics-track" class="qv-set-switch" aria-hidden="true"><span id="haptics-knob" class="qv-set-knob"></span></span>
      </button>`,
      html`<button id="settings-bg-protection-row" type="button" class="qv-set-row">
        <span class="qv-set-row-icon">${ICONS.shield}</span>
        <span class="qv-set-row-text"><span class="qv-set-row-title">Background Protection</span><span id="settings-bg-protection-sub" class="qv-set-row-line">Notifications, Battery &amp; Mobile Data</span></span>
        <span id="settings-bg-protection-badge" class="qv-set-badge">Checking…</span>
      </button>`,
    ])}

    ${sectionHtml('Account & Community', [
      entryHtml({ name: 'security', title: 'Account & Security', line: 'Password reset link & 48h delete grace' }),
      entryHtml({ name: 'share', title: 'Share Tavrin', line: 'Share app, profile, Study & Arena cards' }),
      entryHtml({ name: 'subscription', title: 'Subscription', line: 'Pro Plan • Active Competitor', extra: html`<span class="qv-pill qv-set-pro">Pro</span>` }),
    ])}

    ${sectionHtml('Support & Other', [
      entryHtml({ name: 'help', title: 'Help & FAQs', line: 'Tutorial video & quick answers' }),
      entryHtml({
        name: 'support',
        title: 'Contact Support',
        line: 'AI Assistant & human agent chat',
        extra: html`<span id="settings-support-unread-badge" class="qv-pill qv-set-new hidden">New Reply</span>`,
      }),
      entryHtml({ name: 'legal', title: 'Terms & Privacy', line: 'Terms of Service & Privacy Policy' }),
      entryHtml({ name: 'about', title: 'About Tavrin', line: appVersionLine() }),
    ])}

    <button id="mobile-logout-btn" type="button" class="qv-set-logout">${ICONS.logout}<span>Logout</span></button>
  </div>`;
}

/**
 * Starts hidden, in step with `activeSubview` starting as null. One panel serves all the
 * sub-views: opening another one changes the heading and the body of this same element.
 */
function subviewPanelHtml(): SafeHtml {
  // "Settings" with an empty subtitle equals subviewHeading's fallback. The body is an element of
  // its own, so a renderer can replace its content without removing the back button or the
  // headings.
  return html`<div id="settings-subview-panel" class="qv-set-panel hidden">
    <div class="qv-set-top">
      <button id="settings-subview-back-btn" type="button" class="qv-back-pill" aria-label="Back to Settings">${ICONS.back}<span>Settings</span></button>
    </div>
    <div class="qv-set-heading">
      <h1 id="settings-subview-title" class="qv-screen-title qv-set-title">Settings</h1>
      <p id="settings-subview-subtitle" class="qv-screen-sub qv-set-sub"></p>
    </div>
    <div id="settings-subview-body" class="qv-set-body"></div>
  </div>`;
}

/**
 * The list and the panel share one wrapper and are both in the page from the start; moving between
 * them is a matter of classes, so the list keeps its elements and listeners while a sub-view is
 * open.
 */
export function settingsScreenHtml(): SafeHtml {
  // The list comes first: the screen's test takes the first `h1` in the view and expects "Settings
  // & Account", not the panel's heading.
  return html`<div class="qv-set">${hubListHtml()}${subviewPanelHtml()}</div>`;
}
