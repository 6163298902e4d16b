// One photo of a place as the web gallery shows it. The place page lists these; the page of a
// single photo will show one.
import { percentDecode } from '../../common/encoding.js';
import type { Marker } from '../../common/marker.js';
import { html, webAddress, type SafeHtml } from './html.js';

export function photoCard(record: Marker): SafeHtml {
  const name = percentDecode(record.name);
  const picture = webAddress(record.imageURL);
  return html`<li class="photo"><figure>
${picture
    ? html`<img src="${picture}" alt="${name}" loading="lazy" decoding="async">`
    : html`<div class="missing">Picture not available</div>`}
<figcaption>
<h2>${name}</h2>
<p><span class="label">Year of photo:</span> ${record.year}</p>
<p><span class="label">Posted by:</span> ${record.username}</p>
${record.desc ? html`<p class="desc">${percentDecode(record.desc)}</p>` : null}
</figcaption>
</figure></li>`;
}
