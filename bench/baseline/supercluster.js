// The same places as the app's first view on the bare map, clustered with supercluster's plain
// example: one index of every place, and a Leaflet marker for each cluster or place in view, made
// anew after each move. Radius and top clustering zoom are the app's.
/* global params, map, Supercluster */
const markersUrl = params.get('markers');
const layer = L.layerGroup().addTo(map);
const index = new Supercluster({ radius: 80, maxZoom: 17, minZoom: 0 });
Object.assign(window.bench, { drawnAt: null, pins: 0, markersUrl });

function clusterIcon(count) {
  const size = count < 10 ? 'small' : count < 100 ? 'medium' : 'large';
  return L.divIcon({
    html: `<div><span>${count}</span></div>`,
    className: `marker-cluster marker-cluster-${size}`,
    iconSize: L.point(40, 40),
  });
}

function draw() {
  const b = map.getBounds();
  const items = index.getClusters([b.getWest(), b.getSouth(), b.getEast(), b.getNorth()], Math.round(map.getZoom()));
  layer.clearLayers();
  for (const item of items) {
    const [lng, lat] = item.geometry.coordinates;
    layer.addLayer(
      item.properties.cluster
        ? L.marker([lat, lng], { icon: clusterIcon(item.properties.point_count) })
        : L.marker([lat, lng]),
    );
  }
}

fetch(markersUrl)
  .then((r) => r.json())
  .then(({ data }) => {
    const features = [];
    for (const record of data) {
      if (record.checkExist === '0' || record.checkExist === 0) {
        features.push({
          type: 'Feature',
          properties: {},
          geometry: { type: 'Point', coordinates: [Number(record.lng), Number(record.lat)] },
        });
      }
    }
    index.load(features);
    draw();
    map.on('moveend', draw);
    window.bench.pins = features.length;
    window.bench.drawnAt = performance.now();
  });
