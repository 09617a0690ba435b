// The browser's own back and forward buttons as the back controller sees them: every history entry of this page
// carries its position, so a route change can tell a step back from a new screen or a step forward.
const KEY = 'qvNavIndex';

export type TraversalHandlers = {
  /** A step back; `undo` returns to the entry just left without that return being reported. */
  onBack(undo: () => void): void;
  /** A new screen or a step forward. */
  onOther(): void;
};

function readIndex(): number | null {
  const s = history.state as Record<string, unknown> | null;
  const value = s && typeof s === 'object' ? s[KEY] : undefined;
  return typeof value === 'number' ? value : null;
}

function stamp(index: number): void {
  const s = history.state as Record<string, unknown> | null;
  // Other state on the entry is kept; only the position is added.
  history.replaceState({ ...(s && typeof s === 'object' ? s : {}), [KEY]: index }, '');
}

export function onBrowserTraversal(handlers: TraversalHandlers): () => void {
  let index = readIndex() ?? 0;
  let undoing = false;
  stamp(index);
  const onChange = () => {
    const seen = readIndex();
    if (undoing) {
      undoing = false;
      if (seen !== null) index = seen;
      return;
    }
    if (seen === null) {
      stamp(++index);
      return handlers.onOther();
    }
    const back = seen < index;
    index = seen;
    if (!back) return handlers.onOther();
    handlers.onBack(() => {
      undoing = true;
      history.forward();
    });
  };
  window.addEventListener('hashchange', onChange);
  return () => window.removeEventListener('hashchange', onChange);
}
