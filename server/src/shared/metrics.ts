import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics, type CounterConfiguration, type GaugeConfiguration, type HistogramConfiguration } from 'prom-client';

/*
 * The server's instruments, in Prometheus's text format (prom-client). Each server has a registry
 * of its own (the tests build many servers in one process), given to every module as
 * `context.metrics`. A gauge reads its value when scraped, through `collect`, so it costs nothing
 * between scrapes; a counter is counted where the event happens. Names start with `tarvelo_`.
 */

type Config<C> = Omit<C, 'registers'>;

export class Metrics {
  readonly registry = new Registry();

  /** A gauge; registering a name twice gives back the first (a module built again on the same server). */
  gauge<T extends string>(config: Config<GaugeConfiguration<T>>): Gauge<T> {
    return (this.registry.getSingleMetric(config.name) as Gauge<T> | undefined) ?? new Gauge({ ...config, registers: [this.registry] });
  }

  counter<T extends string>(config: Config<CounterConfiguration<T>>): Counter<T> {
    return (this.registry.getSingleMetric(config.name) as Counter<T> | undefined) ?? new Counter({ ...config, registers: [this.registry] });
  }

  histogram<T extends string>(config: Config<HistogramConfiguration<T>>): Histogram<T> {
    return (this.registry.getSingleMetric(config.name) as Histogram<T> | undefined) ?? new Histogram({ ...config, registers: [this.registry] });
  }

  /** The process's own figures (CPU, memory, event-loop delay, handles), once, when /metrics is on. */
  collectProcess(): void {
    if (this.processCollected) return;
    this.processCollected = true;
    collectDefaultMetrics({ register: this.registry, prefix: 'tarvelo_' });
  }
  private processCollected = false;

  /** The text a scrape gets. */
  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}
