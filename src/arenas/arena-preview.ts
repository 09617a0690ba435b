// TavrinArenaPreview and enterArenaRoom: the one door from the lobby into an arena, a snapshot sheet with one action.
import { leadingChars } from '../shell/text-logic';
import { get, ref, type Database } from 'firebase/database';
import { database, signedInUid } from '../shell/backend-handles';
import { DisposerBag } from '../shell/disposers';
import { html, mountHtml, type SafeHtml } from '../shell/markup';
import { foreignHtml, haptic, publish, service, warn } from '../shell/module';
import { isRecord } from '../shell/values-logic';
import {
  PREVIEW_TEXTS,
  examLabel,
  footerAction,
  isBlocked,
  isActivePlayer,
  previewMemberRows,
  overlay,
  previewSignature,
  type FooterAction,
  type MemberRow,
} from './arena-preview-logic';
import { closeFooterHtml, footerHtml, lockedBodyHtml, missingHtml, openBodyHtml, previewFrameHtml, spinnerHtml, type Figures, type HeaderModel, type RowModel } from './arena-preview-view';
import './arena-preview.css';
import { ACTIVE_ARENA_KEY, SINGLE_ARENA_MSG, capacityOf } from './arena-api-logic';
import { writeLocal } from '../shell/local-storage';

const PREFIX = '[ArenaPreview]';
const SHEET_ID = 'arena-preview-sheet';

type Rec = Record<string, unknown>;
type ProfileSheet = { open?: (uid: string, fallback: { name: string }) => void };

/**
 * The parameters are unknown because page code reaches these functions through the published
 * service. open ignores anything but a non-empty string.
 */
export interface ArenaPreviewService {
  open(arenaId: unknown): void;
  close(): void;
  isMember(arena: unknown, uid: unknown): boolean;
}

/**
 * The arena the sheet shows now, or null when closed. Asynchronous work compares its own id with
 * this after waiting and stops on a mismatch, so a late answer cannot draw over another arena. The
 * sheet element itself outlives closing and is used again.
 */
let openId: string | null = null;
let sheet: HTMLElement | null = null;
// While open, the sheet follows what the page already hears live: the user's joined arenas and this arena's
// record or directory entry, so an approval or a new member shows without closing and reopening.
const viewBag = new DisposerBag(PREFIX);

/**
 * The type parameter is a promise by the caller and is not checked; an absent element gives null.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

function light(): void {
  try {
    haptic('light');
  } catch {
    // haptics never stop the sheet
  }
}

/**
 * Returns the list's own object and not a copy, so callers must not change it. An arena that is
 * not listed, an absent service and a throwing one all give null.
 */
function lobbyEntry(arenaId: string): Rec | null {
  try {
    const list = service('GlobalArena')?.getAllArenas() ?? [];
    return list.find((entry) => entry.id === arenaId) ?? null;
  } catch (err) {
    warn(PREFIX, 'lobby list unavailable', err);
    return null;
  }
}

async function readRecord(db: Database | null, path: string, arenaId: string): Promise<Rec | null> {
  if (!db) return null;
  try {
    const value = (await get(ref(db, path))).val();
    // The id is written last, so a stored field of that name cannot replace the key the record was
    // read under.
    return isRecord(value) ? { ...value, id: arenaId } : null;
  } catch {
    return null; // refused (a private record) or failed: the next source answers
  }
}

/** The record when readable, else the directory entry, else the lobby's entry. */
async function loadArena(arenaId: string): Promise<Rec | null> {
  const db = database();
  // Each source is tried only when the one before gave null: a readable record costs one read, a
  // refused one costs two, and the lobby list costs none.
  return (await readRecord(db, `arenas/${arenaId}`, arenaId)) ?? (await readRecord(db, `arena_directory/${arenaId}`, arenaId)) ?? lobbyEntry(arenaId);
}

