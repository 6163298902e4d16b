// Runs in every page of the first-map benchmark before the page's own scripts. Tile images'
// load and error events do not bubble but pass the document in the capture phase, before
// Leaflet's own handler on the image: the first moment no tile of the document is still loading
// is when the first view's tiles are in (`at`). They are on the screen once the frame after is
// painted, seen by requestAnimationFrame twice (`paintedAt`, also marked in a trace as
// "first-tiles-painted"): work the page starts on those load events delays that frame. Long
// tasks are kept for the figures too.
window.firstMap = { at: null, paintedAt: null, tiles: 0, tasks: [] };
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) window.firstMap.tasks.push({ start: e.startTime, duration: e.duration });
}).observe({ type: 'longtask', buffered: true });
for (const type of ['load', 'error']) {
  document.addEventListener(
    type,
    (event) => {
      const target = event.target;
      if (
        window.firstMap.at !== null ||
        !(target instanceof HTMLImageElement) ||
        !target.classList.contains('leaflet-tile')
      )
        return;
      const now = performance.now();
      const tiles = [...document.querySelectorAll('img.leaflet-tile')];
      if (tiles.some((img) => img !== target && !img.complete)) return;
      window.firstMap.at = now;
      window.firstMap.tiles = tiles.length;
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          window.firstMap.paintedAt = performance.now();
          performance.mark('first-tiles-painted');
        }),
      );
    },
    true,
  );
}
