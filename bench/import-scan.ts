// Scan import benchmark: a generated 10 000 × 8 000 pixel sheet (a street grid with labels, as a
// JPEG like a scanner writes) with 12 control points, imported into tiles for zoom 12 to 19
// through GDAL. The sheet covers 3 km × 2.4 km, so zoom 19 (0.3 m per pixel) is about its own
// resolution. Measures the time of each stage and the peak memory of this process and of each
// GDAL tool; the warp alone is the baseline the whole import is set beside.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { ControlPoint } from '../common/georef.js';
import { gdalAvailable } from '../server/tiles/scan/gdal.js';
import { importScan, type ScanStage } from '../server/tiles/scan/import.js';
import { goalRow, isMain, printGoalRows, type GoalRow } from './load.js';

const width = 10_000;
const height = 8_000;
const metresPerPixel = 0.3;
const west = 103.83;
const north = 1.2917;
const metresPerDegreeLat = 110_576;
const metresPerDegreeLon = 111_293 * Math.cos((north * Math.PI) / 180);

/** Where a pixel of the sheet lies: a slight rotation and a gentle bend, as an old sheet has. */
function toMap(x: number, line: number): [number, number] {
  const east = x * metresPerPixel + line * 0.004 + 2e-6 * x * line * metresPerPixel;
  const south = line * metresPerPixel - x * 0.006;
  return [west + east / metresPerDegreeLon, north - south / metresPerDegreeLat];
}

