// How the benchmarks print a figure: the median of the runs with its range, beside a goal.
import { kB } from './network.mjs';

/** A timed figure may be at most this many times its physical limit. */
export const GOAL_LIMIT_RATIO = 1.1;

export const ms = (n) => `${n} ms`;

export function spread(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  return sorted.length === 1 ? ms(median) : `${ms(median)} median of ${sorted.length} (${ms(sorted[0])} to ${ms(sorted.at(-1))})`;
}

/** A timed figure beside its physical limit, and the goal. */
export function againstLimit(label, runs, goalMs) {
  const times = runs.map((r) => r.ms);
  const median = runs.map((r) => r).sort((a, b) => a.ms - b.ms)[Math.floor(runs.length / 2)];
  const { limit } = median;
  const ratio = limit.ms > 0 ? ` = ${(median.ms / limit.ms).toFixed(2)}× the limit (goal at most ${GOAL_LIMIT_RATIO}×)` : '';
  console.log(`${label}: ${spread(times)} (goal under ${goalMs} ms)`);
  const worker = limit.worker.requests > 0 ? ` + the worker's own ${limit.worker.ms} ms along that chain (it served ${kB(limit.worker.bytes)} in ${limit.worker.requests} requests)` : '';
  console.log(`  physical limit: ${kB(limit.bytes)} over the network in ${limit.requests} requests at 250 kB/s + ${limit.roundTrips} round trips × 300 ms${worker} = ${limit.ms} ms${ratio}`);
}
