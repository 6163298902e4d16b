// One drawing thread of the pool: builds the city's drawing once (index and building plots, a
// few seconds) as soon as it starts, then draws the tiles it is asked for.
import { parentPort } from 'node:worker_threads';
import type { MapYear } from '../../../common/marker.js';
import { cityDrawing, drawTile } from './draw.js';

export interface DrawRequest { id: number; year: MapYear; z: number; x: number; y: number }
export type DrawReply = { id: number; png: Uint8Array } | { id: number; error: string };

const port = parentPort!;
const drawing = cityDrawing();
void drawing.buildings;

port.on('message', (m: DrawRequest) => {
  drawTile(drawing, m.year, m.z, m.x, m.y).then(
    (png) => {
      const bytes = new Uint8Array(png.buffer, png.byteOffset, png.byteLength);
      port.postMessage({ id: m.id, png: bytes } satisfies DrawReply);
    },
    (err: unknown) => port.postMessage({ id: m.id, error: (err as Error).message ?? String(err) } satisfies DrawReply),
  );
});
