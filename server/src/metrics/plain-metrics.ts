import type { Metric, MetricValue } from 'prom-client';

// Counters and histograms for the paths every request takes. A prom-client
// metric checks and hashes its labels on every count, even through a child
// made for fixed labels; these keep plain numbers in a series made once per
// label set, which the caller holds, and turn them into samples only when
// scraped. The registry reads them like its own metrics.

interface Labelled {
  readonly labels: Readonly<Record<string, string>>;
}

export class CounterSeries implements Labelled {
  value = 0;
  constructor(readonly labels: Readonly<Record<string, string>>) {}
  inc(by = 1): void {
    this.value += by;
  }
}

export class HistogramSeries implements Labelled {
  /** Observations in each bucket alone (not yet cumulative), the last one past every bound. */
  readonly buckets: number[];
  sum = 0;
  count = 0;

  constructor(
    readonly labels: Readonly<Record<string, string>>,
    private readonly bounds: readonly number[],
  ) {
    this.buckets = new Array<number>(bounds.length + 1).fill(0);
  }

  observe(value: number): void {
    const bounds = this.bounds;
    let i = 0;
    while (i < bounds.length && value > bounds[i]!) i++;
    this.buckets[i]! += 1;
    this.sum += value;
    this.count += 1;
  }
}

abstract class PlainMetric<S extends Labelled> {
  readonly #series = new Map<string, S>();
  abstract readonly type: 'counter' | 'histogram';

  constructor(
    readonly name: string,
    readonly help: string,
    readonly labelNames: readonly string[],
  ) {}

  protected abstract make(labels: Record<string, string>): S;
  protected abstract samples(series: S): MetricValue<string>[];

  /** The series of these label values, in the order of the label names; made once, then the same object. */
  series(...values: string[]): S {
    const key = values.join('\u0000');
    let series = this.#series.get(key);
    if (series === undefined) {
      series = this.make(Object.fromEntries(this.labelNames.map((name, i) => [name, values[i] ?? ''])));
      this.#series.set(key, series);
    }
    return series;
  }

  /** What the registry reads from a metric at a scrape. */
  async get(): Promise<{ name: string; help: string; type: string; aggregator: 'sum'; values: MetricValue<string>[] }> {
    const values = [...this.#series.values()].flatMap((series) => this.samples(series));
    return { name: this.name, help: this.help, type: this.type, aggregator: 'sum', values };
  }

  reset(): void {
    this.#series.clear();
  }

  /** As the registry takes a metric. */
  asMetric(): Metric {
    return this as unknown as Metric;
  }
}

export class PlainCounter extends PlainMetric<CounterSeries> {
  readonly type = 'counter';
  protected make(labels: Record<string, string>): CounterSeries {
    return new CounterSeries(labels);
  }
  protected samples(series: CounterSeries): MetricValue<string>[] {
    return [{ labels: series.labels, value: series.value }];
  }
}

export class PlainHistogram extends PlainMetric<HistogramSeries> {
  readonly type = 'histogram';

  constructor(name: string, help: string, labelNames: readonly string[], private readonly bounds: readonly number[]) {
    super(name, help, labelNames);
  }

  protected make(labels: Record<string, string>): HistogramSeries {
    return new HistogramSeries(labels, this.bounds);
  }

  protected samples(series: HistogramSeries): MetricValue<string>[] {
    let cumulative = 0;
    const buckets = this.bounds.map((bound, i) => {
      cumulative += series.buckets[i]!;
      return { metricName: `${this.name}_bucket`, labels: { ...series.labels, le: bound }, value: cumulative };
    });
    return [
      ...buckets,
      { metricName: `${this.name}_bucket`, labels: { ...series.labels, le: '+Inf' }, value: series.count },
      { metricName: `${this.name}_sum`, labels: series.labels, value: series.sum },
      { metricName: `${this.name}_count`, labels: series.labels, value: series.count },
    ] as MetricValue<string>[];
  }
}