/** The lobby's map when it holds a profile, else one read of the whole node; a failed read fails the render. */
async function loadProfiles(): Promise<Rec> {
  const fromLobby = service('GlobalArena')?.getProfiles();
  // An empty map counts as not loaded. Taken as it is, it would leave every member without a
  // profile.
  if (isRecord(fromLobby) && Object.keys(fromLobby).length > 0) return fromLobby;
  const db = database();
  // Throwing here, unlike returning an empty map, keeps the spinner up: renderSafely logs the
  // message and nothing false is drawn.
  if (!db) throw new Error('The database is unavailable right now.');
  const value = (await get(ref(db, 'public_profiles'))).val();
  return isRecord(value) ? value : {};
}

/** The quick list, replaced by the authoritative one for a known non-member; a failed check keeps the quick one. */
async function activeIds(uid: string | null, member: boolean): Promise<string[]> {
  const api = service('arenaApi');
  if (!api || !uid) return [];
  let ids: string[] = [];
  try {
    const quick = api.getUserActiveArenaIdsSync(uid);
    ids = Array.isArray(quick) ? quick : [];
  } catch (err) {
    warn(PREFIX, 'quick arena check failed', err);
  }
  // A member needs no second check, as the footer leads to the room whatever other arenas are
  // listed.
  if (member) return ids;
  try {
    const full = await api.getUserActiveArenaIds(uid);
    // Any array replaces the quick list, an empty one included: quick ["a"] with a full answer of
    // [] gives [] and lifts the block.
    if (Array.isArray(full)) ids = full;
  } catch (err) {
    warn(PREFIX, 'arena check failed', err);
  }
  return ids;
}

async function requestPending(arenaId: string, uid: string | null): Promise<boolean> {
  const db = database();
  if (!uid || !db) return false;
  try {
    const value = (await get(ref(db, `requests/${arenaId}/${uid}`))).val();
    // Only "pending" counts, so after a rejected request the user is offered the join button
    // again.
    return isRecord(value) && value.status === 'pending';
  } catch {
    return false; // a failed read counts as no request
  }
}

function figuresOf(arena: Rec, profiles: Rec): { figures: Figures; totalSec: number | null; live: number } {
  const rank = service('TavrinArenaRank');
  const capacity = Math.floor(capacityOf(arena, 'preview'));
  // Without the rank service the sheet still draws, with zeros; a totalSec of null makes render
  // show "--" for the study time.
  if (!rank || typeof rank.arenaStats !== 'function') return { figures: { avgSp: 0, solo: true, members: 0, capacity }, totalSec: null, live: 0 };
  const stats = rank.arenaStats(arena, profiles, 'alltime');
  return { figures: { avgSp: stats.avgSpRounded, solo: stats.soloDivisor, members: stats.memberCount, capacity }, totalSec: stats.totalSec, live: stats.live };
}

/**
 * The answer comes from the computed totals and not from the profile's own flag. A failure costs
 * only the studying mark on that row.
 */
function studying(uid: string, profile: Rec | null, self: boolean): boolean {
  const math = service('TavrinTimerMath');
  if (!profile || !math || typeof math.computeDisplayTotals !== 'function') return false;
  try {
    return math.computeDisplayTotals(profile, undefined, { uid, isSelf: self })?.isStudying === true;
  } catch (err) {
    warn(PREFIX, 'display totals failed', err);
    return false;
  }
}

function rowModel(row: MemberRow, place: number): RowModel {
  const profile = row.profile ?? {};
  // The initial stands in when no avatar service is present and is also handed to foreignHtml as
  // the fallback. "M" covers a name that yields no character.
  const letter = html`<span class="qv-preview-initial">${(leadingChars(row.name, 1) || 'M').toUpperCase()}</span>`;
  const avatar = service('TavrinAvatar');
  const tiers = service('TavrinTierEngine');
  let tierLabel = '';
  try {
    tierLabel = tiers && typeof tiers.resolveProfileTier === 'function' ? String(tiers.resolveProfileTier(profile, 0, row.uid)?.label ?? '') : '';
  } catch (err) {
    warn(PREFIX, 'tier unavailable', err);
  }
  return {
    uid: row.uid,
    place,
    name: row.name,
    avatar: avatar && typeof avatar.inner === 'function' ? foreignHtml(PREFIX, () => avatar.inner(profile.avatar, row.name, { seed: row.uid }), letter) : letter,
    crest: tiers && typeof tiers.renderMiniTierBadge === 'function' ? foreignHtml(PREFIX, () => tiers.renderMiniTierBadge(profile, 22, { image: true }), html``) : html``,
    tierLabel,
    studying: studying(row.uid, row.profile, row.self),
    sp: row.sp,
    self: row.self,
  };
}

