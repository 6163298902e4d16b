// The screen side of a photo form: what the Upload Photo and Add Photo templates read and call on
// their controller, passed through to that controller's `PhotoForm`. Types only reach the form's
// module, so that a controller whose form comes in a later chunk can stand on this from the start.
import type { FileRow } from './file-row.js';
import type { PhotoForm } from './photo-form.js';
import type { LocationTexts } from '../templates/location-fields.js';

export abstract class PhotoFormScreen<T extends LocationTexts> {
  /** The controller's form; read at each use, so that it may be made after the controller. */
  abstract readonly form: PhotoForm<T>;

  get message(): string {
    return this.form.message;
  }

  set message(text: string) {
    this.form.message = text;
  }

  get fileRow(): FileRow {
    return this.form.fileRow;
  }

  checkLocatlength(): void {
    this.form.checkLocatlength();
  }

  checkDesclength(): void {
    this.form.checkDesclength();
  }
}
