// The points panel: the transform chooser, what the fit says (the transform auto picked, the
// points it needs, the RMS), one row per pair with its residual, and the .points file actions.
import { html, nothing, type TemplateResult } from 'lit-html';
import { transformLabels, type TransformName } from '../../../common/georef.js';
import type { TransformChoice } from './api.js';
import { isComplete, type FitSummary, type Pair } from './pairs.js';

export interface PointsState {
  pairs: Pair[];
  transform: TransformChoice;
  summary: FitSummary;
  save: 'idle' | 'saving' | 'saved' | 'failed';
  saveError?: string;
  fileError?: string;
  previewBusy: boolean;
  previewError?: string;
  hasPreview: boolean;
}

export interface PointsActions {
  chooseTransform(t: TransformChoice): void;
  enable(index: number, on: boolean): void;
  remove(index: number): void;
  preview(): void;
  download(): void;
  load(file: File): void;
}

const choices: TransformChoice[] = ['auto', 'polynomial1', 'polynomial2', 'tps'];

/** A transform's name as a sentence or a menu entry starts it. */
export function transformName(t: TransformName): string {
  const label = transformLabels[t];
  return label.charAt(0).toUpperCase() + label.slice(1);
}

function choiceLabel(t: TransformChoice): string {
  return t === 'auto' ? 'Auto (by the number of points)' : transformName(t);
}

const px = (v: number) => v.toFixed(1);
const deg = (v: number) => v.toFixed(6);

function fitLine(state: PointsState): TemplateResult {
  const { summary, transform } = state;
  const picked = transformLabels[summary.transform];
  const what =
    transform === 'auto'
      ? html`Auto picks the <b class="picked">${picked}</b>, which needs ${summary.needs} points`
      : html`The <b class="picked">${picked}</b> needs ${summary.needs} points`;
  return html`
    <p class="fit-line">
      ${what}; ${summary.enabled} enabled.
      ${summary.fit ? html`RMS <b class="rms">${summary.fit.rms.toFixed(2)} m</b>.` : nothing}
    </p>
    ${summary.message ? html`<p class="quiet fit-message">${summary.message}</p>` : nothing}
    ${
      summary.outside.length
        ? html`<p class="error">Point${summary.outside.length > 1 ? 's' : ''} ${summary.outside.join(', ')}
      ${summary.outside.length > 1 ? 'lie' : 'lies'} outside the city box; the published sheet would not be shown there.</p>`
        : nothing
    }`;
}

function saveLine(state: PointsState): TemplateResult | typeof nothing {
  switch (state.save) {
    case 'saving':
      return html`<span class="quiet save-state">Saving…</span>`;
    case 'saved':
      return html`<span class="quiet save-state">Saved</span>`;
    case 'failed':
      return html`<span class="error save-state" role="alert">Not saved: ${state.saveError}. Your points are kept here and saved with the next change.</span>`;
    default:
      return nothing;
  }
}

export function pointsTable(state: PointsState, actions: PointsActions): TemplateResult {
  const loadChosen = (event: Event) => {
    const input = event.currentTarget as HTMLInputElement;
    const file = input.files?.[0];
    input.value = '';
    if (file) actions.load(file);
  };
  const rows = state.pairs.map(
    (pair, i) => html`
    <tr class=${pair.enabled ? '' : 'off'}>
      <td class="num">${i + 1}</td>
      <td><input type="checkbox" class="enable" aria-label=${`Use point ${i + 1}`} .checked=${pair.enabled}
        @change=${(e: Event) => actions.enable(i, (e.currentTarget as HTMLInputElement).checked)} /></td>
      <td class="coord">${pair.source ? html`<span>${px(pair.source.x)}</span><span class="sep">, </span><span>${px(pair.source.y)}</span>` : html`<i>tap the scan</i>`}</td>
      <td class="coord">${pair.map ? html`<span>${deg(pair.map.lat)}</span><span class="sep">, </span><span>${deg(pair.map.lng)}</span>` : html`<i>tap the map</i>`}</td>
      <td class="residual">${state.summary.residuals[i] !== null ? `${state.summary.residuals[i]!.toFixed(2)} m` : isComplete(pair) ? '–' : ''}</td>
      <td><button type="button" class="delete" aria-label=${`Delete point ${i + 1}`} @click=${() => actions.remove(i)}>✕</button></td>
    </tr>`,
  );
  return html`
    <div class="row">
      <label class="grow">Transform
        <select class="transform" @change=${(e: Event) => actions.chooseTransform((e.currentTarget as HTMLSelectElement).value as TransformChoice)}>
          ${choices.map((t) => html`<option value=${t} ?selected=${t === state.transform}>${choiceLabel(t)}</option>`)}
        </select>
      </label>
      ${saveLine(state)}
    </div>
    ${fitLine(state)}
    <div class="table-box">
      <table class="points">
        <thead><tr><th>#</th><th>Use</th><th>Scan x, y (px)</th><th>Map lat, lon</th><th>Residual</th><th></th></tr></thead>
        <tbody>${rows.length ? rows : html`<tr><td colspan="6" class="quiet">No points yet.</td></tr>`}</tbody>
      </table>
    </div>
    <div class="row actions">
      <button type="button" class="preview-button" ?disabled=${!state.summary.fit || state.previewBusy} @click=${actions.preview}>
        ${state.previewBusy ? 'Warping…' : state.hasPreview ? 'Refresh preview' : 'Preview on the map'}
      </button>
      <button type="button" class="download-points" @click=${actions.download}>Download .points</button>
      <label class="button load-points">Load .points
        <input class="points-file" type="file" accept=".points,text/plain" @change=${loadChosen} />
      </label>
    </div>
    ${state.previewError ? html`<p class="error" role="alert">${state.previewError}</p>` : nothing}
    ${state.fileError ? html`<p class="error points-file-error" role="alert">${state.fileError}</p>` : nothing}`;
}
