// How the bench states a figure: the median of its runs with their range, so
// a reader sees at once whether two figures differ by more than the noise.

export interface Spread {
  min: number;
  median: number;
  max: number;
  runs: number;
}

/** Min, median (the mean of the middle two for an even count) and max; throws on no runs, as a figure of none is a fault upstream. */
export function spread(values: number[]): Spread {
  const sorted = values.filter((value) => Number.isFinite(value)).sort((a, b) => a - b);
  if (sorted.length === 0) throw new Error('a figure with no finite runs');
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { min: sorted[0], median, max: sorted[sorted.length - 1], runs: sorted.length };
}

/** "median 412 ms (380–455, 11 runs)", with the given digits and unit. */
export function showSpread(values: number[], unit = 'ms', digits = 0): string {
  const s = spread(values);
  const n = (value: number) => value.toFixed(digits);
  return `median ${n(s.median).padStart(5)} ${unit} (${n(s.min)}–${n(s.max)}, ${s.runs} runs)`;
}

/**
 * The ratio of two figures with its range: medians over medians, and the
 * range from the least to the greatest ratio of runs taken together in the
 * same round (the rounds interleave, so a slow moment hits both).
 */
export function ratioSpread(numerators: number[], denominators: number[]): Spread {
  if (numerators.length !== denominators.length) throw new Error('a ratio of figures from different rounds');
  const paired = spread(numerators.map((value, i) => value / denominators[i]));
  return { ...paired, median: spread(numerators).median / spread(denominators).median };
}

export function showRatio(numerators: number[], denominators: number[]): string {
  const s = ratioSpread(numerators, denominators);
  return `${s.median.toFixed(2)} (rounds ${s.min.toFixed(2)}–${s.max.toFixed(2)})`;
}
