// The share view against the running backend: a new student with two hours credited in an arena opens Settings,
// then Share, paints both cards, saves them (read back here by a PNG reader of our own, not by the browser),
// picks an operator-written second arena, and shares through a stubbed web share sheet. A page that believes it is
// the native app hands its ShareCard plugin plain Base64.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { triggerRunnerOf } from '../backend/triggers/mount';
import { openPhonePage, outputPath, useBrowserAndBackend, type WatchedPage } from './harness';
import { HOUR, NOW, TODAY, studentAt } from './history-steps';
import { operator, waitShown } from './signin-steps';
import { decodePng, solidPng, type DecodedPng } from './png-decode';

/**
 * All tests of the share view use this one student and build on each other: the arena added in the
 * second test is still there in the later ones.
 */
let me: WatchedPage & { uid: string };
let lionDen = '';
const NIGHT_OWLS = 'night-owls-club';
/**
 * This member exists only as records the operator writes; nobody signs in as it.
 */
const GHOST = 'ghost-member';
/**
 * Requests to this address are answered by a route in the photo test, so no real picture is
 * fetched.
 */
const PHOTO = 'https://lh3.googleusercontent.com/a/share-card-photo';

const road = useBrowserAndBackend({
  setUp: async ({ browser, backend }) => {
    // Two hours are credited up front. At the rate the summary line shows, 60 SP an hour, that
    // makes the 120 SP expected below.
    me = await studentAt(browser, backend, 'Sana', 2 * HOUR);
    lionDen = (await me.page.evaluate(() => window.arenaApi!.createArena('Lion Den', 4, false)))!;
    const runner = triggerRunnerOf(backend.ctx)!;
    // Debounced trigger work is released first and then awaited. The other way round, whenIdle
    // could return while that work was still held back.
    runner.flushDebounced();
    await runner.whenIdle();
  },
  tearDown: async () => me?.context.close(),
});

type Rgba = [number, number, number, number];
/**
 * Compares each channel on its own. For #A78BFA the wanted values are 167, 139 and 250, and each
 * may differ by up to 6, which leaves room for small rendering differences. The pixel must also be
 * fully opaque.
 */
const near = (got: Rgba, hex: string, tolerance = 6) => {
  const n = parseInt(hex.slice(1), 16);
  const want = [(n >> 16) & 255, (n >> 8) & 255, n & 255];
  return want.every((c, i) => Math.abs(c - got[i]) <= tolerance) && got[3] === 255;
};
/**
 * This test and the next cannot both hold, as one needs green above blue and the other blue above
 * green by more than 10. A single pixel can therefore tell two states of a card apart.
 */
const greenish = ([r, g, b]: Rgba) => g > r + 20 && g > b;
const violetish = ([r, g, b]: Rgba) => b > g + 10 && r > g;

/** Whether the canvas holds a drawn card: its status or bar pixel is no longer blank. */
const painted = (page: Page, id: string) =>
  page.waitForFunction((i) => {
    const c = document.getElementById(i) as HTMLCanvasElement | null;
    // An untouched canvas is transparent, alpha 0, at every point. A canvas that was drawn earlier
    // also passes, so this cannot tell whether a repaint has happened.
    return !!c && c.getContext('2d')!.getImageData(130, 506, 1, 1).data[3] === 255 && c.getContext('2d')!.getImageData(540, 1228, 1, 1).data[3] === 255;
  }, id);

/**
 * Coordinates are in the canvas's own pixels, not in the CSS size of the preview, so the same
 * point can be used here and on the saved PNG.
 */
const pagePixel = (page: Page, id: string, x: number, y: number) =>
  page.evaluate(([i, px, py]) => Array.from((document.getElementById(i as string) as HTMLCanvasElement).getContext('2d')!.getImageData(px as number, py as number, 1, 1).data), [id, x, y] as const) as Promise<Rgba>;

/**
 * Waits for the download alongside the tap so the event is not missed. The prefix keeps files from
 * different steps apart on disk, as in "saved-tavrin_study_card.png", while the returned name is
 * the bare one the app suggested.
 */
