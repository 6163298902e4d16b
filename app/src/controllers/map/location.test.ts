import { describe, expect, it } from 'vitest';
import { FakeScreens, FakeTimers } from '../../testing/fakes.js';
import { FakeView } from '../../testing/fake-maps.js';
import { FakePosition } from '../../testing/map-ports.js';
import type { LatLng } from '../../platform/map-view.js';
import { LocationDuty, locationIcon, noLocationMessage } from './location.js';

const here = { lat: 1.3, lng: 103.8 };
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup() {
  const timers = new FakeTimers();
  const position = new FakePosition();
  const screens = new FakeScreens();
  const view1 = new FakeView(
    document.createElement('div'),
    { minZoom: 12, maxZoom: 18, maxBounds: { south: 0, west: 0, north: 1, east: 1 }, layers: [], scaleBar: true },
    { lat: 1.28, lng: 103.85, zoom: 16 },
  );
  const pans: LatLng[] = [];
  const duty = new LocationDuty({ timers, position, screens, view1: () => view1, panMapTo: (p) => pans.push(p) });
  return { duty, timers, position, screens, view1, pans };
}

describe('the current location', () => {
  it('asks once, 400 ms after the start, and marks the spot with a pin that bounces from 1.2 s to 6 s', async () => {
    const { duty, timers, position, view1, pans } = setup();
    duty.delayedLocate();
    timers.advance(399);
    expect(position.requests).toBe(0);
    timers.advance(1);
    expect(position.requests).toBe(1);

    position.answer(here);
    await settle();
    const [pin] = view1.locationPins;
    expect(pin.at).toEqual(here);
    expect(pin.icon).toEqual(locationIcon);
    expect(locationIcon).toMatchObject({
      size: [25, 41],
      anchor: [12.5, 40],
      popupAnchor: [0, -20],
      shadowSize: [32, 45],
      shadowAnchor: [10, 44],
    });
    expect(pin.bouncingOptions).toEqual({ height: 55, speed: 50 });
    expect(pin.popup.innerHTML).toContain('<b>You Are Here!</b>');
    expect(pans).toEqual([here]);
    expect([pin.popupOpen, pin.bouncing]).toEqual([false, false]);

    timers.advance(1199);
    expect(pin.bouncing).toBe(false);
    timers.advance(1);
    expect([pin.popupOpen, pin.bouncing]).toEqual([true, true]);
    timers.advance(4799);
    expect(pin.bouncing).toBe(true);
    timers.advance(1);
    expect(pin.bouncing).toBe(false);
    expect(position.requests).toBe(1);
  });

  it('says once that there is no position, and moves nothing', async () => {
    const { duty, timers, position, screens, view1, pans } = setup();
    duty.delayedLocate();
    timers.advance(400);
    position.fail();
    await settle();
    expect(screens.alerts).toEqual([noLocationMessage]);
    expect(noLocationMessage).toBe('We are unable to acquire your current location.');
    expect(view1.locationPins).toEqual([]);
    expect(pans).toEqual([]);
  });
});
