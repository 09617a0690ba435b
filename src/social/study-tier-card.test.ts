// The poster drawn on a recording canvas: what text lands where, the avatar's taint test and its time limit.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computeAnalytics } from './study-analytics-logic';
import { drawStudyTierCard, loadCorsSafeImage, type MakeCanvas } from './study-tier-card';

/**
 * 06:30 UTC is noon in IST, so the card's date line must read 10 Mar 2026.
 */
const NOW = Date.UTC(2026, 2, 10, 6, 30);

/**
 * `fillStyle` is the value at the moment of the call; later changes of colour do not alter earlier
 * entries.
 */
type Call = { op: string; args: unknown[]; fillStyle: unknown };

/** A canvas whose 2d context records every call; `taint` makes the export refuse as a tainted canvas does. */
export function recordingCanvas(calls: Call[], opts: { taint?: boolean } = {}): MakeCanvas {
  // Each canvas made by the returned factory gets its own context, but all of them write to the
  // one `calls` array, in drawing order.
  return (w, h) => {
    const ctx: Record<string, unknown> = { fillStyle: '', strokeStyle: '', font: '' };
    const gradient = () => ({ addColorStop: () => {} });
    // Answers to any method name, so new drawing calls need no change here. Property names already
    // stored are looked up first, which lets styles be read back after they are set.
    const proxy = new Proxy(ctx, {
      get(target, prop: string) {
        if (prop in target) return target[prop];
        // Every UTF-16 unit is 10 wide whatever the font, so text widths in these tests are
        // predictable.
        if (prop === 'measureText') return (t: string) => ({ width: t.length * 10 });
        if (prop.startsWith('create')) return gradient;
        return (...args: unknown[]) => calls.push({ op: prop, args, fillStyle: target.fillStyle });
      },
      set(target, prop: string, value) {
        target[prop] = value;
        return true;
      },
    });
    return {
      width: w,
      height: h,
      getContext: () => proxy,
      // The data URL carries the canvas size, so a test can tell from the export alone which
      // dimensions were used.
      toDataURL: () => {
        if (opts.taint) throw new DOMException('tainted', 'SecurityError');
        return `data:image/png;base64,${w}x${h}`;
      },
    } as unknown as HTMLCanvasElement;
  };
}

const texts = (calls: Call[]) => calls.filter((c) => c.op === 'fillText').map((c) => c.args[0]);

class FakeImage {
  /**
   * Shared by all instances, so each test sets it before the loader assigns `src`.
   */
  static mode: 'load' | 'error' | 'never' = 'load';
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  crossOrigin = '';
  set src(_v: string) {
    if (FakeImage.mode === 'never') return;
    // Runs after the current code has finished, so handlers attached after `src` is set are still
    // called.
    queueMicrotask(() => (FakeImage.mode === 'load' ? this.onload?.() : this.onerror?.()));
  }
}

describe('loadCorsSafeImage', () => {
  // Kept before any test replaces the global, so `afterEach` can put it back and other tests see
  // the real class.
  const RealImage = window.Image;
  beforeEach(() => {
    vi.useFakeTimers();
    (window as unknown as { Image: unknown }).Image = FakeImage;
  });
  afterEach(() => {
    vi.useRealTimers();
    (window as unknown as { Image: unknown }).Image = RealImage;
  });

  // The middle case loads without error and is still refused: the export of the probe canvas
  // throws, and the loader must turn that into null, not a rejection.
  it.each([
    ['a safe image', 'load', false, true],
    ['an image that taints the probe', 'load', true, false],
    ['a load error', 'error', false, false],
  ] as const)('gives %s', async (_n, mode, taint, loaded) => {
    FakeImage.mode = mode;
    const img = await loadCorsSafeImage('https://lh3.googleusercontent.com/a', 2400, recordingCanvas([], { taint }));
    expect(img !== null).toBe(loaded);
  });

  // The limit is passed as 0 and the wait still lasts 2400 ms. The promise is unsettled at 2399 ms
  // and resolves to null one millisecond later. Null and a number return without any timer being
  // advanced, which would hang here if they started a wait.
  it('gives nothing after 2400 ms of silence, and at once for no address', async () => {
    FakeImage.mode = 'never';
    const waiting = loadCorsSafeImage('https://slow.example/a.png', 0, recordingCanvas([]));
    await vi.advanceTimersByTimeAsync(2399);
    let done = false;
    void waiting.then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await waiting).toBeNull();
    expect(await loadCorsSafeImage(null)).toBeNull();
    expect(await loadCorsSafeImage(42)).toBeNull();
  });
});

describe('drawStudyTierCard', () => {
  const fresh = () => computeAnalytics({ uid: null, profiles: {}, history: {}, tasks: {} }, { nowMs: NOW, serverNowMs: NOW, storedGoal: null });
  // Both the exported record and the recorded calls are returned, with no avatar address, so the
  // card falls back to initials.
  const draw = (displayName: string, title: Parameters<typeof drawStudyTierCard>[0]['title'] = null) => {
    const calls: Call[] = [];
    return drawStudyTierCard({ analytics: fresh(), displayName, avatarUrl: null, title, nowMs: NOW }, recordingCanvas(calls)).then((rec) => ({ rec, calls }));
  };

  // The initials expected for "Asha Rao" are AS, the first two letters and not one from each word.
  // The six zeros match the overall score and the five axes of a user without data.
  it('draws a fresh card on 1080×1350: C, Warming Up, zeros and the date', async () => {
    const { rec, calls } = await draw('Asha Rao');
    expect([rec.canvas.width, rec.canvas.height, rec.dataUrl]).toEqual([1080, 1350, 'data:image/png;base64,1080x1350']);
    const t = texts(calls);
    expect(t).toEqual(expect.arrayContaining(['14-day study index · 10 Mar 2026', 'T I E R   C', 'Warming Up', 'Rookie III · Tier C · Warming Up', 'AS', 'Asha Rao', 'tavrin.app']));
    expect(t.filter((x) => x === '0')).toHaveLength(6);
  });

  // 22 units is the longest name left whole; at 23 it becomes 21 units and an ellipsis, which is
  // 22 again. A blank name is drawn as it stands, and only its initials are replaced.
  it.each([
    ['22 units whole', 'N'.repeat(22), 'N'.repeat(22), 'NN'],
    ['23 units cut', 'M'.repeat(23), `${'M'.repeat(21)}…`, 'MM'],
    ['blank, with QV initials', '   ', '   ', 'QV'],
  ])('writes a name of %s', async (_n, name, shown, initials) => {
    const t = texts((await draw(name)).calls);
    expect(t).toContain(shown);
    expect(t).toContain(initials);
  });

  // Icon and label are written as one text, so the pill adds exactly one `fillText` call. A
  // difference of more than one would mean that something else depends on the title.
  it('draws an equipped title pill and nothing for none', async () => {
    const withTitle = texts((await draw('Asha', { icon: '🦉', label: 'Night Owl' })).calls);
    const without = texts((await draw('Asha')).calls);
    expect(withTitle).toContain('🦉 Night Owl');
    expect(without.length).toBe(withTitle.length - 1);
  });
});
