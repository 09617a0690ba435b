// The share bridge's fallback chains over a fake plugin, a fake web share and clipboard, and the page's links.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createShareBridge } from './share-bridge';

type Plugin = Record<string, ReturnType<typeof vi.fn>>;
type Nav = { share?: ReturnType<typeof vi.fn>; canShare?: ReturnType<typeof vi.fn>; clipboard?: { writeText: ReturnType<typeof vi.fn> } };

/**
 * The data URL carries one comma, so the text after it, iVBORw0KGgo, is what the plugin must
 * receive. toBlob calls back at once with a real Blob, so the web share path always gets a file to
 * offer.
 */
const canvas = {
  toDataURL: vi.fn(() => 'data:image/png;base64,iVBORw0KGgo'),
  toBlob: vi.fn((cb: (b: Blob | null) => void) => cb(new Blob(['png'], { type: 'image/png' }))),
} as unknown as HTMLCanvasElement;

/**
 * The bridge tells a dismissal apart by the name AbortError alone, so a plain Error with that name
 * is enough. These helpers are functions, not ready promises: the rejection arises only when the
 * bridge calls the mock and is there to catch it.
 */
const abort = () => Promise.reject(Object.assign(new Error('dismissed'), { name: 'AbortError' }));
const fail = () => Promise.reject(new Error('boom'));
const ok = () => Promise.resolve(undefined);

let downloads: { href: string; name: string }[];
let warnings: unknown[][];
/**
 * Sees the bridge's temporary link while it is still in the page. It reads the raw href attribute,
 * then cancels the default action so no navigation or real download starts.
 */
const onClick = (ev: Event) => {
  const a = ev.target as HTMLAnchorElement;
  if (a.tagName !== 'A') return;
  ev.preventDefault();
  downloads.push({ href: a.getAttribute('href')!, name: a.download });
};

/**
 * Each case gets its own bridge. A null plugin stands for a plain browser and a null nav for a
 * page with neither web share nor clipboard; warnings are kept as whole argument lists.
 */
function bridge(plugin: Plugin | null, nav: Nav | null) {
  return createShareBridge({ native: () => plugin, nav: () => nav as never, doc: document, warn: (...args) => warnings.push(args) });
}

beforeEach(() => {
  downloads = [];
  warnings = [];
  document.addEventListener('click', onClick, true);
  // A fresh mock for each test, so a return value or implementation set in one case cannot leak
  // into the next.
  (document as unknown as { execCommand: unknown }).execCommand = vi.fn(() => true);
});
// The capture flag has to match the one used when adding, or the listener would stay and one
// download would be counted twice in the next test.
afterEach(() => document.removeEventListener('click', onClick, true));

describe('shareCanvas', () => {
  it('gives the plugin plain Base64, the caller file name and caption, and the default title', async () => {
    const plugin = { shareImage: vi.fn(ok) };
    expect(await bridge(plugin, null).shareCanvas(canvas, 'tavrin_study_card.png', 'caption')).toBe('native');
    expect(plugin.shareImage).toHaveBeenCalledWith({ base64: 'iVBORw0KGgo', filename: 'tavrin_study_card.png', text: 'caption', title: 'Share Tavrin Card' });
  });

  // The second column is null for a missing canvas and undefined for the shared fake one. The last
  // column is the number of link clicks expected, which shows that a dismissal, unlike a failure,
  // is not followed by a download.
  it.each([
    ['no canvas', null, { share: vi.fn(ok), canShare: vi.fn(() => true) }, 'error', 0],
    ['a web share of the file', undefined, { share: vi.fn(ok), canShare: vi.fn(() => true) }, 'web', 0],
    ['a dismissed web share', undefined, { share: vi.fn(abort), canShare: vi.fn(() => true) }, 'cancelled', 0],
    ['a failing web share', undefined, { share: vi.fn(fail), canShare: vi.fn(() => true) }, 'download', 1],
    ['files that cannot be shared', undefined, { share: vi.fn(ok), canShare: vi.fn(() => false) }, 'download', 1],
    ['no file check', undefined, { share: vi.fn(ok) }, 'download', 1],
    ['no web share at all', undefined, null, 'download', 1],
  ])('%s gives %s', async (_, given, nav, want, saved) => {
    const result = await bridge(null, nav as Nav | null).shareCanvas(given === null ? null : canvas, 'card.png', 'cap', 'Title');
    expect([result, downloads.length]).toEqual([want, saved]);
    if (saved) expect(downloads[0]).toEqual({ href: 'data:image/png;base64,iVBORw0KGgo', name: 'card.png' });
    if (want === 'web') {
      const data = (nav as Nav).share!.mock.calls[0][0];
      expect([data.title, data.text, data.files[0].name, data.files[0].type]).toEqual(['Title', 'cap', 'card.png', 'image/png']);
    }
  });

  it('a rejected native share is an error: no web share, no download, one warning', async () => {
    const nav = { share: vi.fn(ok), canShare: vi.fn(() => true) };
    expect(await bridge({ shareImage: vi.fn(fail) }, nav).shareCanvas(canvas, 'card.png')).toBe('error');
    // Only the prefix and the message are compared; the third argument is the error itself.
    expect([nav.share.mock.calls.length, downloads.length, warnings.map((w) => w.slice(0, 2))]).toEqual([0, 0, [['[ShareCards]', 'native share failed']]]);
  });
});

