// Types of the Leaflet package's own modules, which the app imports one by one so that the first
// view's script carries only the parts it draws with; each names what the package's whole
// namespace declares.
declare module 'leaflet/src/Leaflet.js' {
  export * from 'leaflet';
}
declare module 'leaflet/src/map/Map.js' {
  export { Map, map as createMap } from 'leaflet';
}
declare module 'leaflet/src/map/handler/Map.Keyboard.js' {
  import { Handler } from 'leaflet';
  export const Keyboard: typeof Handler;
}
declare module 'leaflet/src/map/handler/Map.BoxZoom.js' {
  import { Handler } from 'leaflet';
  export const BoxZoom: typeof Handler;
}
declare module 'leaflet/src/control/Control.js' {
  export { Control } from 'leaflet';
}
declare module 'leaflet/src/control/Control.Layers.js' {
  import { control } from 'leaflet';
  export const layers: typeof control.layers;
}
declare module 'leaflet/src/control/Control.Zoom.js' {
  import { control } from 'leaflet';
  export const zoom: typeof control.zoom;
}
declare module 'leaflet/src/control/Control.Scale.js' {
  import { control } from 'leaflet';
  export const scale: typeof control.scale;
}
declare module 'leaflet/src/layer/Layer.js' {
  export { Layer } from 'leaflet';
}
declare module 'leaflet/src/layer/tile/TileLayer.js' {
  export { TileLayer } from 'leaflet';
}
declare module 'leaflet/src/dom/index.js' {
  export { DomEvent, DomUtil } from 'leaflet';
}
declare module 'leaflet/src/core/Util.js' {
  export { setOptions } from 'leaflet';
}
declare module 'leaflet/src/geo/LatLngBounds.js' {
  export { latLngBounds as toLatLngBounds } from 'leaflet';
}
declare module 'leaflet/src/geometry/Point.js' {
  export { point as toPoint } from 'leaflet';
}
