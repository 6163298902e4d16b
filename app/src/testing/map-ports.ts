// Test support: the ports of MapController that its side menu, new place and location need,
// over fakes, for the tests that build a whole MapController.
import { AppEvents } from '../app/events.js';
import { ModalSignal, createAppSlots } from '../app/modals.js';
import { UploadPictureService } from '../services/upload-picture-service.js';
import { ValidationService } from '../services/validation-service.js';
import type { Position } from '../platform/ports.js';
import { FakeFileReader, FakeHttp, FakeScreens, FakeSideMenu, FakeTimers, MemoryStore } from './fakes.js';
import * as menuScreens from '../controllers/map/menu-screens.js';

/** The device's position: a request waits until the test answers it or makes it fail. */
export class FakePosition implements Position {
  requests = 0;
  private pending: { resolve(at: { lat: number; lng: number }): void; reject(e: Error): void }[] = [];

  current(): Promise<{ lat: number; lng: number }> {
    this.requests++;
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  answer(at: { lat: number; lng: number }): void {
    for (const p of this.pending.splice(0)) p.resolve(at);
  }

  fail(): void {
    for (const p of this.pending.splice(0)) p.reject(new Error('no position'));
  }
}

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
      http: new FakeHttp(),
      settings: { url_upload: 'http://images.test/upload', upload_preset: 'amberpix' },
    }),
    validation: new ValidationService(new FakeTimers()),
    fileReader: new FakeFileReader(),
    position: new FakePosition(),
    whenDocumentReady: (step: () => void) => step(),
    menuScreens,
  };
}
