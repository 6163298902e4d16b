// The scan panel: upload a new scan with its progress, or reopen an earlier one.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { ScanSummary } from './api.js';

export interface ScansState {
  list: ScanSummary[];
  /** Fraction sent of the scan being uploaded. */
  upload: number | null;
  uploadName?: string;
  error?: string;
  listError?: string;
  openId?: string;
}

export interface ScansActions {
  upload(file: File): void;
  open(id: string): void;
}

/** The largest scan the stack takes. */
export const maxScanBytes = 200 * 1024 * 1024;

function scanLabel(scan: ScanSummary): string {
  const day = scan.created ? ` · ${scan.created.slice(0, 10)}` : '';
  return `${scan.name} (${scan.width} × ${scan.height})${day}`;
}

export function scansPanel(state: ScansState, actions: ScansActions): TemplateResult {
  const chosen = (event: Event) => {
    const input = event.currentTarget as HTMLInputElement;
    const file = input.files?.[0];
    input.value = '';
    if (file) actions.upload(file);
  };
  const reopen = (event: Event) => {
    const id = (event.currentTarget as HTMLSelectElement).value;
    if (id) actions.open(id);
  };
  const uploading = state.upload !== null;
  return html`
    <div class="row">
      <label class="button primary file-button ${uploading ? 'disabled' : ''}">
        Upload a scan
        <input class="scan-file" type="file" accept="image/jpeg,image/png,image/tiff,.tif,.tiff" ?disabled=${uploading} @change=${chosen} />
      </label>
      <label class="grow">Earlier scans
        <select class="scan-list" @change=${reopen} .value=${state.openId ?? ''}>
          <option value="">${state.list.length ? 'Choose a scan…' : 'None yet'}</option>
          ${state.list.map((scan) => html`<option value=${scan.id} ?selected=${scan.id === state.openId}>${scanLabel(scan)}</option>`)}
        </select>
      </label>
    </div>
    <p class="quiet">JPEG, PNG or TIFF, up to 200 MB.</p>
    ${
      uploading
        ? html`
      <div class="progress-line">
        <progress class="upload-progress" max="1" .value=${state.upload}></progress>
        <span>Uploading ${state.uploadName ?? ''} … ${Math.round((state.upload ?? 0) * 100)} %</span>
      </div>`
        : nothing
    }
    ${state.error ? html`<p class="error" role="alert">${state.error}</p>` : nothing}
    ${state.listError ? html`<p class="error">${state.listError}</p>` : nothing}`;
}
