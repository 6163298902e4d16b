import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { opacityOf } from './store.js';

/** A 4 × 2 image of `channels` bands (sixteen bits each when `wide`), every alpha full but pixel
 *  (1, 1)'s, which is `lastAlpha`. */
async function picture(
  channels: 2 | 3 | 4,
  lastAlpha: number,
  output: (image: sharp.Sharp) => sharp.Sharp,
  wide = false,
) {
  const pixels = wide ? new Uint16Array(4 * 2 * channels).fill(30_000) : Buffer.alloc(4 * 2 * channels, 120);
  const full = wide ? 0xffff : 0xff;
  if (channels !== 3) for (let at = channels - 1; at < pixels.length; at += channels) pixels[at] = full;
  if (channels !== 3) pixels[(1 * 4 + 1) * channels + channels - 1] = lastAlpha;
  return output(sharp(pixels, { raw: { width: 4, height: 2, channels } })).toBuffer();
}

const png16 = (image: sharp.Sharp) => image.toColourspace('rgb16').png();

const png = (image: sharp.Sharp) => image.png();

describe('telling whether an installed tile is opaque', () => {
  it.each([
    ['no alpha channel', 3 as const, 0, png, true],
    ['every pixel fully opaque', 4 as const, 255, png, true],
    ['one pixel a shade see-through', 4 as const, 254, png, false],
    ['grey with alpha, one pixel clear', 2 as const, 0, png, false],
    ['sixteen bits a band, fully opaque', 4 as const, 0xffff, png16, true, true],
    // Read at eight bits, an alpha of 65 534 would round to 255 and pass for opaque.
    ['sixteen bits a band, one pixel a shade see-through', 4 as const, 0xfffe, png16, false, true],
    ['a palette with one clear entry', 4 as const, 0, (i: sharp.Sharp) => i.png({ palette: true }), false],
  ])('%s', async (_, channels, lastAlpha, output, opaque, wide = false) => {
    const body = await picture(channels, lastAlpha, output, wide);
    expect(await opacityOf(body)).toEqual({ opaque, width: 4, height: 2 });
    // The same answer as sharp's own statistics.
    expect((await sharp(body).stats()).isOpaque).toBe(opaque);
  });
});
