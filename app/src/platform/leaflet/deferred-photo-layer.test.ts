/*
 * Checks that a deferred photo layer loses nothing asked of it before its drawing layer comes. A
 * recording drawing layer turns each call into a short string, so one comparison covers which
 * calls arrived, with what and in which order. The table plays requests before the hand-over; the
 * last test makes them after it.
 */
import { describe, expect, it } from 'vitest';
import type { PinFilter, PinSpec, PlaceIndex, PlacePin } from '../map-view.js';
import { DeferredPhotoLayer, type DrawingLayer } from './deferred-photo-layer.js';

/**
 * Only size is read through the layer here, so the index needs nothing else.
 */
const places = { size: 7 } as PlaceIndex;
const pinOf = (place: PlacePin) => ({ ...place }) as unknown as PinSpec;
const decades: PinFilter = { window: { first: 1960, last: 1989 }, hideUnknown: true };

/** A drawing layer that writes down what it is told. */
function drawing(): DrawingLayer<string> & { told: string[] } {
  const told: string[] = [];
  return {
    told,
    lastDrawn: { at: 5, pins: 3 },
    showPinsAs: () => void told.push('pins'),
    setFilter: (filter) => void told.push(`filter:${filter ? filter.window?.first : 'none'}`),
    addTo: (map) => void told.push(`add:${map}`),
    removeFrom: (map) => void told.push(`remove:${map}`),
  };
}

describe('DeferredPhotoLayer', () => {
  it.each([
    {
      name: 'hands over the look, the last filter and the maps it is still on, in that order',
      before: (layer: DeferredPhotoLayer<string>) => {
        // map2 is added and taken off before the hand-over, so the drawer is never told of it.
        layer.addTo('map1');
        layer.addTo('map2');
        layer.showPinsAs(pinOf);
        layer.setFilter(null);
        layer.setFilter(decades);
        layer.removeFrom('map2');
      },
      told: ['pins', 'filter:1960', 'add:map1'],
      on: { map1: true, map2: false },
    },
    {
      name: 'hands over a filter set back to none, which is not the same as no filter set',
      // An unset filter is undefined inside the layer, while null is a filter that was set, so the
      // drawer hears the last call alone, as 'filter:none'.
      before: (layer: DeferredPhotoLayer<string>) => {
        layer.setFilter(decades);
        layer.setFilter(null);
      },
      told: ['filter:none'],
      on: { map1: false, map2: false },
    },
    {
      name: 'hands over nothing it was not asked',
      before: () => undefined,
      told: [],
      on: { map1: false, map2: false },
    },
  ])('$name', ({ before, told, on }) => {
    const layer = new DeferredPhotoLayer<string>(places);
    before(layer);
    expect(layer.lastDrawn).toBeNull();
    expect(layer.drawn).toBe(false);
    const drawer = drawing();
    layer.drawWith(drawer);
    expect(drawer.told).toEqual(told);
    expect({ map1: layer.isOn('map1'), map2: layer.isOn('map2') }).toEqual(on);
    expect(layer.lastDrawn).toEqual({ at: 5, pins: 3 });
    expect(layer.size).toBe(7);
  });

  it('passes calls on at once after the hand-over, once per map, and takes no second drawer', () => {
    const layer = new DeferredPhotoLayer<string>(places);
    const drawer = drawing();
    layer.drawWith(drawer);
    layer.addTo('map1');
    layer.addTo('map1');
    layer.setFilter(decades);
    layer.removeFrom('map1');
    layer.removeFrom('map1');
    // The second drawer is dropped: showPinsAs on the next line still reaches the first one, as
    // the final 'pins' shows.
    layer.drawWith(drawing());
    layer.showPinsAs(pinOf);
    expect(drawer.told).toEqual(['add:map1', 'filter:1960', 'remove:map1', 'pins']);
  });
});