async function download(page: Page, button: string, name: string): Promise<{ file: string; png: DecodedPng }> {
  const [dl] = await Promise.all([page.waitForEvent('download'), page.tap(button)]);
  const file = outputPath(`${name}-${dl.suggestedFilename()}`);
  await dl.saveAs(file);
  return { file: dl.suggestedFilename(), png: decodePng(fs.readFileSync(file)) };
}

const toastIs = (page: Page, message: string) => page.waitForFunction((m) => document.getElementById('settings-hub-toast')?.textContent === m, message);

/**
 * Works from another screen with the avatar in reach or from the hub's list, but not with a panel
 * open: callers go back to the list first. It waits for the study card to be drawn but for the
 * arena canvas merely to exist, so a test that reads arena pixels must wait for them itself.
 */
async function openShare(page: Page): Promise<void> {
  if (!(await page.evaluate(() => location.hash === '#settings'))) await page.tap('#header-profile-avatar-btn');
  await waitShown(page, 'settings-hub-main');
  await page.tap('[data-settings-subview="share"]');
  await waitShown(page, 'settings-subview-panel');
  await painted(page, 'share-study-card-canvas');
  await page.waitForFunction(() => !!document.getElementById('share-arena-card-canvas'));
}

/**
 * Replaces the page's web share functions and records each call. "no-files" makes canShare refuse,
 * "abort" makes the share sheet reject, and "record" lets it succeed.
 */
async function stubWebShare(page: Page, mode: 'record' | 'no-files' | 'abort'): Promise<void> {
  await page.evaluate((m) => {
    const w = window as unknown as { __shared: unknown[] };
    w.__shared = [];
    const nav = navigator as unknown as Record<string, unknown>;
    // configurable lets a later call of this helper define the property again; without it the
    // second definition would throw.
    Object.defineProperty(nav, 'canShare', { configurable: true, value: () => m !== 'no-files' });
    Object.defineProperty(nav, 'share', {
      configurable: true,
      value: (data: { title?: string; text?: string; files?: File[] }) => {
        // The data has to travel back from the page to the test, so each file is reduced to its
        // name and type.
        w.__shared.push({ title: data.title, text: data.text, files: (data.files ?? []).map((f) => [f.name, f.type]) });
        // AbortError is what the Web Share API rejects with when the user closes the sheet.
        return m === 'abort' ? Promise.reject(new DOMException('Share canceled', 'AbortError')) : Promise.resolve();
      },
    });
    // Clears the last message, so that an old toast cannot satisfy the next wait and silence can
    // be told from a leftover.
    const toast = document.getElementById('settings-hub-toast');
    if (toast) toast.textContent = '';
  }, mode);
}

