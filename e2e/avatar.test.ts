// Avatars on the built page: the built-in images load, a broken photo leaves the badge, a big photo fits a profile.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openPhonePage, useBrowserAndBackend, waitForStart } from './harness';

/**
 * One page serves all the tests below, so each must leave it usable for the next, and the console
 * errors keep adding up.
 */
let context: BrowserContext;
let page: Page;
let consoleErrors: string[];

useBrowserAndBackend({
  setUp: async ({ browser, backend }) => {
    ({ context, page, consoleErrors } = await openPhonePage(browser, backend.url));
    await waitForStart(page);
  },
  tearDown: async () => context?.close(),
});

describe('avatars in the browser', () => {
  it('serves every built-in image with a real size', async () => {
    const widths = await page.evaluate(async () => {
      const avatar = window.TavrinAvatar!;
      return Promise.all(
        avatar.BUILTINS.map(
          (b) =>
            new Promise<[string, number]>((resolve) => {
              const img = new Image();
              img.onload = () => resolve([b.id, img.naturalWidth]);
              // A failed image resolves with width 0 instead of rejecting, because Promise.all
              // would stop at the first rejection and hide the other broken ids.
              img.onerror = () => resolve([b.id, 0]);
              img.src = avatar.resolve(`builtin:${b.id}`);
            }),
        ),
      );
    });
    expect(widths.filter(([, w]) => w === 0)).toEqual([]);
    // Without this count an empty list of built-ins would pass the check above.
    expect(widths).toHaveLength(10);
  });

  it('leaves the initial badge when the photo is broken', async () => {
    await page.evaluate(() => {
      const host = document.createElement('div');
      host.id = 'avatar-probe';
      host.style.cssText = 'width:48px;height:48px';
      // The path names no existing image, so the load must fail; the name 'zoya' supplies the
      // initial 'Z' expected below.
      host.innerHTML = window.TavrinAvatar!.inner('assets/avatars/no-such-avatar.svg', 'zoya', { seed: 'uid-1' });
      document.body.appendChild(host);
    });
    // The broken image has to be gone before the badge is measured.
    await page.waitForFunction(() => !document.querySelector('#avatar-probe img'));
    const seen = await page.evaluate(() => {
      const host = document.getElementById('avatar-probe')!;
      const badge = host.querySelector('.qv-av > span') as HTMLElement;
      const out = { initial: badge.textContent, width: badge.getBoundingClientRect().width };
      // The probe is taken off again so that it does not linger on the shared page.
      host.remove();
      return out;
    });
    expect(seen).toEqual({ initial: 'Z', width: 48 });
    // The browser logs the failed request itself; other modules' own lines are theirs to check.
    const ours = consoleErrors.filter((e) => !e.startsWith('Failed to load resource') && (!e.startsWith('[') || e.startsWith('[TavrinAvatar]')));
    expect(ours).toEqual([]);
  });

  it('compresses a large noisy photo down the ladder to at most 15360 characters', async () => {
    const result = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 2400;
      canvas.height = 1600;
      const ctx = canvas.getContext('2d')!;
      // Random 10 px blocks: after the crop to 1600 px and the scale to 160 px every output pixel is noise,
      // which no encoder can squeeze at its first quality.
      let seed = 12345;
      // A fixed seed makes the same picture on every run. The state is kept to 32 bits and its top
      // 8 are returned, giving 0 to 255: from 12345 the state becomes 3554416254, and the first
      // value is 211.
      const next = () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
      for (let y = 0; y < canvas.height; y += 10) {
        for (let x = 0; x < canvas.width; x += 10) {
          ctx.fillStyle = `rgb(${next()},${next()},${next()})`;
          ctx.fillRect(x, y, 10, 10);
        }
      }
      // Fine grain on top makes the file itself big, as a camera photo is.
      const pixels = ctx.getImageData(0, 0, canvas.width, canvas.height);
      // Every fourth byte is alpha and is skipped. The XOR touches just the low four bits, so a
      // channel of 211 ends between 208 and 223 and the blocks keep their colour.
      for (let i = 0; i < pixels.data.length; i++) if ((i & 3) !== 3) pixels.data[i] ^= next() & 15;
      ctx.putImageData(pixels, 0, 0);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
      const file = new File([blob], 'big.png', { type: 'image/png' });
      const out = await window.TavrinAvatar!.compressFile(file);
      const img = new Image();
      img.src = out.dataUrl;
      await img.decode();
      // The long data URL is dropped from the answer; its length and whether it resolves to itself
      // are worked out in the page first.
      return { ...out, dataUrl: undefined, inputBytes: blob.size, length: out.dataUrl.length, resolves: window.TavrinAvatar!.resolve(out.dataUrl) === out.dataUrl, edge: [img.naturalWidth, img.naturalHeight] };
    });
    expect(result.inputBytes).toBeGreaterThan(2_000_000);
    // Size 160 at quality 0.86 is the first rung. Ending there would mean the photo never
    // exercised the smaller ones; 160 at another quality, or 128, is fine.
    expect(result.size === 160 && result.quality === 0.86, 'the first attempt should not fit').toBe(false);
    expect(result.length).toBeLessThanOrEqual(15360);
    // The reported bytes count the characters of the whole data URL, not the decoded image.
    expect(result.bytes).toBe(result.length);
    expect(['image/webp', 'image/jpeg']).toContain(result.type);
    expect([160, 128, 96]).toContain(result.size);
    expect(result.edge).toEqual([result.size, result.size]);
    expect(result.resolves).toBe(true);
  });

  it('crops a wide photo to its middle square over the dark fill', async () => {
    const probe = await page.evaluate(async () => {
      // 1000 x 500: blue side bands, a transparent middle square with a red dot in its centre.
      const canvas = document.createElement('canvas');
      // The middle square runs from x 250 to 750, so a correct crop cuts off exactly the two blue
      // bands. Scaled from 500 to 160, the red dot covers 64 to 96 and the centre sample at 80
      // falls inside it.
      canvas.width = 1000;
      canvas.height = 500;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#0000FF';
      ctx.fillRect(0, 0, 250, 500);
      ctx.fillRect(750, 0, 250, 500);
      ctx.fillStyle = '#FF0000';
      ctx.fillRect(450, 200, 100, 100);
      const out = await window.TavrinAvatar!.compressSrc(canvas.toDataURL('image/png'));
      const img = new Image();
      img.src = out.dataUrl;
      await img.decode();
      const check = document.createElement('canvas');
      check.width = check.height = out.size;
      const cctx = check.getContext('2d')!;
      cctx.drawImage(img, 0, 0);
      const at = (x: number, y: number) => [...cctx.getImageData(x, y, 1, 1).data.slice(0, 3)];
      // The corner and edge samples lie close to the left border, where a crop shifted to the left
      // would show blue.
      return { size: out.size, corner: at(4, 4), edge: at(2, out.size / 2), centre: at(out.size / 2, out.size / 2) };
    });
    expect(probe.size).toBe(160);
    // Lossy encoding shifts colours a little, so each channel may differ by 24. The fill's blue of
    // 26 allows up to 50, far from the 255 of a side band.
    const near = (rgb: number[], want: number[]) => rgb.every((v, i) => Math.abs(v - want[i]) <= 24);
    expect(near(probe.corner, [0x0b, 0x0a, 0x1a]), `corner ${probe.corner}`).toBe(true);
    expect(near(probe.edge, [0x0b, 0x0a, 0x1a]), `edge ${probe.edge}`).toBe(true);
    expect(probe.centre[0]).toBeGreaterThan(180);
    expect(probe.centre[2]).toBeLessThan(80);
  });
});
