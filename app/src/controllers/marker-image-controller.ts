// The gallery of a place: every photo record with the place's uuid, in the order the content
// server gives them, in the `markerImages` screen; and the Add Photo screen (`addMarkerImage`)
// over it, through which a signed-in user adds a further photo of the place.
import { percentDecode, shownText } from '../../../common/encoding.js';
import { toCoordinate, type MarkerWire } from '../../../common/marker.js';
import type { AppEvents } from '../app/events.js';
import { ModalSlot, type AppSlots, type ModalSignal } from '../app/modals.js';
import { SignedInUser } from '../app/signed-in-user.js';
import { watchLazyImages } from '../platform/lazy-images.js';
import type { FileReaderPort, KeyValueStore, Screens, Timers } from '../platform/ports.js';
import type { ContentClient } from '../services/content-client.js';
import type { UploadPictureService } from '../services/upload-picture-service.js';
import type { ValidationService } from '../services/validation-service.js';
import { addMarkerImageLayout, type AddMarkerImageState, type LocationField } from '../templates/addMarkerImage.js';
import { markerImagesLayout, type MarkerImagesState } from '../templates/markerImages.js';
import type { FileChooser } from '../templates/file-row.js';
import { addPhotoMessages } from './file-row.js';
import { photoFormMessages } from './length-messages.js';
import { PhotoForm } from './photo-form.js';
import { PhotoFormScreen } from './photo-form-screen.js';

export interface MarkerImageControllerPorts {
  content: Pick<ContentClient, 'call'>;
  slots: Pick<AppSlots, 'markerImageModal'>;
  screens: Screens;
  /** The modal-hidden signal, for the Add Photo slot. */
  signal: ModalSignal;
  store: KeyValueStore;
  events: AppEvents;
  timers: Timers;
  validation: ValidationService;
  /** The app-wide upload service, shared with the new-place form. */
  upload: Pick<UploadPictureService, 'setFile' | 'setInformation' | 'setPID' | 'uploadPicture'>;
  /** Reads the chosen photo for the file row's preview. */
  reader: FileReaderPort;
  /** Makes the photo detail of one gallery photo; each photo gets its own on its first tap. */
  photoDetail: () => PhotoDetail;
}

/** The photo detail screen of one photo, as the gallery opens it. */
export interface PhotoDetail {
  openModal(record: MarkerWire): void;
}

/** How near the visible part of the list a photo must come before it is fetched, in pixels. */
export const lazyMargin = 20;

export const galleryMessages = {
  ...photoFormMessages,
  descTooLong: 'Your description is too lengthy.',
  noFile: 'Please select a photo to upload.',
  noPlace: 'The photos of this place have not loaded. Please close the gallery and open it again.',
  saved: 'Your photo has been saved.',
} as const;

/** The Add Photo form's entry: the place's position and the texts typed for the new photo. */
export interface OldLocation {
  lat: number;
  lng: number;
  name: string;
  desc: string;
  year: string;
}

/** The public id of a further photo: its place, its poster and the moment, so that a retry
 *  after a failed record post never lands on the picture sent before. */
export function furtherPhotoId(lat: number, lng: number, username: string, ms: number): string {
  return `lat:${lat}_lng:${lng}_user:${username}_${ms}`;
}

function emptyLocation(lat: number, lng: number): OldLocation {
  return { lat, lng, name: '', desc: '', year: '' };
}

