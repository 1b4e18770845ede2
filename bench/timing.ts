/** The middle value of the samples (the upper one of an even count). */
export function median(samples: readonly number[]): number {
  return [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)]!;
}

/**
 * Milliseconds of `runs` timed calls of `body`, in ascending order, after one untimed warm-up call.
 * `gc` collects garbage before every timed call (when the process runs with --expose-gc).
 */
export async function timedRuns(runs: number, body: () => unknown, options: { readonly gc?: boolean } = {}): Promise<number[]> {
  await body();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    if (options.gc) globalThis.gc?.();
    const start = performance.now();
    await body();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b);
}
