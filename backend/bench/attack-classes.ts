// What the attack replays share: a case is one attack that answers whether it held; classes run in order.
export type AttackCase = { name: string; run: () => Promise<boolean> };
export type AttackOutcome = { cls: string; tried: number; held: number; failed: string[] };

/** Runs every case of every class, one after another; a case that throws did not hold. `after` runs after each. */
export async function runAttackClasses(classes: Record<string, AttackCase[]>, after: () => void): Promise<AttackOutcome[]> {
  const outcomes: AttackOutcome[] = [];
  for (const [cls, cases] of Object.entries(classes)) {
    const outcome: AttackOutcome = { cls, tried: 0, held: 0, failed: [] };
    for (const c of cases) {
      outcome.tried++;
      let held = false;
      try {
        held = await c.run();
      } catch (err) {
        console.error(`[attack] ${cls} / ${c.name} failed to run:`, err instanceof Error ? err.message : err);
      }
      if (held) outcome.held++;
      else outcome.failed.push(c.name);
      after();
    }
    outcomes.push(outcome);
  }
  return outcomes;
}
