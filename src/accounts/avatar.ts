// TavrinAvatar: draws every avatar as an initial badge with the photo over it, and shields pages from broken photos.
import { publish, warn } from '../shell/module';
import { readDeployment } from '../shell/deployment';
import {
  BUILTINS,
  AVATAR_MAX_BYTES,
  OK_KEY,
  SIZE,
  gradientFor,
  isConvertibleAddress,
  isKnownSource,
  parseKnownList,
  resolveAvatar,
  serializeKnownList,
  shouldRemember,
  trustedHostPattern,
  type BuiltinAvatar,
  type CompressedAvatar,
} from './avatar-logic';
import { avatarCircleHtml } from './avatar-view';
import { compressImage, loadImage, readFileAsDataUrl } from './avatar-photo';
import { readLocal, writeLocal } from '../shell/local-storage';
import { initialOf } from '../shell/text-logic';

export type AvatarOptions = { seed?: string | null; textClass?: string | null };

/**
 * Values arrive as unknown and are checked inside. A refused avatar value resolves to '', and
 * inner hands back markup as a plain string. The conversions differ in how they fail: compressFile
 * and compressSrc can reject, while convertRemoteUrl answers null for an unsuitable address or a
 * failed load.
 */
export interface AvatarService {
  resolve(value: unknown): string;
  inner(value: unknown, name: unknown, options?: AvatarOptions | null): string;
  applyToImg(img: HTMLImageElement | null | undefined, value: unknown, onShow?: (() => void) | null, onFail?: (() => void) | null): void;
  initialOf(name: unknown): string;
  convertRemoteUrl(address: unknown): Promise<CompressedAvatar | null>;
  compressFile(file: Blob): Promise<CompressedAvatar>;
  compressSrc(src: string): Promise<CompressedAvatar>;
  remember(address: unknown): void;
  BUILTINS: readonly BuiltinAvatar[];
  MAX_BYTES: number;
  SIZE: number;
}

/**
 * Built once at import, so the deployment settings must be readable by then.
 */
const TRUSTED_AVATAR_HOSTS = trustedHostPattern(readDeployment().accountPhotoHost);

function resolve(value: unknown): string {
  return resolveAvatar(value, TRUSTED_AVATAR_HOSTS);
}

// ---- known-good list ----

let known: Set<string> | null = null;

/**
 * Null means storage has not been read yet, which differs from an empty set. After the first read
 * the set in memory is the one consulted.
 */
function knownList(): Set<string> {
  if (known) return known;
  const raw = readLocal(OK_KEY, (err) => warn('[TavrinAvatar]', 'known-good list unreadable', err));
  known = new Set(parseKnownList(raw));
  return known;
}

function remember(address: unknown): void {
  const set = knownList();
  // This check also narrows the unknown value to a string, so it must come before the add.
  if (!shouldRemember(address, set)) return;
  set.add(address);
  // A full storage only costs the fade-in on the next page load; the in-memory list still has it.
  writeLocal(OK_KEY, serializeKnownList(set));
}

// ---- showing and hiding photo elements ----

function hide(img: HTMLImageElement): void {
  // Opacity is zeroed along with display so that a later show does not flash the picture before
  // its load is confirmed.
  img.style.opacity = '0';
  img.style.display = 'none';
}

function show(img: HTMLImageElement): void {
  // Leaves opacity alone, so callers set it first. The class has to go as well, since clearing the
  // inline display does not undo a stylesheet rule.
  img.style.display = '';
  img.classList.remove('hidden');
}

/** Takes a failed photo away: an element with an id stays, hidden and empty, so code holding it by id finds it again. */
function discard(img: HTMLImageElement): void {
  if (img.id) {
    hide(img);
    img.removeAttribute('src');
  } else {
    img.remove();
  }
}

/**
 * Load and error events of scripts and stylesheets reach the capture listeners too, and a target
 * may not be an element at all, hence the tag check.
 */
function isImage(target: EventTarget | null): target is HTMLImageElement {
  return !!target && (target as Element).tagName === 'IMG';
}

function avatarLoadShield(event: Event): void {
  const img = event.target;
  if (!isImage(img) || !img.hasAttribute('data-qv-av')) return;
  try {
    if (img.naturalWidth > 0) {
      img.style.opacity = '1';
      // The attribute is used rather than img.src, which would return an absolute URL that may
      // differ from the resolved source looked up later.
      remember(img.getAttribute('src') ?? '');
    } else {
      discard(img);
    }
  } catch (err) {
    warn('[TavrinAvatar]', 'load shield failed', err);
  }
}

