// Layout of `addMarkerImage`, the Add Photo screen over a place's gallery: the file row, the
// name, description and year of the further photo, the message area and the two buttons.
import { html, type TemplateResult } from 'lit-html';
import { errorLine, screenHeader } from './account-fields.js';
import { fileRowLayout, type FileRowState } from './file-row.js';
import { locationField, type LocationTexts } from './location-fields.js';

export type LocationField = keyof LocationTexts;

export interface AddMarkerImageState {
  oldLocation: LocationTexts;
  fileRow: FileRowState;
  /** The message area: lines separated by "\n". */
  message: string;
  /** False while the form is invalid or a submission is under way. */
  readonly canSubmit: boolean;
  locationInput(field: LocationField, value: string): void;
  checkLocatlength(): void;
  checkDesclength(): void;
  uploadMarkerImage(): void;
  closeAddMarkerImageModal(): void;
}

export function addMarkerImageLayout(s: AddMarkerImageState): TemplateResult {
  const field = (name: LocationField, placeholder: string, onKeyUp?: () => void) =>
    locationField({
      name,
      placeholder,
      value: s.oldLocation[name],
      set: (value) => s.locationInput(name, value),
      onKeyUp,
    });
  return html`
    ${screenHeader('Add Photo', () => s.closeAddMarkerImageModal())}
    <ion-content class="add-photo ion-padding">
      ${fileRowLayout(s.fileRow)}
      <ion-list class="add-photo-fields" lines="full">
        ${field('name', 'Name of location', () => s.checkLocatlength())}
        ${field('desc', 'Description (Optional)', () => s.checkDesclength())}
        ${field('year', 'Year of photo')}
      </ion-list>
      ${errorLine(s.message)}
      <div class="add-photo-buttons">
        <ion-button class="cancel" fill="outline" @click=${() => s.closeAddMarkerImageModal()}>Cancel</ion-button>
        <ion-button class="submit" ?disabled=${!s.canSubmit} @click=${() => s.uploadMarkerImage()}>Submit</ion-button>
      </div>
    </ion-content>
  `;
}
