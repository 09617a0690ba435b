// Profile editing rules: the limits of a save, the writes it makes, and which avatar the profile card shows.
import { trustedHostPattern } from '../accounts/avatar-logic';
import { HIDDEN_NAME_MESSAGE, cleanNameText, hasHiddenCharacters } from '../shell/name-text-logic';

export const NAME_MIN = 2;
export const NAME_MAX = 50;
export const EXAM_MAX = 32;
export const BIO_MAX = 100;
export const NAME_LENGTH_ERROR = 'Display name must be between 2 and 50 characters.';

export const bioKey = (uid: string) => `tavrin_profile_bio_${uid}`;
export const examKey = (uid: string) => `tavrin_target_exam_${uid}`;

export interface PhotoEntry {
  title: string;
  line: string;
}

const GOOGLE_PHOTO: PhotoEntry = {
  title: 'Google Account Photo',
  line: 'Synced automatically from your Gmail/Google profile inside your equipped Avatar Frame.',
};
const EMAIL_PHOTO: PhotoEntry = {
  title: 'Profile Photo',
  line: 'E-mail accounts show your initials inside your equipped Avatar Frame; a Google account’s photo syncs automatically.',
};

/** The edit modal's read-only photo entry, worded by how the account signs in. */
export function photoEntryFor(providers: readonly { providerId?: unknown }[] | null | undefined): PhotoEntry {
  return (providers ?? []).some((p) => p?.providerId === 'google.com') ? GOOGLE_PHOTO : EMAIL_PHOTO;
}

/** A refusal may carry the name with its invisible characters removed, for the field to show before a new save. */
export type ProfileEdit = { ok: true; name: string; exam: string; bio: string } | { ok: false; error: string; cleanedName?: string };

/** The trimmed fields of a save; exam and bio are cut, the name is refused for its length or hidden characters. */
export function readEdit(name: unknown, exam: unknown, bio: unknown): ProfileEdit {
  const typed = String(name ?? '');
  const n = cleanNameText(typed).trim();
  if (hasHiddenCharacters(typed)) return { ok: false, error: HIDDEN_NAME_MESSAGE, cleanedName: n };
  if (n.length < NAME_MIN || n.length > NAME_MAX) return { ok: false, error: NAME_LENGTH_ERROR };
  return { ok: true, name: n, exam: String(exam ?? '').trim().slice(0, EXAM_MAX), bio: String(bio ?? '').trim().slice(0, BIO_MAX) };
}

export type ProfileFields = { name: string; exam: string; bio: string };

/**
 * One write per field. A bio or exam the user emptied removes the stored value (null) so others stop seeing it; one
 * that opened empty and stayed empty is not written, so a save on a new device keeps what was stored before.
 */
export function profileWrites(uid: string, edit: ProfileFields, opened: { exam: string; bio: string }): { path: string; value: string | null }[] {
  const writes: { path: string; value: string | null }[] = [
    { path: `users/${uid}/displayName`, value: edit.name },
    { path: `public_profiles/${uid}/displayName`, value: edit.name },
  ];
  if (edit.bio || opened.bio.trim()) {
    const bio = edit.bio || null;
    writes.push({ path: `users/${uid}/statusMessage`, value: bio }, { path: `public_profiles/${uid}/statusMessage`, value: bio });
  }
  if (edit.exam || opened.exam.trim()) writes.push({ path: `public_profiles/${uid}/targetExam`, value: edit.exam || null });
  return writes;
}

/** The exam the field opens with: this device's last save, else the exam others see on the public profile. */
export function openingExam(local: string | null, mirrored: unknown): string {
  if (local !== null) return local;
  return typeof mirrored === 'string' ? mirrored.trim().slice(0, EXAM_MAX) : '';
}

/** The refusal's own words, else "Try again". */
export function failureToast(err: unknown): string {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return `Could not update profile: ${message || 'Try again'}`;
}

/** An address on the sign-in provider's account-photo host (the domain or one label under it). */
export function isAccountPhoto(value: unknown, photoHost: string): boolean {
  const pattern = trustedHostPattern(photoHost);
  return !!pattern && typeof value === 'string' && pattern.test(value);
}

export interface AvatarSources {
  uid: string | null;
  authPhoto: unknown;
  mirrored: unknown;
  local: unknown;
}

/** The account photo from the sign-in, the mirrored profile or the local copy, else the sign-in's photo as it is. */
export function pickSavedAvatar(s: AvatarSources, photoHost: string): string {
  if (!s.uid) return '';
  for (const v of [s.authPhoto, s.mirrored, s.local]) if (isAccountPhoto(v, photoHost)) return v as string;
  return typeof s.authPhoto === 'string' ? s.authPhoto : '';
}

