// The engine's link from the server's figures to the local store. Hydrations run one after another on one chain;
// adopting the server's figures and sending queued receipts are not wired yet, so a run answers the current state
// and a flush sends nothing: receipts stay queued in the store until they are.
import type { HydrationMembers, TimerEngineService } from './timer-engine-types';
import type { TimerSnapshot } from './timer-types';

export interface HydrationEnv {
  /** Registers an observer of the sign-in state, or does nothing without an authentication service. */
  observeSignIn(fn: (uid: string | null) => void): boolean;
  warn(...args: unknown[]): void;
}

export function createHydrationMembers(self: () => TimerEngineService, env: HydrationEnv): HydrationMembers {
  const members: HydrationMembers = {
    hydrateFromRemote() {
      const e = self();
      const run = e._hydrateChain
        .catch(() => {
          // An earlier failed run does not stop the queue.
        })
        .then((): TimerSnapshot => self()._canonicalState);
      e._hydrateChain = run;
      return run;
    },

    async flushPendingReceipts() {
      // Nothing is sent yet: the store keeps every receipt until the server acknowledges it.
    },

    _initAuthStartupHydration() {
      const e = self();
      if (e._authHydrateInit) return;
      e._authHydrateInit = env.observeSignIn((uid) => {
        if (!uid) return;
        try {
          self().initializePlayers([uid]);
        } catch (err) {
          env.warn('[TimerEngine] binding at sign-in failed:', err);
        }
      });
    },
  };
  return members;
}
