// The trigger runner's lifetime on a backend: it hears the database's committed writes and runs the triggers.
import type { MountFactory } from '../server';
import { TRIGGERS } from './index';
import { TriggerRunner, type Trigger } from './runner';

const RUNNERS = new WeakMap<object, TriggerRunner>();

/** The backend's runner (tests wait on it being idle); null when no runner is mounted. */
export function triggerRunnerOf(ctx: object): TriggerRunner | null {
  return RUNNERS.get(ctx) ?? null;
}

/** Mounted after the database and the study sessions, whose ledger triggers read. */
export function triggersMount(triggers: readonly Trigger[] = TRIGGERS): MountFactory {
  return (ctx) => {
    if (!ctx.database) throw new Error('The trigger runner needs the database mounted first.');
    const runner = new TriggerRunner(ctx, triggers);
    const stopHearing = ctx.database.observeCommits((write) => runner.heard(write));
    runner.start();
    RUNNERS.set(ctx, runner);
    return {
      name: 'triggers',
      async close() {
        stopHearing();
        // Work already heard finishes against the open database; nothing new starts.
        runner.flushDebounced();
        await runner.whenIdle();
        runner.stop();
        RUNNERS.delete(ctx);
      },
    };
  };
}
