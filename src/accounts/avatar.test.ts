/*
 * Drives the published avatar service against a real DOM: the markup it returns is mounted in the
 * document, image events are fired by hand, and results are read back from the elements, the
 * stored list and recorded callbacks. Importing './avatar' is part of the setup, since that
 * registers the capture listeners on the document which react to those events. The module also
 * holds an in-memory list of photos that have loaded, which outlives a single test. Every test
 * therefore starts from empty storage, a forgotten list and an empty body.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OK_KEY } from './avatar-logic';
import { _resetKnownForTests, avatarService as A } from './avatar';
import { encode } from './avatar-photo';

/**
 * Lies on the host that resolve accepts, so it reaches the photo branch, but it starts out unknown
 * and invisible until a load is seen.
 */
const PHOTO = 'https://lh3.googleusercontent.com/a/photo-1';
/**
 * Accepted as a source and treated as known from the start, yet not kept by remember.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * The host must be attached to the body: the shields listen on the document, and an event fired at
 * a detached image would not pass through it.
 */
function mount(markup: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = markup;
  document.body.appendChild(host);
  return host;
}

/** Settles an image as a browser would: sets its natural width, then fires load or error at it. */
function settle(img: HTMLImageElement, outcome: 'load' | 'error', width = 96): void {
  // An own property shadows the prototype's read-only getter. It has to be configurable because
  // some tests define one of these values before calling settle, which then defines it again.
  Object.defineProperty(img, 'naturalWidth', { configurable: true, get: () => (outcome === 'load' ? width : 0) });
  Object.defineProperty(img, 'complete', { configurable: true, get: () => true });
  // The event does not bubble, as with real image events, so the document sees it only in the
  // capture phase, before the element's own onload or onerror. Dispatch is synchronous, so callers
  // can assert on the next line.
  img.dispatchEvent(new Event(outcome));
}

beforeEach(() => {
  localStorage.clear();
  // Clearing storage alone is not enough: a photo remembered by an earlier test would still be in
  // the module's set and would start at opacity 1.
  _resetKnownForTests();
  document.body.innerHTML = '';
});
afterEach(() => {
  // Without this, spies on shared prototypes such as Storage.prototype.setItem would keep failing
  // in later tests.
  vi.restoreAllMocks();
});

describe('TavrinAvatar', () => {
  it('is published on the page', () => {
    expect(window.TavrinAvatar).toBe(A);
    expect(A.BUILTINS).toHaveLength(10);
    expect([A.MAX_BYTES, A.SIZE]).toEqual([15360, 160]);
  });

  it('resolves with the deployment photo host', () => {
    // The host pattern is built once while './avatar' is being imported, so a test cannot change
    // the accepted host afterwards.
    expect(A.resolve(PHOTO)).toBe(PHOTO);
    expect(A.resolve('https://example.com/a')).toBe('');
  });
});

