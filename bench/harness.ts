/** A small benchmark harness: warms up, then reports the median time per operation over several rounds. */
export interface Measurement {
  readonly name: string;
  /**
   * The median of the rounds' averages; the time of a single operation is not recorded.
   */
  readonly medianNsPerOp: number;
  readonly opsPerRound: number;
  /**
   * Timed rounds only, without the warm-up.
   */
  readonly rounds: number;
}

export interface MeasureOptions {
  /** Operations per timed round. */
  readonly ops?: number;
  readonly rounds?: number;
  readonly warmupRounds?: number;
}

/**
 * Each round times a whole batch and divides by its size, which keeps the clock's own cost out of
 * short operations. With the defaults 18 rounds run and the last 15 count.
 */
export function measure(
  name: string,
  operation: () => unknown,
  options: MeasureOptions = {},
): Measurement {
  const ops = options.ops ?? 10_000;
  const rounds = options.rounds ?? 15;
  const warmupRounds = options.warmupRounds ?? 3;
  let sink: unknown;
  const timed: number[] = [];
  for (let round = 0; round < warmupRounds + rounds; round += 1) {
    const start = process.hrtime.bigint();
    for (let index = 0; index < ops; index += 1) sink = operation();
    // Subtracted as bigint and converted afterwards, so the clock's large absolute value loses no
    // precision.
    const elapsed = Number(process.hrtime.bigint() - start);
    if (round >= warmupRounds) timed.push(elapsed / ops);
  }
  keep(sink);
  return { name, medianNsPerOp: median(timed), opsPerRound: ops, rounds };
}

/** Same as `measure` for asynchronous operations, awaited one after another. */
export async function measureAsync(
  name: string,
  operation: () => Promise<unknown>,
  options: MeasureOptions = {},
): Promise<Measurement> {
  const ops = options.ops ?? 100;
  const rounds = options.rounds ?? 9;
  const warmupRounds = options.warmupRounds ?? 2;
  let sink: unknown;
  const timed: number[] = [];
  for (let round = 0; round < warmupRounds + rounds; round += 1) {
    const start = process.hrtime.bigint();
    // One operation ends before the next begins, so the figure is latency, not throughput, and
    // includes the await itself.
    for (let index = 0; index < ops; index += 1) sink = await operation();
    const elapsed = Number(process.hrtime.bigint() - start);
    if (round >= warmupRounds) timed.push(elapsed / ops);
  }
  keep(sink);
  return { name, medianNsPerOp: median(timed), opsPerRound: ops, rounds };
}

/**
 * Sorts a copy, leaving the caller's array in order. An even count averages the two middle values,
 * so 4, 1, 3, 2 gives 2.5; an empty list gives NaN.
 */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 === 1
    ? sorted[middle]!
    : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * 1,500 becomes "1.50 µs". Negative differences match neither threshold and stay in nanoseconds,
 * whatever their size.
 */
export function formatNs(ns: number): string {
  if (ns >= 1_000_000) return `${(ns / 1_000_000).toFixed(2)} ms`;
  if (ns >= 1_000) return `${(ns / 1_000).toFixed(2)} µs`;
  return `${ns.toFixed(0)} ns`;
}

export function printSection(title: string): void {
  process.stdout.write(`\n== ${title}\n`);
}

export function printLine(text: string): void {
  process.stdout.write(`${text}\n`);
}

// Results go where the optimiser cannot prove them unused.
function keep(value: unknown): void {
  // A global property outlives the call, so the last result counts as used.
  (globalThis as { benchSink?: unknown }).benchSink = value;
}

/** "(goal ≤ 2.5×: met)": a figure against its goal, lower or higher being better. */
export function verdict(
  value: number,
  goal: number,
  better: "lower" | "higher",
  unit = "×",
): string {
  // A value equal to the goal meets it in both directions; NaN fails both comparisons and reads as
  // missed.
  const met = better === "lower" ? value <= goal : value >= goal;
  return `(goal ${better === "lower" ? "≤" : "≥"} ${goal}${unit}: ${met ? "met" : "missed"})`;
}
