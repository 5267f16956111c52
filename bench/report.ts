/** Timing and printing shared by the benchmarks: every figure next to a reference measured in the same run. */

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** Milliseconds of each of `runs` runs of `fn`; `setup` before each run is not timed. */
export async function timeRuns(
  runs: number,
  fn: () => Promise<unknown> | unknown,
  setup?: () => Promise<unknown> | unknown,
): Promise<number[]> {
  const out: number[] = [];
  // One untimed run first: compiling the code is not what is being measured.
  for (let i = -1; i < runs; i++) {
    if (setup) await setup();
    const t = performance.now();
    await fn();
    if (i >= 0) out.push(performance.now() - t);
  }
  return out;
}

export interface Goal {
  /** The figure must be at most `max` × the reference … */
  max?: number;
  /** … or at least `min` × faster than it (reference / figure ≥ min). */
  faster?: number;
}

export function heading(title: string): void {
  process.stdout.write(`\n${title}\n`);
}

/** One figure: "name  X ms | reference  Y ms | ratio X/Y  goal … ok/MISSED". */
export function figure(name: string, ms: number, reference: string, refMs: number, goal?: Goal): void {
  const ratio = ms / refMs;
  let verdict = '';
  if (goal?.max !== undefined) verdict = `goal ≤ ${goal.max}×  ${ratio <= goal.max ? 'ok' : 'MISSED'}`;
  if (goal?.faster !== undefined) {
    const speedup = refMs / ms;
    verdict = `goal ≥ ${goal.faster}× faster (is ${speedup.toFixed(1)}×)  ${speedup >= goal.faster ? 'ok' : 'MISSED'}`;
  }
  process.stdout.write(
    `  ${name.padEnd(44)} ${ms.toFixed(2).padStart(9)} ms | ${reference.padEnd(36)} ${refMs
      .toFixed(2)
      .padStart(9)} ms | ratio ${ratio.toFixed(2).padStart(6)}  ${verdict}\n`,
  );
}
