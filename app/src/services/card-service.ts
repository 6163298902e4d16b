// The photo open in the photo detail screen (the Card), held app-wide so that the Report Image
// screen and the comments screen act on the same photo as the detail that opened them. It is
// replaced by each new detail and never cleared, so it outlives the detail screen.
import type { MarkerWire } from '../../../common/marker.js';

/** The record open in the photo detail, as the gallery received it. */
export type Card = MarkerWire;

export class CardService {
  private card: Card | null = null;

  /** Makes the record the Card. */
  setCard(record: Card): void {
    this.card = record;
  }

  /** The Card; null only before any photo detail has been filled. */
  getCard(): Card | null {
    return this.card;
  }
}
