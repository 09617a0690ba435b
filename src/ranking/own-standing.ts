// The signed-in user's own standing on the page: the profile and arena mirrors, the per-account listeners, each
// evaluation with its persisting and promotion steps, the settings card, both avatars and the two small toasts.
import { leadingChars, initialsOf } from '../shell/text-logic';
import type { User } from 'firebase/auth';
import { watchAuth } from '../shell/auth-relay';
import { onValue, ref, set } from 'firebase/database';
import { authFirstUid, database } from '../shell/backend-handles';
import { DisposerBag } from '../shell/disposers';
import { callPageFunction, serverNow, service, warn } from '../shell/module';
import { isRecord } from '../shell/values-logic';
import { writeText } from '../shell/markup';
import { seasonLabel, detectPromotion, evaluateStanding, globalRankOf, initialStats, isProvisionedProfile, missingNameWrite, type MyStats, type PendingPromotion, type StandingEntry } from './standing-logic';
import type { LiveTierConfig } from './tier-config-logic';
import { fmtNum, type TierResolution } from './tier-resolution-logic';
import { readLocal, readLocalJson, writeLocal } from '../shell/local-storage';

type Rec = Record<string, unknown>;
const PREFIX = '[TavrinTierEngine]';

export interface StandingContext {
  config(): LiveTierConfig;
  crest(tier: unknown, sub?: unknown, size?: number): string;
  spOf(profile: unknown, uid?: unknown): number;
  /** The configuration steps of each sign-in: the cached copy, then (after the evaluation) the live listener. */
  applyCachedConfig(): void;
  listenToConfig(): void;
}

/** What the Ranks screen offers back: a repaint, the waiting promotion and the social cards. */
export interface RanksHooks {
  paint(): void;
  playPending(): void;
  socialCards(): void;
}

/**
 * Gives each account its own storage entries: lsKey('avatar', 'u1') is tavrin_avatar_u1. A uid
 * that is empty or not a string falls into the shared 'guest' entries.
 */
export const lsKey = (name: string, uid: unknown) => `tavrin_${name}_${typeof uid === 'string' && uid !== '' ? uid : 'guest'}`;

const writeLocalJson = (key: string, value: unknown) => writeLocal(key, JSON.stringify(value));
/**
 * An entry that does not convert to a finite number reads as 0, so the stored times and triggers
 * can be compared without a NaN check.
 */
const readNum = (key: string) => {
  const n = Number(readLocalJson<unknown>(key, 0));
  return Number.isFinite(n) ? n : 0;
};
const readText = readLocal;

/**
 * An element that is not on the page counts as not shown. The test looks at the element's own
 * class, not at hidden ancestors.
 */
export const lacksHiddenClass = (id: string) => {
  const el = document.getElementById(id);
  return !!el && !el.classList.contains('hidden');
};

/**
 * Lets a database write run in the background: the caller goes on before it is confirmed, and a
 * rejection ends as a warning instead of an unhandled rejection.
 */
function unawaited(p: Promise<unknown>, what: string): void {
  p.catch((err: unknown) => warn(PREFIX, `${what} not written`, err));
}

/** The page-wide slot the Ranks screen plays and empties. */
export function setPendingPromotion(value: PendingPromotion | null): void {
  Reflect.set(window, '__tavrinPendingPromotion', value);
}

/**
 * Holds one signed-in user's standing in closure variables. A sign-in evaluates first from local
 * storage, then the listeners fill the mirrors and evaluate again. remoteProfilesLoaded divides
 * the two phases: before the first profiles snapshot results are kept locally and painted, after
 * it promotions are detected and persist may reach the database.
 */
