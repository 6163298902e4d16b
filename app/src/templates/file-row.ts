// Layout of the file row that both photo forms share: the label with its upload icon, the
// preview, the invisible chooser over the whole row, and the note on types and size below.
import { html, type TemplateResult } from 'lit-html';

/** The file chooser as the row needs it: its selection, and a way to clear it. */
export interface FileChooser {
  readonly files: ArrayLike<File> | null;
  value: string;
}

/** What the row's layout reads and calls. */
export interface FileRowState {
  readonly imageName: string;
  readonly imageSrc: string;
  setFile(chooser: FileChooser): void;
}

export function fileRowLayout(row: FileRowState): TemplateResult {
  return html`
    <div class="file-row">
      <ion-icon class="file-row-icon" name="cloud-upload" aria-hidden="true"></ion-icon>
      <span class="file-row-label">${row.imageName}</span>
      ${
        row.imageSrc
          ? html`<img class="file-row-preview" src=${row.imageSrc} width="42" height="42" alt="" />`
          : html`<span class="file-row-preview" aria-hidden="true"></span>`
      }
      <input class="file-row-chooser" type="file" accept="image/*" aria-label=${row.imageName}
        @change=${(e: Event) => row.setFile(e.currentTarget as unknown as FileChooser)} />
    </div>
    <p class="file-row-note">Supported file types: <b>JPG, JPEG, GIF and PNG.</b><br />(Maximum file size: 5 MB)</p>
  `;
}
