import { describe, expect, it } from 'vitest';
import { validate as isUuid, version as uuidVersion } from 'uuid';
import type { MarkerWire } from '../../../../common/marker.js';
import type { FakeModalScreen } from '../../testing/fakes.js';
import { FakeFileReader, FakeHttp, FakeTimers, settle, type FakeAnswer } from '../../testing/fakes.js';
import { FakeMaps, type FakeLayer, type FakeView } from '../../testing/fake-maps.js';
import { fakeMenuPorts } from '../../testing/map-ports.js';
import { ContentClient } from '../../services/content-client.js';
import { LiveSearchService } from '../../services/live-search-service.js';
import { UploadPictureService } from '../../services/upload-picture-service.js';
import { ValidationService } from '../../services/validation-service.js';
import type { FileChooser } from '../file-row.js';
import { MapController } from './map-controller.js';
import { greenIcon, greenIconKey, newPinDelay, newPlaceMessages, publicId, spinnerPicture } from './new-place.js';
import * as newPlaceForm from './new-place-form.js';

const content = 'http://content.test/api';
const url_upload = 'http://images.test/images/v1_1/ambertrail/upload';
const tap = { lat: 1.2867888749929002, lng: 103.8545510172844 };

function setup({ signedIn = true, formPart = async () => newPlaceForm } = {}) {
  const maps = new FakeMaps();
  const timers = new FakeTimers(Date.UTC(2024, 4, 6, 7, 8, 9, 10));
  const http = new FakeHttp().reply(`${content}/map/markers`, { status: 200, body: { data: [] } });
  const ports = fakeMenuPorts();
  if (signedIn) {
    for (const [k, v] of Object.entries({ userId: 'id-7', username: 'olduser', email: 'old@user.test' }))
      ports.store.set(k, v);
  }
  const logins: number[] = [];
  const reader = new FakeFileReader();
  const areas = { mapview1: document.createElement('div'), mapview2: document.createElement('div') };
  const controller = new MapController({
    settings: {
      map_server: 'http://{s}.tiles.test/',
      msb: ['a', 'b', 'c'],
      url_gallery: 'http://gallery.test',
      url_terms: 'http://terms.test',
      url_share: 'http://share.test',
      url_public: 'http://app.test/',
      contact_address: 'hello@app.test',
    },
    maps,
    content: new ContentClient(http, content, { token: async () => 'id-token-7' }),
    browser: { open: () => undefined, mail: () => undefined },
    timers,
    ...ports,
    openLoginModal: () => {
      logins.push(1);
    },
    upload: new UploadPictureService({ http, settings: { url_upload, upload_preset: 'amberpix' } }),
    validation: new ValidationService(timers),
    fileReader: reader,
    newPlaceForm: formPart,
    gallery: { openModal: () => undefined },
    redraw: () => undefined,
    area: (id) => areas[id],
    search: new LiveSearchService({
      http,
      settings: { url_repo: 'http://repo.test', dom_proxy: '/proxy.php?url=', url_search: 'http://index.test' },
    }),
    searchInput: () => null,
    suggestList: () => null,
  });
  controller.pageLoaded();
  const view1 = maps.views[0] as FakeView;
  const place = controller.newPlace;
  const slot = ports.slots.addMarkerModal;
  const screen = () => slot.screen as FakeModalScreen | null;
  return {
    controller,
    place,
    maps,
    timers,
    http,
    screens: ports.screens,
    signal: ports.signal,
    slot,
    screen,
    view1,
    logins,
    reader,
  };
}

function photo(name = 'OLD_SHOP.JPG'): FileChooser {
  return { files: [new File(['jpeg'], name, { type: 'image/jpeg' })], value: name };
}

/** A double tap by a signed-in user, a filled form with an accepted photo. */
async function filledForm(texts: Partial<{ name: string; desc: string; year: string }> = {}) {
  const t = setup();
  t.view1.doubleTap(tap);
  await settle();
  const { newLocation } = t.place;
  Object.assign(newLocation, { name: "Tom's corner", desc: '100% a%20b', year: '1970s', ...texts });
  t.place.fileRow.setFile(photo());
  await settle();
  return t;
}

