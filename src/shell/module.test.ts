/*
 * Checks that calls to functions other modules publish on window cannot break the caller. Each
 * case puts a value on the page object, makes the call and counts console warnings: an absent or
 * unusable neighbour is passed over silently, a failing one is logged once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { callPageFunction, haptic } from './module';

const page = window as { renderMutualFriendsList?: unknown; HapticsManager?: unknown };

afterEach(() => {
  delete page.renderMutualFriendsList;
  delete page.HapticsManager;
  vi.restoreAllMocks();
});

describe('calls into neighbours that may be missing or failing', () => {
  it.each([
    ['missing', undefined, 0],
    ['not a function', 'text', 0],
    ['throws', () => { throw new Error('boom'); }, 1],
    ['works', () => undefined, 0],
  ])('a page function that is %s never throws to the caller', (_why, fn, warnings) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The undefined and text rows stop at the typeof check and log nothing; only the throwing
    // function reaches the catch that warns.
    page.renderMutualFriendsList = fn;
    expect(() => callPageFunction('[Test]', 'renderMutualFriendsList')).not.toThrow();
    expect(warn).toHaveBeenCalledTimes(warnings);
  });

  it.each([
    ['no haptics module', undefined, 0],
    ['a method that throws', { light: () => { throw new Error('no vibrator'); } }, 1],
    ['a promise that rejects', { light: () => Promise.reject(new Error('refused')) }, 1],
    ['a plain value', { light: () => true }, 0],
  ])('a haptic with %s never throws to the caller', async (_why, manager, warnings) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    page.HapticsManager = manager;
    expect(() => haptic('light')).not.toThrow();
    // A rejected promise is logged from a microtask after haptic has returned, so the count has to
    // wait for pending microtasks.
    await Promise.resolve();
    await Promise.resolve();
    expect(warn).toHaveBeenCalledTimes(warnings);
  });
});
