// The pieces the account screens share: fields that hand every change to the controller (text
// fields trimmed when left, passwords as typed), the title bar with its close button, and the error line.
import { html, type TemplateResult } from 'lit-html';
import { onInputBlur } from '../lib/inputs.js';

export interface FieldOptions {
  /** Names the field within its screen, for focusing it. */
  name: string;
  placeholder: string;
  value: string;
  /** Receives the field's text on every change. */
  set(value: string): void;
  type?: 'text' | 'email';
  autocomplete?: string;
}

/** The text an ion-input (or a plain input) holds after an event on it. */
function valueOf(event: Event): string {
  const field = (event.currentTarget ?? event.target) as { value?: unknown } | null;
  const value = field?.value;
  return value === null || value === undefined ? '' : String(value);
}

export function textField(o: FieldOptions): TemplateResult {
  return html`<ion-item>
    <ion-input name=${o.name} type=${o.type ?? 'text'} placeholder=${o.placeholder} aria-label=${o.placeholder} autocomplete=${o.autocomplete ?? 'off'}
      required .value=${o.value}
      @ionInput=${(e: Event) => o.set(valueOf(e))}
      @ionBlur=${(e: Event) => {
        onInputBlur(e);
        o.set(valueOf(e));
      }}></ion-input>
  </ion-item>`;
}

/** The e-mail address field of a screen, named "email" for focusing it. */
export function emailField(placeholder: string, value: string, set: (value: string) => void): TemplateResult {
  return textField({ name: 'email', type: 'email', placeholder, autocomplete: 'email', value, set });
}

export function passwordField(o: Omit<FieldOptions, 'type'>): TemplateResult {
  return html`<ion-item>
    <ion-input name=${o.name} type="password" placeholder=${o.placeholder} aria-label=${o.placeholder} autocomplete=${o.autocomplete ?? 'off'}
      required .value=${o.value} @ionInput=${(e: Event) => o.set(valueOf(e))}></ion-input>
  </ion-item>`;
}

/** The title bar of an account screen, with its close button at the right. */
export function screenHeader(title: string, close: () => void): TemplateResult {
  return html`<ion-header>
    <ion-toolbar>
      <ion-title>${title}</ion-title>
      <ion-buttons slot="end">
        <ion-button class="close-button" aria-label="Close" @click=${close}><ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon></ion-button>
      </ion-buttons>
    </ion-toolbar>
  </ion-header>`;
}

/** The screen's error area: plain text, red and bold. */
export function errorLine(message: string): TemplateResult {
  return html`<p class="form-error" role="alert" aria-live="polite">${message}</p>`;
}
