// Flat-plane geometry of the demo city: a metre frame centred on the app's start centre, and the
// few operations the generator and the model's users need on it (smoothing, clipping, distances).
// Only + - * / and sqrt are used (no powers, no trigonometry), which IEEE 754 rounds alike
// everywhere, so a generated city is the same bytes on every machine.

/** The start centre, the origin of the metre frame. */
export const origin = { lon: 103.85455, lat: 1.28679 } as const;

// Metres per degree at the city's latitude: the city box is small enough for one scale each way.
export const metresPerLon = 111_291;
export const metresPerLat = 110_574;

export type P = [number, number];

export function toPlane(lon: number, lat: number): P {
  return [(lon - origin.lon) * metresPerLon, (lat - origin.lat) * metresPerLat];
}

const round6 = (v: number) => Math.round(v * 1e6) / 1e6;

/** [lon, lat] rounded to 6 decimals, as the model file keeps them. */
export function toLonLat(p: P): P {
  return [round6(origin.lon + p[0] / metresPerLon), round6(origin.lat + p[1] / metresPerLat)];
}

export function dist(a: P, b: P): number {
  const dx = a[0] - b[0],
    dy = a[1] - b[1];
  return Math.sqrt(dx * dx + dy * dy);
}

export function lerp(a: P, b: P, t: number): P {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];
}

/** A unit vector along (dx, dy). */
export function unit(dx: number, dy: number): P {
  const l = Math.sqrt(dx * dx + dy * dy);
  return [dx / l, dy / l];
}

/** Catmull-Rom curve through the points, a point about every `step` metres. */
export function smooth(points: readonly P[], step: number, closed = false): P[] {
  const n = points.length;
  if (n < 3) return densify(points, step);
  const at = (i: number) => (closed ? points[(i + n) % n]! : points[Math.max(0, Math.min(n - 1, i))]!);
  const out: P[] = [];
  const last = closed ? n : n - 1;
  for (let i = 0; i < last; i++) {
    const p0 = at(i - 1),
      p1 = at(i),
      p2 = at(i + 1),
      p3 = at(i + 2);
    const k = Math.max(1, Math.ceil(dist(p1, p2) / step));
    for (let j = 0; j < k; j++) {
      const t = j / k,
        t2 = t * t,
        t3 = t2 * t;
      const f = (a: number, b: number, c: number, d: number) =>
        0.5 * (2 * b + (-a + c) * t + (2 * a - 5 * b + 4 * c - d) * t2 + (-a + 3 * b - 3 * c + d) * t3);
      out.push([f(p0[0], p1[0], p2[0], p3[0]), f(p0[1], p1[1], p2[1], p3[1])]);
    }
  }
  if (!closed) out.push(points[n - 1]!);
  return out;
}

/** The line with extra points so that no step is longer than `step` metres. */
export function densify(points: readonly P[], step: number): P[] {
  const out: P[] = [];
  for (let i = 0; i + 1 < points.length; i++) {
    const k = Math.max(1, Math.ceil(dist(points[i]!, points[i + 1]!) / step));
    for (let j = 0; j < k; j++) out.push(lerp(points[i]!, points[i + 1]!, j / k));
  }
  if (points.length) out.push(points[points.length - 1]!);
  return out;
}

export function length(line: readonly P[]): number {
  let total = 0;
  for (let i = 0; i + 1 < line.length; i++) total += dist(line[i]!, line[i + 1]!);
  return total;
}

/** The point `d` metres along the line, with the unit direction of its segment there. */
export function along(line: readonly P[], d: number): { at: P; dir: P } {
  let left = d;
  for (let i = 0; i + 1 < line.length; i++) {
    const a = line[i]!,
      b = line[i + 1]!;
    const l = dist(a, b);
    if (l === 0) continue;
    if (left <= l || i + 2 === line.length) {
      const t = Math.max(0, Math.min(1, left / l));
      return { at: lerp(a, b, t), dir: [(b[0] - a[0]) / l, (b[1] - a[1]) / l] };
    }
    left -= l;
  }
  return { at: line[0]!, dir: [1, 0] };
}

/** Distance from p to the segment ab. */
export function segmentDistance(p: P, a: P, b: P): number {
  const dx = b[0] - a[0],
    dy = b[1] - a[1];
  const l2 = dx * dx + dy * dy;
  const t = l2 === 0 ? 0 : Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / l2));
  return dist(p, [a[0] + t * dx, a[1] + t * dy]);
}

/** How far along the line its nearest point to p lies, in metres. */
export function project(p: P, line: readonly P[]): number {
  let best = Infinity,
    at = 0,
    walked = 0;
  for (let i = 0; i + 1 < line.length; i++) {
    const a = line[i]!,
      b = line[i + 1]!;
    const dx = b[0] - a[0],
      dy = b[1] - a[1];
    const l2 = dx * dx + dy * dy;
    const t = l2 === 0 ? 0 : Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / l2));
    const d = dist(p, [a[0] + t * dx, a[1] + t * dy]);
    if (d < best) {
      best = d;
      at = walked + t * Math.sqrt(l2);
    }
    walked += Math.sqrt(l2);
  }
  return at;
}

export function lineDistance(p: P, line: readonly P[]): number {
  let best = Infinity;
  for (let i = 0; i + 1 < line.length; i++) best = Math.min(best, segmentDistance(p, line[i]!, line[i + 1]!));
  return best;
}

