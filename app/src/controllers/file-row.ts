// The file row that both photo forms share: the photo the user picked, its label and preview,
// the size and type tests with the form's own messages, and the hand-over to the upload service.
// Each form owns one FileRow, and the row's file is the one its form's Submit sends (the form
// hands it over again then), so one form's choice or cancel never reaches the other's upload.
import type { FileReaderPort, Timers } from '../platform/ports.js';
import type { ValidationService } from '../services/validation-service.js';
import type { UploadPictureService } from '../services/upload-picture-service.js';
import type { FileChooser, FileRowState } from '../templates/file-row.js';

/** The chooser is what setFile takes, so callers of the row name it from here too. */
export type { FileChooser };

/** The largest file accepted, in bytes (shown to the user as 5 MB). */
export const maxFileBytes = 5 * 1024 * 1024;

export const attachLabel = 'Attach a Photo';

/** The messages a form shows for a refused file, each built from the file's name. */
export interface FileRowMessages {
  tooLarge(name: string): string;
  wrongType(name: string): string;
}

/** The Upload Photo form (a new place). */
export const uploadPhotoMessages: FileRowMessages = {
  tooLarge: (name) => `${name} must be less than 5MB.`,
  wrongType: (name) => `${name} is an unsupported file type.`,
};

/** The Add Photo form (a further photo of a place); each message ends its own line. */
export const addPhotoMessages: FileRowMessages = {
  tooLarge: (name) => `${name} file size is too large.\n`,
  wrongType: (name) => `${name} is an unsupported file type.\n`,
};

export interface FileRowPorts {
  service: Pick<UploadPictureService, 'setFile'>;
  reader: FileReaderPort;
  timers: Timers;
  validation: Pick<ValidationService, 'isValidFileUploadExtension'>;
  messages: FileRowMessages;
  /** Writes the whole content of the form's message area. */
  setMessage(text: string): void;
  /** Asks the form's screen to redraw. */
  redraw(): void;
}

export class FileRow implements FileRowState {
  /** The accepted file; none while nothing is accepted. */
  file: File | null = null;
  imageName = attachLabel;
  imageSrc = '';
  private chooser: FileChooser | null = null;
  /** Bumped whenever the preview is emptied, so that a read still under way is dropped. */
  private readGeneration = 0;

  constructor(private readonly ports: FileRowPorts) {}

  /** The chooser's selection changed. */
  setFile(chooser: FileChooser): void {
    const { ports } = this;
    this.chooser = chooser;
    ports.setMessage('');
    const picked = chooser.files?.[0];
    if (!picked) {
      ports.redraw();
      return;
    }
    let refusal: string | null = null;
    if (picked.size > maxFileBytes) refusal = ports.messages.tooLarge(picked.name);
    else if (!ports.validation.isValidFileUploadExtension(picked.name)) refusal = ports.messages.wrongType(picked.name);
    if (refusal !== null) {
      // The label and preview keep showing the earlier file, but the form holds none now.
      this.file = null;
      chooser.value = '';
      ports.setMessage(refusal);
      ports.redraw();
      return;
    }
    this.file = picked;
    ports.service.setFile(picked);
    this.imageName = picked.name;
    ports.redraw();
    this.getFile();
  }

  /** Starts the preview and hands the form's file to the service. */
  getFile(): void {
    const { file } = this;
    if (file) {
      const generation = this.readGeneration;
      this.ports.reader.readAsDataURL(file).then(
        (url) => {
          if (generation !== this.readGeneration) return;
          this.imageSrc = url;
          this.ports.redraw();
        },
        () => undefined,
      );
    }
    this.ports.service.setFile(file);
  }

  /** Forgets the file at once; the row itself looks empty from the next turn on. */
  clearFile(): void {
    if (this.chooser) this.chooser.value = '';
    this.file = null;
    this.ports.service.setFile(null);
    this.ports.timers.after(0, () => {
      this.clearPreview();
      this.imageName = attachLabel;
      this.ports.redraw();
    });
  }

  /** Empties the whole row at once, for a form that starts afresh. */
  reset(): void {
    if (this.chooser) this.chooser.value = '';
    this.chooser = null;
    this.file = null;
    this.imageName = attachLabel;
    this.clearPreview();
  }

  /** Empties the preview only; the label and the accepted file stay. */
  clearPreview(): void {
    this.readGeneration++;
    this.imageSrc = '';
    this.ports.redraw();
  }
}
