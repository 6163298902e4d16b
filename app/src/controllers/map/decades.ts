// Photos by decade: which decades a photo's year (read in lib/photo-years.ts) touches, and which
// places a decade range, or the years near a map's year, keeps.
import { decadeOf, readYear, type YearSpan } from '../../lib/photo-years.js';

export { decadeOf, PlaceYears, readYear, type YearSpan } from '../../lib/photo-years.js';

/** A range of decades by their first years (1950 for the 1950s), both ends included; 'near'
 *  keeps the photos within `nearYears` of the year each view shows; null keeps every photo. */
export type DecadeFilter = { from: number; to: number } | 'near' | null;

/** How far from a view's year a photo may be for "near the map's year". */
export const nearYears = 10;

/** The decades a span touches, by their first years, oldest first. */
export function spanDecades(span: YearSpan): number[] {
  const decades: number[] = [];
  for (let d = decadeOf(span.first); d <= span.last; d += 10) decades.push(d);
  return decades;
}

/** The decades a posted year touches; none when it cannot be read. */
export function yearDecades(text: string, currentYear: number): number[] {
  const span = readYear(text, currentYear);
  return span ? spanDecades(span) : [];
}

/** The years a filter keeps on a view showing `viewYear`; null keeps every year. */
export function filterWindow(filter: DecadeFilter, viewYear: number): YearSpan | null {
  if (filter === null) return null;
  if (filter === 'near') return { first: viewYear - nearYears, last: viewYear + nearYears };
  return { first: filter.from, last: filter.to + 9 };
}

/** A filter as the duty keeps it: a range's ends on decades, in order; anything unreadable is
 *  no filter. */
export function normalFilter(filter: DecadeFilter): DecadeFilter {
  if (filter === null || filter === 'near') return filter;
  if (typeof filter !== 'object' || !Number.isFinite(filter.from) || !Number.isFinite(filter.to)) return null;
  const from = decadeOf(Math.min(filter.from, filter.to));
  const to = decadeOf(Math.max(filter.from, filter.to));
  return { from, to };
}

/** The decades from the one of the earliest photo's year (null: none reads) to the current one. */
export function decadesFrom(earliestYear: number | null, currentYear: number): number[] {
  const now = decadeOf(currentYear);
  const decades: number[] = [];
  for (let d = Math.min(now, decadeOf(earliestYear ?? currentYear)); d <= now; d += 10) decades.push(d);
  return decades;
}