describe('inner', () => {
  it('draws the initial on the seed gradient with the photo over it', () => {
    // The leading blank in the name checks that the initial is taken from the first letter, 'm',
    // and then upper-cased.
    const host = mount(A.inner(PHOTO, ' meera', { seed: 'abc', textClass: 'text-lg' }));
    const wrap = host.querySelector('.qv-av') as HTMLElement;
    expect(wrap.hasAttribute('data-qv-avatar-wrap')).toBe(true);
    const badge = wrap.firstElementChild as HTMLElement;
    expect(badge.textContent).toBe('M');
    expect(badge.className).toBe('text-lg');
    expect(badge.getAttribute('aria-hidden')).toBe('true');
    expect(badge.getAttribute('style')).toContain('linear-gradient(135deg,#5B21B6,#1E1B4B)');
    const img = wrap.querySelector('img') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe(PHOTO);
    expect([img.alt, img.getAttribute('referrerpolicy'), img.getAttribute('decoding'), img.getAttribute('draggable')]).toEqual(['', 'no-referrer', 'async', 'false']);
    expect(img.hasAttribute('data-qv-av')).toBe(true);
    // The known list is empty here, so the photo starts transparent and the badge shows until the
    // load shield raises the opacity.
    expect(img.style.opacity).toBe('0');
  });

  // Each value resolves to an empty source, which leaves the img out of the markup altogether. No
  // options are passed, so the text class falls back to text-xs.
  it.each([
    ['a refused address', 'https://example.com/me.png'],
    ['a script address', 'javascript:alert(1)'],
    ['an SVG data URL', 'data:image/svg+xml;base64,PHN2Zz4='],
    ['no value', undefined],
  ])('draws the badge alone for %s', (_why, value) => {
    const host = mount(A.inner(value, 'Ravi'));
    expect(host.querySelector('img')).toBeNull();
    expect(host.querySelector('.qv-av')?.textContent).toBe('R');
    expect(host.querySelector('.qv-av > span')?.className).toBe('text-xs');
  });

  it('colours an empty name and seed with gradient 5 and the initial U', () => {
    // An empty seed is falsy, so the name is used as the seed instead; it is empty too, and the
    // gradient is chosen for the empty string.
    const host = mount(A.inner('', '', { seed: '' }));
    expect(host.textContent).toBe('U');
    expect(host.innerHTML).toContain('#9333EA,#3B0764');
  });

  it('seeds from the name when no seed is given', () => {
    // Gives the same colours as the seed 'abc' above, because the name takes the seed's place. The
    // check runs on the raw return value, which is a plain string.
    expect(A.inner('', 'abc')).toContain('#5B21B6,#1E1B4B');
  });

  it('escapes a name with markup and a hostile text class', () => {
    const host = mount(A.inner(PHOTO, '<img src=x onerror=alert(1)>', { textClass: '"><script>bad()</script>' }));
    // One img, the photo's own, shows that the name produced no element; only its first character,
    // '<', is drawn, as text.
    expect(host.querySelectorAll('img')).toHaveLength(1);
    expect(host.querySelector('script')).toBeNull();
    expect(host.querySelector('.qv-av > span')?.textContent).toBe('<');
  });

  it('escapes quotes in an accepted photo address', () => {
    // The host still matches, so the address is accepted with its quotes. Reading back the
    // identical string proves that they stayed inside the src attribute.
    const tricky = `${PHOTO}?a="onload="alert(1)`;
    const img = mount(A.inner(tricky, 'A')).querySelector('img') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe(tricky);
    expect(img.getAttribute('onload')).toBeNull();
  });

  it.each([
    ['a data URL', PNG],
    ['a built-in', 'builtin:night-owl'],
  ])('starts %s fully visible', (_why, value) => {
    expect((mount(A.inner(value, 'A')).querySelector('img') as HTMLImageElement).style.opacity).toBe('1');
  });

  // Three stages: the load shield reveals the first image and stores its address, the second image
  // is known from memory, and after the reset the third is known only because storage is read
  // again.
  it('shows a photo that loaded once at once, also after a reload', () => {
    const first = mount(A.inner(PHOTO, 'A')).querySelector('img') as HTMLImageElement;
    settle(first, 'load');
    expect(first.style.opacity).toBe('1');
    expect(JSON.parse(localStorage.getItem(OK_KEY)!)).toEqual([PHOTO]);
    expect((mount(A.inner(PHOTO, 'A')).querySelector('img') as HTMLImageElement).style.opacity).toBe('1');
    _resetKnownForTests();
    expect((mount(A.inner(PHOTO, 'A')).querySelector('img') as HTMLImageElement).style.opacity).toBe('1');
  });
});

describe('shields', () => {
  it('removes a broken avatar photo and leaves the initial badge', () => {
    const host = mount(A.inner(PHOTO, 'Kiran'));
    settle(host.querySelector('img')!, 'error');
    expect(host.querySelector('img')).toBeNull();
    expect(host.querySelector('.qv-av')?.textContent).toBe('K');
    // A failed photo must not enter the known list, or it would start visible the next time.
    expect(localStorage.getItem(OK_KEY)).toBeNull();
  });

  // A load event alone does not count as success; a natural width of 0 is handled like an error.
  it('removes a photo that loads with no width', () => {
    const host = mount(A.inner(PHOTO, 'Kiran'));
    settle(host.querySelector('img')!, 'load', 0);
    expect(host.querySelector('img')).toBeNull();
    expect(host.querySelector('.qv-av')?.textContent).toBe('K');
  });

  // The error shield acts on images with the marker, or with an avatar wrap or rounded-full as the
  // nearest match. That search begins at the image itself, which covers the second row. An id then
  // decides between hiding and removing.
  it.each([
    ['inside a circle without the marker', 'removed', '<div class="rounded-full"><img src="https://x/a.png" alt="pic"></div>'],
    ['that is itself a circle', 'removed', '<img class="w-8 rounded-full" src="https://x/a.png" alt="pic">'],
    ['with an id inside a circle', 'hidden', '<div class="rounded-full"><img id="pic-1" src="https://x/a.png" alt="pic"></div>'],
    ['with the marker and an id', 'hidden', '<img id="pic-2" data-qv-av src="https://x/a.png" alt="pic">'],
    ['outside any avatar', 'untouched', '<p><img src="https://x/a.png" alt="pic"></p>'],
  ])('a broken image %s is %s', (_why, outcome, markup) => {
    const host = mount(markup);
    const img = host.querySelector('img')!;
    settle(img, 'error');
    // Connection is tested first because a removed image keeps its old display value and would
    // otherwise read as untouched.
    const seen = !img.isConnected ? 'removed' : img.style.display === 'none' ? 'hidden' : 'untouched';
    expect(seen).toBe(outcome);
    if (outcome === 'hidden') {
      expect([img.getAttribute('src'), img.alt, img.style.opacity]).toEqual([null, '', '0']);
      expect(document.getElementById(img.id)).toBe(img);
    }
    // The unchanged alt shows that the shield returned before altering anything.
    if (outcome === 'untouched') expect(img.alt).toBe('pic');
  });

  it('hides and empties a photo with an id that loads with no width, keeping it in the page', () => {
    const img = mount(`<img id="settings-avatar-img" data-qv-av src="${PHOTO}">`).querySelector('img')!;
    settle(img, 'load', 0);
    expect(document.getElementById('settings-avatar-img')).toBe(img);
    expect([img.style.display, img.getAttribute('src')]).toEqual(['none', null]);
  });
});

