// How the benchmarks print their figures: percentiles, a figure beside its floor, a goal.

export function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

export function median(samples: readonly number[]): number {
  return percentile(samples, 50);
}

export const ms = (value: number, digits = 3): string => `${value.toFixed(digits)} ms`;

/** "label   median … p99 … max …" of samples in milliseconds. */
export function spread(label: string, samples: readonly number[], digits = 3): string {
  const max = Math.max(...samples);
  return `${label.padEnd(26)} median ${ms(median(samples), digits)}   p99 ${ms(percentile(samples, 99), digits)}   max ${ms(max, digits)}`;
}

/** How many times the floor a figure is. */
export function times(figure: number, floor: number): string {
  return floor > 0 ? `${(figure / floor).toFixed(1)}×` : 'n/a';
}

/** "goal: … ≤ 0.2 ms (now 0.15 ms, 0.75 of the goal): met". */
export function goal(what: string, value: number, limit: number, unit: string, digits = 3): string {
  const verdict = value <= limit ? 'met' : 'NOT met';
  return `goal: ${what} ≤ ${limit} ${unit}: ${value.toFixed(digits)} ${unit}, ${(value / limit).toFixed(2)} of the goal: ${verdict}`;
}

export function argument(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  if (at < 0) return fallback;
  const value = Number(process.argv[at + 1]);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} needs a positive number`);
  return value;
}

export function flag(name: string): boolean {
  return process.argv.includes(`--${name}`);
}
