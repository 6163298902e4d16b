// From a scan and its control points to a raster in spherical Mercator (EPSG:3857) cut to the
// city box: the source with its GCPs attached, the sheet's footprint, and the gdalwarp run, with
// one set of options shared by the import and the preview so that both show the same map.
import fs from 'node:fs';
import path from 'node:path';
import { cityBox } from '../../../common/marker.js';
import { type ControlPoint, type TransformName } from '../../../common/georef.js';
import { rasterInfo, runGdal, ScanImportError, type RasterInfo, type RunOptions } from './gdal.js';

const earthRadius = 6378137;

export function toMercator(lon: number, lat: number): [number, number] {
  return [(earthRadius * lon * Math.PI) / 180, earthRadius * Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360))];
}

export function fromMercator(x: number, y: number): [number, number] {
  return [
    (x / earthRadius) * (180 / Math.PI),
    (2 * Math.atan(Math.exp(y / earthRadius)) - Math.PI / 2) * (180 / Math.PI),
  ];
}

/** Metres per pixel of spherical Mercator at zoom z: one 256-pixel tile spans the world at 0. */
export function zoomResolution(z: number): number {
  return (2 * Math.PI * earthRadius) / 256 / 2 ** z;
}

/** [minX, minY, maxX, maxY] in EPSG:3857. */
export type Extent = [number, number, number, number];

const [boxWest, boxSouth] = toMercator(cityBox.west, cityBox.south);
const [boxEast, boxNorth] = toMercator(cityBox.east, cityBox.north);
export const cityExtent: Extent = [boxWest, boxSouth, boxEast, boxNorth];

/** The kind of file by its first bytes; null for anything that is no JPEG, PNG or TIFF. */
export function scanKind(file: string): 'jpeg' | 'png' | 'tiff' | null {
  const head = Buffer.alloc(8);
  const fd = fs.openSync(file, 'r');
  try {
    fs.readSync(fd, head, 0, 8, 0);
  } finally {
    fs.closeSync(fd);
  }
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg';
  if (head.readUInt32BE(0) === 0x89504e47) return 'png';
  const tag = head.toString('latin1', 0, 4);
  if (tag === 'II*\0' || tag === 'MM\0*' || tag === 'II+\0' || tag === 'MM\0+') return 'tiff';
  return null;
}

/** A path GDAL reads as the plain file it names: absolute (so it never looks like an option)
 *  and outside GDAL's virtual file systems. */
export function gdalPath(file: string): string {
  const absolute = path.resolve(file);
  if (/^\/vsi/i.test(absolute)) throw new ScanImportError(`${file} is not a plain file path.`);
  return absolute;
}

export function transformArgs(t: TransformName | null): string[] {
  if (t === null) return [];
  return t === 'tps' ? ['-tps'] : ['-order', t === 'polynomial1' ? '1' : '2'];
}

export interface PreparedSource {
  /** What gdalwarp reads: the scan itself, or a VRT of it carrying the control points. */
  file: string;
  info: RasterInfo;
  /** The transform gdalwarp is told to use; null for a raster georeferenced by its own means. */
  transform: TransformName | null;
}

/** Attaches the enabled control points to the scan (GDAL's pixel/line count downwards, the
 *  .points file's Y upwards) and expands a colour table, which cannot be resampled. */
export async function prepareSource(
  scan: string,
  points: ControlPoint[] | undefined,
  transform: TransformName | null,
  workDir: string,
  run: RunOptions,
): Promise<PreparedSource> {
  const file = gdalPath(scan);
  const info = await rasterInfo(file, run.signal);
  if (info.width === 0 || info.height === 0 || info.bands === 0) {
    throw new ScanImportError(`${scan} holds no image GDAL can read.`);
  }
  const used = points?.filter((p) => p.enabled) ?? [];
  if (used.length === 0) {
    if (!info.georeferenced) {
      throw new ScanImportError(
        `${scan} carries no georeferencing of its own: give its control points with --points FILE.`,
      );
    }
    if (!info.paletted) return { file, info, transform: null };
  }
  const outside = (points ?? []).flatMap((p, i) => {
    const line = -p.sourceY;
    return p.enabled && (p.sourceX < 0 || p.sourceX > info.width || line < 0 || line > info.height) ? [i + 1] : [];
  });
  if (outside.length > 0) {
    throw new ScanImportError(
      `Control point${outside.length > 1 ? 's' : ''} ${outside.join(', ')} lie${outside.length > 1 ? '' : 's'} ` +
        `outside the ${info.width} × ${info.height} pixel scan (pixel Y counts negative downwards from the top edge).`,
    );
  }
  const vrt = path.join(workDir, 'source.vrt');
  const args = ['-q', '-of', 'VRT'];
  if (info.paletted) args.push('-expand', 'rgba');
  if (used.length > 0) {
    args.push('-a_srs', 'EPSG:4326');
    for (const p of used) args.push('-gcp', String(p.sourceX), String(-p.sourceY), String(p.mapX), String(p.mapY));
  }
  await runGdal('gdal_translate', [...args, file, vrt], run);
  return { file: vrt, info, transform: used.length > 0 ? transform : null };
}

/** The sheet's footprint in EPSG:3857 as gdalwarp itself finds it, cut to the city box. */
export async function footprint(source: PreparedSource, workDir: string, run: RunOptions): Promise<Extent> {
  const vrt = path.join(workDir, 'footprint.vrt');
  await runGdal(
    'gdalwarp',
    ['-q', '-overwrite', '-of', 'VRT', '-t_srs', 'EPSG:3857', ...transformArgs(source.transform), source.file, vrt],
    run,
  );
  const extent = (await rasterInfo(vrt, run.signal)).extent;
  fs.rmSync(vrt, { force: true });
  if (!extent) throw new ScanImportError('GDAL found no footprint for the sheet.');
  const cut: Extent = [
    Math.max(extent[0], cityExtent[0]),
    Math.max(extent[1], cityExtent[1]),
    Math.min(extent[2], cityExtent[2]),
    Math.min(extent[3], cityExtent[3]),
  ];
  if (!(cut[0] < cut[2] && cut[1] < cut[3])) {
    throw new ScanImportError('The georeferenced sheet lies wholly outside the city box; nothing to import.');
  }
  return cut;
}

/** gdalwarp's options for the sheet: bilinear, transparent outside the sheet, all cores. */
export function warpArgs(source: PreparedSource, extent: Extent): string[] {
  return [
    '-overwrite',
    '-t_srs',
    'EPSG:3857',
    ...transformArgs(source.transform),
    '-r',
    'bilinear',
    '-dstalpha',
    '-multi',
    '-wo',
    'NUM_THREADS=ALL_CPUS',
    '-wm',
    '512',
    '-te',
    ...extent.map(String),
  ];
}
