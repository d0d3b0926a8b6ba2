// Figures of repeated runs: medians with their spread, and ratios of two sides run in turn.

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** "median (min–max)" with the given unit. */
export function summary(values: number[], unit: string, digits = 0): string {
  const fixed = (v: number) => v.toFixed(digits);
  return `${fixed(median(values))} ${unit} (${fixed(Math.min(...values))}–${fixed(Math.max(...values))})`;
}

/** Ratio of medians, and whether it meets a target ratio ("<= 1.3x met"). */
export function ratio(a: number[], b: number[], target?: number): string {
  const r = median(a) / median(b);
  const verdict =
    target === undefined ? '' : `  target <= ${target}x ${r <= target ? 'met' : 'NOT met'}`;
  return `${r.toFixed(2)}x${verdict}`;
}

/**
 * Runs every side once per round, the order of the sides turning each round, so drift of a
 * shared machine falls on all sides alike. Returns each side's values in round order.
 */
export async function interleaved<K extends string>(
  rounds: number,
  sides: Record<K, () => Promise<number>>,
): Promise<Record<K, number[]>> {
  const names = Object.keys(sides) as K[];
  const values = Object.fromEntries(names.map((n) => [n, [] as number[]])) as Record<K, number[]>;
  for (let round = 0; round < rounds; round++) {
    const order = names.map((_, i) => names[(i + round) % names.length]);
    for (const name of order) values[name].push(await sides[name]());
  }
  return values;
}

/**
 * Two table lines for one measure of two sides: each side's times and their ratio against the
 * target, then the server's own times and their ratio.
 */
export function compared(
  label: string,
  times: [number[], number[]],
  server: [number[], number[]],
  { target = 1.5, width = 28 } = {},
): string {
  const own = (values: number[]) => `${median(values).toFixed(1)} ms`.padEnd(24);
  return (
    `${label.padEnd(width)} ${summary(times[0], 'ms', 1).padEnd(24)} ${summary(times[1], 'ms', 1).padEnd(24)} ${ratio(...times, target)}\n` +
    `${'  server time'.padEnd(width)} ${own(server[0])} ${own(server[1])} ${ratio(...server)}`
  );
}