const stored = (record: MarkerWire): FakeAnswer => ({ status: 200, body: { data: { ...record, _id: 'srv-1' } } });

describe('the double tap', () => {
  it('by a signed-in user inside the bounds puts green pins on both views and opens Upload Photo', async () => {
    const { controller, place, screen, view1, maps } = setup();
    controller.toggleMap();
    const view2 = maps.views[1] as FakeView;
    view2.doubleTap(tap);
    await settle();
    // One entry of the shared set, which every bound view shows.
    expect(controller.markers.get(greenIconKey)).toEqual({ position: tap, icon: greenIcon, draggable: false });
    expect(greenIcon).toEqual({
      url: '/pictures/pin-green.svg',
      size: [36, 45],
      anchor: [18, 44],
      popupAnchor: [0, -32],
      shadowUrl: '/pictures/pin-shadow.svg',
      shadowSize: [55, 55],
      shadowAnchor: [10, 44],
    });
    expect(place.newLocation).toEqual({ ...tap, name: '', desc: '', year: '' });
    expect(screen()!.shown).toBe(true);
    const text = screen()!.element.textContent!.replace(/\s+/g, ' ');
    expect(text).toContain('Upload Photo');
    expect(text).toContain('LAT : 1.2867888749929 LON : 103.85455101728');
    expect(view1.doubleTapHandlers).toHaveLength(1);
  });

  it('whose form cannot be fetched takes the green pins away and says so; the next double tap fetches it again', async () => {
    let fetches = 0;
    const { controller, view1, screen, screens } = setup({
      formPart: async () => {
        fetches++;
        if (fetches === 1) throw new Error('offline');
        return newPlaceForm;
      },
    });
    view1.doubleTap(tap);
    await settle();
    expect(controller.markers.get(greenIconKey)).toBeUndefined();
    expect(screens.alerts).toEqual([newPlaceMessages.formUnavailable]);
    expect(screen()).toBeNull();
    view1.doubleTap(tap);
    await settle();
    expect(fetches).toBe(2);
    expect(controller.markers.get(greenIconKey)).toEqual({ position: tap, icon: greenIcon, draggable: false });
    expect(screen()!.shown).toBe(true);
  });

  it.each([
    ['on the southern edge', { lat: 1.149, lng: 103.8 }],
    ['on the eastern edge', { lat: 1.3, lng: 104.5 }],
    ['outside', { lat: 1.6, lng: 103.8 }],
  ])('%s does nothing', async (_case, at) => {
    const { controller, view1, screens, logins } = setup();
    view1.doubleTap(at);
    await settle();
    expect(controller.markers.get(greenIconKey)).toBeUndefined();
    expect(screens.builds).toHaveLength(0);
    expect(logins).toEqual([]);
  });

  it('by a signed-out user opens the sign-in screen and places no pin', async () => {
    const { controller, view1, screens, logins } = setup({ signedIn: false });
    view1.doubleTap(tap);
    await settle();
    expect(logins).toEqual([1]);
    expect(controller.markers.get(greenIconKey)).toBeUndefined();
    expect(screens.builds).toHaveLength(0);
  });
});

describe("the green pins and the main screen's own screens", () => {
  it.each([
    ['loginModal', true],
    ['aboutUsModal', true],
    ['howItWorksModal', true],
    ['faqModal', true],
    ['markerImageModal', false],
    ['commentModal', false],
  ])('hiding %s removes them: %s', async (slotName, removed) => {
    const { controller, view1, signal } = setup();
    view1.doubleTap(tap);
    await settle();
    expect(controller.markers.get(greenIconKey)).toBeDefined();
    signal.raise(slotName);
    expect(controller.markers.get(greenIconKey) === undefined).toBe(removed);
  });
});

