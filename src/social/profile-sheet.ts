// TavrinProfileSheet: the competitor profile sheet over every other sheet, built afresh on each opening from the
// tier engine's mirror (or one read) and, for the user's own profile, from the evaluated standing.
import { get, ref } from 'firebase/database';
import { database } from '../shell/backend-handles';
import { DisposerBag } from '../shell/disposers';
import { mountHtml } from '../shell/markup';
import { haptic, publish, service, warn } from '../shell/module';
import { isRecord } from '../shell/values-logic';
import type { FriendRelation } from './friends-logic';
import { removeFriendQuestion, sheetModel, type OwnStanding } from './profile-sheet-logic';
import { profileBodyHtml, profilePendingHtml, profileSheetHtml, type ProfileDraw } from './profile-sheet-view';
import { showFriendFailure } from './friend-failure';
import './ranking-sheets.css';
import './profile-sheet.css';
import { readLocal } from '../shell/local-storage';

/**
 * Without a uid, open shows the signed-in user. meta.name serves while a read is pending and when
 * the profile has no name of its own.
 */
export interface ProfileSheetService {
  open(uid?: unknown, meta?: { name?: unknown } | null): Promise<void>;
  close(): void;
}

type Rec = Record<string, unknown>;
const PREFIX = '[TavrinProfileSheet]';
const CLOSE_MS = 180;
const pageBag = new DisposerBag(PREFIX);
const el = (id: string) => document.getElementById(id);

/** Each opening takes a number; only the latest one writes the body or hides the sheet. */
let openSeq = 0;

/** The player the body shows; every action of the body acts on it, none while a read is pending. */
type Drawn = { uid: string; meta: { name?: unknown } | null; name: string; tavrinId: string };
let drawn: Drawn | null = null;

const readLocalText = (key: string): string => readLocal(key) ?? '';

/**
 * Services are looked up on every draw, so one published after this module still takes effect at
 * the next opening. A missing badge renderer gives empty crests instead of an error.
 */
function draw(): ProfileDraw {
  const crest = service('renderTavrinTierBadge');
  const avatar = service('TavrinAvatar');
  return {
    crest: (tier, sub, size) => (typeof crest === 'function' ? crest(tier, sub, size) : ''),
    avatar: avatar ? (value, name, options) => avatar.inner(value, name, options) : null,
    cosmetics: service('TavrinCosmetics') ?? null,
  };
}

/**
 * hidden goes first and qv-open follows in the next frame, so the browser has a displayed starting
 * state to animate from. Removing qv-fading undoes a close that is still under way.
 */
function show(sheet: HTMLElement): void {
  sheet.classList.remove('hidden', 'qv-fading');
  sheet.classList.add('flex');
  requestAnimationFrame(() => sheet.classList.add('qv-open'));
  haptic('light');
}

/**
 * An empty record counts as not mirrored and leads to a read. The copy is shallow: top-level
 * changes stay out of the mirror, nested objects are shared.
 */
function mirroredProfile(uid: string): Rec | null {
  const mirrored = service('TavrinTierEngine')?.getProfilesCache()[uid];
  return isRecord(mirrored) && Object.keys(mirrored).length ? { ...mirrored } : null;
}

/**
 * Each way of finding nothing, whether no database, no uid, a failed read or a value that is not a
 * record, gives an empty profile. The caller can then draw a sheet from the fallbacks.
 */
async function readProfile(uid: string): Promise<Rec> {
  const engine = service('TavrinTierEngine');
  const db = database();
  if (!db || !uid) return {};
  try {
    const value: unknown = (await get(ref(db, `public_profiles/${uid}`))).val();
    if (!isRecord(value)) return {};
    // The mirror is filled before open checks whether it is still the latest, so a read that was
    // overtaken still spares the next opening a request.
    engine?.updateCachedProfile(uid, value);
    return { ...value };
  } catch (err) {
    warn(PREFIX, 'profile read failed', err);
    return {};
  }
}

