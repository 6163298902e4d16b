// Compare mode's styles and what its pieces over the map read and call; the pieces' layout
// itself (compare-pieces.ts) is fetched as compare mode first opens.
import type { TemplateResult, nothing } from 'lit-html';

/** The ways of showing two years: two views one above the other, or the first view alone with the
 *  second year laid over it, cut at a divider, faded, or seen through a lens. */
export const compareStyles = ['halves', 'swipe', 'opacity', 'lens'] as const;
export type CompareStyle = (typeof compareStyles)[number];

/** The lens's radius, in pixels, between these. */
export const lensRadiusLimits = { min: 40, max: 200 } as const;

/** What compare mode's pieces read and call. */
export interface CompareStylesState {
  readonly isCompare: boolean;
  readonly style: CompareStyle;
  /** The first view's year and the year compared with it, as the layer chooser names them. */
  readonly firstYear: string;
  readonly secondYear: string;
  /** Every year, oldest first. */
  readonly years: readonly string[];
  /** The swipe divider's position, as a fraction of the width from the left (0 … 1). */
  readonly dividerAt: number;
  /** The second year's opacity over the first, in per cent (0 … 100). */
  readonly overlayOpacity: number;
  /** The lens's radius in pixels and its centre as fractions of the width and height. */
  readonly lensRadius: number;
  readonly lensAt: { readonly x: number; readonly y: number };
  setStyle(style: CompareStyle): void;
  setSecondYear(year: string): void;
  setDividerAt(at: number): void;
  setOverlayOpacity(percent: number): void;
  setLensRadius(px: number): void;
  moveLens(x: number, y: number): void;
}

/** The layout of compare mode's pieces; nothing while the mode is off. */
export type ComparePiecesLayout = (s: CompareStylesState) => TemplateResult | typeof nothing;
