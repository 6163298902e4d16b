// Test support: the ports of MapController that its side menu and its new place need, over
// fakes, for the tests that build a whole MapController.
import { AppEvents } from '../app/events.js';
import { ModalSignal, createAppSlots } from '../app/modals.js';
import { UploadPictureService } from '../services/upload-picture-service.js';
import { ValidationService } from '../services/validation-service.js';
import { FakeFileReader, FakeHttp, FakeScreens, FakeSideMenu, FakeTimers, MemoryStore } from './fakes.js';

export function fakeMenuPorts() {
  const screens = new FakeScreens();
  const signal = new ModalSignal();
  return {
    menu: new FakeSideMenu(),
    store: new MemoryStore(),
    screens,
    signal,
    slots: createAppSlots(screens, signal),
    events: new AppEvents(),
    openLoginModal: () => undefined,
    upload: new UploadPictureService({
      http: new FakeHttp(), settings: { url_upload: 'http://images.test/upload', upload_preset: 'amberpix' },
    }),
    validation: new ValidationService(new FakeTimers()),
    fileReader: new FakeFileReader(),
  };
}