describe('leaving Upload Photo', () => {
  it('by the back action hides the screen and removes the green pins, keeping the file', async () => {
    const { controller, place, screen } = await filledForm();
    screen()!.backAction();
    expect(controller.markers.get(greenIconKey)).toBeUndefined();
    expect(place.fileRow.file).not.toBeNull();
  });

  it('by Cancel destroys the screen, clears the file row and removes the green pins', async () => {
    const { controller, place, screen, timers } = await filledForm();
    const shown = screen()!;
    shown.element.querySelector<HTMLElement>('ion-button.cancel')!.click();
    await settle();
    expect(shown.destroyed).toBe(true);
    expect(controller.markers.get(greenIconKey)).toBeUndefined();
    expect(place.fileRow.file).toBeNull();
    timers.advance(0);
    expect(place.fileRow.imageName).toBe('Attach a Photo');
  });
});

describe('the live length messages', () => {
  const name = newPlaceMessages.nameTooLong;
  const desc = newPlaceMessages.descTooLong;

  it.each<[string, number, boolean, boolean]>([
    ['59 characters', 59, false, false],
    ['exactly 60 characters', 60, true, false],
    ['61 characters', 61, true, true],
  ])('a name of %s (message shown: %s, Submit off: %s)', async (_case, length, shows, invalid) => {
    const { place } = await filledForm({ name: 'n'.repeat(length) });
    place.checkLocatlength();
    expect(place.message).toBe(shows ? name : '');
    expect(place.formInvalid).toBe(invalid);
  });

  it('shows both messages one per line and removes only the line that no longer holds', async () => {
    const { place, screen } = await filledForm({ name: 'n'.repeat(70), desc: 'd'.repeat(200) });
    place.checkLocatlength();
    place.checkDesclength();
    place.checkLocatlength();
    expect(place.message).toBe(`${name}\n${desc}`);
    expect(screen()!.element.querySelector('.form-error')!.textContent).toBe(`${name}\n${desc}`);
    place.newLocation.name = 'short';
    place.checkLocatlength();
    expect(place.message).toBe(desc);
    place.checkLocatlength();
    place.newLocation.desc = '';
    place.checkDesclength();
    expect(place.message).toBe('');
  });

  it('keeps Submit off while the year is empty or over 11 characters', async () => {
    const { place, screen } = await filledForm({ year: '' });
    place.setField('year', '');
    const submit = () => screen()!.element.querySelector<HTMLElement & { disabled: boolean }>('ion-button.submit')!;
    expect(submit().hasAttribute('disabled')).toBe(true);
    place.setField('year', '1965-197000');
    expect(place.formInvalid).toBe(false);
    place.setField('year', '1965-1970000');
    expect(place.formInvalid).toBe(true);
  });
});