describe('the share view', () => {
  it('paints both previews from Home and saves both cards as 1080×1350 PNGs', async () => {
    const { page } = me;
    await openShare(page);
    await painted(page, 'share-arena-card-canvas');
    expect(await page.evaluate(() => document.getElementById('share-profile-summary-line')!.textContent)).toMatch(/^Sana_?\d* · .+ \(120 SP\) · Global #01 · \d+d Streak · QV-\d{6}$/);
    expect(await page.evaluate(() => document.getElementById('share-arena-sub')!.textContent)).toBe('Lion Den · 1080×1350 HD PNG');
    // With a single arena there is nothing to choose, so no picker is drawn.
    expect(await page.evaluate(() => !!document.getElementById('share-arena-picker'))).toBe(false);
    await page.screenshot({ path: outputPath('share-view.png') });
    await page.evaluate(() => document.getElementById('share-study-card-canvas')!.scrollIntoView({ block: 'start' }));
    await page.screenshot({ path: outputPath('share-view-study.png') });
    await page.evaluate(() => document.getElementById('share-arena-card-canvas')!.scrollIntoView({ block: 'start' }));
    await page.screenshot({ path: outputPath('share-view-arena.png') });

    const study = await download(page, '#btn-save-study-card', 'saved');
    await toastIs(page, 'Image saved (download).');
    expect([study.file, study.png.width, study.png.height]).toEqual(['tavrin_study_card.png', 1080, 1350]);
    // This is one of the two points painted() polls, now checked for its colour in the decoded
    // file.
    expect(near(study.png.pixel(130, 506), '#A78BFA')).toBe(true);
    expect(near(study.png.pixel(600, 506), '#E6C267')).toBe(true);

    const arena = await download(page, '#btn-save-arena-card', 'saved');
    expect([arena.file, arena.png.width, arena.png.height]).toEqual(['tavrin_arena_card.png', 1080, 1350]);
    expect(near(arena.png.pixel(295, 400), '#FBBF24')).toBe(true);
    // Violet here is the state with nobody studying in the arena; the second test expects green at
    // the same point once a live member is in it.
    expect(violetish(arena.png.pixel(975, 141))).toBe(true);
    expect(me.consoleErrors).toEqual([]);
  });

  it('picks a second arena: the chip repaints it, and the next share names it in caption and title', async () => {
    const { page } = me;
    await operator(road.backend, 'set', `public_profiles/${GHOST}`, JSON.stringify({
      displayName: 'Ghost', isStudying: true, isRunning: true, lockedDateKey: TODAY,
      // A heartbeat ahead of every clock here keeps the member live through the whole test.
      activeSessionStartMs: NOW + 3_600_000, lastAliveMs: NOW + 3_600_000,
    }));
    // The arena is private and has a passcode so that the caption can be checked for leaking it.
    await operator(road.backend, 'set', `arenas/${NIGHT_OWLS}`, JSON.stringify({
      id: NIGHT_OWLS, name: 'Night Owls Club', adminId: me.uid, maxSlots: 10, isPrivate: true, passcode: 'owl-secret-99', createdAt: NOW,
      examId: 'OPT0001',
      activePlayers: { [me.uid]: { role: 'admin', joinedAt: NOW }, [GHOST]: { role: 'player', joinedAt: NOW } },
    }));
    // The student's membership is written in two places, in the arena's activePlayers above and
    // under the user here.
    await operator(road.backend, 'set', `users/${me.uid}/joinedArenas/${NIGHT_OWLS}`, 'true');
    // The page must know the new arena before the share view is opened again, or the chips could
    // be built from Lion Den alone.
    await page.waitForFunction((id) => !!window.TavrinTierEngine!.getArenasCache()[id], NIGHT_OWLS);

    await page.tap('#settings-subview-back-btn');
    await openShare(page);
    const chips = await page.evaluate(() => Array.from(document.querySelectorAll('#share-arena-picker [data-share-arena-index]'), (c) => [c.textContent, c.getAttribute('aria-selected')]));
    expect(chips).toEqual([['Lion Den', 'true'], ['Night Owls Club', 'false']]);
    await painted(page, 'share-arena-card-canvas');
    // Records the violet state before the tap, so the green seen afterwards must come from
    // switching arenas.
    expect(violetish(await pagePixel(page, 'share-arena-card-canvas', 975, 141))).toBe(true);

    await page.tap('#share-arena-picker [data-share-arena-index="1"]');
    expect(await page.evaluate(() => document.getElementById('share-arena-sub')!.textContent)).toBe('Night Owls Club · 1080×1350 HD PNG');
    // The canvas already holds Lion Den's card, so painted() would pass at once. The wait is for
    // the green pixel instead, with greenish's rule written out because a function run in the page
    // cannot reach helpers of the test.
    await page.waitForFunction(() => {
      const d = (document.getElementById('share-arena-card-canvas') as HTMLCanvasElement).getContext('2d')!.getImageData(975, 141, 1, 1).data;
      return d[1] > d[0] + 20 && d[1] > d[2];
    });
    await page.evaluate(() => document.getElementById('share-arena-card-canvas')!.scrollIntoView({ block: 'start' }));
    await page.screenshot({ path: outputPath('share-view-second-arena.png') });

    await stubWebShare(page, 'record');
    await page.tap('#btn-share-arena-card');
    await toastIs(page, 'Card shared!');
    const [shared] = (await page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared)) as { title: string; text: string; files: string[][] }[];
    expect(shared.title).toBe('Night Owls Club on Tavrin');
    // The average of 60 fits two members, with 120 SP from the student and none from the ghost.
    expect(shared.text).toMatch(/^Join our Study Arena "Night Owls Club" on Tavrin! Global Arena Rank #\d\d · 60 Avg SP\. Add me with ID: QV-\d{6} https:\/\/tavrin\.app$/);
    expect(shared.text).not.toContain('owl-secret-99');
    expect(shared.files).toEqual([['tavrin_arena_card.png', 'image/png']]);

    // Saving after the share shows that the picked arena stays selected and that the file matches
    // the preview.
    const live = await download(page, '#btn-save-arena-card', 'second');
    expect(greenish(live.png.pixel(975, 141))).toBe(true);
    expect(near(live.png.pixel(295, 400), '#FBBF24')).toBe(true);
    expect(me.consoleErrors).toEqual([]);
  });

  it('downloads where files cannot be shared, and stays silent when the share sheet is dismissed', async () => {
    const { page } = me;
    await stubWebShare(page, 'no-files');
    // The share button is tapped here, not the save button, yet a download must arrive because
    // canShare says no.
    const study = await download(page, '#btn-share-study-card', 'fallback');
    expect([study.file, study.png.width, study.png.height]).toEqual(['tavrin_study_card.png', 1080, 1350]);
    await toastIs(page, 'Sharing not supported here, image downloaded.');

    await stubWebShare(page, 'abort');
    await page.tap('#btn-share-study-card');
    // The recorded call proves the sheet was really asked for; without it, an empty toast could
    // just mean the tap did nothing.
    await page.waitForFunction(() => (window as unknown as { __shared: unknown[] }).__shared.length === 1);
    // The dismissal settles in the same task as the share's answer; one more task and any toast would be there.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(await page.evaluate(() => document.getElementById('settings-hub-toast')!.textContent)).toBe('');
  });

  it('draws the initial badge for a photo served without cross-origin permission and still exports', async () => {
    const { page } = me;
    // Strong red makes the photo easy to recognise if it did reach the card.
    const red = solidPng(32, 32, [220, 20, 20]);
    // The photo's host grants reading to another site only (left out, the browser harness would grant it to us).
    await page.route(`${PHOTO}*`, (route) =>
      route.fulfill({ status: 200, contentType: 'image/png', headers: { 'access-control-allow-origin': 'https://elsewhere.example' }, body: red }),
    );
    await operator(road.backend, 'set', `public_profiles/${me.uid}/avatar`, JSON.stringify(PHOTO));
    await page.waitForFunction((p) => (window.TavrinTierEngine!.getProfilesCache()[window.auth!.currentUser!.uid] as { avatar?: string }).avatar === p, PHOTO);
    await page.tap('#settings-subview-back-btn');
    await openShare(page);
    // Drawing an image without cross-origin permission taints a canvas, and the browser then
    // refuses to export it. A complete PNG therefore shows that the photo was kept off the canvas.
    const study = await download(page, '#btn-save-study-card', 'photo');
    expect([study.png.width, study.png.height]).toEqual([1080, 1350]);
    const [r, g, b] = study.png.pixel(140, 300);
    // The photo's own colour, 220, 20, 20, would meet all three conditions, so false means
    // something else is drawn there.
    expect(r > 150 && g < 60 && b < 60).toBe(false);
    // Left of the text, the ID pill's neutral fill there until a title is worn, then the title chip's gold.
    const tint = ([pr, , pb]: Rgba) => pr - pb;
    // A neutral colour has nearly equal red and blue, so the difference is close to 0. A gold such
    // as #E6C267 gives 230 − 103 = 127, and a faint layer of it still gives a part of that. The
    // gap between 4 here and 8 below keeps the two cases apart.
    expect(tint(study.png.pixel(304, 345))).toBeLessThan(4);

    await operator(road.backend, 'set', `public_profiles/${me.uid}/equippedCosmetics`, JSON.stringify({ frameId: 'default', nameplateId: 'default', titleId: 'title_deep_focus', updatedAt: NOW }));
    // The view is reopened only after the page has the new title, since the card is drawn from
    // what the page knows at that time.
    await page.waitForFunction(() => window.TavrinCosmetics!.getMyEquipped().titleId === 'title_deep_focus');
    await page.tap('#settings-subview-back-btn');
    await openShare(page);
    const titled = await download(page, '#btn-save-study-card', 'titled');
    expect(tint(titled.png.pixel(304, 345))).toBeGreaterThan(8);
  });
});

describe('the native app', () => {
  it('hands the ShareCard plugin plain Base64 and reports its outcomes', async () => {
    // Starts on a blank page because the fake bridge has to be registered before the app loads for
    // the first time.
    const app = await openPhonePage(road.browser, 'about:blank');
    try {
      // Init scripts run before the page's own scripts, so Capacitor finds the bridge already
      // there when it starts.
      await app.context.addInitScript(() => {
        const w = window as unknown as Record<string, unknown>;
        const calls: { method: string; options: Record<string, unknown> }[] = [];
        w.__shareCardCalls = calls;
        // Capacitor takes the presence of this object as the sign that it runs on Android.
        w.androidBridge = { postMessage() {} };
        // PluginHeaders tells Capacitor which native methods exist, and those of type promise are
        // called through nativePromise below.
        w.Capacitor = {
          PluginHeaders: [{ name: 'ShareCard', methods: ['shareImage', 'saveImage', 'shareText', 'savePdf'].map((name) => ({ name, rtype: 'promise' })) }],
          nativePromise(plugin: string, method: string, options?: Record<string, unknown>) {
            if (plugin !== 'ShareCard') return Promise.reject(new Error(`${plugin}.${method} is not implemented`));
            calls.push({ method, options: options ?? {} });
            // Saving alone fails, so one run covers both a successful native call and a failed
            // one, which must come back as "error".
            return method === 'saveImage' ? Promise.reject(new Error('storage full')) : Promise.resolve({});
          },
          nativeCallback() {
            return 'cb';
          },
        };
      });
      await app.page.goto(road.backend.url);
      await app.page.waitForFunction(() => !!window.TavrinShareCards);
      const out = await app.page.evaluate(async () => {
        const sc = window.TavrinShareCards!;
        const canvas = document.createElement('canvas');
        // A handmade record is enough to draw a card, so this page needs no signed-in user or
        // arena.
        const record = { id: 'a', name: 'Physics', exam: '', isPrivate: false, globalRank: 3, avgSp: 45, totalSec: 7200, members: 2, maxSlots: 0, live: 0, isActive: false, season: 'SEASON 01' };
        await sc.renderArenaCard(canvas, record);
        const shared = await sc.shareCanvas(canvas, 'tavrin_arena_card.png', 'caption');
        const saved = await sc.saveCanvas(canvas, 'tavrin_arena_card.png');
        const text = await sc.shareText('Join me on Tavrin', 'hello');
        const calls = (window as unknown as { __shareCardCalls: { method: string; options: Record<string, unknown> }[] }).__shareCardCalls;
        // The image is cut to its first 12 characters to keep the comparison short. A data URL
        // would begin with "data:", so those characters show whether the prefix was removed. The
        // overriding fields come after the spread so that they win.
        return { native: sc.isNative(), shared, saved, text, calls: calls.map((c) => ({ ...c.options, base64: typeof c.options.base64 === 'string' ? (c.options.base64 as string).slice(0, 12) : undefined, method: c.method })) };
      });
      expect(out).toMatchObject({ native: true, shared: 'native', saved: 'error', text: 'native' });
      expect(out.calls).toEqual([
        { method: 'shareImage', base64: 'iVBORw0KGgoA', filename: 'tavrin_arena_card.png', text: 'caption', title: 'Share Tavrin Card' },
        { method: 'saveImage', base64: 'iVBORw0KGgoA', filename: 'tavrin_arena_card.png' },
        { method: 'shareText', title: 'Join me on Tavrin', text: 'hello', base64: undefined },
      ]);
      expect(app.consoleErrors).toEqual([]);
    } finally {
      // The shared tearDown closes only the student's context, so this one is closed here even
      // when a check fails.
      await app.context.close();
    }
  });
});