function headerOf(arena: Rec, member: boolean, locked: boolean): HeaderModel {
  const cat = service('ExamCatalog');
  const lookup = cat && typeof cat.getExamById === 'function' ? (id: string) => cat.getExamById(id) as Rec | null : null;
  // The locked view gets one badge. Otherwise the membership badge comes first, and a private
  // arena adds a second, so a member of one sees both.
  const badges = locked
    ? [{ text: '🔒 Private Arena', tone: 'private' }]
    : [{ text: member ? '✓ Member' : 'Public', tone: member ? 'member' : 'public' }, ...(arena.isPrivate === true ? [{ text: '🔒 Private', tone: 'private' }] : [])];
  return { name: typeof arena.name === 'string' ? arena.name : '', exam: examLabel(arena, lookup), badges };
}

const bodyEl = () => byId('arena-preview-body');
const footerEl = () => byId('arena-preview-footer');

function writeFooter(arenaId: string, action: FooterAction): void {
  const footer = footerEl();
  if (footer) mountHtml(footer, footerHtml(action));
  if (sheet) sheet.dataset.arenaId = arenaId;
}

/**
 * Draws the body first and the footer last. After each await the id is compared with openId again,
 * because the sheet may have been closed or given to another arena in the meantime; without that
 * check a slow render would overwrite the newer one.
 */
async function render(arenaId: string): Promise<void> {
  const entry = lobbyEntry(arenaId);
  const arena = overlay(entry, await loadArena(arenaId));
  if (openId !== arenaId) return;
  const body = bodyEl();
  if (!arena) {
    if (body) mountHtml(body, missingHtml());
    const footer = footerEl();
    if (footer) mountHtml(footer, closeFooterHtml());
    return;
  }
  const profiles = await loadProfiles();
  if (openId !== arenaId) return;
  const uid = signedInUid();
  const member = isActivePlayer(arena, uid);
  const { figures, totalSec, live } = figuresOf(arena, profiles);
  const ids = await activeIds(uid, member);
  if (openId !== arenaId) return;
  const blocked = isBlocked(member, ids, arenaId);
  const blockedText = blocked ? SINGLE_ARENA_MSG : null;
  // Locked means private and not a member. The branch below then passes only the header and the
  // figures on, so no member's name reaches the markup although the profiles are loaded.
  const locked = arena.isPrivate === true && !member;
  const header = headerOf(arena, member, locked);
  if (locked) {
    if (body) mountHtml(body, lockedBodyHtml(header, figures, blockedText));
  } else {
    const rank = service('TavrinArenaRank');
    const spOf = (profile: Rec, id: string) => (rank && typeof rank.seasonSp === 'function' ? rank.seasonSp(profile, id) : 0);
    const rows = previewMemberRows(arena, profiles, spOf, uid).map((row, i) => rowModel(row, i + 1));
    const totalStudy = totalSec !== null && rank && typeof rank.fmtStudy === 'function' ? rank.fmtStudy(totalSec) : '--';
    if (body) mountHtml(body, openBodyHtml(header, { figures, totalStudy, live, rows, blockedText }));
  }
  const base = { member, blocked, locked, pending: false, full: false };
  // Being a member or blocked outranks pending and full, so the footer can be written without
  // reading the request.
  if (member || blocked) return writeFooter(arenaId, footerAction(base));
  const pending = await requestPending(arenaId, uid);
  if (openId !== arenaId) return;
  // An arena above its limit counts as full too: 4 of 4 and 5 of 4 are full, 3 of 4 is not.
  writeFooter(arenaId, footerAction({ ...base, pending, full: figures.members >= figures.capacity }));
}

