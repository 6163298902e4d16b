// The curator's control points as they are being placed: a pair gets its scan half and its map
// half by two taps in either order, and the fit of the complete, enabled pairs is recomputed
// from them after every change.
import {
  chooseTransform,
  fitPoints,
  pointsOutsideBox,
  requiredPoints,
  type ControlPoint,
  type Fit,
  type TransformName,
} from '../../../common/georef.js';
import type { TransformChoice } from './api.js';

/** Scan pixels of the original (x right, y negative downwards, as in a .points file). */
export interface ScanSpot {
  x: number;
  y: number;
}
export interface MapSpot {
  lat: number;
  lng: number;
}
export interface Pair {
  source?: ScanSpot;
  map?: MapSpot;
  enabled: boolean;
}

export function isComplete(pair: Pair): pair is Pair & { source: ScanSpot; map: MapSpot } {
  return pair.source !== undefined && pair.map !== undefined;
}

/** The pair waiting for its other half, if any: only the last one can be. */
export function pendingPair(pairs: readonly Pair[]): number | null {
  const last = pairs.length - 1;
  return last >= 0 && !isComplete(pairs[last]) ? last : null;
}

/** A tap on one view: it completes the waiting pair when that lacks this half, moves the
 *  waiting pair's half when it already has it (a second tap corrects the first), or starts a
 *  new pair. */
export function tap(pairs: readonly Pair[], half: { source: ScanSpot } | { map: MapSpot }): Pair[] {
  const pending = pendingPair(pairs);
  if (pending === null) return [...pairs, { ...half, enabled: true }];
  return pairs.map((pair, i) => (i === pending ? { ...pair, ...half } : pair));
}

/** The complete pairs as control points, and for each the index of its pair. */
export function controlPoints(pairs: readonly Pair[]): { points: ControlPoint[]; rows: number[] } {
  const points: ControlPoint[] = [];
  const rows: number[] = [];
  pairs.forEach((pair, i) => {
    if (!isComplete(pair)) return;
    points.push({
      mapX: pair.map.lng,
      mapY: pair.map.lat,
      sourceX: pair.source.x,
      sourceY: pair.source.y,
      enabled: pair.enabled,
    });
    rows.push(i);
  });
  return { points, rows };
}

export function pairsOf(points: readonly ControlPoint[]): Pair[] {
  return points.map((p) => ({
    source: { x: p.sourceX, y: p.sourceY },
    map: { lat: p.mapY, lng: p.mapX },
    enabled: p.enabled,
  }));
}

export interface FitSummary {
  /** The transform used or, below its count, the one that would be. */
  transform: TransformName;
  /** Enabled points the transform needs, and how many there are. */
  needs: number;
  enabled: number;
  fit: Fit | null;
  /** Residual in metres for each pair, in the pairs' order; null where there is none. */
  residuals: (number | null)[];
  /** Why there is no fit, in plain words. */
  message?: string;
  /** Numbers (from 1) of the pairs whose map half lies outside the city box. */
  outside: number[];
}

export function summarise(pairs: readonly Pair[], choice: TransformChoice): FitSummary {
  const { points, rows } = controlPoints(pairs);
  const enabled = points.filter((p) => p.enabled).length;
  const transform = choice === 'auto' ? chooseTransform(enabled) : choice;
  const residuals: (number | null)[] = pairs.map(() => null);
  const outside = pointsOutsideBox(points).map((i) => rows[i]! + 1);
  const summary: FitSummary = { transform, needs: requiredPoints(transform), enabled, fit: null, residuals, outside };
  try {
    const fit = fitPoints(points, choice);
    fit.residuals.forEach((r, i) => {
      residuals[rows[i]!] = r;
    });
    return { ...summary, transform: fit.transform, fit };
  } catch (err) {
    return { ...summary, message: err instanceof Error ? err.message : String(err) };
  }
}
