// The new place duty of the main screen: a signed-in user's double tap marks the spot with green
// pins and opens Upload Photo; Submit sends the photo to the image host, then centres the map on
// the spot under a spinning temporary pin while the founding record is stored, and finally the
// new place's pin joins the photo layer.
import { percentEncode } from '../../../../common/encoding.js';
import { cityBox } from '../../../../common/marker.js';
import type { AppSlots, ModalSignal } from '../../app/modals.js';
import { SignedInUser } from '../../app/signed-in-user.js';
import type { IconSpec, LatLng, MapView } from '../../platform/map-view.js';
import type { FileReaderPort, KeyValueStore, Screens, Timers } from '../../platform/ports.js';
import type { ContentClient } from '../../services/content-client.js';
import type { UploadPictureService } from '../../services/upload-picture-service.js';
import type { ValidationService } from '../../services/validation-service.js';
import type { AddMarkerState, NewLocation, NewLocationField } from '../../templates/addMarker.js';
import { spinnerElement } from '../../templates/map.js';
import { photoFormMessages } from '../length-messages.js';
import type { PhotoForm } from '../photo-form.js';
import { PhotoFormScreen } from '../photo-form-screen.js';
import { fetchOnce } from '../../lib/fetch-once.js';
import type { MainScreen, ViewDuty } from './main-screen.js';
import type { PlacesDuty } from './places.js';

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
  saved: 'Your place has been saved.',
  formUnavailable: 'Upload Photo could not be opened. Please try again.',
} as const;

/** The form's own code, fetched at the first double tap that opens it. */
export type NewPlaceFormPart = typeof import('./new-place-form.js');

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
  /** Fetches the form's code; the build's own chunk unless given. */
  newPlaceForm?: () => Promise<NewPlaceFormPart>;
}

function emptyEntry(lat: number, lng: number): NewLocation {
  return { lat, lng, name: '', desc: '', year: '' };
}

export class NewPlace extends PhotoFormScreen<NewLocation> implements AddMarkerState, ViewDuty {
  /** Entries being saved; empty between saves. An entry's index keys its temporary pin. */
  readonly locations: NewLocation[] = [];
  private readonly user: SignedInUser;
  /** Each view's double-tap handler, to take off when the view leaves. */
  private readonly doubleTaps = new Map<MapView, () => void>();
  private readonly loadPart: () => Promise<NewPlaceFormPart>;
  private part: { code: NewPlaceFormPart; form: PhotoForm<NewLocation> } | null = null;

  /** @param places reloads every place pin, or adds the new one, once the record is stored. */
  constructor(
    private readonly host: NewPlacePorts,
    private readonly screen: MainScreen,
    private readonly places: Pick<PlacesDuty, 'loadMarkers' | 'addMarkerToMap'>,
  ) {
    super();
    this.user = new SignedInUser(host.store);
    this.loadPart = fetchOnce(host.newPlaceForm ?? (() => import('./new-place-form.js')));
    host.signal.onHidden((slot) => {
      if (ownSlots.has(slot)) this.removeGreenIcon();
    });
  }

  /** The form, made with its code; only Upload Photo and its actions reach it, all after the
   *  double tap that fetched it. */
  get form(): PhotoForm<NewLocation> {
    return this.loaded.form;
  }

  private get loaded(): { code: NewPlaceFormPart; form: PhotoForm<NewLocation> } {
    if (!this.part) throw new Error('Upload Photo is used before its code has come');
    return this.part;
  }

  private async formPart(): Promise<{ code: NewPlaceFormPart; form: PhotoForm<NewLocation> }> {
    if (this.part) return this.part;
    const code = await this.loadPart();
    const { host } = this;
    this.part ??= {
      code,
      form: new code.PhotoForm(
        emptyEntry(Number.NaN, Number.NaN),
        { ...host, reader: host.fileReader },
        {
          messages: newPlaceMessages,
          fileMessages: code.uploadPhotoMessages,
          redraw: () => host.slots.addMarkerModal.update(),
        },
      ),
    };
    return this.part;
  }

  get newLocation(): NewLocation {
    return this.form.entry;
  }

