// Layout of `aboutus`: what the app is and who stands behind it.
import { html, type TemplateResult } from 'lit-html';
import { screenHeader } from './account-fields.js';

export interface AboutUsState {
  closeAboutUsModal(): void;
}

export function aboutUsLayout(s: AboutUsState): TemplateResult {
  return html`
    ${screenHeader('About Us', () => s.closeAboutUsModal())}
    <ion-content class="info-screen">
      <div class="info-column">
        <img class="aboutus-picture" src="/pictures/about.svg" alt="" width="800" height="400" />
        <p>Ambertrail is a window on the city through time. It is made by the Ambertrail Makers
          together with the City Heritage Office and the Old Maps Archive.</p>
        <p>Discover the city of past years through our collection of georeferenced street maps,
          from 1966 to the present day, and hundreds of tagged photographs of its streets, shops,
          markets and people.</p>
        <p>Your own photographs can become part of the city's history too: give each one a year
          and a place on the map, and it joins the collection for everyone to see.</p>
        <img class="aboutus-partners" src="/pictures/partners.svg" width="800" height="120"
          alt="City Heritage Office, Ambertrail Makers, Old Maps Archive" />
      </div>
    </ion-content>
  `;
}
