// The 24 crests on the built page at phone size: each a well-formed SVG document with page-unique paint servers,
// the plate lettered in the self-hosted serif; screenshots at 185 and 26 px for looking at.
import { describe, expect, it } from 'vitest';
import { openPhonePage, outputPath, useBrowserAndBackend, waitForStart } from './harness';

const road = useBrowserAndBackend();

describe('the tier crests', () => {
  // The two sizes fall on either side of the 48 px limit checked below: 185 expects no crest with
  // the `small` class, 26 expects it on all 24.
  it.each([185, 26])('draws all 24 at %i px', async (size) => {
    const watched = await openPhonePage(road.browser, road.backend.url);
    const { page } = watched;
    await waitForStart(page);
    const seen = await page.evaluate(async (px) => {
      const host = document.createElement('div');
      host.id = 'crest-sampler';
      // Fixed at 390 px and stacked above the app, with an opaque background, so the screenshot
      // shows the crests alone.
      host.style.cssText = 'position:absolute;top:0;left:0;width:390px;z-index:2147483647;background:#0b0e1a;display:flex;flex-wrap:wrap;gap:4px;padding:4px;box-sizing:border-box';
      // The strings are kept because `innerHTML` quietly repairs bad markup; the XML parser has to
      // see them as they were rendered.
      const markup: string[] = [];
      for (const tier of window.TavrinTierEngine!.TIER_ORDER) for (const sub of ['III', 'II', 'I']) markup.push(window.renderTavrinTierBadge!(tier, sub, px));
      host.innerHTML = markup.join('');
      document.body.appendChild(host);
      // Awaited after the crests are attached, since a web font starts loading once text on the
      // page uses it.
      await document.fonts.ready;
      const parser = new DOMParser();
      // Covers the host's descendants, not its own id. Seven ids per crest make 168, and a repeat
      // between two crests would shrink the set.
      const ids = [...host.querySelectorAll('[id]')].map((el) => el.id);
      return {
        count: host.querySelectorAll('svg.qvb').length,
        wellFormed: markup.every((m) => parser.parseFromString(m, 'image/svg+xml').getElementsByTagName('parsererror').length === 0),
        uniqueIds: new Set(ids).size === ids.length && ids.length === 24 * 7,
        serif: [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'Cinzel' && f.weight === '900' && f.status === 'loaded'),
        small: host.querySelectorAll('svg.qvb.small').length,
      };
    }, size);
    expect(seen).toEqual({ count: 24, wellFormed: true, uniqueIds: true, serif: true, small: size <= 48 ? 24 : 0 });
    await page.locator('#crest-sampler').screenshot({ path: outputPath(`tier-crests-${size}.png`) });
    expect(watched.consoleErrors).toEqual([]);
    await watched.context.close();
  });
});