function avatarErrorShield(event: Event): void {
  const img = event.target;
  if (!isImage(img)) return;
  // Wider than the load shield: circles drawn elsewhere without the marker are covered too, and
  // closest also tests the image itself.
  if (!img.hasAttribute('data-qv-av') && !img.closest('[data-qv-avatar-wrap], .rounded-full')) return;
  try {
    img.alt = '';
    discard(img);
  } catch (err) {
    warn('[TavrinAvatar]', 'error shield failed', err);
  }
}

// ---- drawing ----

function inner(value: unknown, name: unknown, options?: AvatarOptions | null): string {
  // An empty source skips the known-list lookup and draws only the badge. Empty seeds and text
  // classes fall back just as missing ones do, because the defaults use ||.
  const src = resolve(value);
  return avatarCircleHtml({
    initial: initialOf(name),
    gradient: gradientFor(options?.seed || name),
    src,
    known: src !== '' && isKnownSource(src, knownList()),
    textClass: options?.textClass || 'text-xs',
  }).value;
}

function applyToImg(img: HTMLImageElement | null | undefined, value: unknown, onShow?: (() => void) | null, onFail?: (() => void) | null): void {
  if (!img) return;
  const run = (action: (() => void) | null | undefined) => {
    try {
      action?.();
    } catch (err) {
      warn('[TavrinAvatar]', 'avatar callback failed', err);
    }
  };
  const src = resolve(value);
  img.referrerPolicy = 'no-referrer';
  img.alt = '';
  // The marker makes the document shields handle this element as well; they run in the capture
  // phase, before the handlers set below.
  img.setAttribute('data-qv-av', '');
  const fail = () => {
    hide(img);
    img.removeAttribute('src');
    run(onFail);
  };
  if (!src) return fail();
  img.style.transition = 'opacity 0.18s ease';
  // Set before show, so an unknown photo becomes displayed while still transparent.
  img.style.opacity = isKnownSource(src, knownList()) ? '1' : '0';
  show(img);
  // Handlers go on before src is assigned, so no event of the new address is missed. Assigning the
  // property replaces the handler of an earlier call, so its callbacks no longer run.
  img.onload = () => {
    if (img.naturalWidth > 0) {
      img.style.opacity = '1';
      remember(src);
      run(onShow);
    } else {
      fail();
    }
  };
  img.onerror = fail;
  // Compares the written attribute, because the src property would turn a relative address into an
  // absolute one and never match.
  if (img.getAttribute('src') !== src) {
    img.src = src;
  } else if (img.complete) {
    // Same source already settled: its load event will not come again.
    if (img.naturalWidth > 0) {
      img.style.opacity = '1';
      run(onShow);
    } else {
      fail();
    }
  }
}

// ---- compression ----

async function compressSrc(src: string): Promise<CompressedAvatar> {
  return compressImage(await loadImage(src, false));
}

async function compressFile(file: Blob): Promise<CompressedAvatar> {
  return compressSrc(await readFileAsDataUrl(file));
}

async function convertRemoteUrl(address: unknown): Promise<CompressedAvatar | null> {
  if (!isConvertibleAddress(address)) return null;
  try {
    // The remote load asks for cross-origin access, without which the browser refuses to export
    // the drawn pixels.
    return compressImage(await loadImage(address, true));
  } catch (err) {
    warn('[TavrinAvatar]', 'remote photo not converted', err);
    return null;
  }
}

// Load and error events of images do not bubble, so the shields listen in the capture phase.
document.addEventListener('load', avatarLoadShield, true);
document.addEventListener('error', avatarErrorShield, true);

export const avatarService: AvatarService = {
  resolve,
  inner,
  applyToImg,
  initialOf,
  convertRemoteUrl,
  compressFile,
  compressSrc,
  remember,
  BUILTINS,
  MAX_BYTES: AVATAR_MAX_BYTES,
  SIZE,
};

/** Forgets the in-memory known-good list so the next use reads storage again (tests only). */
export function _resetKnownForTests(): void {
  known = null;
}

publish('TavrinAvatar', avatarService);
