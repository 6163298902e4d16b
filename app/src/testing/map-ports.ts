// Test support: the ports of MapController that its side menu needs, over fakes, for the tests
// that build a whole MapController.
import { AppEvents } from '../app/events.js';
import { ModalSignal, createAppSlots } from '../app/modals.js';
import { FakeScreens, FakeSideMenu, MemoryStore } from './fakes.js';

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
  };
}