export function createStanding(ctx: StandingContext) {
  // The returned object exposes this very map, so it has to be changed in place. Assigning a new
  // object would leave holders with a stale one; arenasCache is replaced and is therefore exposed
  // through a function.
  const profilesCache: Record<string, unknown> = {};
  let arenasCache: Record<string, unknown> = {};
  let myUid: string | null = null;
  let adminStats: unknown = null;
  let adminCareer: unknown[] | null = null;
  let myStats: MyStats = initialStats();
  let myCareer: StandingEntry[] = [];
  // Starts at -1 so that the first evaluation after the profiles arrive differs even from 0 SP and
  // goes through persist.
  let lastPersistedSp = -1;
  let remoteProfilesLoaded = false;
  // Empty hooks let evaluations run before the Ranks screen has registered its own through
  // hooks().
  let ranks: RanksHooks = { paint: () => {}, playPending: () => {}, socialCards: () => {} };
  const sessionBag = new DisposerBag('own standing');
  let lastResolution: TierResolution | null = null;

  const authUser = (): User | null => (window.auth?.currentUser as User | null | undefined) ?? null;

  // The auth uid goes first; myUid, set at sign-in and by each evaluation, steps in when auth
  // names nobody.
  const currentUid = (): string | null => authFirstUid() || myUid;

  // Yields a record in any case: an empty one while the uid is unknown or its profile has not
  // arrived, so callers can read fields without a check.
  const ownProfile = (): Rec => {
    const uid = currentUid();
    const p = uid ? profilesCache[uid] : undefined;
    return isRecord(p) ? p : {};
  };

  // Ranks against profilesCache as it stands, so the result is only as complete as the last
  // profiles snapshot.
  function computeGlobalRankForUid(uid: unknown): number {
    return globalRankOf(uid, profilesCache, (p, id) => ctx.spOf(p, id));
  }

  // ------------------------------------------------------------ painting

  // What the settings crest and the header avatar were last drawn from: every profiles snapshot asks again.
  let crestDrawn: { slot: HTMLElement; look: string } | null = null;
  let avatarDrawn: { key: string; letter: HTMLElement | null; img: HTMLElement | null } | null = null;

  function updateSettingsProfileCrest(r: TierResolution | null): void {
    if (!r) return;
    const slot = document.getElementById('settings-tier-badge-slot');
    const look = `${r.tier}:${r.sub}`;
    // The crest is redrawn when the slot is a new element, when the look changes, say from
    // elite:III to elite:II, or when something emptied the slot. The pill below is written in any
    // case, because SP can change within one sub-tier.
    if (slot && (crestDrawn?.slot !== slot || crestDrawn.look !== look || !slot.firstChild)) {
      slot.innerHTML = ctx.crest(r.tier, r.sub, 26);
      crestDrawn = { slot, look };
    }
    const pill = document.getElementById('settings-tier-label-pill');
    const label = `${r.label} · ${fmtNum(r.sp)} SP`;
    writeText(pill, label);
    const uid = currentUid();
    const engine = service('TavrinSpEngine');
    const idText = document.getElementById('settings-tavrin-id-text');
    if (uid && engine && idText) writeText(idText, engine.getTavrinId(uid, profilesCache[uid], profilesCache));
  }

  /** Draws the avatar again only when what it is drawn from, or what the header shows, changed since. */
  function applyAvatarToHeaderAndSettings(value: unknown, name: unknown): void {
    const letter = document.getElementById('nav-avatar-letter');
    const img = document.getElementById('settings-avatar-img');
    // A function because it is needed twice, before and after drawing. The letter's markup is part
    // of the key, so a letter overwritten elsewhere causes a redraw, and so does an avatar service
    // that turns up later.
    const drawnFrom = () => JSON.stringify([value, name, currentUid(), !!service('TavrinAvatar'), letter?.innerHTML ?? null]);
    if (avatarDrawn && avatarDrawn.key === drawnFrom() && avatarDrawn.letter === letter && avatarDrawn.img === img) return;
    drawAvatar(value, name);
    // Taken after the draw, since drawing changes the letter's markup. A key computed beforehand
    // would not match on the next call, and an unchanged avatar would be drawn again.
    avatarDrawn = { key: drawnFrom(), letter, img };
  }

  function drawAvatar(value: unknown, name: unknown): void {
    const avatar = service('TavrinAvatar');
    const btn = document.getElementById('header-profile-avatar-btn');
    const letter = document.getElementById('nav-avatar-letter');
    const initials = initialsOf(name, 'U');
    const img = document.getElementById('settings-avatar-img') as HTMLImageElement | null;
    const initialsEl = document.getElementById('settings-avatar-initials');
    if (avatar) {
      // The branch without the service appends this image to the button. Once the service draws
      // into the letter element, it has to go or the header would show both.
      btn?.querySelector('img[data-profile-avatar]')?.remove();
      if (letter) {
        letter.classList.remove('hidden');
        letter.innerHTML = avatar.inner(value, name, { seed: currentUid() || (typeof name === 'string' ? name : ''), textClass: 'text-sm' });
      }
      if (img && initialsEl) {
        const parent = img.parentElement;
        // A positioned parent becomes the reference box for absolutely positioned children.
        if (parent && getComputedStyle(parent).position === 'static') parent.style.position = 'relative';
        // The initials are shown first and stay until the first callback swaps in the picture; the
        // second callback brings them back.
        initialsEl.textContent = initials;
        initialsEl.classList.remove('hidden');
        avatar.applyToImg(
          img,
          value,
          () => {
            img.classList.remove('hidden');
            initialsEl.classList.add('hidden');
          },
          () => initialsEl.classList.remove('hidden'),
        );
      }
      return;
    }
    // Without the service a non-empty string can serve directly as an image source; any other
    // value falls back to the initials.
    const photo = typeof value === 'string' && value !== '' ? value : null;
    if (btn) {
      // The data attribute marks the image so that later draws reuse it and the service branch can
      // find and remove it.
      let own = btn.querySelector<HTMLImageElement>('img[data-profile-avatar]');
      if (!own) {
        own = document.createElement('img');
        own.dataset.profileAvatar = 'true';
        own.alt = 'Profile';
        btn.appendChild(own);
      }
      if (photo) {
        own.src = photo;
        own.classList.remove('hidden');
        letter?.classList.add('hidden');
      } else {
        own.classList.add('hidden');
        if (letter) {
          letter.classList.remove('hidden');
          // The header has room for one leading character, while the settings card below gets the
          // full initials.
          letter.textContent = leadingChars(initials, 1);
        }
      }
    }
    if (initialsEl) initialsEl.textContent = initials;
    if (img) {
      if (photo) {
        img.src = photo;
        img.classList.remove('hidden');
        initialsEl?.classList.add('hidden');
      } else {
        img.classList.add('hidden');
        initialsEl?.classList.remove('hidden');
      }
    }
  }

  // Copies the account photo to a provisioned profile that has no avatar. onProfiles starts it
  // without awaiting, so it handles its own errors.
  async function syncGoogleAvatarIfMissing(account: User | null, profile: Rec): Promise<void> {
    try {
      const uid = account?.uid;
      const photo = account?.photoURL;
      if (!uid || !photo || !isProvisionedProfile(profile)) return;
      // A local copy counts as an avatar too: once the write below is done, later snapshots stop
      // here even if the database has not yet sent the value back.
      if (profile.avatar || readText(lsKey('avatar', uid))) return;
      let value: string = photo;
      const avatar = service('TavrinAvatar');
      if (avatar && typeof avatar.convertRemoteUrl === 'function') {
        const compressed = await avatar.convertRemoteUrl(photo);
        // Without a converted data URL the photo's own address is stored.
        if (compressed?.dataUrl) value = compressed.dataUrl;
      }
      writeLocal(lsKey('avatar', uid), value);
      // Without a database the local copy is all that is kept. The two writes are independent, so
      // a failure of one is logged and leaves the other alone.
      const db = database();
      if (db) {
        unawaited(set(ref(db, `public_profiles/${uid}/avatar`), value), 'avatar');
        unawaited(set(ref(db, `users/${uid}/avatar`), value), 'avatar');
      }
      applyAvatarToHeaderAndSettings(value, account.displayName || window.currentUserName || 'U');
    } catch {
      // The photo stays the account's own; the next snapshot tries again.
    }
  }

  // ------------------------------------------------------------ toasts

  let promoTimer: ReturnType<typeof setTimeout> | undefined;
  // Reuses one button by its id: a second promotion replaces the text and starts the six seconds
  // again instead of stacking toasts.
  function showPromotionToast(label: string): void {
    let toast = document.getElementById('tavrin-promo-toast');
    if (!toast) {
      toast = document.createElement('button');
      toast.id = 'tavrin-promo-toast';
      (toast as HTMLButtonElement).type = 'button';
      toast.className = 'qv-promo-toast';
      toast.addEventListener('click', () => {
        toast!.remove();
        clearTimeout(promoTimer);
        location.hash = 'ranks';
      });
      document.body.appendChild(toast);
    }
    toast.textContent = `★ PROMOTED ${label} · View Ranks ›`;
    clearTimeout(promoTimer);
    promoTimer = setTimeout(() => document.getElementById('tavrin-promo-toast')?.remove(), 6000);
  }

  let copyTimer: ReturnType<typeof setTimeout> | undefined;
  // Unlike the promotion toast, this element stays on the page and just loses its 'show' class
  // after 2.2 seconds. Clearing the timer first keeps an earlier copy from hiding a newer message
  // too soon.
  function copyToast(text: string): void {
    let toast = document.getElementById('qv-copy-toast');
    if (!toast) {
      toast = document.createElement('div');
      toast.id = 'qv-copy-toast';
      toast.className = 'qv-copy-toast';
      toast.setAttribute('role', 'status');
      document.body.appendChild(toast);
    }
    toast.textContent = text;
    toast.classList.add('show');
    clearTimeout(copyTimer);
    copyTimer = setTimeout(() => toast!.classList.remove('show'), 2200);
  }

  /** A refused clipboard says so instead of claiming the copy. */
  async function copyTextWithToast(text: string, label = 'Copied'): Promise<void> {
    if (!text) return;
    let ok = false;
    try {
      // Where the browser offers no clipboard object, this line throws inside the try as well, so
      // that case also ends in the "Couldn't copy" text.
      await navigator.clipboard.writeText(text);
      ok = true;
    } catch {
      ok = false;
    }
    copyToast(ok ? `${label}: ${text}` : `Couldn't copy: ${text}`);
  }

  // ------------------------------------------------------------ evaluation

  function persist(uid: string, stats: MyStats, career: StandingEntry[]): void {
    if (!uid) return;
    // The local copies are written first and do not depend on the conditions below, which guard
    // the database write alone.
    writeLocalJson(lsKey('season_stats', uid), stats);
    writeLocalJson(lsKey('career_history', uid), career);
    // Before the first snapshot an absent profile says nothing about the database, so a missing
    // name cannot be judged yet.
    if (!remoteProfilesLoaded) return;
    // Stats stamped with adminUpdatedAt end the method before any database write; the same holds
    // for the published stats further down.
    if (isRecord(adminStats) && adminStats.adminUpdatedAt) return;
    const db = database();
    // currentUid can fall back to a remembered uid, so the write needs the auth user to be the
    // very account that was evaluated.
    if (!db || authUser()?.uid !== uid) return;
    const own = profilesCache[uid];
    const pubStats = isRecord(own) && isRecord(own.seasonStats) ? own.seasonStats : null;
    if (pubStats?.adminUpdatedAt) return;
    // When the published SP, tier and sub-tier already agree with this evaluation, in both places
    // they are kept, nothing is sent.
    if (isRecord(own) && pubStats && pubStats.sp === stats.sp && pubStats.tier === stats.tier && pubStats.subTier === stats.subTier && own.seasonSp === stats.sp && own.tierKey === stats.tier) return;
    // The candidates are passed in order of preference. A null answer means no write; otherwise
    // the display name is the one field this method sends to the database.
    const name = missingNameWrite(own, [window.currentUserName, authUser()?.displayName, readText('arena_user_name')]);
    if (name !== null) unawaited(set(ref(db, `public_profiles/${uid}/displayName`), name), 'display name');
  }

  // Runs one full pass: evaluate, store, draw the settings card and avatars, then act on
  // promotions. Called without a profile it evaluates an empty one; evaluateOwn supplies the
  // cached profile instead.
  function evaluateAndSyncMyStats(profileArg?: unknown): void {
    const uid = currentUid();
    if (!uid) return;
    myUid = uid;
    const profile = isRecord(profileArg) ? profileArg : {};
    // Read before this pass overwrites the entry, so the evaluation gets the previous result.
    const stored = readLocalJson<Partial<MyStats> | null>(lsKey('season_stats', uid), null);
    const config = ctx.config();
    const globalRank = computeGlobalRankForUid(uid);
    const ev = evaluateStanding({
      config,
      now: serverNow(),
      profile,
      adminStats,
      adminCareer,
      stored: isRecord(stored) ? stored : null,
      computedSp: ctx.spOf(profile, uid),
      globalRank,
      streakPillText: document.getElementById('home-streak-pill')?.textContent ?? null,
      localCareer: readLocalJson<unknown>(lsKey('career_history', uid), null),
      storedClearedAt: readNum(lsKey('career_cleared_at', uid)),
    });
    // The shared state is set before any hook runs, because the hooks take no arguments and the
    // results are reachable through the returned getters.
    myStats = ev.stats;
    lastResolution = ev.resolution;
    // Remembering the new clearing time hands it to the next pass as storedClearedAt, and emptying
    // the local history keeps old seasons from coming back as localCareer.
    if (ev.newClearedAt !== null) {
      writeLocal(lsKey('career_cleared_at', uid), String(ev.newClearedAt));
      writeLocalJson(lsKey('career_history', uid), []);
    }
    myCareer = ev.career;
    // Once profiles are loaded, storing hangs on a change of SP: from -1 to 320 persists, and a
    // further snapshot at 320 does not. Before that the results are written locally on each pass.
    if (remoteProfilesLoaded) {
      if (myStats.sp !== lastPersistedSp) {
        lastPersistedSp = myStats.sp;
        persist(uid, myStats, myCareer);
      }
    } else {
      writeLocalJson(lsKey('season_stats', uid), myStats);
      writeLocalJson(lsKey('career_history', uid), myCareer);
    }
    updateSettingsProfileCrest(ev.resolution);
    const user = authUser();
    // The profile's avatar wins, then the local copy, then the account photo; null leaves the
    // initials.
    const avatarValue = profile.avatar || readText(lsKey('avatar', uid)) || user?.photoURL || null;
    const name = profile.displayName || window.currentUserName || user?.displayName || 'Competitor';
    applyAvatarToHeaderAndSettings(avatarValue, name);

    const visible = lacksHiddenClass('view-ranks');
    // Before the profiles arrive the pass ends with a repaint. No promotion is looked for and the
    // last seen tier stays untouched, since the figures may still be incomplete.
    if (!remoteProfilesLoaded) {
      if (visible) ranks.paint();
      return;
    }
    const steps = detectPromotion({
      merged: ev.merged,
      resolution: ev.resolution,
      lastPromoTrigger: readNum(lsKey('last_promo_trigger', uid)),
      lastSeenKey: readText(lsKey('last_seen_tier', uid)),
    });
    for (const step of steps) {
      if (step.kind === 'operator') {
        // Stored before anything is played, so the next pass already hands this trigger over as
        // lastPromoTrigger.
        writeLocal(lsKey('last_promo_trigger', uid), String(step.trigger));
        setPendingPromotion(step.pending);
        if (lacksHiddenClass('view-ranks')) {
          ranks.playPending();
          // With the Ranks screen open the promotion plays at once and the remaining steps of this
          // pass are dropped; otherwise the toast announces it and the loop goes on.
          return;
        }
        showPromotionToast(ev.resolution.label);
      } else if (step.kind === 'rise') {
        // The promotion waits in the page-wide slot if the Ranks screen is closed. The last seen
        // tier is not written in this branch.
        setPendingPromotion(step.pending);
        if (visible) ranks.playPending();
      } else {
        if (step.kind === 'store') writeLocal(lsKey('last_seen_tier', uid), step.key);
        if (visible) ranks.paint();
      }
    }
  }

  // ------------------------------------------------------------ listeners

  function onProfiles(map: unknown): void {
    // A value that is no record counts as an empty map: it empties the mirror and still marks the
    // profiles as loaded.
    const snapshot = isRecord(map) ? map : {};
    remoteProfilesLoaded = true;
    // Ids missing from the snapshot are removed before the merge, because Object.assign alone
    // would keep them. With a and b cached and a snapshot of b and c, a goes, b is replaced and c
    // is added.
    for (const id of Object.keys(profilesCache)) if (!(id in snapshot)) delete profilesCache[id];
    Object.assign(profilesCache, snapshot);
    const uid = currentUid();
    const own = uid && isRecord(profilesCache[uid]) ? (profilesCache[uid] as Rec) : {};
    void syncGoogleAvatarIfMissing(authUser(), own);
    const sp = service('TavrinSpEngine');
    if (uid && sp) {
      const id = sp.ensureMyTavrinIdPersisted(uid, own, profilesCache);
      // own is the cached object itself when the uid is in the map, so the ID is visible to the
      // steps below without waiting for another snapshot. The last condition skips the empty
      // stand-by record.
      if (id && !own.tavrinId && uid in profilesCache) own.tavrinId = id;
    }
    const friends = service('TavrinFriends');
    if (uid && typeof friends?.reconcileAutoAcceptedLinks === 'function') {
      // Caught here so that a failure with friend links does not stop the user's own evaluation
      // below.
      try {
        friends.reconcileAutoAcceptedLinks(uid, profilesCache);
      } catch (err) {
        warn(PREFIX, 'friend links not reconciled', err);
      }
    }
    // Runs after the mirror, the loaded flag and the ID are in place, since the evaluation reads
    // the first two.
    evaluateAndSyncMyStats(own);
    ranks.socialCards();
    if (lacksHiddenClass('ranks-global-sheet')) callPageFunction(PREFIX, 'renderGlobalRankingList');
    if (lacksHiddenClass('ranks-friends-sheet')) callPageFunction(PREFIX, 'renderMutualFriendsList');
  }

  function onArenas(map: unknown): void {
    arenasCache = isRecord(map) ? map : {};
    if (lacksHiddenClass('ranks-friends-sheet')) callPageFunction(PREFIX, 'renderMutualFriendsList');
  }

  // Stats or career may arrive before the profiles. They are then just kept, and the evaluation at
  // the end of onProfiles picks them up.
  const reevaluate = () => {
    if (remoteProfilesLoaded) evaluateAndSyncMyStats(ownProfile());
  };

  function signedIn(user: User): void {
    // Drops the listeners of an earlier sign-in first, so that they cannot write into the state of
    // this one.
    sessionBag.disposeAll();
    myUid = user.uid;
    ctx.applyCachedConfig();
    // Evaluates from the cached configuration and local storage before any listener is attached,
    // so the page has a standing even without a database.
    evaluateAndSyncMyStats(ownProfile());
    const db = database();
    if (!db) return;
    ctx.listenToConfig();
    // Given to onValue as the cancel callback: a refused listener is ignored and the values
    // received so far stay.
    const quiet = () => {};
    sessionBag.add(
      onValue(
        ref(db, `users/${user.uid}/seasonStats`),
        (snap) => {
          const v: unknown = snap.val();
          adminStats = isRecord(v) ? v : null;
          reevaluate();
        },
        quiet,
      ),
    );
    sessionBag.add(
      onValue(
        ref(db, `users/${user.uid}/careerHistory`),
        (snap) => {
          const v: unknown = snap.val();
          adminCareer = Array.isArray(v) ? v : null;
          reevaluate();
        },
        quiet,
      ),
    );
    const store = service('TavrinDataStore');
    // Both subscriptions have to be offered, or both maps are read through direct listeners.
    // ensureStarted comes last, when both callbacks are registered.
    if (store && typeof store.subscribeProfiles === 'function' && typeof store.subscribeArenas === 'function') {
      sessionBag.add(store.subscribeProfiles((m) => onProfiles(m)));
      sessionBag.add(store.subscribeArenas((m) => onArenas(m)));
      store.ensureStarted();
    } else {
      sessionBag.add(onValue(ref(db, 'public_profiles'), (s) => onProfiles(s.val() ?? {}), quiet));
      sessionBag.add(onValue(ref(db, 'arenas'), (s) => onArenas(s.val() ?? {}), quiet));
    }
  }

  function signedOut(): void {
    // Ends the listeners and returns to the phase before the first snapshot. Resetting the SP
    // matters too: if the next account also stood at 320 SP, its first result would otherwise not
    // be persisted. Local storage is kept.
    sessionBag.disposeAll();
    adminStats = null;
    adminCareer = null;
    remoteProfilesLoaded = false;
    lastPersistedSp = -1;
  }

  function attachLiveListeners(): void {
    const auth = window.auth;
    if (!auth) return;
    watchAuth(auth, (user) => {
      // A step that throws ends the remaining steps of this sign-in or sign-out and is logged,
      // rather than passing the error on to watchAuth.
      try {
        if (user) signedIn(user);
        else signedOut();
      } catch (err) {
        warn(PREFIX, 'sign-in steps failed', err);
      }
    });
  }

  // Built anew on each call from the current stats, so it follows the latest evaluation.
  function runningEntry(): StandingEntry {
    const config = ctx.config();
    return { seasonId: myStats.seasonId, label: seasonLabel(config), highestTier: myStats.highestTier, highestSub: myStats.highestSub, highestSp: myStats.highestSp, active: true };
  }

  // Variables that get reassigned are exposed through functions, so callers see the current value.
  // getMyStats hands out a shallow copy, stats the live object.
  return {
    profilesCache,
    arenas: () => arenasCache,
    getMyStats: (): MyStats => ({ ...myStats }),
    stats: () => myStats,
    career: () => myCareer,
    runningEntry,
    lastResolution: () => lastResolution,
    currentUid,
    isLoaded: () => remoteProfilesLoaded,
    hooks(h: RanksHooks) {
      ranks = h;
    },
    attachLiveListeners,
    evaluateAndSyncMyStats,
    evaluateOwn: () => evaluateAndSyncMyStats(ownProfile()),
    computeGlobalRankForUid,
    applyAvatarToHeaderAndSettings,
    updateSettingsProfileCrest,
    showPromotionToast,
    copyTextWithToast,
    _session: sessionBag,
  };
}

export type Standing = ReturnType<typeof createStanding>;

