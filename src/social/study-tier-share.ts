// The Study Tier share sheet: one drawing per opening, Share Now and Save Image through the share bridge or a download.
import { SHARE_FAILED_TEXT } from '../cosmetics/share-cards-logic';
import { serverNow, warn } from '../shell/module';
import { isRecord } from '../shell/values-logic';
import type { StudyAnalytics } from './study-analytics-logic';
import { drawStudyTierCard, type DrawRecord, type MakeCanvas, type TitleMeta } from './study-tier-card';
import { SHARE_CAPTION, SHARE_TITLE, displayNameOf, shareFileName } from './study-tier-card-logic';

const PREFIX = '[TavrinLiveStatus]';
type Rec = Record<string, unknown>;

/**
 * Bridge results are cast to this type without a check, so another string can turn up at run time;
 * the toast tables simply have no entry for it.
 */
export type ShareResult = 'native' | 'web' | 'download' | 'cancelled' | 'error' | 'gallery';

/**
 * The host owns the analytics and the finished card, so the card outlives a closed sheet. The
 * share sheet itself remembers only the opening count and the drawing under way.
 */
export interface ShareHost {
  getUid(): string | null;
  getProfile(uid: string | null): Rec;
  getAnalytics(): StudyAnalytics | null;
  computeAnalytics(): StudyAnalytics;
  getCard(): DrawRecord | null;
  setCard(card: DrawRecord | null): void;
  haptic(): void;
  makeCanvas?: MakeCanvas;
}

/**
 * Page globals supplied by other scripts. Everything is optional, so each use has to cope with a
 * missing object or function.
 */
type Neighbours = {
  TavrinShareCards?: {
    shareCanvas?: (canvas: HTMLCanvasElement, fileName: string, caption: string, title: string) => Promise<string>;
    saveCanvas?: (canvas: HTMLCanvasElement, fileName: string) => Promise<string>;
  };
  TavrinCosmetics?: {
    getMyEquipped?: () => { titleId?: string };
    getEquipped?: (profile: unknown) => { titleId?: string };
    getTitleMeta?: (titleId: string) => Rec | null | undefined;
  };
};
/**
 * Looked up on every call rather than once, so a script that loads later is still found.
 */
const page = () => window as unknown as Neighbours;

// A share that could not open says so, as in the share view: a tap that ends in nothing looks broken.
const SHARE_TOASTS: Partial<Record<string, [string, string?]>> = {
  download: ['Study Tier Card downloaded!'],
  native: ['Ready to share!'],
  web: ['Ready to share!'],
  error: [SHARE_FAILED_TEXT, 'error'],
};
/**
 * Results without an entry, such as 'cancelled', end without a message.
 */
const SAVE_TOASTS: Partial<Record<string, [string, string?]>> = {
  gallery: ['Saved to Gallery!'],
  download: ['Study Tier Card saved!'],
  error: ['Could not save the image. Please try again.', 'error'],
};

/**
 * A failing toast is logged and goes no further; otherwise it would make a share that had already
 * finished reject.
 */
function toast(message: string, tone?: string): void {
  try {
    window.SettingsHub?.showToast(message, tone);
  } catch (err) {
    warn(PREFIX, 'toast failed', err);
  }
}

/**
 * Any problem with the title gives null, and the card is then drawn without its title pill instead
 * of failing.
 */
function titleOf(profile: Rec): TitleMeta {
  const cosmetics = page().TavrinCosmetics;
  if (!cosmetics) return null;
  try {
    // The profile lookup is a fallback for when getMyEquipped does not exist, not for when it
    // returns nothing.
    const equipped = cosmetics.getMyEquipped ? cosmetics.getMyEquipped() : cosmetics.getEquipped?.(profile);
    const id = equipped?.titleId;
    const meta = id && id !== 'none' ? cosmetics.getTitleMeta?.(id) : null;
    if (!isRecord(meta)) return null;
    // Picks the first non-empty string. An empty border with borderColor '#fff' yields '#fff'; if
    // nothing fits, the field stays undefined and the card uses its own colour.
    const str = (...v: unknown[]) => v.find((x) => typeof x === 'string' && x) as string | undefined;
    return { icon: str(meta.icon), label: str(meta.label), border: str(meta.border, meta.borderColor), text: str(meta.text, meta.textColor, meta.color) };
  } catch (err) {
    warn(PREFIX, 'title lookup failed', err);
    return null;
  }
}

function avatarAddress(profile: Rec): string | null {
  // The signed-in account's photo wins over the avatar stored in the profile. With neither, the
  // result is null and the card shows initials.
  const raw = window.auth?.currentUser?.photoURL || (typeof profile.avatar === 'string' ? profile.avatar : '');
  if (!raw) return null;
  const avatar = window.TavrinAvatar;
  // Only addresses the avatar module would draw are fetched for the poster.
  const resolved = avatar ? avatar.resolve(raw) : raw;
  return resolved || null;
}

function download(card: DrawRecord, fileName: string): void {
  const a = document.createElement('a');
  a.href = card.dataUrl;
  a.download = fileName;
  a.rel = 'noopener';
  // The link is attached to the page just for the click and removed right after, so repeated
  // downloads leave nothing behind.
  document.body.appendChild(a);
  a.click();
  a.remove();
}

