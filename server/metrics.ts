/**
 * A small metrics registry in the Prometheus text format: counters, gauges and histograms with
 * labels. Any part of the server feeds it (`incCounter`, `setGauge`, `observe`); `/metrics`
 * renders it. Names and help texts are declared once; label values are escaped when written.
 */

type Labels = Record<string, string>;
type Kind = 'counter' | 'gauge' | 'histogram';

/**
 * What `value` means depends on the kind: a counter's total, a gauge's last setting, or a
 * histogram's number of observations. `counts` runs parallel to `buckets`, index by index, so the
 * bounds must not change once a series exists.
 */
interface Family {
  kind: Kind;
  help: string;
  buckets: number[];
  /** Label set (as its written form) → value, or histogram state. */
  series: Map<string, { labels: Labels; value: number; counts?: number[]; sum?: number }>;
}

/** Seconds: from 1 ms to 30 s. */
export const DURATION_BUCKETS = [
  0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30,
];

/**
 * Has no `g` flag on purpose of use with `test`: a global pattern would remember its position
 * between calls and could miss a match.
 */
const NEEDS_ESCAPE = /[\\\n"]/;

function escape(value: string): string {
  // Most values (routes, methods, statuses) hold none of these: counted once per request.
  if (!NEEDS_ESCAPE.test(value)) return value;
  // Backslashes go first; done later, they would double the ones just added for newlines and
  // quotes.
  return value.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/"/g, '\\"');
}

/**
 * Serves both as the series key and as the printed text. Sorting the names makes `{a, b}` and `{b,
 * a}` the same series, and no labels gives an empty string, so the bare metric name is printed.
 */
function labelText(labels: Labels): string {
  const keys = Object.keys(labels).sort();
  if (keys.length === 0) return '';
  return `{${keys.map((key) => `${key}="${escape(labels[key])}"`).join(',')}}`;
}

/**
 * Adds a label to text that is already written by cutting off its closing brace: `{kind="map"}`
 * with `le` 0.1 becomes `{kind="map",le="0.1"}`. The new label goes last, outside the sorted
 * order, which is fine because the result is only printed and never used as a key.
 */
function withLabel(text: string, key: string, value: string): string {
  const extra = `${key}="${escape(value)}"`;
  return text === '' ? `{${extra}}` : `${text.slice(0, -1)},${extra}}`;
}

export class Metrics {
  private readonly families = new Map<string, Family>();

  /** Declares a metric; declaring it again with the same kind is harmless. */
  describe(name: string, kind: Kind, help: string, buckets: number[] = DURATION_BUCKETS): void {
    if (!/^[a-zA-Z_:][a-zA-Z0-9_:]*$/.test(name)) throw new Error(`bad metric name ${name}`);
    const known = this.families.get(name);
    // The first declaration wins: a repeat with the same kind leaves help, buckets and collected
    // series as they were, while another kind throws.
    if (known) {
      if (known.kind !== kind) throw new Error(`metric ${name} is a ${known.kind}`);
      return;
    }
    this.families.set(name, {
      kind,
      help,
      buckets: [...buckets].sort((a, b) => a - b),
      series: new Map(),
    });
  }

  /**
   * The shared way in for all three recording methods: it refuses undeclared names and the wrong
   * kind, then finds the series or creates it at zero. The returned entry is the stored object
   * itself, so callers record by changing it in place.
   */
  private series(name: string, kind: Kind, labels: Labels) {
    const family = this.families.get(name);
    if (!family) throw new Error(`metric ${name} is not declared`);
    if (family.kind !== kind) throw new Error(`metric ${name} is a ${family.kind}`);
    const key = labelText(labels);
    let entry = family.series.get(key);
    if (!entry) {
      // Labels are copied so that a caller reusing its object cannot alter the stored ones.
      entry = { labels: { ...labels }, value: 0 };
      if (kind === 'histogram') {
        entry.counts = family.buckets.map(() => 0);
        entry.sum = 0;
      }
      family.series.set(key, entry);
    }
    return { family, entry };
  }

  incCounter(name: string, labels: Labels = {}, by = 1): void {
    // Written as a negated comparison so that NaN is refused too; `by < 0` would let it through
    // and spoil the total for good. Zero is allowed and creates the series.
    if (!(by >= 0)) throw new Error(`counter ${name} can only go up`);
    this.series(name, 'counter', labels).entry.value += by;
  }

  setGauge(name: string, labels: Labels, value: number): void {
    this.series(name, 'gauge', labels).entry.value = value;
  }

  observe(name: string, labels: Labels, value: number): void {
    const { family, entry } = this.series(name, 'histogram', labels);
    entry.value += 1;
    entry.sum! += value;
    // Each observation raises every bucket whose bound it does not exceed, so the counts are
    // cumulative as stored and `render` need not add them up. A value above the last bound shows
    // only in `entry.value`, which becomes the `+Inf` bucket.
    family.buckets.forEach((bound, i) => {
      if (value <= bound) entry.counts![i] += 1;
    });
  }

  /** The current value of a counter or gauge series (0 when never set). */
  value(name: string, labels: Labels = {}): number {
    // Reads without creating a series, and gives 0 for an undeclared name as well. For a histogram
    // it would be the number of observations.
    return this.families.get(name)?.series.get(labelText(labels))?.value ?? 0;
  }

  /**
   * Families appear in the order they were declared and series in the order first used, since a
   * `Map` keeps insertion order. A declared metric without series still gets its HELP and TYPE
   * lines.
   */
  render(): string {
    const lines: string[] = [];
    for (const [name, family] of this.families) {
      lines.push(`# HELP ${name} ${family.help.replace(/\n/g, ' ')}`);
      lines.push(`# TYPE ${name} ${family.kind}`);
      for (const [key, entry] of family.series) {
        if (family.kind !== 'histogram') {
          lines.push(`${name}${key} ${entry.value}`);
          continue;
        }
        family.buckets.forEach((bound, i) => {
          lines.push(`${name}_bucket${withLabel(key, 'le', String(bound))} ${entry.counts![i]}`);
        });
        lines.push(`${name}_bucket${withLabel(key, 'le', '+Inf')} ${entry.value}`);
        lines.push(`${name}_sum${key} ${entry.sum}`);
        lines.push(`${name}_count${key} ${entry.value}`);
      }
    }
    return `${lines.join('\n')}\n`;
  }
}

/** The metrics every server process has; the render pool feeds the render ones. */
export const METRIC = {
  requests: 'tarvolin_http_requests_total',
  requestSeconds: 'tarvolin_http_request_duration_seconds',
  renderQueue: 'tarvolin_render_queue_length',
  rendersInFlight: 'tarvolin_renders_in_flight',
  renders: 'tarvolin_renders_total',
  renderSeconds: 'tarvolin_render_duration_seconds',
  eventsStored: 'tarvolin_events_stored_total',
  eventFlushes: 'tarvolin_event_flushes_total',
  retentionDeleted: 'tarvolin_retention_deleted_total',
  rateLimitSkipped: 'tarvolin_rate_limit_skipped_total',
} as const;

export function createServerMetrics(): Metrics {
  const metrics = new Metrics();
  metrics.describe(
    METRIC.requests,
    'counter',
    'HTTP requests answered, by route, method and status',
  );
  metrics.describe(
    METRIC.requestSeconds,
    'histogram',
    'HTTP request durations in seconds, by route and method',
  );
  metrics.describe(METRIC.renderQueue, 'gauge', 'Pictures waiting for a render worker');
  metrics.describe(METRIC.rendersInFlight, 'gauge', 'Pictures being drawn now');
  metrics.describe(
    METRIC.renders,
    'counter',
    'Pictures drawn, by kind (rate() gives renders per second)',
  );
  metrics.describe(METRIC.renderSeconds, 'histogram', 'Render durations in seconds, by kind');
  metrics.describe(METRIC.eventsStored, 'counter', 'Analytics events stored');
  metrics.describe(METRIC.eventFlushes, 'counter', 'Transactions that stored analytics events');
  metrics.describe(
    METRIC.retentionDeleted,
    'counter',
    'Rows deleted by the retention job, by kind',
  );
  metrics.describe(
    METRIC.rateLimitSkipped,
    'counter',
    'Rate-limit checks skipped because Redis could not be reached in time',
  );
  // Adding or setting zero creates the series, so these metrics are rendered with a 0 before
  // anything has happened. The request metrics get no such start, and their series appear with the
  // first recorded labels.
  metrics.incCounter(METRIC.rateLimitSkipped, {}, 0);
  metrics.setGauge(METRIC.renderQueue, {}, 0);
  metrics.setGauge(METRIC.rendersInFlight, {}, 0);
  for (const kind of ['map', 'post']) metrics.incCounter(METRIC.renders, { kind }, 0);
  return metrics;
}
