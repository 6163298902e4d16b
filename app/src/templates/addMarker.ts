// Layout of `addMarker`, the Upload Photo screen of a new place: the file row, the name,
// description and year fields, the tapped position, the message area and the two buttons.
import { html, type TemplateResult } from 'lit-html';
import { errorLine, screenHeader } from './account-fields.js';
import { fileRowLayout, type FileRowState } from './file-row.js';
import { locationField } from './location-fields.js';

export interface NewLocation {
  lat: number;
  lng: number;
  name: string;
  desc: string;
  year: string;
}

export type NewLocationField = 'name' | 'desc' | 'year';

export interface AddMarkerState {
  newLocation: NewLocation;
  /** The message area: lines separated by "\n". */
  message: string;
  fileRow: FileRowState;
  /** Submit is disabled while this holds. */
  readonly formInvalid: boolean;
  setField(field: NewLocationField, value: string): void;
  checkLocatlength(): void;
  checkDesclength(): void;
  closeAddMarker(): void;
  saveLocation(): void;
}

/** The most characters of a coordinate the position line shows. */
export const positionChars = 15;

function field(s: AddMarkerState, name: NewLocationField, placeholder: string, onKeyUp?: () => void): TemplateResult {
  return locationField({ name, placeholder, value: s.newLocation[name], set: (v) => s.setField(name, v), onKeyUp });
}

export function addMarkerLayout(s: AddMarkerState): TemplateResult {
  const at = s.newLocation;
  return html`
    ${screenHeader('Upload Photo', () => s.closeAddMarker())}
    <ion-content class="add-marker ion-padding">
      ${fileRowLayout(s.fileRow)}
      <ion-list class="add-marker-fields" lines="full">
        ${field(s, 'name', 'Name of location', () => s.checkLocatlength())}
        ${field(s, 'desc', 'Description (Optional)', () => s.checkDesclength())}
        ${field(s, 'year', 'Year of Photo')}
      </ion-list>
      <p class="add-marker-position">
        <span>LAT : ${String(at.lat).slice(0, positionChars)}</span>
        <span>LON : ${String(at.lng).slice(0, positionChars)}</span>
      </p>
      ${errorLine(s.message)}
      <div class="add-marker-buttons">
        <ion-button class="cancel" fill="outline" @click=${() => s.closeAddMarker()}>Cancel</ion-button>
        <ion-button class="submit" ?disabled=${s.formInvalid} @click=${() => s.saveLocation()}>Submit</ion-button>
      </div>
    </ion-content>
  `;
}
