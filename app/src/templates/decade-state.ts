// What the decade panel and its button read and call, and the words both use for a choice.

/** A decade range by its decades' first years, the photos near each view's year, or every photo. */
export type DecadeChoice = { from: number; to: number } | 'near' | null;

/** What the decade panel reads and calls. */
export interface DecadePanelState {
  decadePanelOpen: boolean;
  /** Whether some places may be hidden by their years. */
  readonly decadeFilterOn: boolean;
  decadeFilter: DecadeChoice;
  hideUnknownYears: boolean;
  /** The decades a range may cover, oldest first. */
  readonly decadeChoices: readonly number[];
  /** The years the views show, the first view's first, for "near the map's year". */
  readonly viewYears: readonly number[];
  /** How far from a view's year a photo may be and still show near it. */
  readonly nearYears: number;
  setDecadeFilter(filter: DecadeChoice): void;
  setHideUnknownYears(hide: boolean): void;
  toggleDecadePanel(): void;
  closeDecadePanel(): void;
}

export const decadeName = (decade: number) => `${decade}s`;

export function readout(state: DecadePanelState): string {
  const { decadeFilter: filter } = state;
  if (filter === null) return state.hideUnknownYears ? 'Every known year' : 'Every year';
  if (filter === 'near') {
    const [top, bottom] = state.viewYears;
    const of = bottom === undefined ? String(top) : `${top} (top) and ${bottom} (bottom)`;
    return `Within ${state.nearYears} years of ${of}`;
  }
  return filter.from === filter.to ? decadeName(filter.from) : `${decadeName(filter.from)} – ${decadeName(filter.to)}`;
}
