// Fixed content of the subscription, help, legal and about views, and the order of ways to open an outside address.

export const SITE_URL = 'https://tavrin.app';
/**
 * SITE_URL ends without a slash, so each derived address brings its own. A base changed to end in
 * one would give a double slash here, in DELETION_GUIDE_URL and in TUTORIAL_URL.
 */
export const PRIVACY_URL = `${SITE_URL}/privacy`;
export const DELETION_GUIDE_URL = `${SITE_URL}/delete-account`;
export const CONTACT_EMAIL = 'support@tavrin.app';
export const TUTORIAL_URL = `${SITE_URL}/tutorial`;
/**
 * The path has no leading slash, so the browser resolves it against the page's base address rather
 * than the site root.
 */
export const TAVRIN_TUTORIAL_THUMB_SRC = 'assets/tutorial-thumb.webp';

export type Faq = { q: string; a: string };

/**
 * An entry's position becomes its data-faq-toggle and data-faq-answer value in helpHtml. The click
 * handler pairs question and answer through their shared parent, not through that number, so
 * entries can be reordered or added without touching the handler.
 */
export const FAQS: readonly Faq[] = [
  {
    q: 'How does the study timer and its live sync work?',
    a: 'Start the timer from the Home hero card or inside your arena. Teammates see your live focus state as you study, and you can pause or resume at any time without losing progress.',
  },
  {
    q: 'How do I join or create a study arena?',
    a: 'Browse public and private arenas by target exam in the Global Lobby, or open Arenas and tap "Create New Arena" to choose its capacity, exam focus and cooldown rules.',
  },
  {
    q: 'How do daily targets and the midnight IST archive work?',
    a: 'Add your targets inside the arena, lock them, and check them off as you go. At 12:00 AM IST, or when you tap "Close & Archive Today", the verified day moves for good to History & Statistics.',
  },
  {
    q: 'How are streaks and the global leaderboard counted?',
    a: 'Your streak is the run of consecutive IST days with verified study time. The leaderboard ranks all time by default, and you can switch to this week or this month.',
  },
  {
    q: 'How do I manage haptics and preferences?',
    a: 'Tap the profile button at the top right to open Settings, then use the "Haptic Feedback" switch under Preferences.',
  },
  {
    q: 'How do I reset my password?',
    a: 'Open Account & Security and tap "Send Password Reset Link". If you signed in only with Google, manage your password in your Google Account.',
  },
  {
    q: 'What is the 48-hour account deletion grace period?',
    a: 'A deletion request made in Account & Security waits 48 hours before anything is removed. During that time "Revoke Delete" cancels it and keeps all your data.',
  },
  {
    q: 'How do I leave an arena safely?',
    a: 'Open the arena room and tap the "EXIT" button at the top right. It asks you to confirm before you leave.',
  },
];

/**
 * docHtml prints the lead, the text, then the link, then the address. The email field is only a
 * flag: the address comes from CONTACT_EMAIL, so it is changed in one place. A text that ends in a
 * colon relies on the link or address that follows it. Leads carry no number, because docHtml
 * counts the sections itself.
 */
export type LegalSection = { lead: string; text: string; link?: { href: string; label: string }; email?: boolean };
export type LegalDoc = { title: string; dateLine: string; sections: readonly LegalSection[] };

/**
 * The 48-hour period is written out as text here, in FAQS and in PRIVACY. Nothing ties the three
 * together, so a change to the period has to be made in each.
 */
export const TERMS: LegalDoc = {
  title: 'Tavrin Terms of Service',
  dateLine: 'Effective: November 2026',
  sections: [
    { lead: 'Purpose of the platform.', text: 'Tavrin is a study tracker for competitive exams: it measures focused study sessions, locks daily targets and brings students together in live study arenas.' },
    { lead: 'Accounts and integrity.', text: 'Keep your account details accurate and your study activity honest. Automated timer manipulation, abusive room names or harassment in arenas may lead to suspension.' },
    { lead: 'Arena conduct.', text: 'Public and private arenas show your display name, live study status and study duration to the other signed-in participants. Arena cooldown rules protect the rooms.' },
    { lead: '48-hour account deletion policy.', text: 'Permanent deletion is requested under Account & Security. Every request has a mandatory 48-hour grace period in which you can revoke it and keep all your study history.' },
    { lead: 'Contact and official site.', text: 'Visit our site or write to us:', link: { href: SITE_URL, label: 'tavrin.app' }, email: true },
  ],
};

