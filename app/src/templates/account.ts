// Layout of `account`, the sign-in screen: e-mail and password, the error area, and the ways on
// to signing in, password reset and registration.
import { html, type TemplateResult } from 'lit-html';
import { emailField, errorLine, passwordField, screenHeader } from './account-fields.js';

export interface SignInForm {
  email: string;
  password: string;
  error: string;
}

export interface AccountState {
  account: SignInForm;
  login(): void;
  forget(): void;
  register(): void;
  closeModal(): void;
}

export function accountLayout(s: AccountState): TemplateResult {
  const form = s.account;
  return html`
    ${screenHeader('Welcome', () => s.closeModal())}
    <ion-content class="account-screen ion-padding">
      <p class="account-note">Login to upload, comment and like images.</p>
      <ion-list class="account-fields" lines="full">
        ${emailField('Email Address', form.email, (v) => {
          form.email = v;
        })}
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
        <ion-button class="sign-in" expand="block" @click=${() => s.login()}>Sign In</ion-button>
        <ion-button class="forget" expand="block" fill="outline" @click=${() => s.forget()}>Forget Password</ion-button>
        <ion-button class="register" expand="block" fill="outline" @click=${() => s.register()}>Register</ion-button>
      </div>
    </ion-content>
  `;
}
