// Settings hub rules: the sub-views and their headings, the identity lookups and the toast's tones.

export type SubviewName = 'security' | 'share' | 'subscription' | 'help' | 'support' | 'legal' | 'about';

/** The sub-views in the order of their entries on the hub list. */
export const SUBVIEW_TITLES: Readonly<Record<SubviewName, { title: string; subtitle: string }>> = {
  security: { title: 'Account & Security', subtitle: 'Password reset, session protection & account deletion' },
  share: { title: 'Share Tavrin', subtitle: 'Invite friends & export Royal Violet study cards' },
  subscription: { title: 'Subscription', subtitle: 'Your active Tavrin competitor plan' },
  help: { title: 'Help & FAQs', subtitle: 'App walkthrough video & common questions' },
  support: { title: 'Contact Support', subtitle: 'AI Assistant with human agent handoff' },
  legal: { title: 'Terms & Privacy', subtitle: 'Terms of Service and Privacy Policy' },
  about: { title: 'About Tavrin', subtitle: 'Mission, version & platform details' },
};

export function isSubviewName(name: unknown): name is SubviewName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(SUBVIEW_TITLES, name);
}

/** The panel's heading for a name; a name outside the table gets "Settings" and no subtitle. */
export function subviewHeading(name: unknown): { title: string; subtitle: string } {
  return isSubviewName(name) ? SUBVIEW_TITLES[name] : { title: 'Settings', subtitle: '' };
}

export type HubUser = { uid?: unknown; email?: unknown } | null | undefined;

/** The authentication service's current user, else the user last handed to the hub's observer. */
export function pickAuthUser<U extends HubUser>(current: U, remembered: U): U | null {
  return current || remembered || null;
}

const text = (value: unknown): string | null => (typeof value === 'string' && value ? value : null);

/** The user's uid, else the sign-in module's value, else the cached uid; null when none is known. */
export function pickUid(user: HubUser, currentUser: unknown, cachedUid: unknown): string | null {
  return text(user?.uid) ?? text(currentUser) ?? text(cachedUid);
}

export function pickEmail(user: HubUser): string {
  return text(user?.email) ?? '';
}

export const TOAST_HIDE_MS = 3200;

export type ToastLook = { background: string; border: string; color: string };

const TOAST_LOOKS: Record<'error' | 'warn' | 'info', ToastLook> = {
  error: { background: 'rgba(76, 5, 25, 0.95)', border: 'rgba(244, 63, 94, 0.5)', color: '#fecdd3' },
  warn: { background: 'rgba(69, 26, 3, 0.95)', border: 'rgba(245, 158, 11, 0.5)', color: '#fde68a' },
  info: { background: 'rgba(18, 14, 36, 0.95)', border: 'rgba(139, 92, 246, 0.55)', color: '#EDE9FE' },
};

/** "error" rose, "warn" amber, anything else the app's violet. */
export function toastLook(tone: unknown): ToastLook {
  return tone === 'error' || tone === 'warn' ? TOAST_LOOKS[tone] : TOAST_LOOKS.info;
}

export type NameSource = { value: unknown; placeholder?: string; raw?: boolean };

/** The first usable name: trimmed (the cached name as stored), placeholders skipped; "Competitor" at last. */
export function pickDisplayName(sources: readonly NameSource[]): string {
  for (const s of sources) {
    if (typeof s.value !== 'string') continue;
    const v = s.raw ? s.value : s.value.trim();
    if (v && v !== s.placeholder) return v;
  }
  return 'Competitor';
}
