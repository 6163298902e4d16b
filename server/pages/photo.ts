// One photo of a place as the web gallery shows it: the place page lists these, and the page of
// a single photo shows one, headed by its name and followed by its likes and comments.
import { percentDecode } from '../../common/encoding.js';
import type { Marker } from '../../common/marker.js';
import { html, webAddress, type SafeHtml } from './html.js';

export interface PhotoCardOptions {
  /** 1 when the photo is the page's subject, so its name is the page's heading. */
  headingLevel?: 1 | 2;
  /** Markup placed at the end of the caption. */
  extra?: SafeHtml;
}

export function photoCard(record: Marker, options: PhotoCardOptions = {}): SafeHtml {
  const name = percentDecode(record.name);
  const picture = webAddress(record.imageURL);
  return html`<li class="photo"><figure>
${
  picture
    ? html`<img src="${picture}" alt="${name}" loading="lazy" decoding="async">`
    : html`<div class="missing">Picture not available</div>`
}
<figcaption>
${options.headingLevel === 1 ? html`<h1>${name}</h1>` : html`<h2>${name}</h2>`}
<p><span class="label">Year of photo:</span> ${record.year}</p>
<p><span class="label">Posted by:</span> ${record.username}</p>
${record.desc ? html`<p class="desc">${percentDecode(record.desc)}</p>` : null}
${options.extra}
</figcaption>
</figure></li>`;
}
