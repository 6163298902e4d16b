// The six historical base layers and the first view's limits, start position and pan.
import { cityBox } from '../../../../common/marker.js';
import type { BaseLayerSpec, ViewModel } from '../../platform/map-view.js';

export const startLat = 1.2867888749929002;
export const startLng = 103.8545510172844;
export const startZoom = 16;
/** Length of the animated pan of panMapTo, in milliseconds. */
export const panDuration = 1200;

/** The city box as the views' pan limit and as the tile layers' bounds. */
export const maxbounds = { ...cityBox };
export const mapbounds = { ...cityBox };

export const baseMapKeys = ['map1966', 'map1975', 'map1984', 'map1995', 'map2007', 'map2015'] as const;
export type BaseMapKey = (typeof baseMapKeys)[number];

/** The six layer descriptions, keyed map1966 … map2015. */
export function basemapLayers(settings: {
  map_server: string;
  msb: readonly string[];
}): Record<BaseMapKey, BaseLayerSpec> {
  const layers = {} as Record<BaseMapKey, BaseLayerSpec>;
  for (const key of baseMapKeys) {
    const year = key.slice(3);
    layers[key] = {
      name: year,
      url: `${settings.map_server}qtyr${year}/{z}/{x}/{y}.png`,
      subdomains: settings.msb,
      bounds: mapbounds,
      minZoom: 12,
      maxZoom: 19,
      noWrap: true,
    };
  }
  return layers;
}

/** A view's settings with the base layers in the given chooser order. */
export function viewModel(layers: Record<BaseMapKey, BaseLayerSpec>, order: readonly BaseMapKey[]): ViewModel {
  return {
    minZoom: 12,
    maxZoom: 18,
    maxBounds: maxbounds,
    layers: order.map((key) => layers[key]),
    scaleBar: true,
  };
}

/** The first view lists the newest year first and shows it; the second view the oldest. */
export const firstViewOrder: readonly BaseMapKey[] = ['map2015', 'map2007', 'map1995', 'map1984', 'map1975', 'map1966'];
export const secondViewOrder: readonly BaseMapKey[] = [
  'map1966',
  'map1975',
  'map1984',
  'map1995',
  'map2007',
  'map2015',
];
