// Pictures of a long list are fetched only when they come near the visible part of the list:
// an image drawn with data-src gets its src once it is within the margin, to the right or below.

export function watchLazyImages(root: HTMLElement, marginPx = 20): () => void {
  const seen = new WeakSet<Element>();
  const intersections = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        const img = entry.target as HTMLImageElement;
        const src = img.dataset.src;
        if (src) img.src = src;
        intersections.unobserve(img);
      }
    },
    { rootMargin: `0px ${marginPx}px ${marginPx}px 0px` },
  );
  const scan = () => {
    for (const img of root.querySelectorAll<HTMLImageElement>('img[data-src]')) {
      if (seen.has(img)) continue;
      seen.add(img);
      intersections.observe(img);
    }
  };
  const additions = new MutationObserver(scan);
  additions.observe(root, { childList: true, subtree: true });
  scan();
  return () => {
    additions.disconnect();
    intersections.disconnect();
  };
}
