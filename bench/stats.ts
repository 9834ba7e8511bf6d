/** Median, p90 and p99 of a list of samples. */
export function summarize(samples: number[]): {
  median: number;
  p90: number;
  p99: number;
  min: number;
  max: number;
} {
  const sorted = [...samples].sort((a, b) => a - b);
  // Takes the nearest rank without interpolating: for 9 samples, 0.5 gives ceil(4.5) - 1 = index 4
  // and 0.9 gives index 8, the largest.
  const at = (q: number) =>
    sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
  return { median: at(0.5), p90: at(0.9), p99: at(0.99), min: sorted[0], max: sorted[sorted.length - 1] };
}

export const ms = (n: number) => `${n.toFixed(2)} ms`;
