// Photos by decade on the main screen: the search bar's button that opens the decade panel, the
// panel over the maps (its open form in decade-panel.ts, fetched at its first opening), and the
// line that says what is shown while it is closed.
import { html, nothing, type TemplateResult } from 'lit-html';
import { readout, type DecadePanelState } from './decade-state.js';

function badgeText(state: DecadePanelState): string {
  const { decadeFilter: filter } = state;
  if (filter === 'near') return `Photos near ${state.viewYears.join(' / ')}`;
  return `Photos: ${filter === null ? 'every known year' : readout(state)}`;
}

/** The panel's code, once it has come: it is fetched at the panel's first opening. */
let openPanel: typeof import('./decade-panel.js') | null = null;

/** Fetches the open panel's code; settles once a drawing can show it. */
export function decadePanelCode(): Promise<void> {
  return import('./decade-panel.js').then((part) => {
    openPanel = part;
  });
}

/** The panel while open (nothing until its code has come), else the line of what shows. */
export function decadePanel(state: DecadePanelState): TemplateResult | typeof nothing {
  if (!state.decadePanelOpen) return decadeBadge(state);
  return openPanel ? openPanel.openDecadePanel(state) : nothing;
}

/** The search bar's button: it opens and closes the panel, and stands out while a filter is on. */
export function decadeButton(state: DecadePanelState): TemplateResult {
  return html`
    <button class="decade-button ${state.decadeFilterOn ? 'active' : ''}" type="button" title="Photos by decade"
      aria-label="Photos by decade" aria-pressed=${String(state.decadeFilterOn)}
      aria-expanded=${String(state.decadePanelOpen)} @click=${() => state.toggleDecadePanel()}>
      <img src="/pictures/decades.svg" width="32" height="32" alt="" />
    </button>
  `;
}

/** While the panel is closed and a filter is on, a line over the maps says which photos show;
 *  a tap on it opens the panel again. */
export function decadeBadge(state: DecadePanelState): TemplateResult | typeof nothing {
  if (state.decadePanelOpen || !state.decadeFilterOn) return nothing;
  return html`<button class="decade-badge" type="button" @click=${() => state.toggleDecadePanel()}>
    ${badgeText(state)}
  </button>`;
}