describe('saveLocation', () => {
  it.each<[string, Partial<{ name: string; year: string }>, boolean, string]>([
    ['an empty name, before the empty year', { name: '', year: '' }, true, newPlaceMessages.nameEmpty],
    ['an empty year', { year: '' }, true, newPlaceMessages.yearEmpty],
    ['a year that is not one', { year: '1899' }, true, 'Your Year is not valid. Please try again!'],
    ['no accepted file', {}, false, newPlaceMessages.noFile],
  ])('refuses %s with its message, sending nothing', async (_case, texts, withFile, message) => {
    const t = await filledForm(texts);
    if (!withFile) t.place.fileRow.setFile(photo('scan.tiff'));
    t.place.message = 'earlier line';
    await t.place.saveLocation();
    expect(t.place.message).toBe(message);
    expect(t.http.sent(url_upload)).toEqual([]);
    expect(t.screens.loadingShows).toBe(0);
    expect(t.place.locations).toEqual([]);
  });

  it('builds the public id from the position in its shortest form and the user name', () => {
    expect(publicId(tap.lat, tap.lng, 'olduser')).toBe('lat:1.2867888749929002_lng:103.8545510172844_user:olduser');
    expect(publicId(1.3, 103.8, 'ann')).toBe('lat:1.3_lng:103.8_user:ann');
  });

  it('uploads, centres, spins a temporary pin, posts the encoded founding record and adds the new pin 10 ms later', async () => {
    const t = await filledForm();
    t.http.reply(url_upload, { status: 200, body: { url: 'http://images.test/images/p1.jpg' } });
    const shown = t.screen()!;
    const saving = t.place.saveLocation();
    expect(t.screens.loading).toBe(true);
    expect(t.place.locations).toHaveLength(1);
    await saving;

    const [upload] = t.http.sent(url_upload);
    expect(upload.form!.get('tags')).toBe('amberpics');
    expect(upload.form!.get('public_id')).toBe('lat:1.2867888749929002_lng:103.8545510172844_user:olduser');
    expect(t.screens.loading).toBe(false);
    await settle();
    expect(shown.destroyed).toBe(true);
    expect(t.controller.markers.get(greenIconKey)).toBeUndefined();
    expect(t.place.locations).toEqual([]);

    const temporary = t.controller.markers.get('0')!;
    expect(temporary).toMatchObject({ position: tap, openPopup: true, draggable: false });
    expect(temporary.icon).toBeUndefined();
    expect((temporary.popup as HTMLImageElement).getAttribute('src')).toBe(spinnerPicture);
    expect(t.place.fileRow.imageSrc).toBe('');
    expect(t.place.fileRow.imageName).toBe('OLD_SHOP.JPG');
    expect(t.place.fileRow.file).not.toBeNull();

    t.timers.advance(0);
    expect([t.view1.center, t.view1.zoom]).toEqual([tap, 18]);

    const [post] = t.http.pending(`${content}/markers`);
    expect(post.request.headers).toEqual({ Authorization: 'Bearer id-token-7' });
    const record = post.request.json as MarkerWire;
    expect(Object.keys(record)).toEqual([
      'name',
      'desc',
      'year',
      'lat',
      'lng',
      'imageURL',
      'username',
      'uuid',
      'postedDateTime',
      'checkExist',
    ]);
    expect(record).toMatchObject({
      name: 'Tom%27s%20corner',
      desc: '100%25%20a%2520b',
      year: '1970s',
      lat: tap.lat,
      lng: tap.lng,
      imageURL: 'http://images.test/images/p1.jpg',
      username: 'olduser',
      postedDateTime: '2024-05-06T07:08:09.010Z',
      checkExist: '0',
    });
    expect(isUuid(record.uuid) && uuidVersion(record.uuid)).toBe(1);

    post.respond(stored(record) as never);
    await settle();
    expect(t.controller.markers.get('0')).toBeUndefined();
    const layer = t.maps.layers[0] as FakeLayer;
    t.timers.advance(9);
    expect(layer.size).toBe(0);
    t.timers.advance(1);
    expect(layer.pins.map((p) => [p.lat, p.lng])).toEqual([[tap.lat, tap.lng]]);
  });

  it.each([
    ['a padded year', { year: ' 1990 ' }, { name: 'Tom%27s%20corner', desc: '100%25%20a%2520b', year: '1990' }],
    ['a padded name', { name: '  Pier  ' }, { name: 'Pier', desc: '100%25%20a%2520b', year: '1970s' }],
    ['a padded description', { desc: '\tquay \n' }, { name: 'Tom%27s%20corner', desc: 'quay', year: '1970s' }],
    [
      'all three padded',
      { name: ' Pier ', desc: ' quay ', year: ' 1990 ' },
      { name: 'Pier', desc: 'quay', year: '1990' },
    ],
  ])('accepts %s left unblurred and sends it trimmed', async (_case, texts, sent) => {
    const t = await filledForm(texts);
    t.http.reply(url_upload, { status: 200, body: { url: 'http://images.test/images/p1.jpg' } });
    await t.place.saveLocation();
    await settle();
    expect(t.place.message).toBe('');
    const [post] = t.http.pending(`${content}/markers`);
    expect(post.request.json).toMatchObject(sent);
  });

  it.each([
    ['a stored record', true, [newPlaceMessages.saved]],
    ['a failed post', false, []],
  ])('confirms the saved place with a toast after %s, and only then', async (_case, saved, toasts) => {
    const t = await filledForm();
    t.http.reply(url_upload, { status: 200, body: { url: 'http://images.test/images/p1.jpg' } });
    await t.place.saveLocation();
    await settle();
    expect(t.screens.toasts).toEqual([]);
    const [post] = t.http.pending(`${content}/markers`);
    const failed: FakeAnswer = { status: 500, body: { error: { message: 'store down' } } };
    post.respond((saved ? stored(post.request.json as MarkerWire) : failed) as never);
    await settle();
    expect(t.screens.toasts).toEqual(toasts);
  });

  it('on a failed record post takes the temporary pin away, tells the user and reloads the pins once each', async () => {
    const t = await filledForm();
    t.http.reply(url_upload, { status: 200, body: { url: 'http://images.test/images/p1.jpg' } });
    const earlier: MarkerWire = {
      name: 'Harbour',
      desc: '',
      year: '1975',
      lat: 1.28,
      lng: 103.85,
      imageURL: 'http://images.test/h.jpg',
      username: 'ann',
      uuid: 'u-1',
      postedDateTime: '2020-01-01T00:00:00Z',
      checkExist: '0',
    };
    t.controller.addMarkerToMap(earlier, 1.28, 103.85);
    await t.place.saveLocation();
    await settle();
    t.http.reply(`${content}/map/markers`, { status: 200, body: { data: [earlier] } });
    t.http.pending(`${content}/markers`)[0].respond({ status: 500, body: { error: { message: 'store down' } } });
    await settle();
    expect(t.controller.markers.get('0')).toBeUndefined();
    expect(t.screens.alerts).toEqual(['Unable to upload the image.']);
    expect(t.http.sent(`${content}/map/markers`).filter((r) => r.method === 'GET')).toHaveLength(2);
    expect((t.maps.layers[0] as FakeLayer).size).toBe(1);
  });

  it.each<[string, FakeAnswer]>([
    ['a 2xx without data', { status: 200, body: {} }],
    ['a 2xx with null data', { status: 201, body: { data: null } }],
  ])('treats %s to the record post as a failed post', async (_case, answer) => {
    const t = await filledForm();
    t.http.reply(url_upload, { status: 200, body: { url: 'http://images.test/images/p1.jpg' } });
    await t.place.saveLocation();
    await settle();
    t.http.pending(`${content}/markers`)[0].respond(answer as never);
    await settle();
    expect(t.screens.loading).toBe(false);
    expect(t.controller.markers.get('0')).toBeUndefined();
    expect(t.screens.alerts).toEqual(['Unable to upload the image.']);
    t.timers.advance(newPinDelay);
    expect((t.maps.layers[0] as FakeLayer).size).toBe(0);
  });

  it('opens the next new place with an empty file row once one is saved', async () => {
    const t = await filledForm();
    t.http.reply(url_upload, { status: 200, body: { url: 'http://images.test/images/p1.jpg' } });
    await t.place.saveLocation();
    await settle();
    t.view1.doubleTap({ lat: 1.3, lng: 103.9 });
    await settle();
    expect([t.place.fileRow.file, t.place.fileRow.imageName, t.place.fileRow.imageSrc]).toEqual([
      null,
      'Attach a Photo',
      '',
    ]);
    expect(t.screen()!.element.textContent).toContain('Attach a Photo');
    expect(t.screen()!.element.textContent).not.toContain('OLD_SHOP.JPG');
    Object.assign(t.place.newLocation, { name: 'Quay', year: '1980' });
    await t.place.saveLocation();
    expect(t.place.message).toBe(newPlaceMessages.noFile);
  });

  it('on a failed upload takes the overlay down and keeps the form, its pins and its file', async () => {
    const t = await filledForm();
    t.http.reply(url_upload, { status: 400, body: { error: { message: 'not a picture' } } });
    await t.place.saveLocation();
    expect(t.screens.loading).toBe(false);
    expect(t.place.message).toBe('The upload was unsuccessful.');
    expect(t.screen()!.shown).toBe(true);
    expect(t.controller.markers.get(greenIconKey)).toBeDefined();
    expect(t.place.locations).toEqual([]);
    expect(t.place.newLocation.name).toBe("Tom's corner");
    expect(t.http.sent(`${content}/markers`).filter((r) => r.method === 'POST')).toEqual([]);
  });
});
