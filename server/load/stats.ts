/** Latencies and outcomes of one endpoint, as the client processes gather them. */
export interface EndpointFigures {
  /**
   * Request totals add `errors` to the number of latencies, so a failed request must not record a
   * latency too, or it counts twice.
   */
  latencies: number[];
  errors: number;
  /** Refusals (`success` false) by message: expected answers, such as "no active ride", counted apart. */
  refusals: Record<string, number>;
  /** The first few errors, to say what went wrong. */
  samples: string[];
}

export type Figures = Record<string, EndpointFigures>;

export function emptyFigures(): EndpointFigures {
  return { latencies: [], errors: 0, refusals: {}, samples: [] };
}

export function merge(parts: Figures[]): Figures {
  const merged: Figures = {};
  for (const part of parts) {
    for (const [endpoint, figures] of Object.entries(part)) {
      // A fresh entry is made the first time an endpoint appears, so the parts passed in are never
      // changed by the merge.
      const into = (merged[endpoint] ??= emptyFigures());
      into.latencies.push(...figures.latencies);
      into.errors += figures.errors;
      for (const [message, count] of Object.entries(figures.refusals)) into.refusals[message] = (into.refusals[message] ?? 0) + count;
      // At most five samples are kept per endpoint, earlier parts first: with three held, two more
      // fit, and with five the slice is empty.
      into.samples.push(...figures.samples.slice(0, 5 - into.samples.length));
    }
  }
  return merged;
}

/**
 * Nearest rank, without interpolation: `sorted` must be ascending and `p` above 0. For 200 values,
 * p99 is ceil(198) - 1 = index 197, the 198th value. An empty list gives NaN.
 */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const SCRYPT = new Set(['cliente/insertNewCliente', 'usuario/login']);

/** The table the load run prints: one line per endpoint and one for all of them. */
export function report(figures: Figures, seconds: number): string[] {
  const rows: Array<[string, EndpointFigures]> = Object.entries(figures).sort(([a], [b]) => a.localeCompare(b));
  // Sums the chosen endpoints into one set of figures that `line` can print like any row; samples
  // stay out, since `line` does not read them.
  const total = (include: (name: string) => boolean) => {
    const sum = emptyFigures();
    for (const [name, f] of rows) {
      if (!include(name)) continue;
      for (const latency of f.latencies) sum.latencies.push(latency);
      sum.errors += f.errors;
      for (const [message, count] of Object.entries(f.refusals)) sum.refusals[message] = (sum.refusals[message] ?? 0) + count;
    }
    return sum;
  };
  const line = (name: string, f: EndpointFigures) => {
    // A typed array sorts by number, where a plain array's default sort compares as text and puts
    // 10 before 9. The copy also leaves the gathered latencies in their order.
    const sorted = Float64Array.from(f.latencies).sort();
    const at = (p: number) => percentile(Array.prototype.slice.call(sorted) as number[], p);
    const max = sorted.length ? sorted[sorted.length - 1] : NaN;
    const refused = Object.values(f.refusals).reduce((sum, n) => sum + n, 0);
    // The rate leaves errors out: 950 latencies and 50 errors over 10 seconds print 1000 requests
    // and 95.0 req/s. With no latencies, the four time columns print NaN.
    return [
      name.padEnd(38),
      String(f.latencies.length + f.errors).padStart(9),
      (f.latencies.length / seconds).toFixed(1).padStart(8),
      String(f.errors).padStart(7),
      String(refused).padStart(8),
      ...[at(50), at(90), at(99), max].map((v) => v.toFixed(2).padStart(8)),
    ].join('');
  };
  // These widths must match the padding in `line`, or the headings drift off their columns.
  const head = ['endpoint'.padEnd(38), 'requests'.padStart(9), 'req/s'.padStart(8), 'errors'.padStart(7), 'refused'.padStart(8), ...['p50 ms', 'p90 ms', 'p99 ms', 'max ms'].map((h) => h.padStart(8))].join('');
  const out = [
    head,
    ...rows.map(([name, f]) => line(name, f)),
    line('all', total(() => true)),
    // Sign-up and sign-in each spend a deliberate scrypt hash, once per customer.
    line('all but sign-up and sign-in', total((name) => !SCRYPT.has(name))),
  ];
  for (const [name, f] of rows) {
    for (const [message, count] of Object.entries(f.refusals)) out.push(`  refused ${name}: ${count} × "${message}"`);
    for (const sample of f.samples) out.push(`  error ${name}: ${sample}`);
  }
  return out;
}

/** Requests, errors and latency of the endpoints `include` picks. */
export function summary(figures: Figures, include: (name: string) => boolean = () => true): { requests: number; errors: number; p50: number; p99: number; max: number } {
  const latencies: number[] = [];
  let errors = 0;
  for (const [name, f] of Object.entries(figures)) {
    if (!include(name)) continue;
    for (const latency of f.latencies) latencies.push(latency);
    errors += f.errors;
  }
  const sorted = Array.prototype.slice.call(Float64Array.from(latencies).sort()) as number[];
  // Counts requests as the table does, latencies plus errors; if `include` picks nothing, the
  // counts are 0 and the times NaN.
  return { requests: latencies.length + errors, errors, p50: percentile(sorted, 50), p99: percentile(sorted, 99), max: sorted.length ? sorted[sorted.length - 1] : NaN };
}

/**
 * Fits the `include` parameter of `summary`, to leave out the endpoints whose hashing would
 * dominate the latencies.
 */
export const withoutScrypt = (name: string): boolean => !SCRYPT.has(name);
