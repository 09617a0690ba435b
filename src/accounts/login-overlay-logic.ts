// Rules of the sign-in overlay: the exam pills, the study-name checks, the onboarding prefill, the mode texts and
// the legal documents.
import { DEFAULT_NAME, displayNameFromEmail, nameOf, type AccountUser } from './auth-staging-logic';
import type { AuthMode } from './auth-staging-types';

/**
 * `onboardingRefusal` does not consult this list: it accepts any non-empty exam.
 */
export const ONBOARDING_EXAM_PILLS = ['SSC CGL', 'UPSC CSE', 'JEE Main', 'NEET', 'Banking', 'Railways', 'Other'] as const;

/**
 * Both bounds are inclusive, and the messages below spell out 2 and 30, so a changed bound needs
 * its text changed too.
 */
export const STUDY_NAME_MIN = 2;
export const STUDY_NAME_MAX = 30;
export const MSG_NAME_SHORT = 'Please enter a study name (at least 2 characters).';
export const MSG_NAME_LONG = 'Study name must be 30 characters or fewer.';
export const MSG_NO_EXAM = 'Please pick your Target Exam to continue.';
export const MSG_SAVE_FAILED = 'Could not save your profile right now. Please check your connection and try again.';
export const ONBOARD_LABEL = 'Start Studying';
export const ONBOARD_SAVING = 'Saving profile...';

/** The typed study name, trimmed, with every run of blanks inside made one space. */
export function cleanStudyName(raw: unknown): string {
  // Anything but a string becomes '', which `onboardingRefusal` then rejects as too short. Tabs
  // and line breaks count as blanks: 'ab\t\n cd' gives 'ab cd'.
  return (typeof raw === 'string' ? raw : '').trim().replace(/\s+/g, ' ');
}

/** The refusal of an onboarding save, or null; `focus` says the name field takes the focus. */
export function onboardingRefusal(name: string, exam: string): { text: string; focus: boolean } | null {
  // Expects a name already cleaned, since blanks would count towards the length. The name comes
  // before the exam, so with both empty the user sees the name message first.
  if (name.length < STUDY_NAME_MIN) return { text: MSG_NAME_SHORT, focus: true };
  // `length` counts UTF-16 units, so an emoji outside the basic plane takes two: 15 of them pass,
  // 16 make 32 and are refused.
  if (name.length > STUDY_NAME_MAX) return { text: MSG_NAME_LONG, focus: true };
  if (!exam) return { text: MSG_NO_EXAM, focus: false };
  return null;
}

/** What the study-name field starts with; the default name leaves it empty. */
export function onboardingPrefill(prefill: unknown, user: AccountUser | null | undefined): string {
  const name = (nameOf(prefill) ?? nameOf(user?.displayName) ?? displayNameFromEmail(user?.email)).trim();
  // The check covers all three sources, so a default name that was stored and one that was derived
  // both leave the field empty. The match is exact, including case.
  return name === DEFAULT_NAME ? '' : name;
}

/**
 * The e-mail flow puts `busy` on the button while a request runs and `submit` back afterwards.
 */
export type ModeTexts = { placeholder: string; autocomplete: string; forgotShown: boolean; submit: string; busy: string };

export function modeTexts(mode: AuthMode): ModeTexts {
  // Every mode other than 'login' gets the account-creation texts. The `autocomplete` values are
  // the standard tokens that tell a password manager whether to offer a saved password or a new
  // one. The 6 in the placeholder repeats the limit checked in `handleSubmit`.
  return mode === 'login'
    ? { placeholder: 'Enter Password', autocomplete: 'current-password', forgotShown: true, submit: 'Login to Tavrin', busy: 'Signing in...' }
    : { placeholder: 'Create Password (min 6 chars)', autocomplete: 'new-password', forgotShown: false, submit: 'Create Account', busy: 'Creating Account...' };
}

export type LegalDoc = { title: string; sections: { heading: string; body: string }[] };

/**
 * The `Record` type makes the compiler demand both documents. A further kind needs its key in that
 * type, its text here and its own comparison in `isLegalKind`.
 */
export const LEGAL_DOCS: Record<'terms' | 'privacy', LegalDoc> = {
  terms: {
    title: 'Terms of Service',
    sections: [
      {
        heading: '1. Using Tavrin',
        body: 'Tavrin is a competitive study timer: you track your study time, join arenas and compare progress with other learners. By signing in you agree to use it fairly, to log real study time only and not to disrupt the service for others.',
      },
      {
        heading: '2. Your Account',
        body: 'You are responsible for keeping your login details safe and for everything done through your account. Accounts used for abuse, cheating or harassment may be restricted or removed.',
      },
      {
        heading: '3. Service Updates',
        body: 'Tavrin improves over time. The app may download and apply updates over the air so that you always run the current version; some features may change or be retired as it evolves.',
      },
    ],
  },
  privacy: {
    title: 'Privacy Policy',
    sections: [
      {
        heading: '1. What We Collect',
        body: 'We keep your account details (e-mail address and sign-in method), your profile (study name, avatar, target exam, status) and your study data (timer sessions, daily targets and history) in our hosted backend so they follow you across devices.',
      },
      {
        heading: '2. What Others Can See',
        body: 'Other signed-in learners can see your study name, avatar, tier, study totals and live status on leaderboards and in the arenas you share. Your e-mail address, your private study history and your account settings stay private.',
      },
      {
        heading: '3. Security & Control',
        body: 'Sign-in is handled by a secure authentication service and no password is ever stored in plain text. You can sign out at any time from Settings.',
      },
    ],
  },
};

/**
 * Narrows an unknown value so that it can index `LEGAL_DOCS`. Comparing the names directly also
 * rejects inherited keys such as 'toString', which an `in` test would accept.
 */
export function isLegalKind(kind: unknown): kind is keyof typeof LEGAL_DOCS {
  return kind === 'terms' || kind === 'privacy';
}
