// The text fields of the two photo forms (a new place, a further photo of a place): one line
// each, handing every change to the controller, trimmed when left, with an optional step on
// each key release for the live length messages.
import { html, type TemplateResult } from 'lit-html';
import { onInputBlur } from '../lib/inputs.js';

/** The texts of a photo form's three fields. */
export interface LocationTexts {
  name: string;
  desc: string;
  year: string;
}

export interface LocationFieldOptions {
  /** Names the field within its screen. */
  name: string;
  placeholder: string;
  value: string;
  /** Receives the field's text on every change, and the trimmed text when the field is left. */
  set(value: string): void;
  onKeyUp?: () => void;
}

/** The text an ion-input (or a plain input) holds after an event on it. */
function valueOf(event: Event): string {
  const value = (event.currentTarget as { value?: unknown } | null)?.value;
  return value === null || value === undefined ? '' : String(value);
}

export function locationField(o: LocationFieldOptions): TemplateResult {
  return html`<ion-item>
    <ion-input name=${o.name} type="text" placeholder=${o.placeholder} aria-label=${o.placeholder} autocomplete="off"
      .value=${o.value}
      @ionInput=${(e: Event) => o.set(valueOf(e))}
      @keyup=${() => o.onKeyUp?.()}
      @ionBlur=${(e: Event) => {
        onInputBlur(e);
        o.set(valueOf(e));
      }}></ion-input>
  </ion-item>`;
}
