// The curate page's controller: holds what the curator has done (the open scan, the points,
// the choices), draws the panels from it after every change, and runs the calls behind each
// control. A failed call leaves the points as they are and says why beside its control.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { MapYear } from '../../../common/marker.js';
import type { CurateApi, Job, ScanSummary, TransformChoice } from './api.js';
import { CityMapView } from './map-view.js';
import { controlPoints, isComplete, pairsOf, pendingPair, summarise, tap, type Pair } from './pairs.js';
import { pointsTable, type PointsState } from './points-table.js';
import { publishPanel, type PublishState } from './publish-panel.js';
import { scansPanel, maxScanBytes, type ScansState } from './scans-panel.js';
import { ScanView } from './scan-view.js';
import { RolePage, type RoleView } from './role-page.js';
import { RequestError, type AccountSession } from './session.js';
import { notCurator, signInForm } from './sign-in.js';

export interface PageOptions {
  root: HTMLElement;
  api: CurateApi;
  session: AccountSession;
  tiles: { map_server: string; msb: readonly string[] };
}

/** Wait after a change before the points are saved, so a run of edits is one call. */
const saveDelay = 400;
/** Between two questions about a publish job. */
export const pollInterval = 500;
/** Failed questions in a row before the page stops asking about a job. */
const pollRetries = 5;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class CuratePage extends RolePage {
  private scans: ScansState = { list: [], upload: null };
  private scan: ScanSummary | null = null;
  private pairs: Pair[] = [];
  private transform: TransformChoice = 'auto';
  private points: Omit<PointsState, 'pairs' | 'transform' | 'summary'> = {
    save: 'idle',
    previewBusy: false,
    hasPreview: false,
  };
  private publish: PublishState = {
    year: '1966',
    replace: false,
    force: false,
    offerForce: false,
    busy: false,
    job: null,
  };
  private opacity = 60;
  private mapYear: MapYear = '2015';
  private scanView: ScanView | null = null;
  private mapView: CityMapView | null = null;
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private saving: Promise<void> | null = null;
  private saveAgain = false;

  constructor(private readonly o: PageOptions) {
    super({
      session: o.session,
      me: () => o.api.me(),
      role: 'curator',
      sessionEnded: 'Your session has ended. Sign in again; your points are kept on this page.',
      isRoleRefusal: () => true,
    });
  }

  protected async opened(): Promise<void> {
    this.show('work');
    await this.loadList();
    // Points placed before a lost session are saved now.
    if (this.scan && this.pairs.length) this.scheduleSave();
  }

  // ----- what is drawn -----

  protected override show(view: RoleView): void {
    super.show(view);
    if (view === 'work') this.ensureViews();
  }

  protected draw(): void {
    const summary = summarise(this.pairs, this.transform);
    const signedIn = this.view === 'work' || this.view === 'no-role';
    render(
      html`
      <header class="bar">
        <span class="brand">Ambertrail <span class="thin">· curate a map</span></span>
        ${
          signedIn
            ? html`<span class="who">${this.email ?? ''}</span>
          <button type="button" class="sign-out" @click=${() => this.signOut()}>Sign out</button>`
            : nothing
        }
      </header>
      <main>
        ${this.view === 'loading' ? html`<p class="card quiet">Loading…</p>` : nothing}
        ${this.view === 'signed-out' ? signInForm(this.signIn, (e, p) => void this.doSignIn(e, p)) : nothing}
        ${this.view === 'no-role' ? notCurator(this.email) : nothing}
        <div class="work" ?hidden=${this.view !== 'work'}>
          <section class="panel scans">${scansPanel(this.scans, {
            upload: (file) => void this.upload(file),
            open: (id) => void this.openScan(id),
          })}</section>
          <p class="hint" role="status">${this.hint()}</p>
          <div class="views">
            <section class="pane">
              <div class="pane-bar"><b>Scan</b><span class="quiet">${this.scan ? this.scan.name : 'none open'}</span></div>
              <div class="view scan-view"></div>
            </section>
            <section class="pane">
              <div class="pane-bar">
                <label>Map of <select class="map-year" @change=${(e: Event) => this.chooseMapYear((e.currentTarget as HTMLSelectElement).value as MapYear)}>
                  ${(['1966', '1975', '1984', '1995', '2007', '2015'] as const).map((y) => html`<option value=${y} ?selected=${y === this.mapYear}>${y}</option>`)}
                </select></label>
                ${
                  this.points.hasPreview
                    ? html`
                  <label class="opacity">Preview <input class="preview-opacity" type="range" min="0" max="100" step="1" .value=${String(this.opacity)}
                    @input=${(e: Event) => this.setOpacity(Number((e.currentTarget as HTMLInputElement).value))} />
                    <span class="opacity-value">${this.opacity} %</span></label>
                  <button type="button" class="hide-preview" @click=${() => this.hidePreview()}>Hide</button>`
                    : nothing
                }
              </div>
              <div class="view map-view"></div>
            </section>
          </div>
          <section class="panel points-panel">${
            this.scan
              ? pointsTable(
                  { ...this.points, pairs: this.pairs, transform: this.transform, summary },
                  {
                    chooseTransform: (t) => this.change(this.pairs, t),
                    enable: (i, on) => this.change(this.pairs.map((p, j) => (j === i ? { ...p, enabled: on } : p))),
                    remove: (i) => this.change(this.pairs.filter((_, j) => j !== i)),
                    preview: () => void this.preview(),
                    download: () => void this.download(),
                    load: (file) => void this.loadFile(file),
                  },
                )
              : html`<p class="quiet">Open a scan to place its control points.</p>`
          }</section>
          ${
            this.scan
              ? html`<section class="panel publish-panel">${publishPanel(this.publish, summary.fit !== null, {
                  chooseYear: (y) => {
                    this.publish = { ...this.publish, year: y };
                    this.draw();
                  },
                  setReplace: (on) => {
                    this.publish = { ...this.publish, replace: on };
                    this.draw();
                  },
                  setForce: (on) => {
                    this.publish = { ...this.publish, force: on };
                    this.draw();
                  },
                  publish: () => void this.runPublish(),
                })}</section>`
              : nothing
          }
        </div>
      </main>`,
      this.o.root,
    );
  }

  private hint(): TemplateResult | string {
    if (!this.scan) return 'Upload a scan or open an earlier one.';
    const pending = pendingPair(this.pairs);
    if (pending !== null) {
      const pair = this.pairs[pending]!;
      return pair.source
        ? html`Point ${pending + 1}: now tap the same place on the <b>map</b>.`
        : html`Point ${pending + 1}: now tap the same place on the <b>scan</b>.`;
    }
    return html`Tap a place on the scan, then the same place on the map, to add point ${this.pairs.length + 1}. Drag a number to move it.`;
  }

  private ensureViews(): void {
    const root = this.o.root;
    if (!this.scanView) {
      this.scanView = new ScanView(root.querySelector<HTMLElement>('.scan-view')!, {
        onTap: (spot) => this.change(tap(this.pairs, { source: spot })),
        onMove: (i, spot) => this.change(this.pairs.map((p, j) => (j === i ? { ...p, source: spot } : p))),
      });
      this.mapView = new CityMapView(root.querySelector<HTMLElement>('.map-view')!, this.o.tiles, this.mapYear, {
        onTap: (spot) => {
          if (this.scan) this.change(tap(this.pairs, { map: spot }));
        },
        onMove: (i, spot) => this.change(this.pairs.map((p, j) => (j === i ? { ...p, map: spot } : p))),
      });
    }
    this.scanView.map.invalidateSize();
    this.mapView!.map.invalidateSize();
    this.drawMarkers();
  }

  private drawMarkers(): void {
    const pending = pendingPair(this.pairs);
    this.scanView?.showPairs(this.pairs, pending);
    this.mapView?.showPairs(this.pairs, pending);
  }

  /** Any change of the points or the transform: redrawn at once, saved a moment later. */
  private change(pairs: Pair[], transform: TransformChoice = this.transform): void {
    this.pairs = pairs;
    this.transform = transform;
    this.points = { ...this.points, fileError: undefined };
    this.draw();
    this.drawMarkers();
    this.scheduleSave();
  }

  // ----- scans -----

  private async loadList(): Promise<void> {
    try {
      this.scans = { ...this.scans, list: await this.o.api.scans(), listError: undefined };
    } catch (err) {
      const message = this.failure(err);
      if (message !== null)
        this.scans = { ...this.scans, listError: `The earlier scans could not be listed: ${message}` };
    }
    this.draw();
  }

  private async upload(file: File): Promise<void> {
    if (file.size > maxScanBytes) {
      this.scans = {
        ...this.scans,
        error: `${file.name} is ${(file.size / 1048576).toFixed(0)} MB; a scan may be at most 200 MB.`,
      };
      this.draw();
      return;
    }
    this.scans = { ...this.scans, upload: 0, uploadName: file.name, error: undefined };
    this.draw();
    try {
      const scan = await this.o.api.upload(file, (fraction) => {
        this.scans = { ...this.scans, upload: fraction };
        this.draw();
      });
      this.scans = { ...this.scans, upload: null, list: [scan, ...this.scans.list.filter((s) => s.id !== scan.id)] };
      await this.openScan(scan.id);
    } catch (err) {
      this.scans = { ...this.scans, upload: null };
      const message = this.failure(err);
      if (message !== null) this.scans = { ...this.scans, error: `The scan was not uploaded: ${message}` };
      this.draw();
    }
  }

  private async openScan(id: string): Promise<void> {
    await this.flushSave();
    this.scans = { ...this.scans, error: undefined, openId: id };
    this.draw();
    try {
      const [record, image] = await Promise.all([this.o.api.scan(id), this.o.api.scanImage(id)]);
      this.scan = record;
      this.pairs = pairsOf(record.points);
      this.points = { save: 'idle', previewBusy: false, hasPreview: false };
      this.publish = { ...this.publish, job: null, done: undefined, error: undefined, force: false, offerForce: false };
      this.mapView?.clearPreview();
      this.draw();
      this.ensureViews();
      this.scanView!.open(image.url, image.width || record.width, image.height || record.height);
      this.mapView!.fitTo(this.pairs.flatMap((p) => (p.map ? [p.map] : [])));
      this.drawMarkers();
    } catch (err) {
      const message = this.failure(err);
      if (message !== null)
        this.scans = { ...this.scans, error: `The scan could not be opened: ${message}`, openId: this.scan?.id };
      this.draw();
    }
  }

  // ----- points -----

  private scheduleSave(): void {
    if (!this.scan) return;
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      void this.save();
    }, saveDelay);
  }

  /** Saves now what waits to be saved, and resolves once the store has the latest points. */
  private async flushSave(): Promise<void> {
    if (this.saveTimer) {
      clearTimeout(this.saveTimer);
      this.saveTimer = null;
      await this.save();
    }
    while (this.saving) await this.saving;
  }

  private save(): Promise<void> {
    if (this.saving) {
      this.saveAgain = true;
      return this.saving;
    }
    const scan = this.scan;
    if (!scan) return Promise.resolve();
    this.saving = (async () => {
      do {
        this.saveAgain = false;
        this.points = { ...this.points, save: 'saving' };
        this.draw();
        try {
          await this.o.api.savePoints(scan.id, controlPoints(this.pairs).points, this.transform);
          this.points = { ...this.points, save: 'saved', saveError: undefined };
        } catch (err) {
          const message = this.failure(err);
          this.points = { ...this.points, save: message === null ? 'idle' : 'failed', saveError: message ?? undefined };
          this.saveAgain = false;
        }
        this.draw();
      } while (this.saveAgain && this.scan === scan);
    })().finally(() => {
      this.saving = null;
    });
    return this.saving;
  }

  private async preview(): Promise<void> {
    if (!this.scan) return;
    this.points = { ...this.points, previewBusy: true, previewError: undefined };
    this.draw();
    try {
      const preview = await this.o.api.preview(this.scan.id, controlPoints(this.pairs).points, this.transform);
      this.mapView!.setPreviewOpacity(this.opacity / 100);
      this.mapView!.setPreview(preview.image, preview.bounds);
      this.points = { ...this.points, previewBusy: false, hasPreview: true };
    } catch (err) {
      const message = this.failure(err);
      this.points = {
        ...this.points,
        previewBusy: false,
        previewError: message === null ? undefined : `No preview: ${message}`,
      };
    }
    this.draw();
  }

  private hidePreview(): void {
    this.mapView?.clearPreview();
    this.points = { ...this.points, hasPreview: false };
    this.draw();
  }

  private setOpacity(percent: number): void {
    this.opacity = percent;
    this.mapView?.setPreviewOpacity(percent / 100);
    this.draw();
  }

  private chooseMapYear(year: MapYear): void {
    this.mapYear = year;
    this.mapView?.showYear(year);
    this.draw();
  }

  private async download(): Promise<void> {
    if (!this.scan) return;
    const scan = this.scan;
    this.points = { ...this.points, fileError: undefined };
    try {
      await this.flushSave();
      const text = await this.o.api.pointsFile(scan.id);
      const link = document.createElement('a');
      link.href = URL.createObjectURL(new Blob([text], { type: 'text/plain' }));
      link.download = `${scan.name.replace(/\.[^.]*$/, '') || 'scan'}.points`;
      document.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
    } catch (err) {
      const message = this.failure(err);
      if (message !== null)
        this.points = { ...this.points, fileError: `The .points file could not be made: ${message}` };
    }
    this.draw();
  }

  private async loadFile(file: File): Promise<void> {
    if (!this.scan) return;
    this.points = { ...this.points, fileError: undefined };
    try {
      const reply = await this.o.api.loadPointsFile(this.scan.id, await file.text(), this.transform);
      if (this.saveTimer) clearTimeout(this.saveTimer);
      this.saveTimer = null;
      this.pairs = pairsOf(reply.points);
      this.points = { ...this.points, save: 'saved', saveError: undefined };
      this.mapView?.fitTo(this.pairs.flatMap((p) => (isComplete(p) ? [p.map] : [])));
      this.drawMarkers();
    } catch (err) {
      const message = this.failure(err);
      if (message !== null) this.points = { ...this.points, fileError: `${file.name} was not loaded: ${message}` };
    }
    this.draw();
  }

  // ----- publish -----

  private async runPublish(): Promise<void> {
    const scan = this.scan;
    if (!scan || this.publish.busy) return;
    const { year, replace, force } = this.publish;
    this.publish = { ...this.publish, busy: true, error: undefined, done: undefined, job: null };
    this.draw();
    try {
      await this.flushSave();
      if (this.points.save === 'failed')
        throw new Error(`the points could not be saved first (${this.points.saveError})`);
      const id = await this.o.api.publish({
        scan: scan.id,
        layer: `qtyr${year}`,
        transform: this.transform,
        replace,
        force,
      });
      const job = await this.follow(id);
      if (job.state === 'done') {
        const tiles = job.result?.tiles;
        this.publish = {
          ...this.publish,
          busy: false,
          job,
          done: `Published to the ${year} layer${tiles !== undefined ? ` (${tiles} tiles)` : ''}. The map now shows it.`,
        };
        // The published tiles themselves take the preview's place.
        this.mapView?.clearPreview();
        this.points = { ...this.points, hasPreview: false };
        this.mapYear = year;
        this.mapView?.showYear(year);
        this.mapView?.reloadYear(year, id);
      } else {
        this.failedPublish(job.message ?? 'The import stopped without saying why.');
      }
    } catch (err) {
      const message = this.failure(err);
      if (message === null) this.publish = { ...this.publish, busy: false };
      else this.failedPublish(message);
    }
    this.draw();
  }

  private failedPublish(message: string): void {
    // A refusal over the fit's RMS is what the override is for.
    const offerForce = this.publish.offerForce || /\bRMS\b/i.test(message);
    this.publish = { ...this.publish, busy: false, offerForce, error: `Not published: ${message}` };
  }

  /** Asks about the job about twice a second until it ends; a few failed questions in a row
   *  are taken for a passing network fault. */
  private async follow(id: string): Promise<Job> {
    let failures = 0;
    for (;;) {
      try {
        const job = await this.o.api.job(id);
        failures = 0;
        this.publish = { ...this.publish, job };
        this.draw();
        if (job.state !== 'running') return job;
      } catch (err) {
        if (!(err instanceof RequestError) || err.status !== 0 || ++failures > pollRetries) throw err;
      }
      await sleep(pollInterval);
    }
  }
}
