import { Histogram, Registry } from 'prom-client';
import { describe, expect, it } from 'vitest';
import { LeanHistogram } from './histogram.js';

const buckets = [0.001, 0.01, 0.1, 1];

/** The same observations through prom-client's histogram and the lean one, each in a registry of
 *  its own, as the scrape text and the JSON form read them. */
async function bothRead(
  labelNames: string[],
  observations: [string[], number][],
  { resetAfter }: { resetAfter?: number } = {},
) {
  const theirs = new Registry();
  const ours = new Registry();
  const reference = new Histogram({
    name: 'x_seconds',
    help: 'Time of x, “quoted”',
    labelNames,
    buckets,
    registers: [theirs],
  });
  const lean = new LeanHistogram('x_seconds', 'Time of x, “quoted”', labelNames, buckets, [ours]);
  // A child is asked for once per label set and kept, as the stack does.
  const children = new Map<string, [{ observe(v: number): void }, { observe(v: number): void }]>();
  for (const [i, [labels, value]] of observations.entries()) {
    if (i === resetAfter) {
      reference.reset();
      lean.reset();
    }
    if (labels.length === 0) {
      reference.observe(value);
      lean.observe(value);
      continue;
    }
    const key = labels.join('|');
    let pair = children.get(key);
    if (!pair) {
      pair = [reference.labels(...labels), lean.labels(...labels)];
      children.set(key, pair);
    }
    pair[0].observe(value);
    pair[1].observe(value);
  }
  return {
    text: [await theirs.metrics(), await ours.metrics()],
    json: [await theirs.getMetricsAsJSON(), await ours.getMetricsAsJSON()],
  };
}

describe('the lean histogram', () => {
  it.each([
    {
      case: 'label sets in the order first observed, values on and between the bounds and past the last',
      labelNames: ['method', 'route', 'status'],
      observations: [
        [['POST', '/api/likes/getImageLikeCount', '200'], 0.0004],
        [['GET', '/healthz', '200'], 0.001],
        [['POST', '/api/likes/getImageLikeCount', '200'], 0.05],
        [['GET', 'unrouted', '404'], 7],
        [['GET', '/healthz', '200'], 0.1 + 0.2],
        [['POST', '/api/likes/getImageLikeCount', '400'], 0],
      ] as [string[], number][],
    },
    {
      case: 'label values that need escaping',
      labelNames: ['store', 'call'],
      observations: [
        [['content', 'say "hi"\\\n'], 0.002],
        [['content', 'say "hi"\\\n'], 0.02],
      ] as [string[], number][],
    },
    { case: 'no labels, never observed', labelNames: [], observations: [] as [string[], number][] },
    {
      case: 'no labels',
      labelNames: [],
      observations: [
        [[], 16_384],
        [[], 0.5],
      ] as [string[], number][],
    },
  ])('reads as prom-client’s: $case', async ({ labelNames, observations }) => {
    const { text, json } = await bothRead(labelNames, observations);
    expect(text[1]).toBe(text[0]);
    expect(json[1]).toEqual(json[0]);
  });

  it('drops every series at a reset, and a kept child starts its series again', async () => {
    const { text } = await bothRead(
      ['route'],
      [
        [['/a'], 0.5],
        [['/b'], 0.5],
        [['/b'], 0.005],
        [['/a'], 2],
      ],
      { resetAfter: 2 },
    );
    expect(text[1]).toBe(text[0]);
    expect(text[1]).toContain('x_seconds_count{route="/a"} 1');
  });

  it.each([
    { value: Number.NaN, problem: 'not a valid number' },
    { value: Infinity, problem: 'not a valid number' },
  ])('refuses $value as prom-client does', ({ value, problem }) => {
    const lean = new LeanHistogram('y', 'y', ['a'], buckets, [new Registry()]);
    expect(() => lean.labels('1').observe(value)).toThrow(problem);
    expect(() => lean.labels('1', '2')).toThrow('takes 1 labels');
  });
});
