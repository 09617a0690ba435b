// Hands a finished card or a text to the phone's share sheet, the web share sheet, a download or the clipboard.
// Every operation settles on a ShareResult word and never raises.
import type { ShareCardPlugin } from '../shell/share-card-plugin';
import type { CardCanvas, ShareResult } from './share-cards-types';

/**
 * Every member is optional because browsers differ in what they offer, so each operation checks
 * for the function before it calls it.
 */
type WebShare = {
  share?: (data: { title?: string; text?: string; files?: File[] }) => Promise<unknown>;
  canShare?: (data: { files?: File[] }) => boolean;
  clipboard?: { writeText?: (text: string) => Promise<unknown> };
};

export interface BridgeDeps {
  /**
   * Both getters are called anew in each operation, so a plugin that registers after the bridge
   * was created is still found.
   */
  native: () => Partial<ShareCardPlugin> | null;
  nav: () => WebShare | null;
  doc: Document;
  warn: (...args: unknown[]) => void;
}

export interface ShareBridge {
  /**
   * The default title applies only to the plugin; the web share sheet gets the title as given,
   * even undefined.
   */
  shareCanvas(canvas: CardCanvas, filename: string, caption?: string, title?: string): Promise<ShareResult>;
  saveCanvas(canvas: CardCanvas, filename: string): Promise<ShareResult>;
  shareText(title: string, text: string): Promise<ShareResult>;
  copyText(text: string): Promise<boolean>;
  isNative(): boolean;
}

const PREFIX = '[ShareCards]';
const DEFAULT_TITLE = 'Share Tavrin Card';

/**
 * Goes by the name, not the class, and accepts a rejection with null or undefined, which counts as
 * an ordinary failure.
 */
const isAbort = (err: unknown): boolean => (err as { name?: unknown } | null)?.name === 'AbortError';

export function base64Of(canvas: HTMLCanvasElement): string {
  const url = canvas.toDataURL('image/png');
  // Keeps what follows the first comma: 'data:image/png;base64,iVBORw0KGgo' becomes 'iVBORw0KGgo'.
  // Without a comma indexOf gives -1 and the whole string is returned.
  return url.slice(url.indexOf(',') + 1);
}

function pngFile(canvas: HTMLCanvasElement, filename: string): Promise<File | null> {
  return new Promise((resolve) => {
    // toBlob can throw at once, for example on a canvas tainted by a cross-origin image, or call
    // back with null when encoding fails. Both become null, which sends shareCanvas on to the
    // download.
    try {
      canvas.toBlob((blob) => resolve(blob ? new File([blob], filename, { type: 'image/png' }) : null), 'image/png');
    } catch {
      resolve(null);
    }
  });
}

export function createShareBridge(deps: BridgeDeps): ShareBridge {
  // Checks the single method, so a plugin lacking one operation still falls back to the browser
  // for that one. It returns the object and not the function, so the method is called on its own
  // plugin.
  const plugin = (op: keyof ShareCardPlugin) => {
    const native = deps.native();
    return native && typeof native[op] === 'function' ? native : null;
  };

  // The link is in the page when clicked and removed straight after. The word 'download' means the
  // click was made, not that a file was stored; an exception from toDataURL gives 'error'.
  function download(canvas: HTMLCanvasElement, filename: string): ShareResult {
    try {
      const link = deps.doc.createElement('a');
      link.href = canvas.toDataURL('image/png');
      link.download = filename;
      deps.doc.body.appendChild(link);
      link.click();
      link.remove();
      return 'download';
    } catch {
      return 'error';
    }
  }

  async function shareCanvas(canvas: CardCanvas, filename: string, caption?: string, title?: string): Promise<ShareResult> {
    if (!canvas) return 'error';
    const native = plugin('shareImage');
    if (native) {
      // Once the plugin has the method its outcome is final: a failure is logged and ends in
      // 'error', with no web share or download after it. Encoding sits inside the try, so a canvas
      // that cannot be read ends the same way.
      try {
        await native.shareImage!({ base64: base64Of(canvas), filename, text: caption, title: title || DEFAULT_TITLE });
        return 'native';
      } catch (err) {
        deps.warn(PREFIX, 'native share failed', err);
        return 'error';
      }
    }
    const nav = deps.nav();
    if (nav && typeof nav.share === 'function' && typeof nav.canShare === 'function') {
      const file = await pngFile(canvas, filename);
      try {
        // Sharing text and sharing files are separate abilities, so canShare is asked about this
        // very file. A refusal falls through to the download.
        if (file && nav.canShare({ files: [file] })) {
          await nav.share({ title, text: caption, files: [file] });
          return 'web';
        }
      } catch (err) {
        // A user who closed the sheet must not be handed a download instead; any other failure
        // goes on to it.
        if (isAbort(err)) return 'cancelled';
      }
    }
    return download(canvas, filename);
  }

  async function saveCanvas(canvas: CardCanvas, filename: string): Promise<ShareResult> {
    if (!canvas) return 'error';
    const native = plugin('saveImage');
    if (native) {
      try {
        await native.saveImage!({ base64: base64Of(canvas), filename });
        return 'gallery';
      } catch (err) {
        deps.warn(PREFIX, 'native save failed', err);
        return 'error';
      }
    }
    return download(canvas, filename);
  }

  // Tries the clipboard first and the hidden field second. The result is true only if one of them
  // reported success.
  async function copyText(value: string): Promise<boolean> {
    const nav = deps.nav();
    if (nav?.clipboard && typeof nav.clipboard.writeText === 'function') {
      try {
        await nav.clipboard.writeText(value);
        return true;
      } catch {
        // refused: the hidden field below may still copy
      }
    }
    try {
      const field = deps.doc.createElement('textarea');
      field.value = value;
      field.readOnly = true;
      field.setAttribute('aria-hidden', 'true');
      field.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0;';
      // The field has to be in the document before select, since the copy command works on the
      // page's current selection.
      deps.doc.body.appendChild(field);
      field.select();
      let ok = false;
      try {
        ok = deps.doc.execCommand('copy') === true;
      } finally {
        // Runs even when execCommand throws, so no field is left in the page; the outer catch then
        // turns the exception into false.
        field.remove();
      }
      return ok;
    } catch {
      return false;
    }
  }

  // Unlike the card operations, a failing plugin is not final here: text can still go to the share
  // sheet, then to copyText. Only a dismissed sheet stops the chain, so nothing is copied after
  // the user said no.
  async function shareText(title: string, value: string): Promise<ShareResult> {
    const native = plugin('shareText');
    if (native) {
      try {
        await native.shareText!({ title, text: value });
        return 'native';
      } catch {
        // the web share sheet and the clipboard remain
      }
    }
    const nav = deps.nav();
    if (nav && typeof nav.share === 'function') {
      try {
        await nav.share({ title, text: value });
        return 'web';
      } catch (err) {
        if (isAbort(err)) return 'cancelled';
      }
    }
    return (await copyText(value)) ? 'copied' : 'error';
  }

  return { shareCanvas, saveCanvas, shareText, copyText, isNative: () => deps.native() !== null };
}
