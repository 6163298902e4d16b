// Writes bytes as the image host stores a picture: a new file, synced before it counts as stored,
// so that a baseline differs from the image host only by its checks.
import fs from 'node:fs';

export async function writeSynced(file: string, bytes: Uint8Array): Promise<void> {
  const handle = await fs.promises.open(file, 'wx', 0o644);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}
