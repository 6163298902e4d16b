// The photo form that a new place (Upload Photo) and a further photo of a place (Add Photo) share:
// the file row, the three fields with their live length messages, the checks in their one order,
// the upload under the overlay and the post of the photo's record. Each form brings its own
// texts, its public id, its checkExist and what happens once the photo is stored.
import type { Marker, MarkerWire } from '../../../common/marker.js';
import type { FileReaderPort, Screens, Timers } from '../platform/ports.js';
import type { ContentClient } from '../services/content-client.js';
import { uploadTag, type UploadPictureService } from '../services/upload-picture-service.js';
import type { ValidationService } from '../services/validation-service.js';
import { fieldText } from '../lib/inputs.js';
import { FileRow, type FileRowMessages } from './file-row.js';
import type { LocationTexts } from '../templates/location-fields.js';
import { isLocationFormInvalid, lengthMessage, locationLimits } from './length-messages.js';

/** A form's own texts for what the shared checks refuse. */
export interface PhotoFormMessages {
  nameTooLong: string;
  descTooLong: string;
  nameEmpty: string;
  yearEmpty: string;
  noFile: string;
}

export interface PhotoFormPorts {
  /** The app-wide upload service, shared by both forms; each Submit hands it the form's own file. */
  upload: Pick<UploadPictureService, 'setFile' | 'setInformation' | 'setPID' | 'uploadPicture'>;
  /** Reads the chosen photo for the file row's preview. */
  reader: FileReaderPort;
  timers: Timers;
  validation: Pick<ValidationService, 'isEmpty' | 'isValidYear' | 'isValidFileUploadExtension'>;
  screens: Pick<Screens, 'showLoading' | 'hideLoading'>;
  content: Pick<ContentClient, 'call'>;
}

export interface PhotoFormOptions {
  messages: PhotoFormMessages;
  fileMessages: FileRowMessages;
  /** Asks the form's screen to redraw. */
  redraw(): void;
}

/** What one submission of a form brings to the shared steps. */
export interface PhotoSubmission {
  /** The texts the checks read, as this form reads them. */
  texts: LocationTexts;
  /** A refusal of this form's own, tried after the shared checks. */
  check?(): string | null;
  /** Runs once the overlay is up, before the upload. */
  started?(): void;
  publicId(): string;
  /** Runs before the overlay goes after a failed upload; the form then shows the failure. */
  uploadFailed?(): void;
  /** The picture is stored at url; the overlay is still up. */
  uploaded(url: string): Promise<void> | void;
}

/** The fields of a photo's record that its form decides. */
export interface PhotoRecordFields {
  name: string;
  desc: string;
  year: string;
  lat: number;
  lng: number;
  username: string;
  uuid: string;
}

export class PhotoForm<T extends LocationTexts> {
  /** The message area: lines separated by "\n". */
  message = '';
  /** The form's file row: its file is the one this form's Submit sends. */
  readonly fileRow: FileRow;

  constructor(
    public entry: T,
    private readonly ports: PhotoFormPorts,
    private readonly options: PhotoFormOptions,
  ) {
    this.fileRow = new FileRow({
      service: ports.upload,
      reader: ports.reader,
      timers: ports.timers,
      validation: ports.validation,
      messages: options.fileMessages,
      setMessage: (text) => {
        this.message = text;
      },
      redraw: () => options.redraw(),
    });
  }

  /** Submit stays disabled while this holds. */
  get formInvalid(): boolean {
    return isLocationFormInvalid(this.entry);
  }

  /** The three texts as Submit reads them: without white space at either end, whether or not
   *  the field was left before Submit. */
  texts(): LocationTexts {
    return { name: fieldText(this.entry.name), desc: fieldText(this.entry.desc), year: fieldText(this.entry.year) };
  }

  setField(field: keyof LocationTexts, value: string): void {
    this.entry[field] = value;
    this.options.redraw();
  }

  checkLocatlength(): void {
    this.checkLength(this.entry.name, locationLimits.name, this.options.messages.nameTooLong);
  }

  checkDesclength(): void {
    this.checkLength(this.entry.desc, locationLimits.desc, this.options.messages.descTooLong);
  }

  /** Writes the whole message area. */
  refuse(message: string): void {
    this.message = message;
    this.options.redraw();
  }

  /** Submit: the checks in order, the first failing one writing the whole message area; then
   *  the upload under the overlay, whose failure leaves the form as it was for another try. */
  async submit(submission: PhotoSubmission): Promise<void> {
    const { screens, upload } = this.ports;
    const refusal = this.firstRefusal(submission.texts) ?? submission.check?.() ?? null;
    if (refusal !== null) return this.refuse(refusal);

    screens.showLoading();
    submission.started?.();
    upload.setInformation(uploadTag);
    upload.setPID(submission.publicId());
    // The service is shared by both forms: whatever the other did since, this form's own file goes.
    upload.setFile(this.fileRow.file);
    let url: string;
    try {
      ({ url } = await upload.uploadPicture());
    } catch (error) {
      submission.uploadFailed?.();
      screens.hideLoading();
      return this.refuse(error instanceof Error ? error.message : String(error));
    }
    await submission.uploaded(url);
  }

  /** The photo's record in the content server's field order, stamped with the moment. */
  record(fields: PhotoRecordFields, imageURL: string, checkExist: Marker['checkExist']): Marker {
    return {
      name: fields.name,
      desc: fields.desc,
      year: fields.year,
      lat: fields.lat,
      lng: fields.lng,
      imageURL,
      username: fields.username,
      uuid: fields.uuid,
      postedDateTime: new Date(this.ports.timers.now()).toISOString(),
      checkExist,
    };
  }

  post(record: Marker): Promise<MarkerWire> {
    return this.ports.content.call('postMarker', record);
  }

  private firstRefusal(texts: LocationTexts): string | null {
    const { validation } = this.ports;
    const { messages } = this.options;
    if (validation.isEmpty(texts.name)) return messages.nameEmpty;
    if (validation.isEmpty(texts.year)) return messages.yearEmpty;
    const year = validation.isValidYear(texts.year);
    if (!year.isValid) return year.message;
    if (!this.fileRow.file) return messages.noFile;
    return null;
  }

  private checkLength(text: string, limit: number, message: string): void {
    this.message = lengthMessage(this.message, text, limit, message);
    this.options.redraw();
  }
}