/**
 * Turns a failed render into a warning, so callers can start one without awaiting it and without
 * an unhandled rejection.
 */
function renderSafely(arenaId: string): Promise<void> {
  return render(arenaId).catch((err: unknown) => warn(`${PREFIX} render failed:`, err instanceof Error ? err.message : String(err)));
}

/**
 * Sends the join or unlock request and then renders again, so the result on screen comes from
 * fresh reads. An unlock with a blank password stops before the button changes.
 */
async function act(arenaId: string, kind: 'join' | 'unlock', button: HTMLButtonElement): Promise<void> {
  const api = service('arenaApi');
  if (!api || typeof api.requestToJoin !== 'function') return;
  let passcode = '';
  if (kind === 'unlock') {
    const field = byId<HTMLInputElement>('arena-preview-password');
    passcode = (field?.value ?? '').trim();
    if (!passcode) {
      const msg = byId('arena-preview-msg');
      if (msg) msg.textContent = PREVIEW_TEXTS.emptyPassword;
      field?.focus();
      return;
    }
  }
  button.disabled = true;
  // onSheetClick finds buttons by this attribute, so removing it before the await keeps a second
  // click from sending the request twice.
  button.removeAttribute('data-action');
  button.textContent = kind === 'unlock' ? PREVIEW_TEXTS.verifying : PREVIEW_TEXTS.sending;
  let ok = false;
  try {
    ok = (await api.requestToJoin(arenaId, passcode)) === true;
  } catch (err) {
    warn(PREFIX, 'join failed', err); // the arena API reports its own failures
  }
  // The request itself has run by now; only the lobby reload and the redraw are dropped when the
  // user has moved on.
  if (openId !== arenaId) return;
  if (ok) {
    try {
      // Not awaited, so the sheet does not wait for the lobby. The inner catch takes a rejection,
      // the outer one a synchronous throw.
      void service('GlobalArena')?.loadGlobalArenas()?.catch(() => {});
    } catch (err) {
      warn(PREFIX, 'lobby reload failed', err);
    }
  }
  // Needed after a failure as well: it replaces the disabled button and gives an unlock a new,
  // empty field.
  await renderSafely(arenaId);
}

/**
 * One listener on the sheet serves all its contents, so the body and footer can be mounted again
 * without attaching anything.
 */
function onSheetClick(ev: MouseEvent): void {
  const target = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-action]') : null;
  if (!target || !sheet?.contains(target) || openId === null) return;
  // Copied first, because close sets openId to null before the enter case uses the id.
  const arenaId = openId;
  switch (target.dataset.action) {
    case 'close':
      return close();
    case 'enter':
      // Closing has to come first: enterArenaRoom opens the preview again if the user turns out
      // not to be a member, and a later close would hide it.
      close();
      void enterArenaRoom(arenaId);
      return;
    case 'join':
    case 'unlock':
      void act(arenaId, target.dataset.action, target as HTMLButtonElement);
      return;
    case 'profile': {
      const profileSheet = service('TavrinProfileSheet');
      if (typeof profileSheet?.open === 'function' && target.dataset.uid) profileSheet.open(target.dataset.uid, { name: target.dataset.name ?? 'Member' });
      return;
    }
  }
}

function ensureSheet(): HTMLElement {
  // The sheet is reused while it is still on the page and built again if something removed it.
  if (sheet && document.body.contains(sheet)) return sheet;
  sheet = document.createElement('div');
  sheet.id = SHEET_ID;
  sheet.className = 'qv-preview hidden';
  sheet.setAttribute('role', 'dialog');
  sheet.setAttribute('aria-modal', 'true');
  sheet.setAttribute('aria-labelledby', 'arena-preview-title');
  mountHtml(sheet, previewFrameHtml());
  sheet.addEventListener('click', onSheetClick);
  document.body.append(sheet);
  return sheet;
}