  set newLocation(entry: NewLocation) {
    this.form.entry = entry;
  }

  get formInvalid(): boolean {
    return this.form.formInvalid;
  }

  onAdd(view: MapView): void {
    this.doubleTaps.set(
      view,
      view.onDoubleTap((at) => this.onDoubleTap(at)),
    );
  }

  onRemove(view: MapView): void {
    this.doubleTaps.get(view)?.();
    this.doubleTaps.delete(view);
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

  /** The green pins go on at once; Upload Photo opens once its code is in. */
  addMarker(at: LatLng): void {
    if (!this.user.isSignedIn()) return;
    // One entry of the shared set puts one green pin on each view there is.
    this.screen.markers.set(greenIconKey, {
      position: { lat: at.lat, lng: at.lng },
      icon: greenIcon,
      draggable: false,
    });
    this.formPart().then(
      () => {
        this.newLocation = emptyEntry(at.lat, at.lng);
        // A fresh spot starts without the messages or the photo of an earlier one.
        this.message = '';
        this.fileRow.reset();
        void this.openAddMarkerModal();
      },
      () => {
        this.removeGreenIcon();
        this.host.screens.alert(newPlaceMessages.formUnavailable);
      },
    );
  }

  removeGreenIcon(): void {
    this.screen.markers.delete(greenIconKey);
  }

  async openAddMarkerModal(): Promise<void> {
    const { code } = await this.formPart();
    const slot = this.host.slots.addMarkerModal;
    const existed = slot.isOpen;
    await slot.open(code.addMarkerLayout, this as AddMarkerState);
    if (existed) slot.update();
  }

  closeAddMarker(): void {
    void this.host.slots.addMarkerModal.close();
    this.fileRow.clearFile();
    this.removeGreenIcon();
  }

  setField(field: NewLocationField, value: string): void {
    this.form.setField(field, value);
  }

  /** Submit: the photo form's checks and upload on the trimmed texts, then the second stage
   *  once the picture is stored. */
  saveLocation(): Promise<void> {
    const { host } = this;
    const entry = { ...this.newLocation, ...this.form.texts() };
    return this.form.submit({
      texts: entry,
      started: () => {
        this.locations.push(entry);
      },
      publicId: () => publicId(entry.lat, entry.lng, this.user.username),
      // The form stays as it was, so that the user may simply try again.
      uploadFailed: () => {
        this.locations.splice(this.locations.lastIndexOf(entry), 1);
      },
      uploaded: (url) => {
        host.screens.hideLoading();
        void host.slots.addMarkerModal.close();
        void this.goTo(this.locations.length - 1, url);
      },
    });
  }

  /** The second stage: centre on the spot, spin a temporary pin there and store the founding
   *  record. */
  goTo(index: number, imageURL: string): Promise<void> {
    const { host, screen } = this;
    const entry = this.locations[index]!;
    this.locations.pop();
    const position = { lat: entry.lat, lng: entry.lng };
    host.timers.after(0, () => {
      screen.view1?.setView(position, newPlaceZoom);
      screen.view2?.setView(position, newPlaceZoom);
    });
    const key = String(index);
    screen.markers.set(key, { position, popup: spinnerElement(spinnerPicture), openPopup: true, draggable: false });
    this.fileRow.clearPreview();

    const record = this.form.record(
      {
        name: percentEncode(entry.name),
        desc: percentEncode(entry.desc),
        year: entry.year,
        lat: entry.lat,
        lng: entry.lng,
        username: this.user.username,
        uuid: this.loaded.code.uuidv1(),
      },
      imageURL,
      '0',
    );
    return this.form.post(record).then(
      (stored) => {
        screen.markers.delete(key);
        host.timers.after(newPinDelay, () => this.places.addMarkerToMap(stored, entry.lat, entry.lng));
        host.screens.toast(newPlaceMessages.saved);
      },
      () => {
        // Without this the user would watch the spinner forever, never learning the place was lost.
        screen.markers.delete(key);
        host.screens.alert(newPlaceMessages.postFailed);
        void this.places.loadMarkers();
      },
    );
  }
}
