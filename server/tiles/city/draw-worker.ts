// One drawing thread of the pool: builds the city's drawing once when it starts, fills in the
// building plots in the background, and draws the tiles it is asked for.
import { parentPort } from 'node:worker_threads';
import type { MapYear } from '../../../common/marker.js';
import { cityDrawing, drawTile } from './draw.js';

export interface DrawRequest {
  id: number;
  year: MapYear;
  z: number;
  x: number;
  y: number;
}
export type DrawReply = { id: number; png: Uint8Array } | { id: number; error: string };

const port = parentPort!;
const drawing = cityDrawing();
// The building plots of the whole city are made in small steps between tiles, so a tile asked
// for soon after start waits for its own plots only.
const steps = drawing.buildings.prepare();
const step = () => {
  if (!steps.next().done) setImmediate(step);
};
setImmediate(step);

port.on('message', (m: DrawRequest) => {
  drawTile(drawing, m.year, m.z, m.x, m.y).then(
    (png) => {
      const bytes = new Uint8Array(png.buffer, png.byteOffset, png.byteLength);
      port.postMessage({ id: m.id, png: bytes } satisfies DrawReply);
    },
    (err: unknown) => port.postMessage({ id: m.id, error: (err as Error).message ?? String(err) } satisfies DrawReply),
  );
});