/** The preview image, made at the first drawing so the page holds no empty image before it. */
function previewImage(): HTMLImageElement | null {
  const existing = document.getElementById('radar-share-preview-img');
  if (existing instanceof HTMLImageElement) return existing;
  const frame = document.getElementById('radar-share-preview-frame');
  if (!frame) return null;
  const img = document.createElement('img');
  img.id = 'radar-share-preview-img';
  img.alt = 'Study Radar Flex Card Preview';
  frame.appendChild(img);
  return img;
}

/**
 * Ties opening, sharing and saving to one drawing. open() starts it and records it as pending;
 * shareNow and save wait for that same promise through currentCard instead of drawing again. The
 * finished card then lives in the host.
 */
export function createShareSheet(host: ShareHost) {
  let openings = 0;
  let pending: { ticket: number; drawing: Promise<DrawRecord | null> } | null = null;
  const sheet = () => document.getElementById('status-radar-share-sheet');

  function draw(analytics: StudyAnalytics | null): Promise<DrawRecord> {
    const uid = host.getUid();
    const profile = host.getProfile(uid);
    // The costly step comes last: analytics are computed only if none were passed in and the host
    // holds none.
    const a = analytics ?? host.getAnalytics() ?? host.computeAnalytics();
    return drawStudyTierCard(
      {
        analytics: a,
        displayName: displayNameOf(profile.displayName, window.currentUserName, window.auth?.currentUser?.displayName),
        avatarUrl: avatarAddress(profile),
        title: titleOf(profile),
        nowMs: serverNow(),
      },
      host.makeCanvas,
    );
  }

  async function open(): Promise<DrawRecord | null> {
    const el = sheet();
    if (!el) return null;
    el.classList.remove('hidden');
    host.haptic();
    // Numbers this opening. If a second one starts while the first is still drawing, the first
    // wakes with ticket 1 against openings 2 and leaves the preview, the pending entry and the
    // kept card alone.
    const ticket = ++openings;
    // A failed drawing becomes null here, so currentCard can await the same promise without a
    // catch of its own.
    const drawing = draw(host.getAnalytics()).catch((err) => {
      warn(PREFIX, 'card drawing failed', err);
      return null;
    });
    pending = { ticket, drawing };
    const card = await drawing;
    if (ticket !== openings) return card; // a later opening owns the preview
    pending = null;
    // Stored before the null check on purpose: a failed drawing clears the kept card, so a share
    // afterwards draws afresh instead of sending the picture from an earlier opening.
    host.setCard(card);
    if (!card) {
      toast('Could not render Radar card', 'error');
      return null;
    }
    const img = previewImage();
    if (img) img.src = card.dataUrl;
    return card;
  }

  /** The current opening's card: its drawing when under way, else the kept one, else a fresh drawing. */
  async function currentCard(): Promise<DrawRecord | null> {
    if (pending) {
      // Copied before the await, because open() may clear or replace pending in the meantime. The
      // card is used only if no newer opening has begun.
      const ticket = pending.ticket;
      const card = await pending.drawing;
      if (ticket === openings && card) return card;
    }
    const kept = host.getCard();
    if (kept) return kept;
    try {
      const card = await draw(null);
      // Kept so that a second tap reuses this card.
      host.setCard(card);
      return card;
    } catch (err) {
      warn(PREFIX, 'card drawing failed', err);
      return null;
    }
  }

  // Gets the card, then hands its canvas to the share bridge, or downloads the PNG if the bridge
  // has no shareCanvas. Bridge failures are caught and returned as 'error', so the caller reads
  // the outcome from the result.
  async function shareNow(): Promise<ShareResult> {
    const fileName = shareFileName(serverNow());
    const card = await currentCard();
    if (!card) return 'error';
    const bridge = page().TavrinShareCards;
    if (!bridge?.shareCanvas) {
      download(card, fileName);
      return 'download';
    }
    let result: ShareResult;
    try {
      result = (await bridge.shareCanvas(card.canvas, fileName, SHARE_CAPTION, SHARE_TITLE)) as ShareResult;
    } catch (err) {
      warn(PREFIX, 'share failed', err);
      result = 'error';
    }
    const message = SHARE_TOASTS[result];
    if (message) toast(message[0], message[1]);
    return result;
  }

  // Follows the same path as shareNow with its own bridge function and messages. saveCanvas is
  // tested separately, since the bridge may offer one function without the other.
  async function save(): Promise<ShareResult> {
    const fileName = shareFileName(serverNow());
    const card = await currentCard();
    if (!card) return 'error';
    const bridge = page().TavrinShareCards;
    if (!bridge?.saveCanvas) {
      download(card, fileName);
      return 'download';
    }
    let result: ShareResult;
    try {
      result = (await bridge.saveCanvas(card.canvas, fileName)) as ShareResult;
    } catch (err) {
      warn(PREFIX, 'save failed', err);
      result = 'error';
    }
    const message = SAVE_TOASTS[result];
    if (message) toast(message[0], message[1]);
    return result;
  }

  return {
    open,
    // Only hides the sheet. A drawing under way still finishes and is stored in the host.
    close: () => sheet()?.classList.add('hidden'),
    draw,
    shareNow,
    save,
  };
}