/** The line moved sideways by `d` metres (positive: to its left). */
export function offsetLine(line: readonly P[], d: number): P[] {
  return line.map((p, i) => {
    const a = line[Math.max(0, i - 1)]!,
      b = line[Math.min(line.length - 1, i + 1)]!;
    const u = unit(b[0] - a[0], b[1] - a[1]);
    return [p[0] - u[1] * d, p[1] + u[0] * d] as P;
  });
}

/** A polygon ring around the line, `half` metres each side (enough for gentle curves). */
export function bufferLine(line: readonly P[], half: number | ((i: number) => number)): P[] {
  const h = typeof half === 'number' ? () => half : half;
  const left = line.map((p, i) => offsetLine(line, h(i))[i]!);
  const right = line.map((p, i) => offsetLine(line, -h(i))[i]!);
  return [...left, ...right.reverse()];
}

/**
 * Rings (even-odd) with their edges sorted into horizontal bands, so that an inside test looks
 * at the few edges of one band instead of every edge of a long coastline.
 */
export class Region {
  private readonly bands = new Map<number, number[]>();
  private readonly edges: number[] = [];
  readonly minX: number;
  readonly minY: number;
  readonly maxX: number;
  readonly maxY: number;

  constructor(
    rings: readonly (readonly P[])[],
    private readonly band = 250,
  ) {
    let minX = Infinity,
      minY = Infinity,
      maxX = -Infinity,
      maxY = -Infinity;
    for (const ring of rings) {
      for (let i = 0; i < ring.length; i++) {
        const a = ring[i]!,
          b = ring[(i + 1) % ring.length]!;
        if (a[1] === b[1]) continue;
        const e = this.edges.length;
        this.edges.push(a[0], a[1], b[0], b[1]);
        const lo = Math.floor(Math.min(a[1], b[1]) / band),
          hi = Math.floor(Math.max(a[1], b[1]) / band);
        for (let k = lo; k <= hi; k++) {
          let list = this.bands.get(k);
          if (!list) this.bands.set(k, (list = []));
          list.push(e);
        }
        minX = Math.min(minX, a[0]);
        maxX = Math.max(maxX, a[0]);
        minY = Math.min(minY, a[1]);
        maxY = Math.max(maxY, a[1]);
      }
    }
    this.minX = minX;
    this.minY = minY;
    this.maxX = maxX;
    this.maxY = maxY;
  }

  contains(p: P): boolean {
    const [x, y] = p;
    if (x < this.minX || x > this.maxX || y < this.minY || y > this.maxY) return false;
    const list = this.bands.get(Math.floor(y / this.band));
    if (!list) return false;
    let inside = false;
    const e = this.edges;
    for (const i of list) {
      const ay = e[i + 1]!,
        by = e[i + 3]!;
      if (ay > y === by > y) continue;
      const ax = e[i]!,
        bx = e[i + 2]!;
      if (x < ax + ((y - ay) * (bx - ax)) / (by - ay)) inside = !inside;
    }
    return inside;
  }
}

/**
 * The runs of a line where `keep` holds, found by stepping every `step` metres and narrowing each
 * change down to a few centimetres; runs shorter than `shortest` are dropped.
 */
export function keepRuns(line: readonly P[], keep: (p: P) => boolean, step = 15, shortest = 40): P[][] {
  const pts = densify(line, step);
  const runs: P[][] = [];
  let run: P[] | null = null;
  let prev = pts[0]!;
  let prevIn = keep(prev);
  if (prevIn) run = [prev];
  const edge = (a: P, b: P, aIn: boolean): P => {
    let lo = a,
      hi = b;
    for (let k = 0; k < 8; k++) {
      const mid = lerp(lo, hi, 0.5);
      if (keep(mid) === aIn) lo = mid;
      else hi = mid;
    }
    return aIn ? lo : hi;
  };
  for (let i = 1; i < pts.length; i++) {
    const p = pts[i]!;
    const pIn = keep(p);
    if (pIn !== prevIn) {
      const cross = edge(prev, p, prevIn);
      if (prevIn) {
        run!.push(cross);
        runs.push(run!);
        run = null;
      } else run = [cross];
    }
    if (pIn) run!.push(p);
    prev = p;
    prevIn = pIn;
  }
  if (run) runs.push(run);
  return runs.filter((r) => length(r) >= shortest);
}

/** Douglas-Peucker: the line with the points that stray less than `tolerance` metres dropped. */
export function simplify(line: readonly P[], tolerance = 0.01): P[] {
  if (line.length <= 2) return [...line];
  const keepAt = new Uint8Array(line.length);
  keepAt[0] = 1;
  keepAt[line.length - 1] = 1;
  const stack: [number, number][] = [[0, line.length - 1]];
  while (stack.length) {
    const [i, j] = stack.pop()!;
    let worst = -1,
      far = tolerance;
    for (let k = i + 1; k < j; k++) {
      const d = segmentDistance(line[k]!, line[i]!, line[j]!);
      if (d > far) {
        far = d;
        worst = k;
      }
    }
    if (worst >= 0) {
      keepAt[worst] = 1;
      stack.push([i, worst], [worst, j]);
    }
  }
  return line.filter((_, k) => keepAt[k]);
}
