// Measures how long another client waits for answers while an attack runs.

export interface LatencyReport {
  samples: number;
  p95Ms: number;
  maxMs: number;
}

function percentile(sorted: readonly number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? 0;
}

/**
 * Repeats `roundTrip` one after another while `attack` runs, and at least `minSamples` times; answers the
 * attack's result and the round trips' 95th percentile.
 */
export async function probeDuring<T>(
  roundTrip: () => Promise<unknown>,
  attack: () => Promise<T>,
  minSamples = 20,
): Promise<{ result: T; latency: LatencyReport }> {
  let running = true;
  const times: number[] = [];
  const probe = (async () => {
    while (running || times.length < minSamples) {
      const started = performance.now();
      await roundTrip();
      times.push(performance.now() - started);
    }
  })();
  try {
    return { result: await attack(), latency: await finish() };
  } finally {
    running = false;
    await probe;
  }

  async function finish(): Promise<LatencyReport> {
    running = false;
    await probe;
    const sorted = [...times].sort((a, b) => a - b);
    return { samples: sorted.length, p95Ms: percentile(sorted, 0.95), maxMs: sorted.at(-1) ?? 0 };
  }
}
