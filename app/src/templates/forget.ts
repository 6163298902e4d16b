// Layout of `forget`, the password reset screen: one e-mail field, the error area and the
// button that asks for the reset mail.
import { html, type TemplateResult } from 'lit-html';
import { errorLine, screenHeader, textField } from './account-fields.js';

export interface ForgetForm {
  email: string;
  error: string;
}

export interface ForgetState {
  reset: ForgetForm;
  /** False while the field is empty, and after a request until the field is filled anew. */
  readonly canReset: boolean;
  forgetInput(value: string): void;
  forgetPass(): void;
  closeForgetModal(): void;
}

export function forgetLayout(s: ForgetState): TemplateResult {
  const form = s.reset;
  return html`
    ${screenHeader('Password Reset', () => s.closeForgetModal())}
    <ion-content class="account-screen ion-padding">
      <ion-list class="account-fields" lines="full">
        ${textField({
          name: 'email',
          type: 'email',
          placeholder: 'Email Address',
          autocomplete: 'email',
          value: form.email,
          set: (v) => s.forgetInput(v),
        })}
      </ion-list>
      ${errorLine(form.error)}
      <div class="account-buttons">
        <ion-button class="reset" expand="block" ?disabled=${!s.canReset} @click=${() => s.forgetPass()}>Reset Password</ion-button>
      </div>
    </ion-content>
  `;
}