export class MarkerImageController
  extends PhotoFormScreen<OldLocation>
  implements MarkerImagesState, AddMarkerImageState
{
  uuid = '';
  cards: MarkerWire[] = [];
  cardName = '';
  cardUuid = '';
  lat = Number.NaN;
  lng = Number.NaN;
  /** A submission is under way; the form takes no input until it ends. */
  private submitting = false;
  private stopWatching: (() => void) | null = null;
  private readonly details = new WeakMap<MarkerWire, PhotoDetail>();

  /** The Add Photo screen: this gallery's own, destroyed whenever it is closed. */
  readonly addMarkerImageModal: ModalSlot;
  /** The Add Photo form; its file row is its own, never the new-place form's. */
  readonly form: PhotoForm<OldLocation>;
  private readonly user: SignedInUser;

  constructor(private readonly ports: MarkerImageControllerPorts) {
    super();
    this.addMarkerImageModal = new ModalSlot('addMarkerImageModal', ports.screens, ports.signal);
    this.user = new SignedInUser(ports.store);
    this.form = new PhotoForm(emptyLocation(Number.NaN, Number.NaN), ports, {
      messages: galleryMessages,
      fileMessages: addPhotoMessages,
      redraw: () => this.addMarkerImageModal.update(),
    });
    ports.events.on('photosChanged', () => this.reloadOpenGallery());
  }

  get oldLocation(): OldLocation {
    return this.form.entry;
  }

  set oldLocation(entry: OldLocation) {
    this.form.entry = entry;
  }

  get canSubmit(): boolean {
    return !this.submitting && !this.form.formInvalid;
  }

  // -------------------------------------------------------------------------------------------
  // The gallery

  /** Opens the gallery of a place. */
  openModal(uuid: string): void {
    this.uuid = uuid;
    void this.ports.slots.markerImageModal.open(markerImagesLayout, this as MarkerImagesState, (screen) => {
      this.stopWatching ??= watchLazyImages(screen.element, lazyMargin);
      this.loadMarkerImages();
    });
  }

  loadMarkerImages(): void {
    this.ports.content.call('getMarkerByUuid', { uuid: this.uuid }).then(
      (records) => {
        if (!Array.isArray(records) || records.length === 0) return;
        const first = records[0];
        this.cardName = shownText(first.name);
        this.lat = toCoordinate(first.lat);
        this.lng = toCoordinate(first.lng);
        this.cardUuid = first.uuid;
        this.cards = records;
        this.ports.slots.markerImageModal.update();
      },
      () => undefined,
    );
  }

  /** The open gallery read again once a photo has left the service; a place left without
   *  photos has no gallery, which closes. */
  private reloadOpenGallery(): void {
    const slot = this.ports.slots.markerImageModal;
    if (!slot.isOpen) return;
    const uuid = this.uuid;
    this.ports.content.call('getMarkerByUuid', { uuid }).then(
      (records) => {
        if (this.uuid !== uuid || !slot.isOpen || !Array.isArray(records)) return;
        if (records.length === 0) {
          this.closeModal();
          return;
        }
        this.cards = records;
        slot.update();
      },
      () => undefined,
    );
  }

  /** A tap on a photo of the list. */
  openPhoto(card: MarkerWire): void {
    let detail = this.details.get(card);
    if (!detail) {
      detail = this.ports.photoDetail();
      this.details.set(card, detail);
    }
    detail.openModal(card);
  }

  closeModal(): void {
    this.stopWatching?.();
    this.stopWatching = null;
    void this.ports.slots.markerImageModal.close();
    this.cards = [];
  }

  // -------------------------------------------------------------------------------------------
  // Add Photo

  /** The gallery's upload control. */
  showAddMarkerImageModal(): void {
    if (!this.user.isSignedIn()) {
      this.ports.events.emit('showLoginModal');
      return;
    }
    this.oldLocation = emptyLocation(this.lat, this.lng);
    this.message = '';
    this.fileRow.reset();
    void this.addMarkerImageModal.open(addMarkerImageLayout, this as AddMarkerImageState, (screen) => screen.update());
  }

  /** Cancel, the close icon, and the end of a successful addition. */
  closeAddMarkerImageModal(): void {
    void this.addMarkerImageModal.close();
    this.clearFile();
  }

  setFile(chooser: FileChooser): void {
    if (!this.submitting) this.fileRow.setFile(chooser);
  }

  getFile(): void {
    this.fileRow.getFile();
  }

  clearFile(): void {
    this.fileRow.clearFile();
  }

  locationInput(field: LocationField, value: string): void {
    if (!this.submitting) this.form.setField(field, value);
  }

  /** Submit: the photo form's checks on the trimmed texts, then this form's own, the upload,
   *  and the record of the further photo under the place's uuid. */
  async uploadMarkerImage(): Promise<void> {
    if (this.submitting) return;
    const texts = this.form.texts();
    // Without a listed record there is no position to file the photo under.
    const place = this.placeRecord();
    const lat = place ? toCoordinate(place.lat) : Number.NaN;
    const lng = place ? toCoordinate(place.lng) : Number.NaN;
    const username = this.user.username;
    const { screens, timers } = this.ports;
    await this.form.submit({
      texts,
      check: () => (place ? null : galleryMessages.noPlace),
      started: () => {
        this.submitting = true;
        this.addMarkerImageModal.update();
      },
      publicId: () => furtherPhotoId(lat, lng, username, timers.now()),
      uploadFailed: () => {
        this.submitting = false;
      },
      uploaded: async (url) => {
        const record = this.form.record(
          {
            name: texts.name,
            desc: texts.desc === '' ? '' : percentDecode(texts.desc),
            year: texts.year,
            lat,
            lng,
            username,
            uuid: this.cardUuid,
          },
          url,
          '1',
        );
        let stored: MarkerWire;
        try {
          stored = await this.form.post(record);
        } catch {
          this.endSubmission();
          screens.alert(galleryMessages.postFailed);
          return;
        }
        timers.after(0, () => this.scrollListToTop());
        this.cards = [...this.cards, stored];
        this.cardName = shownText(stored.name);
        this.cardUuid = stored.uuid;
        this.ports.slots.markerImageModal.update();
        this.endSubmission();
        this.closeAddMarkerImageModal();
        screens.toast(galleryMessages.saved);
      },
    });
  }

  // -------------------------------------------------------------------------------------------

  /** The record a further photo takes its position from: the last listed one of the place. */
  private placeRecord(): MarkerWire | undefined {
    return this.cards.findLast((card) => card.uuid === this.cardUuid);
  }

  private endSubmission(): void {
    this.submitting = false;
    this.ports.screens.hideLoading();
    this.addMarkerImageModal.update();
  }

  private scrollListToTop(): void {
    const list = this.ports.slots.markerImageModal.screen?.element.querySelector('ion-content');
    if (!list) return;
    const content = list as HTMLElement & { scrollToTop?: (duration?: number) => Promise<void> };
    if (typeof content.scrollToTop === 'function') void content.scrollToTop(0);
    else content.scrollTop = 0;
  }
}
