// The app's first view drawn the plainest way: its first base layer's address template, its
// centre, zoom and limits, and nothing else. The tile address comes in the page's query, so that
// every bare page loads the same tiles as the app meanwhile.
const params = new URLSearchParams(location.search);
const map = L.map('map', { minZoom: 12, maxZoom: 18 }).setView([1.2867888749929002, 103.8545510172844], 16);
L.tileLayer(params.get('tiles'), { subdomains: ['a', 'b', 'c'], minZoom: 12, maxZoom: 19, noWrap: true }).addTo(map);
window.bench = { map };
