/*
 * Pins the exact text that `render` produces for one metric of each kind, then checks that misuse
 * throws instead of being recorded. Every case builds its own registry, so no counts carry over.
 */
import { describe, expect, it } from 'vitest';

import { Metrics } from './metrics';

describe('Metrics', () => {
  it('writes counters, gauges and histograms in the Prometheus text format', () => {
    const metrics = new Metrics();
    metrics.describe('jobs_total', 'counter', 'Jobs done');
    metrics.describe('queue', 'gauge', 'Waiting jobs');
    metrics.describe('seconds', 'histogram', 'Durations', [0.1, 1]);
    // The label value holds a quote, a backslash and a newline, one of each character that must be
    // escaped. Both calls land in the same series: 2 plus the default 1 gives 3.
    metrics.incCounter('jobs_total', { route: '/a"b\\c\nd' }, 2);
    metrics.incCounter('jobs_total', { route: '/a"b\\c\nd' });
    metrics.setGauge('queue', {}, 7);
    // Buckets are cumulative: 0.05 fits both bounds, 0.5 only the bound 1, and 5 neither, hence 1,
    // 2 and 3 at `+Inf`.
    for (const value of [0.05, 0.5, 5]) metrics.observe('seconds', { kind: 'map' }, value);
    expect(metrics.render()).toBe(
      [
        '# HELP jobs_total Jobs done',
        '# TYPE jobs_total counter',
        'jobs_total{route="/a\\"b\\\\c\\nd"} 3',
        '# HELP queue Waiting jobs',
        '# TYPE queue gauge',
        'queue 7',
        '# HELP seconds Durations',
        '# TYPE seconds histogram',
        'seconds_bucket{kind="map",le="0.1"} 1',
        'seconds_bucket{kind="map",le="1"} 2',
        'seconds_bucket{kind="map",le="+Inf"} 3',
        'seconds_sum{kind="map"} 5.55',
        'seconds_count{kind="map"} 3',
        '',
      ].join('\n'),
    );
  });

  it.each([
    ['an undeclared metric', (m: Metrics) => m.incCounter('nope')],
    ['a counter going down', (m: Metrics) => m.incCounter('c', {}, -1)],
    ['a counter set as a gauge', (m: Metrics) => m.setGauge('c', {}, 1)],
    ['a name Prometheus refuses', (m: Metrics) => m.describe('bad-name', 'gauge', 'x')],
  ])('refuses %s', (_name, misuse) => {
    const metrics = new Metrics();
    metrics.describe('c', 'counter', 'c');
    expect(() => misuse(metrics)).toThrow();
  });
});
