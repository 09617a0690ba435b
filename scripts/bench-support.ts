// What the benches share: a seeded random source, so every run times the same synthetic data, and a median timer.
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The median time of `passes` runs after `warmup` untimed ones; each run's result is kept so none is optimised away. */
export function medianMs(run: () => number, passes: number, warmup: number): number {
  const times: number[] = [];
  let sink = 0;
  for (let pass = 0; pass < passes + warmup; pass++) {
    const t0 = performance.now();
    sink += run();
    const t1 = performance.now();
    if (pass >= warmup) times.push(t1 - t0);
  }
  if (sink < 0) console.log(sink);
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}
