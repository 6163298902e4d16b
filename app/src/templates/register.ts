// Layout of `register`, the registration screen: the five fields, the error area, the terms of
// use and the button that is live only while every field holds text. For an account that exists
// without its profile the same screen asks only for the profile's two fields, to finish it.
import { html, nothing, type TemplateResult } from 'lit-html';
import { emailField, errorLine, passwordField, screenHeader, textField } from './account-fields.js';

export interface RegisterForm {
  fullname: string;
  username: string;
  email: string;
  password: string;
  retype: string;
  error: string;
}

export type RegisterField = Exclude<keyof RegisterForm, 'error'>;

export interface RegisterState {
  registration: RegisterForm;
  /** The account exists already and only its profile is asked for. */
  readonly completing: boolean;
  /** False until every field on screen holds text. */
  readonly canRegister: boolean;
  readonly termsUrl: string;
  registrationInput(field: RegisterField, value: string): void;
  registerNewAccount(): void;
  closeRegisterModal(): void;
  showTermsOfUse(): void;
}

export const completionNote =
  'Your account has no profile yet. Choose your full name and user name to finish the registration.';

export function registerLayout(s: RegisterState): TemplateResult {
  const form = s.registration;
  const set = (field: RegisterField) => (value: string) => s.registrationInput(field, value);
  const accountFields = s.completing
    ? nothing
    : html`
        ${emailField('Email address', form.email, set('email'))}
        ${passwordField({ name: 'password', placeholder: 'Password', autocomplete: 'new-password', value: form.password, set: set('password') })}
        ${passwordField({ name: 'retype', placeholder: 'Re-type password', autocomplete: 'new-password', value: form.retype, set: set('retype') })}
      `;
  return html`
    ${screenHeader('Registration', () => s.closeRegisterModal())}
    <ion-content class="account-screen ion-padding">
      ${s.completing ? html`<p class="account-note">${completionNote}</p>` : nothing}
      <ion-list class="account-fields" lines="full">
        ${textField({ name: 'fullname', placeholder: 'Fullname', autocomplete: 'name', value: form.fullname, set: set('fullname') })}
        ${textField({ name: 'username', placeholder: 'Username', autocomplete: 'username', value: form.username, set: set('username') })}
        ${accountFields}
      </ion-list>
      ${errorLine(form.error)}
      <p class="account-terms">By registering an account, I agree to the
        <a class="terms-link" href=${s.termsUrl} @click=${(e: Event) => {
          e.preventDefault();
          s.showTermsOfUse();
        }}>Terms of Use</a></p>
      <div class="account-buttons">
        <ion-button class="register" expand="block" ?disabled=${!s.canRegister} @click=${() => s.registerNewAccount()}>Register</ion-button>
      </div>
    </ion-content>
  `;
}
