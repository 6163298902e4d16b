// The decade panel while it is open: a two-handled range of decades, the photos near the map's
// year, every year again, hiding unknown years. Its code comes at the panel's first opening.
import { html, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { decadeName, readout, type DecadePanelState } from './decade-state.js';

export function openDecadePanel(state: DecadePanelState): TemplateResult {
  const choices = state.decadeChoices;
  const first = choices[0];
  const last = choices[choices.length - 1];
  const filter = state.decadeFilter;
  const range = filter !== null && filter !== 'near' ? filter : { from: first, to: last };
  const from = Math.min(Math.max(range.from, first), last);
  const to = Math.max(Math.min(range.to, last), from);
  // The handles cannot cross: the one moved pushes the other along.
  const moved = (which: 'from' | 'to') => (event: Event) => {
    const value = Number((event.target as HTMLInputElement).value);
    state.setDecadeFilter(
      which === 'from' ? { from: value, to: Math.max(value, to) } : { from: Math.min(value, from), to: value },
    );
  };
  const span = Math.max(last - first, 1);
  const fill = `left: ${((from - first) / span) * 100}%; right: ${((last - to) / span) * 100}%`;
  // Every decade is named when they fit; otherwise every other one, and always the last, with
  // room before it.
  const step = choices.length > 8 ? 2 : 1;
  const lastIndex = choices.length - 1;
  const ticks = choices.filter((_, i) => i === lastIndex || (i % step === 0 && lastIndex - i >= step));
  return html`
    <section class="decade-panel" role="dialog" aria-label="Photos by decade">
      <div class="decade-head">
        <span class="decade-title">Photos by decade</span>
        <button class="decade-close" type="button" aria-label="Close" @click=${() => state.closeDecadePanel()}>
          ×
        </button>
      </div>
      <div class="decade-readout" aria-live="polite">${readout(state)}</div>
      <div class="decade-range ${filter === null || filter === 'near' ? 'decade-range-idle' : ''}">
        <div class="decade-track"><div class="decade-fill" style=${fill}></div></div>
        <input class="decade-from" type="range" min=${first} max=${last} step="10" .value=${live(String(from))}
          aria-label="From decade" aria-valuetext=${decadeName(from)} @input=${moved('from')} />
        <input class="decade-to" type="range" min=${first} max=${last} step="10" .value=${live(String(to))}
          aria-label="To decade" aria-valuetext=${decadeName(to)} @input=${moved('to')} />
      </div>
      <div class="decade-ticks" aria-hidden="true">
        ${ticks.map((d) => html`<span style=${`left: ${((d - first) / span) * 100}%`}>${decadeName(d)}</span>`)}
      </div>
      <div class="decade-options">
        <button class="decade-chip" type="button" aria-pressed=${String(filter === 'near')}
          @click=${() => state.setDecadeFilter(filter === 'near' ? null : 'near')}>Near the map's year</button>
        <button class="decade-chip" type="button" aria-pressed=${String(filter === null)}
          @click=${() => state.setDecadeFilter(null)}>Every year</button>
      </div>
      <label class="decade-unknown">
        <input type="checkbox" .checked=${live(state.hideUnknownYears)}
          @change=${(e: Event) => state.setHideUnknownYears((e.target as HTMLInputElement).checked)} />
        Hide photos whose year is unknown
      </label>
    </section>
  `;
}