function totalsOf(profile: Rec, uid: string, own: boolean): { isStudying: boolean; allTimeSec: number } {
  const math = service('TavrinTimerMath');
  if (math) {
    const t = math.computeDisplayTotals(profile, undefined, { uid, isSelf: own });
    return { isStudying: t.isStudying, allTimeSec: t.liveAllTimeSec };
  }
  // Without the timer service the stored fields are added up, with unusable ones as 0: 3600
  // studied and 120 in seconds give 3720.
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return { isStudying: profile.isRunning === true, allTimeSec: n(profile.totalSecondsStudied) + n(profile.seconds) };
}

/**
 * Collects everything the model needs, mounts the body and only then records the player. If a step
 * before that throws, drawn keeps its earlier value.
 */
function buildBody(uid: string, own: boolean, profile: Rec, meta: { name?: unknown } | null, me: string | null): void {
  const body = el('competitor-profile-body');
  const engine = service('TavrinTierEngine');
  if (!body || !engine) return;
  const mine = own ? engine.getMyStats() : null;
  const rank = engine.computeGlobalRankForUid(uid);
  const tier = own ? engine.getResolvedMyTier() : engine.resolveProfileTier(profile, rank, uid);
  const totals = totalsOf(profile, uid, own);
  const friends = service('TavrinFriends');
  // Null on the own sheet, when signed out or without the friends service.
  const relation: FriendRelation | null = !own && me && friends ? friends.getRelation(me, uid, engine.getProfilesCache()) : null;
  const config = engine.getLiveConfig();
  // The own career comes from the engine, not from the profile. Without own stats this is null,
  // and the model falls back to what the profile holds.
  const ownStanding: OwnStanding | null = mine
    ? { streakDays: mine.streakDays, targetsCompletedCount: mine.targetsCompletedCount, highestTier: mine.highestTier, highestSub: mine.highestSub, career: engine.getMyCareerHistory() }
    : null;
  const model = sheetModel({
    uid,
    own,
    profile,
    metaName: meta?.name,
    currentUserName: window.currentUserName,
    totals,
    tier: { tier: tier.tier, sub: tier.sub, sp: tier.sp, label: tier.label },
    mine: ownStanding,
    running: { seasonId: engine.getSeasonId(), label: config.season?.seasonTitle || 'SEASON 01' },
    relation,
    labelOf: (t, s) => engine.getTierLabel(t, s),
  });
  let avatar = typeof profile.avatar === 'string' ? profile.avatar : '';
  // Just the own sheet has these fallbacks: the locally kept avatar, then the account photo. Other
  // players without an avatar pass an empty string.
  if (!avatar && own) avatar = readLocalText(`tavrin_avatar_${uid}`) || window.auth?.currentUser?.photoURL || '';
  const sp = service('TavrinSpEngine');
  const tavrinId = sp ? sp.getTavrinId(uid, profile, engine.getProfilesCache()) : 'QV-000000';
  mountHtml(body, profileBodyHtml({ model, uid, avatar, profile, own, tavrinId, tier }, draw()));
  // Set after the mount, so the actions always refer to the player whose body is on the page.
  drawn = { uid, meta, name: model.displayName, tavrinId };
}

/** Until an uncached player's read ends, the previous player's body must neither show nor answer taps. */
function showPending(meta: { name?: unknown } | null): void {
  drawn = null;
  const body = el('competitor-profile-body');
  if (body) mountHtml(body, profilePendingHtml(typeof meta?.name === 'string' ? meta.name : ''));
}

/**
 * The number is taken before any waiting, so each later open or close overtakes this one. The
 * sheet is shown first and filled afterwards, which lets a slow read display the pending body.
 */
async function open(uid?: unknown, meta?: { name?: unknown } | null): Promise<void> {
  const sheet = el('competitor-profile-sheet');
  if (!sheet || !el('competitor-profile-body')) return;
  const seq = ++openSeq;
  const me = service('TavrinTierEngine')?.getCurrentUid() ?? null;
  const id = typeof uid === 'string' && uid ? uid : (me ?? '');
  // Signed out, me is null and no sheet counts as the own one.
  const own = !!id && !!me && id === me;
  show(sheet);
  let profile = mirroredProfile(id);
  // A mirrored profile skips this branch and is drawn without waiting, so no pending body flashes
  // up.
  if (!profile) {
    showPending(meta ?? null);
    profile = await readProfile(id);
    if (seq !== openSeq) return; // a later opening owns the body now
  }
  // A drawing error is logged and goes no further; the sheet stays open.
  try {
    buildBody(id, own, profile, meta ?? null, me);
  } catch (err) {
    warn(PREFIX, 'body failed to draw', err);
  }
}

