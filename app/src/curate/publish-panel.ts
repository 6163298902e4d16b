// The publish panel: which year layer, whether to replace its tiles, the override for a fit over
// the RMS limit, and the import's progress as the server reports it.
import { html, nothing, type TemplateResult } from 'lit-html';
import { mapYears, type MapYear } from '../../../common/marker.js';
import type { Job } from './api.js';

export interface PublishState {
  year: MapYear;
  replace: boolean;
  force: boolean;
  /** The override is offered once the fit is known to be over the limit. */
  offerForce: boolean;
  busy: boolean;
  job: Job | null;
  error?: string;
  done?: string;
}

export interface PublishActions {
  chooseYear(year: MapYear): void;
  setReplace(on: boolean): void;
  setForce(on: boolean): void;
  publish(): void;
}

const stageNames: Record<string, string> = {
  starting: 'Starting',
  warp: 'Warping the scan',
  tiles: 'Cutting the tiles',
  overviews: 'Drawing the lower zoom levels',
  done: 'Done',
  failed: 'Stopped',
};

export function stageName(stage: string): string {
  return stageNames[stage] ?? stage;
}

export function publishPanel(state: PublishState, canPublish: boolean, actions: PublishActions): TemplateResult {
  const running = state.job?.state === 'running';
  return html`
    <h2>Publish to a year layer</h2>
    <div class="row">
      <label>Year layer
        <select class="publish-year" ?disabled=${state.busy}
          @change=${(e: Event) => actions.chooseYear((e.currentTarget as HTMLSelectElement).value as MapYear)}>
          ${mapYears.map((y) => html`<option value=${y} ?selected=${y === state.year}>${y}</option>`)}
        </select>
      </label>
      <label class="check"><input type="checkbox" class="publish-replace" .checked=${state.replace} ?disabled=${state.busy}
        @change=${(e: Event) => actions.setReplace((e.currentTarget as HTMLInputElement).checked)} />
        Replace the layer's existing tiles</label>
      ${
        state.offerForce
          ? html`
        <label class="check"><input type="checkbox" class="publish-force" .checked=${state.force} ?disabled=${state.busy}
          @change=${(e: Event) => actions.setForce((e.currentTarget as HTMLInputElement).checked)} />
          Publish although the RMS is over the limit</label>`
          : nothing
      }
      <button type="button" class="primary publish-button" ?disabled=${state.busy || !canPublish} @click=${actions.publish}>
        ${state.busy ? 'Publishing…' : 'Publish'}
      </button>
    </div>
    ${
      state.job && (running || state.busy)
        ? html`
      <div class="progress-line">
        <progress class="publish-progress" max="1" .value=${state.job.progress}></progress>
        <span class="publish-stage">${stageName(state.job.stage)} … ${Math.round(state.job.progress * 100)} %</span>
      </div>`
        : nothing
    }
    ${state.done ? html`<p class="done" role="status">${state.done}</p>` : nothing}
    ${state.error ? html`<p class="error publish-error" role="alert">${state.error}</p>` : nothing}`;
}
