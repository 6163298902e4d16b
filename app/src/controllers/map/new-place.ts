// The new place duty of the main screen: a signed-in user's double tap marks the spot with green
// pins and opens Upload Photo; Submit sends the photo to the image host, then centres the map on
// the spot under a spinning temporary pin while the founding record is stored, and finally the
// new place's pin joins the photo layer.
import { v1 as uuidv1 } from 'uuid';
import { percentEncode } from '../../../../common/encoding.js';
import { cityBox, type Marker } from '../../../../common/marker.js';
import type { AppSlots, ModalSignal } from '../../app/modals.js';
import { SignedInUser } from '../../app/signed-in-user.js';
import type { IconSpec, LatLng, MapView } from '../../platform/map-view.js';
import type { FileReaderPort, KeyValueStore, Screens, Timers } from '../../platform/ports.js';
import type { ContentClient } from '../../services/content-client.js';
import { uploadTag, type UploadPictureService } from '../../services/upload-picture-service.js';
import type { ValidationService } from '../../services/validation-service.js';
import {
  addMarkerLayout, type AddMarkerState, type NewLocation, type NewLocationField,
} from '../../templates/addMarker.js';
import { spinnerElement } from '../../templates/map.js';
import { FileRow, uploadPhotoMessages } from '../file-row.js';
import type { MainScreen, ViewDuty } from './main-screen.js';
import type { PlacesDuty } from './places.js';
import { isLocationFormInvalid, lengthMessage, locationLimits, photoFormMessages } from '../length-messages.js';

export const greenIconKey = 'greenIcon';

export const greenIcon: IconSpec = {
  url: '/pictures/pin-green.svg',
  size: [36, 45],
  anchor: [18, 44],
  popupAnchor: [0, -32],
  shadowUrl: '/pictures/pin-shadow.svg',
  shadowSize: [55, 55],
  shadowAnchor: [10, 44],
};

export const spinnerPicture = '/pictures/spinner-pin.svg';

/** The zoom the views take on the new place. */
export const newPlaceZoom = 18;
/** From the stored record's arrival to the new pin. */
export const newPinDelay = 10;

export const newPlaceMessages = {
  ...photoFormMessages,
  descTooLong: 'Your image description is too lengthy.',
  noFile: 'Please select an image to upload.',
} as const;

/** The slots of the screens the main screen opens (sign-in too: hiding it for registration or
 *  password reset counts); leaving any of them takes the green pins away. */
const ownSlots = new Set(['loginModal', 'addMarkerModal', 'aboutUsModal', 'howItWorksModal', 'faqModal']);

/** The public id of an upload: the position in the shortest form that reads back the same,
 *  and the poster's user name. */
export function publicId(lat: number, lng: number, username: string): string {
  return `lat:${String(lat)}_lng:${String(lng)}_user:${username}`;
}

export interface NewPlacePorts {
  store: KeyValueStore;
  screens: Screens;
  signal: ModalSignal;
  slots: Pick<AppSlots, 'addMarkerModal'>;
  timers: Timers;
  content: Pick<ContentClient, 'call'>;
  upload: UploadPictureService;
  validation: ValidationService;
  fileReader: FileReaderPort;
  openLoginModal(): Promise<void> | void;
}

export class NewPlace implements AddMarkerState, ViewDuty {
  newLocation: NewLocation = { lat: Number.NaN, lng: Number.NaN, name: '', desc: '', year: '' };
  /** Entries being saved; empty between saves. An entry's index keys its temporary pin. */
  readonly locations: NewLocation[] = [];
  message = '';
  readonly fileRow: FileRow;
  private readonly user: SignedInUser;

  /** @param places reloads every place pin, or adds the new one, once the record is stored. */
  constructor(
    private readonly host: NewPlacePorts,
    private readonly screen: MainScreen,
    private readonly places: Pick<PlacesDuty, 'loadMarkers' | 'addMarkerToMap'>,
  ) {
    this.user = new SignedInUser(host.store);
    this.fileRow = new FileRow({
      service: host.upload,
      reader: host.fileReader,
      timers: host.timers,
      validation: host.validation,
      messages: uploadPhotoMessages,
      setMessage: (text) => { this.message = text; },
      redraw: () => this.redraw(),
    });
    host.signal.onHidden((slot) => {
      if (ownSlots.has(slot)) this.removeGreenIcon();
    });
  }

  get formInvalid(): boolean {
    return isLocationFormInvalid(this.newLocation);
  }

  onAdd(view: MapView): void {
    view.onDoubleTap((at) => this.onDoubleTap(at));
  }