describe('saveCanvas', () => {
  it.each([
    ['no canvas', null, null, 'error', 0],
    ['the plugin', canvas, { saveImage: vi.fn(ok) }, 'gallery', 0],
    ['a failing plugin', canvas, { saveImage: vi.fn(fail) }, 'error', 0],
    ['a browser', canvas, null, 'download', 1],
  ])('%s gives %s', async (_, given, plugin, want, saved) => {
    expect(await bridge(plugin as Plugin | null, null).saveCanvas(given, 'tavrin_arena_card.png')).toBe(want);
    expect(downloads.length).toBe(saved);
    // This holds for the failing plugin too: it was asked with the right data before it refused,
    // and the download count of 0 shows nothing was tried after it.
    if (plugin) expect(plugin.saveImage).toHaveBeenCalledWith({ base64: 'iVBORw0KGgo', filename: 'tavrin_arena_card.png' });
  });

  it('logs only the native failure', async () => {
    await bridge({ saveImage: vi.fn(fail) }, null).saveCanvas(canvas, 'x.png');
    expect(warnings.map((w) => w.slice(0, 2))).toEqual([['[ShareCards]', 'native save failed']]);
  });
});

describe('shareText and copyText', () => {
  // An empty nav object has neither share nor clipboard, so those rows reach the hidden field,
  // where the fourth column is what execCommand reports. The rows that end earlier never use that
  // value.
  it.each([
    ['the plugin', { shareText: vi.fn(ok) }, { share: vi.fn(ok) }, true, 'native'],
    ['a failing plugin, then the web share sheet', { shareText: vi.fn(fail) }, { share: vi.fn(ok) }, true, 'web'],
    ['a dismissed web share', null, { share: vi.fn(abort) }, true, 'cancelled'],
    ['a failing plugin and no web share: the clipboard', { shareText: vi.fn(fail) }, {}, true, 'copied'],
    ['a failing web share: the clipboard', null, { share: vi.fn(fail) }, true, 'copied'],
    ['nothing that copies', null, null, false, 'error'],
  ])('%s gives %s', async (_, plugin, nav, copies, want) => {
    (document.execCommand as ReturnType<typeof vi.fn>).mockReturnValue(copies);
    expect(await bridge(plugin as Plugin | null, nav as Nav | null).shareText('Join me on Tavrin', 'text')).toBe(want);
    if (plugin) expect(plugin.shareText).toHaveBeenCalledWith({ title: 'Join me on Tavrin', text: 'text' });
  });

  it('a refused clipboard write still copies through a hidden field, which is removed again', async () => {
    const seen: { value: string; readOnly: boolean; left: string; opacity: string }[] = [];
    // The field exists only during the copy command, so its value and style have to be read from
    // inside the mock. Returning false also proves that a refused command makes copyText false.
    (document.execCommand as ReturnType<typeof vi.fn>).mockImplementation(() => {
      const field = document.querySelector('textarea')!;
      seen.push({ value: field.value, readOnly: field.readOnly, left: field.style.left, opacity: field.style.opacity });
      return false;
    });
    const nav = { clipboard: { writeText: vi.fn<() => Promise<unknown>>(fail) } };
    expect(await bridge(null, nav).copyText('summary')).toBe(false);
    expect(seen).toEqual([{ value: 'summary', readOnly: true, left: '-9999px', opacity: '0' }]);
    expect(document.querySelector('textarea')).toBeNull();
    // execCommand still returns false here, so the true that follows can only come from the
    // clipboard write.
    nav.clipboard.writeText.mockImplementation(ok);
    expect(await bridge(null, nav).copyText('summary')).toBe(true);
  });

  it('isNative follows the plugin', () => {
    // An empty plugin object still counts as native: the test is for null, not for which methods
    // it has.
    expect([bridge({}, null).isNative(), bridge(null, null).isNative()]).toEqual([true, false]);
  });
});
