// Layout of `marker`, the photo detail: the picture (a tap shows it full screen), its name,
// description, year, poster and like count, and the controls for liking, reporting, the comments
// and the photo's web page, each an icon with its word.
import { html, nothing, type TemplateResult } from 'lit-html';
import { screenHeader } from './account-fields.js';
import { postedWhen } from '../lib/when.js';

export interface MarkerState {
  readonly name: string;
  /** The decoded description; the empty text hides the description block. */
  readonly desc: string;
  readonly year: string;
  /** The poster's user name. */
  readonly username: string;
  readonly imageURL: string;
  readonly likeCount: number;
  /** The like control is disabled: the photo is liked by the signed-in user. */
  readonly liked: boolean;
  /** When the photo was posted (ISO 8601); the empty text hides the line. */
  readonly postedDateTime: string;
  /** The signed-in member posted this photo, and may delete it. */
  readonly mine: boolean;
  /** Asks to confirm, then deletes the member's own photo. */
  deletePressed(): void;
  likePressed(): void;
  flagPressed(): void;
  openComments(): void;
  openGallery(): void;
  /** Shows the picture full screen; the focus comes back to `from` when it closes. */
  viewPhoto(from: HTMLElement): void;
  closeMarkerModal(): void;
}

/** One action's face: its icon above its word, the word always in sight. The word comes first
 *  in the text, so that what shows reads in the button's name in its order ("Like, 3 likes"). */
function actionFace(icon: string, word: string, beside: TemplateResult | typeof nothing = nothing): TemplateResult {
  return html`<span class="marker-action">
    <span class="marker-action-word">${word}</span>
    <span class="marker-action-icon"><ion-icon name=${icon} aria-hidden="true"></ion-icon>${beside}</span>
  </span>`;
}

export function markerLayout(s: MarkerState): TemplateResult {
  return html`
    ${screenHeader('Photo', () => s.closeMarkerModal())}
    <ion-content class="marker">
      ${
        s.imageURL
          ? html`<button type="button" class="marker-photo-open" aria-label="Show the photo full screen"
              @click=${(e: Event) => s.viewPhoto(e.currentTarget as HTMLElement)}>
              <img class="marker-photo" src=${s.imageURL} alt=${s.name} />
              <ion-icon class="marker-photo-expand" name="expand" aria-hidden="true"></ion-icon>
            </button>`
          : nothing
      }
      <div class="marker-info">
        <h2 class="marker-name">${s.name}</h2>
        ${s.desc ? html`<p class="marker-desc"><span class="marker-label">Description:</span><br />${s.desc}</p>` : nothing}
        <p class="marker-year"><span class="marker-label">Year:</span> ${s.year}</p>
        <p class="marker-poster"><span class="marker-label">Posted by:</span> ${s.username}</p>
        ${
          s.postedDateTime
            ? html`<p class="marker-posted"><span class="marker-label">Posted on</span> <time datetime=${s.postedDateTime}>${postedWhen(s.postedDateTime)}</time></p>`
            : nothing
        }
        ${
          s.mine
            ? html`<ion-button class="marker-delete" fill="outline" color="danger" size="small" @click=${() => s.deletePressed()}>
              <ion-icon slot="start" name="trash" aria-hidden="true"></ion-icon>Delete my photo
            </ion-button>`
            : nothing
        }
      </div>
      <div class="marker-actions">
        <ion-button class=${s.liked ? 'marker-like liked' : 'marker-like'} fill="clear"
          aria-label="Like, ${s.likeCount} ${s.likeCount === 1 ? 'like' : 'likes'}" ?disabled=${s.liked}
          @click=${() => s.likePressed()}>
          ${actionFace(s.liked ? 'heart' : 'heart-outline', 'Like', html`<span class="marker-like-count">${s.likeCount}</span>`)}
        </ion-button>
        <ion-button class="marker-flag" fill="clear" aria-label="Report" @click=${() => s.flagPressed()}>
          ${actionFace('flag-outline', 'Report')}
        </ion-button>
        <ion-button class="marker-comments" fill="clear" aria-label="Comments" @click=${() => s.openComments()}>
          ${actionFace('chatbubble-outline', 'Comments')}
        </ion-button>
        <ion-button class="marker-web" fill="clear" aria-label="Web page" @click=${() => s.openGallery()}>
          ${actionFace('images', 'Web page')}
        </ion-button>
      </div>
    </ion-content>
  `;
}
