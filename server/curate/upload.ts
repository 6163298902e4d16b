// Taking in a scan: the form's one file part is streamed to a temporary file beside the scans
// (never held in memory whole), then its first bytes decide whether it is a JPEG, PNG or TIFF
// and sharp reads its size. Whatever is refused leaves nothing behind.
import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { scanKind } from '../tiles/scan/warp.js';
import { CurateRefusal } from './refusal.js';
import type { ScanFolder, ScanFormat, ScanMeta } from './scans.js';

// The scan import's own reading of the first bytes, named by the file ending kept on disk.
const formats: Record<NonNullable<ReturnType<typeof scanKind>>, ScanFormat> = { jpeg: 'jpg', png: 'png', tiff: 'tif' };
const sharpFormats: Record<ScanFormat, string> = { jpg: 'jpeg', png: 'png', tif: 'tiff' };

const notAScan = 'The file is not a JPEG, PNG or TIFF image.';

export function unreadable(format: ScanFormat): CurateRefusal {
  const kind = format === 'tif' ? 'TIFF' : format === 'jpg' ? 'JPEG' : 'PNG';
  return new CurateRefusal(
    400,
    `The ${kind} file could not be read; it may be damaged or of a kind this server cannot decode.`,
  );
}

/** The format and size of the file; CurateRefusal (400) for anything that is not a readable scan. */
export async function inspectScan(
  file: string,
  maxPixels: number,
): Promise<{ format: ScanFormat; width: number; height: number }> {
  const kind = scanKind(file);
  if (kind === null) throw new CurateRefusal(400, notAScan);
  const format = formats[kind];
  let meta: sharp.Metadata;
  try {
    meta = await sharp(file, { limitInputPixels: maxPixels }).metadata();
  } catch {
    throw unreadable(format);
  }
  if (meta.format !== sharpFormats[format] || !meta.width || !meta.height) throw new CurateRefusal(400, notAScan);
  if (meta.width * meta.height > maxPixels) {
    throw new CurateRefusal(
      413,
      `The scan has ${meta.width} × ${meta.height} pixels; at most ${maxPixels} pixels are taken.`,
    );
  }
  return { format, width: meta.width, height: meta.height };
}

/** The file's name as people see it: its last path part, printable, at most 200 characters. */
export function scanName(filename: string | undefined): string {
  const base = (filename ?? '').split(/[\\/]/).pop() ?? '';
  const clean = base
    // eslint-disable-next-line no-control-regex -- control characters are what is taken out
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .toWellFormed()
    .trim()
    .slice(0, 200);
  return clean === '' ? 'scan' : clean;
}

const formErrors: Record<string, [number, string]> = {
  FST_INVALID_MULTIPART_CONTENT_TYPE: [415, 'Send the scan as multipart/form-data with one file field "scan".'],
  FST_FILES_LIMIT: [400, 'Send one file only, as the field "scan".'],
  FST_FIELDS_LIMIT: [400, 'The form takes only the file field "scan".'],
  FST_PARTS_LIMIT: [400, 'The form takes only the file field "scan".'],
};

function formRefusal(err: unknown): CurateRefusal {
  const known = formErrors[(err as { code?: string }).code ?? ''];
  if (known) return new CurateRefusal(known[0], known[1]);
  return new CurateRefusal(400, `The upload is not a readable multipart form (${(err as Error).message}).`);
}

/**
 * Streams the request's file field `scan` into the folder and keeps it as a new scan of
 * `uploader`. At most `maxBytes` are taken: a longer file is refused with 413, like any other
 * refusal with nothing kept.
 */
export async function receiveScan(
  request: FastifyRequest,
  folder: ScanFolder,
  opts: { maxBytes: number; maxPixels: number; uploader: string },
): Promise<ScanMeta> {
  let part;
  try {
    part = await request.file({ limits: { fileSize: opts.maxBytes, files: 1, fields: 0, parts: 1 } });
  } catch (err) {
    throw formRefusal(err);
  }
  if (!part) throw new CurateRefusal(400, 'The form has no file: send the scan as the field "scan".');
  if (part.fieldname !== 'scan') {
    part.file.resume();
    throw new CurateRefusal(
      400,
      `The file field is "${part.fieldname.slice(0, 64)}"; send the scan as the field "scan".`,
    );
  }
  const temporary = folder.temporaryPath();
  try {
    try {
      await pipeline(part.file, fs.createWriteStream(temporary, { flags: 'wx' }));
    } catch (err) {
      throw formRefusal(err);
    }
    if (part.file.truncated) throw new CurateRefusal(413, `The scan is too large: at most ${opts.maxBytes} bytes.`);
    if (fs.statSync(temporary).size === 0) throw new CurateRefusal(400, 'The file is empty.');
    const size = await inspectScan(temporary, opts.maxPixels);
    return await folder.add(
      temporary,
      {
        name: scanName(part.filename),
        ...size,
        created: new Date().toISOString(),
        uploader: opts.uploader,
      },
      () => unreadable(size.format),
    );
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}
