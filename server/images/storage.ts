// The pictures' folder, <DATA_DIR>/images. A stored name is made here from the client's public
// id and a random suffix, so no input ever becomes a path, and a picture once stored is never
// replaced: its address can be cached for ever.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { PictureFormat } from './picture.js';

export function imagesDir(dataDir: string): string {
  return path.join(dataDir, 'images');
}

const idLength = 100;

/** The client's public id as a file name part: only [A-Za-z0-9_.-], no "..", no leading dot. */
export function safePublicId(publicId: string): string {
  const safe = publicId
    .replace(/[^A-Za-z0-9_.-]/g, '_')
    .replace(/\.{2,}/g, '_')
    .replace(/^[.-]+/, '')
    .slice(0, idLength)
    .replace(/\.+$/, '');
  return safe === '' ? 'picture' : safe;
}

// <public id>-<12 hex digits>.<format>; temporary files start with a dot and never match.
const storedName = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,99}-[0-9a-f]{12}\.(jpg|png|gif)$/;

/** The format of a valid stored name, or null when the name could not have been made here. */
export function storedFormat(name: string): PictureFormat | null {
  if (name.includes('..')) return null;
  const match = storedName.exec(name);
  return match ? (match[1] as PictureFormat) : null;
}

export interface StoredPicture {
  /** File name inside the folder, also the last part of its address. */
  name: string;
  bytes: number;
}

/** The file operations a picture folder uses: node's own unless another file system stands in
 *  (one that keeps the pictures elsewhere, or one that fails on purpose). */
export type PictureFiles = Pick<typeof fs.promises, 'mkdir' | 'open' | 'link' | 'unlink' | 'rm' | 'readdir' | 'stat'>;

export interface PictureFolderOptions {
  files?: PictureFiles;
}

const fullDiskCodes = new Set(['ENOSPC', 'EDQUOT']);

/** A picture could not be written; nothing of it was left in the folder. `full` when the disk or
 *  the quota has no room, which waiting may cure; otherwise the disk failed. */
export class PictureWriteError extends Error {
  readonly code: string | undefined;
  readonly full: boolean;
  constructor(cause: unknown) {
    const code = (cause as NodeJS.ErrnoException | null)?.code;
    super(`the picture could not be written${code ? ` (${code})` : ''}`, { cause });
    this.name = 'PictureWriteError';
    this.code = code;
    this.full = code !== undefined && fullDiskCodes.has(code);
  }
}

const temporaryPrefix = '.upload-';

/** A picture store on one folder. */
export class PictureFolder {
  private readonly files: PictureFiles;

  constructor(
    readonly dir: string,
    options: PictureFolderOptions = {},
  ) {
    this.files = options.files ?? fs.promises;
  }

  /** The file of a stored name, or null for a name this store never makes. */
  fileOf(name: string): string | null {
    if (storedFormat(name) === null) return null;
    const file = path.join(this.dir, name);
    return path.dirname(file) === this.dir ? file : null;
  }

  /**
   * Writes the bytes under a new name made from the public id. The bytes go to a temporary file
   * first, synced, and are linked to their name only once complete; a link, unlike a rename,
   * fails rather than replace a file that already has the name. The folder is synced too, so an
   * acknowledged picture outlives a crash. On any failure the temporary file and the name are
   * removed and PictureWriteError is thrown.
   */
  async store(publicId: string, format: PictureFormat, bytes: Buffer): Promise<StoredPicture> {
    const files = this.files;
    const temp = path.join(this.dir, `${temporaryPrefix}${crypto.randomBytes(8).toString('hex')}`);
    let name: string | null = null;
    try {
      await files.mkdir(this.dir, { recursive: true });
      const handle = await files.open(temp, 'wx', 0o644);
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      const base = safePublicId(publicId);
      while (name === null) {
        const candidate = `${base}-${crypto.randomBytes(6).toString('hex')}.${format}`;
        try {
          await files.link(temp, path.join(this.dir, candidate));
          name = candidate;
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
        }
      }
      await this.syncFolder();
      return { name, bytes: bytes.length };
    } catch (err) {
      if (name !== null) await files.unlink(path.join(this.dir, name)).catch(() => undefined);
      throw new PictureWriteError(err);
    } finally {
      await files.rm(temp, { force: true }).catch(() => undefined);
    }
  }

  /**
   * Removes temporary files older than `olderThanMs`: the remains of a process killed while it
   * wrote. Younger ones may belong to another process's upload in flight over the same folder.
   * Gives how many were removed.
   */
  async removeStaleTemporaryFiles(olderThanMs: number, now = Date.now()): Promise<number> {
    let names: string[];
    try {
      names = await this.files.readdir(this.dir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 0;
      throw err;
    }
    let removed = 0;
    for (const name of names) {
      if (!name.startsWith(temporaryPrefix)) continue;
      const file = path.join(this.dir, name);
      try {
        if (now - (await this.files.stat(file)).mtimeMs < olderThanMs) continue;
        await this.files.unlink(file);
        removed += 1;
      } catch (err) {
        // Gone already: another process swept it or finished its upload.
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    }
    return removed;
  }

  private async syncFolder(): Promise<void> {
    const handle = await this.files.open(this.dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }
}
