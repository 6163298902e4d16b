// Layout of `profilePassword`, Authentication: the current password that every change of the
// account needs, asked for over My Account, with the account's address shown read-only.
import { html, type TemplateResult } from 'lit-html';
import { errorLine, passwordField, screenHeader } from './account-fields.js';

export interface AuthForm {
  password: string;
  error: string;
}

export interface ProfilePasswordState {
  authForm: AuthForm;
  /** The account's address as My Account found it. */
  readonly old_email: string;
  auth(): void;
  closeAuthModal(): void;
}

export function profilePasswordLayout(s: ProfilePasswordState): TemplateResult {
  const form = s.authForm;
  return html`
    ${screenHeader('Authentication', () => s.closeAuthModal())}
    <ion-content class="account-screen ion-padding">
      <p class="account-note">Please enter your current account password</p>
      <ion-list class="account-fields" lines="full">
        <ion-item>
          <ion-input name="email" type="email" placeholder="Email" aria-label="Email" readonly .value=${s.old_email}></ion-input>
        </ion-item>
        ${passwordField({
          name: 'password',
          placeholder: 'Password',
          autocomplete: 'current-password',
          value: form.password,
          set: (v) => {
            form.password = v;
          },
        })}
      </ion-list>
      ${errorLine(form.error)}
      <div class="account-buttons">
        <ion-button class="ok" expand="block" @click=${() => s.auth()}>Ok</ion-button>
        <ion-button class="cancel" expand="block" fill="outline" @click=${() => s.closeAuthModal()}>Cancel</ion-button>
      </div>
    </ion-content>
  `;
}