describe('applyToImg', () => {
  // The default element carries the hidden class and no src, so a test can see both being changed.
  // The calls array records which callbacks ran, and in what order.
  function setup(markup = '<img id="settings-avatar-img" class="hidden">') {
    const img = mount(markup).querySelector('img')!;
    const calls: string[] = [];
    return { img, calls, onShow: () => calls.push('show'), onFail: () => calls.push('fail') };
  }

  it('does nothing without an element', () => {
    expect(() => A.applyToImg(null, PHOTO)).not.toThrow();
  });

  it('hides the element and fails for a value that does not resolve', () => {
    // The element begins with a photo so the test can see the old src being removed when the new
    // value is refused.
    const { img, calls, onShow, onFail } = setup(`<img id="settings-avatar-img" src="${PHOTO}">`);
    A.applyToImg(img, 'javascript:alert(1)', onShow, onFail);
    expect([img.getAttribute('src'), img.style.display, img.style.opacity, img.alt]).toEqual([null, 'none', '0', '']);
    expect(img.hasAttribute('data-qv-av')).toBe(true);
    expect(calls).toEqual(['fail']);
  });

  // Both the load shield and the element's own onload run on settle. The address is still stored
  // once, because remember skips one it already holds.
  it('keeps a new photo invisible until it loads, then shows it and remembers it', () => {
    const { img, calls, onShow, onFail } = setup();
    A.applyToImg(img, PHOTO, onShow, onFail);
    expect([img.getAttribute('src'), img.style.opacity, img.style.display, img.classList.contains('hidden')]).toEqual([PHOTO, '0', '', false]);
    expect(img.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(calls).toEqual([]);
    settle(img, 'load');
    expect(img.style.opacity).toBe('1');
    expect(calls).toEqual(['show']);
    expect(JSON.parse(localStorage.getItem(OK_KEY)!)).toEqual([PHOTO]);
  });

  // The shield discards the image first and then the element's own handler fails it again. Hiding
  // twice changes nothing, and the failure action runs once because only the element's handler
  // calls it.
  it.each([
    ['fails to load', 'error' as const, 96],
    ['loads with no width', 'load' as const, 0],
  ])('hides a photo that %s and runs the failure action', (_why, outcome, width) => {
    const { img, calls, onShow, onFail } = setup();
    A.applyToImg(img, PHOTO, onShow, onFail);
    settle(img, outcome, width);
    expect([img.style.display, img.style.opacity, img.getAttribute('src')]).toEqual(['none', '0', null]);
    expect(calls).toEqual(['fail']);
    expect(document.getElementById('settings-avatar-img')).toBe(img);
  });

  // The src attribute already equals the resolved address, so it is not assigned again and no new
  // load event can be expected; onShow has to run within the call itself.
  it('shows at once when the same source has already loaded', () => {
    const { img, calls, onShow, onFail } = setup(`<img id="settings-avatar-img" src="${PHOTO}">`);
    Object.defineProperty(img, 'naturalWidth', { configurable: true, get: () => 120 });
    A.applyToImg(img, PHOTO, onShow, onFail);
    expect([img.style.opacity, calls]).toEqual(['1', ['show']]);
  });

  it('waits for the load when the same source is still loading', () => {
    const { img, calls, onShow, onFail } = setup(`<img id="settings-avatar-img" src="${PHOTO}">`);
    // With complete false, neither outcome is decided during the call, and the onload handler set
    // earlier in it finishes the job.
    Object.defineProperty(img, 'complete', { configurable: true, get: () => false });
    A.applyToImg(img, PHOTO, onShow, onFail);
    expect(calls).toEqual([]);
    settle(img, 'load');
    expect(calls).toEqual(['show']);
  });

  it('keeps going when a callback throws', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { img } = setup();
    // The image is hidden before the callback runs, and the thrown error is caught and logged, so
    // a failing callback cannot leave the element half updated.
    A.applyToImg(img, '', null, () => {
      throw new Error('boom');
    });
    expect(img.style.display).toBe('none');
    expect(warn).toHaveBeenCalledWith('[TavrinAvatar]', 'avatar callback failed', expect.any(Error));
  });
});

