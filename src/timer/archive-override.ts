// TavrinArchiveOverride: follows the operator's archive-time flag live for the signed-in user; shift 0 on any doubt.
import type { User } from 'firebase/auth';
import { watchAuth } from '../shell/auth-relay';
import { onValue, ref } from 'firebase/database';
import { DisposerBag } from '../shell/disposers';
import { debug, publish, serverNow } from '../shell/module';
import { ARCHIVE_OVERRIDE_PATH, archiveCutoffMinutes, archiveShiftMs } from './archive-override-logic';

export interface ArchiveOverrideService {
  shiftMs(): number;
  cutoffMinutes(): number | null;
}

const PREFIX = '[TavrinArchiveOverride]';
const sessionBag = new DisposerBag(PREFIX);
let uid: string | null = null;
let nodeValue: unknown = null;
// Each authentication state gets its own generation, so a late value for the previous user is dropped.
let generation = 0;

function guarded<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch (err) {
    debug(PREFIX, 'evaluation failed; no override', err);
    return fallback;
  }
}

// Expiry is tested at every call on the server's clock, as the server tests it, so an override ends by itself
// without a new value and on the same instant on both sides.
export const archiveOverride: ArchiveOverrideService = Object.freeze({
  shiftMs: () => guarded(() => archiveShiftMs(nodeValue, uid, serverNow()), 0),
  cutoffMinutes: () => guarded(() => archiveCutoffMinutes(nodeValue, uid, serverNow()), null),
});

function onAuthState(user: User | null): void {
  const mine = ++generation;
  sessionBag.disposeAll();
  nodeValue = null;
  uid = user && typeof user.uid === 'string' && user.uid !== '' ? user.uid : null;
  if (!uid) return;
  try {
    const db = window.db;
    if (!db) return;
    sessionBag.add(
      onValue(
        ref(db, ARCHIVE_OVERRIDE_PATH),
        (snap) => {
          if (mine === generation) nodeValue = snap.val() ?? null;
        },
        () => {
          // An unreadable node is no override; the rules or the operator may open it later.
          if (mine === generation) nodeValue = null;
        },
      ),
    );
  } catch (err) {
    debug(PREFIX, 'could not follow the flag; no override', err);
  }
}

// Registered at load, so on every authentication state it runs before the daily cycle's observer.
if (window.db && window.auth) {
  try {
    watchAuth(window.auth, onAuthState);
  } catch (err) {
    debug(PREFIX, 'no authentication observer; no override', err);
  }
}

publish('TavrinArchiveOverride', archiveOverride);
