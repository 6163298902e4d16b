// The part of Leaflet the first view is drawn with, taken from the package's own modules: the map
// with the handlers of touch and mouse it installs as it is made, the tile layer and the controls
// it shows. Markers, popups, vector layers and the handlers of the keys and of shift-drag come
// later with the code that uses them (leaflet-later.ts), which imports the same modules, so every
// class exists once.
import 'leaflet/src/map/handler/Map.Drag.js';
import 'leaflet/src/map/handler/Map.DoubleClickZoom.js';
import 'leaflet/src/map/handler/Map.ScrollWheelZoom.js';
import 'leaflet/src/map/handler/Map.TouchZoom.js';
import 'leaflet/src/map/handler/Map.TapHold.js';
export { Map, createMap as map } from 'leaflet/src/map/Map.js';
export { Control } from 'leaflet/src/control/Control.js';
export { layers } from 'leaflet/src/control/Control.Layers.js';
export { zoom } from 'leaflet/src/control/Control.Zoom.js';
export { scale } from 'leaflet/src/control/Control.Scale.js';
export { Layer } from 'leaflet/src/layer/Layer.js';
export { TileLayer } from 'leaflet/src/layer/tile/TileLayer.js';
export { DomEvent, DomUtil } from 'leaflet/src/dom/index.js';
export { setOptions } from 'leaflet/src/core/Util.js';
export { toLatLngBounds as latLngBounds } from 'leaflet/src/geo/LatLngBounds.js';
export { toPoint as point } from 'leaflet/src/geometry/Point.js';
