// Runs Debian's GDAL command-line tools for the scan import: argument arrays only (never a
// shell), each exit code checked, GDAL's "0...10...20" progress turned into fractions, and the
// child killed when the caller's signal aborts.
import { spawn } from 'node:child_process';

/** One clear line for the user; the CLI prints it and exits 1. */
export class ScanImportError extends Error {
  /** The choice that would let the import go ahead: the command line names its flag, the
   *  curate page its checkbox. */
  readonly override?: 'force' | 'replace';

  constructor(message: string, override?: 'force' | 'replace') {
    super(message);
    this.name = 'ScanImportError';
    this.override = override;
  }
}

export const gdalMissingMessage =
  'GDAL is not installed: the scan import needs its tools (gdalwarp, gdal_translate, gdaladdo, gdalinfo); ' +
  'install them with `apt-get install gdal-bin`.';

export const stoppedMessage = 'The import was stopped; the layer is unchanged.';

// GDAL writes side files (.aux.xml) beside datasets it reads; a user's scan folder stays as it was.
const gdalEnv = { ...process.env, GDAL_PAM_ENABLED: 'NO', CPL_DEBUG: 'OFF' };

export interface RunOptions {
  signal?: AbortSignal;
  onProgress?: (fraction: number) => void;
  /** Called with the child's pid once it runs, so a caller can watch its memory. */
  onSpawn?: (pid: number) => void;
}

/** The fraction that the end of GDAL's progress text shows: "0...10...2" is 10 % and two
 *  dots of 2.5 % each past the last number. */
export function progressFraction(text: string): number | null {
  const m = /(\d{1,3})(\.{0,3})(?: - done\.)?\s*$/.exec(text);
  if (!m) return null;
  return Math.min(1, (Number(m[1]) + 2.5 * m[2]!.length) / 100);
}

/** Runs one tool to its end; resolves with its standard output, rejects with a
 *  ScanImportError that carries the last line GDAL wrote on its error stream. */
export function runGdal(tool: string, args: string[], options: RunOptions = {}): Promise<string> {
  const { signal, onProgress, onSpawn } = options;
  if (signal?.aborted) return Promise.reject(new ScanImportError(stoppedMessage));
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { env: gdalEnv, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    let last = -1;
    let aborted = false;
    let killTimer: NodeJS.Timeout | undefined;
    const abort = () => {
      aborted = true;
      child.kill('SIGTERM');
      killTimer = setTimeout(() => child.kill('SIGKILL'), 2000);
    };
    signal?.addEventListener('abort', abort, { once: true });
    child.on('spawn', () => {
      if (child.pid !== undefined) onSpawn?.(child.pid);
    });
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      stdout += chunk;
      if (!onProgress) return;
      const fraction = progressFraction(stdout.slice(-64));
      if (fraction !== null && fraction !== last) {
        last = fraction;
        onProgress(fraction);
      }
    });
    child.stderr.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-8192);
    });
    child.on('error', (err: NodeJS.ErrnoException) => {
      signal?.removeEventListener('abort', abort);
      reject(
        new ScanImportError(err.code === 'ENOENT' ? gdalMissingMessage : `${tool} could not start: ${err.message}`),
      );
    });
    child.on('close', (code, killedBy) => {
      signal?.removeEventListener('abort', abort);
      clearTimeout(killTimer);
      if (aborted) return reject(new ScanImportError(stoppedMessage));
      if (code === 0) return resolve(stdout);
      const lastLine = stderr
        .trim()
        .split('\n')
        .map((l) => l.trim())
        .filter(Boolean)
        .pop()
        ?.replace(/^ERROR \d+: /, '');
      reject(
        new ScanImportError(
          `${tool} failed (${killedBy ? `killed by ${killedBy}` : `exit code ${code}`})` +
            (lastLine ? `: ${lastLine}` : ''),
        ),
      );
    });
  });
}

let available: Promise<boolean> | undefined;

/** True when the GDAL tools can be run; asked once per process. */
export function gdalAvailable(): Promise<boolean> {
  available ??= Promise.all(
    ['gdalinfo', 'gdal_translate', 'gdalwarp', 'gdaladdo'].map((tool) =>
      runGdal(tool, ['--version']).then(
        () => true,
        () => false,
      ),
    ),
  ).then((all) => all.every(Boolean));
  return available;
}

interface GdalInfoJson {
  size?: [number, number];
  geoTransform?: number[];
  coordinateSystem?: { wkt?: string };
  gcps?: { gcpList?: unknown[]; coordinateSystem?: { wkt?: string } };
  bands?: { colorInterpretation?: string; colorTable?: unknown }[];
  cornerCoordinates?: Record<string, [number, number]>;
}

export interface RasterInfo {
  width: number;
  height: number;
  bands: number;
  /** The raster has a colour table that must be expanded before resampling. */
  paletted: boolean;
  /** It carries a coordinate system and a geotransform or control points of its own. */
  georeferenced: boolean;
  /** [minX, minY, maxX, maxY] in the raster's own coordinates, when it has a geotransform. */
  extent?: [number, number, number, number];
}

export async function rasterInfo(file: string, signal?: AbortSignal): Promise<RasterInfo> {
  const info = JSON.parse(await runGdal('gdalinfo', ['-json', file], { signal })) as GdalInfoJson;
  const [width, height] = info.size ?? [0, 0];
  const hasSrs = Boolean(info.coordinateSystem?.wkt);
  const gt = info.geoTransform;
  const gcps = (info.gcps?.gcpList?.length ?? 0) > 0 && Boolean(info.gcps?.coordinateSystem?.wkt);
  // GDAL reports an identity geotransform for a raster without one.
  const realGt = gt && !(gt[0] === 0 && gt[1] === 1 && gt[2] === 0 && gt[3] === 0 && gt[4] === 0 && gt[5] === 1);
  let extent: RasterInfo['extent'];
  if (gt && realGt) {
    const xs = [gt[0]!, gt[0]! + width * gt[1]! + height * gt[2]!, gt[0]! + width * gt[1]!, gt[0]! + height * gt[2]!];
    const ys = [gt[3]!, gt[3]! + width * gt[4]! + height * gt[5]!, gt[3]! + width * gt[4]!, gt[3]! + height * gt[5]!];
    extent = [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
  }
  return {
    width,
    height,
    bands: info.bands?.length ?? 0,
    paletted: Boolean(info.bands?.[0]?.colorTable),
    georeferenced: (hasSrs && Boolean(realGt)) || gcps,
    extent,
  };
}