describe('remember', () => {
  it('ignores data URLs, empty and repeated addresses, and survives a full storage', () => {
    A.remember(PNG);
    A.remember('');
    A.remember(PHOTO);
    A.remember(PHOTO);
    expect(JSON.parse(localStorage.getItem(OK_KEY)!)).toEqual([PHOTO]);
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    // The address enters the in-memory set before the write is tried, so the next drawing starts
    // at opacity 1 although nothing was stored.
    expect(() => A.remember('https://lh3.googleusercontent.com/b')).not.toThrow();
    expect(mount(A.inner('https://lh3.googleusercontent.com/b', 'A')).querySelector('img')!.style.opacity).toBe('1');
  });

  it('starts empty when the stored list is unreadable', () => {
    // Must come before the first drawing, since the list is read from storage once and then kept
    // in memory.
    localStorage.setItem(OK_KEY, 'not json');
    expect(mount(A.inner(PHOTO, 'A')).querySelector('img')!.style.opacity).toBe('0');
  });
});

describe('conversions', () => {
  // These are turned down by the address check, before any image is requested.
  it.each([
    ['the plain web scheme', 'http://lh3.googleusercontent.com/a'],
    ['a data URL', PNG],
    ['no address', undefined],
  ])('gives none at once for %s', async (_why, address) => {
    await expect(A.convertRemoteUrl(address)).resolves.toBeNull();
  });

  it('gives none when the photo host refuses cross-origin access', async () => {
    const requested: { src: string; crossOrigin: string | null; referrerPolicy: string }[] = [];
    // A browser reports a refused anonymous-mode image as a load error.
    class RefusedImage extends Image {
      /**
       * Recording at the moment src is assigned also checks the order: crossOrigin and
       * referrerPolicy must already be set, because the assignment starts the request.
       */
      override set src(value: string) {
        requested.push({ src: value, crossOrigin: this.crossOrigin, referrerPolicy: this.referrerPolicy });
        // The delay lets the caller attach onerror even after it has assigned src.
        queueMicrotask(() => this.onerror?.(new Event('error')));
      }
    }
    vi.stubGlobal('Image', RefusedImage);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await expect(A.convertRemoteUrl('https://photos.example.net/me.jpg')).resolves.toBeNull();
    } finally {
      // restoreAllMocks in afterEach does not undo a stubbed global, so it is put back here even
      // if the expectation fails.
      vi.unstubAllGlobals();
    }
    expect(requested).toEqual([{ src: 'https://photos.example.net/me.jpg', crossOrigin: 'anonymous', referrerPolicy: 'no-referrer' }]);
  });

  it('refuses the export of a canvas tainted by a cross-origin photo', () => {
    const canvas = document.createElement('canvas');
    // An own method on this canvas stands in for the browser's refusal; encode must turn the
    // exception into null.
    canvas.toDataURL = () => {
      throw new DOMException('Tainted canvases may not be exported.', 'SecurityError');
    };
    expect(encode(canvas, 'image/webp', 0.86)).toBeNull();
  });

  it('fails to compress a file that cannot be read', async () => {
    vi.spyOn(FileReader.prototype, 'readAsDataURL').mockImplementation(function (this: FileReader) {
      queueMicrotask(() => this.onerror?.(new ProgressEvent('error') as ProgressEvent<FileReader>));
    });
    // Unlike convertRemoteUrl, which answers null, compressFile lets the failure through, so its
    // callers must handle a rejected promise.
    await expect(A.compressFile(new Blob(['x']))).rejects.toThrow('Could not read file');
  });
});