export const PRIVACY: LegalDoc = {
  title: 'Tavrin Privacy Policy',
  dateLine: 'Last updated: November 2026',
  sections: [
    { lead: 'Authentication data.', text: 'Accounts are authenticated by our hosted authentication service with e-mail and password or Google sign-in. Of a Google account we use only the basic profile name, the e-mail address and the user identifier.' },
    { lead: 'Storage of study figures.', text: 'Timer logs, daily targets, streaks and your archived daily history are stored in our hosted database with owner-only access.' },
    { lead: 'Visibility in arenas and leaderboards.', text: 'Other signed-in users see only your display name, study totals, the active-timer indicator and your exam focus. Your e-mail address and archived personal history stay private.' },
    { lead: 'Account deletion and revocation.', text: 'A request starts a 48-hour grace window; revoking within it cancels the removal, and after it your personal profile and study records are removed for good.', link: { href: DELETION_GUIDE_URL, label: 'Account deletion guide' } },
    { lead: 'Online privacy policy and support.', text: 'Read the full policy online or contact us:', link: { href: PRIVACY_URL, label: 'Full privacy policy' }, email: true },
  ],
};

/**
 * Everything is optional, so a plain browser (a null bridge) and an app that lacks one of the
 * plugins take the same path through openExternal, which tests each method before it calls it.
 */
export type NativeBridge = {
  /**
   * One shape serves both plugins: openExternal asks AppLauncher for openUrl and Browser for open,
   * each with the address inside an object.
   */
  Plugins?: Record<string, { openUrl?: (o: { url: string }) => unknown; open?: (o: { url: string }) => unknown } | undefined>;
};

/**
 * The effects are handed in by the caller, so openExternal decides the order without touching
 * window or document and can be run with plain functions in their place.
 */
export type OpenWays = {
  bridge: NativeBridge | null | undefined;
  /**
   * The result is judged by truthiness: a falsy value moves on to clickLink, a truthy one ends the
   * search. An implementation must therefore return something truthy once it has opened a window,
   * or the address opens twice.
   */
  openWindow: (url: string) => unknown;
  clickLink: (url: string) => void;
};

/** A plugin's late refusal is as silent as its thrown one. */
function quiet(result: unknown): void {
  // Without a handler, a rejected plugin call would surface as an unhandled rejection. By then
  // openExternal has already returned its answer, so a late refusal starts no further way.
  if (result instanceof Promise) result.catch(() => undefined);
}

/** The first way that works wins: the app launcher, the in-app browser, a new window, then a temporary link. */
export function openExternal(rawUrl: unknown, ways: OpenWays): 'launcher' | 'browser' | 'window' | 'link' | 'none' {
  // A value that is not a string becomes '' and, like a string of blanks, ends as 'none' before
  // any way is tried.
  const url = typeof rawUrl === 'string' ? rawUrl.trim() : '';
  if (!url) return 'none';
  const plugins = ways.bridge?.Plugins;
  try {
    const launcher = plugins?.AppLauncher;
    // The call is not awaited, so 'launcher' means that the plugin took the call, not that a page
    // appeared. Both plugins share one try block: if openUrl throws, control goes to openWindow
    // and Browser is not asked. A launcher without openUrl does lead on to Browser.
    if (typeof launcher?.openUrl === 'function') {
      quiet(launcher.openUrl({ url }));
      return 'launcher';
    }
    const browser = plugins?.Browser;
    if (typeof browser?.open === 'function') {
      quiet(browser.open({ url }));
      return 'browser';
    }
  } catch {
    // a plugin that throws gives way to the web's own ways
  }
  try {
    if (ways.openWindow(url)) return 'window';
  } catch {
    // a blocked window falls through to the link
  }
  try {
    ways.clickLink(url);
  } catch {
    // nothing else to try; the user is told nothing
  }
  // Reached when openWindow gave a falsy value or threw. The answer is 'link' even if clickLink
  // threw as well, because that error is swallowed just above.
  return 'link';
}
