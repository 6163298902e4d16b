// A photo's year as posted, read as a span of years, and the years of one place's photos: the
// reading that the decade filter and the place index share.
import { yearFloor } from '../../../common/input-rules.js';

/** The years a photo may have been taken in, both ends included. */
export interface YearSpan {
  first: number;
  last: number;
}

export function decadeOf(year: number): number {
  return Math.floor(year / 10) * 10;
}

// A leading "c.", "ca." or "circa" says the year is a guess; the guess still reads.
const circa = /^(?:circa|ca\.?|c\.?)\s*/i;
const oneYear = /^(\d{4})(s?)$/i;
const range = /^(\d{4})(s?)\s*[-‐‑‒–—]\s*(\d{4})(s?)$/i;

/**
 * Reads a photo's year as posted: one year ("1971"), a decade ("1970s"), or a range of either
 * ("1965-1972", "1965–1972", "1960s-1970s"), with blanks at the ends or round the dash. Years
 * hold to the app's rule, after `yearFloor` and not after `currentYear`; a range's ends may come
 * in either order. Anything else is null: its year is unknown.
 */
export function readYear(text: string, currentYear: number): YearSpan | null {
  const bare = text.trim().replace(circa, '');
  let span: YearSpan;
  const single = oneYear.exec(bare);
  const pair = single ? null : range.exec(bare);
  if (single) {
    span = spanOf(Number(single[1]), single[2] !== '');
  } else if (pair) {
    const a = spanOf(Number(pair[1]), pair[2] !== '');
    const b = spanOf(Number(pair[3]), pair[4] !== '');
    span = { first: Math.min(a.first, b.first), last: Math.max(a.last, b.last) };
  } else {
    return null;
  }
  if (span.first <= yearFloor || span.first > currentYear) return null;
  // A decade still under way ends now; a year or range past now is not a photo's year.
  if (span.last > currentYear) {
    if (!single || single[2] === '') return null;
    span.last = currentYear;
  }
  return span;
}

function spanOf(year: number, decade: boolean): YearSpan {
  return decade ? { first: decadeOf(year), last: decadeOf(year) + 9 } : { first: year, last: year };
}

/** The years of one place's photos, from every record of it that the map has seen. */
export class PlaceYears {
  readonly spans: YearSpan[] = [];
  /** How many of its photos have a year that cannot be read. */
  unknown = 0;
  private readonly texts = new Set<string>();

  constructor(private readonly currentYear: number) {}

  /** Takes a photo's year; the same text twice counts once, as it reads the same. */
  add(year: unknown): void {
    const text = typeof year === 'string' ? year : '';
    if (this.texts.has(text)) return;
    this.texts.add(text);
    const span = readYear(text, this.currentYear);
    if (span) this.spans.push(span);
    else this.unknown += 1;
  }

  /** The years as they read now, apart from any photo added later. */
  copy(): PlaceYears {
    const copy = new PlaceYears(this.currentYear);
    copy.spans.push(...this.spans.map((span) => ({ ...span })));
    copy.unknown = this.unknown;
    return copy;
  }

  /** Says what the years read as: two places with one key show and hide together. */
  key(): string {
    const spans = this.spans.map((s) => `${s.first}-${s.last}`).sort();
    return `${this.unknown > 0 ? '?' : ''}${spans.join(',')}`;
  }

  /** Whether any photo falls in the window (null: any year); a photo of unknown year does
   *  unless they are hidden. */
  shows(window: YearSpan | null, hideUnknown: boolean): boolean {
    if (this.unknown > 0 && !hideUnknown) return true;
    for (const span of this.spans) if (!window || (span.first <= window.last && span.last >= window.first)) return true;
    return false;
  }
}
