// A histogram for the stack's hot paths (every request, every store call): a label set is looked
// up once and each observation is then a bucket count and a sum, where prom-client's own
// histogram checks and hashes the labels again on every call. A registry reads it as it reads
// prom-client's histogram, so a scrape prints the same lines in the same order.
import type { Registry } from 'prom-client';

export interface HistogramObserver {
  observe(value: number): void;
}

interface Series {
  labels: Record<string, string>;
  /** Observations at or below each bound, not yet summed up (as prom-client keeps them). */
  counts: number[];
  sum: number;
  count: number;
}

interface ValuePair {
  labels: Record<string, string | number>;
  sharedLabels: Record<string, string>;
  value: number;
  metricName: string;
  exemplar?: null;
}

class Child implements HistogramObserver {
  private series: Series | undefined;
  private generation = -1;

  constructor(
    private readonly histogram: LeanHistogram,
    private readonly labels: Record<string, string>,
  ) {}

  observe(value: number): void {
    if (!Number.isFinite(value)) throw new TypeError(`Value is not a valid number: ${value}`);
    // A label set shows in a scrape from its first observation on, in the order first observed.
    let series = this.series;
    if (!series || this.generation !== this.histogram.generation) {
      series = this.series = this.histogram.seriesOf(this.labels);
      this.generation = this.histogram.generation;
    }
    const bounds = this.histogram.buckets;
    for (let i = 0; i < bounds.length; i++) {
      if (value <= bounds[i]!) {
        series.counts[i]! += 1;
        break;
      }
    }
    series.sum += value;
    series.count += 1;
  }
}

export class LeanHistogram {
  readonly type = 'histogram';
  readonly aggregator = 'sum';
  private readonly series = new Map<string, Series>();
  /** Counts the resets, each of which drops every series as prom-client's does. */
  generation = 0;
  private readonly unlabelled: Child | undefined;

  constructor(
    readonly name: string,
    readonly help: string,
    private readonly labelNames: readonly string[],
    readonly buckets: readonly number[],
    registers: readonly Registry[],
  ) {
    for (const registry of registers)
      registry.registerMetric(this as unknown as Parameters<Registry['registerMetric']>[0]);
    // Without labels the one series is there, at zero, from the start.
    if (labelNames.length === 0) {
      this.unlabelled = new Child(this, {});
      this.seriesOf({});
    }
  }

  /** The observer of one label set, values in the order of the label names. */
  labels(...values: string[]): HistogramObserver {
    if (values.length !== this.labelNames.length)
      throw new Error(`${this.name} takes ${this.labelNames.length} labels, got ${values.length}`);
    return new Child(this, Object.fromEntries(this.labelNames.map((name, i) => [name, values[i]!])));
  }

  /** Observes a value of the histogram without labels. */
  observe(value: number): void {
    if (!this.unlabelled) throw new Error(`${this.name} needs its labels`);
    this.unlabelled.observe(value);
  }

  /** The series of a label set, made on first use; children of one label set share it. */
  seriesOf(labels: Record<string, string>): Series {
    const key = this.labelNames.map((name) => labels[name]).join('\u0000');
    let series = this.series.get(key);
    if (!series) {
      series = { labels, counts: this.buckets.map(() => 0), sum: 0, count: 0 };
      this.series.set(key, series);
    }
    return series;
  }

  reset(): void {
    this.series.clear();
    this.generation += 1;
  }

  /** The values as a registry prints them: each series' buckets (summed up), then +Inf, sum and
   *  count. */
  getForPromString() {
    const values: ValuePair[] = [];
    const bucketName = `${this.name}_bucket`;
    for (const series of this.series.values()) {
      const sharedLabels = series.labels;
      let below = 0;
      for (const [i, bound] of this.buckets.entries()) {
        below += series.counts[i]!;
        values.push({ labels: { le: bound }, sharedLabels, value: below, metricName: bucketName, exemplar: null });
      }
      values.push(
        { labels: { le: '+Inf' }, sharedLabels, value: series.count, metricName: bucketName, exemplar: null },
        { labels: {}, sharedLabels, value: series.sum, metricName: `${this.name}_sum`, exemplar: undefined },
        { labels: {}, sharedLabels, value: series.count, metricName: `${this.name}_count`, exemplar: undefined },
      );
    }
    return { name: this.name, help: this.help, type: this.type, values, aggregator: this.aggregator };
  }

  /** The same values with each series' labels spread into its lines, as the JSON form reads them. */
  get() {
    const data = this.getForPromString();
    return {
      ...data,
      values: data.values.map(({ sharedLabels, labels, ...rest }) => ({
        ...rest,
        labels: { ...labels, ...sharedLabels },
      })),
    };
  }
}
