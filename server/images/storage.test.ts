import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PictureFolder, PictureWriteError } from './storage.js';
import { failingFiles, type WriteStep } from '../testing/images.js';

describe('picture folder', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ambertrail-pictures-'));
  });
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const bytes = Buffer.alloc(64 * 1024, 0xab);

  it('stores the bytes whole under a new name and keeps no temporary file', async () => {
    const folder = new PictureFolder(dir);
    const stored = await folder.store('lat:1.3_user:ana', 'jpg', bytes);
    expect(stored.bytes).toBe(bytes.length);
    expect(fs.readdirSync(dir)).toEqual([stored.name]);
    expect(fs.readFileSync(folder.fileOf(stored.name)!).equals(bytes)).toBe(true);
  });

  it.each<[WriteStep, string, boolean]>([
    ['write', 'ENOSPC', true],
    ['write', 'EIO', false],
    ['sync', 'EDQUOT', true],
    ['sync', 'EIO', false],
    ['link', 'ENOSPC', true],
    ['folder-sync', 'EIO', false],
  ])('a failing %s (%s) throws a write error (full: %s) and leaves the folder empty', async (step, code, full) => {
    const folder = new PictureFolder(dir, { files: failingFiles(step, code) });
    const failure = await folder.store('ana', 'png', bytes).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(PictureWriteError);
    expect(failure).toMatchObject({ code, full });
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('sweeps only the temporary files older than the age given', async () => {
    const folder = new PictureFolder(dir);
    const kept = await folder.store('ana', 'gif', bytes);
    const old = path.join(dir, '.upload-00000000000000aa');
    const young = path.join(dir, '.upload-00000000000000bb');
    fs.writeFileSync(old, bytes.subarray(0, 10));
    fs.writeFileSync(young, bytes.subarray(0, 10));
    const hourAgo = new Date(Date.now() - 3600_000);
    fs.utimesSync(old, hourAgo, hourAgo);
    // A stored picture is never swept, however old.
    fs.utimesSync(path.join(dir, kept.name), hourAgo, hourAgo);

    expect(await folder.removeStaleTemporaryFiles(10 * 60_000)).toBe(1);
    expect(fs.readdirSync(dir).sort()).toEqual(
      [young, path.join(dir, kept.name)].map((file) => path.basename(file)).sort(),
    );
    expect(await new PictureFolder(path.join(dir, 'none')).removeStaleTemporaryFiles(0)).toBe(0);
  });
});
