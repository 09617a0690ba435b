// The sign-in module's database work: the create-or-merge of a user's records, the name registry, the onboarding
// check and the onboarded marker. Only the signed-in user's own records are written.
import { errorText } from '../shell/values-logic';
import { get, ref, remove, serverTimestamp, set, update, type Database } from 'firebase/database';
import { serverNow, warn } from '../shell/module';
import { readDeployment } from '../shell/deployment';
import {
  DEFAULT_EMAIL_DOMAIN,
  DEFAULT_NAME,
  LEGACY_USERNAME_REGEX,
  ONBOARDED_KEY_PREFIX,
  onboardingFromRecords,
  onboardingOnReadFailure,
  onboardingWithoutRead,
  planProfileMerge,
  type AccountUser,
  type OnboardingStatus,
  type ProfileOptions,
} from './auth-staging-logic';
import { readLocal, writeLocal } from '../shell/local-storage';
import { database } from '../shell/backend-handles';
import { istDateKey } from '../timer/timer-math-logic';

const PREFIX = '[AuthStaging]';

/** The legacy account domain: the build's setting, which the backend reads too. */
export const EMAIL_DOMAIN = (() => {
  try {
    return readDeployment().legacyEmailDomain || DEFAULT_EMAIL_DOMAIN;
  } catch {
    return DEFAULT_EMAIL_DOMAIN; // no build settings (tests): the default domain
  }
})();


export function isCachedOnboarded(uid: string): boolean {
  return readLocal(ONBOARDED_KEY_PREFIX + uid) === 'true'; // unreadable storage counts as not marked
}

export function markCachedOnboarded(uid: string): void {
  if (!uid) return;
  // A full or blocked storage only costs a database read at the next start.
  writeLocal(ONBOARDED_KEY_PREFIX + uid, 'true');
}

export async function isUsernameTaken(normalized: string, excludeUid: string | null = null): Promise<boolean> {
  const db = database();
  if (!db || !normalized || !LEGACY_USERNAME_REGEX.test(normalized)) return false;
  try {
    const snap = await get(ref(db, `usernames/${normalized}`));
    if (!snap.exists()) return false;
    const holder = (snap.val() as { uid?: unknown } | null)?.uid;
    return excludeUid ? holder !== excludeUid : true;
  } catch (err) {
    warn(PREFIX, 'Username check warning:', errorText(err, String(err)));
    return false;
  }
}

/**
 * Creates or merges the user's private record, public profile and name-registry entry; returns the saved name.
 * A failed first read or private write rejects; the public write and the registry only log or drop their failure.
 */
export async function ensureUserProfile(
  uid: string,
  displayName: unknown,
  email: string | null = null,
  photoURL: string | null = null,
  options: ProfileOptions | null = null,
): Promise<string> {
  const db = database();
  if (!db) return typeof displayName === 'string' && displayName ? displayName : DEFAULT_NAME;
  const snap = await get(ref(db, `users/${uid}`));
  const plan = planProfileMerge({
    stored: snap.val(),
    displayName,
    email,
    photoURL,
    options,
    today: istDateKey(serverNow()),
    serverTime: serverTimestamp(),
  });
  if (plan.removePassword) {
    try {
      await remove(ref(db, `users/${uid}/password`));
    } catch {
      // The update below still goes ahead; the next sign-in tries the removal again.
    }
  }
  await update(ref(db, `users/${uid}`), plan.privateUpdate);
  try {
    await update(ref(db, `public_profiles/${uid}`), plan.publicUpdate);
  } catch (err) {
    warn(PREFIX, 'Public profile sync notice:', errorText(err, String(err)));
  }
  if (plan.registryKey) await claimUsername(db, plan.registryKey, uid, plan.savedName);
  return plan.savedName;
}

/** Writes the registry entry unless another account holds it: a name is never taken over. */
async function claimUsername(db: Database, key: string, uid: string, savedName: string): Promise<void> {
  try {
    const snap = await get(ref(db, `usernames/${key}`));
    const holder = snap.exists() ? (snap.val() as { uid?: unknown } | null)?.uid : undefined;
    if (holder !== undefined && holder !== uid) return;
    await set(ref(db, `usernames/${key}`), { uid, displayName: savedName, updatedAt: serverTimestamp() });
  } catch {
    // The registry is a convenience index; the profile above is what counts.
  }
}

let onboardingReads = 0;

/** How many times the onboarding check has read the database on this page (other modules read the same nodes). */
export function onboardingCheckReads(): number {
  return onboardingReads;
}

export async function checkNeedsOnboarding(user: AccountUser | null | undefined): Promise<OnboardingStatus> {
  const db = database();
  const quick = onboardingWithoutRead(user, !!user?.uid && isCachedOnboarded(user.uid), EMAIL_DOMAIN, !!db);
  if (quick || !user || !db) return quick ?? { needsOnboarding: false, existingDisplayName: null };
  onboardingReads++;
  try {
    const [priv, pub] = await Promise.all([get(ref(db, `users/${user.uid}`)), get(ref(db, `public_profiles/${user.uid}`))]);
    const status = onboardingFromRecords(user, priv.val(), pub.val());
    if (status.mark) markCachedOnboarded(user.uid);
    return { needsOnboarding: status.needsOnboarding, existingDisplayName: status.existingDisplayName };
  } catch (err) {
    warn(PREFIX, 'Onboarding status check fallback:', errorText(err, String(err)));
    return onboardingOnReadFailure(user);
  }
}