  /** The double tap on either view. */
  onDoubleTap(at: LatLng): void {
    if (!this.user.isSignedIn()) {
      void this.host.openLoginModal();
      return;
    }
    const inside = at.lat > cityBox.south && at.lat < cityBox.north && at.lng > cityBox.west && at.lng < cityBox.east;
    if (inside) this.addMarker(at);
  }

  addMarker(at: LatLng): void {
    if (!this.user.isSignedIn()) return;
    this.newLocation = { lat: at.lat, lng: at.lng, name: '', desc: '', year: '' };
    // A fresh spot starts without the messages of an earlier one.
    this.message = '';
    // One entry of the shared set puts one green pin on each view there is.
    this.screen.markers.set(greenIconKey, { position: { lat: at.lat, lng: at.lng }, icon: greenIcon, draggable: false });
    void this.openAddMarkerModal();
  }

  removeGreenIcon(): void {
    this.screen.markers.delete(greenIconKey);
  }

  async openAddMarkerModal(): Promise<void> {
    const slot = this.host.slots.addMarkerModal;
    const existed = slot.isOpen;
    await slot.open(addMarkerLayout, this as AddMarkerState);
    if (existed) slot.update();
  }

  closeAddMarker(): void {
    void this.host.slots.addMarkerModal.close();
    this.fileRow.clearFile();
    this.removeGreenIcon();
  }

  setField(field: NewLocationField, value: string): void {
    this.newLocation[field] = value;
    this.redraw();
  }

  checkLocatlength(): void {
    this.checkLength(this.newLocation.name, locationLimits.name, newPlaceMessages.nameTooLong);
  }

  checkDesclength(): void {
    this.checkLength(this.newLocation.desc, locationLimits.desc, newPlaceMessages.descTooLong);
  }

  /** Submit: the tests in order, the first failing one writing the whole message area; then
   *  the upload, and the second stage once the picture is stored. */
  async saveLocation(): Promise<void> {
    const { host } = this;
    const entry = this.newLocation;
    const fail = (message: string) => {
      this.message = message;
      this.redraw();
    };
    if (percentEncode(entry.name) === '') return fail(newPlaceMessages.nameEmpty);
    if (host.validation.isEmpty(entry.year)) return fail(newPlaceMessages.yearEmpty);
    const year = host.validation.isValidYear(entry.year);
    if (!year.isValid) return fail(year.message);
    if (!this.fileRow.file) return fail(newPlaceMessages.noFile);

    host.screens.showLoading();
    this.locations.push(entry);
    host.upload.setInformation(uploadTag);
    host.upload.setPID(publicId(entry.lat, entry.lng, this.user.username));
    let url: string;
    try {
      ({ url } = await host.upload.uploadPicture());
    } catch (error) {
      // The form stays as it was, so that the user may simply try again.
      this.locations.splice(this.locations.lastIndexOf(entry), 1);
      host.screens.hideLoading();
      return fail(error instanceof Error ? error.message : String(error));
    }
    host.screens.hideLoading();
    void host.slots.addMarkerModal.close();
    this.goTo(this.locations.length - 1, url);
  }

  /** The second stage: centre on the spot, spin a temporary pin there and store the founding
   *  record; the file row keeps its file and label for the next new place. */
  goTo(index: number, imageURL: string): Promise<void> {
    const { host } = this;
    const entry = this.locations[index]!;
    this.locations.pop();
    const postedDateTime = new Date(host.timers.now()).toISOString();
    const position = { lat: entry.lat, lng: entry.lng };
    host.timers.after(0, () => {
      this.screen.view1?.setView(position, newPlaceZoom);
      this.screen.view2?.setView(position, newPlaceZoom);
    });
    const key = String(index);
    this.screen.markers.set(key, { position, popup: spinnerElement(spinnerPicture), openPopup: true, draggable: false });
    this.fileRow.clearPreview();

    const record: Marker = {
      name: percentEncode(entry.name),
      desc: percentEncode(entry.desc),
      year: entry.year,
      lat: entry.lat,
      lng: entry.lng,
      imageURL,
      username: this.user.username,
      uuid: uuidv1(),
      postedDateTime,
      checkExist: '0',
    };
    return host.content.call('postMarker', record).then((stored) => {
      this.screen.markers.delete(key);
      const shown = stored && typeof stored === 'object' ? stored : record;
      host.timers.after(newPinDelay, () => this.places.addMarkerToMap(shown, entry.lat, entry.lng));
    }, () => {
      // Without this the user would watch the spinner forever, never learning the place was lost.
      this.screen.markers.delete(key);
      host.screens.alert(newPlaceMessages.postFailed);
      this.places.loadMarkers();
    });
  }

  private checkLength(text: string, limit: number, message: string): void {
    this.message = lengthMessage(this.message, text, limit, message);
    this.redraw();
  }

  private redraw(): void {
    this.host.slots.addMarkerModal.update();
  }
}
