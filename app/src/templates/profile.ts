// Layout of `profile`, My Account: the account's e-mail address and a new password with its
// re-typing, the error area and the button that saves and closes.
import { html, type TemplateResult } from 'lit-html';
import { emailField, errorLine, passwordField, screenHeader } from './account-fields.js';

export interface ProfileForm {
  email: string;
  new_password: string;
  retype_password: string;
  error: string;
}

export interface ProfileState {
  profile: ProfileForm;
  profileEdit(): void;
  closeModal(): void;
  /** The member's own screens: their photos, their data, closing the account. */
  openMyPhotos(): void;
  downloadData(): void;
  openCloseAccount(): void;
}

export function profileLayout(s: ProfileState): TemplateResult {
  const form = s.profile;
  return html`
    ${screenHeader('My Account', () => s.closeModal())}
    <ion-content class="account-screen ion-padding">
      <ion-list class="account-fields" lines="full">
        ${emailField('Email Address', form.email, (v) => {
          form.email = v;
        })}
        ${passwordField({
          name: 'new_password',
          placeholder: 'New Password',
          autocomplete: 'new-password',
          value: form.new_password,
          set: (v) => {
            form.new_password = v;
          },
        })}
        ${passwordField({
          name: 'retype_password',
          placeholder: 'Re-type password',
          autocomplete: 'new-password',
          value: form.retype_password,
          set: (v) => {
            form.retype_password = v;
          },
        })}
      </ion-list>
      ${errorLine(form.error)}
      <div class="account-buttons">
        <ion-button class="save" expand="block" @click=${() => s.profileEdit()}>Save &amp; Close</ion-button>
      </div>
      <div class="account-buttons own-content">
        <ion-button class="my-photos-open" expand="block" fill="outline" @click=${() => s.openMyPhotos()}>
          <ion-icon slot="start" name="images" aria-hidden="true"></ion-icon>My Photos
        </ion-button>
        <ion-button class="download-data" expand="block" fill="outline" @click=${() => s.downloadData()}>
          Download my data
        </ion-button>
        <ion-button class="close-account-open" expand="block" fill="clear" color="danger" @click=${() => s.openCloseAccount()}>
          Close my account
        </ion-button>
      </div>
    </ion-content>
  `;
}
