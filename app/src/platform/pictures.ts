// Pictures fetched ahead of the screens that show them, so that those show at once.

/** Held so that no fetch is dropped with its image element. */
const kept: HTMLImageElement[] = [];

export function preloadPictures(urls: readonly string[], doc: Document = document): void {
  for (const url of urls) {
    const img = doc.createElement('img');
    img.src = url;
    kept.push(img);
  }
}
