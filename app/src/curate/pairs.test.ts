import { describe, expect, it } from 'vitest';
import { controlPoints, pairsOf, pendingPair, summarise, tap, type Pair } from './pairs.js';

const s = (x: number, y: number) => ({ source: { x, y } });
const m = (lat: number, lng: number) => ({ map: { lat, lng } });

/** Pairs on an exact affine map: one pixel 0.00001° each way from 1.2883 N, 103.8526 E. */
function exact(pixels: [number, number][]): Pair[] {
  return pixels.map(([x, y]) => ({
    source: { x, y: -y },
    map: { lat: 1.2883 - y * 0.00001, lng: 103.8526 + x * 0.00001 },
    enabled: true,
  }));
}

describe('placing pairs by taps', () => {
  it.each([
    ['scan then map', [s(1, -1), m(1.29, 103.85)]],
    ['map then scan', [m(1.29, 103.85), s(1, -1)]],
  ] as const)('%s makes one complete pair', (_name, taps) => {
    let pairs: Pair[] = [];
    pairs = tap(pairs, taps[0]);
    expect(pendingPair(pairs)).toBe(0);
    pairs = tap(pairs, taps[1]);
    expect(pairs).toEqual([{ source: { x: 1, y: -1 }, map: { lat: 1.29, lng: 103.85 }, enabled: true }]);
    expect(pendingPair(pairs)).toBeNull();
  });

  it('a second tap on the same view moves the waiting half instead of starting a pair', () => {
    const pairs = tap(tap([], s(1, -1)), s(5, -5));
    expect(pairs).toEqual([{ source: { x: 5, y: -5 }, enabled: true }]);
  });

  it('a tap after a complete pair starts the next one', () => {
    const pairs = tap(tap(tap([], s(1, -1)), m(1.29, 103.85)), m(1.3, 103.86));
    expect(pairs).toHaveLength(2);
    expect(pendingPair(pairs)).toBe(1);
  });

  it('gives only complete pairs as control points, each with its row', () => {
    const pairs: Pair[] = [
      ...exact([
        [0, 0],
        [10, 0],
      ]),
      { source: { x: 3, y: -3 }, enabled: true },
    ];
    const { points, rows } = controlPoints(pairs);
    expect(rows).toEqual([0, 1]);
    expect(points[1]).toEqual({ mapX: 103.8527, mapY: 1.2883, sourceX: 10, sourceY: -0, enabled: true });
    expect(pairsOf(points)).toEqual(pairs.slice(0, 2));
  });
});

describe('the fit of the pairs', () => {
  it('has no fit and says why below three points', () => {
    const summary = summarise(
      exact([
        [0, 0],
        [100, 0],
      ]),
      'auto',
    );
    expect(summary.fit).toBeNull();
    expect(summary.transform).toBe('polynomial1');
    expect(summary.needs).toBe(3);
    expect(summary.message).toMatch(/needs at least 3/);
  });

  it('gives each complete, enabled pair its residual at its own row, and none to the rest', () => {
    const pairs: Pair[] = [
      ...exact([
        [0, 0],
        [100, 0],
        [0, 100],
      ]),
      { source: { x: 3, y: -3 }, enabled: true },
      { ...exact([[100, 100]])[0]!, enabled: false },
    ];
    const summary = summarise(pairs, 'auto');
    expect(summary.fit?.transform).toBe('polynomial1');
    expect(summary.fit!.rms).toBeLessThan(0.01);
    expect(summary.residuals.map((r) => (r === null ? null : 'metres'))).toEqual([
      'metres',
      'metres',
      'metres',
      null,
      null,
    ]);
  });

  it('auto picks by the number of enabled points; a chosen transform says what it needs', () => {
    const six = exact([
      [0, 0],
      [100, 0],
      [0, 100],
      [100, 100],
      [50, 20],
      [20, 70],
    ]);
    expect(summarise(six, 'auto').fit?.transform).toBe('polynomial2');
    const tps = summarise(six, 'tps');
    expect(tps.fit).toBeNull();
    expect(tps.needs).toBe(10);
    expect(tps.message).toMatch(/needs at least 10/);
  });

  it('reports points along one line as degenerate instead of a fit', () => {
    const summary = summarise(
      exact([
        [0, 0],
        [50, 50],
        [100, 100],
      ]),
      'auto',
    );
    expect(summary.fit).toBeNull();
    expect(summary.message).toMatch(/one line/);
  });

  it('names the pairs whose map half lies outside the city box', () => {
    const pairs = exact([
      [0, 0],
      [100, 0],
      [0, 100],
    ]);
    pairs[1] = { ...pairs[1]!, map: { lat: 1.0, lng: 103.9 } };
    expect(summarise(pairs, 'auto').outside).toEqual([2]);
  });
});
