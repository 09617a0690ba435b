/*
 * Runs the real display members against a fake engine, in-memory storage and recorded database
 * calls. Each test builds its own set through setup, so no goal carries over between cases. The
 * loading tests cover the local goal being applied first and the profile value replacing it later,
 * which is why they must wait for the read to settle.
 */
import { describe, expect, it, vi } from 'vitest';
import { TimerPainter } from './timer-display';
import { createDisplayMembers, type DisplayEnv } from './timer-display-members';
import type { TimerEngineService } from './timer-engine-types';
import { MemoryStorage } from './timer-test-fixtures';

function setup(remote: unknown, stored?: string) {
  const storage = new MemoryStorage();
  if (stored !== undefined) storage.setItem('study_goal_minutes_me', stored);
  const writes: [string, unknown][] = [];
  let read!: Promise<unknown>;
  const env: DisplayEnv = {
    painter: new TimerPainter(document),
    storage,
    isWorkspaceLocked: () => false,
    // The path and value are recorded synchronously, so the setter tests can check them without
    // awaiting anything.
    writeValue: (path, value) => (writes.push([path, value]), Promise.resolve()),
    // Keeps the promise of the latest read for settle, which therefore has to be called after
    // loadUserStudyGoal has started one.
    readValue: () => (read = Promise.resolve(remote)),
    emitUiUpdated: () => {},
    functions: () => null,
    toast: () => {},
  };
  const engine = {
    targetSeconds: 14400,
    _pauseCountCache: 0,
    getActiveUid: () => 'me',
    isRunning: () => false,
    getLiveDisplaySec: () => 0,
  } as unknown as TimerEngineService;
  const members = createDisplayMembers(() => engine, env);
  // A mock stands in for the repaint, so the tests see the arguments without drawing any cards.
  engine.updateUI = vi.fn();
  // The zero timeout runs after the pending promise callbacks, so the profile goal has been
  // applied by the time settle resolves.
  return { members, engine, storage, writes, settle: () => read.then(() => new Promise((r) => setTimeout(r, 0))) };
}

describe('loading the study goal', () => {
  it.each([
    ['the profile\'s 300 wins over the local 240 and is stored', 300, undefined, 300, '300'],
    ['the same value stored as text is ignored', '300', undefined, 240, null],
    ['an out-of-range profile value is ignored', 2000, '90', 90, '90'],
    ['an equal value changes nothing', 90, '90', 90, '90'],
  ])('%s', async (_why, remote, stored, minutes, storedAfter) => {
    document.body.innerHTML = '<span id="heroStudyTargetDisplay"></span>';
    const { members, engine, storage, settle } = setup(remote, stored);
    members.loadUserStudyGoal('me');
    await settle();
    expect(engine.targetSeconds).toBe(minutes * 60);
    expect(storage.getItem('study_goal_minutes_me')).toBe(storedAfter);
    expect(document.getElementById('heroStudyTargetDisplay')!.textContent).toBe(`${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} m`);
  });
});

describe('setting the study goal', () => {
  it('writes both database copies as numbers and repaints the own timer', () => {
    const { members, engine, writes } = setup(null);
    expect(members.setUserStudyGoalMinutes('me', '60')).toBe(true);
    expect(writes).toEqual([['users/me/studyGoalMinutes', 60], ['public_profiles/me/studyGoalMinutes', 60]]);
    // The false and zeros come from the fake engine's running flag, live seconds and pause cache.
    expect(engine.updateUI).toHaveBeenCalledWith('me', false, 0, 0);
  });

  it.each([[0], [1441], ['soon']])('refuses %s and changes nothing', (value) => {
    const { members, engine, storage, writes } = setup(null);
    expect(members.setUserStudyGoalMinutes('me', value)).toBe(false);
    // The setter returns before its first assignment, so the target keeps its starting 14400.
    expect([engine.targetSeconds, storage.writes, writes.length]).toEqual([14400, 0, 0]);
  });
});
