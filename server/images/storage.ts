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

/** A picture store on one folder. */
export class PictureFolder {
  constructor(readonly dir: string) {}

  /** The file of a stored name, or null for a name this store never makes. */
  fileOf(name: string): string | null {
    if (storedFormat(name) === null) return null;
    const file = path.join(this.dir, name);
    return path.dirname(file) === this.dir ? file : null;
  }

  /**
   * Writes the bytes under a new name made from the public id. The bytes go to a temporary file
   * first and are linked to their name only once complete; a link, unlike a rename, fails
   * rather than replace a file that already has the name.
   */
  async store(publicId: string, format: PictureFormat, bytes: Buffer): Promise<StoredPicture> {
    await fs.promises.mkdir(this.dir, { recursive: true });
    const temp = path.join(this.dir, `.upload-${crypto.randomBytes(8).toString('hex')}`);
    try {
      const handle = await fs.promises.open(temp, 'wx', 0o644);
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      const base = safePublicId(publicId);
      for (;;) {
        const name = `${base}-${crypto.randomBytes(6).toString('hex')}.${format}`;
        try {
          await fs.promises.link(temp, path.join(this.dir, name));
          return { name, bytes: bytes.length };
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
        }
      }
    } finally {
      await fs.promises.rm(temp, { force: true });
    }
  }
}
