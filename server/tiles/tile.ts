// One tile as every source hands it to the routes: its bytes, media type and strong validator.

export interface Tile {
  body: Buffer;
  type: string;
  /** A strong entity tag, quotes included. */
  etag: string;
}

/** The media type of an image by its first bytes; stored tiles carry no name to go by. */
export function sniffImageType(body: Buffer): string {
  if (body.length >= 8 && body.readUInt32BE(0) === 0x89504e47) return 'image/png';
  if (body.length >= 3 && body[0] === 0xff && body[1] === 0xd8 && body[2] === 0xff) return 'image/jpeg';
  if (body.length >= 12 && body.toString('latin1', 0, 4) === 'RIFF' && body.toString('latin1', 8, 12) === 'WEBP') {
    return 'image/webp';
  }
  return 'application/octet-stream';
}
