// What the app's alerts, toasts and choice popups look like and say, apart from Ionic's
// loading: the overlays' code and its tests read them.
import type { AlertButton } from '@ionic/core';
import { html, type TemplateResult } from 'lit-html';
import type { ChoiceButton } from './ports.js';

/** The options of the app's alert box. The message stays plain text: markup in it shows as
 *  typed, and its line breaks show as line breaks through the box's style. The box has no title
 *  bar, so it is named for the app, and its message describes it. */
export function alertOptions(message: string): {
  message: string;
  buttons: AlertButton[];
  cssClass: string;
  backdropDismiss: boolean;
  htmlAttributes: Record<string, string>;
} {
  return {
    message: message.replace(/\r\n?/g, '\n'),
    buttons: [{ text: 'OK', role: 'cancel' }],
    cssClass: 'app-alert',
    backdropDismiss: false,
    htmlAttributes: { 'aria-label': 'Ambertrail' },
  };
}

/** The choice popup's body: the caller's content above its buttons, side by side. */
export function choiceLayout(
  content: TemplateResult,
  buttons: ChoiceButton[],
  press: (role: string) => void,
): TemplateResult {
  return html`<div class="app-choice-body">
    ${content}
    <div class="app-choice-buttons">
      ${buttons.map((b) => html`<ion-button expand="block" @click=${() => press(b.role)}>${b.text}</ion-button>`)}
    </div>
  </div>`;
}

/** How long a toast stays, in ms. */
export const toastDuration = 2000;