async function sheet(): Promise<string> {
  const dir = path.join(os.tmpdir(), 'ambertrail-bench-scan');
  const file = path.join(dir, `sheet-${width}x${height}.jpg`);
  if (fs.existsSync(file)) return file;
  fs.mkdirSync(dir, { recursive: true });
  const parts: string[] = [];
  for (let x = 0; x <= width; x += 250)
    parts.push(
      `<line x1="${x}" y1="0" x2="${x}" y2="${height}" stroke="#6b5a48" stroke-width="${x % 1000 === 0 ? 9 : 3}"/>`,
    );
  for (let y = 0; y <= height; y += 250)
    parts.push(
      `<line x1="0" y1="${y}" x2="${width}" y2="${y}" stroke="#6b5a48" stroke-width="${y % 1000 === 0 ? 9 : 3}"/>`,
    );
  for (let k = 0; k < 40; k++) {
    const cx = (k * 2671) % width;
    const cy = (k * 1733) % height;
    parts.push(
      `<circle cx="${cx}" cy="${cy}" r="${120 + (k % 5) * 60}" fill="#9fb7c9" stroke="#3d5a73" stroke-width="6"/>`,
    );
  }
  for (let y = 125; y < height; y += 500) {
    for (let x = 60; x < width; x += 1000) {
      parts.push(
        `<text x="${x}" y="${y}" font-family="DejaVu Serif" font-size="64" fill="#2f2620">Jalan ${x / 20 + y / 500}</text>`,
      );
    }
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${parts.join('')}</svg>`;
  const tmp = `${file}.${process.pid}.tmp`;
  await sharp({ create: { width, height, channels: 3, background: '#efe3c8' }, limitInputPixels: false })
    .composite([{ input: Buffer.from(svg), limitInputPixels: false }])
    .jpeg({ quality: 88 })
    .toFile(tmp);
  fs.renameSync(tmp, file);
  return file;
}

/** Twelve points spread over the sheet, each off its true place by up to about a metre. */
function controlPoints(): ControlPoint[] {
  const points: ControlPoint[] = [];
  for (let i = 0; i < 12; i++) {
    const x = 400 + ((i * 3779) % (width - 800));
    const line = 400 + ((i * i * 1291 + i * 577) % (height - 800));
    const [mapX, mapY] = toMap(x, line);
    points.push({
      mapX: mapX + Math.sin(i) * 8e-6,
      mapY: mapY + Math.cos(i * 3) * 8e-6,
      sourceX: x,
      sourceY: -line,
      enabled: true,
    });
  }
  return points;
}

/** Peak resident memory of each GDAL tool, read from /proc while it runs. */
function watchChildren(): { onSpawn: (pid: number) => void; peaks: Map<string, number>; stop: () => void } {
  const peaks = new Map<string, number>();
  const running = new Map<number, string>();
  const read = () => {
    for (const [pid, tool] of running) {
      let status: string;
      try {
        status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
      } catch {
        running.delete(pid);
        continue;
      }
      const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
      peaks.set(tool, Math.max(peaks.get(tool) ?? 0, kb));
    }
  };
  const timer = setInterval(read, 100);
  return {
    onSpawn(pid) {
      let tool = 'gdal';
      try {
        tool = fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
      } catch {
        /* gone already */
      }
      running.set(pid, tool);
    },
    peaks,
    stop: () => clearInterval(timer),
  };
}

export interface ImportScanFigures {
  pixels: number;
  scanBytes: number;
  stageSeconds: Record<ScanStage, number>;
  totalSeconds: number;
  tiles: number;
  mbtilesBytes: number;
  nodePeakMb: number;
  gdalPeakMb: Record<string, number>;
}

export async function benchImportScan(): Promise<{ figures: ImportScanFigures | null; goals: GoalRow[] }> {
  if (!(await gdalAvailable())) {
    console.log('\nScan import: skipped, GDAL is not installed (apt-get install gdal-bin).');
    return { figures: null, goals: [] };
  }
  const scan = await sheet();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ambertrail-bench-import-'));
  const watch = watchChildren();
  // A stage runs from the first word of its own progress to the first of the next stage's, so the
  // warp's share holds the preparation (points, footprint) before it.
  const stageStart = new Map<ScanStage, number>();
  let nodePeak = 0;
  const sampler = setInterval(() => {
    nodePeak = Math.max(nodePeak, process.memoryUsage().rss);
  }, 100);
  try {
    const began = performance.now();
    stageStart.set('warp', began);
    const result = await importScan({
      dataDir,
      layer: 'qtyr1966',
      scan,
      points: controlPoints(),
      onSpawn: watch.onSpawn,
      onProgress(stage) {
        if (!stageStart.has(stage)) stageStart.set(stage, performance.now());
      },
    });
    const ended = performance.now();
    const totalSeconds = (ended - began) / 1000;
    const order: ScanStage[] = ['warp', 'tiles', 'overviews'];
    const seconds = (stage: ScanStage) => {
      const next = order[order.indexOf(stage) + 1];
      const end = (next && stageStart.get(next)) || ended;
      return Math.round((end - stageStart.get(stage)!) / 100) / 10;
    };
    const figures: ImportScanFigures = {
      pixels: width * height,
      scanBytes: fs.statSync(scan).size,
      stageSeconds: { warp: seconds('warp'), tiles: seconds('tiles'), overviews: seconds('overviews') },
      totalSeconds: Math.round(totalSeconds * 10) / 10,
      tiles: result.tiles,
      mbtilesBytes: fs.statSync(result.target).size,
      nodePeakMb: Math.round(nodePeak / 1024 / 1024),
      gdalPeakMb: Object.fromEntries([...watch.peaks].map(([tool, kb]) => [tool, Math.round(kb / 1024)])),
    };
    const goals = [
      goalRow(
        {
          area: 'scan import',
          case: `${width} × ${height} px sheet, 12 points (thin-plate spline), zoom 12 to 19`,
          measure: 'time (s)',
          figure: figures.totalSeconds,
          baseline: 'its gdalwarp stage alone',
          baselineFigure: figures.stageSeconds.warp,
          goal: 'in minutes (< 600 s)',
        },
        (figure) => figure < 600,
      ),
    ];
    return { figures, goals };
  } finally {
    clearInterval(sampler);
    watch.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export function printImportScanRows(figures: ImportScanFigures | null): void {
  if (!figures) return;
  console.log(
    `\nScan import of a ${width} × ${height} px JPEG (${Math.round(figures.scanBytes / 1e6)} MB) into zoom 12 to 19 ` +
      `(${os.cpus().length} cores, ${new Date().toISOString().slice(0, 10)})`,
  );
  console.table([
    {
      'warp (s)': figures.stageSeconds.warp,
      'top zoom tiles (s)': figures.stageSeconds.tiles,
      'overviews (s)': figures.stageSeconds.overviews,
      'total (s)': figures.totalSeconds,
      tiles: figures.tiles,
      'MBTiles (MB)': Math.round(figures.mbtilesBytes / 1e6),
      'node process peak (MB)': figures.nodePeakMb,
    },
  ]);
  console.table(
    Object.entries(figures.gdalPeakMb).map(([tool, mb]) => ({ 'GDAL tool': tool, 'peak memory (MB)': mb })),
  );
}

if (isMain(import.meta.url)) {
  const { figures, goals } = await benchImportScan();
  printImportScanRows(figures);
  printGoalRows(goals);
}
