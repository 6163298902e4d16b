// The same places as the app's first view on the bare map, drawn the plainest way.
/* global params, map */
const markersUrl = params.get('markers');
const layer = L.markerClusterGroup();
map.addLayer(layer);
Object.assign(window.bench, { drawnAt: null, pins: 0, markersUrl });
fetch(markersUrl)
  .then((r) => r.json())
  .then(({ data }) => {
    const markers = [];
    for (const record of data) {
      if (record.checkExist === '0' || record.checkExist === 0) {
        markers.push(L.marker([Number(record.lat), Number(record.lng)]));
      }
    }
    layer.addLayers(markers);
    window.bench.pins = markers.length;
    window.bench.drawnAt = performance.now();
  });