/**
 * Drops the subscriptions of the arena shown before, then renders again whenever the signature
 * differs from the last one seen. Updates that leave it unchanged cause no reads.
 */
function followLive(arenaId: string): void {
  viewBag.disposeAll();
  let last: string | null = null;
  const check = () => {
    if (openId !== arenaId) return;
    try {
      const store = service('TavrinDataStore');
      const joined = service('ArenaState')?.joinedArenas ?? [];
      const signature = previewSignature(arenaId, joined, store?.getArenas?.()?.[arenaId], store?.getArenaDirectory?.()?.[arenaId]);
      // The first value is the one the open render already read.
      if (last !== null && signature !== last) void renderSafely(arenaId);
      last = signature;
    } catch (err) {
      warn(PREFIX, 'live follow failed', err);
    }
  };
  try {
    const state = service('ArenaState');
    if (typeof state?.subscribe === 'function') viewBag.add(state.subscribe(check));
    const store = service('TavrinDataStore');
    if (typeof store?.subscribeArenas === 'function') viewBag.add(store.subscribeArenas(check));
    if (typeof store?.subscribeArenaDirectory === 'function') viewBag.add(store.subscribeArenaDirectory(check));
  } catch (err) {
    warn(PREFIX, 'live follow not attached', err);
  }
  // Records the starting signature. Without this call the first real change would be taken for the
  // starting value and not be drawn.
  check();
}

function open(arenaId: unknown): void {
  if (typeof arenaId !== 'string' || arenaId === '') return;
  const host = ensureSheet();
  const reopened = openId === arenaId;
  // Set before followLive, whose first check returns early when openId is a different arena and
  // would then record no starting value.
  openId = arenaId;
  // Opening the same arena again keeps its subscriptions, yet still shows the spinner and renders
  // afresh.
  if (!reopened) followLive(arenaId);
  host.classList.remove('hidden');
  const body = bodyEl();
  if (body) mountHtml(body, spinnerHtml());
  const footer = footerEl();
  if (footer) mountHtml(footer, html``);
  light();
  void renderSafely(arenaId);
}

function close(): void {
  // Cleared first, so renders and requests still waiting find a mismatch and draw nothing.
  // Emptying the body below also discards a typed password.
  openId = null;
  viewBag.disposeAll();
  if (!sheet) return;
  sheet.classList.add('hidden');
  delete sheet.dataset.arenaId;
  const body = bodyEl();
  if (body) mountHtml(body, html``);
  const footer = footerEl();
  if (footer) mountHtml(footer, html``);
}

async function enterArenaRoom(arenaId: unknown): Promise<boolean> {
  if (typeof arenaId !== 'string' || arenaId === '') return false;
  const uid = signedInUid();
  // A lobby entry that already lists the user as an active player saves the reads; otherwise the
  // loaded record decides.
  let member = isActivePlayer(lobbyEntry(arenaId), uid);
  if (!member) {
    let arena: Rec | null = null;
    try {
      arena = await loadArena(arenaId);
    } catch {
      arena = null; // a failed load counts as no arena
    }
    member = isActivePlayer(arena, uid);
  }
  // A non-member gets the preview in place of the room, and false tells the caller that no room
  // was entered.
  if (!member) {
    open(arenaId);
    return false;
  }
  showArenaRoom(arenaId);
  return true;
}

/** Makes a joined arena the active one and routes to its room. */
export function showArenaRoom(arenaId: string): void {
  // A failed write is only logged, and the room still opens. The hash changes last, so the active
  // arena is already set when the route is handled.
  writeLocal(ACTIVE_ARENA_KEY, arenaId, (err) => warn(PREFIX, 'active arena not stored', err));
  service('ArenaState')?.setActiveArena(arenaId);
  location.hash = 'active-arena';
}

/**
 * isMember is the same check the render and enterArenaRoom use, so callers from outside cannot get
 * a different answer about membership.
 */
export const arenaPreview: ArenaPreviewService = { open, close, isMember: isActivePlayer };

publish('TavrinArenaPreview', arenaPreview);
publish('enterArenaRoom', enterArenaRoom);