/**
 * Closing takes a number too, so a read still pending no longer draws and a friend action still
 * running does not reopen the sheet.
 */
function close(): void {
  const sheet = el('competitor-profile-sheet');
  if (!sheet) return;
  const seq = ++openSeq;
  sheet.classList.remove('qv-open');
  sheet.classList.add('qv-fading');
  // If close took 5 and a new opening took 6 within the delay, the timer finds 5 and 6 unequal and
  // leaves the sheet visible.
  setTimeout(() => {
    if (seq !== openSeq) return; // reopened before the slide ended
    sheet.classList.add('hidden');
    sheet.classList.remove('flex', 'qv-fading');
  }, CLOSE_MS);
}

async function runFriendOp(button: HTMLButtonElement, op: string): Promise<void> {
  const friends = service('TavrinFriends');
  const engine = service('TavrinTierEngine');
  if (!friends || !engine) return;
  // Held in a local because drawn may change while the request runs; the request and the redraw
  // must concern the same player.
  const player = drawn;
  if (!player) return;
  if (op === 'unfriend' && !window.confirm(removeFriendQuestion(player.name))) return;
  // Narrows the text from the page to the four method names, so friends[op] cannot reach anything
  // else on the service.
  if (op !== 'unfriend' && op !== 'cancelRequest' && op !== 'acceptRequest' && op !== 'sendRequest') return;
  const { uid, meta } = player;
  const seq = openSeq;
  // A disabled button is ignored by onBodyClick, so a second tap cannot send the request again.
  // Failure enables it; success replaces it with the redrawn body.
  button.disabled = true;
  try {
    const result = await friends[op](uid, engine.getProfilesCache());
    // A refusal reported as a result takes the same path as a rejected promise. A call that
    // returns nothing counts as success.
    if (result && result.ok === false) throw new Error(result.reason);
  } catch (err) {
    warn(PREFIX, `${op} failed`, err);
    showFriendFailure(err);
    button.disabled = false;
    return;
  }
  // Redrawn with the new relation only while this opening still shows: a sheet closed or moved on stays so.
  if (seq === openSeq) await open(uid, meta);
}

function editProfile(): void {
  // Comes before the modal is requested, so the sheet has already lost qv-open by then.
  close();
  const hub = service('SettingsHub');
  if (hub && typeof hub.openEditProfileModal === 'function') hub.openEditProfileModal();
  else service('openProfileSettingsHub')?.();
}

/**
 * One listener on the body serves every redraw, because mounting replaces the buttons but not the
 * body element. closest also finds the button when the tap lands on something inside it.
 */
function onBodyClick(ev: MouseEvent): void {
  const target = ev.target instanceof Element ? ev.target.closest<HTMLButtonElement>('button[data-action]') : null;
  if (!target || target.disabled) return;
  const action = target.dataset.action;
  if (action === 'copy-id') {
    if (drawn) void service('TavrinTierEngine')?.copyTextWithToast(drawn.tavrinId, 'Tavrin ID copied');
  }
  else if (action === 'edit') editProfile();
  else if (action === 'friend') void runFriendOp(target, target.dataset.op ?? '');
}

/**
 * A second call finds the sheet and does nothing, so the markup and the listener exist once.
 */
function mount(): void {
  if (el('competitor-profile-sheet')) return;
  const host = document.createElement('div');
  host.id = 'qv-profile-sheet-host';
  mountHtml(host, profileSheetHtml());
  // The host must be in the page before the next lookup, since getElementById does not find
  // detached elements.
  (el('qv-layers') ?? document.body).appendChild(host);
  const body = el('competitor-profile-body');
  if (body) pageBag.listen(body, 'click', onBodyClick);
}

export const TavrinProfileSheet: ProfileSheetService = { open, close };
publish('TavrinProfileSheet', TavrinProfileSheet);
mount();
