// The server triggers as database write triggers: each watched pattern becomes one platform trigger that hands the
// write to a runner holding just that trigger, so the same trigger code judges and acts.
import type { Change } from 'firebase-functions/v2';
import type { DataSnapshot } from 'firebase-functions/v2/database';
import type { BackendContext } from '../../backend/server';
import { TriggerRunner, type Trigger } from '../../backend/triggers/runner';
import type { Writer } from '../../backend/types';

/** `public_profiles/$uid/x` → `public_profiles/{uid}/x`, the platform's form of a path pattern. */
export function platformPattern(pattern: string): string {
  return pattern
    .split('/')
    .map((seg) => (seg.startsWith('$') ? `{${seg.slice(1)}}` : seg))
    .join('/');
}

/** The platform names admin writes (every function's and the operator's) and app users' writes. */
export function writerOf(authType: string, authId: string | undefined): Writer {
  return authType === 'admin' ? { kind: 'server' } : { kind: 'client', uid: authType === 'app_user' && authId ? authId : null };
}

function treeWith(segs: string[], value: unknown): unknown {
  let tree: unknown = value;
  for (let i = segs.length - 1; i >= 0; i--) tree = value === null ? null : { [segs[i]]: tree };
  return tree;
}

export type WrittenEvent = { ref: string; authType: string; authId?: string; data: Change<DataSnapshot> };

/** Runs one trigger for one platform write event and waits until its work is done. */
export async function runTriggerFor(ctx: BackendContext, trigger: Trigger, event: WrittenEvent): Promise<void> {
  const segs = event.ref.split('/').filter(Boolean);
  const runner = new TriggerRunner(ctx, [trigger]);
  runner.heard({
    writer: writerOf(event.authType, event.authId),
    before: treeWith(segs, event.data.before.val() ?? null),
    after: treeWith(segs, event.data.after.val() ?? null),
    paths: [segs],
  });
  // One invocation per write: a debounce window has nothing more to gather here.
  runner.flushDebounced();
  await runner.whenIdle();
  runner.stop();
}
