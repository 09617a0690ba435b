// One look for the track toggle: whatever the room drew, the push manager's repaint ends on the classes a fresh
// drawing of the new state has.
import { describe, expect, it } from 'vitest';
import { paintWatchControls } from './push-toasts';
import { watchToggleHtml } from './watch-toggle-view';

const parts = (uid: string) => ['track', 'knob', 'icon'].map((p) => document.getElementById(`${p}-${uid}`)!.className.split(' ').sort().join(' '));

function drawn(watched: boolean): string[] {
  document.body.innerHTML = `<div id="board-m1">${watchToggleHtml('m1', watched).value}</div>`;
  return parts('m1');
}

describe('the track toggle look', () => {
  it.each([
    ['drawn off, repainted on (a tap while the save is pending)', false, true],
    ['drawn on, repainted off', true, false],
    ['drawn on, repainted on', true, true],
  ])('%s', (_why, first, next) => {
    const fresh = drawn(next);
    drawn(first);
    paintWatchControls(next ? 'm1' : null);
    expect(parts('m1')).toEqual(fresh);
  });
});
