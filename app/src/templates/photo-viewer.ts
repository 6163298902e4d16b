// Layout of the full-screen photo: the picture on black, its stage taking every touch, and the
// Close button at the top.
import { html, type TemplateResult } from 'lit-html';

export interface PhotoViewerState {
  readonly url: string;
  /** The photo's name: the picture's text alternative and the viewer's name. */
  readonly name: string;
  close(): void;
}

export function photoViewerLayout(s: PhotoViewerState): TemplateResult {
  return html`
    <div class="photo-viewer">
      <div class="photo-viewer-stage">
        <img class="photo-viewer-picture" src=${s.url} alt=${s.name} draggable="false" />
      </div>
      <button type="button" class="photo-viewer-close" aria-label="Close" @click=${() => s.close()}>
        <ion-icon name="close" aria-hidden="true"></ion-icon><span>Close</span>
      </button>
      <p class="photo-viewer-hint">Pinch or double-tap to zoom</p>
    </div>
  `;
}
